// `npm start`: a complete local setup with no configuration — the database and the case
// folders both under ./data — unless the environment says otherwise.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const env = { ...process.env };
env.DB_PATH ||= path.join(root, 'data', 'juanheng.db');
if (!env.JUANHENG_FILES_ROOT) {
  env.JUANHENG_FILES_ROOT = path.join(root, 'data', '案件夹');
  fs.mkdirSync(env.JUANHENG_FILES_ROOT, { recursive: true });
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
