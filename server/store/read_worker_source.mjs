// Starts the reader thread from source: the TypeScript loader first, then the thread.
import { register } from 'tsx/esm/api';

register();
await import('./read_worker.ts');
