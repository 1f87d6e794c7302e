import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StartupFailure, VantoroApp } from './app';
import { startWebApp } from './app/web_startup';

const root = createRoot(document.getElementById('root')!);

try {
  const { controller } = await startWebApp({ installable: import.meta.env.PROD });
  root.render(
    <StrictMode>
      <VantoroApp controller={controller} />
    </StrictMode>,
  );
} catch (err) {
  // Without its directories the app cannot work; say so instead of showing an empty page.
  root.render(<StartupFailure message={err instanceof Error ? err.message : String(err)} />);
}
