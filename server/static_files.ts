/**
 * The built app, served from one directory through @fastify/static (its streams are
 * closed when a client goes away, a file is sent with the length it had when the
 * answer began, ranges are honoured): content types, caching (hashed assets for a
 * year, everything else revalidated), and the entry page for page navigations to
 * paths without a file. Paths that would leave the directory, encoded or not, and
 * dotfiles are not found.
 *
 * Files that are revalidated (the entry page, the service worker, the manifest…)
 * carry a strong entity tag of their bytes and no Last-Modified: a deploy that keeps
 * modification times (cp -p, rsync -a) still changes their tag.
 */
import { createHash } from 'node:crypto';
import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LruMap } from 'toad-cache';
import { ifNoneMatchHits } from './config_doc';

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
 * query) names, as decoded segments; undefined when it is malformed, would
 * leave the root or names a dotfile.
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
    // An encoded separator, a dot segment, a NUL or a backslash never names a file of ours;
    // nor does a dotfile (.env, .git/…), whatever lies in the build folder.
    if (seg.startsWith('.') || /[/\\\0]/.test(seg)) return undefined;
    if (seg === '') continue;
    out.push(seg);
  }
  return out;
}

interface Found {
  /** Its real path. */
  readonly path: string;
  /** Relative to the real root, with forward slashes. */
  readonly rel: string;
}

/** Strong entity tags of file contents, computed once per version of each file. */
class ContentTags {
  private readonly known = new LruMap<{ identity: string; tag: Promise<string> }>(1024);

  async of(path: string): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const identity = await identityOf(path);
      const cached = this.known.get(path);
      if (cached?.identity === identity) return cached.tag;
      const tag = digest(path);
      this.known.set(path, { identity, tag });
      try {
        const value = await tag;
        // A file written while it was read gets read again, so the tag is of bytes it held.
        if ((await identityOf(path)) === identity || attempt >= 2) return value;
      } catch (err) {
        this.known.delete(path);
        throw err;
      }
    }
  }
}

/** Whatever changes when a file's bytes may have: inode, size, times (ctime cannot be set back). */
async function identityOf(path: string): Promise<string> {
  const s = await stat(path, { bigint: true });
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

function digest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(`"${hash.digest('base64url')}"`));
  });
}

export class StaticFiles {
  private readonly root: string;
  private readonly tags = new ContentTags();

  constructor(root: string) {
    // A root that is not there yet is looked up again on each request.
    try {
      this.root = realpathSync(root);
    } catch {
      this.root = root;
    }
  }

  /** Answers a GET or HEAD for `rawPath` (the request target without its query). */
  async serve(request: FastifyRequest, reply: FastifyReply, rawPath: string): Promise<FastifyReply> {
    const segments = safeSegments(rawPath);
    if (!segments) return this.notFound(reply);
    let hashed = rawPath.startsWith(hashedPrefix);
    let file = await this.existing(segments.length === 0 ? 'index.html' : segments.join(sep));
    // The app routes its own pages: a navigation to a path that is no file gets the entry page.
    const last = segments[segments.length - 1] ?? '';
    if (!file && isNavigation(request) && !hashed && !last.includes('.')) {
      file = await this.existing('index.html');
      hashed = false;
    }
    if (!file) return this.notFound(reply);

    reply
      .header('Content-Type', contentTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream')
      .header('Cache-Control', hashed ? immutableCache : revalidateCache);
    if (!hashed) {
      const tag = await this.tags.of(file.path);
      reply.header('ETag', tag);
      if (ifNoneMatchHits(request.headers['if-none-match'], tag)) return reply.code(304).send();
      // If-Range by our tag: the same tag lets the range through; anything else (another tag, a
      // date, which our answers do not carry) gets the whole file.
      const ifRange = request.headers['if-range'];
      if (ifRange !== undefined) {
        if (String(ifRange).trim() !== tag) delete request.raw.headers.range;
        delete request.raw.headers['if-range'];
      }
    }
    return reply.sendFile('/' + file.rel, await this.realRoot(), {
      // Hashed assets keep the library's own validators; the others carry the tag above only.
      etag: hashed,
      lastModified: hashed,
      cacheControl: false,
      contentType: false,
      dotfiles: 'ignore',
      acceptRanges: true,
      index: false,
    });
  }

  private async realRoot(): Promise<string> {
    return realpath(this.root);
  }

  private async existing(rel: string): Promise<Found | undefined> {
    let root: string;
    let path: string;
    try {
      root = await this.realRoot();
      // Symbolic links inside the root must not lead out of it either.
      path = await realpath(join(root, rel));
    } catch {
      return undefined;
    }
    if (!path.startsWith(root + sep)) return undefined;
    const inside = relative(root, path);
    if (inside.split(sep).some((s) => s.startsWith('.'))) return undefined;
    try {
      const s = await stat(path);
      return s.isFile() ? { path, rel: inside.split(sep).join('/') } : undefined;
    } catch {
      return undefined;
    }
  }

  notFound(reply: FastifyReply): FastifyReply {
    return reply
      .code(404)
      .header('Content-Type', 'text/plain; charset=utf-8')
      .header('Cache-Control', revalidateCache)
      .send('Not found\n');
  }
}

/** A page navigation (not a script, image or fetch asking for a file). */
function isNavigation(request: FastifyRequest): boolean {
  const mode = request.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return (request.headers.accept ?? '').includes('text/html');
}
