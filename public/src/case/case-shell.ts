// The case page frame: start order, the two lanes, per-case folds and fact strips, the
// section navigation, loading and drawing the case bundle, and editing the case itself.
import { api, el, toast } from '../shared/api.js';
import { isolateText } from '../shared/bidi.js';
import { stepper } from '../shared/charts.js';
import { watchDay } from '../shared/day-watch.js';
import { bindFold, setFoldOpen } from '../shared/fold.js';
import { CHANGED_EVENT, mountNav } from '../shared/nav.js';
import { caseIdFrom } from './case-id.js';
import { loadFileCandidates } from './case-candidates.js';
import { initFileBrowser, loadFiles, watchFolder } from './case-files.js';
import { initMoneyBlock, loadFees, loadShares } from './case-money.js';
import { initRecordForms, renderTimeline } from './case-records.js';
import { renderRunwayParts } from './case-runway.js';
import {
  caseSubtitle,
  isStageStale,
  navTarget,
  patchMessage,
  safeWebUrl,
  STAGE_STALE_CHIP,
  stageConfirmText,
  stageOptions,
  statusConfirmText,
  type CasePatchAnswer,
} from './case-shell-model.js';
import { byId, casePath, formFields, installPageOps, page, refreshToday, settle, type Bundle, type Meta } from './case-state.js';

const FOLD_SUFFIX: Record<string, string> = { 'file-ignored': 'ignored', 'case-archive-door': 'archive' };
const EDIT_FORM_FIELDS = [
  'name', 'case_no', 'cause', 'court', 'client', 'client_role', 'opponent', 'accepted_at', 'folder_path', 'note', 'lexvane_url',
] as const;

function arrangeCaseLayout(): void {
  const layout = byId('case-layout');
  if (!layout) return;
  const sections = [...layout.children].filter((n): n is HTMLElement => n instanceof HTMLElement && n.tagName === 'SECTION');
  const lane = (cls: string, extra: string) => {
    const box = el('div', { class: `case-lane ${extra}` });
    sections
      .filter((s) => s.classList.contains(cls))
      .sort((a, b) => Number(a.dataset.caseOrder) - Number(b.dataset.caseOrder))
      .forEach((s) => box.append(s));
    return box;
  };
  const main = lane('case-main', 'case-lane-main');
  const side = lane('case-side', 'case-lane-side');
  layout.replaceChildren(main, side);
  layout.classList.add('is-arranged');
}

function setToggleOpen(toggle: HTMLElement, open: boolean): void {
  toggle.classList.toggle('is-active', open);
  toggle.setAttribute('aria-expanded', String(open));
  toggle.textContent = open ? '收起' : '展开';
}

function initCaseFolds(): void {
  for (const [id, suffix] of Object.entries(FOLD_SUFFIX)) {
    const fold = byId(id);
    if (fold instanceof HTMLDetailsElement) bindFold(fold, `case-${page.caseId}-${suffix}`, false);
  }
  const door = byId<HTMLDetailsElement>('case-archive-door');
  if (door) {
    const caret = door.querySelector('.caret');
    const sync = () => {
      if (caret) caret.textContent = door.open ? '▾' : '▸';
    };
    door.addEventListener('toggle', sync);
    sync();
  }
  for (const name of ['case-inputs', 'case-contacts', 'case-share-agreements']) {
    const toggle = byId(`${name}-toggle`);
    const more = byId(`${name}-more`);
    if (!toggle || !more) continue;
    toggle.addEventListener('click', () => {
      more.hidden = !more.hidden;
      setToggleOpen(toggle, !more.hidden);
    });
  }
}

/**
 * On a narrow screen the header would cover half the view; it keeps only its section
 * links in sight. The style reads how far it may scroll away from `--case-head-tuck`, and
 * the header's height from `--case-head-h`: a section opened from the links lands just
 * below the header as it stands, whatever its height on this screen.
 */
function tuckHeader(): void {
  const head = byId('case-head');
  const nav = byId('case-section-nav');
  const scope = head?.parentElement;
  if (!head || !nav || !scope || !('ResizeObserver' in window)) return;
  const measure = () => {
    scope.style.setProperty('--case-head-tuck', `${Math.max(0, Math.round(nav.getBoundingClientRect().top - head.getBoundingClientRect().top))}px`);
    scope.style.setProperty('--case-head-h', `${Math.round(head.getBoundingClientRect().height)}px`);
  };
  new ResizeObserver(measure).observe(head);
  measure();
}

function navLinks(): HTMLAnchorElement[] {
  return [...document.querySelectorAll<HTMLAnchorElement>('#case-section-nav a[data-target]')];
}

function markActive(target: string | null): void {
  for (const link of navLinks()) link.classList.toggle('is-active', link.dataset.target === target);
}

/** Opens a section (or the fold it is) without remembering the folds as opened. */
function openTarget(target: string, scroll: boolean): void {
  const node = byId(target);
  if (!node) return;
  const folds = node.matches('details.fold, details.archive-door')
    ? [node]
    : [...node.querySelectorAll('details.fold, details.archive-door')];
  for (const fold of folds) if (fold instanceof HTMLDetailsElement) setFoldOpen(fold, true, { persist: false });
  if (scroll) requestAnimationFrame(() => node.scrollIntoView({ behavior: 'smooth', block: 'start' }));
}

function fromFragment(scroll: boolean): void {
  const { target, active } = navTarget(location.hash, navLinks().map((a) => a.dataset.target ?? ''));
  markActive(active);
  openTarget(target, scroll);
}

function initSectionNav(): void {
  for (const link of navLinks()) {
    link.addEventListener('click', () => {
      const target = link.dataset.target ?? '';
      markActive(target);
      openTarget(target, true);
    });
  }
  window.addEventListener('hashchange', () => fromFragment(true));
  fromFragment(false);
  const sections = navLinks()
    .map((a) => byId(a.dataset.target ?? ''))
    .filter((n): n is HTMLElement => !!n);
  if (!('IntersectionObserver' in window) || !sections.length) return;
  // The observer follows the user's own scrolling only. Its reports after a fragment, a
  // link click or a redraw come from the page moving by itself, and the fragment or the
  // link has already chosen the mark then (the two lanes would otherwise hand it to
  // whichever side-lane section starts highest).
  let followScroll = false;
  const follow = () => {
    followScroll = true;
  };
  window.addEventListener('wheel', follow, { passive: true });
  window.addEventListener('touchmove', follow, { passive: true });
  window.addEventListener('keydown', (e) => {
    if (['PageDown', 'PageUp', 'ArrowDown', 'ArrowUp', 'Home', 'End', ' '].includes(e.key)) follow();
  });
  const stopFollowing = () => {
    followScroll = false;
  };
  for (const link of navLinks()) link.addEventListener('click', stopFollowing);
  window.addEventListener('hashchange', stopFollowing);
  const observer = new IntersectionObserver(
    (entries) => {
      if (!followScroll) return;
      const visible = entries.filter((e) => e.isIntersecting);
      if (!visible.length) return;
      visible.sort((a, b) => a.boundingClientRect.top - b.boundingClientRect.top);
      markActive(visible[0].target.id);
    },
    // The sticky header covers the top of the view; a section counts once it is below it.
    { threshold: [0, 0.05], rootMargin: '-140px 0px -40% 0px' },
  );
  for (const section of sections) observer.observe(section);
}

function syncEditStages(stage?: string): void {
  const procedure = byId<HTMLSelectElement>('ce-procedure')?.value ?? '';
  const select = byId<HTMLSelectElement>('ce-stage');
  if (!select) return;
  const { options, selected } = stageOptions(page.meta.stage_templates, procedure, stage);
  select.replaceChildren(...options.map((s) => el('option', { value: s }, s)));
  if (selected !== null) select.value = selected;
}

// What each field of the edit form was last given from the server. A field whose value
// differs from it was changed by the user and not saved: a reload (a quick-bar save, a
// ticked to-do, another window's edit) leaves it as typed. Once the server holds what was
// typed, the field follows the server again.
const filledEdit = new Map<string, string>();

/** Sets a form control to the server's value unless the user changed it and did not save. */
function fillUnlessEdited(key: string, field: { value: string }, serverValue: string): boolean {
  const filled = filledEdit.get(key);
  const edited = filled !== undefined && field.value !== filled && field.value !== serverValue;
  if (edited) return false;
  field.value = serverValue;
  filledEdit.set(key, serverValue);
  return true;
}

function fillEditForm(c: Bundle['case']): void {
  const form = byId<HTMLFormElement>('case-edit-form');
  if (!form) return;
  for (const name of EDIT_FORM_FIELDS) {
    const field = form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null;
    if (field) fillUnlessEdited(name, field, (c[name] as string | null) ?? '');
  }
  const procedure = byId<HTMLSelectElement>('ce-procedure');
  const stage = byId<HTMLSelectElement>('ce-stage');
  // A procedure chosen and not saved keeps its own stage list and the stage picked in it.
  if (procedure && !fillUnlessEdited('procedure', procedure, c.procedure)) return;
  const stagePicked = stage && filledEdit.has('stage') && stage.value !== filledEdit.get('stage') && stage.value !== c.stage;
  if (stagePicked) return;
  syncEditStages(c.stage);
  if (stage) filledEdit.set('stage', stage.value);
}

function renderLexvaneLink(url: string): void {
  const slot = byId('lexvane-slot');
  if (!slot) return;
  const href = safeWebUrl(url);
  slot.replaceChildren(
    href ? el('a', { class: 'btn small ghost', href, target: '_blank', rel: 'noopener noreferrer' }, 'Lexvane 案件库 ↗') : '',
  );
}

async function pickStage(stage: string): Promise<void> {
  const current = page.bundle?.case.stage ?? '';
  if (stage === current) return;
  if (!confirm(stageConfirmText(current, stage))) return;
  await patchCase({ stage }, '阶段已变更 ✓');
}

/** Redraws everything that depends on the bundle (also timed by the pages bench). */
export function render(): void {
  const b = page.bundle;
  if (!b) return;
  refreshToday();
  const c = b.case;
  document.title = `${isolateText(c.name)} · 卷衡`;
  const title = byId('title');
  if (title) title.textContent = c.name;
  const subtitle = byId('subtitle');
  if (subtitle) subtitle.textContent = caseSubtitle(c);
  const stepperBox = byId('stepper-box');
  if (stepperBox) {
    const s = stepper(b.stages, c.stage, (name: string) => settle(pickStage(name)));
    s.classList.add('stepper-vertical');
    stepperBox.replaceChildren(s);
  }
  const status = byId<HTMLSelectElement>('c-status');
  if (status) status.value = c.status;
  const stageDays = byId('c-stagedays');
  if (stageDays) {
    stageDays.replaceChildren(
      `本阶段已 ${c.stage_days ?? 0} 天`,
      isStageStale(c.stage_days) ? el('span', { class: 'chip warn' }, STAGE_STALE_CHIP) : '',
    );
  }
  fillEditForm(c);
  renderLexvaneLink(c.lexvane_url);
  renderRunwayParts(b);
  renderTimeline(b);
}

let firstLoad = true;
let watchStarted = false;
// Only the newest started load draws: an older answer arriving late is dropped. The
// overtaken load still settles, so that an action waiting on it goes on with its own next
// steps (the event form's listing, the candidate lists after an accept); the newest load
// does the drawing and the reads that follow it.
let loadSeq = 0;

async function load(): Promise<void> {
  const mine = ++loadSeq;
  let bundle: Bundle;
  try {
    bundle = await api<Bundle>(casePath());
  } catch (err) {
    if (mine !== loadSeq) return;
    throw err;
  }
  if (mine !== loadSeq) return;
  page.bundle = bundle;
  render();
  const reads: Promise<unknown>[] = [loadFees(), loadShares()];
  if (firstLoad) {
    firstLoad = false;
    reads.push(loadFiles(), loadFileCandidates());
  }
  await Promise.all(reads);
  if (!watchStarted) {
    watchStarted = true;
    watchFolder();
  }
}

async function patchCase(fields: Record<string, unknown>, successText: string, options: { savesEditForm?: boolean } = {}): Promise<void> {
  const answer: CasePatchAnswer = await api(casePath(), { method: 'PATCH', body: fields });
  // The form's edits are saved now: every field takes what the server stored (which may
  // differ from what was typed, a trimmed name for one).
  if (options.savesEditForm) filledEdit.clear();
  toast(patchMessage(successText, answer));
  await load();
}

function revealRecordForm(formId: string): void {
  const form = byId<HTMLFormElement>(formId);
  const adder = form?.closest('details.adder') as HTMLDetailsElement | null;
  if (!form || !adder) return;
  const fold = form.closest('details.fold');
  if (fold instanceof HTMLDetailsElement) setFoldOpen(fold, true);
  const more = form.closest('.factstrip-more') as HTMLElement | null;
  if (more && more.hidden) {
    more.hidden = false;
    const toggle = more.parentElement?.querySelector<HTMLElement>('.factstrip-edit');
    if (toggle) setToggleOpen(toggle, true);
  }
  adder.open = true;
  adder.scrollIntoView({ block: 'center', behavior: 'smooth' });
  requestAnimationFrame(() => {
    const first = form.querySelector<HTMLElement>('input, select, textarea');
    first?.focus({ preventScroll: true });
  });
}

function initCaseEditing(): void {
  const status = byId<HTMLSelectElement>('c-status');
  status?.addEventListener('change', () => {
    const stored = page.bundle?.case.status ?? 'active';
    const next = status.value;
    if (next === stored) return;
    if (next !== 'active' && !confirm(statusConfirmText(next))) {
      status.value = stored;
      return;
    }
    settle(
      patchCase({ status: next }, '状态已变更 ✓').catch((err: unknown) => {
        status.value = stored;
        throw err;
      }),
    );
  });
  const form = byId<HTMLFormElement>('case-edit-form');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    settle(patchCase(formFields(form), '案件信息已保存 ✓', { savesEditForm: true }));
  });
  byId('ce-procedure')?.addEventListener('change', () => syncEditStages());
  byId('task-add-shortcut')?.addEventListener('click', () => revealRecordForm('task-form'));
  byId('log-add-shortcut')?.addEventListener('click', () => revealRecordForm('log-form'));
}

function applyMeta(meta: Meta): void {
  page.meta = meta;
  page.evLabel = new Map(meta.event_types.map((t) => [t.id, t.label]));
  byId('ev-type')?.replaceChildren(...meta.event_types.map((t) => el('option', { value: t.id }, t.label)));
  byId('ce-procedure')?.replaceChildren(...meta.procedures.map((p) => el('option', { value: p }, p)));
}

export async function start(): Promise<void> {
  await mountNav();
  const id = caseIdFrom(location.search);
  if (!id) {
    location.href = '/cases.html';
    return;
  }
  page.caseId = id;
  installPageOps({ load, loadFiles, revealRecordForm });
  arrangeCaseLayout();
  initCaseFolds();
  initSectionNav();
  tuckHeader();
  applyMeta(await api('/meta'));
  initCaseEditing();
  initRecordForms();
  initMoneyBlock();
  initFileBrowser();
  document.addEventListener(CHANGED_EVENT, () => settle(load()));
  // Days left count from today: a window left open overnight counts again.
  watchDay(() => settle(load()));
  try {
    await load();
  } catch (err) {
    // The request layer has shown the server's reason; the header says what is missing.
    const title = byId('title');
    if (title) title.textContent = (err as { status?: number }).status === 404 ? '案件不存在' : '案件读取失败';
    throw err;
  }
}
