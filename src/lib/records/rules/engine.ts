import { audit, db } from '../../../db/index.js';
import { readRulesJson } from '../../../paths.js';
import { addMonths, dateOfDayNumber, dayNumberOf, isDate, weekdayOf, weekdayOfDayNumber } from '../../dates.js';
import { isPlainObject, ownValue } from '../../input.js';
import { isEventType } from './vocab.js';

// The deadline engine: turns an event into the statutory deadlines and reminder tasks that
// follow from it. Every date is reckoned by fixed rules and the holiday table alone, and
// every deadline carries a note from which a lawyer can redo the reckoning by hand.

export type Severity = 'critical' | 'high' | 'normal';
const SEVERITIES: readonly string[] = ['critical', 'high', 'normal'];

export interface ServiceModifier {
  prepend_days?: number;
  note?: string;
}

export interface DeadlineRule {
  id: string;
  name: string;
  trigger: string;
  kind: 'statutory' | 'court_specified';
  days?: number;
  unit?: string;
  count_from?: string;
  roll?: string;
  service_modifiers?: Record<string, ServiceModifier>;
  applies_procedure?: string[];
  basis: string;
  severity: Severity;
  task_title?: string;
  direction?: string;
  extendable?: boolean;
}

/** What the reckoning reads of an event. */
export interface ReckonedEvent {
  occurred_on: string;
  service_method?: string;
}

/** A stored `events` row, as far as derivation and recalculation need it. */
export interface StoredEvent extends ReckonedEvent {
  id: number;
  case_id?: number;
  type: string;
  service_method: string;
}

export interface CaseForDerivation {
  id: number;
  procedure: string;
}

export interface DueResult {
  due_on: string;
  calc_note: string;
  coverage_warning: boolean;
}

export interface Derived {
  deadlines: Array<{ id: number; name: string; due_on: string; severity: Severity }>;
  tasks: Array<{ id: number; title: string }>;
}

export interface RecalcItem {
  id: number;
  name: string;
  old_due: string;
  new_due: string;
  calc_note: string;
}

export interface ExcludedItem {
  id: number;
  name: string;
  due_on: string;
  reason: string;
}

export interface RecalcPreview {
  recalc: RecalcItem[];
  excluded: ExcludedItem[];
}

/** The `roll` value that keeps a due date where it falls. */
export const NO_ROLL = 'none';
/** A roll never walks further than this; the longest official holiday block is nine days. */
export const MAX_ROLL_STEPS = 15;

const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'];

const NOTE_OPENING = '推算：';
const NOTE_BEFORE_BASIS = '。依据：';
const REASON_RULE_GONE = '规则已下线';
const REASON_MANUAL = '已手动设定日期，不随事件重算';
const REASON_STATUS = '状态=';
const TASK_NOTE_SUFFIX = '。具体期限以法院通知载明为准，录入后按期办理。';

export function defaultTaskTitle(ruleName: string): string {
  return `录入「${ruleName}」届满日（以法院通知为准）`;
}

/**
 * Checks the rules file strictly: a typo here would silently derive wrong deadlines (or
 * none), so a file that does not hold together stops the start instead.
 */
export function parseRules(doc: unknown): DeadlineRule[] {
  if (!isPlainObject(doc) || !Array.isArray(doc.rules)) throw new Error('deadline_rules.json: no rules list');
  const seen = new Set<string>();
  return doc.rules.map((raw: unknown, index: number) => {
    const where = `deadline_rules.json rule ${index + 1}`;
    if (!isPlainObject(raw)) throw new Error(`${where}: not an object`);
    const rule = raw as unknown as DeadlineRule;
    if (typeof rule.id !== 'string' || rule.id === '') throw new Error(`${where}: id missing`);
    if (seen.has(rule.id)) throw new Error(`${where}: duplicate id ${rule.id}`);
    seen.add(rule.id);
    const named = `deadline_rules.json rule ${rule.id}`;
    if (typeof rule.name !== 'string' || rule.name === '') throw new Error(`${named}: name missing`);
    if (!isEventType(rule.trigger)) throw new Error(`${named}: trigger ${String(rule.trigger)} is not an event type`);
    if (rule.kind !== 'statutory' && rule.kind !== 'court_specified') throw new Error(`${named}: bad kind`);
    if (typeof rule.basis !== 'string') throw new Error(`${named}: basis missing`);
    if (!SEVERITIES.includes(rule.severity)) throw new Error(`${named}: bad severity`);
    if (rule.applies_procedure !== undefined) {
      if (!Array.isArray(rule.applies_procedure) || !rule.applies_procedure.every((p) => typeof p === 'string')) {
        throw new Error(`${named}: applies_procedure is not a list of texts`);
      }
    }
    if (rule.kind === 'statutory') {
      if (!Number.isSafeInteger(rule.days) || (rule.days as number) < 1) throw new Error(`${named}: days is not a positive whole number`);
      if (rule.service_modifiers !== undefined) {
        if (!isPlainObject(rule.service_modifiers)) throw new Error(`${named}: service_modifiers is not an object`);
        for (const [method, mod] of Object.entries(rule.service_modifiers)) {
          if (!isPlainObject(mod)) throw new Error(`${named}: modifier ${method} is not an object`);
          if (mod.prepend_days !== undefined && !Number.isSafeInteger(mod.prepend_days)) {
            throw new Error(`${named}: modifier ${method} prepend_days is not a whole number`);
          }
          if (mod.note !== undefined && typeof mod.note !== 'string') throw new Error(`${named}: modifier ${method} note is not a text`);
        }
      }
    } else if (rule.task_title !== undefined && typeof rule.task_title !== 'string') {
      throw new Error(`${named}: task_title is not a text`);
    }
    return rule;
  });
}

export const RULES: readonly DeadlineRule[] = parseRules(readRulesJson('deadline_rules.json'));
const rulesById = new Map(RULES.map((r) => [r.id, r]));

const holidayKindStmt = db.prepare<[string], string>('SELECT kind FROM holidays WHERE date = ?').pluck();
// A range over the primary key, so the check is one index probe.
const yearCoveredStmt = db.prepare<[string, string], number>('SELECT 1 FROM holidays WHERE date >= ? AND date < ? LIMIT 1').pluck();
// Runs on idx_deadlines_trigger.
const derivedRuleIdsStmt = db.prepare<[number], string>('SELECT rule_id FROM deadlines WHERE trigger_event_id = ?').pluck();
const openTaskStmt = db
  .prepare<[number, string], number>("SELECT 1 FROM tasks WHERE case_id = ? AND title = ? AND status = 'open' LIMIT 1")
  .pluck();
const insertTaskStmt = db.prepare<[number, string, string]>('INSERT INTO tasks (case_id, title, note) VALUES (?, ?, ?)');
const insertDeadlineStmt = db.prepare<[number, string, string, number, string, string, string, string]>(
  `INSERT INTO deadlines (case_id, name, due_on, trigger_event_id, rule_id, basis, calc_note, is_manual_override, severity)
   VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
);
interface TriggeredDeadline {
  id: number;
  name: string;
  due_on: string;
  rule_id: string;
  is_manual_override: number;
  status: string;
}
const triggeredDeadlinesStmt = db.prepare<[number], TriggeredDeadline>(
  'SELECT id, name, due_on, rule_id, is_manual_override, status FROM deadlines WHERE trigger_event_id = ? ORDER BY id',
);
const updateDueStmt = db.prepare<[string, string, number]>('UPDATE deadlines SET due_on = ?, calc_note = ? WHERE id = ?');

/** A listed date is non-working exactly when it is a holiday; an unlisted one when it falls on a weekend. */
export function isWorkingDay(date: string): boolean {
  const kind = holidayKindStmt.get(date);
  if (kind !== undefined) return kind !== 'holiday';
  const weekday = weekdayOf(date);
  return weekday !== 0 && weekday !== 6;
}

function isWorkingDayNumber(dayNumber: number): boolean {
  const kind = holidayKindStmt.get(dateOfDayNumber(dayNumber));
  if (kind !== undefined) return kind !== 'holiday';
  const weekday = weekdayOfDayNumber(dayNumber);
  return weekday !== 0 && weekday !== 6;
}

function yearOf(date: string): number {
  return Number(date.slice(0, 4));
}

function yearStart(year: number): string {
  return `${String(year).padStart(4, '0')}-01-01`;
}

export function isYearCovered(year: number): boolean {
  return yearCoveredStmt.get(yearStart(year), yearStart(year + 1)) !== undefined;
}

function weekdayName(dayNumber: number): string {
  return WEEKDAY_NAMES[weekdayOfDayNumber(dayNumber)];
}

export function computeDue(rule: DeadlineRule, event: ReckonedEvent): DueResult {
  const eventDate = event.occurred_on;
  if (!isDate(eventDate)) throw new Error(`computeDue: event date is not a date: ${String(eventDate)}`);
  const days = rule.days;
  if (!Number.isSafeInteger(days) || (days as number) < 1) throw new Error(`computeDue: rule ${rule.id} has no usable days`);
  const count = days as number;
  const notes: string[] = [];

  let start = eventDate;
  const method = typeof event.service_method === 'string' ? event.service_method : '';
  const modifier = ownValue(rule.service_modifiers, method);
  if (modifier) {
    const prependDays = modifier.prepend_days ?? 0;
    if (!Number.isSafeInteger(prependDays)) throw new Error(`computeDue: rule ${rule.id} modifier ${method} has no usable prepend_days`);
    if (prependDays !== 0) {
      start = dateOfDayNumber(dayNumberOf(eventDate) + prependDays);
      notes.push(`事件日 ${eventDate}（${method}）：“${modifier.note ?? ''}”，以 ${start} 为起算基准日`);
    } else if (modifier.note) {
      notes.push(modifier.note);
    }
  }

  let raw: string;
  if (rule.unit === 'months') {
    raw = addMonths(start, count);
    notes.push(`自 ${start} 起算 ${count} 个月，届满日 ${raw}`);
  } else if (rule.unit === 'years') {
    raw = addMonths(start, count * 12);
    notes.push(`自 ${start} 起算 ${count} 年，届满日 ${raw}`);
  } else if (rule.count_from === 'next_day') {
    raw = dateOfDayNumber(dayNumberOf(start) + count);
    notes.push(`自 ${start} 次日起算 ${count} 日，届满日 ${raw}`);
  } else {
    raw = dateOfDayNumber(dayNumberOf(start) + count - 1);
    notes.push(`自 ${start} 当日起算 ${count} 日，届满日 ${raw}`);
  }

  const rawDay = dayNumberOf(raw);
  let dueDay = rawDay;
  if (rule.roll !== undefined && rule.roll !== null && rule.roll !== NO_ROLL) {
    const isBackward = rule.roll === 'backward';
    const step = isBackward ? -1 : 1;
    let steps = 0;
    let isWorking = isWorkingDayNumber(dueDay);
    while (!isWorking && steps < MAX_ROLL_STEPS) {
      dueDay += step;
      steps += 1;
      isWorking = isWorkingDayNumber(dueDay);
    }
    const due = dateOfDayNumber(dueDay);
    if (steps > 0) {
      notes.push(`届满日 ${raw}（周${weekdayName(rawDay)}）为节假日/休息日 → ${isBackward ? '前移' : '顺延'}至 ${due}（周${weekdayName(dueDay)}）`);
      // Only a calendar error could leave the date non-working after the longest walk;
      // say so rather than present it as a checked working day.
      if (!isWorking) notes.push(`已移动 ${MAX_ROLL_STEPS} 日仍非工作日，请人工核对`);
    } else {
      notes.push(`届满日 ${due}（周${weekdayName(dueDay)}）为工作日`);
    }
  }
  const dueOn = dueDay === rawDay ? raw : dateOfDayNumber(dueDay);

  // Both ends are checked: a raw date late in a covered December can roll into a January
  // whose holidays the table does not know.
  const uncoveredYears = [...new Set([yearOf(raw), yearOf(dueOn)])].filter((y) => !isYearCovered(y));
  const coverageWarning = uncoveredYears.length > 0;
  if (coverageWarning) {
    notes.push(`⚠️ ${uncoveredYears.join('、')} 年节假日安排未覆盖，以上仅按周末推算，可能漏算该年节假日，请人工核对`);
  }

  return {
    due_on: dueOn,
    calc_note: NOTE_OPENING + notes.join('；') + NOTE_BEFORE_BASIS + rule.basis,
    coverage_warning: coverageWarning,
  };
}

function appliesTo(rule: DeadlineRule, procedure: string): boolean {
  return rule.applies_procedure === undefined || rule.applies_procedure.includes(procedure);
}

/**
 * Inserts the deadlines and reminder tasks that `event` triggers and that do not exist yet.
 * Opens no transaction: a caller that needs the event and what it derives to stand or fall
 * together wraps the call.
 */
export function deriveForEvent(event: StoredEvent, caseRow: CaseForDerivation, actor: string): Derived {
  if (event.case_id !== undefined && event.case_id !== caseRow.id) {
    throw new Error(`deriveForEvent: event ${event.id} belongs to case ${event.case_id}, not ${caseRow.id}`);
  }
  const derived: Derived = { deadlines: [], tasks: [] };
  // Read once per event, and only when a statutory rule matches.
  let existingRuleIds: Set<string> | null = null;
  for (const rule of RULES) {
    if (rule.trigger !== event.type || !appliesTo(rule, caseRow.procedure)) continue;

    if (rule.kind === 'court_specified') {
      const title = rule.task_title || defaultTaskTitle(rule.name);
      // A reminder that is still open is not laid twice; once done or dropped, the next
      // event of this type lays it again.
      if (openTaskStmt.get(caseRow.id, title) !== undefined) continue;
      const taskId = Number(insertTaskStmt.run(caseRow.id, title, rule.basis + TASK_NOTE_SUFFIX).lastInsertRowid);
      audit(actor, 'create', 'task', taskId, `rule=${rule.id} event=${event.id}`);
      derived.tasks.push({ id: taskId, title });
      continue;
    }

    existingRuleIds ??= new Set(derivedRuleIdsStmt.all(event.id));
    if (existingRuleIds.has(rule.id)) continue;
    const due = computeDue(rule, event);
    const deadlineId = Number(
      insertDeadlineStmt.run(caseRow.id, rule.name, due.due_on, event.id, rule.id, rule.basis, due.calc_note, rule.severity).lastInsertRowid,
    );
    audit(actor, 'create', 'deadline', deadlineId, `rule=${rule.id} event=${event.id} ${due.due_on}`);
    derived.deadlines.push({ id: deadlineId, name: rule.name, due_on: due.due_on, severity: rule.severity });
  }
  return derived;
}

/**
 * What moving `event` to `newDate` would do to the deadlines it triggered. Writes nothing.
 * Deadlines recorded by hand against the event have no rule and are listed as excluded, so
 * the lawyer sees that they will not move.
 */
export function recalcPreview(event: StoredEvent, newDate: string): RecalcPreview {
  const preview: RecalcPreview = { recalc: [], excluded: [] };
  const moved: ReckonedEvent = { occurred_on: newDate, service_method: event.service_method };
  for (const row of triggeredDeadlinesStmt.all(event.id)) {
    const exclude = (reason: string) => preview.excluded.push({ id: row.id, name: row.name, due_on: row.due_on, reason });
    const rule = rulesById.get(row.rule_id);
    // Only statutory rules reckon a date; a court-set one can only have come from elsewhere.
    if (!rule || rule.kind !== 'statutory') {
      exclude(REASON_RULE_GONE);
      continue;
    }
    if (row.is_manual_override) {
      exclude(REASON_MANUAL);
      continue;
    }
    if (row.status !== 'pending') {
      exclude(REASON_STATUS + row.status);
      continue;
    }
    const due = computeDue(rule, moved);
    preview.recalc.push({ id: row.id, name: row.name, old_due: row.due_on, new_due: due.due_on, calc_note: due.calc_note });
  }
  return preview;
}

/** Writes the `recalc` items of a preview; excluded deadlines and the event row are left alone. */
export function applyRecalc(preview: RecalcPreview, actor: string): void {
  for (const item of preview.recalc) {
    updateDueStmt.run(item.new_due, item.calc_note, item.id);
    audit(actor, 'recalc', 'deadline', item.id, `${item.old_due} → ${item.new_due}`);
  }
}

export function rulesSummary(): Array<Pick<DeadlineRule, 'id' | 'name' | 'trigger' | 'kind' | 'basis' | 'severity'>> {
  return RULES.map(({ id, name, trigger, kind, basis, severity }) => ({ id, name, trigger, kind, basis, severity }));
}
