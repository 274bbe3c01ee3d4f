// The server names the fields of a refused request as the API spells them ("plan_date 不得晚于
// due_on"): the right words for a program that sent them, the wrong ones for the lawyer who
// filled a form. The request layer shows its refusals through `readableError`, which puts
// the Chinese label of each field in place of its API name. The answer's `code` and data
// stay as the server sent them.

/** The label of every field the pages send, as the lawyer knows it from the forms. */
export const FIELD_LABEL: Readonly<Record<string, string>> = Object.freeze({
  // Cases.
  name: '名称',
  case_no: '案号',
  cause: '案由',
  court: '法院',
  client: '我方当事人',
  client_role: '我方地位',
  opponent: '对方',
  procedure: '程序',
  stage: '阶段',
  status: '状态',
  accepted_at: '收案日',
  folder_path: '案件夹路径',
  lexvane_url: 'Lexvane 链接',
  // Events and deadlines.
  type: '事件类型',
  occurred_on: '事件日期',
  service_method: '送达方式',
  instrument: '文书依据',
  severity: '级别',
  basis: '法律依据',
  calc_note: '计算说明',
  trigger_event_id: '触发事件',
  // To-dos, work log and quick capture.
  title: '事项',
  plan_date: '计划开工',
  due_on: '截止日',
  due_time: '截止时间',
  priority: '优先级',
  content: '内容',
  worked_on: '工作日期',
  minutes: '耗时',
  artifacts: '产物',
  text: '内容',
  date: '日期',
  kind: '类型',
  note: '备注',
  // Contacts.
  role: '角色',
  phone: '电话',
  id_no: '身份证号',
  org: '单位',
  // Inbox.
  until: '唤回日期',
  reason: '原因',
  // Fees and shares.
  label: '期名',
  amount: '金额',
  paid_on: '收款日期',
  base_amount: '基数金额',
  rate: '比例',
  due_month: '应结月份',
  settled_on: '结清日期',
  direction: '方向',
  counterpart: '对方',
  effective_on: '生效日期',
  resolution_note: '处理说明',
  fee_item_id: '收费记录',
  case_id: '案件',
  contact_id: '联系人',
  version: '版本号',
  // Calendar and files.
  month: '月份',
  dir: '上传目录',
  entity: '关联对象',
  entity_id: '关联对象编号',
});

// Formats named after a field ("须为 YYYY-MM-DD") read as what the field must be.
const FORMATS: ReadonlyArray<[RegExp, string]> = [
  [/须为\s*YYYY-MM-DD/g, '须为有效日期'],
  [/须为\s*YYYY-MM/g, '须为有效月份'],
  [/须为\s*HH:MM/g, '须为有效时间（时:分）'],
  [/YYYY-MM-DD/g, '年-月-日'],
  [/YYYY-MM/g, '年-月'],
];

const IDENTIFIER = /( ?)\b([a-z][a-z0-9]*(?:_[a-z0-9]+)*)\b( ?)/g;
const ASCII_WORD = /[A-Za-z0-9]/;

/**
 * `message` with every field name of `FIELD_LABEL` replaced by its label. The blanks the
 * server puts around an ASCII name go with it where the label meets Chinese text; other
 * words (and messages already in Chinese) stay as they are. Only the part before the first
 * "：" is read: what follows it is what the user entered or a list of allowed values (a
 * case name, a folder), which must reach the lawyer exactly as it stands.
 */
export function readableError(message: string): string {
  const colon = message.indexOf('：');
  const head = colon === -1 ? message : message.slice(0, colon);
  const tail = colon === -1 ? '' : message.slice(colon);
  let text = head;
  for (const [pattern, words] of FORMATS) text = text.replace(pattern, words);
  return labelled(text) + tail;
}

function labelled(text: string): string {
  return text.replace(IDENTIFIER, (whole: string, before: string, name: string, after: string, offset: number, all: string) => {
    const label = Object.prototype.hasOwnProperty.call(FIELD_LABEL, name) ? FIELD_LABEL[name] : undefined;
    if (!label) return whole;
    const left = before && ASCII_WORD.test(all.charAt(offset - 1)) ? ' ' : '';
    const right = after && ASCII_WORD.test(all.charAt(offset + whole.length)) ? ' ' : '';
    return left + label + right;
  });
}
