// The case page frame as plain values: the header's subtitle, the stage-days line, the
// texts after a case edit, the stage choice of the edit form and the section navigation's
// reading of the address fragment.
import { isolateText } from '../shared/bidi.js';

export const CASE_STATUS_LABEL: Record<string, string> = { active: '在办', shelved: '搁置', closed: '已结' };

export interface CaseHead {
  case_no?: string | null;
  cause?: string | null;
  court?: string | null;
  client?: string | null;
  client_role?: string | null;
  opponent?: string | null;
}

export const SUBTITLE_EMPTY = '（信息待补——点「编辑案件信息」）';

/**
 * The header's subtitle: number, cause, court, client with role, opponent. Each field is
 * its own isolate within the one line, so that none can reorder the fields after it.
 */
export function caseSubtitle(c: CaseHead): string {
  const parts = [c.case_no, c.cause, c.court].filter((p): p is string => !!p).map(isolateText);
  if (c.client) parts.push(`${isolateText(c.client)}（${isolateText(c.client_role || '我方')}）`);
  if (c.opponent) parts.push(`对方：${isolateText(c.opponent)}`);
  return parts.length ? parts.join(' · ') : SUBTITLE_EMPTY;
}

/** Days in one stage beyond which the page suggests moving on (30 exactly: not yet). */
export const STAGE_STALE_DAYS = 30;
export const STAGE_STALE_CHIP = '偏久 · 考虑推进或核对状态';

export function isStageStale(stageDays: number | null | undefined): boolean {
  return typeof stageDays === 'number' && stageDays > STAGE_STALE_DAYS;
}

export interface CasePatchAnswer {
  templated?: { id: number; title: string }[];
  stage_change_log?: unknown;
}

/** The toast after a case edit: the success text, the template to-dos laid, the log note. */
export function patchMessage(successText: string, answer: CasePatchAnswer): string {
  let message = successText;
  if (answer.templated && answer.templated.length) message += ` → 铺 ${answer.templated.length} 条待办`;
  if (answer.stage_change_log) message += '（已记入工作日志）';
  return message;
}

/**
 * The edit form's stage options for a procedure: its template stages, plus the given stage
 * at the end when the template lacks it, so that a stage set elsewhere stays selectable.
 */
export function stageOptions(
  templates: Record<string, string[]>,
  procedure: string,
  stage?: string,
): { options: string[]; selected: string | null } {
  const options = [...(templates[procedure] ?? [])];
  if (stage && !options.includes(stage)) options.push(stage);
  return { options, selected: stage || options[0] || null };
}

/** The link marked for a fragment that names neither a link nor a `case-` element. */
export const NAV_FALLBACK_TARGET = 'case-overview';

/**
 * The section a fragment names and the navigation link to mark for it: an empty fragment
 * is the overview; a `case-…` id without a link of its own marks none; anything else
 * marks the fallback.
 */
export function navTarget(hash: string, linkTargets: string[]): { target: string; active: string | null } {
  let target = hash.replace(/^#/, '');
  try {
    target = decodeURIComponent(target);
  } catch {
    // A broken escape is taken as written.
  }
  if (!target) target = 'case-overview';
  if (linkTargets.includes(target)) return { target, active: target };
  if (target.startsWith('case-')) return { target, active: null };
  return { target, active: NAV_FALLBACK_TARGET };
}

/**
 * The address of the case's Lexvane page when it is a web address; anything else (a
 * `javascript:` text, a relative path) gives no link at all.
 */
export function safeWebUrl(value: string | null | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The confirmation before a stage change. */
export function stageConfirmText(current: string, next: string): string {
  return `把阶段从「${current}」改为「${next}」？`;
}

/** The confirmation before moving the case to 搁置 or 已结. */
export function statusConfirmText(status: string): string {
  return `把案件状态改为「${CASE_STATUS_LABEL[status] ?? status}」？期限与待办仍保留。`;
}
