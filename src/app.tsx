import { useEffect, useState } from 'react';
import type { AppController } from './services/controller';

/** Redraws the calling component on every notification of the controller. */
function useController(controller: AppController): void {
  const [, setTick] = useState(0);
  useEffect(() => controller.addListener(() => setTick((n) => n + 1)), [controller]);
}

export function App({ controller }: { controller: AppController }) {
  useController(controller);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>{controller.config.appName}</h1>
      <p>Make quiet recordings louder and cleaner, on your device.</p>
      <p data-ready={controller.ready}>{controller.ready ? 'Ready.' : 'Starting…'}</p>
    </main>
  );
}

/** Shown instead of the app when start-up could not prepare what the app needs. */
export function StartupFailure({ message }: { message: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Vantoro</h1>
      <p role="alert">{message}</p>
    </main>
  );
}
