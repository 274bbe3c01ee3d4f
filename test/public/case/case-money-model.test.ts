/*
 * Checks the money texts and rules of a case: status chips for fees and shares, what may be waived
 * or deleted, sums, and the summary of sharing agreements. Builders near the top make complete
 * records with harmless defaults, and each test overrides the fields it depends on. Status
 * functions are given today's date as text, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  agreementSummary,
  archiveCountText,
  canDeleteFee,
  canDeleteShare,
  canToggleFeeWaiver,
  feeShareText,
  feeStatusSpec,
  pendingTotalsText,
  shareStatusSpec,
  voucherNames,
  type CaseFee,
  type CaseShare,
} from '../../../public/src/case/case-money-model.js';
import type { PlanBundleAgreement, SettlementContext, ShareRow, VoucherRead } from '../../../src/types/money.js';

// Whole answers as the server sends them; each test names the fields it is about.
const NO_CONTEXT: SettlementContext = {
  active_payable_agreement: false, assignment: false, settlement_history: false, share_history: false, linked_share: false, required: false,
};
/**
 * An unpaid fee of ¥100 with no due date, shares, plans or vouchers, which makes it deletable and
 * open to a waiver. Overriding amount leaves amount_fen at 10000.
 */
const fee = (over: Partial<CaseFee>): CaseFee => ({
  id: 1, case_id: 1, label: '立案款', status: 'unpaid', amount: 100, amount_fen: 10000, due_on: '', paid_on: '', node: '', note: '', version: 1,
  created_at: '2026-01-01 09:00:00', case_name_for_files: '甲诉乙', shares: [], share_plans: [], unresolved_active_payable_agreements: [],
  settlement_runs: [], settlement_closures: [], settlement_context: NO_CONTEXT, vouchers: [], withdrawn_at: '', ...over,
});
const share = (over: Partial<CaseShare>): CaseShare => ({
  id: 1, case_id: 1, direction: 'payable', counterpart: '王律师', amount: 100, amount_fen: 10000, due_month: '2026-03', status: 'pending',
  settled_on: '', fee_label: null, external_case: '', note: '', fee_item_id: null, agreement_id: null, base_amount: null, base_amount_fen: null,
  assignment_id: null, settlement_snapshot_id: null, entry_kind: 'manual', ...over,
});
/**
 * Rounding is needed because a product such as 1.1 * 100 is not exactly 110 in floating point.
 */
const feeShare = (over: Pick<ShareRow, 'direction' | 'counterpart' | 'amount' | 'status'>): ShareRow => ({
  id: 1, fee_item_id: 1, agreement_id: null, amount_fen: Math.round(over.amount * 100), due_month: '2026-03', settled_on: '',
  entry_kind: 'manual', settlement_snapshot_id: null, ...over,
});
const voucher = (rel_path: string): VoucherRead => ({ id: 1, fee_item_id: 1, case_id: 1, rel_path, kind: 'receipt', size: 1, created_at: '', missing: false });

describe('fee chips and rules', () => {
  // A fee due today is still awaited; it is overdue from the day after. Paid and waived are
  // decided before the due date, so the waived fee from January is not overdue.
  it.each([
    [{ status: 'paid', paid_on: '2026-02-01' }, '已收 · 2026-02-01', 'ok'],
    [{ status: 'paid' }, '已收', 'ok'],
    [{ status: 'waived', due_on: '2026-01-01' }, '减免', 'muted'],
    [{ due_on: '' }, '未定到期', 'muted'],
    [{ due_on: '2026-03-01' }, '逾期 · 2026-03-01', 'crit'],
    [{ due_on: '2026-03-02' }, '待收 · 2026-03-02', 'warn'],
  ])('%j on 2026-03-02 → %s', (over, text, tone) => {
    expect(feeStatusSpec(fee(over as Partial<CaseFee>), '2026-03-02')).toEqual({ text, tone });
  });

  it('keeps waive open under a plan alone, and delete only without vouchers or trace', () => {
    // An assigned plan without any settlement or share yet: a waiver is still possible, but
    // deleting is not, because the plan refers to the fee.
    const planned = fee({ settlement_context: { ...NO_CONTEXT, assignment: true, active_payable_agreement: true, required: true } });
    expect(canToggleFeeWaiver(planned)).toBe(true);
    expect(canDeleteFee(planned)).toBe(false);
    // Once there is settlement history, a waiver is no longer allowed, even without a linked
    // share.
    expect(canToggleFeeWaiver(fee({ settlement_context: { ...NO_CONTEXT, settlement_history: true, required: true } }))).toBe(false);
    expect(
      canToggleFeeWaiver(
        fee({
          shares: [feeShare({ direction: 'payable', counterpart: 'x', amount: 1, status: 'pending' })],
          settlement_context: { ...NO_CONTEXT, share_history: true, linked_share: true, required: true },
        }),
      ),
    ).toBe(false);
    expect(canToggleFeeWaiver(fee({ status: 'paid' }))).toBe(false);
    expect(canDeleteFee(fee({}))).toBe(true);
    expect(canDeleteFee(fee({ vouchers: [voucher('财务凭证/a.pdf')] }))).toBe(false);
    expect(
      canDeleteFee(
        fee({
          share_plans: [{ plan: { id: 1 } } as unknown as PlanBundleAgreement],
          settlement_context: { ...NO_CONTEXT, assignment: true, active_payable_agreement: true, required: true },
        }),
      ),
    ).toBe(false);
    // An entry whose plan is null does not count as a plan, so the fee can still be deleted.
    expect(canDeleteFee(fee({ share_plans: [{ plan: null } as unknown as PlanBundleAgreement] }))).toBe(true);
  });

  it('names the first share and the vouchers', () => {
    expect(feeShareText(fee({}))).toEqual({ text: '无分成', tone: 'faint' });
    // The minus sign stands before the currency sign, and a pending share gets the warning tone.
    expect(feeShareText(fee({ shares: [feeShare({ direction: 'payable', counterpart: '王律师', amount: -500, status: 'pending' })] }))).toEqual({ text: '应付 王律师 −¥500.00', tone: 'warn' });
    expect(feeShareText(fee({ shares: [feeShare({ direction: 'receivable', counterpart: '李', amount: 1, status: 'settled' })] })).tone).toBe('');
    // Only the last part of the path is shown, and an empty path reads 未命名.
    expect(voucherNames(fee({ vouchers: [voucher('财务凭证/回单.pdf'), voucher('')] }))).toBe('回单.pdf · 未命名');
  });
});

describe('sums in fen', () => {
  it('adds 0.1 and 0.2 to ¥0.30 and lets a missing amount add nothing', () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004; counted in fen it is 10 + 20 = 30. The
    // fee without an amount still counts as one of the three items. All three keep amount_fen
    // 10000, so the result also shows that the sum is taken from amount.
    expect(archiveCountText([fee({ amount: 0.1 }), fee({ amount: 0.2 }), fee({ amount: null })])).toBe('结清 3 项 · 合计 ¥0.30');
    // Payable and receivable are summed apart. The settled 999 is left out, so the payable side is
    // just the −500.
    expect(
      pendingTotalsText([
        share({ amount: 0.1, direction: 'receivable' }),
        share({ amount: 0.2, direction: 'receivable' }),
        share({ amount: -500 }),
        share({ amount: 999, status: 'settled' }),
      ]),
    ).toBe('应付未结 −¥500.00 · 应收未结 ¥0.30');
  });
});

describe('share rules', () => {
  // Shares fall due by month: on 2026-03-02 one for 2026-02 is overdue, while one for 2026-03 is
  // not. The wording follows the direction, 分 for payable and 收 for receivable.
  it.each([
    [{ status: 'settled', settled_on: '2026-03-01' }, '已分 · 2026-03-01', 'ok'],
    [{ status: 'settled', direction: 'receivable' }, '已收', 'ok'],
    [{ due_month: '2026-02' }, '待分 · 逾期（2026-02）', 'crit'],
    [{ due_month: '2026-03', direction: 'receivable' }, '待收 · 2026-03', ''],
  ])('%j in March → %s', (over, text, tone) => {
    expect(shareStatusSpec(share(over as Partial<CaseShare>), '2026-03-02')).toEqual({ text, tone });
  });

  it('never deletes an engine row', () => {
    // A manual row with neither a snapshot nor an assignment can go. Each line below changes one
    // of these three fields, and any one of them is enough to forbid deleting.
    expect(canDeleteShare(share({}))).toBe(true);
    expect(canDeleteShare(share({ settlement_snapshot_id: 4 }))).toBe(false);
    expect(canDeleteShare(share({ assignment_id: 2 }))).toBe(false);
    expect(canDeleteShare(share({ entry_kind: 'calculated' }))).toBe(false);
    expect(canDeleteShare(share({ entry_kind: 'adjustment' }))).toBe(false);
  });

  it('sums the active agreements up and flags provisional ones', () => {
    // settlement_term is empty in the view while the first agreement carries 收到当月, so the summary
    // has to take the term from the agreement itself.
    const view = (extra: object) => ({ rate_text: '30%', headline_text: '30% 分给李律师', provisional: false, settlement_term: '', ...extra });
    expect(agreementSummary([])).toEqual({ text: '未设置分成', attention: false });
    // Active agreements fall into three groups in a fixed order: settled, provisional, and those
    // without a revision. The retired one is skipped although it is provisional. 吴律师 has no
    // rate_text, so headline_text takes its place; 钱律师 has no revision, so the share reads 待定.
    expect(
      agreementSummary([
        { status: 'active', direction: 'payable', counterpart: '李律师', settlement_term: '收到当月', latest_revision: { money_view: view({}) } },
        { status: 'retired', direction: 'payable', counterpart: '旧', latest_revision: { money_view: view({ provisional: true }) } },
        { status: 'active', direction: 'receivable', counterpart: '吴律师', settlement_term: '', latest_revision: { money_view: view({ rate_text: null, provisional: true }) } },
        { status: 'active', direction: 'payable', counterpart: '钱律师', latest_revision: null },
      ]),
    ).toEqual({
      text: '已定：应付李律师 30% · 收到当月；暂定：应收吴律师 30% 分给李律师 · 结算时间待定；未定稿：应付钱律师 待定 · 结算时间待定',
      attention: true,
    });
  });
});
