/**
 * The configuration document the service publishes: read from a file, checked,
 * and tagged with a strong entity tag computed from its bytes. The file is
 * looked at again on every request (one stat), so a new document is published
 * by replacing the file; one that is not a usable document keeps the last good
 * one in force and says why in the log, once per change of the file.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';

export interface PublishedDocument {
  /** The file's bytes, served unchanged. */
  readonly body: Buffer;
  /** A strong entity tag, with its quotes. */
  readonly etag: string;
}

/** The strong entity tag of `bytes`: a quoted SHA-256 digest in base64url. */
export function entityTag(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url')}"`;
}

/**
 * Whether an If-None-Match header matches `etag`: "*" matches any current
 * document, otherwise any listed tag matches by the weak comparison (a "W/"
 * prefix, upper case as the header defines it, is ignored). A list that is not
 * one of entity tags (an unquoted tag, "w/…") matches nothing from where it goes
 * wrong.
 */
export function ifNoneMatchHits(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const value = header.trim();
  if (value === '*') return true;
  const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);
  const wanted = opaque(etag);
  // Tags are quoted strings that may hold commas, so the list is read tag by tag, not split.
  const tag = /[ \t]*(?:W\/)?"[\x21\x23-\x7e\x80-\xff]*"[ \t]*(?:,|$)/y;
  for (let at = 0; at < value.length;) {
    // Empty list elements are allowed.
    if (value[at] === ',' || value[at] === ' ' || value[at] === '\t') {
      at++;
      continue;
    }
    tag.lastIndex = at;
    const m = tag.exec(value);
    if (!m) return false;
    if (opaque(m[0].replace(/,$/, '').trim()) === wanted) return true;
    at = tag.lastIndex;
  }
  return false;
}

/** Why `text` cannot be published, or undefined when it can. */
export function documentProblem(text: string): string | undefined {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (err) {
    return `it is not valid JSON (${err instanceof Error ? err.message : String(err)})`;
  }
  if (root === null || typeof root !== 'object' || Array.isArray(root)) return 'it is not a JSON object';
  // The app keeps only documents that carry this member.
  if (!Object.prototype.hasOwnProperty.call(root, 'schema'))
    return 'it has no "schema" member, so the app would ignore it';
  return undefined;
}

export class ConfigDocument {
  private good: PublishedDocument | undefined;
  /** Identity of the file version last looked at (good or not). */
  private seen = '';
  private pending: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly log: { info(line: string): void; warn(line: string): void },
  ) {}

  /** The document in force, after looking whether the file changed; undefined before any good one. */
  async current(): Promise<PublishedDocument | undefined> {
    // Requests arriving while the file is read share that one read.
    if (!this.pending) {
      this.pending = this.look().finally(() => {
        this.pending = undefined;
      });
    }
    await this.pending;
    return this.good;
  }

  private async look(): Promise<void> {
    let identity: string;
    try {
      const s = await stat(this.path, { bigint: true });
      identity = `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
    } catch (err) {
      this.problem('missing', `cannot be read (${codeOf(err)})`);
      return;
    }
    if (identity === this.seen) return;
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (err) {
      this.problem('unreadable', `cannot be read (${codeOf(err)})`);
      return;
    }
    let why: string | undefined;
    let text = '';
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      why = 'it is not UTF-8 text';
    }
    why ??= documentProblem(text.replace(/^\uFEFF/, ''));
    if (why !== undefined) {
      this.problem(identity, why);
      return;
    }
    this.seen = identity;
    const etag = entityTag(bytes);
    if (this.good?.etag !== etag) {
      this.good = { body: bytes, etag };
      this.log.info(`configuration ${this.path} published, ETag ${etag}`);
    }
  }

  private problem(identity: string, why: string): void {
    if (identity === this.seen) return;
    this.seen = identity;
    const keeping = this.good ? `still serving the document with ETag ${this.good.etag}` : 'no document to serve yet';
    this.log.warn(`configuration ${this.path} not published: ${why}; ${keeping}`);
  }
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : err instanceof Error ? err.message : String(err);
}
