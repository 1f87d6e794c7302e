/**
 * Run as a child process (`node --import tsx`) by tests that need limits
 * only a process of its own can have, such as a file size limit:
 * `encode_child.ts <wav> <m4a>` encodes through the Node audio host and
 * prints one JSON line, `{"ok":true}` or `{"code","message"}`, with the
 * segment threads still alive (`threads`).
 */
import { installSyncFileSystem } from '../../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../../src/platform/node/node_sync_fs';
import { createNodeAudioPlatform } from '../../src/app/node_startup';
import { AudioPlatformException } from '../../src/services/audio_platform';
import { _liveSegmentThreads } from '../../src/native/aac_pool_node';

installSyncFileSystem(nodeSyncFileSystem);
const [input, output] = process.argv.slice(2);
const { platform } = createNodeAudioPlatform();
try {
  await platform.encodeAac(input!, output!);
  process.stdout.write(JSON.stringify({ ok: true }) + '\n');
} catch (err) {
  const e =
    err instanceof AudioPlatformException
      ? { code: err.code, message: err.message }
      : { code: 'other', message: String(err) };
  process.stdout.write(JSON.stringify({ ...e, threads: _liveSegmentThreads() }) + '\n');
}
