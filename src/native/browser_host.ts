/**
 * Starts the browser's native audio layer: the audio worker and the page's end
 * of its channels. The page tells the worker at once whether the platform's
 * audio codecs may be used and, where the page keeps its files in memory,
 * hands it the port to them; it starts the workers the audio
 * worker asks for (encoder_workers.ts). A decode the worker hands back to the page
 * ("decode_on_page") is decoded here and given to the worker again as a WAV
 * file (page_decoder.ts); where the engine's codecs crash in workers, AAC is
 * encoded here too (page_encoder.ts).
 */
import { MissingPluginException, type ChannelValue } from '../shared/channel';
import { type MethodCallHandler, WorkerMethodChannel, type MethodChannel } from '../platform/method_channel';
import { forgetPickedFile, isPickedPath, pickedBlob, registerPickedFile } from '../platform/picked_files';
import { openLocalFile } from '../platform/web/local_file';
import { type MemoryFileSystem, serveMemoryStore } from '../platform/web/memory_files';
import { AUDIO_CHANNEL, AUDIO_METHODS, parseArgs, readVideoPlan, toValue } from '../shared/audio_channel';
import { cancelled, unsupported } from '../shared/audio_errors';
import { audioText } from '../shared/texts';
import { allowNativeAudioCodecs } from './codecs_here';
import { HOST_CHANNEL } from '../shared/host_channel';
import { NATIVE_START, type NativeStart, pageDecodeDetails } from './page_decode';
import { serveEncoderWorkers } from './encoder_workers';

export interface BrowserAudioHost {
  /** The page's end of the audio channel, for `ChannelAudioPlatform`. */
  readonly channel: MethodChannel;
  /**
   * Hands a file shared into the app to the native layer and returns the path
   * it is known by ("/picked/…"). With `atLaunch` (the app was opened by the
   * share; call it before start-up asks for the start file) it becomes the
   * answer of "initialFile"; otherwise it arrives as "sharedFile".
   */
  shareFile(file: Blob, name: string, atLaunch?: boolean): Promise<string>;
  /**
   * The same for a file already stored in the origin private file system (a
   * share the service worker received): it keeps its path.
   */
  shareStoredFile(path: string, atLaunch?: boolean): Promise<string>;
  /** Stops the worker. */
  dispose(): void;
}

export interface BrowserAudioHostOptions {
  /** The page's files in memory, where it keeps them there. */
  readonly memory?: MemoryFileSystem | null;
  /** Whether the codecs run on the page, not in the worker; by default where `codecsCrashHere`. */
  readonly codecsOnPage?: boolean;
}

/**
 * Whether this engine's media backend crashes codecs that the app runs: the
 * GStreamer backend of the WebKit ports for Linux crashes the page when audio
 * samples are copied out of a WebCodecs decoder or made for an encoder (on
 * the page and in workers alike), and when the WebAssembly AAC encoder starts
 * inside a worker; a crash cannot be caught. That backend is recognised,
 * without touching its codecs, by what only it plays among the browsers:
 * Flash video, AVI and WavPack. There, sound is decoded with
 * `decodeAudioData` and AAC encoded by the WebAssembly encoder, both on the
 * page, and no video copy is made.
 */
export function codecsCrashHere(): boolean {
  if (typeof document === 'undefined') return false;
  const probe = document.createElement('audio');
  const gstreamerOnly = ['video/x-flv', 'video/x-msvideo', 'audio/x-wavpack'];
  return gstreamerOnly.every((type) => probe.canPlayType(type) !== '');
}

/** The file behind a decode's input on the page: a picked file's Blob, or a local file. */
async function inputFile(path: string): Promise<Blob> {
  if (isPickedPath(path)) {
    const blob = pickedBlob(path);
    if (blob) return blob;
  }
  return openLocalFile(path);
}

/**
 * The audio channel seen from the page: every call goes to the worker; a
 * decode it hands back is decoded on the page and sent again as a WAV file.
 */
class HostAudioChannel implements MethodChannel {
  readonly name = AUDIO_CHANNEL;
  /** Outputs of decodes under way on the page, and whether each was cancelled. */
  private readonly onPage = new Map<string, { cancelled: boolean }>();

  constructor(
    private readonly worker: MethodChannel,
    /** Encodes AAC here, and makes no video copies (see `codecsCrashHere`). */
    private readonly codecsOnPage: boolean,
  ) {}

  setHandler(handler: MethodCallHandler | null): void {
    this.worker.setHandler(handler);
  }

  async invoke(method: string, arg: ChannelValue = null): Promise<ChannelValue> {
    if (method === AUDIO_METHODS.cancel) {
      const output = typeof arg === 'object' && arg !== null && !Array.isArray(arg) ? arg.output : undefined;
      const page = typeof output === 'string' ? this.onPage.get(output) : undefined;
      if (page) page.cancelled = true;
      const answer = await this.worker.invoke(method, arg);
      return page ? true : answer;
    }
    if (this.codecsOnPage) {
      if (method === AUDIO_METHODS.encodeAac) {
        const a = parseArgs.encodeAac(arg);
        // what the page decodes and encodes with is loaded only where it does, when it first does
        const { encodeOnThisPage } = await import('./page_encoder');
        return toValue(await encodeOnThisPage(a.input, a.output, a.bitrate, a.gainDb));
      }
      if (method === AUDIO_METHODS.videoPlan) {
        const plan = readVideoPlan(await this.worker.invoke(method, arg));
        return toValue(
          plan.hasVideo ? { hasVideo: true, container: null, message: audioText.videoNotCopyableHere } : plan,
        );
      }
      if (method === AUDIO_METHODS.muxVideo) throw unsupported(audioText.videoNotCopyableHere);
    }
    if (method !== AUDIO_METHODS.decode) return this.worker.invoke(method, arg);
    try {
      return await this.worker.invoke(method, arg);
    } catch (err) {
      const details = pageDecodeDetails(err);
      if (!details) throw err;
      const { input, output } = parseArgs.decode(arg);
      const state = { cancelled: false };
      this.onPage.set(output, state);
      let wav: string;
      try {
        const { decodeOnThisPage } = await import('./page_decoder');
        const decoded = await decodeOnThisPage(await inputFile(input), details);
        if (state.cancelled) throw cancelled();
        wav = registerPickedFile(decoded, 'decoded.wav');
      } finally {
        this.onPage.delete(output);
      }
      try {
        return await this.worker.invoke(method, { input: wav, output });
      } finally {
        forgetPickedFile(wav);
      }
    }
  }
}

export function startBrowserAudioHost(o: BrowserAudioHostOptions = {}): BrowserAudioHost {
  const worker = new Worker(new URL('./native_worker.ts', import.meta.url), { type: 'module', name: 'vantoro-audio' });
  let files: MessageChannel | null = null;
  const onPage = o.codecsOnPage ?? codecsCrashHere();
  // neither thread uses the platform's audio codecs where they crash
  if (onPage) allowNativeAudioCodecs(false);
  // the audio worker's own workers are started here, not by the audio worker (see encoder_workers.ts)
  const encoders = new MessageChannel();
  const endEncoders = serveEncoderWorkers(encoders.port1, (kind) =>
    kind === 'aac'
      ? new Worker(new URL('./aac_wasm_worker.ts', import.meta.url), { type: 'module', name: 'vantoro-aac' })
      : new Worker(new URL('./stretch_worker.ts', import.meta.url), { type: 'module', name: 'vantoro-stretch' }),
  );
  const start: NativeStart = { v: NATIVE_START, nativeAudio: !onPage, encoders: encoders.port2 };
  if (o.memory) {
    files = new MessageChannel();
    serveMemoryStore(o.memory, files.port1);
    worker.postMessage({ ...start, files: files.port2 }, [files.port2, encoders.port2]);
  } else {
    worker.postMessage(start, [encoders.port2]);
  }
  const channel = new HostAudioChannel(new WorkerMethodChannel(AUDIO_CHANNEL, worker), onPage);
  const host = new WorkerMethodChannel(HOST_CHANNEL, worker);
  const share = async (path: string, atLaunch: boolean): Promise<string> => {
    try {
      await host.invoke('share', { path, atLaunch });
    } catch (err) {
      // nobody on the page listens for shared files yet: the event is dropped
      if (!(err instanceof MissingPluginException)) throw err;
    }
    return path;
  };
  return {
    channel,
    shareFile: (file, name, atLaunch = false) => share(registerPickedFile(file, name), atLaunch),
    shareStoredFile: (path, atLaunch = false) => share(path, atLaunch),
    dispose: () => {
      files?.port1.close();
      worker.terminate();
      endEncoders();
    },
  };
}
