/*
 * Checks the words and amounts the fee pages show for shares and settlements, and which settlement
 * action a fee offers. The word helpers map direction, status, note or issue code to text, with a
 * general wording for an unknown code. The amount helpers differ in their input: yuanText takes
 * yuan, signedMoney takes fen, and yuanForm rewrites amounts inside finished text.
 * primarySettlement derives a button from the fee's status and its earlier runs, or from a
 * settlement context where a row has no runs.
 */
import { describe, expect, it } from 'vitest';
import { issueText, shareNoteText, shareStateWord, yuanText } from '../../../public/src/fees/money-words.js';
import { primarySettlement, signedMoney, yuanForm } from '../../../public/src/fees/fee-settlement.js';

describe('share words', () => {
  it.each([
    ['payable', 'pending', '待分'],
    ['payable', 'settled', '已分'],
    ['payable', 'waived', '减免'],
    ['receivable', 'pending', '待收'],
    ['receivable', 'settled', '已收'],
    ['receivable', 'waived', '减免'],
  ])('a %s share that is %s reads %s', (direction, status, word) => {
    // Pending and settled depend on the direction, but a waived share reads the same both ways.
    expect(shareStateWord(direction, status)).toBe(word);
  });

  it.each([
    [{ note: '结算记录 #12 生成', entry_kind: 'calculated', amount: 3000 }, '确认收款时按分法算出'],
    [{ note: '结算记录 #13 生成', entry_kind: 'adjustment', amount: 688.4 }, '修改结算时补记的差额'],
    [{ note: '结算记录 #14 生成', entry_kind: 'adjustment', amount: -3000 }, '撤销或修改结算时冲回'],
    [{ note: '历史特殊分成', entry_kind: 'manual', amount: 300 }, '历史特殊分成'],
    [{ note: '结算记录 #14 生成 补记', entry_kind: 'manual', amount: 1 }, '结算记录 #14 生成 补记'],
  ])('shows the note %j as %s', (share, text) => {
    // Generated notes are replaced by an explanation chosen from the entry kind and, for an
    // adjustment, from the sign of the amount: 688.4 is an added difference and -3000 a reversal.
    // Manual notes stay as written, even one that begins like a generated note.
    expect(shareNoteText(share)).toBe(text);
  });

  it('names the repair issue in words and never shows a code', () => {
    expect(issueText('legacy_settled_unlinked')).toBe('已结清，但没有挂到来源款项');
    // An unlisted code gets a general request for a manual check, so a new code from the server
    // still reads as a sentence.
    expect(issueText('some_new_code')).toBe('需要人工核对');
  });
});

describe('money with two decimals', () => {
  it.each([
    [650.5, '¥650.50'],
    [0.3, '¥0.30'],
    [0.1 + 0.2, '¥0.30'],
    [-1200, '−¥1,200.00'],
    [12260.78, '¥12,260.78'],
    [1234567.8, '¥1,234,567.80'],
    [null, '¥0.00'],
  ])('writes %s as %s', (value, text) => {
    // The input is in yuan and may carry floating-point residue: 0.1 + 0.2 is 0.30000000000000004
    // and must print as 0.30.
    expect(yuanText(value)).toBe(text);
  });

  it.each([
    [68840, '+¥688.40'],
    [-300000, '−¥3,000.00'],
    [0, '¥0.00'],
  ])('writes a change of %i fen as %s', (fen, text) => {
    // The input is in fen, so 68840 is 688.40. A gain gets an explicit plus, and zero gets no
    // sign.
    expect(signedMoney(fen)).toBe(text);
  });

  it.each([
    ['先扣差旅费 500.00 元，再按扣费后金额的 30%', '先扣差旅费 ¥500.00，再按扣费后金额的 30%'],
    ['固定分成 12,260.78 元', '固定分成 ¥12,260.78'],
    ['\u2212900.00 元', '\u2212¥900.00'],
    ['不先扣费用，按本笔律师费的 30%', '不先扣费用，按本笔律师费的 30%'],
  ])('writes the view text %s in the pages’ form', (text, shown) => {
    // The 元 after an amount becomes a ¥ in front of it, placed after a minus sign if there is one.
    // Percentages and text without such an amount stay unchanged.
    expect(yuanForm(text)).toBe(shown);
  });
});

describe('the main settlement button of a fee', () => {
  const run = (target_status: string) => ({ id: 1, target_status });
  it.each([
    ['unpaid', [], { label: '标记已收', runKind: 'receipt' }],
    ['unpaid', [run('paid'), run('unpaid')], { label: '标记已收', runKind: 'correction' }],
    ['paid', [], { label: '记分成', runKind: 'receipt' }],
    ['paid', [run('paid')], { label: '记分成', runKind: null }],
    ['waived', [], null],
  ])('a %s fee with runs %j: %j', (status, settlement_runs, expected) => {
    // Any earlier run turns the action of an unpaid fee from a receipt into a correction. A paid
    // fee that already has a run keeps its button with a null runKind, whereas a waived fee gets
    // no button at all.
    expect(primarySettlement({ status, settlement_runs })).toEqual(expected);
  });

  it.each([
    ['paid', { settlement_history: true }, null],
    ['paid', undefined, 'receipt'],
    ['unpaid', { settlement_history: true }, 'correction'],
    ['unpaid', undefined, 'receipt'],
  ])('reads a slim %s row of the fee ledger by its settlement context %j', (status, settlement_context, runKind) => {
    // A settlement_history of true has the same effect as existing runs. A missing button would
    // give undefined here, so the null in the first row also proves that the button is there.
    expect(primarySettlement({ status, settlement_context })?.runKind).toBe(runKind);
  });
});
