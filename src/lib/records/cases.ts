// Cases: the list with its filters and order, creation, the case bundle, and edits, where
// a change of stage also lays down the stage's template tasks and a work-log line.
import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { updateColumns } from '../../db/update.js';
import { isDate, nowCN, todayCN } from '../dates.js';
import { fail, hasKey, isBlank, isUniqueViolation, succeed, textOf, type Outcome } from '../input.js';
import { procedures, stagesOf, tasksForStage } from './rules/vocab.js';
import type { CaseListSummary, CaseOption } from '../../types/cases.js';

const MSG_NOT_FOUND = '案件不存在';
const MSG_NAME_REQUIRED = '案件名不能为空';
const MSG_NAME_TAKEN = '同名案件已存在';
const MSG_NAME_TOO_LONG = '案件名过长：最多 255 字节（约 85 个汉字），案件名也是案件夹的名字';
const MSG_NOTHING_TO_UPDATE = '无可更新字段';
const MSG_PROCEDURE_INVALID = 'procedure 非法';
const MSG_ACCEPTED_AT_INVALID = 'accepted_at 须为有效日期（YYYY-MM-DD）';
const msgProcedureChoices = () => `procedure 须为：${procedures.join('/')}`;
const MSG_STATUS_INVALID = 'status 须为：active/shelved/closed';
const MSG_VIEW_INVALID = 'view 须为 options 或 summary';
const MSG_SCOPE_INVALID = 'scope 须为 archive';
const STAGE_LOG_PREFIX = '阶段变更：';
const STAGE_LOG_FIRST = '阶段变更：进入 ';
const STAGE_LOG_SEPARATOR = ' → ';

export const DEFAULT_PROCEDURE = '一审';
// A case name is also the name of its folder, and the usual file systems take at most 255
// bytes per name; a longer one could never be opened as a folder.
export const CASE_NAME_MAX_BYTES = 255;
export const CASE_STATUSES = ['active', 'shelved', 'closed'];

/** The columns of `cases`, in table order. */
export const CASE_COLUMNS = [
  'id', 'name', 'case_no', 'cause', 'court', 'client', 'client_role', 'opponent', 'procedure', 'stage',
  'stage_entered_at', 'status', 'accepted_at', 'folder_path', 'sol_starts_on', 'note', 'created_at',
  'updated_at', 'lexvane_url',
] as const;

/** The editable fields, in the order an edit walks them: the first failing one decides. */
export const EDITABLE_FIELDS = [
  'name', 'case_no', 'cause', 'court', 'client', 'client_role', 'opponent', 'procedure', 'stage', 'status',
  'accepted_at', 'folder_path', 'sol_starts_on', 'note', 'lexvane_url',
] as const;

const CREATE_TEXT_FIELDS = ['case_no', 'cause', 'court', 'client', 'client_role', 'opponent', 'folder_path', 'note'] as const;

export type CaseRow = Record<(typeof CASE_COLUMNS)[number], string> & { id: number };
export type CaseListRow = CaseRow & {
  next_due: string | null;
  pending_deadlines: number;
  open_tasks: number;
  stage_days: number | null;
};

const PLAIN_SELECT = `SELECT ${CASE_COLUMNS.join(', ')} FROM cases WHERE id = ?`;

// The list and the bundle share this one query for the computed fields; each subquery
// runs per case over idx_deadlines_case / idx_tasks_case. `stage_days` is the difference
// of the Julian day numbers, cut toward zero; today comes in as a parameter so that it is
// the same China date the code stamps on a stage change.
const CASE_ROW_SELECT = `SELECT ${CASE_COLUMNS.map((c) => `c.${c}`).join(', ')},
  (SELECT MIN(d.due_on) FROM deadlines d WHERE d.case_id = c.id AND d.status = 'pending') AS next_due,
  (SELECT COUNT(*) FROM deadlines d WHERE d.case_id = c.id AND d.status = 'pending') AS pending_deadlines,
  (SELECT COUNT(*) FROM tasks t WHERE t.case_id = c.id AND t.status = 'open') AS open_tasks,
  CAST(julianday(@today) - julianday(c.stage_entered_at) AS INTEGER) AS stage_days
FROM cases c`;

// The cases a list read keeps: the status filter, the archive scope (shelved and closed
// together, in the one order of the list) and the search.
const LIST_FILTER = `(@status = '' OR c.status = @status)
  AND (@archived = 0 OR c.status IN ('shelved', 'closed'))
  AND (@q = '' OR c.name LIKE @pattern OR c.case_no LIKE @pattern OR c.client LIKE @pattern
       OR c.opponent LIKE @pattern OR c.cause LIKE @pattern OR c.court LIKE @pattern)`;

// `q` goes into LIKE as sent: its percent signs and underscores act as wildcards, and
// basic Latin letters match without regard to case. The order names the result column
// `next_due` alone: an expression over it (such as `next_due IS NULL`) would make SQLite
// run the subquery again for every row.
export const CASE_LIST_SQL = `${CASE_ROW_SELECT}
WHERE ${LIST_FILTER}
ORDER BY c.status = 'active' DESC, next_due ASC NULLS LAST, c.updated_at DESC, c.id DESC`;

// The other members of the bundle are whole rows of their tables, so they select every
// column: a column that a later migration adds reaches the case page without an edit here.
export const CASE_BUNDLE_SQL = {
  case: `${CASE_ROW_SELECT} WHERE c.id = @id`,
  events: 'SELECT * FROM events WHERE case_id = ? ORDER BY occurred_on, id',
  deadlines: 'SELECT * FROM deadlines WHERE case_id = ? ORDER BY due_on, id',
  tasks: `SELECT * FROM tasks WHERE case_id = ?
    ORDER BY status <> 'open', COALESCE(NULLIF(due_on, ''), NULLIF(plan_date, '')) IS NULL,
             COALESCE(NULLIF(due_on, ''), NULLIF(plan_date, '')), id`,
  worklog: 'SELECT * FROM worklog WHERE case_id = ? ORDER BY worked_on DESC, id DESC',
  attachments: 'SELECT * FROM attachments WHERE case_id = ? ORDER BY id',
  contacts: 'SELECT * FROM contacts WHERE case_id = ? ORDER BY id',
} as const;

// Every case's nearest pending due date, from one pass over the pending deadlines (a few
// hundred rows however long the history), rather than a subquery per case.
const NEXT_DUE_JOIN = `LEFT JOIN (SELECT case_id, MIN(due_on) AS next_due FROM deadlines WHERE status = 'pending' GROUP BY case_id) n
  ON n.case_id = c.id`;

// The quick-capture bar's choice of cases: only `id` and `name`, in the list's order.
export const CASE_OPTIONS_SQL = `SELECT c.id, c.name FROM cases c ${NEXT_DUE_JOIN}
WHERE ${LIST_FILTER}
ORDER BY c.status = 'active' DESC, n.next_due ASC NULLS LAST, c.updated_at DESC, c.id DESC`;

// The case list page's counts of what its archive door holds without drawing it: the cases
// by status and, for shelved and closed ones with a pending deadline, their nearest due date
// (the page's health line counts those as overdue or due soon by its own today).
export const CASE_SUMMARY_SQL = `SELECT c.status, CASE WHEN c.status = 'active' THEN NULL ELSE n.next_due END AS next_due, COUNT(*) AS n
FROM cases c ${NEXT_DUE_JOIN}
WHERE ${LIST_FILTER}
GROUP BY 1, 2`;

const listStatement = db.prepare(CASE_LIST_SQL);
const optionsStatement = db.prepare(CASE_OPTIONS_SQL);
const summaryStatement = db.prepare(CASE_SUMMARY_SQL);
const bundleStatements = {
  case: db.prepare(CASE_BUNDLE_SQL.case),
  events: db.prepare(CASE_BUNDLE_SQL.events),
  deadlines: db.prepare(CASE_BUNDLE_SQL.deadlines),
  tasks: db.prepare(CASE_BUNDLE_SQL.tasks),
  worklog: db.prepare(CASE_BUNDLE_SQL.worklog),
  attachments: db.prepare(CASE_BUNDLE_SQL.attachments),
  contacts: db.prepare(CASE_BUNDLE_SQL.contacts),
};
const selectCase = db.prepare(PLAIN_SELECT);
const insertCase = db.prepare(
  `INSERT INTO cases (name, case_no, cause, court, client, client_role, opponent, procedure, stage, accepted_at, folder_path, note)
   VALUES (@name, @case_no, @cause, @court, @client, @client_role, @opponent, @procedure, @stage, @accepted_at, @folder_path, @note)`,
);
const selectOpenTaskByTitle = db.prepare("SELECT 1 FROM tasks WHERE case_id = ? AND title = ? AND status = 'open' LIMIT 1");
const insertTemplateTask = db.prepare("INSERT INTO tasks (case_id, title, stage, origin) VALUES (?, ?, ?, 'template')");
const insertWorklog = db.prepare('INSERT INTO worklog (case_id, worked_on, content) VALUES (?, ?, ?)');
const selectWorklog = db.prepare('SELECT * FROM worklog WHERE id = ?');

export interface CaseFilters {
  q: string;
  status: string;
  /** Only the shelved and closed cases (the archive door's read). */
  archived?: boolean;
}

function filterParams(filters: CaseFilters) {
  return { status: filters.status, archived: filters.archived ? 1 : 0, q: filters.q, pattern: `%${filters.q}%` };
}

export function listCases(filters: CaseFilters, today: string = todayCN()): CaseListRow[] {
  return listStatement.all({ today, ...filterParams(filters) }) as CaseListRow[];
}

/** The same cases as `listCases`, in its order, as `{id, name}` only. */
export function listCaseOptions(filters: CaseFilters): CaseOption[] {
  return optionsStatement.all(filterParams(filters)) as CaseOption[];
}

/** How many cases the list holds by status, and the nearest due dates of the archived ones. */
export function caseListSummary(filters: CaseFilters): CaseListSummary {
  const summary: CaseListSummary = { total: 0, active: 0, shelved: 0, closed: 0, archive_due: [] };
  const rows = summaryStatement.all(filterParams(filters)) as Array<{ status: string; next_due: string | null; n: number }>;
  const due = new Map<string, number>();
  for (const row of rows) {
    summary.total += row.n;
    if (row.status === 'active' || row.status === 'shelved' || row.status === 'closed') summary[row.status] += row.n;
    if (row.next_due !== null) due.set(row.next_due, (due.get(row.next_due) ?? 0) + row.n);
  }
  summary.archive_due = [...due.keys()].sort().map((next_due) => ({ next_due, cases: due.get(next_due)! }));
  return summary;
}

/**
 * `GET /api/cases`: the list rows; with `view=options` the quick bar's `{id, name}`, with
 * `view=summary` the counts of `caseListSummary`; `scope=archive` keeps the shelved and
 * closed cases only.
 */
export function readCaseList(
  query: {
    q: string;
    status: string;
    view: string;
    scope: string;
  },
  today: string = todayCN(),
): Outcome<CaseListRow[] | CaseOption[] | CaseListSummary> {
  if (query.view !== '' && query.view !== 'options' && query.view !== 'summary') return fail(400, MSG_VIEW_INVALID);
  if (query.scope !== '' && query.scope !== 'archive') return fail(400, MSG_SCOPE_INVALID);
  const filters = { q: query.q, status: query.status, archived: query.scope === 'archive' };
  if (query.view === 'options') return succeed(listCaseOptions(filters));
  if (query.view === 'summary') return succeed(caseListSummary(filters));
  return succeed(listCases(filters, today));
}

export function getCase(id: number): CaseRow | undefined {
  return selectCase.get(id) as CaseRow | undefined;
}

export function getCaseBundle(id: number): Outcome<Record<string, unknown>> {
  const row = bundleStatements.case.get({ id, today: todayCN() }) as CaseListRow | undefined;
  if (!row) return fail(404, MSG_NOT_FOUND);
  return succeed({
    case: row,
    stages: stagesOf(row.procedure),
    events: bundleStatements.events.all(id),
    deadlines: bundleStatements.deadlines.all(id),
    tasks: bundleStatements.tasks.all(id),
    worklog: bundleStatements.worklog.all(id),
    attachments: bundleStatements.attachments.all(id),
    contacts: bundleStatements.contacts.all(id),
  });
}

/** The trimmed name, or the failure of a name that is blank or too long for a folder. */
function readName(value: string): Outcome<string> {
  const name = value.trim();
  if (!name) return fail(400, MSG_NAME_REQUIRED);
  if (Buffer.byteLength(name, 'utf8') > CASE_NAME_MAX_BYTES) {
    return fail(400, MSG_NAME_TOO_LONG, { code: 'case_name_too_long', max_bytes: CASE_NAME_MAX_BYTES });
  }
  return succeed(name);
}

export function createCase(body: Record<string, unknown>, actor: string): Outcome<CaseRow> {
  const named = readName(typeof body.name === 'string' ? body.name : '');
  if (!named.ok) return named;
  const name = named.value;

  let procedure = DEFAULT_PROCEDURE;
  if (!isBlank(body.procedure)) {
    if (typeof body.procedure !== 'string' || !procedures.includes(body.procedure)) {
      return fail(400, msgProcedureChoices());
    }
    procedure = body.procedure;
  }

  // A stage the procedure does not have is replaced by its first stage without a word.
  const stages = stagesOf(procedure);
  const stage = typeof body.stage === 'string' && stages.includes(body.stage) ? body.stage : (stages[0] ?? '');

  if (!isBlank(body.accepted_at) && !isDate(body.accepted_at)) return fail(400, MSG_ACCEPTED_AT_INVALID);

  const values: Record<string, string> = { name, procedure, stage, accepted_at: (body.accepted_at as string) || '' };
  for (const field of CREATE_TEXT_FIELDS) {
    const text = textOf(field, body[field]);
    if (!text.ok) return text;
    values[field] = text.value;
  }

  try {
    const row = withImmediateTransaction(() => {
      const id = Number(insertCase.run(values).lastInsertRowid);
      audit(actor, 'create', 'case', id, name);
      return getCase(id)!;
    });
    return succeed(row);
  } catch (err) {
    if (isUniqueViolation(err, 'cases.name')) return fail(409, MSG_NAME_TAKEN);
    throw err;
  }
}

/** Reads the counted fields of an edit, or the failure of the first field that fails. */
function readEdit(body: Record<string, unknown>): Outcome<Record<string, string>> {
  const sets: Record<string, string> = {};
  for (const field of EDITABLE_FIELDS) {
    if (!hasKey(body, field)) continue;
    const value = body[field];
    if (field === 'procedure') {
      if (typeof value !== 'string' || !procedures.includes(value)) return fail(400, MSG_PROCEDURE_INVALID);
      sets.procedure = value;
    } else if (field === 'status') {
      if (typeof value !== 'string' || !CASE_STATUSES.includes(value)) return fail(400, MSG_STATUS_INVALID);
      sets.status = value;
    } else {
      const text = textOf(field, value);
      if (!text.ok) return text;
      if (field === 'name') {
        const name = readName(text.value);
        if (!name.ok) return name;
        sets.name = name.value;
      } else {
        sets[field] = text.value;
      }
    }
  }
  if (Object.keys(sets).length === 0) return fail(400, MSG_NOTHING_TO_UPDATE);
  return succeed(sets);
}

export interface CaseEditResult extends CaseRow {
  templated: { id: number; title: string }[];
  stage_change_log: Record<string, unknown> | null;
}

/**
 * Edits a case. A stage change also stamps `stage_entered_at`, lays down the new stage's
 * template tasks that are not already open on the case and writes a work-log line; the
 * update, those rows and their audit entries stand or fall together.
 */
export function updateCase(id: number, body: Record<string, unknown>, actor: string): Outcome<CaseEditResult> {
  const stored = getCase(id);
  if (!stored) return fail(404, MSG_NOT_FOUND);
  const edit = readEdit(body);
  if (!edit.ok) return edit;
  const sets = edit.value;
  const isStageChange = hasKey(sets, 'stage') && sets.stage !== stored.stage;

  try {
    const result = withImmediateTransaction((): CaseEditResult => {
      const today = todayCN();
      const assignments: Record<string, string> = { ...sets, updated_at: nowCN() };
      if (isStageChange) assignments.stage_entered_at = today;
      updateColumns('cases', id, assignments);
      audit(actor, 'update', 'case', id, Object.keys(body).join(','));

      const templated: { id: number; title: string }[] = [];
      let stageChangeLog: Record<string, unknown> | null = null;
      if (isStageChange) {
        const oldStage = stored.stage;
        const newStage = sets.stage;
        const procedure = sets.procedure ?? stored.procedure;
        for (const title of tasksForStage(procedure, newStage)) {
          if (selectOpenTaskByTitle.get(id, title)) continue;
          const taskId = Number(insertTemplateTask.run(id, title, newStage).lastInsertRowid);
          templated.push({ id: taskId, title });
        }
        if (templated.length > 0) audit(actor, 'template-tasks', 'case', id, `${newStage} +${templated.length}`);
        const content = oldStage
          ? `${STAGE_LOG_PREFIX}${oldStage}${STAGE_LOG_SEPARATOR}${newStage}`
          : `${STAGE_LOG_FIRST}${newStage}`;
        const logId = Number(insertWorklog.run(id, today, content).lastInsertRowid);
        audit(actor, 'create', 'worklog', logId, `阶段变更 #${id} ${oldStage || '∅'}→${newStage}`);
        stageChangeLog = selectWorklog.get(logId) as Record<string, unknown>;
      }
      return { ...getCase(id)!, templated, stage_change_log: stageChangeLog };
    });
    return succeed(result);
  } catch (err) {
    if (isUniqueViolation(err, 'cases.name')) return fail(409, MSG_NAME_TAKEN);
    throw err;
  }
}

/** The active cases as `{id, name}`, in the order of the case list. */
export function activeCaseOptions(): CaseOption[] {
  return listCaseOptions({ q: '', status: 'active' });
}
