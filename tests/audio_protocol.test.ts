/*
 * Feeds calls built by the app's argument builders straight into the native dispatcher and checks
 * what the native side receives and what comes back. No transport is involved: a recording side
 * notes its parsed arguments and gives fixed replies, so a difference between the two halves of
 * the contract shows up as a mismatch in the recorded list. Malformed calls must be refused before
 * that side is reached.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException, type ChannelValue } from '../src/shared/channel';
import { type MethodCall } from '../src/platform/method_channel';
import { AUDIO_METHODS, callArgs } from '../src/shared/audio_channel';
import { dispatchAudioCall, type AudioNativeSide } from '../src/native/audio_side';

/** A native side that records what the dispatcher hands it. */
function recordingSide(): { side: AudioNativeSide; seen: unknown[] } {
  // Filled in the order of the calls. The replies are constants, so a test can tell from them
  // which method was reached.
  const seen: unknown[] = [];
  const side: AudioNativeSide = {
    async decode(args) {
      seen.push(args);
      return { sampleRate: 48000, channels: 1, frames: 10 };
    },
    // Answers directly and not through a promise, as initialFile does below, so the dispatcher has
    // to cope with both kinds of method.
    cancel(args) {
      seen.push(args);
      // True for one path only, which makes the reply depend on the argument having arrived
      // intact.
      return args.output === '/work/src_1.wav';
    },
    async encodeAac(args) {
      seen.push(args);
      return { encoder: 'wasm' };
    },
    async videoPlan(args) {
      seen.push(args);
      return { hasVideo: true, container: 'mp4', message: null };
    },
    async muxVideo(args) {
      seen.push(args);
      return {
        container: 'mp4',
        audioCodec: 'aac',
        videoCodec: 'avc',
        videoPackets: 3,
        audioStart: 0.5,
        droppedTracks: 0,
      };
    },
    async measure(args) {
      seen.push(args);
      return { integratedLufs: -16, truePeakDb: -1.5, noiseFloorDb: null, clipCount: 0 };
    },
    async probe(args) {
      seen.push(args);
      return { seconds: 15000 };
    },
    initialFile: () => '/start.m4a',
  };
  return { side, seen };
}

const call = (method: string, args: ChannelValue): MethodCall => ({ method, arguments: args, blobs: new Map() });

/**
 * Gives the code of a refusal, or 'none' when the call succeeds. Other errors are thrown again, so
 * a bug in the dispatcher fails the test under its own name.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof PlatformException) return err.code;
    throw err;
  }
  return 'none';
}

describe('audio channel contract', () => {
  it('hands the native side exactly what the app side sends', async () => {
    const { side, seen } = recordingSide();
    const decode = { input: '/picked/1/a.mp4', output: '/work/src_1.wav' };
    const cancel = { output: '/work/src_1.wav' };
    // A gain of 0 takes a round trip: the builder leaves it out of the call, and the dispatcher
    // puts it back, so the native side still receives gainDb 0.
    const plain = { input: '/work/out_1.wav', output: '/copies/a.m4a', bitrate: 192000, gainDb: 0 };
    const quieter = { ...plain, gainDb: -0.7 };
    const plan = { input: '/picked/1/a.mp4' };
    const mux = {
      video: '/picked/1/a.mp4',
      audio: '/work/out_1.wav',
      output: '/copies/a.mp4',
      container: 'mp4',
      bitrate: 192000,
      gainDb: -0.5,
    } as const;
    const sent: [string, ChannelValue][] = [
      [AUDIO_METHODS.decode, callArgs.decode(decode)],
      [AUDIO_METHODS.cancel, callArgs.cancel(cancel)],
      [AUDIO_METHODS.encodeAac, callArgs.encodeAac(plain)],
      [AUDIO_METHODS.encodeAac, callArgs.encodeAac(quieter)],
      [AUDIO_METHODS.videoPlan, callArgs.videoPlan(plan)],
      [AUDIO_METHODS.muxVideo, callArgs.muxVideo(mux)],
      [AUDIO_METHODS.probe, callArgs.probe(plan)],
    ];
    // a plain encode carries exactly its three keys
    expect(Object.keys(sent[2]![1] as object)).toEqual(['input', 'output', 'bitrate']);
    const replies = [];
    // Awaited one by one, so the recorded arguments line up with the list that was sent.
    for (const [m, a] of sent) replies.push(await dispatchAudioCall(side, call(m, a)));
    // The plan appears twice, since a probe takes the same single input as a video plan.
    expect(seen).toEqual([decode, cancel, plain, quieter, plan, mux, plan]);
    expect(replies).toEqual([
      { sampleRate: 48000, channels: 1, frames: 10 },
      true,
      { encoder: 'wasm' },
      { encoder: 'wasm' },
      { hasVideo: true, container: 'mp4', message: null },
      { container: 'mp4', audioCodec: 'aac', videoCodec: 'avc', videoPackets: 3, audioStart: 0.5, droppedTracks: 0 },
      { seconds: 15000 },
    ]);
    // Checked apart from the others because it carries no arguments and the recording side does
    // not note it.
    expect(await dispatchAudioCall(side, call(AUDIO_METHODS.initialFile, null))).toBe('/start.m4a');
  });

  // Covers missing keys, values of the wrong type, arguments that are no map at all and a
  // container outside the known ones.
  it.each([
    ['decode', { input: '/a.mp3' }],
    ['decode', { input: '', output: '/b.wav' }],
    ['decode', 'a string'],
    ['encodeAac', { input: '/a.wav', output: 7 }],
    ['encodeAac', null],
    ['muxVideo', { video: '/a.mp4', audio: '/a.wav', output: '/b.mp4' }],
    ['muxVideo', { video: '/a.mp4', audio: '/a.wav', output: '/b.mov', container: 'mov' }],
    ['videoPlan', {}],
    ['probe', { output: '/a.wav' }],
    ['cancel', { output: '' }],
  ] as [string, ChannelValue][])('refuses "%s" with %j as "bad_arguments"', async (method, args) => {
    const { side, seen } = recordingSide();
    expect(await codeOf(dispatchAudioCall(side, call(method, args)))).toBe('bad_arguments');
    // The refusal must come before any work starts, so nothing may have been recorded.
    expect(seen).toEqual([]);
  });

  it('fills in the AAC bit rate when the call carries none, and refuses methods it does not know', async () => {
    const { side, seen } = recordingSide();
    // A bit rate that is not a number is replaced by 192000 and not refused, unlike a bad path.
    await dispatchAudioCall(side, call('encodeAac', { input: '/a.wav', output: '/a.m4a', bitrate: 'high' }));
    expect(seen).toEqual([{ input: '/a.wav', output: '/a.m4a', bitrate: 192000, gainDb: 0 }]);
    expect(await codeOf(dispatchAudioCall(side, call('transcode', {})))).toBe('unknown_method');
  });
});
