/**
 * The whole app on the harness page, started as main.tsx starts it, with the
 * audio host's share hand-over reachable so that tests can share files in.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { StartupFailure, VantoroApp } from '../../../src/app';
import { startProblem } from '../../../src/app/web_start_problem';
import { StartupException } from '../../../src/services/controller';
import { startWebApp, type WebApp } from '../../../src/app/web_startup';

declare global {
  interface Window {
    appHarness: {
      start(): Promise<void>;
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
  async start() {
    app = await startWebApp();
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
