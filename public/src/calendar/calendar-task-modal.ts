// The calendar's task dialog: complete, drop, reschedule or unschedule one task. It is a
// modal overlay like the date prompt: the rest of the page is inert while it is open, Tab
// stays inside, Escape or a click outside closes it, and the focus goes back on closing.

import { api, el, toast } from '../shared/api.js';
import { trapDialogKeys } from '../shared/dialog-keys.js';
import { caseColorStyle } from './calendar-ui.js';
import type { CalTask } from './calendar-layout.js';

/**
 * The task as the PATCH reply carries it. Only `completion_worklog` being null or not is looked
 * at, to choose the completion toast.
 */
export interface TaskAnswer extends CalTask {
  completion_worklog: unknown | null;
}

export interface TaskModalOptions {
  onChanged?: (task: TaskAnswer) => unknown;
}

const NO_CASE_NAME = '未关联案件';
const EMPTY_NOTE = '（无备注）';

/**
 * Disabled controls are left out, so a button switched off for the task's current state is no stop
 * for Tab.
 */
const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * Counts openings so that each dialog's title gets its own element id for `aria-labelledby`.
 */
let modalSeq = 0;

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An error the request layer has already shown carries the server's status. */
function alreadyToasted(err: unknown): boolean {
  return typeof (err as { status?: unknown } | null)?.status === 'number';
}

/**
 * Queries the form afresh on each call, in document order. An element that is not rendered has no
 * client rects and drops out.
 */
function tabCycle(form: HTMLElement): HTMLElement[] {
  return Array.from(form.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (node) => node.getClientRects().length > 0 && node.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * The loose null test also covers an undefined field. With a worklog, a `case_id` of null or ''
 * gives the plain worklog text, and any other value, even 0, the case one.
 */
function completionToast(answer: TaskAnswer): string {
  if (answer.completion_worklog == null) return '已完成 ✓';
  return answer.case_id == null || answer.case_id === '' ? '已完成，已记入工作日志 ✓' : '已完成，已记入案件工作日志 ✓';
}

/**
 * Opens the dialog on a task. Resolves with the updated task after a successful change, or
 * null when it closes without one; `onChanged` runs after the dialog closed and is awaited.
 */
export function openTaskModal(task: CalTask, options: TaskModalOptions = {}): Promise<TaskAnswer | null> {
  // Must be read before the dialog takes the focus. Focus resting on the body counts as no opener,
  // so nothing is refocused on closing.
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body && document.contains(active) ? active : null;
  const titleId = `task-modal-title-${++modalSeq}`;
  const title = String(task.title ?? '');
  const hasCase = task.case_id !== null && task.case_id !== undefined && task.case_id !== '';

  // The promise executor runs at once, so the real resolver is in place before any handler can
  // call `close`.
  let resolveResult: (value: TaskAnswer | null) => void = () => {};
  const result = new Promise<TaskAnswer | null>((resolve) => {
    resolveResult = resolve;
  });
  // `closed` is final, `busy` is released only after a failed request, and `madeInert` lists just
  // the nodes this dialog itself made inert.
  let closed = false;
  let busy = false;
  let madeInert: Element[] = [];

  const planInput = el('input', { type: 'date', name: 'plan_date', value: task.plan_date || '' });
  const dueInput = el('input', { type: 'date', name: 'due_on', value: task.due_on || '' });
  const timeInput = el('input', { type: 'time', name: 'due_time', step: '60', 'aria-label': '截止时刻', value: task.due_time || '' });

  const caseLink = hasCase
    ? el(
        'a',
        {
          class: 'task-modal-open-case',
          href: `/case.html?id=${encodeURIComponent(String(task.case_id))}`,
          onclick: () => close(null),
        },
        '打开案件',
      )
    : null;

  const doneBtn = el('button', { type: 'button', class: 'btn ok', 'aria-label': `完成待办：${title}` }, '完成');
  const dropBtn = el('button', { type: 'button', class: 'btn danger', 'aria-label': `放弃待办：${title}` }, '放弃');
  const moveBtn = el('button', { type: 'submit', class: 'btn primary', 'aria-label': `改期待办：${title}` }, '改期');
  const clearBtn = el('button', { type: 'button', class: 'btn', 'aria-label': `取消排期：${title}` }, '取消排期');
  doneBtn.disabled = task.status === 'done';
  dropBtn.disabled = task.status === 'dropped';
  clearBtn.disabled = !task.plan_date && !task.due_on;

  const form = el(
    'form',
    { class: 'dmodal-form task-modal-form', novalidate: '' },
    el('h3', { class: 'dmodal-title', id: titleId }, title),
    el(
      'div',
      { class: 'task-modal-case' },
      el('span', { class: 'case-dot', style: caseColorStyle(task.case_id), 'aria-hidden': 'true' }),
      el('span', { class: 'task-modal-case-name' }, hasCase ? String(task.case_name ?? '') || NO_CASE_NAME : NO_CASE_NAME),
    ),
    el(
      'div',
      { class: 'task-modal-dates' },
      el('label', { class: 'f' }, el('span', {}, '计划日'), planInput),
      el('label', { class: 'f' }, el('span', {}, '截止日'), dueInput),
      el('label', { class: 'f' }, el('span', {}, '时刻'), timeInput),
    ),
    el(
      'div',
      { class: 'task-modal-note' },
      el('span', { class: 'task-modal-note-label' }, '备注'),
      el('div', { class: task.note ? 'task-modal-note-value' : 'task-modal-note-value is-empty' }, task.note ? String(task.note) : EMPTY_NOTE),
    ),
    el('div', { class: 'task-modal-actions' }, doneBtn, dropBtn, moveBtn, clearBtn, caseLink),
  );
  const box = el('div', { class: 'dmodal task-modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId }, form);
  const overlay = el('div', { class: 'dmodal-overlay' }, box);

  // The first call wins; later ones return at once. `inert` has to come off before the opener is
  // focused, since an inert element cannot take focus. An opener that has left the document
  // meanwhile is skipped.
  function close(value: TaskAnswer | null): void {
    if (closed) return;
    closed = true;
    overlay.remove();
    for (const node of madeInert) node.removeAttribute('inert');
    madeInert = [];
    if (opener && document.contains(opener)) opener.focus({ preventScroll: true });
    resolveResult(value);
  }

  // Sends one PATCH at a time; further clicks are ignored while one is running. Closing the dialog
  // does not cancel a running request: the result is then already null, yet the toast and
  // `onChanged` still follow a success.
  async function send(body: Record<string, string>, message: (answer: TaskAnswer) => string): Promise<void> {
    if (busy || closed) return;
    busy = true;
    let answer: TaskAnswer;
    try {
      answer = await api<TaskAnswer>(`/tasks/${encodeURIComponent(String(task.id))}`, { method: 'PATCH', body });
    } catch (err) {
      // A failure leaves the dialog open with its entries, ready for another try.
      busy = false;
      if (!alreadyToasted(err)) toast('❌ ' + errorMessage(err));
      return;
    }
    // Resolves the promise before `onChanged` runs, so a caller awaiting the result may continue
    // before that callback has finished.
    close(answer);
    toast(message(answer));
    if (options.onChanged) {
      try {
        await options.onChanged(answer);
      } catch (err) {
        if (!alreadyToasted(err)) toast('❌ ' + errorMessage(err));
      }
    }
  }

  doneBtn.addEventListener('click', () => void send({ status: 'done' }, completionToast));
  dropBtn.addEventListener('click', () => void send({ status: 'dropped' }, () => '已放弃该待办 ✓'));
  clearBtn.addEventListener('click', () => void send({ plan_date: '', due_on: '' }, () => '已取消排期，待办回到托盘 ✓'));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const due = dueInput.value;
    // A time is sent only along with a due date: 09:30 with an empty due date goes out as ''. The
    // toast uses the answer's dates, not the inputs: plan 2030-05-02 and due 2030-05-06 show as a
    // range, equal dates as one.
    void send({ plan_date: planInput.value, due_on: due, due_time: due ? timeInput.value : '' }, (answer) =>
      answer.due_on ? `已改期到 ${answer.plan_date && answer.plan_date !== answer.due_on ? `${answer.plan_date} 至 ` : ''}${answer.due_on} ✓` : '已改期 ✓',
    );
  });

  overlay.addEventListener('click', (event) => {
    // Clicks inside the box bubble up here with an inner target, so only the bare backdrop closes.
    if (event.target === overlay) close(null);
  });
  trapDialogKeys(overlay, () => tabCycle(form), () => close(null));

  document.body.appendChild(overlay);
  // Nodes already inert, perhaps through another dialog, are skipped and not recorded, so closing
  // this one leaves them inert.
  for (const node of Array.from(document.body.children)) {
    if (node === overlay || node.hasAttribute('inert')) continue;
    node.setAttribute('inert', '');
    madeInert.push(node);
  }
  // Works only now that the overlay is attached, because a detached input cannot take focus.
  planInput.focus();
  return result;
}
