// Worker threads do not inherit the TypeScript loader: register it, then load the thread's code.
import { register } from 'tsx/esm/api';

register();
await import('./deviceThread.worker.ts');
