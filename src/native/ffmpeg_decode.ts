/**
 * The decode of the formats the Node host does not read itself: the `ffmpeg`
 * binary on PATH writes the first audio stream as 32-bit float WAV to its
 * output pipe, which is parsed as it streams into the decoded file. The
 * watchdog sees every chunk as progress and kills ffmpeg on cancel; ffmpeg's
 * error output becomes one of the channel's replies.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { PlatformException } from '../shared/channel';
import { damaged, drm, empty, explainUnknown, noAudio, unsupported } from '../shared/audio_errors';
import { fileFailure, type Watchdog } from './media_decode';
import type { DecodedFormat, DecodedWavSink } from './wav_sink';
import { WavStreamParser } from './wav_stream';

/** The first `ffmpeg` executable on PATH, or null. */
export function findFfmpeg(): string | null {
  for (const dir of (process.env.PATH ?? '').split(nodePath.delimiter)) {
    if (!dir) continue;
    const candidate = nodePath.join(dir, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** What ffmpeg's error output says, as one of our replies. */
function ffmpegFailure(stderr: string, head: Uint8Array): PlatformException {
  const text = stderr.trim();
  const unknown = explainUnknown(head);
  if (unknown.code === 'not_media') return unknown;
  if (/matches no streams|does not contain any stream/i.test(text)) return noAudio();
  if (/encrypt|decryption|drm/i.test(text)) return drm();
  if (/Decoder .*not found|unsupported codec|Could not find codec parameters|Unknown (en|de)coder/i.test(text))
    return unsupported();
  if (/moov atom not found|partial file|truncat|end of file/i.test(text)) return damaged(text);
  if (/Invalid data found when processing input/i.test(text))
    return unknown.code === 'unsupported' ? unknown : damaged(text);
  return damaged(text.split('\n').pop() || 'the decoder stopped');
}

/**
 * Decodes through ffmpeg: the first audio stream as 32-bit float WAV on
 * ffmpeg's output pipe, parsed here and streamed into the sink.
 */
export async function decodeWithFfmpeg(
  ffmpeg: string,
  input: string,
  head: Uint8Array,
  sink: DecodedWavSink,
  dog: Watchdog,
): Promise<DecodedFormat> {
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    // local files only: a playlist or a crafted name must not open anything else
    '-protocol_whitelist',
    'file,pipe',
    '-i',
    'file:' + nodePath.resolve(input),
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-c:a',
    'pcm_f32le',
    '-f',
    'wav',
    'pipe:1',
  ];
  // its own process group, so a Ctrl-C meant for us (stop after the current file) does not kill the decode
  const child: ChildProcess = spawn(ffmpeg, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
    detached: process.platform !== 'win32',
  });
  dog.cancelWith(() => child.kill('SIGKILL'));
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (s: string) => {
    if (stderr.length < 65536) stderr += s;
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
  const work = async (): Promise<DecodedFormat> => {
    const parser = new WavStreamParser(sink);
    for await (const chunk of child.stdout! as AsyncIterable<Buffer>) {
      dog.tick();
      parser.push(chunk);
    }
    const code = await exited;
    if (code !== 0 || !parser.started) throw ffmpegFailure(stderr, head);
    if (sink.framesWritten === 0) throw empty();
    try {
      return sink.finish();
    } catch (err) {
      throw fileFailure(err);
    }
  };
  try {
    return await work();
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}
