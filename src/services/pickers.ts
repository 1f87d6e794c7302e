/**
 * Picking recordings with the system file picker and handing a made copy to
 * the system share sheet. In the browser the picker is a file input; a picked
 * file is not copied but registered under a path of its own that the session
 * and the native side open like any other file. Sharing goes through the Web
 * Share API where the browser can share files, and is a download otherwise.
 */
import { baseName } from '../platform/files';
import { openLocalFile } from '../platform/web/local_file';
import { registerPickedFile } from '../platform/picked_files';

/** A picked file: a path the app can open, and the name the picker showed (with its extension). */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
}

export interface FileService {
  /** Lets the user pick one file, or several when `multiple` is set; empty when cancelled. */
  pick(multiple?: boolean): Promise<PickedFile[]>;
  /** Hands the file at `path` to the share sheet (or the download) as its only attachment. */
  share(path: string): Promise<void>;
}

/** The file types the picker offers, in this order. */
export const PICKER_EXTENSIONS: readonly string[] = [
  'm4a',
  'mp3',
  'wav',
  'aac',
  'caf',
  'aiff',
  'flac',
  'ogg',
  'opus',
  'amr',
  '3gp',
  'mp4',
  'mov',
  'm4v',
  'webm',
  'mkv',
];

/** Media types of the same files, for pickers that filter by type rather than by name. */
export const PICKER_TYPES: readonly string[] = [
  'audio/mp4',
  'audio/x-m4a',
  'audio/m4a',
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/vnd.wave',
  'audio/aac',
  'audio/x-aac',
  'audio/aacp',
  'audio/x-caf',
  'audio/aiff',
  'audio/x-aiff',
  'audio/flac',
  'audio/x-flac',
  'audio/ogg',
  'application/ogg',
  'audio/opus',
  'audio/amr',
  'audio/3gpp',
  'video/3gpp',
  'video/mp4',
  'video/quicktime',
  'video/x-m4v',
  'video/webm',
  'audio/webm',
  'video/x-matroska',
  'audio/x-matroska',
];

/** The picker's `accept` list: the extensions first, then the media types. */
export const PICKER_ACCEPT: string = [...PICKER_EXTENSIONS.map((e) => `.${e}`), ...PICKER_TYPES].join(',');

/**
 * The type a shared copy is announced with, by extension; share sheets choose
 * their targets by it, and Chromium refuses (NotAllowedError) a file whose type
 * is not on its list, which names .m4a as "audio/x-m4a", not "audio/mp4".
 */
const SHARE_TYPES: Record<string, string> = {
  m4a: 'audio/x-m4a',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  // copies in these two are video copies: the original's picture with the clean sound
  webm: 'video/webm',
  mp4: 'video/mp4',
};

/** How long a download's object URL stays valid, so that the browser has fetched the file by then. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export class SystemFileService implements FileService {
  /** Settles the picker that is still open, as cancelled, when a new one is opened. */
  private openPicker: (() => void) | null = null;

  pick(multiple = false): Promise<PickedFile[]> {
    this.openPicker?.();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = PICKER_ACCEPT;
    input.multiple = multiple;
    input.hidden = true;
    input.style.display = 'none';
    document.body.appendChild(input);

    return new Promise<PickedFile[]>((resolve, reject) => {
      const finish = () => {
        input.removeEventListener('change', changed);
        input.removeEventListener('cancel', cancelled);
        input.remove();
        if (this.openPicker === cancelled) this.openPicker = null;
      };
      const changed = () => {
        const files = Array.from(input.files ?? []);
        finish();
        const chosen = multiple ? files : files.slice(0, 1);
        resolve(chosen.map((file) => ({ path: registerPickedFile(file, file.name), name: file.name })));
      };
      const cancelled = () => {
        finish();
        resolve([]);
      };
      input.addEventListener('change', changed);
      // Browsers without a "cancel" event leave a cancelled picker unanswered;
      // the next pick then closes it as cancelled.
      input.addEventListener('cancel', cancelled);
      this.openPicker = cancelled;
      try {
        input.click();
      } catch (err) {
        finish();
        reject(err);
      }
    });
  }

  async share(path: string): Promise<void> {
    const stored = await openLocalFile(path);
    const name = baseName(path);
    const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
    const type = SHARE_TYPES[ext] ?? (stored.type || 'application/octet-stream');
    // A new File over the same bytes (nothing is read here), with its own name and type.
    const file = new File([stored], name, { type, lastModified: stored.lastModified });

    const nav = navigator as Navigator & {
      canShare?: (data: ShareData) => boolean;
      share?: (data: ShareData) => Promise<void>;
    };
    let canShare = false;
    try {
      canShare =
        typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] });
    } catch {
      canShare = false;
    }
    if (canShare) {
      try {
        await nav.share!({ files: [file] });
        return;
      } catch (err) {
        const reason = err instanceof DOMException ? err.name : '';
        // The user closed the sheet: the file was handed over all the same.
        if (reason === 'AbortError') return;
        // The sheet would not open (the tap that asked for it is too long ago,
        // as after a long export): offer the file as a download instead.
        if (reason !== 'NotAllowedError') throw err;
      }
    }
    download(file);
  }
}

/** Offers `file` as a download under its own name. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}
