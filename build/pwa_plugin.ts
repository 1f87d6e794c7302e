/**
 * Makes the production build an installable, offline web app:
 * - the icons (PNG at 192 and 512 px, a maskable 512 px one and an SVG), drawn
 *   from the built-in brand's accent (icon.ts), as hashed assets;
 * - /manifest.webmanifest: name, colours of the palette, standalone display,
 *   the icons and the share target that takes the picker's audio and video files;
 * - the entry page's manifest link, touch icon and theme colours;
 * - /sw.js, the service worker (src/platform/web/service_worker.ts) bundled with the
 *   list of every file it precaches and a content hash of each file whose name
 *   carries none, so that any change of the build gives a new worker.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { tsImport } from 'tsx/esm/api';
import type { Plugin, ResolvedConfig } from 'vite';
import { iconPng, iconSvg } from './icon.ts';
import type { PwaInputs } from './pwa_inputs.ts';

const WORKER_SOURCE = fileURLToPath(new URL('../src/platform/web/service_worker.ts', import.meta.url));
export const MANIFEST_FILE = 'manifest.webmanifest';
export const SW_FILE = 'sw.js';

export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

function sha(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 16);
}

/** Whether the service worker precaches a built file (by its path below the output directory). */
export function precached(fileName: string): boolean {
  if (fileName === SW_FILE || fileName.startsWith('.vite/') || fileName.endsWith('.map')) return false;
  // Browsers that take the app's fonts take WOFF2; the older formats are cached when first fetched.
  if (/\.(woff|ttf|otf|eot)$/i.test(fileName)) return false;
  return true;
}

function publicFiles(dir: string): { fileName: string; data: Buffer }[] {
  const out: { fileName: string; data: Buffer }[] = [];
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out.push({ fileName: relative(dir, p).split(sep).join('/'), data: readFileSync(p) });
    }
  };
  walk(dir);
  return out;
}

/**
 * The app's own modules (brand, palette, file types) are loaded when the build
 * starts rather than imported here, so that the configuration file Vite loads
 * stays free of the app's sources.
 */
async function loadInputs(): Promise<PwaInputs> {
  const url = new URL('./pwa_inputs.ts', import.meta.url).href;
  const m = (await tsImport(url, import.meta.url)) as { pwaInputs: () => PwaInputs };
  return m.pwaInputs();
}

/** The manifest of the app, with the icons' built file names. */
export function webManifest(
  inputs: PwaInputs,
  icons: { any192: string; any512: string; maskable: string; svg: string },
): object {
  return {
    id: '/',
    name: inputs.appName,
    short_name: inputs.appName,
    lang: 'en-US',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: inputs.lightBackground,
    background_color: inputs.lightBackground,
    icons: [
      { src: '/' + icons.any192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/' + icons.any512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/' + icons.maskable, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/' + icons.svg, sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
    share_target: {
      action: inputs.shareAction,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: inputs.shareField, accept: inputs.accept }] },
    },
  };
}

export function pwaPlugin(): Plugin {
  let resolved: ResolvedConfig;
  let inputs: PwaInputs;
  return {
    name: 'vantoro-pwa',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      resolved = c;
    },
    async buildStart() {
      inputs = await loadInputs();
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return {
          html: html.replace(/\s*<meta name="theme-color"[^>]*>/g, ''),
          tags: [
            { tag: 'link', attrs: { rel: 'manifest', href: '/' + MANIFEST_FILE }, injectTo: 'head' },
            {
              tag: 'meta',
              attrs: { name: 'theme-color', media: '(prefers-color-scheme: light)', content: inputs.lightBackground },
              injectTo: 'head',
            },
            {
              tag: 'meta',
              attrs: { name: 'theme-color', media: '(prefers-color-scheme: dark)', content: inputs.darkBackground },
              injectTo: 'head',
            },
            // The touch icon is filled in once it has its built name (generateBundle).
            { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '%VANTORO_TOUCH_ICON%' }, injectTo: 'head' },
          ],
        };
      },
    },
    async generateBundle(_options, bundle) {
      // Files emitted here are not in `bundle` yet; they are listed for the precache by hand.
      const emitted: { fileName: string; data: string | Uint8Array }[] = [];
      const emit = (name: string, source: string | Uint8Array) => {
        const fileName = this.getFileName(this.emitFile({ type: 'asset', name, source }));
        emitted.push({ fileName, data: source });
        return fileName;
      };
      const c = inputs.icon;
      const icons = {
        any192: emit('icon-192.png', iconPng(c, 'any', 192)),
        any512: emit('icon-512.png', iconPng(c, 'any', 512)),
        maskable: emit('icon-maskable-512.png', iconPng(c, 'maskable', 512)),
        svg: emit('icon.svg', iconSvg(c)),
      };
      const touchIcon = '/' + icons.any192;
      for (const item of Object.values(bundle)) {
        if (item.type === 'asset' && item.fileName.endsWith('.html') && typeof item.source === 'string') {
          item.source = item.source.replace('%VANTORO_TOUCH_ICON%', touchIcon);
        }
      }
      const manifest = JSON.stringify(webManifest(inputs, icons), null, 2) + '\n';
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });
      emitted.push({ fileName: MANIFEST_FILE, data: manifest });

      const entries: PrecacheEntry[] = [];
      const hashedDir = resolved.build.assetsDir.replace(/\/$/, '') + '/';
      const files = [
        ...Object.values(bundle).map((item) => ({
          fileName: item.fileName,
          data: item.type === 'chunk' ? item.code : item.source,
        })),
        ...emitted,
      ];
      const seen = new Set<string>();
      for (const f of files) {
        if (!precached(f.fileName) || seen.has(f.fileName)) continue;
        seen.add(f.fileName);
        entries.push({ url: '/' + f.fileName, revision: f.fileName.startsWith(hashedDir) ? null : sha(f.data) });
      }
      if (!entries.some((e) => e.url === '/index.html')) this.error('the entry page is not in the bundle yet');
      if (resolved.publicDir) {
        for (const f of publicFiles(resolved.publicDir)) {
          if (precached(f.fileName) && !seen.has(f.fileName))
            entries.push({ url: '/' + f.fileName, revision: sha(f.data) });
        }
      }
      entries.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
      const out = await esbuild({
        entryPoints: [WORKER_SOURCE],
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: resolved.build.minify !== false,
        write: false,
        logLevel: 'silent',
        define: {
          __VANTORO_PRECACHE__: JSON.stringify(entries),
          __VANTORO_CACHE__: JSON.stringify(sha(JSON.stringify(entries))),
        },
      });
      this.emitFile({ type: 'asset', fileName: SW_FILE, source: out.outputFiles[0]!.text });
    },
  };
}
