import fs from 'node:fs';
import path from 'node:path';

export const DATA_DIR_NAME = '卷衡数据';
export const CONFIG_FILE_NAME = 'config.json';
export const DB_FILE_NAME = 'juanheng.db';
export const FILES_ROOT_NAME = '案件夹';

/** `config.json` in the per-user application-data folder; its presence means onboarding is done. */
export interface DesktopConfig {
  dataDir: string;
  user: string;
  passHash: string;
  deepseekKey: string;
  /** ISO-8601, UTC. */
  createdAt: string;
}

const PASS_HASH_FORM = /^[0-9a-f]{24}:[0-9a-f]{64}$/;

export function configPath(userDataDir: string): string {
  return path.join(userDataDir, CONFIG_FILE_NAME);
}

/**
 * A configuration from untrusted input (the file on disk, or what the onboarding page
 * sends), or null when it is not one. The user name is trimmed; a missing model key is ''.
 */
export function parseConfig(value: unknown): DesktopConfig | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const { dataDir, passHash, createdAt } = v;
  const user = typeof v.user === 'string' ? v.user.trim() : '';
  const deepseekKey = v.deepseekKey === undefined ? '' : v.deepseekKey;
  if (typeof dataDir !== 'string' || !path.isAbsolute(dataDir)) return null;
  if (!user) return null;
  if (typeof passHash !== 'string' || !PASS_HASH_FORM.test(passHash)) return null;
  if (typeof deepseekKey !== 'string') return null;
  if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) return null;
  return { dataDir, user, passHash, deepseekKey: deepseekKey.trim(), createdAt };
}

/** The stored configuration, or null: an unreadable or malformed file counts as none. */
export function readConfig(file: string): DesktopConfig | null {
  try {
    return parseConfig(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

/**
 * Writes the configuration readable by its owner only (it holds the password hash and
 * the model key). The text goes to a side file first and is renamed over the old one, so
 * a crash mid-write never leaves a half file that would send the user back to onboarding.
 */
export function writeConfig(file: string, config: DesktopConfig): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = JSON.stringify(
    {
      dataDir: config.dataDir,
      user: config.user,
      passHash: config.passHash,
      deepseekKey: config.deepseekKey,
      createdAt: config.createdAt,
    },
    null,
    2,
  );
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { encoding: 'utf8', mode: 0o600 });
  // The mode above applies only when the side file is new; a leftover from a crash keeps its own.
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, file);
}

/** The folder the host uses: the chosen one when it is already named 卷衡数据, else 卷衡数据 inside it. */
export function dataDirFor(chosen: string): string {
  return path.basename(chosen) === DATA_DIR_NAME ? chosen : path.join(chosen, DATA_DIR_NAME);
}
