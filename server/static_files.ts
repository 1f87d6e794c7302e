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
 * modification times (cp -p, rsync -a) still changes their tag. Those up to 1 MiB
 * are answered from memory, with the very bytes their tag was made of.
 */
import { createHash } from 'node:crypto';
import { type BigIntStats, createReadStream, realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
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
  /** The real root it lies in. */
  readonly root: string;
  /** Its real path. */
  readonly path: string;
  /** Relative to the real root, with forward slashes. */
  readonly rel: string;
  readonly identity: string;
  readonly size: number;
}

/** A revalidated file: its tag, and its bytes when it is small enough to be kept. */
interface Revalidated {
  readonly tag: string;
  readonly bytes?: Buffer;
}

/** Revalidated files at most this large are answered from memory. */
const keptBytes = 1024 * 1024;

/**
 * Strong entity tags of file contents, computed once per version of each file; small
 * files are kept as well, so that their answers are the very bytes the tag was made of.
 */
class RevalidatedFiles {
  private readonly known = new LruMap<{ identity: string; value: Promise<Revalidated> }>(256);

  /** The file at `path`, whose identity (see identityOf) was just `identity`, of `size` bytes. */
  async of(path: string, identity: string, size: number): Promise<Revalidated> {
    for (let attempt = 0; ; attempt++) {
      const cached = this.known.get(path);
      if (cached?.identity === identity) return cached.value;
      const value = size <= keptBytes ? kept(path) : digest(path).then((tag) => ({ tag }));
      this.known.set(path, { identity, value });
      let got: Revalidated;
      try {
        got = await value;
      } catch (err) {
        this.known.delete(path);
        throw err;
      }
      // A file written while it was read is read again, so that the tag is of bytes it held.
      const s = await stat(path, { bigint: true });
      const now = identityOf(s);
      if (now === identity || attempt >= 2) return got;
      identity = now;
      size = Number(s.size);
    }
  }
}

/** Whatever changes when a file's bytes may have: inode, size, times (ctime cannot be set back). */
function identityOf(s: BigIntStats): string {
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

function tagOf(hash: ReturnType<typeof createHash>): string {
  return `"${hash.digest('base64url')}"`;
}

async function kept(path: string): Promise<Revalidated> {
  const bytes = await readFile(path);
  return { tag: tagOf(createHash('sha256').update(bytes)), bytes };
}

function digest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(tagOf(hash)));
  });
}

export class StaticFiles {
  private readonly root: string;
  private readonly revalidated = new RevalidatedFiles();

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
      const { tag, bytes } = await this.revalidated.of(file.path, file.identity, file.size);
      reply.header('ETag', tag);
      if (ifNoneMatchHits(request.headers['if-none-match'], tag)) return reply.code(304).send();
      // Whole answers of small files come from memory; ranges of them from the file.
      if (bytes && request.headers.range === undefined) return reply.header('Accept-Ranges', 'bytes').send(bytes);
      // If-Range by our tag: the same tag lets the range through; anything else (another tag, a
      // date, which our answers do not carry) gets the whole file.
      const ifRange = request.headers['if-range'];
      if (ifRange !== undefined) {
        if (String(ifRange).trim() !== tag) delete request.raw.headers.range;
        delete request.raw.headers['if-range'];
      }
    }
    return reply.sendFile('/' + file.rel, file.root, sendOptions(hashed));
  }

  private async existing(rel: string): Promise<Found | undefined> {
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
    const inside = relative(root, path);
    if (inside.split(sep).some((s) => s.startsWith('.'))) return undefined;
    try {
      const s = await stat(path, { bigint: true });
      return s.isFile()
        ? { root, path, rel: inside.split(sep).join('/'), identity: identityOf(s), size: Number(s.size) }
        : undefined;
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

/** How @fastify/static (its @fastify/send) answers with a file. */
function sendOptions(hashed: boolean) {
  const o = {
    // Hashed assets keep the library's own validators; the others carry our tag only.
    etag: hashed,
    lastModified: hashed,
    cacheControl: false,
    contentType: false,
    dotfiles: 'ignore' as const,
    acceptRanges: true,
    index: false as const,
    // Large files go out in fewer, larger reads and writes (an option of @fastify/send that the
    // plugin's types leave out, hence a variable rather than a literal).
    highWaterMark: 256 * 1024,
  };
  return o;
}

/** A page navigation (not a script, image or fetch asking for a file). */
function isNavigation(request: FastifyRequest): boolean {
  const mode = request.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return (request.headers.accept ?? '').includes('text/html');
}
