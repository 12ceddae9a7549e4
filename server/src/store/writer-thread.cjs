// A worker does not inherit the main thread's TypeScript loader; the require hook is the light
// one: it runs on the worker's own thread, with no loader thread of its own.
require('tsx/cjs/api').register();
require('./writer-thread.ts');
