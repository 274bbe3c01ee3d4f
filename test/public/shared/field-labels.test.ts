import { describe, expect, it } from 'vitest';
import { readableError } from '../../../public/src/shared/field-labels.js';

describe('readableError', () => {
  it.each([
    // The refusals the forms meet, in the server's own words.
    ['plan_date 不得晚于 due_on', '计划开工不得晚于截止日'],
    ['due_on 须为 YYYY-MM-DD', '截止日须为有效日期'],
    ['worked_on 须为 YYYY-MM-DD', '工作日期须为有效日期'],
    ['month 须为 YYYY-MM', '月份须为有效月份'],
    ['due_time 须为 HH:MM', '截止时间须为有效时间（时:分）'],
    ['title 必填', '事项必填'],
    ['severity 非法', '级别非法'],
    ['accepted_at 须为有效日期（YYYY-MM-DD）', '收案日须为有效日期（年-月-日）'],
    ['minutes 须为不小于 0 的整数（分钟）', '耗时须为不小于 0 的整数（分钟）'],
    ['due_time 须与 due_on 一同设置：没有截止日期的待办不能有截止时间', '截止时间须与截止日一同设置：没有截止日期的待办不能有截止时间'],
    ['trigger_event_id 指向的事件 #3 不存在', '触发事件指向的事件 #3 不存在'],
    ['status 须为：active/shelved/closed', '状态须为：active/shelved/closed'],
  ])('%s → %s', (message, text) => {
    expect(readableError(message)).toBe(text);
  });

  it.each([
    // Already Chinese, an HTTP fallback, words that are no field name.
    ['期限不存在'],
    ['HTTP 502'],
    ['未配置 JUANHENG_FILES_ROOT'],
    ['reversal 只能接在 paid receipt/correction 后'],
    // What follows the colon is the user's text: a case named with field words stays whole.
    ['案件夹不存在：name and date v. type。请先新建文件夹 /data/name and date v. type'],
  ])('leaves %s as it is', (message) => {
    expect(readableError(message)).toBe(message);
  });

  it('names the field before the colon and keeps the values after it', () => {
    expect(readableError('dir 须为：法院文书/当事人材料')).toBe('上传目录须为：法院文书/当事人材料');
  });

  it('keeps a blank between a label and an ASCII word or number', () => {
    expect(readableError('version 2 已过期')).toBe('版本号 2 已过期');
  });
});
