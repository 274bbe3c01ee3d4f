// The daily heartbeat: builds the digest, prints its report and posts it to the chat
// webhook. The host's scheduler runs it once a day against the server's database file.
// It is never silent and never falsely green: whatever stops the report (a missing or
// blank database, a failing migration, a busy lock, a bad holiday file) is itself posted
// as the day's report, and the exit status says which of the two was sent.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DEFAULT_DB_PATH } from '../src/paths.js';

const MSG = {
  failed: (reason: string) => `🔴 **卷衡日报生成失败**：${reason}`,
  noDatabase: (file: string) => `数据库文件不存在：${file}`,
  blankDatabase: (file: string) => `数据库未初始化（user_version 为 0）：${file}`,
  noWebhook: '[l0] JUANHENG_DISCORD_WEBHOOK 未配置，仅日志心跳',
  posted: '[l0] 已推送 Discord',
  postFailed: (reason: string) => `[l0] 发送失败：${reason}`,
  httpStatus: (status: number) => `discord webhook HTTP ${status}`,
  answerTooLarge: (limit: number) => `discord webhook answer over ${limit / 1024} KiB`,
};

/** The webhook takes at most this many UTF-16 code units of content. */
export const WEBHOOK_LIMIT_UNITS = 1900;
const POST_TIMEOUT_MS = 15_000;
// Only the status of the answer matters; a webhook that answers more than this (a hostile
// or broken one can stream gigabytes) is cut off, and the post counts as failed.
export const ANSWER_MAX_BYTES = 64 * 1024;
const REDACTED = '<webhook>';

/** The first `limit` code units of `text`, one fewer when the cut would split a surrogate pair. */
export function cutForWebhook(text: string, limit: number = WEBHOOK_LIMIT_UNITS): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/**
 * Refuses a path that names no file or a file never migrated, before the database module
 * opens it: opening would create an empty database there and report a quiet day from it.
 */
export function checkDatabaseFile(file: string): void {
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new Error(MSG.noDatabase(file));
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    if (conn.pragma('user_version', { simple: true }) === 0) throw new Error(MSG.blankDatabase(file));
  } finally {
    conn.close();
  }
}

/** The webhook's address is a credential: no text this tool prints or posts may carry it. */
function redact(text: string, webhook: string): string {
  const secrets = [webhook];
  try {
    const url = new URL(webhook);
    if (url.pathname.length > 1) secrets.push(url.pathname + url.search);
  } catch {
    // Not an address; the whole text is redacted as it stands.
  }
  let result = text;
  for (const secret of secrets) if (secret) result = result.split(secret).join(REDACTED);
  return result;
}

function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // fetch reports a refused or reset connection as "fetch failed" with the reason beneath.
  const cause = (err as { cause?: unknown }).cause;
  const detail = cause instanceof Error && cause.message ? `：${cause.message}` : '';
  return `${err.message || err.name}${detail}`;
}

/** Reads at most `limit` bytes of the body and cancels the rest; true when there was more. */
async function isLongerThan(body: ReadableStream<Uint8Array> | null, limit: number): Promise<boolean> {
  if (!body) return false;
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return false;
      total += value.byteLength;
      if (total > limit) return true;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * Posts the content. A redirect is a failure and is never followed: it would carry the
 * report to an address nobody configured. Nothing of the answer is kept.
 */
async function post(webhook: string, content: string): Promise<void> {
  const res = await fetch(webhook, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ content }),
    redirect: 'manual',
    signal: AbortSignal.timeout(POST_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(MSG.httpStatus(res.status));
  }
  // The rest of a short answer is read so the connection can close in good order.
  if (await isLongerThan(res.body, ANSWER_MAX_BYTES)) throw new Error(MSG.answerTooLarge(ANSWER_MAX_BYTES));
}

async function buildReport(): Promise<string> {
  checkDatabaseFile(process.env.DB_PATH || DEFAULT_DB_PATH);
  // Loading the database module migrates the file and loads the holiday calendars; it is
  // imported here, inside the failure path, so that any of that failing becomes the report.
  const { releaseDueSnoozes } = await import('../src/lib/inbox/inbox.js');
  const { buildDigest, digestReport } = await import('../src/lib/inbox/digest.js');
  releaseDueSnoozes();
  return digestReport(buildDigest());
}

/** Runs the tool once; answers the exit status. */
export async function runDigestTool(): Promise<number> {
  const webhook = process.env.JUANHENG_DISCORD_WEBHOOK || process.env.DISCORD_WEBHOOK || '';
  let report: string;
  try {
    report = await buildReport();
  } catch (err) {
    const text = redact(MSG.failed(reasonOf(err)), webhook);
    console.error(text);
    if (webhook) {
      // A broken day is reported wherever it can be; if even this post fails, standard
      // error and the exit status still say so.
      await post(webhook, cutForWebhook(text)).catch(() => undefined);
    }
    return 1;
  }

  console.log(report);
  if (!webhook) {
    console.log(MSG.noWebhook);
    return 0;
  }
  try {
    await post(webhook, cutForWebhook(report));
  } catch (err) {
    console.error(redact(MSG.postFailed(reasonOf(err)), webhook));
    return 1;
  }
  console.log(MSG.posted);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await runDigestTool();
}
