// Entry of a worker of the cleaning benchmark: teaches the thread TypeScript, then runs clean_worker.ts.
import { register } from 'tsx/esm/api';

register();
await import('./clean_worker.ts');
