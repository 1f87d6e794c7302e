/**
 * Starts the browser's native audio layer: the audio worker and the page's end
 * of its channels.
 */
import { MissingPluginException } from '../shared/channel';
import { WorkerMethodChannel, type MethodChannel } from '../platform/method_channel';
import { registerPickedFile } from '../platform/picked_files';
import { AUDIO_CHANNEL } from '../shared/audio_channel';
import { HOST_CHANNEL } from '../shared/host_channel';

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

export function startBrowserAudioHost(): BrowserAudioHost {
  const worker = new Worker(new URL('./native_worker.ts', import.meta.url), { type: 'module', name: 'vantoro-audio' });
  const channel = new WorkerMethodChannel(AUDIO_CHANNEL, worker);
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
    dispose: () => worker.terminate(),
  };
}
