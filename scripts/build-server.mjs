// Bundles the server entry into one file, dist/server.js, which the desktop host runs.
// Loading one file instead of several hundred small modules roughly halves the time from
// spawn to the first answer. better-sqlite3 stays outside: it is a native addon. The read
// worker is a second entry, dist/read-worker.js, which the server starts from beside itself.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

await build({
  entryPoints: [
    { in: path.join(root, 'server.ts'), out: 'server' },
    { in: path.join(root, 'src', 'reads', 'worker.ts'), out: 'read-worker' },
  ],
  outdir: path.join(root, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  minify: true,
  sourcemap: true,
  external: ['better-sqlite3'],
  // Bundled CommonJS packages call require(); give the ES module one.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
