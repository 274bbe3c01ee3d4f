/*
 * Runs the password tool as a child process with the password on standard input, then hands the
 * printed hash to the server's own verifyPassword, so the tool and the login code must agree on
 * the format.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/lib/access/password.js';
import { APP_ROOT } from '../../src/paths.js';

function hashTool(input: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'tools', 'hash-password.ts')], {
    cwd: APP_ROOT,
    input,
    encoding: 'utf8',
  });
}

describe('hash-password tool', () => {
  it.each([
    ['the password alone', 'correct horse', 'correct horse'],
    ['the first line, its line break removed', '  密码 1234 \r\nsecond line\n', '  密码 1234 '],
  ])('prints a JUANHENG_PASS_HASH line that verifies %s', async (_label, input, password) => {
    const run = hashTool(input);
    expect(run.status).toBe(0);
    const match = /^JUANHENG_PASS_HASH=([0-9a-f]{24}:[0-9a-f]{64})\n$/.exec(run.stdout);
    expect(match, run.stdout + run.stderr).not.toBeNull();
    // Only the line break is dropped: the spaces around 密码 1234 still count as part of the
    // password, and the second line is ignored.
    expect(await verifyPassword(password, match![1])).toBe(true);
    expect(await verifyPassword(`${password}x`, match![1])).toBe(false);
  });

  it('refuses a password shorter than four characters and prints no hash', () => {
    const run = hashTool('abc\n');
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/at least 4/);
  });
});
