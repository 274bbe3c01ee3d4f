// The one source of the inline head script of every page, and the hash that the
// Content-Security-Policy of the pages allows it by. The build inlines exactly this text.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const HEAD_SCRIPT_FILE = path.join(root, 'public', 'head-script.js');

export function headScriptText() {
  return fs.readFileSync(HEAD_SCRIPT_FILE, 'utf8').trim();
}

export function headScriptHash() {
  return 'sha256-' + crypto.createHash('sha256').update(headScriptText(), 'utf8').digest('base64');
}
