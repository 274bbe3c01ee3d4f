// Which deadlines are fatal must show on every runway row at every width: the 致命 mark
// stands before the basis and is never cut off by a long case name or legal basis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, SKIN_VALUES, startBrowserApp, type BrowserApp } from './app.js';

let app: BrowserApp;
let today: string;
let caseId: number;

const DAY = 86_400_000;
const shift = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * DAY).toISOString().slice(0, 10);
const LONG_BASIS = '《中华人民共和国民事诉讼法》第一百七十一条第一款：当事人不服地方人民法院第一审判决的，有权在判决书送达之日起十五日内向上一级人民法院提起上诉';
const WIDTHS = [390, 1280, 1440];

// Seven critical deadlines among others, each with a long basis, spread over two cases
// whose names are long enough to fill a row.
const SEVERITIES = ['critical', 'high', 'critical', 'normal', 'critical', 'critical', 'high', 'critical', 'critical', 'normal', 'critical'];

beforeAll(async () => {
  app = await startBrowserApp();
  today = (await app.api('GET', '/digest')).date;
  const a = await app.api('POST', '/cases', { name: '上海某某科技股份有限公司诉江苏某某建设集团有限公司建设工程施工合同纠纷' });
  const b = await app.api('POST', '/cases', { name: '北京某某投资管理中心（有限合伙）诉天津某某房地产开发有限公司股权转让纠纷' });
  caseId = a.id;
  for (const [i, severity] of SEVERITIES.entries()) {
    await app.api('POST', `/cases/${i % 3 === 2 ? b.id : a.id}/deadlines`, {
      name: `上诉期（一审判决送达之日起十五日）第${i + 1}项`,
      due_on: shift(today, i - 1),
      severity,
      basis: LONG_BASIS,
    });
  }
}, 60_000);

afterAll(async () => {
  await app?.close();
});

interface MarkView {
  text: string;
  /** Width of the mark's own text beyond its box: a cut or ellipsised mark has some. */
  overflow: number;
  /** Whether an ancestor that clips (overflow other than visible) cuts into the mark. */
  clipped: boolean;
  /** Whether the mark lies inside the viewport's width. */
  inView: boolean;
  /** Whether the mark comes before the basis text in the row's reading order. */
  beforeBasis: boolean;
}

/** How each row's 致命 mark appears; `rows` selects the rows, `mark` the mark inside one. */
function marksOf(page: Page, rows: string, mark: string): Promise<Array<MarkView | null>> {
  return page.evaluate(
    ({ rows, mark, basis }) =>
      [...document.querySelectorAll<HTMLElement>(rows)].map((row) => {
        const m = row.querySelector<HTMLElement>(mark);
        if (!m) return null;
        const box = m.getBoundingClientRect();
        let clipped = false;
        for (let node = m.parentElement; node && node !== document.body; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const outer = node.getBoundingClientRect();
          if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5 || box.top < outer.top - 0.5 || box.bottom > outer.bottom + 0.5) clipped = true;
        }
        const text = row.textContent ?? '';
        const at = text.indexOf(m.textContent ?? '');
        const basisAt = text.indexOf(basis.slice(0, 6));
        return {
          text: m.textContent ?? '',
          overflow: m.scrollWidth - m.clientWidth,
          clipped,
          inView: box.width > 0 && box.left >= 0 && box.right <= document.documentElement.clientWidth,
          beforeBasis: basisAt === -1 || at < basisAt,
        };
      }),
    { rows, mark, basis: LONG_BASIS },
  );
}

const criticalCount = SEVERITIES.filter((s) => s === 'critical').length;

describe('the 致命 mark', () => {
  it.each(WIDTHS)('shows on every critical row of the today runway at %i px', async (width) => {
    const { page, errors } = await app.open('/', { width });
    await page.waitForSelector('#sec-runway .rw-row:not(.rw-head)');
    const lead = await marksOf(page, '#sec-lead .lead', '.mark-crit');
    const rows = await marksOf(page, '#sec-runway .rw-row:not(.rw-head)', '.mark-crit');
    const shown = [...lead, ...rows].filter((m): m is MarkView => m !== null);
    expect(shown).toHaveLength(criticalCount);
    for (const m of shown) {
      expect(m.text).toMatch(/^致命/);
      expect(m).toMatchObject({ overflow: 0, clipped: false, inView: true, beforeBasis: true });
    }
    // Rows of other severities carry no mark.
    expect(rows.filter((m) => m === null)).toHaveLength(SEVERITIES.length - criticalCount);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(WIDTHS)('shows on every critical row of the case runway at %i px', async (width) => {
    const { page, errors } = await app.open(`/case.html?id=${caseId}`, { width });
    await page.waitForSelector('#case-runway .rw-row');
    const views = await marksOf(page, '#case-runway .rw-lead, #case-runway .rw-row', '.mark-crit');
    const caseSeverities = SEVERITIES.filter((_, i) => i % 3 !== 2);
    expect(views.map((m) => m !== null)).toEqual(caseSeverities.map((s) => s === 'critical'));
    for (const m of views.filter((v): v is MarkView => v !== null)) {
      expect(m.text).toBe('致命');
      expect(m).toMatchObject({ overflow: 0, clipped: false, inView: true, beforeBasis: true });
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('is drawn in every skin at 1280 and 390 px', async () => {
    for (const skin of SKIN_VALUES) {
      for (const width of [1280, 390]) {
        const today = await app.open('/', { width, skin });
        await today.page.waitForSelector('#sec-runway .mark-crit');
        await shot(today.page, `severity-today-${width}-${skin}`);
        await today.page.close();
        const view = await app.open(`/case.html?id=${caseId}#case-actions`, { width, skin });
        await view.page.waitForSelector('#case-runway .mark-crit');
        await shot(view.page, `severity-case-${width}-${skin}`);
        await view.page.close();
      }
    }
  }, 120_000);
});
