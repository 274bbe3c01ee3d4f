/*
 * Serves an outside agent two reads, the case list and one case with its records, and one write, a
 * task suggestion for the inbox. The SQL table feeds statements prepared once at import, so the
 * database must already have its tables by then. The write checks the body, settles on one case id
 * and hands over to enqueueLlmSuggestion. Refusals come back as a status with an error body, while
 * unexpected errors are thrown to the caller.
 */
import { db } from '../../db/index.js';
import { isPlainObject } from '../input.js';
import { releaseDueSnoozes } from './inbox.js';
import { CODE, enqueueLlmSuggestion, RecommendationError, type RecommendationResult } from './recommendations.js';

// What the outside agent may read and propose. It reads cases and their records, never a
// row of the contacts table, and it proposes tasks only: deadlines come from events through
// the rules engine or from the lawyer's own entries.

const MSG = {
  kindRefused: 'internal inbox 只接受 LLM task 建议；期限只能由事件经引擎派生或人工录入',
  payloadNotObject: 'payload 须为对象',
  sourceRefused: 'source 只能是 llm-suggest',
  badCaseId: 'case_id 须为正整数',
  caseNameMissing: (name: string) => `案件不存在：${name}`,
  caseRequired: '缺 case_id 或 case_name',
  badSourceRef: 'source_ref 须为文本',
  caseMissing: '案件不存在',
};

/**
 * The type does not tie status to the shape of body, so testing status does not narrow it; look
 * for the error key instead.
 */
export interface AgentAnswer<T> {
  status: number;
  body: T | { error: string; code: string };
}

/** The statements of the agent's reads; exported so the benchmark can run them bare. */
export const AGENT_SQL = {
  cases: 'SELECT id, name, status FROM cases ORDER BY id',
  caseByName: 'SELECT * FROM cases WHERE name = ?',
  events: 'SELECT * FROM events WHERE case_id = ? ORDER BY occurred_on DESC, id DESC',
  deadlines: 'SELECT * FROM deadlines WHERE case_id = ? ORDER BY due_on, id',
  openTasks: `SELECT * FROM tasks WHERE case_id = ? AND status = 'open' ORDER BY due_on = '', due_on, plan_date = '', plan_date, id`,
  closedTasks: `SELECT * FROM tasks WHERE case_id = ? AND status IN ('done', 'dropped') ORDER BY done_at DESC, id DESC LIMIT 10`,
  worklog: 'SELECT * FROM worklog WHERE case_id = ? ORDER BY worked_on DESC, id DESC LIMIT 10',
  suggestions: `SELECT * FROM inbox WHERE case_id = ? AND source = 'llm-suggest' ORDER BY id DESC LIMIT 20`,
} as const;

const casesStmt = db.prepare(AGENT_SQL.cases);
const caseByNameStmt = db.prepare<[string], Record<string, unknown> & { id: number }>(AGENT_SQL.caseByName);
/**
 * pluck makes get return the bare id instead of a row object, and undefined when no name matches.
 */
const caseIdByNameStmt = db.prepare<[string], number>('SELECT id FROM cases WHERE name = ?').pluck();
const eventsStmt = db.prepare(AGENT_SQL.events);
const deadlinesStmt = db.prepare(AGENT_SQL.deadlines);
/**
 * A comparison yields 0 or 1 in SQLite, so rows matching the due_on test sort last and the others
 * ascend by due_on. plan_date then orders ties the same way, and id settles the rest.
 */
const openTasksStmt = db.prepare(AGENT_SQL.openTasks);
const closedTasksStmt = db.prepare(AGENT_SQL.closedTasks);
const worklogStmt = db.prepare(AGENT_SQL.worklog);
const suggestionsStmt = db.prepare<[number], { payload: string } & Record<string, unknown>>(AGENT_SQL.suggestions);

export function agentCases() {
  return casesStmt.all();
}

/**
 * Text that is not valid JSON comes back unchanged, so one bad row cannot fail the whole context:
 * '{"a":1}' becomes an object, 'abc' stays a string.
 */
function parsedPayload(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The case of that exact name with its records, or null; returns due snoozes first. */
export function agentCaseContext(name: string) {
  // Runs before the lookup, so it happens even when the name matches no case and the answer is
  // null.
  releaseDueSnoozes();
  const caseRow = caseByNameStmt.get(name);
  if (!caseRow) return null;
  const id = caseRow.id;
  return {
    case: caseRow,
    events: eventsStmt.all(id),
    deadlines: deadlinesStmt.all(id),
    tasks: openTasksStmt.all(id),
    tasks_recent_closed: closedTasksStmt.all(id),
    worklog_recent: worklogStmt.all(id),
    recommendations_recent: suggestionsStmt.all(id).map((row) => ({ ...row, payload: parsedPayload(row.payload) })),
  };
}

/**
 * The never type argument leaves only the error shape, so the result fits any AgentAnswer.
 */
function refuse(status: number, error: string, code: string = CODE.invalid): AgentAnswer<never> {
  return { status, body: { error, code } };
}

/** One task proposal of the agent: 201 when it made a new inbox item, 200 otherwise. */
export function proposeToInbox(rawBody: unknown, actor: string): AgentAnswer<RecommendationResult> {
  // A body that is not a plain object becomes {}, whose missing kind earns a 400 below instead of
  // an exception.
  const body = isPlainObject(rawBody) ? rawBody : {};
  if (body.kind !== 'task') return refuse(400, MSG.kindRefused);
  if (!isPlainObject(body.payload)) return refuse(400, MSG.payloadNotObject);
  if (body.source !== undefined && body.source !== 'llm-suggest') return refuse(400, MSG.sourceRefused);
  if (body.source_ref !== undefined && body.source_ref !== null && typeof body.source_ref !== 'string') {
    return refuse(400, MSG.badSourceRef);
  }

  let caseId: number;
  // case_id wins: when it is present, case_name is ignored, even if the id is refused. 7 passes;
  // "7", 1.5 and 0 do not.
  if (body.case_id !== undefined && body.case_id !== null) {
    if (typeof body.case_id !== 'number' || !Number.isSafeInteger(body.case_id) || body.case_id <= 0) {
      return refuse(400, MSG.badCaseId);
    }
    // Existence is not checked here; a caseMissing error from the enqueue call becomes the 404.
    caseId = body.case_id;
  } else if (typeof body.case_name === 'string' && body.case_name !== '') {
    const found = caseIdByNameStmt.get(body.case_name);
    if (found === undefined) return refuse(404, MSG.caseNameMissing(body.case_name), CODE.caseMissing);
    caseId = found;
  } else {
    return refuse(400, MSG.caseRequired);
  }

  try {
    const result = enqueueLlmSuggestion(
      { payload: body.payload, sourceRef: typeof body.source_ref === 'string' ? body.source_ref : '', caseId, recommendation: body.recommendation },
      actor,
    );
    return { status: result.created ? 201 : 200, body: result };
  } catch (err) {
    // Only RecommendationError becomes an answer; anything else, such as a database failure, is
    // rethrown.
    if (!(err instanceof RecommendationError)) throw err;
    return refuse(err.code === CODE.caseMissing ? 404 : 400, err.message, err.code);
  }
}
