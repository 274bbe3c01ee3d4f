import { weekdayOf } from './dates.js';

// The one client of the outside language model (DeepSeek's chat-completions API). Quick
// capture asks it to tidy one sentence; the document extractor sends the same request with
// its own prompt, model and limits, so the request builder, the answer reader and the
// retrying call are exported for it.
//
// Whatever the model answers is data: callers check every field by type before use.

const DEFAULT_BASE_URL = 'https://api.deepseek.com';
const DEFAULT_MODEL = 'deepseek-v4-flash';

const MSG = {
  notConfigured: '未配置语言模型（DEEPSEEK_API_KEY）',
  textRequired: 'text 必填',
  textTooLong: (max: number) => `文本过长：最多 ${max} 字`,
  timeout: (ms: number) => `LLM 响应超时（${Math.round(ms / 1000)}s）`,
  network: (message: string) => `LLM 网络错误：${message}`,
  status: (status: number, body: string) => `LLM 请求失败（HTTP ${status}）：${body}`,
  bodyNotJson: (body: string) => `LLM 应答不是 JSON：${body}`,
  emptyAnswer: 'LLM 没有返回内容',
  redirect: (status: number) => `LLM 服务要求重定向（HTTP ${status}），已拒绝：请检查 DEEPSEEK_BASE_URL`,
  tooLarge: (limit: number) => `LLM 应答超过 ${Math.round(limit / 1024 / 1024)} MiB 上限，已停止读取`,
  contentNotJson: 'LLM 返回的不是合法 json',
};

/** Removes one trailing slash of the base address and appends the endpoint. */
export function chatCompletionsUrl(baseUrl: string): string {
  return `${baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl}/chat/completions`;
}

export const API_URL = chatCompletionsUrl(process.env.DEEPSEEK_BASE_URL || DEFAULT_BASE_URL);
export const MODEL = process.env.DEEPSEEK_MODEL || DEFAULT_MODEL;

export const TIMEOUT_MS = 12_000;
export const MAX_TEXT = 500;
export const MAX_ATTEMPTS = 2;
export const MAX_TOKENS = 300;
export const WEEKDAY = ['日', '一', '二', '三', '四', '五', '六'] as const;

// How many characters of a failed answer's body reach the error message.
const BODY_EXCERPT_CHARS = 200;
/** The most of an answer that is read; a chat answer of 300 tokens is a few kilobytes. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

class AnswerTooLarge extends Error {}

/**
 * The answer's body as text, read only up to `limit` bytes: a service (or whatever a wrong
 * base address points at) that sends without end must not fill the server's memory.
 */
async function readBounded(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new AnswerTooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limit) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, received).toString('utf8');
}

export type LlmErrorCode = 'llm_not_configured' | 'text_required' | 'text_too_long' | 'llm_failed';

/**
 * A failure of the model call, with a message for the user. `fatal` stops the attempts:
 * a refused key or request is not sent again.
 */
export class LlmError extends Error {
  readonly code: LlmErrorCode;
  readonly fatal: boolean;

  constructor(message: string, options: { code?: LlmErrorCode; fatal?: boolean } = {}) {
    super(message);
    this.name = 'LlmError';
    this.code = options.code ?? 'llm_failed';
    this.fatal = options.fatal ?? false;
  }
}

function apiKey(): string {
  // Read at every call, so a key set after start (the desktop host, a test) takes effect.
  return process.env.DEEPSEEK_API_KEY || '';
}

export function llmReady(): boolean {
  return apiKey() !== '';
}

/** Starts a time-out; the answer cancels it. Injected by tests in place of `setTimeout`. */
export type StartTimer = (ms: number, onTimeout: () => void) => () => void;

const systemTimer: StartTimer = (ms, onTimeout) => {
  const handle = setTimeout(onTimeout, ms);
  return () => clearTimeout(handle);
};

export interface ChatRequest {
  model: string;
  system: string;
  user: string;
  maxTokens: number;
}

/** The words of a failed call; a caller with its own voice (the document extractor) gives its own. */
export interface ChatMessages {
  network: (message: string) => string;
  status: (status: number, body: string) => string;
  bodyNotJson: (body: string) => string;
  emptyAnswer: string;
  contentNotJson: string;
}

const CHAT_MESSAGES: ChatMessages = {
  network: MSG.network,
  status: MSG.status,
  bodyNotJson: MSG.bodyNotJson,
  emptyAnswer: MSG.emptyAnswer,
  contentNotJson: MSG.contentNotJson,
};

export interface ChatLimits {
  timeoutMs: number;
  attempts: number;
  /** The message of an attempt that ran out of time. */
  timeoutMessage: string;
  messages?: Partial<ChatMessages>;
  timer?: StartTimer;
  url?: string;
}

/** The headers and body of one chat-completions request asking for one JSON object. */
export function buildChatRequest(request: ChatRequest, key: string): { headers: Record<string, string>; body: string } {
  return {
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${key}`,
    },
    body: JSON.stringify({
      model: request.model,
      messages: [
        { role: 'system', content: request.system },
        { role: 'user', content: request.user },
      ],
      response_format: { type: 'json_object' },
      temperature: 0,
      thinking: { type: 'disabled' },
      max_tokens: request.maxTokens,
    }),
  };
}

const FENCE_PATTERN = /^```(?:json)?([\s\S]*)```$/i;

/** A model answer's value as text: a text as is, a finite number as its decimal text, anything else `''`. */
export function modelText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The text inside one code fence that wraps the whole answer, else the trimmed answer. */
export function stripCodeFence(content: string): string {
  const trimmed = content.trim();
  const fenced = FENCE_PATTERN.exec(trimmed);
  return fenced ? fenced[1].trim() : trimmed;
}

/** Parses the model's message content as JSON, after removing a surrounding fence. */
export function parseAnswerContent(content: string, notJsonMessage: string = MSG.contentNotJson): unknown {
  try {
    return JSON.parse(stripCodeFence(content));
  } catch {
    throw new LlmError(notJsonMessage);
  }
}

/** `choices[0].message.content` of an answer body, or '' when it holds none. */
function contentOf(answer: unknown): string {
  const choices = (answer as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return '';
  const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
  return typeof content === 'string' ? content : '';
}

/**
 * Reads a chat-completions answer into its message content. The body is read under the
 * caller's time-out (the signal), since a service may send its head and then stall.
 */
export async function readChatAnswer(
  response: Response,
  timeoutMessage: string,
  signal: AbortSignal,
  messages: ChatMessages = CHAT_MESSAGES,
): Promise<string> {
  // Redirects are not followed (the key would travel with them); one is a wrong address.
  if (response.status >= 300 && response.status <= 399) {
    await response.body?.cancel().catch(() => {});
    throw new LlmError(MSG.redirect(response.status), { fatal: true });
  }
  if (!response.ok) {
    let body = '';
    try {
      body = await readBounded(response, MAX_ANSWER_BYTES);
    } catch {
      // An unreadable body (also one cut off by the time-out) counts as empty: the status
      // alone decides whether to try again.
    }
    const isRefusal = response.status >= 400 && response.status <= 499 && response.status !== 429;
    throw new LlmError(messages.status(response.status, body.slice(0, BODY_EXCERPT_CHARS)), { fatal: isRefusal });
  }
  let text: string;
  try {
    text = await readBounded(response, MAX_ANSWER_BYTES);
  } catch (err) {
    if (err instanceof AnswerTooLarge) throw new LlmError(MSG.tooLarge(MAX_ANSWER_BYTES));
    if (signal.aborted) throw new LlmError(timeoutMessage);
    throw new LlmError(messages.network(err instanceof Error ? err.message : String(err)));
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new LlmError(messages.bodyNotJson(text.slice(0, BODY_EXCERPT_CHARS)));
  }
  const content = contentOf(answer);
  if (content.trim() === '') throw new LlmError(messages.emptyAnswer);
  return content;
}

/** One attempt: send, read the whole answer under one time-out, parse its JSON content. */
export async function chatJsonOnce(request: ChatRequest, key: string, limits: ChatLimits): Promise<unknown> {
  const messages = { ...CHAT_MESSAGES, ...limits.messages };
  const controller = new AbortController();
  const cancel = (limits.timer ?? systemTimer)(limits.timeoutMs, () => controller.abort());
  try {
    const { headers, body } = buildChatRequest(request, key);
    let response: Response;
    try {
      response = await fetch(limits.url ?? API_URL, { method: 'POST', headers, body, signal: controller.signal, redirect: 'manual' });
    } catch (err) {
      if (controller.signal.aborted) throw new LlmError(limits.timeoutMessage);
      throw new LlmError(messages.network(err instanceof Error ? err.message : String(err)));
    }
    const content = await readChatAnswer(response, limits.timeoutMessage, controller.signal, messages);
    return parseAnswerContent(content, messages.contentNotJson);
  } finally {
    cancel();
  }
}

/**
 * Up to `limits.attempts` attempts, the next right after a failure; a fatal failure ends
 * them at once, otherwise the last failure is thrown.
 */
export async function chatJson(request: ChatRequest, key: string, limits: ChatLimits): Promise<unknown> {
  let last: unknown;
  for (let attempt = 1; attempt <= limits.attempts; attempt += 1) {
    try {
      return await chatJsonOnce(request, key, limits);
    } catch (err) {
      if (err instanceof LlmError && err.fatal) throw err;
      last = err;
    }
  }
  throw last;
}

/** The system message of quick capture, anchored on today's China date. */
export function quickPrompt(today: string): string {
  // weekdayOf reads the calendar date itself, so the process's own time zone cannot shift it.
  const weekday = WEEKDAY[weekdayOf(today)];
  return [
    '你是律师个人案件系统的录入助手：把用户的一句口语整理成一条结构化记录，只用 JSON 回答。',
    `今天是 ${today}（星期${weekday}）。相对日期（明天、下周三、月底等）都从今天换算成具体日期：` +
      '“下周X”指下一个自然周（周一至周日）的星期X，“本周X”或“这周X”指本周的星期X；“X 天后”“X 天内”按自然日加 X 天。',
    '输出格式如下例，只输出这一个 JSON 对象：',
    '{"kind":"task","title":"交举证材料","date":"2026-07-14","case_hint":"张三诉李四案"}',
    '字段：',
    '- kind：只能是 "task"（以后要做的事）或 "log"（已经做过的事的记录）；拿不准时用 "task"。',
    '- title：事情本身，不含时间词和案件名，简短、可执行，最多 40 字。',
    '- date：task 填计划做的那天，log 填做这件事的那天，格式 YYYY-MM-DD；句子没说日期时填空字符串 ""。',
    '- case_hint：句子里指向某个案件的几个字（当事人名字、案由、案号片段），原样照抄；没有就填空字符串 ""。',
    '规则：',
    '- 法定期限（举证期限、上诉期、答辩期等）不由你计算：提到的期限只作为事项记下，date 只填用户亲口说出的日期，绝不推算期限的截止日，期限由系统的确定性规则引擎计算。',
    '- 用户没说的就留空，绝不猜测。',
    '- title 不重复案件名。',
    '- 只回答这个 JSON 对象本身，不要任何解释，也不要 Markdown 代码块。',
  ].join('\n');
}

export interface QuickOptions {
  timer?: StartTimer;
}

/**
 * Asks the model to tidy one sentence into `{kind, title, date, case_hint}`. The parsed
 * value is returned as it came, unchecked: the quick-capture route validates each field.
 */
export async function parseQuick(text: unknown, today: string, options: QuickOptions = {}): Promise<unknown> {
  const key = apiKey();
  if (key === '') throw new LlmError(MSG.notConfigured, { code: 'llm_not_configured', fatal: true });
  const sentence = typeof text === 'string' ? text.trim() : '';
  if (sentence === '') throw new LlmError(MSG.textRequired, { code: 'text_required', fatal: true });
  if (sentence.length > MAX_TEXT) throw new LlmError(MSG.textTooLong(MAX_TEXT), { code: 'text_too_long', fatal: true });
  return chatJson(
    { model: MODEL, system: quickPrompt(today), user: sentence, maxTokens: MAX_TOKENS },
    key,
    { timeoutMs: TIMEOUT_MS, attempts: MAX_ATTEMPTS, timeoutMessage: MSG.timeout(TIMEOUT_MS), timer: options.timer },
  );
}
