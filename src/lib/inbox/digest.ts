import { db } from '../../db/index.js';
import { todayCN } from '../dates.js';
import { fenToYuan } from '../money-arithmetic.js';
import { DIGEST_SQL, digestParams } from './digest-sql.js';
import { pageDigestOf } from './page-digest.js';
import type {
  CaseItem,
  CappedListName,
  DeadlineItem,
  Digest,
  DigestListAnswer,
  FeeItem,
  HearingItem,
  PageDigest,
  ShareItem,
  TaskItem,
} from '../../types/digest.js';


// The record of what needs the lawyer today. The today page, the outside agent and the
// daily report read this one record unchanged, so a share item carries no note or other
// free text: the agent must not see more than the case and the counterpart.

const RED_DAYS = 3;
const WEEK_DAYS = 7;

const statements = {
  counts: db.prepare(DIGEST_SQL.counts),
  deadlines: db.prepare(DIGEST_SQL.deadlines),
  hearings: db.prepare(DIGEST_SQL.hearings),
  noDeadlineCases: db.prepare(DIGEST_SQL.noDeadlineCases),
  tasks: db.prepare(DIGEST_SQL.tasks),
  feesDue: db.prepare(DIGEST_SQL.feesDue),
  sharesPending: db.prepare(DIGEST_SQL.sharesPending),
};

/** Builds the digest of `today` (China time) from the database; reads only. */
export function buildDigest(today: string = todayCN()): Digest {
  return collectDigest(today).digest;
}

function collectDigest(today: string): { digest: Digest; feesDueFen: number } {
  const params = digestParams(today);
  const counts = statements.counts.get({}) as { active_cases: number; open_tasks: number; inbox_pending: number; unpaid_fen: number };

  const red: DeadlineItem[] = [];
  const week: DeadlineItem[] = [];
  const watch: DeadlineItem[] = [];
  for (const item of statements.deadlines.all({ today }) as DeadlineItem[]) {
    if (item.days_left <= RED_DAYS) red.push(item);
    else if (item.days_left <= WEEK_DAYS) week.push(item);
    else watch.push(item);
  }

  const todayTasks: TaskItem[] = [];
  const weekTasks: TaskItem[] = [];
  const allTasks: TaskItem[] = [];
  for (const task of statements.tasks.all() as TaskItem[]) {
    const key = task.plan_date || task.due_on;
    if (key !== '' && key <= today) todayTasks.push(task);
    else if (key !== '' && key <= params.week_until) weekTasks.push(task);
    else allTasks.push(task);
  }

  const hearings = (statements.hearings.all({ today, hearings_until: params.hearings_until }) as Omit<HearingItem, 'is_today'>[]).map(
    (h) => ({ ...h, is_today: h.occurred_on === today }),
  );
  let feesDueFen = 0;
  const feesDue = (statements.feesDue.all({ today }) as Array<Omit<FeeItem, 'amount'> & { amount_fen: number | null }>).map(
    ({ amount_fen, ...fee }) => {
      if (amount_fen !== null) feesDueFen += amount_fen;
      return { ...fee, amount: amount_fen === null ? null : fenToYuan(amount_fen) };
    },
  );
  const sharesPending = (
    statements.sharesPending.all({ month: params.month }) as Array<Omit<ShareItem, 'amount' | 'overdue'> & { amount_fen: number }>
  ).map(({ amount_fen, ...share }) => ({
    ...share,
    amount: fenToYuan(amount_fen),
    overdue: share.due_month < params.month,
  }));

  const digest: Digest = {
    date: today,
    counts: {
      active_cases: counts.active_cases,
      open_tasks: counts.open_tasks,
      inbox_pending: counts.inbox_pending,
      unpaid_fees: fenToYuan(counts.unpaid_fen),
    },
    red,
    week,
    watch,
    hearings,
    no_deadline_cases: statements.noDeadlineCases.all() as CaseItem[],
    today_tasks: todayTasks,
    week_tasks: weekTasks,
    all_tasks: allTasks,
    fees_due: feesDue,
    shares_pending: sharesPending,
  };
  return { digest, feesDueFen };
}

// ---------------------------------------------------------------------------------------
// The today page's form of the digest

/**
 * The lists that carry all open work however far off, of which the today page draws the
 * head and loads the rest when asked. The outside agent and the daily report read the
 * whole digest; only the page reads this form.
 */
export const CAPPED_LISTS: readonly CappedListName[] = ['all_tasks', 'fees_due', 'shares_pending'];

export const PAGE_LIST_LIMIT = 50;

export function isCappedList(name: string): name is CappedListName {
  return (CAPPED_LISTS as readonly string[]).includes(name);
}

/** Today's digest in the page's form (see `pageDigestOf`). */
export function buildPageDigest(limit: number = PAGE_LIST_LIMIT, today: string = todayCN()): PageDigest {
  const { digest, feesDueFen } = collectDigest(today);
  return pageDigestOf(digest, feesDueFen, limit, today);
}

/** One capped list of today's digest, whole. */
export function digestList(name: CappedListName, today: string = todayCN()): DigestListAnswer {
  const items = buildDigest(today)[name];
  return { date: today, items, total: items.length } as DigestListAnswer;
}

// ---------------------------------------------------------------------------------------
// The daily report

const SEVERITY_MARK: Record<string, string> = { critical: '🔴', high: '🟠' };
// U+25AA and U+26A0 with the emoji variation selector U+FE0F, so chat clients draw them as emoji.
const SMALL_SQUARE = '\u25AA\uFE0F';
const WARNING = '\u26A0\uFE0F';
const TASK_TITLES_SHOWN = 6;

function timeMark(daysLeft: number): string {
  if (daysLeft < 0) return `逾期${-daysLeft}日`;
  if (daysLeft === 0) return '今日截止';
  return `剩${daysLeft}日`;
}

function deadlineText(d: DeadlineItem): string {
  return `${SEVERITY_MARK[d.severity] ?? SMALL_SQUARE} ${timeMark(d.days_left)}｜${d.case_name}｜${d.name}（${d.due_on}）`;
}

/** The report lines of a digest, joined by line feeds. Pure: the same digest gives the same text. */
export function digestReport(digest: Digest): string {
  const hearingsToday = digest.hearings.filter((h) => h.is_today);
  const urgent = digest.red.length + hearingsToday.length;
  const c = digest.counts;
  const lines = [
    `${urgent > 0 ? '📥' : '🟢'} **卷衡日报 · ${digest.date}**（在办 ${c.active_cases}｜待办 ${c.open_tasks}｜收件箱 ${c.inbox_pending}）`,
  ];
  if (digest.red.length > 0) {
    lines.push('**🔴 临期/逾期（≤3日）**');
    for (const d of digest.red) lines.push(`· ${deadlineText(d)}`);
  }
  if (hearingsToday.length > 0) {
    lines.push('**📅 今日开庭**');
    for (const h of hearingsToday) lines.push(`· ${h.case_name}${h.note ? `｜${h.note}` : ''}`);
  }
  if (digest.week.length > 0) {
    lines.push(`**🟠 本周（4–7日）** ${digest.week.map((d) => `${d.case_name}·${d.name}(${d.due_on})`).join('；')}`);
  }
  if (digest.no_deadline_cases.length > 0) {
    lines.push(`**❓ 无在追期限（查漏录）** ${digest.no_deadline_cases.map((k) => k.name).join('、')}`);
  }
  if (digest.today_tasks.length > 0) {
    const titles = digest.today_tasks.slice(0, TASK_TITLES_SHOWN).map((t) => t.title);
    const more = digest.today_tasks.length > TASK_TITLES_SHOWN ? '…' : '';
    lines.push(`**✅ 今日待办 ${digest.today_tasks.length} 条** ${titles.join('；')}${more}`);
  }
  if (digest.fees_due.length > 0) {
    const fees = digest.fees_due.map((f) => `${f.case_name}·${f.label}${f.amount === null ? '' : `¥${f.amount}`}(${f.due_on})`);
    lines.push(`**💰 待收款** ${fees.join('；')}`);
  }
  if (digest.shares_pending.length > 0) {
    const shares = digest.shares_pending.map((s) => {
      const side = s.direction === 'payable' ? '应付 ' : '应收 ';
      const late = s.overdue ? `｜${WARNING} 逾期（应于 ${s.due_month} 完成）` : '';
      return `${s.case_name || s.external_case}·${side}${s.counterpart} ¥${s.amount}${late}`;
    });
    lines.push(`**🤝 本月待分成 ${digest.shares_pending.length} 笔** ${shares.join('；')}`);
  }
  if (digest.red.length === 0 && hearingsToday.length === 0 && digest.week.length === 0) {
    lines.push('无临期死线、无今日开庭。');
  }
  return lines.join('\n');
}
