import * as fs from 'node:fs';
import { FileSystemException, type SyncFile, type SyncFileSystem } from '../sync_fs';

function wrap(err: unknown, path: string): FileSystemException {
  const e = err as NodeJS.ErrnoException;
  return new FileSystemException(e?.message ?? String(err), path, e?.code);
}

class NodeSyncFile implements SyncFile {
  private fd: number | null;
  constructor(
    readonly path: string,
    fd: number,
  ) {
    this.fd = fd;
  }

  private handle(): number {
    if (this.fd === null) throw new FileSystemException('File is closed', this.path);
    return this.fd;
  }

  read(buffer: Uint8Array, position: number): number {
    const fd = this.handle();
    let total = 0;
    try {
      while (total < buffer.length) {
        const n = fs.readSync(fd, buffer, total, buffer.length - total, position + total);
        if (n <= 0) break;
        total += n;
      }
    } catch (err) {
      throw wrap(err, this.path);
    }
    return total;
  }

  write(buffer: Uint8Array, position: number): void {
    const fd = this.handle();
    try {
      let done = 0;
      while (done < buffer.length) {
        done += fs.writeSync(fd, buffer, done, buffer.length - done, position + done);
      }
    } catch (err) {
      throw wrap(err, this.path);
    }
  }

  size(): number {
    try {
      return fs.fstatSync(this.handle()).size;
    } catch (err) {
      throw wrap(err, this.path);
    }
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      fs.closeSync(fd);
    } catch (err) {
      throw wrap(err, this.path);
    }
  }
}

/** The engine's file access over `node:fs`. */
export const nodeSyncFileSystem: SyncFileSystem = {
  openRead(path) {
    try {
      return new NodeSyncFile(path, fs.openSync(path, 'r'));
    } catch (err) {
      throw wrap(err, path);
    }
  },
  openWrite(path) {
    try {
      return new NodeSyncFile(path, fs.openSync(path, 'w'));
    } catch (err) {
      throw wrap(err, path);
    }
  },
  delete(path) {
    try {
      fs.rmSync(path, { force: true });
    } catch (err) {
      throw wrap(err, path);
    }
  },
};
