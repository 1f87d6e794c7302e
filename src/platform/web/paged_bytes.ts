/**
 * A file being written in memory, kept in pages that each own their buffer
 * (a store may write a view's whole underlying buffer instead of the view).
 */

/** Bytes of a page. */
const PAGE_BYTES = 1 << 20;

/**
 * A growing file in memory: positional writes and reads over pages of their
 * own buffers, so that no page is ever part of a larger buffer.
 */
export class PagedBytes {
  private pages: Uint8Array[] = [];
  private length = 0;

  get size(): number {
    return this.length;
  }

  write(bytes: Uint8Array, position: number): void {
    let done = 0;
    while (done < bytes.length) {
      const at = position + done;
      const index = Math.floor(at / PAGE_BYTES);
      const offset = at - index * PAGE_BYTES;
      while (this.pages.length <= index) this.pages.push(new Uint8Array(PAGE_BYTES));
      const n = Math.min(bytes.length - done, PAGE_BYTES - offset);
      this.pages[index]!.set(bytes.subarray(done, done + n), offset);
      done += n;
    }
    this.length = Math.max(this.length, position + bytes.length);
  }

  read(buffer: Uint8Array, position: number): number {
    const end = Math.min(this.length, position + buffer.length);
    let done = 0;
    while (position + done < end) {
      const at = position + done;
      const index = Math.floor(at / PAGE_BYTES);
      const offset = at - index * PAGE_BYTES;
      const n = Math.min(end - at, PAGE_BYTES - offset);
      buffer.set(this.pages[index]!.subarray(offset, offset + n), done);
      done += n;
    }
    return done;
  }

  /**
   * The file's bytes as parts that each own their whole buffer (the last one
   * cut to the file's end by a copy); the pages are handed over, and this
   * file is empty afterwards.
   */
  take(): Uint8Array[] {
    const parts: Uint8Array[] = [];
    let left = this.length;
    for (const page of this.pages) {
      if (left <= 0) break;
      parts.push(left >= PAGE_BYTES ? page : page.slice(0, left));
      left -= PAGE_BYTES;
    }
    this.pages = [];
    this.length = 0;
    return parts;
  }
}
