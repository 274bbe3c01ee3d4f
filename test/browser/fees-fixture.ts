// The money fixture of the fee pages: cases with fees, shares and agreements seeded through
// the API, the engine receipt and the old repair rows by SQL (the engine writes the one and
// only the repair migration ever wrote the other).
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserApp } from './app.js';
import { addReceipt } from '../helpers/fees.js';

const CHINA_DATE = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });
export const today = () => CHINA_DATE.format(new Date());
export const plus = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * 86_400_000).toISOString().slice(0, 10);
export const monthOf = (date: string) => date.slice(0, 7);
export function prevMonth(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}

export const NAMES = {
  A: '甲公司诉乙公司买卖合同纠纷',
  B: '丙某继承纠纷',
  C: '丁某离婚纠纷',
  D: '戊公司股权转让纠纷',
  E: '己某房屋租赁纠纷',
  R: '庚某劳务合同纠纷',
};

export interface MoneyFixture {
  ids: Record<keyof typeof NAMES, number>;
  feeA1: number;
  feeA2: number;
  feeB: number;
  feeR: number;
  snapshotB: number;
  shares: { late: number; current: number; outside: number };
  repairs: { openPlain: number; openDup: number; claimed: number; retained: number; voided: number };
}

const RATE_30 = {
  effective_on: '2026-01-01',
  label: '三成',
  change_note: '合作协议',
  rounding_mode: 'toward_zero',
  result_kind: 'rate',
  result_basis: 'gross',
  result_rate_bps: 3000,
};

export function caseFolder(app: BrowserApp, name: string): string {
  const folder = path.join(app.server.filesRoot, name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

export async function seedMoney(app: BrowserApp): Promise<MoneyFixture> {
  const t = today();
  const ids = {} as MoneyFixture['ids'];
  for (const [key, name] of Object.entries(NAMES)) {
    const c = await app.api('POST', '/cases', { name });
    ids[key as keyof typeof NAMES] = c.id;
    caseFolder(app, name);
  }
  const fee = (caseId: number, body: Record<string, unknown>) => app.api('POST', `/cases/${caseId}/fees`, body);
  const pay = (feeId: number, paidOn: string) => app.api('PATCH', `/fees/${feeId}`, { status: 'paid', paid_on: paidOn });

  const feeA1 = (await fee(ids.A, { label: '一审首期律师费', amount: '1000', due_on: plus(t, -1), node: '立案后 3 日内' })).id;
  const feeA2 = (await fee(ids.A, { label: '一审二期律师费', amount: '500', due_on: plus(t, 7), node: '开庭前' })).id;
  const feeB = (await fee(ids.B, { label: '签约首款', amount: '3000', node: '签约当日' })).id;
  await pay(feeB, plus(t, -10));
  const feeC = (await fee(ids.C, { label: '全风险代理费', amount: '2000' })).id;
  await pay(feeC, plus(t, -40));
  await fee(ids.D, { label: '执行阶段费用', node: '执行到位后' });
  await fee(ids.E, { label: '搁置前预收', amount: '800', due_on: plus(t, 20) });
  const feeR = (await fee(ids.R, { label: '劳务案代理费', amount: '8000' })).id;
  await pay(feeR, plus(t, -30));

  // Agreements on B (one each way), the payable one with a confirmed receipt of B's fee.
  const payable = await app.api('POST', `/cases/${ids.B}/share-agreements`, { ...RATE_30, direction: 'payable', counterpart: '王律师' });
  await app.api('POST', `/cases/${ids.B}/share-agreements`, {
    ...RATE_30,
    direction: 'receivable',
    counterpart: '李律师',
    result_rate_bps: 1000,
    label: '一成',
    settlement_term: '结案后一个月内',
  });
  const receipt = addReceipt(app.server.db, feeB, payable.id);
  // A provisional receivable on A and a retired payable on R.
  await app.api('POST', `/cases/${ids.A}/share-agreements`, {
    ...RATE_30,
    direction: 'receivable',
    counterpart: '陈律师',
    is_provisional: true,
    pending_deductions: '差旅费待定',
    label: '暂按三成',
  });
  const retired = await app.api('POST', `/cases/${ids.R}/share-agreements`, { ...RATE_30, direction: 'payable', counterpart: '冯律师', note: '案件转出后停用' });
  await app.api('PATCH', `/share-agreements/${retired.id}`, { status: 'retired' });

  for (const key of ['C', 'D'] as const) await app.api('PATCH', `/cases/${ids[key]}`, { status: 'closed' });
  await app.api('PATCH', `/cases/${ids.E}`, { status: 'shelved' });

  // Hand-written shares: a late payable, a current receivable, one settled this year and
  // one of an outside case.
  const month = monthOf(t);
  const late = (await app.api('POST', '/shares', { direction: 'payable', counterpart: '王律师', case_id: ids.A, amount: 200, due_month: prevMonth(month), note: '介绍费' })).id;
  const current = (await app.api('POST', '/shares', { direction: 'receivable', counterpart: '李律师', case_id: ids.B, amount: 450, due_month: month })).id;
  const settled = (await app.api('POST', '/shares', { direction: 'receivable', counterpart: '李律师', case_id: ids.B, amount: 150, due_month: month })).id;
  await app.api('PATCH', `/shares/${settled}`, { status: 'settled', settled_on: t });
  const outside = (await app.api('POST', '/shares', { direction: 'payable', counterpart: '王律师', external_case: '外所 · 辛案', amount: 120, due_month: month })).id;

  const repairs = seedRepairs(app, ids.R, month);
  return { ids, feeA1, feeA2, feeB, feeR, snapshotB: receipt.snapshotId, shares: { late, current, outside }, repairs };
}

/** An old settled row of a case without source (and, unless `queued` is false, its repair item). */
export function addLegacyShare(
  app: BrowserApp,
  caseId: number,
  values: { counterpart: string; amount: number; direction?: string; month?: string },
): number {
  const month = values.month ?? monthOf(today());
  return Number(
    app.server.db
      .prepare(
        `INSERT INTO fee_shares (case_id, direction, counterpart, amount, amount_fen, due_month, status, settled_on, entry_kind)
         VALUES (?, ?, ?, ?, ?, ?, 'settled', ?, 'legacy')`,
      )
      .run(caseId, values.direction ?? 'payable', values.counterpart, values.amount, Math.round(values.amount * 100), month, `${month}-01`)
      .lastInsertRowid,
  );
}

export function addRepairItem(app: BrowserApp, shareId: number, status = 'open', note = '', reason = ''): number {
  const decided = status !== 'open';
  return Number(
    app.server.db
      .prepare(
        `INSERT INTO share_repair_queue (fee_share_id, issue_code, status, resolution_note, exception_reason, resolved_at, version)
         VALUES (?, 'legacy_settled_unlinked', ?, ?, ?, ?, ?)`,
      )
      .run(shareId, status, note, reason, decided ? `${monthOf(today())}-02 10:00:00` : '', decided ? 2 : 1).lastInsertRowid,
  );
}

/** Old settled rows without source and their repair items; one of them with a look-alike row. */
function seedRepairs(app: BrowserApp, caseId: number, month: string): MoneyFixture['repairs'] {
  const row = (counterpart: string, amount: number, direction = 'payable') => addLegacyShare(app, caseId, { counterpart, amount, direction, month });
  const openPlain = addRepairItem(app, row('赵律师', 1200));
  const dupShare = row('钱律师', 600, 'receivable');
  row('钱律师', 600, 'receivable'); // the look-alike, not in the queue itself
  const openDup = addRepairItem(app, dupShare);
  const claimed = addRepairItem(app, row('孙律师', 300), 'claimed', '核对回单确认');
  const retained = addRepairItem(app, row('周律师', 400), 'retained_unlinked', '来源款在系统外');
  const voidedShare = row('吴律师', 500);
  app.server.db.prepare("UPDATE fee_shares SET is_void = 1, voided_at = ?, void_reason = '重复录入' WHERE id = ?").run(`${month}-02 10:00:00`, voidedShare);
  const voided = addRepairItem(app, voidedShare, 'voided_duplicate', '重复录入');
  return { openPlain, openDup, claimed, retained, voided };
}
