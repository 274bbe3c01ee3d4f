// The read worker of a source run (`npm start`, the tests): registers tsx in this thread, as
// the loader given to the server's own process on its command line does not reach worker
// threads on Node 20, then loads the worker itself. The bundled server starts
// dist/read-worker.js instead.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
