// The case page frame: start order, the two lanes, per-case folds and fact strips, the
// section navigation, loading and drawing the case bundle, and editing the case itself.
import { api, el, latestOnly, toast } from '../shared/api.js';
import { isolateText } from '../shared/bidi.js';
import { stepper } from '../shared/charts.js';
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
 * links in sight. The style reads how far it may scroll away from `--case-head-tuck`.
 */
function tuckHeader(): void {
  const head = byId('case-head');
  const nav = byId('case-section-nav');
  if (!head || !nav || !('ResizeObserver' in window)) return;
  const measure = () => head.style.setProperty('--case-head-tuck', `${Math.max(0, Math.round(nav.getBoundingClientRect().top - head.getBoundingClientRect().top))}px`);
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

function fillEditForm(c: Bundle['case']): void {
  const form = byId<HTMLFormElement>('case-edit-form');
  if (!form) return;
  for (const name of EDIT_FORM_FIELDS) {
    const field = form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null;
    if (field) field.value = (c[name] as string | null) ?? '';
  }
  const procedure = byId<HTMLSelectElement>('ce-procedure');
  if (procedure) procedure.value = c.procedure;
  syncEditStages(c.stage);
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
// A load overtaken by a newer one never resumes (its read never settles), so only the
// newest answer is drawn; the folder watch therefore starts after whichever load is the
// first to finish drawing.
const readBundle = latestOnly((): Promise<Bundle> => api(casePath()));

async function load(): Promise<void> {
  page.bundle = await readBundle();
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

async function patchCase(fields: Record<string, unknown>, successText: string): Promise<void> {
  const answer: CasePatchAnswer = await api(casePath(), { method: 'PATCH', body: fields });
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
    settle(patchCase(formFields(form), '案件信息已保存 ✓'));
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
  try {
    await load();
  } catch (err) {
    // The request layer has shown the server's reason; the header says what is missing.
    const title = byId('title');
    if (title) title.textContent = (err as { status?: number }).status === 404 ? '案件不存在' : '案件读取失败';
    throw err;
  }
}
