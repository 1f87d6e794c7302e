/**
 * Whether a file can skip the decoder: a WAV file the engine's reader takes as
 * it is. Kept apart from the Node host so that a command that only reads WAV
 * files does not load the media libraries.
 */
import { WavReader } from '../engine/wav_file';
import { nodeSyncFileSystem } from '../platform/node/node_sync_fs';
import { installSyncFileSystem, syncFileSystem } from '../platform/sync_fs';

/** Whether the engine's WAV reader takes the file as it is (read through `node:fs` unless a file system is installed). */
export function isEngineWav(path: string): boolean {
  try {
    syncFileSystem();
  } catch {
    installSyncFileSystem(nodeSyncFileSystem);
  }
  try {
    WavReader.open(path).close();
    return true;
  } catch {
    return false;
  }
}
