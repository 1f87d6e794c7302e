/*
 * Runs the app's audio platform against a scripted native side and checks what crosses the channel
 * in both directions. Each platform test opens a pair of connected channel ends, puts a handler on
 * the native end, calls the platform on the app end and compares the recorded calls and the
 * outcome. The same tests run over an in-process channel and over a message port, so both
 * transports must behave alike. A last group drives the channel ends directly, without the
 * platform between them.
 */
import { describe, expect, it } from 'vitest';
import { MessageChannel as NodeMessageChannel } from 'node:worker_threads';
import {
  inProcessChannel,
  PortMethodChannel,
  type MessageEndpoint,
  type MethodCall,
  type MethodChannel,
} from '../src/platform/method_channel';
import { MissingPluginException, PlatformException, type ChannelValue } from '../src/shared/channel';
import {
  AUDIO_CHANNEL,
  AudioPlatformException,
  ChannelAudioPlatform,
  DecodedAudio,
} from '../src/services/audio_platform';

/**
 * The two ends of one channel and the way to release them. The in-process pair holds nothing, so
 * its close does nothing.
 */
type Pair = { app: MethodChannel; native: MethodChannel; close(): void };

/** Both transports the app runs over: in one process, and across a postMessage port. */
const transports: [string, () => Pair][] = [
  ['in-process', () => ({ ...inProcessChannel(AUDIO_CHANNEL), close() {} })],
  [
    'message port',
    () => {
      const { port1, port2 } = new NodeMessageChannel();
      const a = port1 as unknown as MessageEndpoint & { start(): void };
      const b = port2 as unknown as MessageEndpoint & { start(): void };
      // Ports hold back their messages until started, so both channels are built before either
      // port can deliver.
      const app = new PortMethodChannel(AUDIO_CHANNEL, a);
      const native = new PortMethodChannel(AUDIO_CHANNEL, b);
      a.start();
      b.start();
      // Closes both ports; an open one can keep the Node process alive after the tests.
      return { app, native, close: () => (port1.close(), port2.close()) };
    },
  ],
];

/**
 * Awaits a call that has to fail and returns its exception, so a test can compare code and message
 * together.
 */
async function failure(p: Promise<unknown>): Promise<AudioPlatformException> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(AudioPlatformException);
    return err as AudioPlatformException;
  }
  // Stands after the try block, because thrown inside it this error would be caught above and
  // reported as one of the wrong type.
  throw new Error('expected a failure');
}

describe.each(transports)('ChannelAudioPlatform over the %s channel', (_name, open) => {
  // Opens a new pair for each test. With null the native end stays without a handler, which is how
  // a device lacking audio support looks to the app.
  function platformWith(handler: ((call: MethodCall) => ChannelValue | Promise<ChannelValue>) | null) {
    const pair = open();
    if (handler) pair.native.setHandler(handler);
    return { platform: new ChannelAudioPlatform(pair.app), ...pair };
  }

  it('maps a native side without a handler to "unsupported" with the texts of each call', async () => {
    const { platform, close } = platformWith(null);
    const d = await failure(platform.decode('/in.m4a', '/out.wav'));
    expect([d.code, d.message, d.name]).toEqual([
      'unsupported',
      'This device cannot read audio files.',
      'AudioPlatformException',
    ]);
    const e = await failure(platform.encodeAac('/in.wav', '/out.m4a'));
    expect([e.code, e.message]).toEqual(['unsupported', 'This device cannot write AAC files.']);
    // Asking for a start file is the one call here that does not fail without a native side: it
    // reads as no file.
    expect(await platform.initialSharedFile()).toBeNull();
    for (const call of [platform.videoPlan('/in.mp4'), platform.muxVideo('/in.mp4', '/out.wav', '/copy.mp4', 'mp4')]) {
      const v = await failure(call);
      expect([v.code, v.message]).toEqual(['unsupported', 'This device cannot write video files.']);
    }
    close();
  });

  it('asks for a video copy with the paths, the container, the AAC bit rate and the gain, and reads the reply', async () => {
    const calls: [string, ChannelValue][] = [];
    const { platform, close } = platformWith((call): ChannelValue => {
      calls.push([call.method, call.arguments]);
      // The one handler serves both calls: it picks the reply by method name, and whatever is not
      // a plan request gets the description of a finished copy.
      return call.method === 'videoPlan'
        ? { hasVideo: true, container: 'webm', message: null }
        : {
            container: 'webm',
            audioCodec: 'opus',
            videoCodec: 'vp9',
            videoPackets: 67,
            audioStart: 0,
            droppedTracks: 1,
          };
    });
    expect(await platform.videoPlan('/picked/1/a.webm')).toEqual({ hasVideo: true, container: 'webm', message: null });
    const r = await platform.muxVideo('/picked/1/a.webm', '/tmp/out_1.wav', '/copies/a.webm', 'webm', -0.4);
    expect(r).toMatchObject({ container: 'webm', audioCodec: 'opus', videoPackets: 67, droppedTracks: 1 });
    // The bit rate of 192000 was not given by the caller, so the platform adds it. The positional
    // paths must arrive under the names video, audio and output.
    expect(calls).toEqual([
      ['videoPlan', { input: '/picked/1/a.webm' }],
      [
        'muxVideo',
        {
          video: '/picked/1/a.webm',
          audio: '/tmp/out_1.wav',
          output: '/copies/a.webm',
          container: 'webm',
          bitrate: 192000,
          gainDb: -0.4,
        },
      ],
    ]);
    close();
  });

  it('decodes with the two paths, accepts an empty map and fails a null reply with "decode_failed"', async () => {
    const calls: [string, ChannelValue][] = [];
    // The handler reads this variable on each call, so the test changes the native answer by
    // assigning to it between calls.
    let reply: ChannelValue = {};
    const { platform, close } = platformWith((call) => {
      calls.push([call.method, call.arguments]);
      return reply;
    });
    // An empty map is enough for success, since the path of the result is the output path that was
    // asked for and not something the reply has to carry.
    const decoded = await platform.decode('/picked/a/memo.m4a', '/tmp/vantoro_work/src_1.wav');
    expect(decoded).toBeInstanceOf(DecodedAudio);
    expect(decoded.path).toBe('/tmp/vantoro_work/src_1.wav');
    expect(calls).toEqual([['decode', { input: '/picked/a/memo.m4a', output: '/tmp/vantoro_work/src_1.wav' }]]);

    reply = { sampleRate: 48000, channels: 1, frames: 636143.0 };
    expect((await platform.decode('/a', '/b')).path).toBe('/b');

    reply = null;
    const f = await failure(platform.decode('/a', '/b'));
    expect([f.code, f.message]).toEqual(['decode_failed', 'The file could not be read.']);

    // A figure of the wrong type breaks the contract between the two sides and is no failure of
    // the file, so it surfaces as a plain TypeError and not as an AudioPlatformException.
    reply = { sampleRate: 'fast' };
    await expect(platform.decode('/a', '/b')).rejects.toBeInstanceOf(TypeError);
    close();
  });

  // The native code is passed on as it is. The message is kept when it says something; null,
  // undefined or blank text gives way to the general sentence, which is the same one for decoding
  // and encoding.
  it.each([
    ['decode', 'no_audio', 'it has no sound', 'it has no sound'],
    ['decode', 'drm', null, 'The file could not be read.'],
    ['decode', 'damaged', undefined, 'The file could not be read.'],
    ['encodeAac', 'encoder_failed', null, 'The file could not be read.'],
    ['encodeAac', 'disk_full', 'there is no room left', 'there is no room left'],
    ['decode', 'damaged', '', 'The file could not be read.'],
    ['encodeAac', 'encoder_failed', '  ', 'The file could not be read.'],
  ])('turns a %s error reply %s (message %s) into an exception reading "%s"', async (method, code, message, text) => {
    // Throwing a PlatformException in the handler is how the native side sends an error reply. The
    // details in its third argument do not show up in what the app checks.
    const { platform, close } = platformWith(() => {
      throw new PlatformException(code, message, { extra: 1 });
    });
    const call = method === 'decode' ? platform.decode('/a', '/b') : platform.encodeAac('/a', '/b');
    const f = await failure(call);
    expect([f.code, f.message]).toEqual([code, text]);
    close();
  });

  it('encodes with input, output and a bit rate of 192000, in that order, ignoring the reply', async () => {
    const calls: [string, ChannelValue][] = [];
    const { platform, close } = platformWith((call) => {
      calls.push([call.method, call.arguments]);
      return 'whatever';
    });
    await expect(
      platform.encodeAac('/tmp/vantoro_work/out_1.wav', '/documents/vantoro_copies/memo.m4a'),
    ).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe('encodeAac');
    const arg = calls[0][1] as Record<string, ChannelValue>;
    // The order of the keys needs a check of its own, because toEqual ignores it. The list also
    // shows that no gain is sent when the caller names none.
    expect(Object.keys(arg)).toEqual(['input', 'output', 'bitrate']);
    expect(arg).toEqual({
      input: '/tmp/vantoro_work/out_1.wav',
      output: '/documents/vantoro_copies/memo.m4a',
      bitrate: 192000,
    });
    close();
  });

  // Only a string counts as a start file. A reply of another type, an error or an unknown method
  // all end in null, so starting the app does not fail over it.
  it.each([
    ['a path', () => '/picked/x/shared.m4a', '/picked/x/shared.m4a'],
    ['null', () => null, null],
    ['a number', () => 42, null],
    [
      'an error reply',
      () => {
        throw new PlatformException('io');
      },
      null,
    ],
    [
      'an unhandled method',
      () => {
        throw new MissingPluginException();
      },
      null,
    ],
  ] as [string, () => ChannelValue, string | null][])(
    'takes the start file from "initialFile" answering %s',
    async (_what, answer, expected) => {
      const seen: [string, ChannelValue][] = [];
      const { platform, close } = platformWith((call) => {
        seen.push([call.method, call.arguments]);
        return answer();
      });
      expect(await platform.initialSharedFile()).toBe(expected);
      // A call made without an argument arrives with null, not undefined.
      expect(seen).toEqual([['initialFile', null]]);
      close();
    },
  );

  it('delivers each shared path to every current listener and answers every incoming call with null', async () => {
    const { platform, native, close } = platformWith(null);
    // nobody listens yet: dropped
    expect(await native.invoke('sharedFile', '/picked/0/early.m4a')).toBeNull();
    const a: string[] = [];
    const b: string[] = [];
    // Listening returns the function that ends it. Neither list will hold the early path, so paths
    // are not kept for later listeners.
    const stopA = platform.sharedFiles.listen((p) => a.push(p));
    platform.sharedFiles.listen((p) => b.push(p));
    expect(await native.invoke('sharedFile', '/picked/1/one.m4a')).toBeNull();
    // A number, a map and an unknown method are each answered with null like a proper path, yet
    // reach no listener.
    expect(await native.invoke('sharedFile', 7)).toBeNull();
    expect(await native.invoke('sharedFile', { path: '/picked/2/x.m4a' })).toBeNull();
    expect(await native.invoke('somethingElse', '/picked/3/y.m4a')).toBeNull();
    stopA();
    expect(await native.invoke('sharedFile', '/picked/4/two.m4a')).toBeNull();
    // The first list stops at the path sent before stopA was called, while the second listener
    // goes on receiving.
    expect(a).toEqual(['/picked/1/one.m4a']);
    expect(b).toEqual(['/picked/1/one.m4a', '/picked/4/two.m4a']);
    close();
  });

  it('lets failures that are not native replies through unchanged', async () => {
    // There is no handler, so a call that got across would come back as "unsupported". The
    // TypeError shows that it was stopped before sending.
    const { platform, close } = platformWith(null);
    // a value the channel cannot carry fails on this side, before anything is sent
    await expect(platform.decode(undefined as unknown as string, '/b')).rejects.toBeInstanceOf(TypeError);
    close();
  });
});

describe('method channel transport', () => {
  it.each(transports)(
    'carries values both ways and reports a handler\'s own failure as code "error" (%s)',
    async (_n, open) => {
      const { app, native, close } = open();
      native.setHandler(async (call) => {
        // The handler is async, so this throw becomes a rejected promise. Across the channel only
        // the text survives: the RangeError arrives as a PlatformException with code "error".
        if (call.method === 'boom') throw new RangeError('out of range');
        return { echo: call.arguments, list: [1, 'two', null, true] };
      });
      expect(await app.invoke('echo', { a: 1, b: 'x', c: null, d: { e: [2] } })).toEqual({
        echo: { a: 1, b: 'x', c: null, d: { e: [2] } },
        list: [1, 'two', null, true],
      });
      const err = await app.invoke('boom').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformException);
      expect([(err as PlatformException).code, (err as PlatformException).message]).toEqual(['error', 'out of range']);
      // Removing the handler puts the channel back to its first state, where a call fails as
      // having no plugin instead of waiting for an answer.
      native.setHandler(null);
      await expect(app.invoke('echo')).rejects.toBeInstanceOf(MissingPluginException);
      close();
    },
  );
});
