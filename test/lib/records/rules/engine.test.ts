/*
 * Tests the deadline engine on a temporary database with a rules folder that holds only the 2026
 * holiday calendar. It starts with pure date reckoning over made-up rules: counting, rolling off
 * non-working days, service modifiers and the warning for years without a calendar. It then stores
 * cases and events, lets the engine derive deadlines and reminder tasks from the shipped rules,
 * and reads the rows and audit entries back. The last parts cover moving an event date, as a
 * preview followed by an apply, and the validation of a rules document. Database and engine are
 * loaded once, after the environment is set, and are shared by the tests.
 */
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type Database from 'better-sqlite3';
import { addDays, weekdayOf } from '../../../../src/lib/dates.js';
import { tempDir } from '../../../helpers/server.js';
import { rulesDirWithHolidayYears } from '../../../helpers/rules.js';

type Engine = typeof import('../../../../src/lib/records/rules/engine.js');
type DeadlineRule = import('../../../../src/lib/records/rules/engine.js').DeadlineRule;

let engine: Engine;
let db: Database.Database;

// Only the 2026 calendar is loaded, so the coverage of every other year is known here
// whatever calendars the shipped rules folder gains.
beforeAll(async () => {
  // Both variables are set before the dynamic imports below, so they are in place when those
  // modules are first evaluated. Static imports would run ahead of this hook.
  process.env.DB_PATH = path.join(tempDir(), 'engine.db');
  process.env.JUANHENG_RULES_DIR = rulesDirWithHolidayYears([2026]);
  // The engine works on this same database: holidays inserted here change its answers, and the
  // rows it writes are read back through `db`.
  db = (await import('../../../../src/db/index.js')).db;
  engine = await import('../../../../src/lib/records/rules/engine.js');
});

// Synthetic holiday rows of far years are removed again after each test.
const syntheticDays: string[] = [];
function addHolidays(dates: string[]): void {
  const insert = db.prepare("INSERT INTO holidays (date, kind) VALUES (?, 'holiday')");
  for (const date of dates) {
    insert.run(date);
    // Recorded only after the insert succeeded, so the cleanup removes just the dates added here
    // and not rows of the loaded calendar.
    syntheticDays.push(date);
  }
}
afterEach(() => {
  const remove = db.prepare('DELETE FROM holidays WHERE date = ?');
  // splice(0) empties the list while handing out its contents, so the next test starts with
  // nothing to remove.
  for (const date of syntheticDays.splice(0)) remove.run(date);
});

/**
 * A complete rule of 15 natural days, counted from the next day and rolled forward. `over` is
 * spread last, so an explicit undefined, as in `roll: undefined`, removes a default instead of
 * keeping it.
 */
function rule(over: Partial<DeadlineRule> = {}): DeadlineRule {
  return {
    id: 'synthetic',
    name: '测试期限',
    trigger: 'other',
    kind: 'statutory',
    days: 15,
    unit: 'natural_days',
    count_from: 'next_day',
    roll: 'forward',
    basis: '测试依据 §1',
    severity: 'normal',
    ...over,
  };
}

/**
 * Throws on an unknown id, so a renamed rule fails with its name rather than as an undefined
 * property later on.
 */
function fileRule(id: string): DeadlineRule {
  const found = engine.RULES.find((r) => r.id === id);
  if (!found) throw new Error(`no rule ${id}`);
  return found;
}

let caseSeq = 0;
function makeCase(procedure: string): { id: number; procedure: string } {
  caseSeq += 1;
  const id = Number(db.prepare('INSERT INTO cases (name, procedure) VALUES (?, ?)').run(`引擎案 ${caseSeq}`, procedure).lastInsertRowid);
  return { id, procedure };
}

/**
 * Returns the event in the shape the engine takes, with the same values as the stored row, so
 * tests need not read it back.
 */
function makeEvent(caseId: number, type: string, occurredOn: string, serviceMethod = '') {
  const id = Number(
    db.prepare('INSERT INTO events (case_id, type, occurred_on, service_method) VALUES (?, ?, ?, ?)').run(caseId, type, occurredOn, serviceMethod)
      .lastInsertRowid,
  );
  return { id, case_id: caseId, type, occurred_on: occurredOn, service_method: serviceMethod };
}

describe('isWorkingDay', () => {
  // In a covered year the listed days override the weekday, both ways. Without a calendar only the
  // weekday counts, so New Year's Day 2027, a Friday, is a working day.
  it.each([
    ['2026-02-28', true, 'a listed make-up Saturday'],
    ['2026-02-16', false, 'a Spring Festival Monday'],
    ['2026-07-25', false, 'an ordinary Saturday'],
    ['2026-07-27', true, 'an ordinary Monday'],
    ['2027-01-01', true, 'an unlisted Friday of an uncovered year'],
    ['2027-01-02', false, 'a Saturday of an uncovered year'],
  ])('%s is working: %s (%s)', (date, expected) => {
    expect(engine.isWorkingDay(date)).toBe(expected);
  });
});

describe('computeDue over synthetic rules', () => {
  // The due day is reckoned first and then rolled. 2026-02-05 plus 15 is 2026-02-20, inside the
  // holiday, and walking back stops at the make-up Saturday 2026-02-14. With same_day the event
  // day is day one, so 2026-07-10 gives 2026-07-24 and not 2026-07-25. Six months from 2026-03-31
  // would be 31 September and is clamped to the 30th. Unknown values do not throw: an unknown roll
  // moves forward, an unknown unit counts days.
  it.each([
    {
      what: 'backward roll over the Spring Festival to a make-up Saturday',
      over: { roll: 'backward' },
      date: '2026-02-05',
      due: '2026-02-14',
      has: ['届满日 2026-02-20（周五）为节假日/休息日 → 前移至 2026-02-14（周六）'],
      lacks: ['顺延'],
    },
    {
      what: 'same_day counts the event day as day one',
      over: { count_from: 'same_day' },
      date: '2026-07-10',
      due: '2026-07-24',
      has: ['当日', '届满日 2026-07-24（周五）为工作日'],
      lacks: ['顺延'],
    },
    {
      what: 'same_day landing on a weekend still rolls',
      over: { count_from: 'same_day' },
      date: '2026-07-11',
      due: '2026-07-27',
      has: ['2026-07-25（周六）', '顺延至 2026-07-27（周一）'],
      lacks: [],
    },
    {
      what: 'months clamp to the end of a shorter month',
      over: { unit: 'months', days: 6, count_from: 'same_day' },
      date: '2026-03-31',
      due: '2026-09-30',
      has: ['6 个月', '2026-09-30'],
      lacks: ['顺延'],
    },
    {
      what: 'a clamped month end on a make-up Saturday stays',
      over: { unit: 'months', days: 6 },
      date: '2025-08-31',
      due: '2026-02-28',
      has: ['2026-02-28（周六）为工作日'],
      lacks: ['顺延', '未覆盖'],
    },
    {
      what: 'no roll keeps a Saturday',
      over: { roll: undefined },
      date: '2026-07-10',
      due: '2026-07-25',
      has: ['届满日 2026-07-25'],
      lacks: ['顺延', '工作日'],
    },
    {
      what: 'the no-roll value keeps a Saturday',
      // The engine's NO_ROLL value; the table is built before the engine loads.
      over: { roll: 'none' },
      date: '2026-07-10',
      due: '2026-07-25',
      has: [],
      lacks: ['顺延', '工作日'],
    },
    {
      what: 'an unknown roll value rolls forward',
      over: { roll: 'sideways' },
      date: '2026-07-10',
      due: '2026-07-27',
      has: ['顺延'],
      lacks: [],
    },
    {
      what: 'an unknown unit counts natural days',
      over: { unit: 'weeks', days: 2 },
      date: '2026-07-06',
      due: '2026-07-08',
      has: [],
      lacks: [],
    },
  ])('$what', ({ over, date, due, has, lacks }) => {
    // The cast is needed because some rows carry roll and unit values outside the rule type on
    // purpose.
    const result = engine.computeDue(rule(over as Partial<DeadlineRule>), { occurred_on: date, service_method: '' });
    expect(result.due_on).toBe(due);
    for (const text of has) expect(result.calc_note).toContain(text);
    for (const text of lacks) expect(result.calc_note).not.toContain(text);
    // The note closes with the legal basis of the rule, whatever path the reckoning took.
    expect(result.calc_note.endsWith('测试依据 §1')).toBe(true);
  });

  it('applies a modifier only for its own service method', () => {
    const modified = rule({ service_modifiers: { 公告送达: { prepend_days: 30, note: '经 30 日视为送达' }, 邮寄送达: { note: '以签收日为准' } } });
    // The 30 days are added first: 2026-01-05 becomes 2026-02-04, plus 15 is 2026-02-19. That
    // falls in the Spring Festival and rolls to 2026-02-24. The note must show both the original
    // and the shifted date.
    const shifted = engine.computeDue(modified, { occurred_on: '2026-01-05', service_method: '公告送达' });
    expect(shifted.due_on).toBe('2026-02-24');
    expect(shifted.calc_note).toContain('2026-01-05');
    expect(shifted.calc_note).toContain('经 30 日视为送达');
    expect(shifted.calc_note).toContain('2026-02-04');

    // A modifier without prepend_days adds its note but leaves the count alone: 2026-07-25 is a
    // Saturday and rolls to Monday 2026-07-27.
    const noteOnly = engine.computeDue(modified, { occurred_on: '2026-07-10', service_method: '邮寄送达' });
    expect(noteOnly.due_on).toBe('2026-07-27');
    expect(noteOnly.calc_note).toContain('以签收日为准');

    // The last three are names that a plain object inherits. Looking them up without an
    // own-property check would find something that is not a modifier, so they must act like an
    // unlisted method.
    for (const method of ['', '直接送达', 'constructor', '__proto__', 'toString']) {
      const plain = engine.computeDue(modified, { occurred_on: '2026-07-10', service_method: method });
      expect(plain.due_on).toBe('2026-07-27');
      expect(plain.calc_note).not.toContain('视为送达');
    }
  });

  it('stops the roll after 15 steps and says the date is still not a working day', () => {
    // 2098-03-01 is a Saturday; twenty holidays in a row outrun the walk.
    addHolidays(Array.from({ length: 20 }, (_, i) => `2098-03-${String(i + 1).padStart(2, '0')}`));
    // One day after 2098-02-28 is 2098-03-01, and 15 steps lead to 2098-03-16, still among the
    // twenty holidays. The engine returns that date and says so in the note instead of searching
    // on.
    const result = engine.computeDue(rule({ days: 1 }), { occurred_on: '2098-02-28' });
    expect(result.due_on).toBe('2098-03-16');
    expect(result.calc_note).toContain('仍非工作日');
  });

  it('refuses an event date that is not a real date and a rule without usable days', () => {
    // Date.parse style leniency would turn 30 February into 2 March; the engine has to throw
    // instead. The lowest usable number of days is 1, so 0 is refused like a missing value.
    expect(() => engine.computeDue(rule(), { occurred_on: '2026-02-30' })).toThrow();
    expect(() => engine.computeDue(rule({ days: undefined }), { occurred_on: '2026-07-10' })).toThrow();
    expect(() => engine.computeDue(rule({ days: 0 }), { occurred_on: '2026-07-10' })).toThrow();
  });
});

describe('computeDue against the date helpers', () => {
  // Any real date from year 1 to 9990, as its text, so that a result stays within four digits.
  const anyDate = fc
    .integer({ min: Date.parse('0001-01-01T00:00:00Z') / 86_400_000, max: Date.parse('9990-12-31T00:00:00Z') / 86_400_000 })
    .map((day) => new Date(day * 86_400_000).toISOString().slice(0, 10));

  it('counts natural days as addDays does, for next_day and same_day', () => {
    fc.assert(
      fc.property(anyDate, fc.integer({ min: 1, max: 800 }), (date, days) => {
        // Rolling is switched off so that only the counting is compared. With same_day the event
        // day is already day one, hence `days - 1`: a one-day period ends on the event day itself.
        const next = engine.computeDue(rule({ days, roll: 'none' }), { occurred_on: date });
        const same = engine.computeDue(rule({ days, roll: 'none', count_from: 'same_day' }), { occurred_on: date });
        return next.due_on === addDays(date, days) && same.due_on === addDays(date, days - 1);
      }),
      // The leap days that close a 400-year cycle are where day arithmetic slips.
      { examples: [['2000-02-28', 1], ['2000-02-28', 2], ['1999-12-31', 60], ['2400-02-28', 1], ['0400-02-27', 3]] },
    );
  });

  it('rolls to the nearest working day in its direction', () => {
    const weekdays = ['日', '一', '二', '三', '四', '五', '六'];
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 3 * 366 }), fc.boolean(), (offset, isBackward) => {
        // The offsets run from June 2025 into June 2028, which takes in the covered year 2026 and
        // uncovered years on both sides of it.
        const date = addDays('2025-06-01', offset);
        const result = engine.computeDue(rule({ days: 1, roll: isBackward ? 'backward' : 'forward' }), { occurred_on: date });
        let expected = addDays(date, 1);
        // The reference asks the engine's own isWorkingDay, so this property checks the walk and
        // not the classification, which has its own table above. Unlike the engine it has no step
        // limit, so the two agree only while runs of days off stay shorter than that limit.
        while (!engine.isWorkingDay(expected)) expected = addDays(expected, isBackward ? -1 : 1);
        return result.due_on === expected && result.calc_note.includes(`${expected}（周${weekdays[weekdayOf(expected)]}）`);
      }),
    );
  });
});

describe('coverage warning', () => {
  /** The years named by the note's coverage warning. */
  function warnedYears(note: string): string[] {
    // The note is a chain of parts joined by ；. Only years standing before 未覆盖 in the warning part
    // are taken, so dates elsewhere in the note are not mistaken for warned years. A note without
    // a warning yields an empty list.
    const segment = note.split('；').find((part) => part.includes('未覆盖'));
    return segment ? (segment.split('未覆盖')[0].match(/\d{4}/g) ?? []) : [];
  }

  // In the last row 2026-12-18 plus 15 is Saturday 2027-01-02, rolled back to 2027-01-01. Both
  // dates lie in the same uncovered year, which must be named once, not twice.
  it.each([
    { what: 'raw and due in covered 2026', date: '2026-07-10', over: {}, due: '2026-07-27', years: [] as string[] },
    { what: 'raw and due in uncovered 2028', date: '2026-06-30', over: { unit: 'years', days: 2 }, due: '2028-06-30', years: ['2028'] },
    { what: 'a 2027 Saturday rolled back to a 2027 Friday', date: '2026-12-18', over: { roll: 'backward' }, due: '2027-01-01', years: ['2027'] },
  ])('$what', ({ date, over, due, years }) => {
    const result = engine.computeDue(rule(over as Partial<DeadlineRule>), { occurred_on: date });
    expect(result.due_on).toBe(due);
    // The flag and the text of the note are checked together, since they must not disagree.
    expect(result.coverage_warning).toBe(years.length > 0);
    expect(result.calc_note.includes('未覆盖')).toBe(years.length > 0);
    expect(warnedYears(result.calc_note)).toEqual(years);
  });

  it('warns when a covered December rolls into an uncovered January, naming that year', () => {
    // 2099 becomes covered by one holiday on its last day, a Thursday; 2100 stays uncovered.
    addHolidays(['2099-12-31']);
    // 2099-12-16 plus 15 is 2099-12-31, the added holiday, so the roll goes on to 2100-01-01. The
    // day before rolling is covered and the final one is not, which shows that the final date is
    // looked at too.
    const result = engine.computeDue(rule(), { occurred_on: '2099-12-16' });
    expect(result.due_on).toBe('2100-01-01');
    expect(result.coverage_warning).toBe(true);
    expect(warnedYears(result.calc_note)).toEqual(['2100']);
  });
});

describe('deriveForEvent', () => {
  it('derives 上诉期（判决） once for a 一审 judgment and nothing on a second call', () => {
    const c = makeCase('一审');
    const event = makeEvent(c.id, 'judgment_served', '2026-07-10');
    const first = engine.deriveForEvent(event, c, 'tester');
    expect(first.tasks).toEqual([]);
    expect(first.deadlines).toEqual([{ id: expect.any(Number), name: '上诉期（判决）', due_on: '2026-07-27', severity: 'critical' }]);
    // Deriving twice from one event must be harmless: the second call returns empty lists rather
    // than the existing rows.
    expect(engine.deriveForEvent(event, c, 'tester')).toEqual({ deadlines: [], tasks: [] });

    const rows = db.prepare('SELECT rule_id, trigger_event_id, is_manual_override, status, basis FROM deadlines WHERE case_id = ?').all(c.id);
    expect(rows).toEqual([
      { rule_id: 'appeal_judgment', trigger_event_id: event.id, is_manual_override: 0, status: 'pending', basis: fileRule('appeal_judgment').basis },
    ]);
    // The audit entry names the rule, the event and the date, so a derived deadline can be traced
    // to its cause.
    const auditRow = db.prepare("SELECT actor, action, detail FROM audit_log WHERE entity = 'deadline' AND entity_id = ?").get(first.deadlines[0].id);
    expect(auditRow).toEqual({ actor: 'tester', action: 'create', detail: `rule=appeal_judgment event=${event.id} 2026-07-27` });
  });

  it('does not derive again for a deadline that was completed or waived', () => {
    const c = makeCase('一审');
    const event = makeEvent(c.id, 'judgment_served', '2026-07-10');
    engine.deriveForEvent(event, c, 'tester');
    // The waived row still counts as derived, otherwise a waived deadline would come back.
    // Reminder tasks differ: once closed they may be laid again.
    db.prepare("UPDATE deadlines SET status = 'waived' WHERE trigger_event_id = ?").run(event.id);
    expect(engine.deriveForEvent(event, c, 'tester').deadlines).toEqual([]);
  });

  // Both the event type and the procedure of the case select the rules. An effective judgment
  // gives two deadlines in 一审 and 二审, one in 仲裁 and none in 执行. An event no rule asks for, such as
  // a hearing, derives nothing without an error.
  it.each([
    ['judgment_served', '一审', ['appeal_judgment']],
    ['judgment_served', '二审', []],
    ['judgment_effective', '一审', ['execution_application', 'retrial_application']],
    ['judgment_effective', '二审', ['execution_application', 'retrial_application']],
    ['judgment_effective', '仲裁', ['execution_application']],
    ['judgment_effective', '执行', []],
    ['served', '一审', ['defense_period', 'jurisdiction_objection']],
    ['served', '仲裁', []],
    ['ruling_served', '一审', ['appeal_ruling']],
    ['hearing', '一审', []],
  ])('%s in a %s case derives %j', (type, procedure, ruleIds) => {
    const c = makeCase(procedure);
    const event = makeEvent(c.id, type, '2026-03-31');
    const derived = engine.deriveForEvent(event, c, 'tester');
    expect(derived.tasks).toEqual([]);
    // Ordering by id gives the order of insertion, so the comparison also pins that rules are
    // applied in the order they have in the rules list.
    const stored = db.prepare('SELECT rule_id FROM deadlines WHERE trigger_event_id = ? ORDER BY id').pluck().all(event.id);
    expect(stored).toEqual(ruleIds);
    expect(derived.deadlines.map((d) => d.name)).toEqual(ruleIds.map((id) => fileRule(id).name));
  });

  it.each([
    ['evidence_notice', 'evidence_deadline_entry'],
    ['fee_notice', 'fee_deadline_entry'],
    ['preservation_order', 'preservation_renewal_entry'],
  ])('%s lays one reminder task in any procedure, and again only after the open one is closed', (type, ruleId) => {
    const r = fileRule(ruleId);
    // One trial procedure and one enforcement procedure stand in for the claim that these rules do
    // not depend on the procedure.
    for (const procedure of ['一审', '执行']) {
      const c = makeCase(procedure);
      const first = makeEvent(c.id, type, '2026-04-01');
      const derived = engine.deriveForEvent(first, c, 'tester');
      expect(derived.deadlines).toEqual([]);
      expect(derived.tasks).toEqual([{ id: expect.any(Number), title: r.task_title }]);
      const task = db.prepare('SELECT case_id, title, status, note FROM tasks WHERE id = ?').get(derived.tasks[0].id) as { note: string };
      expect(task).toMatchObject({ case_id: c.id, title: r.task_title, status: 'open' });
      expect(task.note.startsWith(r.basis)).toBe(true);
      expect(db.prepare("SELECT detail FROM audit_log WHERE entity = 'task' AND entity_id = ?").pluck().get(derived.tasks[0].id)).toBe(
        `rule=${ruleId} event=${first.id}`,
      );

      // Open: neither the same event nor a second notice lays it again.
      expect(engine.deriveForEvent(first, c, 'tester').tasks).toEqual([]);
      // A separate event of the same type. It is still blocked, so what counts is an open task of
      // the case, not the event that laid it.
      const second = makeEvent(c.id, type, '2026-05-01');
      expect(engine.deriveForEvent(second, c, 'tester').tasks).toEqual([]);

      for (const closed of ['done', 'dropped']) {
        // Each round closes the one open task and derives from the same second event, which now
        // lays a new one. Both closing statuses free the way, and the count below shows that only
        // the last task is left open.
        db.prepare("UPDATE tasks SET status = ? WHERE case_id = ? AND status = 'open'").run(closed, c.id);
        expect(engine.deriveForEvent(second, c, 'tester').tasks).toHaveLength(1);
      }
      expect(db.prepare("SELECT COUNT(*) FROM tasks WHERE case_id = ? AND status = 'open'").pluck().get(c.id)).toBe(1);
    }
  });

  it('lets an open reminder of one case not block the same reminder in another', () => {
    const a = makeCase('一审');
    const b = makeCase('一审');
    expect(engine.deriveForEvent(makeEvent(a.id, 'fee_notice', '2026-04-01'), a, 'tester').tasks).toHaveLength(1);
    expect(engine.deriveForEvent(makeEvent(b.id, 'fee_notice', '2026-04-01'), b, 'tester').tasks).toHaveLength(1);
  });

  it('refuses an event paired with another case', () => {
    const a = makeCase('一审');
    const b = makeCase('一审');
    const event = makeEvent(a.id, 'judgment_served', '2026-07-10');
    expect(() => engine.deriveForEvent(event, b, 'tester')).toThrow();
    // The refusal must come before any write, so no deadline may hang on the event of the other
    // case.
    expect(db.prepare('SELECT COUNT(*) FROM deadlines WHERE trigger_event_id = ?').pluck().get(event.id)).toBe(0);
  });
});

describe('recalcPreview and applyRecalc', () => {
  // Gives a case with one appeal deadline that the engine derived itself, due 2026-07-27, as the
  // starting point for moving the event date.
  function derivedJudgment() {
    const c = makeCase('一审');
    const event = makeEvent(c.id, 'judgment_served', '2026-07-10');
    const [deadline] = engine.deriveForEvent(event, c, 'tester').deadlines;
    return { c, event, deadlineId: deadline.id };
  }
  const dueOf = (id: number) => db.prepare('SELECT due_on FROM deadlines WHERE id = ?').pluck().get(id);

  it('previews the move without writing, then applies it with an audit entry', () => {
    const { event, deadlineId } = derivedJudgment();
    // 2026-07-15 plus 15 is Thursday 2026-07-30, a working day, so no roll is involved. The new
    // date is only passed in; the event object still holds the old one.
    const preview = engine.recalcPreview(event, '2026-07-15');
    expect(preview.excluded).toEqual([]);
    expect(preview.recalc).toEqual([
      { id: deadlineId, name: '上诉期（判决）', old_due: '2026-07-27', new_due: '2026-07-30', calc_note: expect.stringContaining('2026-07-15') },
    ]);
    expect(dueOf(deadlineId)).toBe('2026-07-27');

    engine.applyRecalc(preview, 'tester');
    const row = db.prepare('SELECT due_on, calc_note FROM deadlines WHERE id = ?').get(deadlineId);
    // The stored note must be the one from the preview: what was shown is what gets written.
    expect(row).toEqual({ due_on: '2026-07-30', calc_note: preview.recalc[0].calc_note });
    // The derivation logged an entry for this deadline as well, so the newest one is picked.
    expect(db.prepare("SELECT detail FROM audit_log WHERE entity = 'deadline' AND entity_id = ? ORDER BY id DESC").pluck().get(deadlineId)).toBe(
      '2026-07-27 → 2026-07-30',
    );
    // The event row is the caller's to move.
    expect(db.prepare('SELECT occurred_on FROM events WHERE id = ?').pluck().get(event.id)).toBe('2026-07-10');
  });

  it('lists an item whose date does not change', () => {
    const { event } = derivedJudgment();
    // 2026-07-11 gives 2026-07-26, a Sunday, which rolls to the same Monday.
    expect(engine.recalcPreview(event, '2026-07-11').recalc.map((i) => [i.old_due, i.new_due])).toEqual([['2026-07-27', '2026-07-27']]);
  });

  // The last row is both of an unknown rule and set by hand, and the reason given is the missing
  // rule. That fixes the order of the checks: the rule is looked up before the manual flag.
  it.each([
    ['set by hand', 'UPDATE deadlines SET is_manual_override = 1 WHERE id = ?', /手动/],
    ['done', "UPDATE deadlines SET status = 'done' WHERE id = ?", /^状态=done$/],
    ['waived', "UPDATE deadlines SET status = 'waived' WHERE id = ?", /^状态=waived$/],
    ['of a rule no longer in the file', "UPDATE deadlines SET rule_id = 'retired_rule', is_manual_override = 1 WHERE id = ?", /^规则已下线$/],
  ])('excludes a deadline %s and keeps its date', (_what, sql, reason) => {
    const { event, deadlineId } = derivedJudgment();
    db.prepare(sql).run(deadlineId);
    const preview = engine.recalcPreview(event, '2026-07-15');
    expect(preview.recalc).toEqual([]);
    expect(preview.excluded).toEqual([{ id: deadlineId, name: '上诉期（判决）', due_on: '2026-07-27', reason: expect.stringMatching(reason) }]);
    // Applying a preview that holds only excluded items must change nothing.
    engine.applyRecalc(preview, 'tester');
    expect(dueOf(deadlineId)).toBe('2026-07-27');
  });

  it('excludes a deadline recorded by hand against the event', () => {
    const { c, event } = derivedJudgment();
    // Inserted without a rule id, so it is reported like a deadline whose rule is gone. The
    // derived deadline beside it is still recalculated, which shows that exclusion works row by
    // row.
    const handId = Number(
      db.prepare("INSERT INTO deadlines (case_id, name, due_on, trigger_event_id) VALUES (?, '约定答复期', '2026-08-01', ?)").run(c.id, event.id)
        .lastInsertRowid,
    );
    const preview = engine.recalcPreview(event, '2026-07-15');
    expect(preview.recalc).toHaveLength(1);
    expect(preview.excluded).toEqual([{ id: handId, name: '约定答复期', due_on: '2026-08-01', reason: '规则已下线' }]);
  });

  it('keeps the stored service method when reckoning the new date', () => {
    const c = makeCase('一审');
    // A served event in 一审 derives two deadlines, so the preview lists two items; both end on the
    // same day here.
    const event = makeEvent(c.id, 'served', '2026-01-05', '公告送达');
    engine.deriveForEvent(event, c, 'tester');
    const preview = engine.recalcPreview(event, '2026-03-02');
    // 2026-03-02 + 30 = 2026-04-01, + 15 = 2026-04-16 (Thursday).
    expect(preview.recalc.map((i) => i.new_due)).toEqual(['2026-04-16', '2026-04-16']);
    expect(preview.recalc[0].calc_note).toContain('公告');
  });
});

describe('rules file', () => {
  it('holds the nine rules in order and summarises them', () => {
    expect(engine.rulesSummary().map((r) => r.id)).toEqual([
      'defense_period',
      'jurisdiction_objection',
      'evidence_deadline_entry',
      'fee_deadline_entry',
      'appeal_judgment',
      'appeal_ruling',
      'execution_application',
      'retrial_application',
      'preservation_renewal_entry',
    ]);
    // The keys are sorted before comparing, so only the set of fields is fixed, not their order.
    // Fields such as the number of days must not appear in a summary.
    for (const summary of engine.rulesSummary()) {
      expect(Object.keys(summary).sort()).toEqual(['basis', 'id', 'kind', 'name', 'severity', 'trigger']);
    }
  });

  // A function, so each case gets its own copy. It leaves out unit, count_from and roll, which
  // shows that a rule is accepted without them.
  const good = () => ({ rules: [{ id: 'a', name: 'A', trigger: 'served', kind: 'statutory', days: 15, basis: 'b', severity: 'high' }] });
  // Each document differs from the accepted one in a single point, so a refusal can be put down to
  // that point.
  it.each([
    ['no rules list', () => ({})],
    ['a duplicate id', () => ({ rules: [...good().rules, ...good().rules] })],
    ['a trigger outside the vocabulary', () => ({ rules: [{ ...good().rules[0], trigger: 'servd' }] })],
    ['a statutory rule without days', () => ({ rules: [{ ...good().rules[0], days: undefined }] })],
    ['a severity outside the three', () => ({ rules: [{ ...good().rules[0], severity: 'urgent' }] })],
    ['a modifier with text days', () => ({ rules: [{ ...good().rules[0], service_modifiers: { 公告送达: { prepend_days: '30' } } }] })],
  ])('refuses a file with %s', (_what, doc) => {
    // The unchanged document is parsed first: if it were refused too, the next check could pass
    // for the wrong reason.
    expect(() => engine.parseRules(good())).not.toThrow();
    // The message has to name the rules file, so that whoever edited it knows where to look.
    expect(() => engine.parseRules(doc())).toThrow(/deadline_rules/);
  });
});
