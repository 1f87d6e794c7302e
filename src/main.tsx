import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StartupFailure, VantoroApp } from './app';
import { startWebApp } from './app/web_startup';
import { startProblem } from './app/web_start_problem';
import { registerServiceWorkerAfter } from './app/web_install';

const root = createRoot(document.getElementById('root')!);

const start = startWebApp({ installable: import.meta.env.PROD });
// The app stays installable (and available offline) whatever becomes of this start.
if (import.meta.env.PROD) void registerServiceWorkerAfter(start);

try {
  const { controller } = await start;
  root.render(
    <StrictMode>
      <VantoroApp controller={controller} />
    </StrictMode>,
  );
} catch (err) {
  // Say what the browser lacks instead of showing an empty page.
  const problem = startProblem(err);
  root.render(<StartupFailure missing={problem.missing} detail={problem.detail} />);
}
