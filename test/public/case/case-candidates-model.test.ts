/*
 * Checks the texts shown for candidates found in case material: the title, the source line, the
 * confidence and the notices for linking a candidate fee to an existing one. The functions are
 * pure and build their text from a card or a fee, with a fixed wording for a missing field.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateTitle,
  confidencePct,
  feeLinkOption,
  feeMatchNotice,
  orderForLink,
  sourceLine,
  type CandidateCard,
} from '../../../public/src/case/case-candidates-model.js';

/**
 * Just one event type has a label, so 'odd_type' below shows the fallback to the raw type.
 */
const labels = new Map([['judgment', '收到判决']]);
const card = (over: Partial<CandidateCard>): CandidateCard => ({ id: 1, fact_id: 1, kind: 'fee', payload: {}, ...over });

describe('candidateTitle', () => {
  // Numbers and numeric text are formatted as money. Text such as '5万元' is kept as written after
  // the ¥ sign, and an empty or absent amount reads as still open.
  it.each([
    ['fee', { label: '立案款', amount: 10000 }, '立案款 · ¥10,000.00'],
    ['fee', { label: '立案款', amount: '12500.5' }, '立案款 · ¥12,500.50'],
    ['fee', { label: '风险代理', amount: '5万元' }, '风险代理 · ¥5万元'],
    ['fee', { amount: '' }, '收费节点 · 金额待定'],
    ['fee', {}, '收费节点 · 金额待定'],
    ['event', { type: 'judgment', occurred_on: '2026-03-02' }, '收到判决 · 2026-03-02'],
    ['event', { type: 'odd_type' }, 'odd_type · 日期待定'],
    ['event', {}, '程序事件 · 日期待定'],
    ['note', { content: '对方已更换律师' }, '对方已更换律师'],
    ['note', {}, '信息候选'],
  ])('%s %j → %s', (kind, payload, title) => {
    expect(candidateTitle(card({ kind }), payload, labels)).toBe(title);
  });
});

describe('card texts', () => {
  it('counts merged sources and rounds confidence', () => {
    expect(sourceLine(card({ file_count: 2, source_count: 3 }), true)).toBe('2 份材料 · 3 条引文（已合并）');
    expect(sourceLine(card({ file_count: 2, source_count: 3 }), false)).toBe('2 份材料 · 3 条引文');
    // Without source_count the length of sources is used, here 2, and a single file is not
    // mentioned.
    expect(sourceLine(card({ file_count: 1, source_ref: 'a.pdf', sources: [{}, {}] }), true)).toBe('2 条引文（已合并）');
    expect(sourceLine(card({ file_count: 1, source_ref: 'a.pdf#第2页' }), true)).toBe('a.pdf#第2页');
    // 0.875 is 87.5 percent and rounds up to 88.
    expect([confidencePct(0.875), confidencePct(undefined), confidencePct(1)]).toEqual(['88%', '0%', '100%']);
  });

  it('notes fee matches', () => {
    expect(feeMatchNotice(card({ formal_fee_match: { state: 'none', matches: [] } }))).toBe('');
    // Only the presence of a notice is checked, not its wording.
    expect(feeMatchNotice(card({ formal_fee_match: { state: 'unique', matches: [] } }))).not.toBe('');
    const two = [{ id: 3, label: 'a', amount: 1 }, { id: 5, label: 'a', amount: 1 }];
    expect(feeMatchNotice(card({ formal_fee_match: { state: 'ambiguous', matches: two } }))).toBe('有 2 笔完全相同的已有收费，请明确选择关联对象');
  });

  it('lists link options exact matches first, then by id', () => {
    const fees = [{ id: 9 }, { id: 2 }, { id: 7 }, { id: 4 }];
    // 7 and 4 are the exact matches, so they lead in id order, followed by 2 and 9.
    expect(orderForLink(fees, new Set([7, 4])).map((f) => f.id)).toEqual([4, 7, 2, 9]);
    // The time part is the due date if there is one, otherwise the node text, and 未定时点 when both
    // are missing, as the next two options show.
    expect(feeLinkOption({ id: 4, label: '立案款', amount: 10000, due_on: '2026-03-01', status: 'paid' })).toBe('#4 · 立案款 · ¥10,000.00 · 2026-03-01 · 已收');
    expect(feeLinkOption({ id: 5, label: '结案款', amount: null, node: '判决生效后', status: 'unpaid' })).toBe('#5 · 结案款 · 金额待定 · 判决生效后 · 待收');
    expect(feeLinkOption({ id: 6, label: '其他', amount: 1.5, status: 'waived' })).toBe('#6 · 其他 · ¥1.50 · 未定时点 · 减免');
  });
});
