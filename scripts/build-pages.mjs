// Bundles each page script `public/src/<page>.ts` into `public/js/<page>.js`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const srcDir = path.join(root, 'public', 'src');
const entries = fs.existsSync(srcDir)
  ? fs.readdirSync(srcDir).filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts')).map((n) => path.join(srcDir, n))
  : [];

if (entries.length) {
  await build({
    entryPoints: entries,
    outdir: path.join(root, 'public', 'js'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    sourcemap: true,
    logLevel: 'warning',
  });
}
