/*
 * Checks the small pure functions around the case page: reading the case id from the query string,
 * composing the subtitle and edit messages, choosing stage options, resolving the URL hash to a
 * section and filtering web links. Each takes plain values and returns a string, an object or
 * null, where null means there is nothing usable or nothing to mark. The tables pair an input with
 * its exact result, so edge inputs sit next to the ordinary ones.
 */
import { describe, expect, it } from 'vitest';
import { caseIdFrom } from '../../../public/src/case/case-id.js';
import {
  caseSubtitle,
  isStageStale,
  navTarget,
  patchMessage,
  safeWebUrl,
  stageOptions,
  SUBTITLE_EMPTY,
} from '../../../public/src/case/case-shell-model.js';

describe('caseIdFrom', () => {
  it.each([
    ['?id=12', '12'],
    ['?id=12&x=1', '12'],
    ['', null],
    ['?id=', null],
    ['?id=0', null],
    ['?id=012', null],
    ['?id=1abc', null],
    ['?id=-3', null],
    ['?id=..%2Ftasks%2F5', null],
    ['?id=1.5', null],
    ['?id=%201', null],
  ])('%s → %s', (search, id) => {
    // The id stays a string and has to be a plain positive integer without a leading zero. The
    // value is judged after percent-decoding, so %201 is a space followed by 1 and yields null, as
    // does an encoded path.
    expect(caseIdFrom(search)).toBe(id);
  });
});

describe('caseSubtitle', () => {
  it.each([
    [{}, SUBTITLE_EMPTY],
    [{ client: '张三' }, '张三（我方）'],
    [{ client: '张三', client_role: '原告' }, '张三（原告）'],
    [
      { case_no: '(2026)京0105民初1号', cause: '买卖合同纠纷', court: '朝阳法院', client: '甲', client_role: '被告', opponent: '乙' },
      '(2026)京0105民初1号 · 买卖合同纠纷 · 朝阳法院 · 甲（被告） · 对方：乙',
    ],
    [{ client_role: '原告', opponent: '' }, SUBTITLE_EMPTY],
  ])('%j', (c, text) => {
    // Missing parts vanish together with their separator. A client without a role is marked （我方）,
    // while a role without a client is dropped.
    expect(caseSubtitle(c)).toBe(text);
  });
});

describe('case edit texts', () => {
  it.each([[30, false], [31, true], [null, false]])('stage days %s stale: %s', (days, stale) => {
    // The limit is exclusive: 30 days is still fresh and 31 is stale. An unknown day count is not
    // stale.
    expect(isStageStale(days)).toBe(stale);
  });

  it.each([
    [{ templated: [], stage_change_log: null }, '阶段已变更 ✓'],
    [{ templated: [{ id: 1, title: 'a' }, { id: 2, title: 'b' }], stage_change_log: { id: 9 } }, '阶段已变更 ✓ → 铺 2 条待办（已记入工作日志）'],
  ])('patch message %#', (answer, text) => {
    // Both additions depend on the answer: the count comes from the length of templated, and the
    // work-log remark appears when a log entry came back.
    expect(patchMessage('阶段已变更 ✓', answer)).toBe(text);
  });

  const templates = { 一审: ['立案准备', '已立案', '举证'], 二审: ['上诉准备'] };
  it.each([
    ['一审', '已立案', ['立案准备', '已立案', '举证'], '已立案'],
    ['一审', undefined, ['立案准备', '已立案', '举证'], '立案准备'],
    ['二审', '举证', ['上诉准备', '举证'], '举证'],
    ['仲裁', undefined, [], null],
  ])('stages of %s with %s', (procedure, stage, options, selected) => {
    // A current stage missing from the template list is appended, as 举证 is under 二审, so the select
    // can still show it. Without a stage the first option is selected, and an unknown procedure
    // with no stage gives no options and null.
    expect(stageOptions(templates, procedure, stage)).toEqual({ options, selected });
  });
});

describe('navTarget', () => {
  const links = ['case-overview', 'case-actions', 'case-money', 'file-drop', 'case-trace', 'case-archive'];
  it.each([
    ['', 'case-overview', 'case-overview'],
    ['#case-money', 'case-money', 'case-money'],
    ['#case-inputs', 'case-inputs', null],
    ['#open-tasks', 'open-tasks', 'case-overview'],
    ['#%E6%9C%AA', '未', 'case-overview'],
    ['#%E6', '%E6', 'case-overview'],
  ])('%s', (hash, target, active) => {
    // The target is the decoded hash, but a broken escape such as %E6 alone can't be decoded and
    // is kept as written. Targets outside the links mark the overview, except case-inputs, which
    // marks nothing.
    expect(navTarget(hash, links)).toEqual({ target, active });
  });
});

describe('safeWebUrl', () => {
  it.each([
    ['https://lexvane.example/case/1', 'https://lexvane.example/case/1'],
    ['http://127.0.0.1:7000/c?id=2', 'http://127.0.0.1:7000/c?id=2'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,x', null],
    ['/relative/path', null],
    ['', null],
    [null, null],
  ])('%s', (value, url) => {
    // Only absolute http and https addresses come back. The scheme is recognised despite a leading
    // space or mixed case, and a relative path gives null because it has no scheme of its own.
    expect(safeWebUrl(value)).toBe(url);
  });
});
