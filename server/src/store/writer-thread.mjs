// A worker does not inherit the main thread's TypeScript loader, so it registers its own.
import { register } from 'tsx/esm/api';

register();
await import('./writer-thread.ts');
