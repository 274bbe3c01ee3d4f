import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { updateColumns } from '../../db/update.js';
import { isMonth, monthBounds, nowCN, todayCN } from '../dates.js';
import { absentAsEmpty, bodyObject, dateOrBlank, fail, hasKey, idParam, INVALID_ID, optionalId, succeed, textOf, type Outcome } from '../input.js';
import { insertWorklogEntry, resolveCaseId, type WorklogRow } from './worklog.js';

// The lawyer's to-do list. A task's plan date is soft, its due date hard; the plan may never
// lie after the due date, and a due time exists only together with a due date (the schema
// refuses a time without a date, so every path that clears the date clears the time too).

const MSG = {
  taskMissing: '待办不存在',
  deadlineMissing: '期限不存在',
  titleRequired: 'title 必填',
  badDate: (field: string) => `${field} 须为 YYYY-MM-DD`,
  planAfterDue: 'plan_date 不得晚于 due_on',
  badTime: 'due_time 须为 HH:MM',
  timeWithoutDate: 'due_time 须与 due_on 一同设置：没有截止日期的待办不能有截止时间',
  badStatus: 'status 非法',
  badPriority: 'priority 须为 high、normal 或 low',
  badMonth: 'month 须为 YYYY-MM',
  badUndated: 'undated 须为 0 或 1',
  nothingToUpdate: '无可更新字段',
  completionContent: (title: string) => `完成待办：${title}`,
  completionAudit: (id: number, title: string) => `待办完成 #${id} ${title}`,
};

export const TASK_STATUSES = ['open', 'done', 'dropped'] as const;
export const TASK_PRIORITIES = ['high', 'normal', 'low'] as const;
const TASK_ORIGINS = ['manual', 'template', 'llm'] as const;

export interface TaskRow {
  id: number;
  case_id: number | null;
  title: string;
  plan_date: string;
  due_on: string;
  deadline_id: number | null;
  stage: string;
  priority: string;
  origin: string;
  status: string;
  done_at: string;
  note: string;
  created_at: string;
  due_time: string;
}

export interface TaskListRow extends TaskRow {
  case_name: string | null;
}

const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

/** True only for `HH:MM` from 00:00 to 23:59 with leading zeros. */
export function isTime(value: unknown): value is string {
  return typeof value === 'string' && TIME_PATTERN.test(value);
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

const TASK_COLUMNS =
  'id, case_id, title, plan_date, due_on, deadline_id, stage, priority, origin, status, done_at, note, created_at, due_time';

const selectTask = db.prepare<[number], TaskRow>(`SELECT ${TASK_COLUMNS} FROM tasks WHERE id = ?`);
const selectDeadlineId = db.prepare<[number], number>('SELECT id FROM deadlines WHERE id = ?').pluck();
const insertTaskStmt = db.prepare(
  `INSERT INTO tasks (case_id, title, plan_date, due_on, due_time, deadline_id, stage, priority, origin, note)
   VALUES (@case_id, @title, @plan_date, @due_on, @due_time, @deadline_id, @stage, @priority, @origin, @note)`,
);
const deleteTaskStmt = db.prepare<[number]>('DELETE FROM tasks WHERE id = ?');

// Dated tasks by the first of due and plan date, undated last; on one day a task with a
// due time comes before one due all day.
const LIST_ORDER = `ORDER BY COALESCE(NULLIF(t.due_on, ''), NULLIF(t.plan_date, '')) IS NULL,
         COALESCE(NULLIF(t.due_on, ''), NULLIF(t.plan_date, '')),
         t.due_time = '',
         t.due_time,
         t.priority <> 'high',
         t.id DESC`;
const LIST_COLUMNS = `${TASK_COLUMNS.split(', ').map((c) => `t.${c}`).join(', ')}, c.name AS case_name`;
const LIST_SQL = `
SELECT ${LIST_COLUMNS}
FROM tasks t LEFT JOIN cases c ON c.id = t.case_id
WHERE (@status = 'all' OR t.status = @status)
  AND (@case_id IS NULL OR t.case_id = @case_id)
${LIST_ORDER}`;
const listStmt = db.prepare<{ status: string; case_id: number | null }, TaskListRow>(LIST_SQL);

/**
 * The tasks a month of the calendar draws, with `monthBounds` bound as `@month_from`,
 * `@month_to`, `@month_first` and `@month_last`: due in the month, or planned across it
 * (plan date not after its last day, due date not before its first). A task with only a
 * plan date has no span and one without dates has no day, so neither is drawn. Both
 * branches need a due date from the month's start on, which is written out first so that
 * the due-date index serves the whole condition: few tasks are due after the current month.
 */
export const TASK_IN_MONTH = `(t.due_on >= @month_from
  AND (t.due_on < @month_to
       OR (t.plan_date <> '' AND t.plan_date <= @month_last AND t.due_on >= @month_first)))`;

/**
 * The same tasks, written for a month long past, after which most tasks fall due: those due
 * in it by the due-date index, and the spans that run past its end by the plan-date index
 * (a span due inside the month is due in it already). The `+` keeps the second branch off
 * the due-date index.
 */
export const TASK_IN_PAST_MONTH = `((t.due_on >= @month_from AND t.due_on < @month_to)
  OR (t.plan_date > '' AND t.plan_date <= @month_last AND +t.due_on >= @month_to))`;

interface PlacedShape {
  allStatuses: boolean;
  byCase: boolean;
  inMonth: boolean;
  undated: boolean;
}

// One statement per shape, each condition written only when it applies: a test such as
// `@status = 'all' OR …` would keep SQLite from using any index for the placement.
const placedStatements = new Map<string, import('better-sqlite3').Statement<Record<string, unknown>, TaskListRow>>();

function placedStatement(shape: PlacedShape) {
  const key = `${+shape.allStatuses}${+shape.byCase}${+shape.inMonth}${+shape.undated}`;
  let stmt = placedStatements.get(key);
  if (!stmt) {
    const placed = [shape.inMonth ? TASK_IN_MONTH : '', shape.undated ? "t.due_on = ''" : ''].filter(Boolean).join(' OR ');
    const where = [shape.allStatuses ? '' : 't.status = @status', shape.byCase ? 't.case_id = @case_id' : '', `(${placed})`].filter(Boolean);
    stmt = db.prepare<Record<string, unknown>, TaskListRow>(
      `SELECT ${LIST_COLUMNS} FROM tasks t LEFT JOIN cases c ON c.id = t.case_id WHERE ${where.join(' AND ')} ${LIST_ORDER}`,
    );
    placedStatements.set(key, stmt);
  }
  return stmt;
}

export function getTask(id: number): TaskRow | undefined {
  return selectTask.get(id);
}

// A deadline id that names nothing would fail the foreign key inside the insert; it is
// the caller's input, so it is answered like a missing case instead of ending in a 500.
function resolveDeadlineId(value: unknown): Outcome<number | null> {
  const id = optionalId(value);
  if (id === null) return succeed(null);
  if (id === INVALID_ID || selectDeadlineId.get(id) === undefined) return fail(404, MSG.deadlineMissing);
  return succeed(id);
}

export interface TaskFilters {
  status: string;
  caseId: string;
  /** `YYYY-MM`: keep the tasks the calendar draws in that month; '' for no such filter. */
  month?: string;
  /** '1': keep the tasks without a due date (the calendar's tray); '' or '0': no such filter. */
  undated?: string;
}

/**
 * The task list. Without `month` and `undated` it is every task of the status (and case);
 * with either, only the tasks of those placements: the month's, the undated, or both.
 */
export function listTasks(filters: TaskFilters): Outcome<TaskListRow[]> {
  const status = filters.status || 'open';
  const month = filters.month ?? '';
  const undatedFlag = filters.undated ?? '';
  if (month !== '' && !isMonth(month)) return fail(400, MSG.badMonth);
  if (undatedFlag !== '' && undatedFlag !== '0' && undatedFlag !== '1') return fail(400, MSG.badUndated);
  let caseId: number | null = null;
  if (filters.caseId !== '') {
    caseId = idParam(filters.caseId);
    // A case id that cannot name a row keeps nothing rather than everything.
    if (caseId === null) return succeed([]);
  }
  const inMonth = month !== '';
  const undated = undatedFlag === '1';
  if (!inMonth && !undated) return succeed(listStmt.all({ status, case_id: caseId }));
  const bounds = inMonth ? monthBounds(month) : null;
  const stmt = placedStatement({ allStatuses: status === 'all', byCase: caseId !== null, inMonth, undated });
  return succeed(
    stmt.all({
      status,
      case_id: caseId,
      month_from: bounds?.from,
      month_to: bounds?.to,
      month_first: bounds?.first,
      month_last: bounds?.last,
    }),
  );
}

export interface NewTask {
  caseId: number | null;
  title: string;
  planDate?: string;
  dueOn?: string;
  dueTime?: string;
  deadlineId?: number | null;
  stage?: string;
  priority?: string;
  origin?: string;
  note?: string;
}

/** Inserts a checked task and answers the stored row; the caller audits. */
export function insertTask(task: NewTask): TaskRow {
  const info = insertTaskStmt.run({
    case_id: task.caseId,
    title: task.title,
    plan_date: task.planDate ?? '',
    due_on: task.dueOn ?? '',
    due_time: task.dueTime ?? '',
    deadline_id: task.deadlineId ?? null,
    stage: task.stage ?? '',
    priority: task.priority ?? 'normal',
    origin: task.origin ?? 'manual',
    note: task.note ?? '',
  });
  return selectTask.get(Number(info.lastInsertRowid)) as TaskRow;
}

export function createTask(rawBody: unknown, actor: string): Outcome<TaskRow> {
  const body = bodyObject(rawBody);
  const title = typeof body.title === 'string' ? body.title.trim() : '';
  if (title === '') return fail(400, MSG.titleRequired);

  const plan = dateOrBlank(body.plan_date, MSG.badDate('plan_date'));
  if (!plan.ok) return plan;
  const due = dateOrBlank(body.due_on, MSG.badDate('due_on'));
  if (!due.ok) return due;
  if (plan.value !== '' && due.value !== '' && plan.value > due.value) return fail(400, MSG.planAfterDue);
  const dueTime = absentAsEmpty(body.due_time);
  if (dueTime !== '' && !isTime(dueTime)) return fail(400, MSG.badTime);
  if (dueTime !== '' && due.value === '') return fail(400, MSG.timeWithoutDate);

  const caseId = resolveCaseId(body.case_id);
  if (!caseId.ok) return caseId;
  const deadlineId = resolveDeadlineId(body.deadline_id);
  if (!deadlineId.ok) return deadlineId;
  const stage = textOf('stage', body.stage);
  if (!stage.ok) return stage;
  const note = textOf('note', body.note);
  if (!note.ok) return note;

  return withImmediateTransaction(() => {
    const row = insertTask({
      caseId: caseId.value,
      title,
      planDate: plan.value,
      dueOn: due.value,
      dueTime: dueTime as string,
      deadlineId: deadlineId.value,
      stage: stage.value,
      priority: isOneOf(TASK_PRIORITIES, body.priority) ? body.priority : 'normal',
      origin: isOneOf(TASK_ORIGINS, body.origin) ? body.origin : 'manual',
      note: note.value,
    });
    audit(actor, 'create', 'task', row.id, title);
    return succeed(row);
  });
}

const TEXT_EDIT_FIELDS = ['title', 'priority', 'status', 'note', 'stage'] as const;

/**
 * The columns an edit writes, worked out from the body and the stored task before any
 * write: the date rules, then the plain fields in their fixed order.
 */
function readTaskEdit(body: Record<string, unknown>, stored: TaskRow): Outcome<Record<string, string>> {
  const sentPlan = hasKey(body, 'plan_date');
  const sentDue = hasKey(body, 'due_on');
  const sentTime = hasKey(body, 'due_time');

  const plan = dateOrBlank(sentPlan ? body.plan_date : stored.plan_date, MSG.badDate('plan_date'));
  if (!plan.ok) return plan;
  const due = dateOrBlank(sentDue ? body.due_on : stored.due_on, MSG.badDate('due_on'));
  if (!due.ok) return due;
  let planDate = plan.value;
  let dueOn = due.value;
  let movedPlan = false;
  let movedDue = false;
  if (planDate !== '' && dueOn !== '' && planDate > dueOn) {
    // Moving one edge past the other drags the other along; only both at once out of
    // order is refused.
    if (sentPlan && sentDue) return fail(400, MSG.planAfterDue);
    if (sentPlan) {
      dueOn = planDate;
      movedDue = true;
    } else if (sentDue) {
      planDate = dueOn;
      movedPlan = true;
    }
  }

  let dueTime = sentTime ? absentAsEmpty(body.due_time) : stored.due_time;
  if (dueTime !== '' && !isTime(dueTime)) return fail(400, MSG.badTime);
  if (sentTime && dueTime !== '' && dueOn === '') return fail(400, MSG.timeWithoutDate);
  if (dueOn === '') dueTime = '';

  const sets: Record<string, string> = {};
  if (sentPlan || movedPlan) sets.plan_date = planDate;
  if (sentDue || movedDue) sets.due_on = dueOn;
  if (sentTime || (dueOn === '' && stored.due_time !== '')) sets.due_time = dueTime as string;

  for (const field of TEXT_EDIT_FIELDS) {
    if (!hasKey(body, field)) continue;
    const value = body[field];
    if (field === 'status' && !isOneOf(TASK_STATUSES, value)) return fail(400, MSG.badStatus);
    if (field === 'priority' && !isOneOf(TASK_PRIORITIES, value)) return fail(400, MSG.badPriority);
    const text = textOf(field, value);
    if (!text.ok) return text;
    sets[field] = text.value;
  }
  if (Object.keys(sets).length === 0) return fail(400, MSG.nothingToUpdate);
  return succeed(sets);
}

export interface TaskEditResult extends TaskRow {
  completion_worklog: WorklogRow | null;
}

export function updateTask(rawId: unknown, rawBody: unknown, actor: string): Outcome<TaskEditResult> {
  const body = bodyObject(rawBody);
  const id = idParam(rawId);
  const stored = id === null ? undefined : getTask(id);
  if (!stored) return fail(404, MSG.taskMissing);
  const edit = readTaskEdit(body, stored);
  if (!edit.ok) return edit;
  const sets = edit.value;

  return withImmediateTransaction(() => {
    // The transition into done is decided on a read under the write lock, so a repeated
    // "done" (from another tab or process) never logs the completion twice.
    const fresh = getTask(stored.id);
    if (!fresh) return fail(404, MSG.taskMissing);
    const turnsDone = body.status === 'done' && fresh.status !== 'done';
    const values: Record<string, string> = { ...sets };
    if (turnsDone) values.done_at = nowCN();
    updateColumns('tasks', stored.id, values);
    const row = getTask(stored.id) as TaskRow;
    audit(actor, 'update', 'task', row.id, Object.keys(body).join(','));

    let completion: WorklogRow | null = null;
    if (turnsDone) {
      completion = insertWorklogEntry({
        caseId: row.case_id,
        workedOn: todayCN(),
        content: MSG.completionContent(row.title),
      });
      audit(actor, 'create', 'worklog', completion.id, MSG.completionAudit(row.id, row.title));
    }
    return succeed({ ...row, completion_worklog: completion });
  });
}

export function deleteTask(rawId: unknown, actor: string): Outcome<{ ok: true }> {
  const id = idParam(rawId);
  const stored = id === null ? undefined : getTask(id);
  if (!stored) return fail(404, MSG.taskMissing);
  return withImmediateTransaction(() => {
    // Work-log entries written by its completion stay: they record work that was done.
    deleteTaskStmt.run(stored.id);
    audit(actor, 'delete', 'task', stored.id, stored.title);
    return succeed({ ok: true as const });
  });
}
