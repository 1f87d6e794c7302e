/**
 * The command line's audio platform: one Node audio host in this process
 * behind the audio channel, and the decode of an input into a work folder.
 */
import * as nodePath from 'node:path';
import { createNodeAudioPlatform } from '../app/node_startup';
import { nowMicros } from '../platform/clock';
import type { ChannelAudioPlatform } from '../services/audio_platform';

let cliPlatform: ChannelAudioPlatform | null = null;

/** The command line's one audio platform over a Node host in this process. */
export function cliAudioPlatform(): ChannelAudioPlatform {
  cliPlatform ??= createNodeAudioPlatform().platform;
  return cliPlatform;
}

/**
 * For the command line: decodes any input the Node host reads into a new WAV
 * file in `workDir` (which must exist) and returns its path. Fails with an
 * `AudioPlatformException` when the file cannot be decoded (code "cancelled"
 * when `signal` aborted it).
 */
export async function decodeForCli(inputPath: string, workDir: string, signal?: AbortSignal): Promise<string> {
  const output = nodePath.join(workDir, `src_${nowMicros()}.wav`);
  return (await cliAudioPlatform().decode(inputPath, output, signal)).path;
}
