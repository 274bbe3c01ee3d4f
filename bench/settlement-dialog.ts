// The settlement dialog in Chromium: open-to-drawn for a fee with 20 runs of 5 snapshots
// (with traces), and the redraw after a plan save, each against a bare baseline in the same
// page: the same plan bundle fetched and parsed, then as many elements as the dialog drew,
// built with createElement + textContent from the bundle's texts into a fragment (the
// dialog's own layout is billed to the dialog; most of it sits in closed folds). The data is
// seeded through the API of the real server (dist/server.js on a database of its own).
import { report } from './lib.js';
import { benchFolder, pagesBuilt, startPages } from './pages-lib.js';

const AGREEMENTS = 5;
const RUNS = 20;
const TIMED = 7;

/** A case with five payable agreements (two deductions each), one fee, its plans and 20 runs. */
async function seed(url: string): Promise<{ id: number; label: string }> {
  const call = async (method: string, apiPath: string, body?: unknown) => {
    const res = await fetch(url + '/api' + apiPath, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    const data = await res.json();
    if (!res.ok) throw new Error(`${method} ${apiPath}: ${res.status} ${JSON.stringify(data)}`);
    return data;
  };
  const c = await call('POST', '/cases', { name: '分成基准案' });
  for (let i = 0; i < AGREEMENTS; i++) {
    await call('POST', `/cases/${c.id}/share-agreements`, {
      direction: 'payable',
      counterpart: `合作律师${i + 1}`,
      effective_on: '2026-01-01',
      label: '初始方案',
      change_note: '建立约定',
      rounding_mode: 'toward_zero',
      is_provisional: false,
      result_kind: 'rate',
      result_basis: 'remaining',
      result_rate_bps: 1500,
      deductions: [
        { sequence: 1, label: '律所管理费', kind: 'rate', basis: 'gross', rate_bps: 1000 },
        { sequence: 2, label: '差旅费', kind: 'fixed', fixed_fen: 50000 },
      ],
    });
  }
  const fee = await call('POST', `/cases/${c.id}/fees`, { label: '一审律师费', amount: '100000' });
  const bundle = await call('GET', `/fees/${fee.id}/share-plans`);
  await call('PUT', `/fees/${fee.id}/share-plans`, {
    plans: bundle.agreements.map((a: { id: number; latest_revision: { id: number } }) => ({
      agreement_id: a.id,
      status: 'assigned',
      formula_revision_id: a.latest_revision.id,
      revision_choice: 'initial',
      decision_note: '参与分成',
      version: 0,
    })),
  });
  for (let i = 0; i < RUNS; i++) {
    const now = await call('GET', `/fees/${fee.id}/share-plans`);
    const head = now.settlement_runs.at(-1);
    const request: Record<string, unknown> = { run_kind: i === 0 ? 'receipt' : 'correction', request_id: `bench-${i}`, fee_version: now.fee.version, paid_on: '2026-03-01', base_amount_fen: 10_000_000 + i * 10_000 };
    if (head) Object.assign(request, { source_run_id: head.id, reason: `第 ${i} 次更正` });
    const preview = await call('POST', `/fees/${fee.id}/settlements/preview`, request);
    await call('POST', `/fees/${fee.id}/settlements/confirm`, { ...preview.request, fee_version: preview.fee_version, preview_hash: preview.preview_hash });
  }
  return { id: fee.id, label: fee.label };
}

interface Timing {
  openMs: number;
  redrawMs: number;
  bareMs: number;
  elements: number;
}

// Runs inside the page. The redraw is timed from the plan save's answer (its resource
// timing) to the opener's refresh, which the dialog calls once the body is drawn again.
const TIME_IN_PAGE = `async ({ fee, runs }) => {
  const m = await import('/js/fee-settlement.js');
  const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const k = s.length >> 1; return s.length % 2 ? s[k] : (s[k - 1] + s[k]) / 2; };
  const closeAll = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  const open = [], redraw = [], bare = [];
  let elements = 0;
  for (let i = 0; i < runs + 2; i++) {
    let changed;
    const refreshed = new Promise((r) => (changed = r));
    let t = performance.now();
    await m.openFeeSettlement({ fee, onChanged: async () => changed(performance.now()) });
    const dialog = document.querySelector('.settlement-dialog');
    void dialog.offsetHeight;
    const openMs = performance.now() - t;
    elements = dialog.querySelectorAll('*').length;

    performance.clearResourceTimings();
    const row = dialog.querySelector('.settlement-plan-row');
    const note = row.querySelectorAll('input')[0];
    note.value = '基准备注 ' + i;
    row.querySelector('.settlement-row-actions button').click();
    const doneAt = await refreshed;
    const put = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/share-plans') && e.initiatorType === 'fetch');
    const redrawMs = doneAt - put.responseEnd;
    closeAll();

    t = performance.now();
    const bundle = await (await fetch('/api/fees/' + fee.id + '/share-plans')).json();
    const texts = bundle.settlement_runs.flatMap((r) => r.snapshots.flatMap((s) => [s.counterpart, s.formula_summary, ...s.trace.map((x) => x.label)]));
    const box = document.createDocumentFragment();
    for (let k = 0; k < elements; k++) {
      const node = document.createElement(k % 3 ? 'span' : 'div');
      node.textContent = texts[k % texts.length];
      box.append(node);
    }
    const bareMs = performance.now() - t;
    if (i >= 2) { open.push(openMs); redraw.push(redrawMs); bare.push(bareMs); }
  }
  return { openMs: median(open), redrawMs: median(redraw), bareMs: median(bare), elements };
}`;

export async function run(): Promise<void> {
  if (!pagesBuilt('fee-settlement.js', 'settlement dialog')) return;
  const { dir, dbPath } = benchFolder('settle');
  const { url, browser, close } = await startPages(dir, dbPath);
  try {
    const fee = await seed(url);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${url}/stats.html`);
    await page.waitForSelector('.topnav');
    const t = (await page.evaluate(`(${TIME_IN_PAGE})(${JSON.stringify({ fee, runs: TIMED })})`)) as Timing;
    report(`settlement dialog open-to-drawn, ${RUNS}×${AGREEMENTS} snapshots (${t.elements} el.)`, t.openMs, t.bareMs, 3);
    report('settlement dialog redraw after a plan save', t.redrawMs, t.bareMs, 3);
  } finally {
    await close();
  }
}
