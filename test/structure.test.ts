// The shape of the code: every import of the server's domain library runs down through its
// rooms, no folder of it grows past eight modules, and the page modules import no circle
// and nothing of the server but its answer types.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const SRC = path.join(ROOT, 'src');
const LIB = path.join(SRC, 'lib');
const PAGES = path.join(ROOT, 'public', 'src');

// Highest first: a module may import its own room and the rooms below it.
const ROOMS = ['inbox', 'money', 'documents', 'records', 'access', 'kernel', 'db', 'paths'] as const;
type Room = (typeof ROOMS)[number];

interface Import {
  from: string;
  to: string;
  typeOnly: boolean;
}

function tsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return tsFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

const STATIC_IMPORT = /^\s*(import|export)\s+(type\s+)?(?:[^;'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The relative imports of a TypeScript file, resolved to the files they name. */
export function importsOf(file: string, text = fs.readFileSync(file, 'utf8')): Import[] {
  const found: Import[] = [];
  const add = (spec: string, typeOnly: boolean) => {
    if (!spec.startsWith('.')) return;
    const target = path.resolve(path.dirname(file), spec).replace(/\.js$/, '.ts');
    found.push({ from: file, to: target, typeOnly });
  };
  for (const m of text.matchAll(STATIC_IMPORT)) add(m[3], Boolean(m[2]));
  for (const m of text.matchAll(DYNAMIC_IMPORT)) add(m[1], false);
  return found;
}

/** The room of a server file, or null for one above the library (app, routes, middleware). */
export function roomOf(file: string): Room | null {
  const rel = path.relative(SRC, file).split(path.sep);
  if (rel.length === 1) return rel[0] === 'paths.ts' ? 'paths' : null;
  if (rel[0] === 'db') return 'db';
  // The answer types sit with the kernels: pages and every room read them.
  if (rel[0] === 'types') return 'kernel';
  if (rel[0] !== 'lib') return null;
  if (rel.length === 2) return 'kernel';
  return (ROOMS as readonly string[]).includes(rel[1]) ? (rel[1] as Room) : null;
}

/** Each import that climbs from a room to a higher one, or leaves the library upward. */
export function climbs(imports: readonly Import[]): string[] {
  return imports.flatMap(({ from, to }) => {
    const fromRoom = roomOf(from);
    if (fromRoom === null) return [];
    const toRoom = roomOf(to);
    const isClimb = toRoom === null || ROOMS.indexOf(toRoom) < ROOMS.indexOf(fromRoom);
    return isClimb ? [`${path.relative(ROOT, from)} → ${path.relative(ROOT, to)}`] : [];
  });
}

/** The import circles of a module graph, each as the path that closes it. */
export function circles(imports: readonly Import[]): string[][] {
  const edges = new Map<string, string[]>();
  for (const { from, to } of imports) edges.set(from, [...(edges.get(from) ?? []), to]);
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node);
  return found;
}

const serverImports = [...tsFiles(LIB), ...tsFiles(path.join(SRC, 'types')), ...tsFiles(path.join(SRC, 'db'))].flatMap((f) => importsOf(f));
const pageImports = tsFiles(PAGES).flatMap((f) => importsOf(f));
const readable = (cycle: string[]) => cycle.map((f) => path.relative(ROOT, f)).join(' → ');

describe('the server library', () => {
  it('imports only down: inbox → money → documents → records → access → kernels → db → paths', () => {
    expect(serverImports.length).toBeGreaterThan(100);
    expect(climbs(serverImports)).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circles(serverImports).map(readable)).toEqual([]);
  });

  it('keeps at most eight modules in each folder', () => {
    const crowded = [LIB, ...tsFiles(LIB).map((f) => path.dirname(f))]
      .filter((dir, i, all) => all.indexOf(dir) === i)
      .map((dir) => ({ dir: path.relative(ROOT, dir), count: fs.readdirSync(dir).filter((n) => n.endsWith('.ts')).length }))
      .filter(({ count }) => count > 8);
    expect(crowded).toEqual([]);
  });

  it.each([
    ['src/lib/records/events.ts', '../documents/case-folders.js', true],
    ['src/lib/money-arithmetic.ts', './records/cases.js', true],
    ['src/lib/records/tasks.ts', '../../middleware/auth.js', true],
    ['src/lib/money/fees/items.ts', '../../records/attachments.js', false],
    ['src/lib/inbox/views.ts', '../money-arithmetic.js', false],
    ['src/db/index.ts', '../lib/dates.js', true],
  ])('%s importing %s climbs: %s', (file, spec, expected) => {
    const imports = importsOf(path.join(ROOT, file), `import { x } from '${spec}';`);
    expect(climbs(imports).length > 0).toBe(expected);
  });
});

describe('the page modules', () => {
  it('import no circle', () => {
    expect(circles(pageImports).map(readable)).toEqual([]);
  });

  it('import nothing of the server but its answer types, and those as types', () => {
    const outside = pageImports.filter(({ to }) => !to.startsWith(PAGES + path.sep));
    const wrong = outside.filter(({ to, typeOnly }) => !typeOnly || !to.startsWith(path.join(SRC, 'types') + path.sep));
    expect(wrong.map(({ from, to }) => `${path.relative(ROOT, from)} → ${path.relative(ROOT, to)}`)).toEqual([]);
    expect(outside.length).toBeGreaterThan(0);
  });

  it('finds a circle of two modules and a longer one', () => {
    const a = path.join(PAGES, 'a.ts');
    const b = path.join(PAGES, 'b.ts');
    const c = path.join(PAGES, 'c.ts');
    const edge = (from: string, to: string): Import => ({ from, to, typeOnly: false });
    expect(circles([edge(a, b), edge(b, a)])).toHaveLength(1);
    expect(circles([edge(a, b), edge(b, c), edge(c, a)]).map((cycle) => cycle.length)).toEqual([4]);
    expect(circles([edge(a, b), edge(b, c), edge(a, c)])).toEqual([]);
  });
});
