// Starts the host worker (host-worker.ts) with TypeScript loaded as the script that made it does.
import { register } from 'tsx/esm/api';

register();
await import('./host-worker.ts');
