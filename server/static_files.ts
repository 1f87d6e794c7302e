/**
 * The built app, served from one directory: content types, caching (hashed
 * assets for a year, everything else revalidated), conditional GET, HEAD, and
 * the entry page for page navigations to paths without a file. Paths that
 * would leave the directory, encoded or not, are not found.
 */
import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
};

/** Files with a content hash in their name, which never change under that name. */
const hashedPrefix = '/assets/';
export const immutableCache = 'public, max-age=31536000, immutable';
export const revalidateCache = 'no-cache';

/**
 * The path below the root that `rawPath` (the request target without its
 * query) names, as decoded segments; undefined when it is malformed or would
 * leave the root.
 */
export function safeSegments(rawPath: string): string[] | undefined {
  if (!rawPath.startsWith('/')) return undefined;
  const out: string[] = [];
  for (const raw of rawPath.split('/').slice(1)) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    // An encoded separator, a dot segment, a NUL or a backslash never names a file of ours.
    if (seg === '.' || seg === '..' || /[/\\\0]/.test(seg)) return undefined;
    if (seg === '') continue;
    out.push(seg);
  }
  return out;
}

export class StaticFiles {
  private readonly root: string;

  constructor(
    root: string,
    private readonly headers: () => Record<string, string>,
  ) {
    // A root that is not there yet is looked up again on each request.
    try {
      this.root = realpathSync(root);
    } catch {
      this.root = root;
    }
  }

  /** Answers a GET or HEAD for `rawPath`. */
  async serve(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    const segments = safeSegments(rawPath);
    if (!segments) return this.notFound(res);
    const wantsPage = isNavigation(req);
    const rel = segments.length === 0 ? 'index.html' : segments.join(sep);
    const file = await this.existing(rel);
    if (file) return this.sendFile(req, res, file.path, file.size, file.mtimeMs, rawPath.startsWith(hashedPrefix));
    // The app routes its own pages: a navigation to a path that is no file gets the entry page.
    const last = segments[segments.length - 1] ?? '';
    if (wantsPage && !rawPath.startsWith(hashedPrefix) && !last.includes('.')) {
      const index = await this.existing('index.html');
      if (index) return this.sendFile(req, res, index.path, index.size, index.mtimeMs, false);
    }
    return this.notFound(res);
  }

  private async existing(rel: string): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
    let root: string;
    let path: string;
    try {
      root = await realpath(this.root);
      // Symbolic links inside the root must not lead out of it either.
      path = await realpath(join(root, rel));
    } catch {
      return undefined;
    }
    if (!path.startsWith(root + sep)) return undefined;
    try {
      const s = await stat(path);
      return s.isFile() ? { path, size: s.size, mtimeMs: s.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  private sendFile(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    size: number,
    mtimeMs: number,
    hashed: boolean,
  ): void {
    const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
    const head: Record<string, string | number> = {
      ...this.headers(),
      'Content-Type': contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': hashed ? immutableCache : revalidateCache,
      ETag: etag,
      'Last-Modified': new Date(mtimeMs).toUTCString(),
    };
    const inm = req.headers['if-none-match'];
    if (
      inm !== undefined &&
      inm.split(',').some((t) => t.trim() === etag || t.trim() === etag.slice(2) || t.trim() === '*')
    ) {
      res.writeHead(304, head).end();
      return;
    }
    head['Content-Length'] = size;
    res.writeHead(200, head);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private notFound(res: ServerResponse): void {
    const body = 'Not found\n';
    res
      .writeHead(404, {
        ...this.headers(),
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': revalidateCache,
        'Content-Length': Buffer.byteLength(body),
      })
      .end(res.req.method === 'HEAD' ? undefined : body);
  }
}

/** A page navigation (not a script, image or fetch asking for a file). */
function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return (req.headers.accept ?? '').includes('text/html');
}
