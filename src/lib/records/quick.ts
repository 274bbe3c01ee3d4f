import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { isDate, todayCN } from '../dates.js';
import { bodyObject, fail, succeed, textOf, type Outcome } from '../input.js';
import { MAX_TEXT, modelText } from '../llm.js';
import { insertTask, type TaskRow } from './tasks.js';
import { insertWorklogEntry, resolveCaseId, type WorklogRow } from './worklog.js';

// Quick capture: one typed line saved as a task or a work-log entry, and the tidy-up of
// such a line by the language model into a proposal the user checks before saving.

const MSG = {
  textRequired: 'text 必填',
  textTooLong: `text 过长：整理最多 ${MAX_TEXT} 字，请缩短后再试`,
  badDate: 'date 须为 YYYY-MM-DD',
};

const AUDIT_QUICK = '快录';
const TITLE_MAX = 200;
const HINT_MAX = 60;
const HINT_MIN = 2;

export type QuickCapture = { kind: 'task'; row: TaskRow } | { kind: 'log'; row: WorklogRow };

export function quickCapture(rawBody: unknown, actor: string): Outcome<QuickCapture> {
  const body = bodyObject(rawBody);
  const kind = body.kind === 'log' ? 'log' : 'task';
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  if (text === '') return fail(400, MSG.textRequired);
  const date = body.date === undefined || body.date === null || body.date === '' ? '' : body.date;
  if (date !== '' && !isDate(date)) return fail(400, MSG.badDate);
  const caseId = resolveCaseId(body.case_id);
  if (!caseId.ok) return caseId;

  return withImmediateTransaction(() => {
    if (kind === 'log') {
      const row = insertWorklogEntry({ caseId: caseId.value, workedOn: (date as string) || todayCN(), content: text });
      audit(actor, 'create', 'worklog', row.id, AUDIT_QUICK);
      return succeed<QuickCapture>({ kind, row });
    }
    // The date of a captured task is the day it is planned for; it gets no due date.
    const row = insertTask({ caseId: caseId.value, title: text, planDate: date as string });
    audit(actor, 'create', 'task', row.id, AUDIT_QUICK);
    return succeed<QuickCapture>({ kind, row });
  });
}

/**
 * The sentence the parse route sends: the body's text, trimmed. An over-long one is the
 * caller's input and is answered 400 here, before the model is asked.
 */
export function quickParseText(rawBody: unknown): Outcome<string> {
  const text = textOf('text', bodyObject(rawBody).text);
  if (!text.ok) return text;
  const sentence = text.value.trim();
  if (sentence === '') return fail(400, MSG.textRequired);
  if (sentence.length > MAX_TEXT) return fail(400, MSG.textTooLong, { code: 'text_too_long', max: MAX_TEXT });
  return succeed(sentence);
}

interface CaseCandidate {
  id: number;
  name: string;
  client: string;
  opponent: string;
  case_no: string;
}

const selectActiveCases = db.prepare<[], CaseCandidate>(
  "SELECT id, name, client, opponent, case_no FROM cases WHERE status = 'active' ORDER BY id",
);

/** The one active case a short hint names, or null when none or several do. */
export function matchCase(hint: unknown): { id: number; name: string } | null {
  const needle = modelText(hint).trim();
  if (needle.length < HINT_MIN) return null;
  const matches = selectActiveCases.all().filter((c) =>
    [c.name, c.client, c.opponent, c.case_no].some((field) => field !== '' && (field.includes(needle) || needle.includes(field))),
  );
  return matches.length === 1 ? { id: matches[0].id, name: matches[0].name } : null;
}

export interface QuickParseAnswer {
  kind: 'task' | 'log';
  title: string;
  date: string;
  case_id: number | null;
  case_name: string;
  case_hint: string;
  source_text: string;
}

/**
 * Turns the model's answer into the proposal, field by field: the answer is data of any
 * shape, so each field is checked by type and falls back to its default.
 */
export function quickParseAnswer(result: unknown, sourceText: string): QuickParseAnswer {
  const fields =
    result !== null && typeof result === 'object' && !Array.isArray(result) ? (result as Record<string, unknown>) : {};
  const title = typeof fields.title === 'string' ? fields.title.trim().slice(0, TITLE_MAX) : '';
  const hint = modelText(fields.case_hint);
  const matched = matchCase(hint);
  return {
    kind: fields.kind === 'log' ? 'log' : 'task',
    title: title || sourceText,
    date: isDate(fields.date) ? fields.date : '',
    case_id: matched ? matched.id : null,
    case_name: matched ? matched.name : '',
    case_hint: hint.slice(0, HINT_MAX),
    source_text: sourceText,
  };
}

/** Builds the proposal and writes its one audit entry; nothing else is stored. */
export function recordQuickParse(result: unknown, sourceText: string, actor: string): QuickParseAnswer {
  const answer = quickParseAnswer(result, sourceText);
  audit(actor, 'parse', 'quick', null, `llm:${answer.kind}${answer.case_id !== null ? ` →${answer.case_name}` : ''}`);
  return answer;
}
