/**
 * The system file picker and share sheet in the browser. The picker is a file
 * input; a picked file is not copied but registered under a path of its own
 * that the session and the native side open like any other file. Sharing goes
 * through the Web Share API where the browser can share files, and is a
 * download otherwise.
 */
import { baseName } from '../files';
import { registerPickedFile } from '../picked_files';
import { type FileService, PICKER_ACCEPT, type PickedFile } from '../pickers';
import { openLocalFile } from './local_file';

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
    let canShare: boolean;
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
