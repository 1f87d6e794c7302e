/**
 * Encoding AAC on the page, for an engine whose workers must not run the
 * encoders (browser_host.ts): the rendered WAV file is read whole, encoded by
 * the same code as in the worker (aac_encode.ts, over a file system of that
 * one file), and the copy collected in memory and written whole.
 */
import { StreamTarget, type StreamTargetChunk } from 'mediabunny';
import {
  FileSystemException,
  installSyncFileSystem,
  isOutOfRoom,
  outOfRoomDetail,
  type SyncFile,
} from '../platform/sync_fs';
import { openLocalFile, writeLocalFile } from '../platform/web/local_file';
import { PagedBytes } from '../platform/web/paged_bytes';
import { encodeFailed } from '../shared/audio_errors';
import { encodeWavToAac } from './aac_encode';

/** A read-only file over bytes in memory. */
function bytesFile(path: string, bytes: Uint8Array): SyncFile {
  return {
    path,
    read(buffer, position) {
      const n = Math.max(0, Math.min(buffer.length, bytes.length - position));
      buffer.set(bytes.subarray(position, position + n));
      return n;
    },
    write() {
      throw new FileSystemException('File is open for reading only', path);
    },
    size: () => bytes.length,
    close: () => undefined,
  };
}

/** Encodes the WAV file `input` into the .m4a file `output` on this page. */
export async function encodeOnThisPage(
  input: string,
  output: string,
  bitrate: number,
  gainDb: number,
): Promise<{ encoder: string }> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await (await openLocalFile(input)).arrayBuffer());
  } catch {
    throw encodeFailed('the rendered file cannot be opened.');
  }
  installSyncFileSystem({
    openRead: (path) => {
      if (path !== input) throw new FileSystemException(`File not found: ${path}`, path, 'NotFoundError');
      return bytesFile(path, bytes);
    },
    openWrite: (path) => {
      throw new FileSystemException('Nothing is written here', path);
    },
    delete: () => undefined,
  });
  const copy = new PagedBytes();
  const target = () =>
    new StreamTarget(
      new WritableStream<StreamTargetChunk>({
        write: (chunk) => copy.write(chunk.data, chunk.position),
      }),
      { chunked: true, chunkSize: 4 << 20 },
    );
  const r = await encodeWavToAac(input, target, bitrate, undefined, gainDb);
  try {
    await writeLocalFile(output, copy.take());
  } catch (err) {
    if (isOutOfRoom(err)) throw encodeFailed(outOfRoomDetail());
    throw encodeFailed(`the copy could not be written (${err instanceof Error ? err.message : String(err)}).`);
  }
  return { encoder: r.encoder };
}
