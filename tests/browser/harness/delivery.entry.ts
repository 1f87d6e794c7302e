/**
 * Copies in the browser: a studio export written under a temporary name and
 * renamed when complete, a tab closed while it is written, and the next start.
 */
import { startWebApp } from '../../../src/app/web_startup';
import { fileSystem } from '../../../src/platform/files';
import { registerPickedFile } from '../../../src/platform/picked_files';
import { partialOwner } from '../../../src/services/copy_files';
import { ExportFormat, Phase, StudioSession } from '../../../src/services/session';

export interface DeliveryReport {
  exported: string;
  copies: string[];
  historyAfter: number;
  historyPeak: number;
  deliveredAfter: number;
  deliveredPeak: number;
  measured: boolean;
  encodes: number;
}

declare global {
  interface Window {
    deliveryHarness: {
      /** Renders a picked recording and exports it in both formats. */
      exportBoth(url: string, name: string): Promise<DeliveryReport>;
      /** Renders and starts an .m4a export; resolves once its temporary file exists, with the copies' names then. */
      startExport(url: string, name: string): Promise<string[]>;
      /** The names in the copies directory, as the app starts, and after the start. */
      restart(): Promise<{ before: string[]; after: string[] }>;
    };
  }
}

const COPIES = '/documents/vantoro_copies';

async function names(dir: string): Promise<string[]> {
  const fs = fileSystem();
  if (!(await fs.exists(dir))) return [];
  return (await fs.list(dir)).map((p) => p.slice(p.lastIndexOf('/') + 1)).sort();
}

async function rendered(url: string, name: string): Promise<StudioSession> {
  for (const key of Object.keys(localStorage)) if (key.startsWith('vantoro.')) localStorage.removeItem(key);
  const app = await startWebApp({ baseUrl: '', version: '9.9.9' });
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
  const s = new StudioSession(app.controller, registerPickedFile(await response.blob(), name), name);
  await s.load();
  if (s.phase !== Phase.ready) throw new Error(`load ended in ${s.phase}: ${s.problem?.message}`);
  await s.render();
  if ((s.phase as Phase) !== Phase.done) throw new Error(`render ended in ${s.phase}: ${s.problem?.message}`);
  return s;
}

window.deliveryHarness = {
  async exportBoth(url, name) {
    const s = await rendered(url, name);
    const exported = await s.export(ExportFormat.m4a);
    await s.export(ExportFormat.wav);
    const d = s.deliveries.get(ExportFormat.m4a)!;
    const entry = s.controller.history.find((e) => e.path === exported)!;
    const report: DeliveryReport = {
      exported,
      copies: await names(COPIES),
      historyAfter: entry.after,
      historyPeak: entry.peak,
      deliveredAfter: d.after.integratedLufs,
      deliveredPeak: d.after.truePeakDb,
      measured: d.measured,
      encodes: d.attempts.length,
    };
    await s.dispose();
    return report;
  },

  async startExport(url, name) {
    const s = await rendered(url, name);
    void s.export(ExportFormat.m4a).catch(() => undefined);
    for (;;) {
      const now = await names(COPIES);
      if (now.some((n) => partialOwner(n) !== undefined)) return now;
      await new Promise((r) => setTimeout(r, 1));
    }
  },

  async restart() {
    const { opfsFileSystem } = await import('../../../src/platform/web/opfs_files');
    const { installFileSystem } = await import('../../../src/platform/files');
    installFileSystem(opfsFileSystem);
    const before = await names(COPIES);
    const app = await startWebApp({ baseUrl: '', version: '9.9.9' });
    const after = await names(COPIES);
    app.host.dispose();
    return { before, after };
  },
};
