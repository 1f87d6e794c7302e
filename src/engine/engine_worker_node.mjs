// Entry of a Node job worker: the engine is TypeScript, so register tsx's
// loader in this thread before importing the worker code.
import { register } from 'tsx/esm/api';

register();
await import('./engine_worker_node.ts');
