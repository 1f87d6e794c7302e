/** The system file service in the browser: the picker's file input and sharing a copy. */
import type { PickedFile } from '../../../src/platform/pickers';
import { SystemFileService } from '../../../src/platform/web/system_files';
import { openLocalFile } from '../../../src/platform/web/local_file';

interface PickedReport {
  path: string;
  name: string;
  text: string;
  size: number;
}

interface SharedReport {
  keys: string[];
  files: { name: string; type: string; text: string }[];
}

declare global {
  interface Window {
    pickCheck: {
      start(multiple: boolean): { accept: string; multiple: boolean } | null;
      result(): Promise<PickedReport[]>;
      writeCopy(path: string, text: string): Promise<void>;
      share(path: string): Promise<void>;
      /** Gives the page a share sheet that takes files and records what it is handed. */
      installShareSheet(outcome: 'ok' | 'AbortError' | 'NotAllowedError' | 'DataError'): void;
      shared(): SharedReport[];
    };
  }
}

const service = new SystemFileService();
/**
 * Carries the unfinished pick from `start` to `result`, so files can be given to the input between
 * the two calls.
 */
let pending: Promise<PickedFile[]> | null = null;
const sharedData: SharedReport[] = [];
let lastShared: Promise<SharedReport> | null = null;

window.pickCheck = {
  start(multiple) {
    // Not awaited, since the pick cannot finish before files are chosen. The input is looked up
    // straight away, so it is found only if `pick` adds it to the document before its first wait;
    // otherwise the answer is null.
    pending = service.pick(multiple);
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    return input ? { accept: input.accept, multiple: input.multiple } : null;
  },
  async result() {
    // Needs an earlier `start`: without one `pending` is null and the loop below throws.
    const picked = await pending!;
    const reports: PickedReport[] = [];
    for (const p of picked) {
      // Each file is opened through its path, as later steps of the app would do, so the report
      // shows that the path leads to the content.
      const file = await openLocalFile(p.path);
      reports.push({ path: p.path, name: p.name, text: await file.text(), size: file.size });
    }
    return reports;
  },
  async writeCopy(path, text) {
    const parts = path.split('/').filter((s) => s.length > 0);
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(text);
    await writable.close();
  },
  async share(path) {
    await service.share(path);
    // Stays null when the service did not call the share sheet, and then nothing is added. The
    // wait is needed because reading the files' text is asynchronous.
    if (lastShared) sharedData.push(await lastShared);
    lastShared = null;
  },
  installShareSheet(outcome) {
    // The cast allows assignment to members that the DOM types do not let us replace.
    const nav = navigator as unknown as Record<string, unknown>;
    nav.canShare = (data: ShareData) => Array.isArray(data.files) && data.files.length > 0;
    nav.share = async (data: ShareData) => {
      const files = data.files ?? [];
      // Recorded before the outcome is applied, so a refused share is noted too. The keys are
      // sorted so that the report does not depend on property order.
      lastShared = Promise.all(files.map(async (f) => ({ name: f.name, type: f.type, text: await f.text() }))).then(
        (list) => ({ keys: Object.keys(data).sort(), files: list }),
      );
      // The second argument becomes the exception's `name`, so 'AbortError' looks like a sheet the
      // user dismissed.
      if (outcome !== 'ok') throw new DOMException('share sheet', outcome);
    };
  },
  shared() {
    return sharedData;
  },
};

export {};
