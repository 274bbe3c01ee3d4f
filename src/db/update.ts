import { db } from './index.js';

// Partial edits set a different group of columns each time; one prepared UPDATE is kept per
// table and group. Table and column names must come from the caller's own field lists,
// never from a request body: they are written into the SQL text.
const statements = new Map<string, ReturnType<typeof db.prepare>>();

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Sets the given columns of row `id` of `table`; returns the number of rows changed. */
export function updateColumns(table: string, id: number, sets: Record<string, unknown>): number {
  const columns = Object.keys(sets);
  const key = `${table}:${columns.join(',')}`;
  let stmt = statements.get(key);
  if (!stmt) {
    for (const name of [table, ...columns]) {
      if (!IDENTIFIER.test(name) || name === 'id') throw new Error(`updateColumns: bad identifier ${name}`);
    }
    if (columns.length === 0) throw new Error('updateColumns: no columns');
    stmt = db.prepare(`UPDATE ${table} SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`);
    statements.set(key, stmt);
  }
  return stmt.run({ ...sets, id }).changes;
}
