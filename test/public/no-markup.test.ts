/*
 * Scans the page sources as text and fails if any line outside the one allowed file names a markup
 * sink. The folder is walked recursively, each file is split into lines, and each match is
 * reported with its path and line number. Because the scan is textual, a sink's name in a comment
 * or string counts as a hit too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/paths.js';

// Server text reaches the pages only as text nodes. The icon module alone turns its own
// constant drawings into elements; no other page source may use a markup sink.
const SOURCES = path.join(APP_ROOT, 'public', 'src');
/**
 * Holds the full path, so another icons.ts in a different folder is still scanned.
 */
const ALLOWED = new Set([path.join(SOURCES, 'shared', 'icons.ts')]);
/**
 * There is no g flag, so test keeps no position between calls and can be reused on every line.
 */
const SINKS = /\b(innerHTML|outerHTML|insertAdjacentHTML|document\.write(ln)?)\b/;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(ts|js|mjs)$/.test(entry.name) ? [full] : [];
  });
}

describe('page sources', () => {
  it('use no markup sink outside the icon module', () => {
    const files = sources(SOURCES);
    // A wrong folder or an empty walk would yield no hits and pass for nothing, so a minimum
    // number of files is required first.
    expect(files.length).toBeGreaterThan(5);
    const hits = files
      .filter((file) => !ALLOWED.has(file))
      .flatMap((file) =>
        fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .map((line, i) => [line, i] as const)
          .filter(([line]) => SINKS.test(line))
          .map(([line, i]) => `${path.relative(APP_ROOT, file)}:${i + 1}: ${line.trim()}`),
      );
    // Comparing with an empty list instead of checking a count makes a failure print the offending
    // lines.
    expect(hits).toEqual([]);
  });

  it('the check itself sees a sink', () => {
    // An empty hit list means something only if the pattern can match, so it is tried on known
    // sinks, and on textContent, which must pass.
    expect(SINKS.test('box.innerHTML = text')).toBe(true);
    expect(SINKS.test("node.insertAdjacentHTML('beforeend', x)")).toBe(true);
    expect(SINKS.test('document.writeln(x)')).toBe(true);
    expect(SINKS.test('el.textContent = text')).toBe(false);
  });
});
