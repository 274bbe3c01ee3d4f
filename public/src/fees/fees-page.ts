// The fee ledger page: start, the three reads of a load, and the sticky header that keeps
// the section navigation pinned under the top bar. The ledger's answer carries the active
// cases for the new-fee form; the archived cases and the agreement cards are read when
// their doors open.
import { api, RequestError, todayStr } from '../shared/api.js';
import { CHANGED_EVENT, mountNav } from '../shared/nav.js';
import { renderCasePanels, renderLedger, renderSignals } from './fees-ledger.js';
import { overdueSum, type CaseGroup, type FeeOverview, type SharesOverview } from './fees-model.js';
import { openNewFee, renderShares, setDefaultFolds, wireAgreementsToggle } from './fees-side.js';
import { onDemandReads, state } from './fees-state.js';

const TOP_BAR_PX = 48;
const byId = (id: string) => document.getElementById(id);

interface LoadAnswers {
  fees: FeeOverview;
  shares: SharesOverview;
  repairs: unknown[];
}

async function fetchAll(): Promise<LoadAnswers> {
  const [fees, shares, repairs] = await Promise.all([
    api<FeeOverview>('/fees/overview'),
    api<SharesOverview>('/shares/overview'),
    api<unknown[]>('/share-repairs?status=open'),
  ]);
  return { fees, shares, repairs };
}

function renderRepairsLink(open: number): void {
  const link = byId('share-repairs-link');
  if (!link) return;
  if (open > 0) {
    link.textContent = `待裁决 ${open}`;
    link.title = `有 ${open} 笔历史分成待人工裁决`;
  } else {
    link.textContent = '修复历史分成';
    link.title = '没有待裁决的历史分成';
  }
}

function draw({ fees, shares, repairs }: LoadAnswers): void {
  state.activeCases = Array.isArray(fees.active_cases) ? fees.active_cases : [];
  state.filesEnabled = Boolean(fees.files_enabled);
  state.archive = fees.archive ?? null;
  state.onDemand = onDemandReads();
  renderRepairsLink(Array.isArray(repairs) ? repairs.length : 0);
  const ref = fees.date || todayStr();
  const groups: CaseGroup[] = (fees.cases ?? []).map((g) => ({ ...g, over: overdueSum(g.items ?? [], ref) }));
  const subtitle = byId('subtitle');
  if (subtitle) subtitle.textContent = `截至 ${fees.date ?? ref} · 全期权责口径`;
  renderLedger(fees.totals, fees.chase ?? null, ref);
  renderSignals(fees.totals);
  state.currentCases = groups;
  renderCasePanels();
  renderShares(shares);
  performance.mark('fees:drawn');
}

// Only the most recently started load draws: a reload after an action and one after the
// quick bar's save may overlap, and the older answers must not win. An overtaken load still
// settles (without drawing), because the settlement dialog and the voucher widget wait for
// the page's reload before they close or re-enable themselves.
let loadSeq = 0;

/** Reads the four sources and redraws the page; a failed read changes nothing. */
async function load(): Promise<void> {
  const mine = ++loadSeq;
  performance.mark('fees:load');
  let answers: LoadAnswers;
  try {
    answers = await fetchAll();
  } catch (err) {
    // The request layer has shown the refusal; the page keeps what it showed.
    if (err instanceof RequestError) return;
    throw err;
  }
  if (mine !== loadSeq) return;
  draw(answers);
}

// ---- sticky header --------------------------------------------------------------------

let shrinkPx = 0;

function syncHeaderCondensed(): void {
  const header = byId('fees-head');
  if (!header) return;
  header.classList.toggle('is-condensed', shrinkPx > 0 && window.scrollY >= shrinkPx - 4);
}

function measureHeader(): void {
  const header = byId('fees-head');
  const nav = byId('fees-nav-row');
  if (!header || !nav) return;
  shrinkPx = Math.max(0, Math.round(nav.offsetTop));
  header.style.top = `${TOP_BAR_PX - shrinkPx}px`;
  syncHeaderCondensed();
}

function startStickyHeader(): void {
  const header = byId('fees-head');
  if (!header) return;
  new ResizeObserver(() => measureHeader()).observe(header);
  window.addEventListener('scroll', syncHeaderCondensed, { passive: true });
  measureHeader();
}

export async function start(): Promise<void> {
  await mountNav();
  wireAgreementsToggle();
  startStickyHeader();
  state.load = load;
  byId('fee-add')?.addEventListener('click', () => void openNewFee());
  byId('fee-only-owing')?.addEventListener('click', () => {
    state.onlyOwing = !state.onlyOwing;
    renderCasePanels();
  });
  byId('fee-collapse-all')?.addEventListener('click', setDefaultFolds);
  document.addEventListener(CHANGED_EVENT, () => void load());
  await load();
}
