import { firstUnits, isPlainObject } from '../input.js';
import { API_URL, chatJson, LlmError, modelText, type ChatMessages, type StartTimer } from '../llm.js';
import { eventTypes } from '../records/rules/vocab.js';

// The document extractor asks the language model what one parsed case document is and which
// fee terms and procedural events it states, then screens the answer fail-closed: only the
// case's own direct, primary material of a kind that can carry such facts keeps candidates,
// and only candidates whose quote stands in the text with a high enough confidence survive.
// A search report, an analysis or a summary that quotes other cases yields nothing.
//
// The model's answer is data: every field is checked by type, and odd content never throws.

const MSG = {
  notConfigured: '未配置文书提取模型（DEEPSEEK_API_KEY）',
  textEmpty: 'Lexvane 未返回可提取正文',
  timeout: '文书提取超时（60s）',
  network: (message: string) => `文书提取网络错误：${message}`,
  status: (status: number, body: string) => `文书提取请求失败（HTTP ${status}）：${body}`,
  bodyNotJson: (body: string) => `文书提取应答不是 JSON：${body}`,
  emptyAnswer: '文书提取返回空内容',
  contentNotJson: '文书提取返回的不是合法 JSON',
  omitted: '[中间内容因长度省略]',
  derivedSource: (segment: string) => `来源路径“${segment}”表明这是派生材料，不能作为本案直接原始依据`,
  eligible: '已确认是本案直接原始材料',
  filtered: '未确认是本案直接原始材料',
} as const;

const CHAT_MESSAGES: Partial<ChatMessages> = {
  network: MSG.network,
  status: MSG.status,
  bodyNotJson: MSG.bodyNotJson,
  emptyAnswer: MSG.emptyAnswer,
  contentNotJson: MSG.contentNotJson,
};

export const DOCUMENT_EXTRACTOR = 'lexvane-contextual-v3';
export const DOCUMENT_SCHEMA_VERSION = 3;
export const DOCUMENT_MODEL = process.env.DEEPSEEK_DOCUMENT_MODEL || process.env.DEEPSEEK_MODEL || 'deepseek-v4-flash';
export const DOCUMENT_MIN_CONFIDENCE = 0.75;
export const TIMEOUT_MS = 60_000;
export const MAX_TEXT = 80_000;
export const MAX_ATTEMPTS = 2;
export const MAX_TOKENS = 3500;
export { API_URL };

// Half of MAX_TEXT from each end of a longer text.
const TEXT_HALF = MAX_TEXT / 2;
const MAX_REASON = 300;
const MAX_MARKERS = 8;
const MAX_MARKER = 80;
const MAX_QUOTE = 500;
const MAX_PATH = 500;
const MAX_FILE_NAME = 180;
const MAX_CONTEXT_FIELD = 240;
const MAX_SEGMENT = 80;

export const DOCUMENT_ROLES = Object.freeze([
  'retainer_agreement',
  'court_instrument',
  'service_receipt',
  'fee_receipt',
  'party_submission',
  'evidence_material',
  'search_report',
  'legal_analysis',
  'reference_material',
  'case_summary',
  'correspondence',
  'other',
] as const);
export type DocumentRole = (typeof DOCUMENT_ROLES)[number];

export const CASE_RELATIONS = Object.freeze(['direct', 'uncertain', 'unrelated'] as const);
export type CaseRelation = (typeof CASE_RELATIONS)[number];

export const EVIDENCE_MODES = Object.freeze([
  'primary_source',
  'quoted_reference',
  'derived_summary',
  'draft',
  'unknown',
] as const);
export type EvidenceMode = (typeof EVIDENCE_MODES)[number];

// What an answer outside the lists falls back to: never `direct` or `primary_source`.
const FALLBACK_RELATION: CaseRelation = 'uncertain';
const FALLBACK_MODE: EvidenceMode = 'unknown';

export type CandidateKind = 'fee' | 'event';

/** The candidate kinds each role may carry; every other role carries none. */
export const ELIGIBLE_KINDS: Readonly<Partial<Record<DocumentRole, readonly CandidateKind[]>>> = Object.freeze({
  retainer_agreement: Object.freeze(['fee'] as const),
  court_instrument: Object.freeze(['event'] as const),
  service_receipt: Object.freeze(['event'] as const),
});

/** Words that mark a folder or file as material derived from the case, not the case's own. */
export const DERIVED_SOURCE_NAME = Object.freeze([
  '检索报告',
  '检索结果',
  '类案检索',
  '研究报告',
  '法律分析',
  '分析报告',
  '材料事实摘录',
  '事实摘录',
  '事实摘要',
  '材料摘要',
  '办案笔记',
  '接待记录',
  '转写结果',
  '案例汇编',
  '裁判要旨',
  '备忘录',
  '草稿',
]);

// The case's identity fields, in the order the model sees them. Free-text notes never go out.
const CASE_CONTEXT_FIELDS = Object.freeze(['name', 'court', 'client', 'case_no', 'cause', 'opponent', 'procedure'] as const);

const FEE_FIELDS: ReadonlyArray<readonly [string, number]> = [
  ['label', 200],
  ['amount', 40],
  ['node', 500],
  ['due_on', 10],
  ['note', 500],
];
const EVENT_FIELDS: ReadonlyArray<readonly [string, number]> = [
  ['type', 80],
  ['occurred_on', 10],
  ['service_method', 120],
  ['instrument', 300],
  ['note', 500],
];

export interface ScreenedCandidate {
  kind: CandidateKind;
  evidence_relation: 'direct';
  confidence: number;
  source_page: number | null;
  source_quote: string;
  payload: Record<string, string | null>;
}

export interface ScreenedResult {
  document_type: DocumentRole;
  document_role: DocumentRole;
  case_relation: CaseRelation;
  evidence_mode: EvidenceMode;
  screening_decision: 'eligible' | 'filtered';
  screening_reason: string;
  matched_case_markers: string[];
  candidates: ScreenedCandidate[];
}

export type DocumentExtractorErrorCode = 'document_model_not_configured' | 'document_text_empty' | 'document_extraction_failed';

/** A failed extraction, with a message for the user; `fatal` ends the attempts. */
export class DocumentExtractorError extends Error {
  readonly code: DocumentExtractorErrorCode;
  readonly fatal: boolean;

  constructor(message: string, code: DocumentExtractorErrorCode = 'document_extraction_failed', fatal = false) {
    super(message);
    this.name = 'DocumentExtractorError';
    this.code = code;
    this.fatal = fatal;
  }
}

function apiKey(): string {
  return process.env.DEEPSEEK_API_KEY || '';
}

export function documentExtractorReady(): boolean {
  return apiKey() !== '';
}

/**
 * Replaces the configured secrets in a message: a service that echoes the request in its
 * error body must not carry a key into a stored error text.
 */
export function redactSecrets(message: string): string {
  let text = message;
  for (const secret of [process.env.DEEPSEEK_API_KEY, process.env.LEXVANE_INTERNAL_KEY]) {
    if (secret) text = text.split(secret).join('***');
  }
  return text;
}

// ---------------------------------------------------------------------------------------
// Small text helpers.

function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : fallback;
}

const WHITE_SPACE_RUN = /\s+/g;

/** The text a quote is looked up in: NFKC, every run of white space one blank, trimmed. */
function evidenceText(text: string): string {
  return text.normalize('NFKC').replace(WHITE_SPACE_RUN, ' ').trim();
}

const DECIMAL_TEXT = /^[+-]?\d+(?:\.\d+)?$/;

/** A confidence given as a JSON number or a plain decimal text; anything else is none. */
function confidenceOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) return Number(value.trim());
  return null;
}

// ---------------------------------------------------------------------------------------
// Screening.

/** The reason a path is derived material, or '' when no segment names such material. */
export function derivedSourceReason(relativePath: unknown): string {
  const normalized = modelText(relativePath).normalize('NFKC').replace(/\\/g, '/').trim();
  for (const segment of normalized.split('/')) {
    if (segment === '') continue;
    const folded = segment.toLowerCase();
    if (DERIVED_SOURCE_NAME.some((word) => folded.includes(word.toLowerCase()))) return MSG.derivedSource(firstUnits(segment, MAX_SEGMENT));
  }
  return '';
}

function normalizedPayload(kind: CandidateKind, payload: Record<string, unknown>): Record<string, string | null> {
  const fields = kind === 'fee' ? FEE_FIELDS : EVENT_FIELDS;
  const result: Record<string, string | null> = {};
  for (const [name, max] of fields) result[name] = firstUnits(modelText(payload[name]).trim(), max);
  // An amount still to be agreed is null, not an empty figure.
  if (kind === 'fee' && result.amount === '') result.amount = null;
  return result;
}

function screenCandidate(
  value: unknown,
  kinds: readonly CandidateKind[],
  sourceEvidence: string,
): ScreenedCandidate | null {
  if (!isPlainObject(value)) return null;
  if (value.evidence_relation !== 'direct') return null;
  const kind = value.kind;
  if (kind !== 'fee' && kind !== 'event') return null;
  if (!isPlainObject(value.payload)) return null;
  if (!kinds.includes(kind)) return null;
  const confidence = confidenceOf(value.confidence);
  if (confidence === null || confidence < DOCUMENT_MIN_CONFIDENCE || confidence > 1) return null;
  const quote = typeof value.source_quote === 'string' ? firstUnits(value.source_quote.trim(), MAX_QUOTE) : '';
  if (quote === '') return null;
  if (sourceEvidence !== '' && !sourceEvidence.includes(evidenceText(quote))) return null;
  const page = value.source_page;
  return {
    kind,
    evidence_relation: 'direct',
    confidence,
    source_page: typeof page === 'number' && Number.isSafeInteger(page) && page > 0 ? page : null,
    source_quote: quote,
    payload: normalizedPayload(kind, value.payload),
  };
}

function markersOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const markers: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const marker = firstUnits(item.trim(), MAX_MARKER);
    if (marker !== '') markers.push(marker);
    if (markers.length === MAX_MARKERS) break;
  }
  return markers;
}

/**
 * Screens a model answer, fail-closed. Pure: odd input falls back or is dropped, never
 * thrown. With an empty `sourceText` the quote check is skipped.
 */
export function normalizeDocumentResult(answer: unknown, sourceText: unknown = '', relativePath: unknown = ''): ScreenedResult {
  const a = isPlainObject(answer) ? answer : {};
  const role = oneOf(DOCUMENT_ROLES, a.document_role, 'other');
  const relation = oneOf(CASE_RELATIONS, a.case_relation, FALLBACK_RELATION);
  const mode = oneOf(EVIDENCE_MODES, a.evidence_mode, FALLBACK_MODE);
  const derivedReason = derivedSourceReason(relativePath);
  const kinds = ELIGIBLE_KINDS[role] ?? [];
  const passed = derivedReason === '' && relation === 'direct' && mode === 'primary_source' && kinds.length > 0;

  const candidates: ScreenedCandidate[] = [];
  if (passed && Array.isArray(a.candidates)) {
    const source = modelText(sourceText);
    const sourceEvidence = source === '' ? '' : evidenceText(source);
    for (const value of a.candidates) {
      const candidate = screenCandidate(value, kinds, sourceEvidence);
      if (candidate) candidates.push(candidate);
    }
  }

  const givenReason = typeof a.screening_reason === 'string' ? a.screening_reason.trim() : '';
  const reason = derivedReason || givenReason || (passed ? MSG.eligible : MSG.filtered);
  return {
    document_type: role,
    document_role: role,
    case_relation: relation,
    evidence_mode: mode,
    screening_decision: passed ? 'eligible' : 'filtered',
    screening_reason: firstUnits(reason.trim(), MAX_REASON),
    matched_case_markers: markersOf(a.matched_case_markers),
    candidates,
  };
}

// ---------------------------------------------------------------------------------------
// The request.

/** The trimmed text, or its first and last halves around a marker when it is too long. */
export function boundedText(text: unknown): string {
  const trimmed = modelText(text).trim();
  if (trimmed.length <= MAX_TEXT) return trimmed;
  return `${trimmed.slice(0, TEXT_HALF)}\n\n${MSG.omitted}\n\n${trimmed.slice(-TEXT_HALF)}`;
}

/** The case's identity fields for the model, as trimmed texts, empty ones left out. */
export function safeCaseContext(context: unknown): Record<string, string> {
  const source = isPlainObject(context) ? context : {};
  const result: Record<string, string> = {};
  for (const field of CASE_CONTEXT_FIELDS) {
    const value = firstUnits(modelText(source[field]).trim(), MAX_CONTEXT_FIELD);
    if (value !== '') result[field] = value;
  }
  return result;
}

/** The system message: the task, the answer's shape and the event vocabulary. */
export function prompt(): string {
  const vocabulary = eventTypes.map((type) => `${type.id}=${type.label}`).join('；');
  return [
    '你是律师个人案件系统的文书事实提取助手。你会收到一份案件文书的解析正文、它在案件夹中的相对路径、文件名和本案的基本信息。只用一个 JSON 对象回答。',
    '第一步，先判断文书本身：',
    `- document_role：文书角色，只能是 ${DOCUMENT_ROLES.join('、')} 之一。委托代理合同用 retainer_agreement；法院出具的传票、通知、判决、裁定、调解书用 court_instrument；送达回证、签收记录用 service_receipt；缴费收据用 fee_receipt；检索报告用 search_report；法律分析、研究意见用 legal_analysis；案情摘要、办案笔记用 case_summary；拿不准时用 other。`,
    '- case_relation：对照本案信息和路径判断文书与本案的关系，direct（就是本案的文书）、uncertain（无法确认）或 unrelated（别的案件或一般资料）。',
    `- evidence_mode：${EVIDENCE_MODES.join('、')} 之一。文书本身就是原始材料用 primary_source；转述、引用其他文书或其他案件的用 quoted_reference；摘要、整理稿用 derived_summary；草稿用 draft；拿不准用 unknown。`,
    '- screening_reason：一句话说明上述判断的理由。',
    '- matched_case_markers：文书中与本案信息对上的标记（当事人、案号、法院等）原文，数组。',
    '第二步，只有文书本身为本案直接陈述的事实才列入 candidates 数组，每项：',
    '- kind："fee"（收费条款）或 "event"（程序事件）。',
    '- evidence_relation：文书本身为本案陈述该事实时填 "direct"；转述、引用别处的填 "quoted"。',
    '- confidence：0 到 1 之间的数字。',
    '- source_page：所在页码（整数），没有页码时填 null。',
    '- source_quote：支持该事实的正文原句，逐字照抄，不改写、不省略。',
    '- payload：fee 填 {"label","amount","node","due_on","note"}，label 是收费项目名称，amount 是金额（元，数字文本，未约定时填 null），node 是付款条件，due_on 是约定的付款日期；event 填 {"type","occurred_on","service_method","instrument","note"}，type 是事件类型，instrument 是记载该事件的文书名称。',
    `事件类型只能用下列 id：${vocabulary}。`,
    '日期一律写成 YYYY-MM-DD，文书没写的字段填空字符串，绝不猜测或推算（法定期限由系统规则引擎计算）。',
    '输出格式：{"document_role":"","case_relation":"","evidence_mode":"","screening_reason":"","matched_case_markers":[],"candidates":[]}。只回答这个 JSON 对象本身，不要解释，也不要 Markdown 代码块。',
  ].join('\n');
}

/** The user message: the case's identity, the path, the file name and the bounded text. */
export function userMessage(context: Record<string, string>, relativePath: string, fileName: string, text: string): string {
  return [
    `本案信息：${JSON.stringify(context)}`,
    `文件相对路径：${firstUnits(relativePath, MAX_PATH)}`,
    `文件名：${firstUnits(fileName, MAX_FILE_NAME)}`,
    '文书正文：',
    text,
  ].join('\n');
}

export interface ExtractInput {
  fileName?: unknown;
  relativePath?: unknown;
  caseContext?: unknown;
  text: unknown;
}

export interface ExtractOptions {
  /** Stands in for `setTimeout` in tests. */
  timer?: StartTimer;
}

/**
 * Asks the model about one parsed document and answers the screened result. Fails with a
 * message for the user; a refused key or request is sent only once, anything else twice.
 */
export async function extractDocument(input: ExtractInput, options: ExtractOptions = {}): Promise<ScreenedResult> {
  const key = apiKey();
  if (key === '') throw new DocumentExtractorError(MSG.notConfigured, 'document_model_not_configured', true);
  const text = boundedText(input.text);
  if (text === '') throw new DocumentExtractorError(MSG.textEmpty, 'document_text_empty', true);
  const relativePath = modelText(input.relativePath);
  const user = userMessage(safeCaseContext(input.caseContext), relativePath, modelText(input.fileName), text);
  let answer: unknown;
  try {
    answer = await chatJson({ model: DOCUMENT_MODEL, system: prompt(), user, maxTokens: MAX_TOKENS }, key, {
      timeoutMs: TIMEOUT_MS,
      attempts: MAX_ATTEMPTS,
      timeoutMessage: MSG.timeout,
      messages: CHAT_MESSAGES,
      timer: options.timer,
      url: API_URL,
    });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new DocumentExtractorError(redactSecrets(message), 'document_extraction_failed', err instanceof LlmError && err.fatal);
  }
  return normalizeDocumentResult(answer, text, relativePath);
}
