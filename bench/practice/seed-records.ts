// The records of the practice, written by SQL in one transaction into a database that the
// real migration runner brought up: cases with their events, deadlines, tasks, work log,
// contacts, fees and vouchers, attachments, the document intake's files, extractions,
// candidate sources and facts, the inbox and the audit trail. Returns what the money step
// must do through the services and the files a files root must hold.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import {
  ADVICE_TITLES,
  Allocation,
  CLASS_WEIGHT,
  FOLDER_FILES,
  OFFICE_1X,
  OFFICE_TASK_TITLES,
  OPEN_PER_ACTIVE,
  PER_UNIT,
  PROCEDURE_MIX,
  TASK_TITLES,
  WORK_PHRASES,
  between,
  caseIdentity,
  caseLife,
  caseNumber,
  caseRandom,
  dayInLife,
  dayOffset,
  hasCaseFolder,
  personName,
  pick,
  stamp,
  type CaseClass,
  type CaseLife,
  type Variant,
} from './shape.js';

/** What the seed needs from the server's own modules (loaded on the seeded database). */
export interface SeedKernels {
  candidateFactKey(kind: 'fee' | 'event', payload: unknown): string;
  recommendationContentKey(title: unknown): string;
  canonicalJson(value: unknown): string;
  rulesDir: string;
  /**
   * Extensions in lower case with their leading dot, because they are compared with the lowered
   * result of `path.posix.extname`.
   */
  supported: ReadonlySet<string>;
  extractor: string;
  schemaVersion: number;
}

export interface MoneyCase {
  caseId: number;
  caseName: string;
  /**
   * True for shelved cases too: it is set for every class other than active, and the money step
   * uses it to settle the engine's share rows.
   */
  isClosed: boolean;
  startDay: string;
  endDay: string;
  agreements: Array<{ direction: 'payable' | 'receivable'; counterpart: string; formula: Record<string, unknown>; effectiveOn: string; reviseOn: string | null }>;
  /** Unpaid fees the engine settles: a receipt on `paidOn`, or none when still open. */
  plannedFees: Array<{ feeId: number; paidOn: string | null; notApplicable: boolean }>;
  /**
   * `amount` is a yuan string with two decimals and `dueMonth` is the `YYYY-MM` part of a day.
   * `feeId` is either null or a paid fee that the engine does not settle.
   */
  handShares: Array<{ direction: 'payable' | 'receivable'; counterpart: string; amount: string; dueMonth: string; settledOn: string | null; feeId: number | null }>;
}

export interface SeededFile {
  rel: string;
  /**
   * A small made-up size from 24 to 63 bytes, derived from the path's length, so a files root of
   * many files stays small on disk.
   */
  bytes: number;
  mtimeMs: number;
}

export interface SeedResult {
  money: MoneyCase[];
  /** Case folder name → the files it holds (relative paths), for a files root on disk. */
  folders: Map<string, SeededFile[]>;
  /**
   * The name of the active case with index 0, or an empty string when the variant has no active
   * cases.
   */
  busyCaseName: string;
  counts: Record<string, number>;
}

interface CaseDescriptor {
  cls: CaseClass;
  index: number;
  life: CaseLife;
}

/**
 * `trigger` holds an event type, which is how a rule finds its events. A rule without `days` gets
 * a random period when a settled deadline is computed from it.
 */
interface Rule {
  id: string;
  name: string;
  trigger: string;
  basis: string;
  severity: string;
  days?: number;
}

/**
 * The n-th event of a case takes the n-th type here. A case with more events than its procedure
 * lists draws the rest from `EXTRA_EVENTS`.
 */
const EVENT_FLOW: Record<string, string[]> = {
  一审: ['signed', 'filed', 'fee_notice', 'served', 'evidence_notice', 'summons', 'hearing', 'hearing', 'judgment_served', 'judgment_effective'],
  二审: ['signed', 'filed', 'summons', 'hearing', 'judgment_served', 'judgment_effective'],
  执行: ['signed', 'execution_filed', 'preservation_order', 'other', 'settlement'],
  仲裁: ['signed', 'filed', 'fee_notice', 'summons', 'hearing', 'ruling_served', 'judgment_effective'],
  非诉: ['signed', 'other', 'other'],
};
const EXTRA_EVENTS = ['hearing', 'other', 'summons', 'ruling_served', 'served', 'other'];
/**
 * Event types without an entry, such as `signed` and `hearing`, get no instrument and therefore no
 * service method either; `other` draws its instrument from a short list at the insert.
 */
const INSTRUMENTS: Record<string, string> = {
  summons: '开庭传票', served: '应诉通知书', judgment_served: '民事判决书', ruling_served: '民事裁定书', fee_notice: '缴费通知书',
  evidence_notice: '举证通知书', preservation_order: '财产保全裁定书', filed: '受理通知书',
};
const SERVICE_METHODS = ['直接送达', '邮寄送达', '电子送达', '留置送达'];
/**
 * The last entry of every list must stay 归档: closed cases take that stage by name, while the index
 * ranges used for active and shelved cases stop short of the end.
 */
const STAGES: Record<string, string[]> = {
  一审: ['立案准备', '已立案', '送达答辩', '举证', '开庭', '待裁判', '上诉期', '已生效', '归档'],
  二审: ['上诉准备', '已立案', '举证质证', '开庭', '待裁判', '已生效', '归档'],
  执行: ['申请准备', '已立案', '财产调查', '处置中', '终本终结', '归档'],
  仲裁: ['申请准备', '已受理', '答辩举证', '开庭', '待裁决', '已裁决', '归档'],
  非诉: ['接洽', '进行中', '已完结', '归档'],
};
const FEE_LABELS = ['律师费（一审）', '第一期律师费', '第二期律师费', '风险代理费', '差旅费', '二审律师费', '执行阶段律师费', '咨询费', '尾款'];
const FEE_NODES = ['签约后 3 日内', '立案后 7 日内', '一审判决后', '执行到位后', '开庭前', '结案后'];
const CONTACT_ROLES = ['承办法官', '书记员', '法官助理', '对方律师', '其他'] as const;
/**
 * Weights matched by position with `FOLDER_FILES`, adding up to 1. Reordering one list without the
 * other gives folders the wrong share of files.
 */
const FOLDER_SHARE = [0.25, 0.15, 0.25, 0.12, 0.1, 0.06, 0.07];
/**
 * Doubles as a filter: a ready file gets an extraction, and can then yield candidate facts, only
 * when its folder has an entry here.
 */
const DOCUMENT_ROLES: Record<string, string> = { 法院文书: 'court_notice', 代理文书: 'fee_agreement', 财务凭证: 'invoice', 证据整理: 'evidence' };

function sha(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Formats whole fen without floating-point decimals: 5 gives 0.05 and -1234 gives -12.34. The sign
 * is taken off first because flooring -12.34 would give -13.
 */
function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * Opens no transaction itself, so writing everything or nothing depends on the caller wrapping the
 * call. Fees meant for the engine are stored as unpaid here and listed in `money`; the records are
 * complete only after `seedMoney` has worked through that list.
 */
export function seedRecords(db: Database, variant: Variant, today: string, kernels: SeedKernels): SeedResult {
  const rules = (JSON.parse(fs.readFileSync(path.join(kernels.rulesDir, 'deadline_rules.json'), 'utf8')).rules as Rule[]).filter(
    (rule) => typeof rule.trigger === 'string',
  );
  // Groups the rules by event type and keeps their order from the JSON file, which the settled
  // deadlines rely on when they rotate through a group.
  const rulesByTrigger = new Map<string, Rule[]>();
  for (const rule of rules) rulesByTrigger.set(rule.trigger, [...(rulesByTrigger.get(rule.trigger) ?? []), rule]);

  // Prepared once and reused for every case. Several statements take long positional lists, so a
  // changed column order has to be followed at each `run` call; the named-parameter ones fail on a
  // missing name instead.
  const st = {
    case: db.prepare(
      `INSERT INTO cases (name, case_no, cause, court, client, client_role, opponent, procedure, stage, stage_entered_at, status,
                          accepted_at, note, created_at, updated_at)
       VALUES (@name, @case_no, @cause, @court, @client, @client_role, @opponent, @procedure, @stage, @stage_entered_at, @status,
               @accepted_at, @note, @created_at, @updated_at)`,
    ),
    event: db.prepare(
      `INSERT INTO events (case_id, type, occurred_on, service_method, instrument, note, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    deadline: db.prepare(
      `INSERT INTO deadlines (case_id, name, due_on, trigger_event_id, rule_id, basis, calc_note, is_manual_override, severity, status,
                              done_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    task: db.prepare(
      `INSERT INTO tasks (case_id, title, plan_date, due_on, due_time, deadline_id, stage, priority, origin, status, done_at, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    worklog: db.prepare('INSERT INTO worklog (case_id, worked_on, content, minutes, artifacts, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    contact: db.prepare('INSERT INTO contacts (case_id, role, name, phone, id_no, org, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
    fee: db.prepare(
      `INSERT INTO fee_items (case_id, label, amount, amount_fen, node, due_on, status, paid_on, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    voucher: db.prepare('INSERT INTO fee_item_files (fee_item_id, case_id, rel_path, kind, size, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    attachment: db.prepare(
      'INSERT INTO attachments (case_id, entity, entity_id, rel_path, filename, size, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    link: db.prepare(
      `INSERT INTO lexvane_case_links (case_id, lexvane_case_id, status, last_synced_at, created_at, updated_at)
       VALUES (?, ?, 'linked', ?, ?, ?)`,
    ),
    file: db.prepare(
      `INSERT INTO lexvane_files (case_id, rel_path, filename, file_size, mtime_ms, content_checksum, revision, sync_status, priority,
                                  attempts, lexvane_case_id, lexvane_document_id, last_error, last_seen_at, missing_since, created_at, updated_at)
       VALUES (@case_id, @rel_path, @filename, @file_size, @mtime_ms, @checksum, @revision, @status, @priority, @attempts,
               @lexvane_case_id, @document_id, @last_error, @seen, @missing_since, @seen, @seen)`,
    ),
    extraction: db.prepare(
      `INSERT INTO lexvane_extractions (file_id, extractor, schema_version, model, status, document_type, raw_json, created_at, finished_at)
       VALUES (?, ?, ?, 'deepseek-chat', 'done', ?, ?, ?, ?)`,
    ),
    fact: db.prepare(
      `INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, canonical_payload, status, accepted_entity, accepted_entity_id,
                                            decision_reason, decided_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    source: db.prepare(
      `INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, confidence, source_page, source_quote, status,
                                       accepted_entity, accepted_entity_id, decided_at, created_at, fact_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    inbox: db.prepare(
      `INSERT INTO inbox (kind, payload, source, source_ref, case_id, status, snooze_until, decided_at, created_at, intent_key, content_key,
                          state_fingerprint, state_marker, seen_count, last_seen_at, decision_reason, accepted_entity, accepted_entity_id)
       VALUES (@kind, @payload, @source, @source_ref, @case_id, @status, @snooze_until, @decided_at, @created_at, @intent_key,
               @content_key, @state_fingerprint, @state_marker, @seen_count, @last_seen_at, @decision_reason, @accepted_entity,
               @accepted_entity_id)`,
    ),
    audit: db.prepare('INSERT INTO audit_log (at, actor, action, entity, entity_id, detail) VALUES (?, ?, ?, ?, ?, ?)'),
    legacyShare: db.prepare(
      `INSERT INTO fee_shares (case_id, direction, counterpart, amount, amount_fen, due_month, status, settled_on, entry_kind, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'settled', ?, 'legacy', '旧台账导入', ?)`,
    ),
    review: db.prepare(`UPDATE lexvane_files SET sync_status = 'review' WHERE id = ?`),
    officeTask: db.prepare(
      `INSERT INTO tasks (case_id, title, plan_date, due_on, priority, status, done_at, created_at) VALUES (NULL, ?, ?, ?, 'normal', ?, ?, ?)`,
    ),
    repair: db.prepare(
      `INSERT INTO share_repair_queue (fee_share_id, issue_code, status, version, created_at) VALUES (?, 'legacy_settled_unlinked', 'open', 1, ?)`,
    ),
  };

  // Gives each class its own allocation, with the per-unit figure scaled by the class weight. Each
  // case later asks for its row count with `count(index)`, using its index within the class and
  // not its place in the sorted list.
  const alloc = (perUnit: number, cls: CaseClass) => new Allocation(cls, perUnit * CLASS_WEIGHT[cls]);
  const byClass = <T>(make: (cls: CaseClass) => T): Record<CaseClass, T> => ({ active: make('active'), shelved: make('shelved'), closed: make('closed') });
  const allocs = {
    events: byClass((c) => alloc(PER_UNIT.events, c)),
    deadlines: byClass((c) => alloc(PER_UNIT.deadlinesDone, c)),
    tasks: byClass((c) => alloc(PER_UNIT.tasksDone, c)),
    worklog: byClass((c) => alloc(PER_UNIT.worklog, c)),
    contacts: byClass((c) => alloc(PER_UNIT.contacts, c)),
    fees: byClass((c) => alloc(PER_UNIT.fees, c)),
    attachments: byClass((c) => alloc(PER_UNIT.attachments * 1.14, c)),
    audit: byClass((c) => alloc(PER_UNIT.audit, c)),
    inbox: byClass((c) => alloc(PER_UNIT.inboxDecided, c)),
    handShares: byClass((c) => alloc(PER_UNIT.handShares, c)),
    agreements: byClass((c) => alloc(PER_UNIT.agreements, c)),
    files: byClass((c) => alloc(PER_UNIT.files, c)),
    candidates: byClass((c) => alloc(PER_UNIT.candidates, c)),
    pendingDeadlines: new Allocation('active', OPEN_PER_ACTIVE.deadlinesPending),
    openTasks: new Allocation('active', OPEN_PER_ACTIVE.tasksOpen),
    pendingInbox: new Allocation('active', OPEN_PER_ACTIVE.inboxPending),
    snoozedInbox: new Allocation('active', OPEN_PER_ACTIVE.inboxSnoozed),
  };

  // The index restarts at 0 for each class, so class and index together identify a case and are
  // what its life, identity and random stream are derived from.
  const cases: CaseDescriptor[] = [];
  for (const [cls, n] of [['active', variant.active], ['shelved', variant.shelved], ['closed', variant.closed]] as const) {
    for (let index = 0; index < n; index++) cases.push({ cls, index, life: caseLife(cls, index) });
  }
  // Oldest first, so that row ids grow with time as they do in a practice.
  cases.sort((a, b) => b.life.startAgo - a.life.startAgo || a.cls.localeCompare(b.cls) || a.index - b.index);

  const money: MoneyCase[] = [];
  const folders = new Map<string, SeededFile[]>();
  const counts: Record<string, number> = {};
  // Keys with a colon are mostly subsets: an open task adds to both `tasks` and `tasks:open`, so
  // summing all the counts would count it twice.
  const add = (what: string, n = 1) => (counts[what] = (counts[what] ?? 0) + n);
  let busyCaseName = '';
  // Noon of the seeded day at +08:00, used as the upper limit for file times so that no file is
  // newer than the day the seed plays on.
  const nowMs = Date.parse(`${today}T12:00:00+08:00`);

  const insertAudit = (at: string, action: string, entity: string, entityId: number | null, detail: string, actor = 'web') => {
    st.audit.run(at, actor, action, entity, entityId, detail);
    add('audit');
  };

  for (const c of cases) {
    const { cls, index, life } = c;
    // Nearly every value of the case comes from this one stream, in call order. Adding, removing
    // or moving a draw therefore changes the values after it in the same case, while other cases
    // have their own streams.
    const rand = caseRandom(cls, index, 10);
    const who = caseIdentity(cls, index);
    const procedure = pick(rand, PROCEDURE_MIX);
    const stages = STAGES[procedure];
    const startDay = dayOffset(today, -life.startAgo);
    const endDay = dayOffset(today, -life.endAgo);
    // For the nine stages of 一审, a shelved case draws between index 1 and 6 and an active one
    // between 0 and 7. Index 8, 归档, is left to closed cases.
    const stage = cls === 'closed' ? '归档' : cls === 'shelved' ? stages[between(rand, 1, stages.length - 3)] : stages[between(rand, 0, stages.length - 2)];
    const { caseNo, court } = caseNumber(cls, index, Number(startDay.slice(0, 4)), procedure);
    // better-sqlite3 types the row id as number or bigint; `Number` makes it a plain number for
    // the later foreign keys and for JSON.
    const caseId = Number(
      st.case.run({
        name: who.name,
        case_no: caseNo,
        cause: who.cause,
        court,
        client: who.client,
        client_role: who.isPlaintiff ? '原告' : '被告',
        opponent: who.opponent,
        procedure,
        stage,
        stage_entered_at: dayInLife(today, life, cls === 'active' ? 0.3 + 0.6 * rand() : 0.95),
        status: cls,
        accepted_at: startDay,
        note: rand() < 0.3 ? '当事人要求每月汇报一次进展' : '',
        created_at: stamp(startDay, rand),
        updated_at: stamp(endDay, rand),
      }).lastInsertRowid,
    );
    add(`cases:${cls}`);
    if (cls === 'active' && index === 0) busyCaseName = who.name;
    const lifeDay = (f: number) => dayInLife(today, life, f);

    // Events, in the order of the case's procedure.
    const eventCount = Math.max(1, allocs.events[cls].count(index));
    const flow = EVENT_FLOW[procedure];
    // Never ends up empty, because the count is raised to at least one. The deadlines, event
    // facts, court attachments and audit rows below pick from this list without checking its
    // length.
    const events: Array<{ id: number; type: string; day: string }> = [];
    // The class is tested first, so only active cases use up a draw here. When true, the last
    // event becomes a hearing dated from today onwards, whatever type the flow has at that
    // position.
    const hasComingHearing = cls === 'active' && rand() < 0.35;
    for (let i = 0; i < eventCount; i++) {
      const isComing = hasComingHearing && i === eventCount - 1;
      const type = isComing ? 'hearing' : i < flow.length ? flow[i] : pick(rand, EXTRA_EVENTS);
      // Events sit at the middle of equal slices of the case's life: four events fall at 0.125,
      // 0.375, 0.625 and 0.875. This keeps them in procedural order without touching either end.
      const day = isComing ? dayOffset(today, between(rand, 0, 30)) : lifeDay((i + 0.5) / eventCount);
      const instrument = INSTRUMENTS[type] ?? (type === 'other' ? pick(rand, ['情况说明', '谈话笔录', '调查令', '通知']) : '');
      const note = type === 'hearing' ? `第${between(rand, 1, 30)}法庭` : '';
      const id = Number(
        st.event.run(caseId, type, day, instrument ? pick(rand, SERVICE_METHODS) : '', instrument, note, rand() < 0.9 ? 'manual' : 'import', stamp(day, rand))
          .lastInsertRowid,
      );
      events.push({ id, type, day });
      add('events');
    }

    // Deadlines: the rules' deadlines of the events, settled, then the pending ones.
    const deadlines: Array<{ id: number; day: string }> = [];
    // Settled deadlines exist for every class, pending ones only for active cases. The settled
    // ones are written first, and the open tasks below depend on that order.
    const doneCount = allocs.deadlines[cls].count(index);
    const pendingCount = cls === 'active' ? allocs.pendingDeadlines.count(index) : 0;
    for (let i = 0; i < doneCount; i++) {
      // Spreads the deadlines evenly over the events: three deadlines on six events use events 0,
      // 2 and 4.
      const event = events[Math.min(events.length - 1, Math.floor((i / Math.max(1, doneCount)) * events.length))];
      // Rotates through the rules triggered by the event's type. A type with no rule falls back to
      // the whole list, so a rule is found as long as the file holds at least one.
      const rule = (rulesByTrigger.get(event.type) ?? rules)[i % (rulesByTrigger.get(event.type) ?? rules).length];
      const due = dayOffset(event.day, rule.days ?? between(rand, 10, 30));
      // A settled deadline must not lie ahead, which could happen for a recent event or a coming
      // hearing, so such a day is moved back to before today. Plain string comparison works
      // because the days are in ISO form.
      const dueDay = due > today ? dayOffset(today, -between(rand, 1, 30)) : due;
      // The second draw happens only when the first fails, giving about 86% done and 7% each
      // waived and missed.
      const status = rand() < 0.86 ? 'done' : rand() < 0.5 ? 'waived' : 'missed';
      const id = Number(
        st.deadline.run(caseId, rule.name, dueDay, event.id, rule.id, rule.basis, `自 ${event.day} 起算`, 0, rule.severity || 'normal', status,
          status === 'done' ? dayOffset(dueDay, -between(rand, 0, 5)) : '', stamp(event.day, rand)).lastInsertRowid,
      );
      deadlines.push({ id, day: dueDay });
      add('deadlines');
    }
    for (let i = 0; i < pendingCount; i++) {
      const rule = pick(rand, rules);
      // Takes the last listed event that triggers the chosen rule. Without one the deadline is
      // written as a manual entry: no event, an empty rule id and the override flag set to 1,
      // while name and basis still come from the rule.
      const event = events.filter((e) => e.type === rule.trigger).at(-1) ?? null;
      // About 15% are a few days overdue; the rest fall between today and 60 days ahead.
      const dueDay = dayOffset(today, rand() < 0.15 ? -between(rand, 1, 3) : between(rand, 0, 60));
      const id = Number(
        st.deadline.run(caseId, rule.name, dueDay, event?.id ?? null, event ? rule.id : '', rule.basis, event ? `自 ${event.day} 起算` : '手工录入',
          event ? 0 : 1, rule.severity || 'normal', 'pending', '', stamp(dayOffset(today, -between(rand, 1, 40)), rand)).lastInsertRowid,
      );
      deadlines.push({ id, day: dueDay });
      add('deadlines');
      add('deadlines:pending');
    }

    // Tasks: finished ones over the case's life, open ones due around today.
    const tasks: number[] = [];
    const tasksDone = allocs.tasks[cls].count(index);
    for (let i = 0; i < tasksDone; i++) {
      const day = lifeDay((i + 0.5) / Math.max(1, tasksDone));
      const deadline = deadlines.length && rand() < 0.3 ? pick(rand, deadlines) : null;
      const isDone = rand() < 0.88;
      const id = Number(
        st.task.run(caseId, pick(rand, TASK_TITLES), rand() < 0.4 ? day : '', rand() < 0.6 ? dayOffset(day, between(rand, 1, 10)) : '', '',
          deadline?.id ?? null, stage, pick(rand, ['high', 'normal', 'normal', 'low']), pick(rand, ['manual', 'manual', 'template', 'llm']),
          isDone ? 'done' : 'dropped', isDone ? `${dayOffset(day, between(rand, 0, 5))} 18:00:00` : '', '', stamp(day, rand)).lastInsertRowid,
      );
      // Only done and dropped tasks are remembered. The inbox and audit rows below can therefore
      // refer to these but never to an open task.
      tasks.push(id);
      add('tasks');
    }
    const openCount = cls === 'active' ? allocs.openTasks.count(index) : 0;
    for (let i = 0; i < openCount; i++) {
      // One draw decides both dates: below 0.45 the task has only a due day, up to 0.7 both, up to
      // 0.85 only a plan day, and above that neither. A time of day is given only together with a
      // due day.
      const shape = rand();
      const due = shape < 0.7 ? dayOffset(today, between(rand, -5, 45)) : '';
      const plan = shape > 0.45 && shape < 0.85 ? dayOffset(today, between(rand, -2, 14)) : '';
      const time = due && rand() < 0.15 ? `${String(between(rand, 9, 17)).padStart(2, '0')}:30` : '';
      // The last deadline in the list is a pending one whenever the case has any, because those
      // were appended after the settled ones.
      const deadline = deadlines.length && rand() < 0.25 ? deadlines[deadlines.length - 1] : null;
      st.task.run(caseId, pick(rand, TASK_TITLES), plan, due, time, deadline?.id ?? null, stage, pick(rand, ['high', 'normal', 'normal', 'low']),
        pick(rand, ['manual', 'manual', 'template', 'llm']), 'open', '', '', stamp(dayOffset(today, -between(rand, 0, 30)), rand));
      add('tasks');
      add('tasks:open');
    }

    const worklogCount = allocs.worklog[cls].count(index);
    const worklog: number[] = [];
    for (let i = 0; i < worklogCount; i++) {
      const day = lifeDay((i + 0.5) / Math.max(1, worklogCount));
      // Minutes are whole quarter hours, from 15 to 240.
      worklog.push(Number(st.worklog.run(caseId, day, `${pick(rand, WORK_PHRASES)}`, between(rand, 1, 16) * 15, '', stamp(day, rand)).lastInsertRowid));
      add('worklog');
    }

    // The client and the opponent are written unconditionally, so the count is at least two and
    // the loop starts at 2. A count of five means these two plus three others, which keeps the
    // total added below equal to the rows written.
    const contactCount = Math.max(2, allocs.contacts[cls].count(index));
    st.contact.run(caseId, '当事人', who.client, `13${between(rand, 100000000, 999999999)}`, '', '', '委托人', stamp(startDay, rand));
    st.contact.run(caseId, '对方当事人', who.opponent, '', '', '', '', stamp(startDay, rand));
    for (let i = 2; i < contactCount; i++) {
      const role = pick(rand, CONTACT_ROLES);
      const org = role === '对方律师' ? `${pick(rand, ['北京', '上海', '天津'])}${pick(rand, ['金诚', '大成', '中伦', '君合', '天元'])}律师事务所` : court;
      st.contact.run(caseId, role, personName(between(rand, 0, 5999)), `010-${between(rand, 60000000, 89999999)}`, '', org, '', stamp(startDay, rand));
    }
    add('contacts', contactCount);

    // Agreements first: the fees they cover are left unpaid for the engine to settle.
    const agreementCount = allocs.agreements[cls].count(index);
    const moneyCase: MoneyCase = { caseId, caseName: who.name, isClosed: cls !== 'active', startDay, endDay, agreements: [], plannedFees: [], handShares: [] };
    for (let i = 0; i < agreementCount; i++) {
      // The first agreement is always payable. A case with any agreement therefore has something
      // for fees to be planned against, and receivable ones only come in addition.
      const direction = i === 0 || rand() < 0.6 ? 'payable' : 'receivable';
      const counterpart = `${personName(between(rand, 0, 5999))}律师`;
      const shape = rand();
      // Rates are in basis points, so 3000 is 30%. The middle form works on what remains after two
      // deductions of 10% and 6% of the gross; the fixed form ranges from 100,000 to 800,000 fen,
      // which is 1,000 to 8,000 yuan.
      const formula =
        shape < 0.55
          ? { result_kind: 'rate', result_basis: 'gross', result_rate_bps: pick(rand, [2000, 3000, 4000, 5000]) }
          : shape < 0.85
            ? {
                result_kind: 'rate',
                result_basis: 'remaining',
                result_rate_bps: pick(rand, [3000, 5000]),
                deductions: [
                  { sequence: 1, label: '律所管理费', kind: 'rate', basis: 'gross', rate_bps: 1000 },
                  { sequence: 2, label: '税费', kind: 'rate', basis: 'gross', rate_bps: 600 },
                ],
              }
            : { result_kind: 'fixed', result_fixed_fen: between(rand, 10, 80) * 10000 };
      // About three in ten agreements are revised, at 40% of the case's life; null means the first
      // formula stands.
      const reviseOn = rand() < 0.3 ? lifeDay(0.4) : null;
      moneyCase.agreements.push({ direction, counterpart, formula, effectiveOn: startDay, reviseOn });
    }
    const hasPayable = moneyCase.agreements.some((a) => a.direction === 'payable');

    // `paid` holds the outcome that was drawn, not the stored status. A planned fee can be paid
    // here while its row still says unpaid, and it gets its vouchers like any other paid fee.
    const fees: Array<{ id: number; paid: boolean; label: string; amountFen: number | null; node: string; dueOn: string }> = [];
    const feeCount = allocs.fees[cls].count(index);
    for (let i = 0; i < feeCount; i++) {
      const label = i === 0 ? FEE_LABELS[0] : `${pick(rand, FEE_LABELS)}${i > 2 ? `（${i}）` : ''}`;
      // About one fee in twenty has no amount yet. The others are multiples of 100 yuan, and a
      // tenth of those carry odd fen: 30 × 10000 + 7 is 300007 fen, stored as 3000.07 in the yuan
      // column.
      const amountFen = rand() < 0.05 ? null : between(rand, 30, 800) * 10000 + (rand() < 0.1 ? between(rand, 1, 99) : 0);
      const node = pick(rand, FEE_NODES);
      // A fee without an amount is never planned.
      const isPlanned = hasPayable && amountFen !== null && rand() < 0.68;
      const roll = rand();
      const paidShare = cls === 'closed' ? 0.85 : cls === 'shelved' ? 0.6 : 0.45;
      // For a closed case a roll below 0.85 is paid, above 0.95 waived and in between unpaid.
      // Other classes never waive a fee; they only have a lower share of paid ones.
      const status = roll < paidShare ? 'paid' : cls === 'closed' && roll > 0.95 ? 'waived' : 'unpaid';
      const dueOn = status === 'unpaid' && cls === 'active' ? dayOffset(today, between(rand, -30, 90)) : rand() < 0.6 ? lifeDay((i + 0.3) / feeCount) : '';
      const paidOn = status === 'paid' ? lifeDay(Math.min(1, (i + 0.6) / feeCount)) : '';
      // The row has to stay unpaid with no payment day, because the receipt is recorded later
      // through the settlement service. The drawn payment day travels in `plannedFees` instead,
      // and is null when the draw was not paid.
      const storedStatus = isPlanned ? 'unpaid' : status;
      const id = Number(
        st.fee.run(caseId, label, amountFen === null ? null : amountFen / 100, amountFen, node, dueOn, storedStatus, isPlanned ? '' : paidOn, '',
          stamp(lifeDay(i / Math.max(1, feeCount)), rand)).lastInsertRowid,
      );
      if (isPlanned) moneyCase.plannedFees.push({ feeId: id, paidOn: status === 'paid' ? paidOn : null, notApplicable: rand() < 0.1 });
      fees.push({ id, paid: status === 'paid', label, amountFen, node, dueOn });
      add('fees');
    }

    const shareCount = allocs.handShares[cls].count(index);
    for (let i = 0; i < shareCount; i++) {
      const day = lifeDay(rand());
      // Finds the first paid fee outside the engine's plan. A hand-written share is tied to a fee
      // only from these, so it does not land on one that the engine splits itself.
      const paidFee = fees.find((f) => f.paid && !moneyCase.plannedFees.some((p) => p.feeId === f.id));
      moneyCase.handShares.push({
        direction: rand() < 0.7 ? 'payable' : 'receivable',
        counterpart: rand() < 0.5 ? `${personName(between(rand, 0, 5999))}律师` : `介绍人${personName(between(rand, 0, 5999))}`,
        amount: yuan(between(rand, 5, 200) * 10000),
        dueMonth: day.slice(0, 7),
        settledOn: cls === 'active' && rand() < 0.5 ? null : day,
        feeId: paidFee && rand() < 0.3 ? paidFee.id : null,
      });
    }
    if (moneyCase.agreements.length || moneyCase.handShares.length) money.push(moneyCase);

    // The case folder: vouchers of the paid fees, then the other documents by folder.
    const withFolder = hasCaseFolder(cls, index);
    const files: Array<SeededFile & { folder: string; name: string }> = [];
    const taken = new Set<string>();
    // Keeps paths unique within the case by putting a number before the extension: a second
    // `a.pdf` in a folder becomes `a-2.pdf`, a third `a-3.pdf`. The number goes in at the last
    // dot, so every name passed in needs an extension.
    const addFile = (folder: string, name: string, day: string) => {
      let rel = `${folder}/${name}`;
      for (let n = 2; taken.has(rel); n++) {
        const dot = name.lastIndexOf('.');
        rel = `${folder}/${name.slice(0, dot)}-${n}${name.slice(dot)}`;
      }
      taken.add(rel);
      const file = { rel, folder, name: rel.slice(folder.length + 1), bytes: 24 + (rel.length % 40), mtimeMs: Math.min(nowMs, Date.parse(`${day}T10:00:00+08:00`)) };
      files.push(file);
      return file;
    };
    // A case without a folder gets no vouchers, attachments or document intake rows at all, even
    // if it has paid fees.
    if (withFolder) {
      for (const fee of fees) {
        if (!fee.paid) continue;
        const receipt = addFile('财务凭证', `收据-${fee.label}.jpg`, lifeDay(0.9));
        st.voucher.run(fee.id, caseId, receipt.rel, 'receipt', 180_000 + between(rand, 0, 90_000), stamp(lifeDay(0.9), rand));
        add('vouchers');
        if (rand() < 0.22) {
          const invoice = addFile('财务凭证', `发票-${fee.label}.pdf`, lifeDay(0.9));
          st.voucher.run(fee.id, caseId, invoice.rel, 'invoice', 90_000 + between(rand, 0, 90_000), stamp(lifeDay(0.9), rand));
          add('vouchers');
        }
      }
      // Receipts and invoices count towards the case's share of files. When they already exceed
      // it, the result is held at zero and no other documents are added.
      const fileCount = Math.max(0, allocs.files[cls].count(index) - files.length);
      for (let i = 0; i < fileCount; i++) {
        // Weighted choice by subtraction. A draw of 0.45 loses 0.25 and then 0.15, leaving about
        // 0.05, which is under the third weight, so folder index 2 is taken. The bound on `k`
        // leaves any rounding remainder to the last folder.
        let r = rand();
        let k = 0;
        while (k < FOLDER_SHARE.length - 1 && r >= FOLDER_SHARE[k]) r -= FOLDER_SHARE[k++];
        const [folder, names] = FOLDER_FILES[k];
        addFile(folder, pick(rand, names), lifeDay((i + 0.5) / fileCount));
      }
      // Keyed by the case name, so names have to be unique: a second case with the same name would
      // replace the first one's files.
      folders.set(who.name, files.map(({ rel, bytes, mtimeMs }) => ({ rel, bytes, mtimeMs })));
      add('files', files.length);

      const attachmentCount = Math.min(files.length, allocs.attachments[cls].count(index));
      for (let i = 0; i < attachmentCount; i++) {
        // Strides through the list rather than taking its start, where the vouchers are. With ten
        // files the first four picks are 3, 0, 7 and 4.
        const file = files[(i * 7 + 3) % files.length];
        // The file's folder decides what the attachment hangs on. When that folder has no matching
        // record type, or the case has no such record, the entity is empty and the id null.
        const entity = file.folder === '法院文书' ? 'event' : file.folder === '财务凭证' && fees.length ? 'fee' : file.folder === '办案过程' && worklog.length ? 'worklog' : '';
        const entityId = entity === 'event' ? pick(rand, events).id : entity === 'fee' ? pick(rand, fees).id : entity === 'worklog' ? pick(rand, worklog) : null;
        st.attachment.run(caseId, entity, entityId, file.rel, file.name, file.bytes, rand() < 0.8 ? 'upload' : 'link', stamp(lifeDay(0.5), rand));
        add('attachments');
      }

      // Document intake: every supported file has a revision row; the documents read by
      // the model have an extraction and the facts it found.
      st.link.run(caseId, `lv-${caseId}`, stamp(endDay, rand), stamp(startDay, rand), stamp(endDay, rand));
      const extracted: Array<{ fileId: number; extractionId: number; folder: string; day: string }> = [];
      for (const file of files) {
        const ext = path.posix.extname(file.name).toLowerCase();
        if (!kernels.supported.has(ext)) continue;
        // Shifting by eight hours before reading the UTC date gives the calendar day at +08:00;
        // otherwise a time before 08:00 there would count as the previous day.
        const day = new Date(file.mtimeMs + 8 * 3_600_000).toISOString().slice(0, 10);
        // No file waits in the queue: the bench runs without the document service, and a
        // case page polls for as long as one of its files is being worked on.
        const roll = rand();
        // Shares its draw with the status below. A roll under 0.05 is also under both ready
        // limits, so a revised file is always a ready one.
        const isRevised = roll < 0.05;
        // Active cases have about 80% ready, 15% observed and 5% failed files. On other cases it
        // is 70% and 25%, and the last 5% are missing instead of failed.
        const status =
          cls === 'active'
            ? roll < 0.8 ? 'ready' : roll < 0.95 ? 'observed' : 'failed'
            : roll < 0.7 ? 'ready' : roll < 0.95 ? 'observed' : 'missing';
        // The fields follow the status. An observed file has no checksum, no attempts and zero
        // priority; only ready and missing files have a document id, and only missing ones a
        // `missing_since`.
        const row = {
          case_id: caseId, rel_path: file.rel, filename: file.name, file_size: file.bytes, mtime_ms: file.mtimeMs,
          checksum: status === 'observed' ? '' : sha(file.rel).slice(0, 32), revision: 1, status, priority: status === 'observed' ? 0 : 10,
          attempts: status === 'failed' ? 3 : status === 'observed' ? 0 : 1, lexvane_case_id: `lv-${caseId}`,
          document_id: status === 'ready' || status === 'missing' ? `doc-${caseId}-${files.indexOf(file)}` : '',
          last_error: status === 'failed' ? 'Lexvane 解析失败：文件已加密' : '', seen: stamp(day, rand),
          missing_since: status === 'missing' ? stamp(endDay, rand) : '',
        };
        // The superseded revision is written first, as an ignored row on the same path with a
        // different size, so the current revision 2 has the higher id.
        if (isRevised) {
          st.file.run({ ...row, revision: 1, status: 'ignored', file_size: row.file_size + 7, last_error: '已有新版本 2', document_id: '' });
          add('lexvane_files');
        }
        const fileId = Number(st.file.run({ ...row, revision: isRevised ? 2 : 1 }).lastInsertRowid);
        add('lexvane_files');
        if (status === 'ready' && DOCUMENT_ROLES[file.folder]) {
          const raw = {
            document_type: DOCUMENT_ROLES[file.folder], document_role: DOCUMENT_ROLES[file.folder], case_relation: 'direct',
            evidence_mode: 'primary_source', screening_decision: 'eligible', screening_reason: '文书与本案直接相关', matched_case_markers: [caseNo], candidates: [],
          };
          const at = stamp(day, rand);
          extracted.push({ fileId, folder: file.folder, day, extractionId: Number(st.extraction.run(fileId, kernels.extractor, kernels.schemaVersion, DOCUMENT_ROLES[file.folder], JSON.stringify(raw), at, at).lastInsertRowid) });
          add('extractions');
        }
      }

      const candidateCount = extracted.length ? allocs.candidates[cls].count(index) : 0;
      interface Fact { kind: 'fee' | 'event'; key: string; status: string; entity: string; entityId: number | null; best: { confidence: number; order: number; payload: string }; sources: Array<{ x: (typeof extracted)[number]; payload: string; confidence: number; page: number | null; quote: string; order: number }> }
      // The map finds a fact again by kind and key, so that several sources share one fact;
      // `factList` keeps the same objects in order of first appearance for the inserts.
      const facts = new Map<string, Fact>();
      const factList: Fact[] = [];
      for (let i = 0; i < candidateCount; i++) {
        const x = extracted[(i * 5 + 1) % extracted.length];
        const kind: 'fee' | 'event' = x.folder === '财务凭证' || x.folder === '代理文书' ? 'fee' : 'event';
        // About three in ten candidates restate the latest fact of the same kind with only the
        // note changed. The key function decides whether that joins the existing fact. With no
        // earlier fact of this kind, a new payload is built instead.
        const repeat = factList.length && rand() < 0.3 ? factList.filter((f) => f.kind === kind).at(-1) : undefined;
        let payload: Record<string, unknown>;
        if (repeat) {
          payload = { ...JSON.parse(repeat.best.payload), note: `另见 ${x.folder}` };
        } else if (kind === 'fee') {
          const fee = fees.length ? fees[i % fees.length] : null;
          // About half of the fee candidates repeat a real fee of the case, field by field, which
          // is what lets a pending fact match a fee item further down. The others are invented
          // amounts.
          payload = fee && rand() < 0.5
            ? { label: fee.label, amount: fee.amountFen === null ? null : yuan(fee.amountFen), node: fee.node, due_on: fee.dueOn, note: '合同第五条' }
            : { label: `${pick(rand, ['代理费', '办案费', '律师费'])}（文书所载）`, amount: yuan(between(rand, 10, 500) * 10000), node: pick(rand, FEE_NODES), due_on: '', note: '' };
        } else {
          const event = events[i % events.length];
          payload = { type: event.type, occurred_on: event.day, instrument: INSTRUMENTS[event.type] ?? '', service_method: pick(rand, SERVICE_METHODS), note: '' };
        }
        const key = kernels.candidateFactKey(kind, payload);
        let fact = facts.get(`${kind}:${key}`);
        if (!fact) {
          const roll = rand();
          // On active cases about 35% are pending, 40% accepted and 25% declined. Other cases have
          // no pending facts: everything below 0.75 is accepted.
          const status = cls === 'active' && roll < 0.35 ? 'pending' : roll < 0.75 ? 'accepted' : 'declined';
          const entityId = status === 'accepted' ? (kind === 'fee' ? (fees.length ? pick(rand, fees).id : null) : pick(rand, events).id) : null;
          // An accepted fact must point at a record. A fee fact in a case without fees has none,
          // so it is turned into a declined one.
          fact = { kind, key, status: entityId === null && status === 'accepted' ? 'declined' : status, entity: entityId === null ? '' : kind, entityId, best: { confidence: -1, order: -1, payload: '' }, sources: [] };
          facts.set(`${kind}:${key}`, fact);
          factList.push(fact);
        }
        const text = JSON.stringify(payload);
        const confidence = Math.round((0.55 + 0.44 * rand()) * 100) / 100;
        const source = { x, payload: text, confidence, page: rand() < 0.8 ? between(rand, 1, 6) : null, quote: `……${String(payload.label ?? payload.instrument ?? payload.type)}……（第${i + 1}处）`, order: i };
        fact.sources.push(source);
        // The source with the highest confidence supplies the fact's canonical payload, and a
        // later one wins a tie. Starting from -1 makes the first source win in any case.
        if (confidence > fact.best.confidence || (confidence === fact.best.confidence && i > fact.best.order)) fact.best = { confidence, order: i, payload: text };
      }
      // A pending fee fact that matches one fee item exactly is linked at the next start;
      // the seed links it as that start would, so a settled database stays settled.
      const feeKeys = new Map<string, number[]>();
      // Builds each fee's key from the same four fields and amount format as the candidate
      // payloads. Two fees with the same key give a list of two, and the match below then leaves
      // the fact pending as ambiguous.
      for (const fee of fees) {
        const k = kernels.candidateFactKey('fee', { label: fee.label, amount: fee.amountFen === null ? null : yuan(fee.amountFen), node: fee.node, due_on: fee.dueOn });
        feeKeys.set(k, [...(feeKeys.get(k) ?? []), fee.id]);
      }
      const reviewFiles = new Set<number>();
      // Sources are written in the order they were found, so ids follow that order.
      const sourceRows: Array<{ fact: Fact; source: Fact['sources'][number]; factId: number }> = [];
      for (const fact of factList) {
        // Has to run before the inserts: the fact row, its source rows and the set of files to
        // review all read this status.
        if (fact.kind === 'fee' && fact.status === 'pending' && feeKeys.get(fact.key)?.length === 1) {
          fact.status = 'accepted';
          fact.entity = 'fee';
          fact.entityId = feeKeys.get(fact.key)![0];
        }
        const decidedAt = fact.status === 'pending' ? '' : stamp(fact.sources[0].x.day, rand);
        const factId = Number(
          st.fact.run(caseId, fact.kind, fact.key, fact.best.payload, fact.status, fact.entity, fact.entityId,
            fact.status === 'declined' ? '人工判断不采用' : '', decidedAt, stamp(fact.sources[0].x.day, rand), stamp(fact.sources[0].x.day, rand)).lastInsertRowid,
        );
        add('facts');
        // Sources need the fact's id, so each fact is inserted first and its sources are held back
        // until all facts are in.
        for (const source of fact.sources) sourceRows.push({ fact, source, factId });
        // A file with at least one undecided fact is moved to `review` afterwards. The set keeps
        // it to one update per file, however many pending sources it has.
        if (fact.status === 'pending') for (const source of fact.sources) reviewFiles.add(source.x.fileId);
      }
      sourceRows.sort((a, b) => a.source.order - b.source.order);
      for (const { fact, source, factId } of sourceRows) {
        st.source.run(source.x.extractionId, source.x.fileId, caseId, fact.kind, source.payload, source.confidence, source.page, source.quote,
          fact.status, fact.entity, fact.entityId, fact.status === 'pending' ? '' : stamp(source.x.day, rand), stamp(source.x.day, rand), factId);
        add('candidates');
      }
      for (const fileId of reviewFiles) st.review.run(fileId);
    }

    // The inbox: the agent's advice and quick captures, decided over the years; open items
    // only where work is open.
    const decidedItems = allocs.inbox[cls].count(index);
    const openItems = cls === 'active' ? allocs.pendingInbox.count(index) : 0;
    const snoozedItems = cls === 'active' ? allocs.snoozedInbox.count(index) : 0;
    const total = decidedItems + openItems + snoozedItems;
    // Holds the intents claimed by open items only; decided items may repeat an intent.
    const usedKeys = new Set<string>();
    for (let i = 0; i < total; i++) {
      // Position decides the open states: with two pending and one snoozed item, indexes 0 and 1
      // are pending, 2 is snoozed and the rest are decided. Open items thus pick their intent keys
      // before any decided one.
      const status = i < openItems ? 'pending' : i < openItems + snoozedItems ? 'snoozed' : rand() < 0.55 ? 'accepted' : 'declined';
      const day = status === 'pending' || status === 'snoozed' ? dayOffset(today, -between(rand, 0, 20)) : lifeDay(rand());
      const createdAt = stamp(day, rand);
      const sourceRoll = rand();
      const source = sourceRoll < 0.7 ? 'llm-suggest' : sourceRoll < 0.9 ? 'quick-capture' : 'llm-extract';
      // Decided suggestions older than 800 days are written in a plainer form: no intent key or
      // fingerprint, a content key that is just the lowered title, and no link to the accepted
      // task. A fifth of them also carry a full-width prefix in the title.
      const isLegacy = source === 'llm-suggest' && status !== 'pending' && status !== 'snoozed' && Date.parse(day) < Date.parse(dayOffset(today, -800));
      const fullWidth = isLegacy && rand() < 0.2;
      const title = `${fullWidth ? 'ＡＩ：' : ''}${pick(rand, source === 'llm-suggest' ? ADVICE_TITLES : TASK_TITLES)}`;
      const acceptedTask = status === 'accepted' && tasks.length ? pick(rand, tasks) : null;
      // Accepting needs a finished task to point at; a case without one records the item as
      // declined.
      const finalStatus = status === 'accepted' && acceptedTask === null ? 'declined' : status;
      let intentKey = '';
      let fingerprint = '';
      let marker = '{}';
      if (source === 'llm-suggest' && !isLegacy) {
        const intents = ['v1:case.next_action', 'v1:case.stale_followup', 'v1:case.deadline_review'];
        // Takes the first of the three case intents that no open item holds. Once all three are
        // held, the key names one of the case's fees.
        intentKey = intents.find((k) => !usedKeys.has(k)) ?? (fees.length ? `v1:fee.collect:${pick(rand, fees).id}` : `v1:case.next_action`);
        if (finalStatus === 'pending' || finalStatus === 'snoozed') usedKeys.add(intentKey);
        fingerprint = `v1:${sha(`${caseId}:${i}:${intentKey}`)}`;
        marker = kernels.canonicalJson({
          case: { count: 1, fingerprint: sha(`case:${caseId}:${i}`) },
          events: { count: events.length, fingerprint: sha(`events:${caseId}:${i}`) },
          tasks: { count: Math.min(50, tasks.length), fingerprint: sha(`tasks:${caseId}:${i}`) },
        });
      }
      const kind = source === 'llm-extract' ? 'event' : source === 'quick-capture' && rand() < 0.3 ? 'note' : 'task';
      const payload =
        kind === 'event'
          ? JSON.stringify({ case_id: caseId, type: pick(rand, ['hearing', 'summons', 'served']), occurred_on: day, note: '文书识别' })
          : JSON.stringify({ title, priority: pick(rand, ['high', 'normal', 'low']) });
      const itemId = Number(
        st.inbox.run({
          kind, payload, source, source_ref: source === 'llm-suggest' ? `pellar:${caseId}:${i}` : '', case_id: caseId, status: finalStatus,
          snooze_until: finalStatus === 'snoozed' ? dayOffset(today, between(rand, 3, 20)) : '',
          decided_at: finalStatus === 'accepted' || finalStatus === 'declined' ? stamp(day, rand) : '', created_at: createdAt,
          intent_key: intentKey, content_key: source === 'llm-suggest' ? (isLegacy ? title.toLowerCase() : kernels.recommendationContentKey(title)) : '',
          state_fingerprint: fingerprint, state_marker: marker, seen_count: between(rand, 1, 4), last_seen_at: createdAt,
          decision_reason: finalStatus === 'declined' ? '不再建议' : finalStatus === 'snoozed' ? '延后' : '',
          accepted_entity: finalStatus === 'accepted' && !isLegacy ? 'task' : '', accepted_entity_id: finalStatus === 'accepted' && !isLegacy ? acceptedTask : null,
        }).lastInsertRowid,
      );
      add('inbox');
      add(`inbox:${finalStatus}`);
      // Written for old-style items too. Their inbox row leaves the accepted entity empty, so this
      // audit entry is where the task's id is recorded.
      if (finalStatus === 'accepted') insertAudit(stamp(day, rand), 'inbox-accept', 'task', acceptedTask, `inbox #${itemId} (${source}) → task #${acceptedTask}`);
    }

    // The audit trail of the case's life.
    const auditCount = allocs.audit[cls].count(index);
    // The ids are functions so that only the chosen action draws from the random stream. They give
    // null when the case has no such record, and the audit row is then written without an id.
    const actions: Array<[string, string, () => number | null, string]> = [
      ['create', 'event', () => pick(rand, events).id, '记录程序事件'],
      ['update', 'case', () => caseId, 'stage'],
      ['update', 'task', () => (tasks.length ? pick(rand, tasks) : null), 'status'],
      ['create', 'worklog', () => (worklog.length ? pick(rand, worklog) : null), '工作记录'],
      ['update', 'deadline', () => (deadlines.length ? pick(rand, deadlines).id : null), 'status'],
      ['create', 'fee', () => (fees.length ? pick(rand, fees).id : null), '收费节点'],
    ];
    for (let i = 0; i < auditCount; i++) {
      const [action, entity, id, detail] = pick(rand, actions);
      insertAudit(stamp(lifeDay((i + 0.5) / auditCount), rand), action, entity, id(), detail);
    }
  }

  // The office's own work: tasks without a case, captures not yet filed, and the old share
  // rows of the ledger that was kept by hand before the engine, some still to be repaired.
  const officeRand = caseRandom('active', 99_999, 20);
  // Office rows draw from a separate stream, so changes to the draws inside the case loop leave
  // them as they are. Their number grows with `variant.office`.
  for (let i = 0; i < OFFICE_1X.tasksOpen * variant.office; i++) {
    const due = officeRand() < 0.6 ? dayOffset(today, between(officeRand, -3, 30)) : '';
    st.officeTask.run(pick(officeRand, OFFICE_TASK_TITLES), '', due, 'open', '', stamp(dayOffset(today, -between(officeRand, 0, 30)), officeRand));
    add('tasks');
    add('tasks:open');
  }
  // The plan day and the completion fall on the same day, and no due day is set.
  for (let i = 0; i < OFFICE_1X.tasksDone * variant.office; i++) {
    const day = dayOffset(today, -between(officeRand, 30, 2000));
    st.officeTask.run(pick(officeRand, OFFICE_TASK_TITLES), day, '', 'done', `${day} 18:00:00`, stamp(day, officeRand));
    add('tasks');
  }
  for (let i = 0; i < (OFFICE_1X.inboxPending + OFFICE_1X.inboxDecided) * variant.office; i++) {
    // Pending captures come first and are at most about ten days old; the rest are declined and at
    // least a month old.
    const isPending = i < OFFICE_1X.inboxPending * variant.office;
    const day = isPending ? dayOffset(today, -between(officeRand, 0, 10)) : dayOffset(today, -between(officeRand, 30, 2000));
    st.inbox.run({
      kind: 'task', payload: JSON.stringify({ title: pick(officeRand, OFFICE_TASK_TITLES), priority: 'normal' }), source: 'quick-capture', source_ref: '',
      case_id: null, status: isPending ? 'pending' : 'declined', snooze_until: '', decided_at: isPending ? '' : stamp(day, officeRand),
      created_at: stamp(day, officeRand), intent_key: '', content_key: '', state_fingerprint: '', state_marker: '{}', seen_count: 1,
      last_seen_at: stamp(day, officeRand), decision_reason: isPending ? '' : '已另行处理', accepted_entity: '', accepted_entity_id: null,
    });
    add('inbox');
    add(`inbox:${isPending ? 'pending' : 'declined'}`);
  }
  // Cases were inserted oldest first, so the lowest ids are the oldest shelved or closed ones.
  // With fewer such cases than the limit, fewer repairs are written. `pluck` returns bare ids
  // instead of row objects.
  const oldCases = db.prepare(`SELECT id FROM cases WHERE status <> 'active' ORDER BY id LIMIT ?`).pluck().all(OFFICE_1X.repairs * variant.office) as number[];
  for (const caseId of oldCases) {
    const day = dayOffset(today, -between(officeRand, 800, 2000));
    const amountFen = between(officeRand, 5, 100) * 10000;
    // The insert names no fee item, and each of these settled rows gets an open entry in the
    // repair queue. Amounts run from 50,000 to 1,000,000 fen, stored both in yuan and in fen.
    const shareId = Number(st.legacyShare.run(caseId, 'payable', `${personName(between(officeRand, 0, 5999))}律师`, amountFen / 100, amountFen, day.slice(0, 7), day, stamp(day, officeRand)).lastInsertRowid);
    st.repair.run(shareId, stamp(dayOffset(today, -400), officeRand));
    add('shares:legacy');
    add('repairs');
  }
  // Even indexes write a logout and odd ones a login, each with its own random day, so the two are
  // not paired sessions.
  for (let i = 0; i < 200 * variant.office; i++) {
    insertAudit(stamp(dayOffset(today, -between(officeRand, 0, 2190)), officeRand), i % 2 ? 'login' : 'logout', 'session', null, '', 'web');
  }
  return { money, folders, busyCaseName, counts };
}
