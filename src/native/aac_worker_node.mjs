// Entry of a Node segment thread run from the TypeScript sources: register
// tsx's loader in this thread before importing the thread's code.
import { register } from 'tsx/esm/api';

register();
await import('./aac_worker_node.ts');
