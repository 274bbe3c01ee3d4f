/*
 * Browser tests of the statistics page, all sharing one app and its database, so their order
 * matters. The first needs an empty database, the second empties the tables it filled, and the
 * third leaves its 28 cases, deadlines and paid fee for those that follow. Records are created
 * through the API, with direct SQL for dates and statuses and for clearing up. Most tests load the
 * page with openStats, then read texts, count chart parts and take screenshots in every skin at
 * two widths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, SKIN_VALUES, startBrowserApp, type BrowserApp } from './app.js';

let app: BrowserApp;

beforeAll(async () => {
  app = await startBrowserApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Waits for the KPI row, which appears only once the statistics have been read; a test of a failed
 * read has to call app.open itself. The caller closes the page and checks the errors list.
 */
async function openStats(options: Parameters<BrowserApp['open']>[1] = {}) {
  const w = await app.open('/stats.html', options);
  await w.page.waitForSelector('#p-quick .kpi-row');
  return w;
}

describe('statistics', () => {
  it('shows empty states instead of charts of zeros', async () => {
    const { page, errors } = await openStats();
    // With no deadlines on record there is no rate to give, so the gauge shows a dash and not 0%.
    await expect(page.textContent('#dl-chart .gauge-v')).resolves.toBe('—');
    await expect(page.getAttribute('#dl-chart .hd', 'class')).resolves.toContain('hd-calm');
    await expect(page.locator('#dl-chart .chart-legend').count()).resolves.toBe(0);
    await expect(page.textContent('#cases-chart')).resolves.toBe('还没有案件——从「案件」页立项后这里才有分布');
    await expect(page.locator('#cases-chart svg').count()).resolves.toBe(0);
    await expect(page.textContent('#trend-chart')).resolves.toBe('近 6 个月无新收 / 结案记录');
    await expect(page.textContent('#fee-unit')).resolves.toBe('按实收日期归月');
    for (const skin of SKIN_VALUES) {
      for (const width of [1280, 390]) {
        const w = await openStats({ skin, width });
        await shot(w.page, `stats-empty-${width}-${skin}`);
        expect(w.errors).toEqual([]);
        await w.page.close();
      }
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('names the undetermined receivables when nothing has an amount', async () => {
    const c = await app.api('POST', '/cases', { name: '旧案（金额待定）', cause: '合同纠纷' });
    // Opened long ago, so the trend stays empty.
    app.server.db.prepare(`UPDATE cases SET created_at = '2020-01-01 09:00:00' WHERE id = ?`).run(c.id);
    // A null amount means not yet determined. Neither fee can enter a sum, so the box stays empty
    // but must still mention both.
    await app.api('POST', `/cases/${c.id}/fees`, { label: '风险代理费', amount: null });
    await app.api('POST', `/cases/${c.id}/fees`, { label: '二期律师费', amount: null });
    const { page } = await openStats();
    await expect(page.textContent('#p-aging .empty-box')).resolves.toBe('还没有应收款项（另有 2 项金额待定，不计入求和）');
    await expect(page.textContent('#trend-chart')).resolves.toBe('近 6 个月无新收 / 结案记录');
    await page.close();
    // Fees go first because they refer to cases. Clearing whole tables is fine only while no other
    // test has left cases behind, and the next test relies on it: this case's cause would be an
    // eighth one in its chart.
    app.server.db.prepare(`DELETE FROM fee_items`).run();
    app.server.db.prepare(`DELETE FROM cases`).run();
  });

  it('draws the year from the record', async () => {
    // Year and date come from the server, so the records below fall in the period it reports on,
    // whatever the clock of the test process says.
    const stats0 = await app.api('GET', '/stats');
    const year: string = stats0.year;
    const today: string = stats0.as_of;
    const causes: Array<[string, number]> = [
      ['买卖合同纠纷', 9],
      ['民间借贷纠纷', 7],
      ['劳动争议', 5],
      ['房屋租赁合同纠纷', 3],
      ['侵权责任纠纷', 2],
      ['股权转让纠纷', 1],
      ['建设工程施工合同纠纷', 1],
    ];
    const ids: number[] = [];
    for (const [cause, count] of causes) {
      for (let i = 0; i < count; i++) ids.push((await app.api('POST', '/cases', { name: `${cause}案${i + 1}`, cause })).id);
    }
    const due = `${year}-01-01`;
    const mk = async (name: string) => (await app.api('POST', `/cases/${ids[0]}/deadlines`, { name, due_on: due })).id as number;
    // Written straight to the table because the test needs exact completion times. Both deadlines
    // finished on the due day count as on time, even at 18:00; the one finished a day later is
    // late, and the last is missed.
    const set = app.server.db.prepare(`UPDATE deadlines SET status = ?, done_at = ? WHERE id = ?`);
    set.run('done', `${due} 09:00:00`, await mk('按期一'));
    set.run('done', `${due} 18:00:00`, await mk('按期二'));
    set.run('done', `${year}-01-02 10:00:00`, await mk('逾期补做'));
    set.run('missed', '', await mk('错过'));
    const fee = await app.api('POST', `/cases/${ids[1]}/fees`, { label: '首期律师费', amount: '12345' });
    await app.api('PATCH', `/fees/${fee.id}`, { status: 'paid', paid_on: today });

    const { page, errors } = await openStats();
    await expect(page.textContent('#dl-chart .hd-num')).resolves.toBe('1件');
    await expect(page.getAttribute('#dl-chart .hd', 'class')).resolves.toBe('hd');
    // Two on time out of four: 2 / 4 = 50%. The late one counts against the rate just like the
    // missed one.
    await expect(page.textContent('#dl-chart .gauge-v')).resolves.toBe('50%');
    await expect(page.locator('#dl-chart .chart-legend .lg').count()).resolves.toBe(3);
    await expect(page.locator('#dl-chart .gauge-svg path').count()).resolves.toBe(4);

    const causeLegend = page.locator('#cause-chart .chart-legend .lg');
    // Seven causes give six entries: the five largest keep their own, and the two with one case
    // each merge into the last, index 5, as 1 + 1 = 2.
    await expect(causeLegend.count()).resolves.toBe(6);
    await expect(causeLegend.nth(5).textContent()).resolves.toBe('其他 2');
    // Ties keep the record's order, which the server picks.
    const merged = await causeLegend.nth(5).getAttribute('title');
    expect(merged).toMatch(/^并入 2 类：(股权转让纠纷 1、建设工程施工合同纠纷 1|建设工程施工合同纠纷 1、股权转让纠纷 1)$/);
    // Counts the causes before merging, so it is neither the 6 legend entries nor the 28 cases.
    await expect(page.locator('#cause-chart .donut-v').textContent()).resolves.toBe('7');
    await expect(page.locator('#cause-chart circle').count()).resolves.toBe(7);

    await expect(page.textContent('#fee-unit')).resolves.toBe('万元');
    const barTexts = await page.locator('#fee-chart .bar-v').allTextContents();
    // One bar for each of six months, the current one last. The fee was paid today, and 12345 yuan
    // is 1.2345 in units of ten thousand, shown as 1.2.
    expect(barTexts).toEqual(['0.0', '0.0', '0.0', '0.0', '0.0', '1.2']);
    await expect(page.textContent('#trend-chart')).resolves.not.toContain('无新收');
    await expect(page.locator('#trend-chart polyline').count()).resolves.toBe(2);
    await expect(page.textContent('#p-quick')).resolves.toContain('¥12,345');
    for (const skin of SKIN_VALUES) {
      for (const width of [1280, 390]) {
        const w = await openStats({ skin, width });
        await shot(w.page, `stats-data-${width}-${skin}`);
        expect(w.errors).toEqual([]);
        await w.page.close();
      }
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps every stage label of a sixteen-stage chart whole at 1280 and 390 px', async () => {
    // Sixteen stages of six procedures, one active case each (and one stage with three).
    const stages: Array<[string, string]> = [
      ['一审', '立案准备'], ['一审', '已立案'], ['一审', '送达答辩'], ['一审', '举证'], ['一审', '开庭'], ['一审', '待裁判'],
      ['一审', '上诉期'], ['一审', '已生效'], ['二审', '上诉准备'], ['二审', '举证质证'], ['再审', '审查听证'], ['执行', '财产调查'],
      ['执行', '终本终结'], ['仲裁', '答辩举证'], ['仲裁', '已裁决'], ['非诉', '进行中'],
    ];
    const ids: number[] = [];
    for (const [i, [procedure, stage]] of stages.entries()) {
      // Index 4 gets three cases and the others one, 18 in all, so the bars differ in length while
      // the labels are checked.
      for (let k = 0; k < (i === 4 ? 3 : 1); k++) ids.push((await app.api('POST', '/cases', { name: `阶段案件 ${i}-${k}`, procedure, stage })).id);
    }
    const labels = [...new Set(stages.map(([, stage]) => stage))];
    for (const width of [1280, 390]) {
      for (const skin of SKIN_VALUES) {
        const { page, errors } = await openStats({ width, skin });
        await page.waitForSelector('#stage-chart .bar-l');
        // Measures all labels inside the page in one go. The half pixel of slack is there because
        // box edges can be fractional while scrollWidth and clientWidth are whole numbers.
        const shown = await page.$$eval('#stage-chart .bar-l', (els) =>
          els.map((e) => {
            const box = e.getBoundingClientRect();
            const chart = document.getElementById('stage-chart')!.getBoundingClientRect();
            return {
              text: e.textContent,
              // A cut label has more text than box; one outside the chart cannot be read.
              cut: e.scrollWidth > e.clientWidth + 0.5 || e.scrollHeight > e.clientHeight + 0.5,
              inside: box.left >= chart.left - 0.5 && box.right <= chart.right + 0.5 && box.height > 0,
            };
          }),
        );
        // An exact match, so the cases left by the previous test must not bring in a stage outside
        // these sixteen.
        expect(shown.map((l) => l.text).sort()).toEqual([...labels].sort());
        // Filtering down to the bad labels makes a failure print their texts and which check they
        // broke.
        expect(shown.filter((l) => l.cut || !l.inside), `${width}px ${skin}`).toEqual([]);
        await shot(page, `stats-stages-${width}-${skin}`);
        expect(errors).toEqual([]);
        await page.close();
      }
    }
    // Tasks and worklog rows that point to these cases go before the cases themselves. Deleting by
    // id leaves the previous test's records in place.
    for (const id of ids) app.server.db.prepare('DELETE FROM tasks WHERE case_id = ?').run(id);
    for (const id of ids) app.server.db.prepare('DELETE FROM worklog WHERE case_id = ?').run(id);
    for (const id of ids) app.server.db.prepare('DELETE FROM cases WHERE id = ?').run(id);
  }, 60_000);

  it('says so when the statistics cannot be read', async () => {
    const { page } = await app.open('/stats.html', {
      setup: async (p) => {
        // The route is set up before the page loads, so its first request for the statistics
        // already gets the 500 and the real server is not asked.
        await p.route('**/api/stats', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"db gone"}' }));
      },
    });
    await page.waitForFunction(() => document.getElementById('stats-period')?.textContent === '统计数据加载失败——请刷新重试');
    // The message must stand alone: no KPI row may be drawn from a failed answer.
    await expect(page.locator('#p-quick .kpi-row').count()).resolves.toBe(0);
    await page.close();
  });
});
