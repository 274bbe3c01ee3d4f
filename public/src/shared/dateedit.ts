// The one small modal form of the application: asks for a few values (most often a
// date) and hands them back; the page then sends its own request.
import { el } from './api.js';
import { trapDialogKeys } from './dialog-keys.js';

export interface PromptField {
  /**
   * Names the control and is also this value's property in the answer, so keys must differ within
   * one prompt: a later field with the same key would overwrite the earlier one's value.
   */
  key: string;
  label?: string;
  /** "select" makes a drop-down; any other value is an input type; missing means "date". */
  type?: string;
  value?: string | number | null;
  required?: boolean;
  options?: ReadonlyArray<{ value: string | number; label: string }>;
  placeholder?: string;
  inputmode?: string;
  autocomplete?: string;
  pattern?: string;
  title?: string;
  min?: string | number | null;
  max?: string | number | null;
  step?: string | number | null;
}

export interface PromptSpec {
  title: string;
  hint?: string;
  fields: ReadonlyArray<PromptField>;
}

/**
 * Counts the prompts opened on this page, so that each title has its own id for aria-labelledby
 * even when two prompts are open.
 */
let modalSeq = 0;

type Control = HTMLInputElement | HTMLSelectElement;

/**
 * Copied only when truthy, so an empty string sets no attribute.
 */
const TEXT_ATTRS = ['placeholder', 'inputmode', 'autocomplete', 'pattern', 'title'] as const;
/**
 * Tested against null and undefined instead of truthiness, because 0 is a real bound: `min: 0`
 * must reach the input.
 */
const NUMBER_ATTRS = ['min', 'max', 'step'] as const;

function controlOf(field: PromptField): Control {
  if (field.type === 'select') {
    const select = el(
      'select',
      { name: field.key, required: field.required ? '' : undefined },
      (field.options ?? []).map((o) => el('option', { value: String(o.value) }, o.label)),
    );
    // Set only now that the options exist. A value matching none of them leaves the select empty,
    // which the submit handler refuses for a required field.
    if (field.value !== null && field.value !== undefined) select.value = String(field.value);
    return select;
  }
  const attrs: Record<string, unknown> = { type: field.type ?? 'date', name: field.key, required: field.required ? '' : undefined };
  for (const name of TEXT_ATTRS) if (field[name]) attrs[name] = field[name];
  for (const name of NUMBER_ATTRS) if (field[name] !== null && field[name] !== undefined) attrs[name] = field[name];
  const input = el('input', attrs);
  if (field.value !== null && field.value !== undefined && field.value !== '') input.value = String(field.value);
  return input;
}

/**
 * Queried afresh at each Tab press, because what is disabled or hidden can change while the prompt
 * is open. An element without client rects is not rendered and could not take the focus.
 */
function focusables(form: HTMLElement): HTMLElement[] {
  return [...form.querySelectorAll<HTMLElement>('input, select, textarea, button, a[href], [tabindex]')].filter(
    (node) => node.tabIndex !== -1 && !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
  );
}

/** Opens the prompt; resolves with { key → value as text } on 确认, or null on cancel. */
export function datePrompt(spec: PromptSpec): Promise<Record<string, string> | null> {
  // Read before the prompt moves the focus; the body as active element means that nothing was
  // focused, so there is nothing to return to.
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const titleId = 'dmodal-title-' + ++modalSeq;
  const controls = spec.fields.map((field) => ({ field, control: controlOf(field) }));

  return new Promise((resolve) => {
    let closed = false;
    const cancel = el('button', { type: 'button', class: 'btn dmodal-cancel' }, '取消');
    const form = el(
      'form',
      { class: 'dmodal-form', novalidate: undefined },
      el('h3', { class: 'dmodal-title', id: titleId }, spec.title),
      spec.hint ? el('p', { class: 'dmodal-hint' }, spec.hint) : null,
      controls.map(({ field, control }) => el('label', { class: 'f' }, field.label ?? '', control)),
      el('div', { class: 'dmodal-actions' }, cancel, el('button', { type: 'submit', class: 'btn primary' }, '确认')),
    );
    const box = el('div', { class: 'dmodal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId }, form);
    const overlay = el('div', { class: 'dmodal-overlay' }, box);

    // Only the elements this prompt made inert itself, so that closing gives back exactly those.
    const madeInert: Element[] = [];
    // Every way out ends here, and `closed` lets only the first one count. The inert marks must go
    // before the opener is focused, since an inert element cannot take the focus; an opener that
    // was removed meanwhile is skipped.
    const close = (answer: Record<string, string> | null) => {
      if (closed) return;
      closed = true;
      overlay.remove();
      for (const node of madeInert) node.removeAttribute('inert');
      if (opener && opener.isConnected) opener.focus({ preventScroll: true });
      resolve(answer);
    };

    trapDialogKeys(overlay, () => focusables(form), (event) => {
      // Keeps this Escape from also reaching key handlers on the document, such as the one that
      // closes the navigation dropdown.
      event.stopPropagation();
      close(null);
    });
    overlay.addEventListener('click', (event) => {
      // Clicks inside the box bubble up here too, but with an inner element as target.
      if (event.target === overlay) close(null);
    });
    cancel.addEventListener('click', () => close(null));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const answer: Record<string, string> = {};
      for (const { field, control } of controls) {
        // The first empty required field gets the focus and the prompt stays open with its promise
        // pending. Only the empty string counts as missing; blanks pass and are returned
        // untrimmed.
        if (field.required && control.value === '') {
          control.focus();
          return;
        }
        answer[field.key] = control.value;
      }
      close(answer);
    });

    document.body.appendChild(overlay);
    for (const child of document.body.children) {
      // What is inert already belongs to someone else. With a second prompt over a first, the
      // second marks only the first one's overlay, and closing it leaves the page behind inert
      // until the first closes too.
      if (child === overlay || child.hasAttribute('inert')) continue;
      child.setAttribute('inert', '');
      madeInert.push(child);
    }
    // Comes after the append, as a detached element cannot be focused. The key handler listens on
    // the overlay, so Escape and Tab reach it only while the focus is inside; a prompt without
    // fields starts on the cancel button.
    (controls[0]?.control ?? cancel).focus();
  });
}
