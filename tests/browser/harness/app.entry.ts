/**
 * The whole app on the harness page, started as main.tsx starts it, with the
 * audio host's share hand-over reachable so that tests can share files in.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { StartupFailure, VantoroApp } from '../../../src/app';
import { startProblem } from '../../../src/app/web_start_problem';
import { StartupException } from '../../../src/services/controller';
import { startWebApp, type WebApp, type WebStartupOptions } from '../../../src/app/web_startup';
import { fileSystem } from '../../../src/platform/files';
import { registerPickedFile } from '../../../src/platform/picked_files';
import { ExportFormat, Phase, StudioSession } from '../../../src/services/session';

declare global {
  interface Window {
    appHarness: {
      start(options?: WebStartupOptions): Promise<void>;
      /** Makes and saves the .m4a copy of the served file at `url` through a studio session, as a share does. */
      makeCopy(url: string, name: string): Promise<{ ms: number; after: number; bytes: number; storage: string }>;
      /** Shares the served file at `url` into the running app; resolves with its path. */
      share(url: string, name: string): Promise<string>;
      /** Pending shared path of the controller. */
      pending(): string | null;
      /** Shows the start-up failure for a start that could not make its directories, as main.tsx does. */
      failStart(): void;
    };
  }
}

let app: WebApp | null = null;

window.appHarness = {
  async start(options) {
    app = await startWebApp(options);
    let el = document.getElementById('root');
    if (!el) {
      el = document.createElement('div');
      el.id = 'root';
      document.body.append(el);
    }
    createRoot(el).render(createElement(VantoroApp, { controller: app.controller }));
  },
  async share(url, name) {
    if (!app) throw new Error('The app is not started');
    const blob = await (await fetch(url)).blob();
    return app.host.shareFile(blob, name);
  },
  pending: () => app?.controller.pendingShared ?? null,
  async makeCopy(url, name) {
    if (!app) throw new Error('The app is not started');
    const t0 = performance.now();
    const path = registerPickedFile(await (await fetch(url)).blob(), name);
    const session = new StudioSession(app.controller, path, name);
    try {
      await session.load();
      if (session.phase !== Phase.ready) throw new Error(session.problem?.message ?? 'not ready');
      await session.render();
      if ((session.phase as string) !== Phase.done) throw new Error(session.problem?.message ?? 'not rendered');
      const copy = await session.export(ExportFormat.m4a);
      const delivered = session.deliveries.get(ExportFormat.m4a)!;
      const bytes = await fileSystem().size(copy);
      return { ms: performance.now() - t0, after: delivered.after.integratedLufs, bytes, storage: app.storage.kind };
    } finally {
      await session.dispose();
    }
  },
  failStart() {
    const problem = startProblem(
      new StartupException('The copies directory /documents/vantoro_copies could not be created.', '/documents'),
    );
    let el = document.getElementById('root');
    if (!el) {
      el = document.createElement('div');
      el.id = 'root';
      document.body.append(el);
    }
    createRoot(el).render(createElement(StartupFailure, { missing: problem.missing, detail: problem.detail }));
  },
};
