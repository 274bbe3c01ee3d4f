/*
 * Loads the fold, icon, chart and date modules in a real browser page and checks the DOM, the
 * localStorage entry and the strings they produce. One app and one page are opened before the
 * first test and shared, except that the last test opens a page of its own with another time zone
 * and clock. Code given to page.evaluate runs in the browser, so it takes Node values only as
 * arguments and returns plain data for the assertions. The fold tests share one storage key, and
 * several need the details element an earlier one leaves in the document, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserApp, shot, type BrowserApp } from './app.js';

let app: BrowserApp;
let page: Page;

beforeAll(async () => {
  app = await startBrowserApp();
  ({ page } = await app.open('/stats.html'));
  // No test starts before the page holds this element.
  await page.waitForSelector('.topnav');
});

afterAll(async () => {
  // app is still undefined when startBrowserApp throws; the optional call keeps that first error
  // from being followed by a second one here.
  await app?.close();
});

/**
 * Gives the raw stored text, or null when nothing is stored. JSON.parse turns that null into null,
 * so a missing entry fails the comparison in the caller.
 */
const foldStore = () => page.evaluate(() => localStorage.getItem('juanheng-fold'));

describe('folds', () => {
  // The first two texts parse, but not to a plain object; the third makes JSON.parse throw. All
  // three must end in the same fresh object.
  it.each([
    ['an array', '[1,2]'],
    ['a number', '5'],
    ['broken JSON', '{"a":'],
  ])('treats a store holding %s as empty and writes a fresh object on the first toggle', async (_n, stored) => {
    // The inner function is sent to the browser as text and cannot see the Node variable, so the
    // value goes along as an argument.
    await page.evaluate((stored) => localStorage.setItem('juanheng-fold', stored), stored);
    const open = await page.evaluate(async () => {
      const { bindFold } = await (window as any).__mod('fold');
      const d = document.createElement('details');
      document.body.append(d);
      bindFold(d, 'f-broken', true);
      // A details element fires its toggle event from a later task, and changes made in one go are
      // merged into one event. Waiting here keeps the opening apart from the close below.
      await new Promise((r) => setTimeout(r, 20));
      d.open = false;
      await new Promise((r) => setTimeout(r, 20));
      d.remove();
      return d.open;
    });
    expect(open).toBe(false);
    // Exact equality shows that nothing of the old content survives, such as the indexes 0 and 1
    // of the array.
    expect(JSON.parse((await foldStore())!)).toEqual({ 'f-broken': false });
  });

  it('ignores stored states that are not booleans, and leaves non-details alone', async () => {
    await page.evaluate(() => localStorage.setItem('juanheng-fold', JSON.stringify({ a: 'yes', b: 1, c: false })));
    const result = await page.evaluate(async () => {
      const { foldOpen, bindFold } = await (window as any).__mod('fold');
      const div = document.createElement('div');
      const d = document.createElement('details');
      // 'yes' and 1 are not booleans, so a falls back to the true passed in and b, with nothing
      // passed, to false. The stored false of c is a boolean and beats the true passed in.
      return {
        a: foldOpen('a', true),
        b: foldOpen('b'),
        c: foldOpen('c', true),
        div: bindFold(div, 'x') === div && !div.hasAttribute('data-fold-id'),
        emptyId: bindFold(d, '') === d && !d.hasAttribute('data-fold-id'),
      };
    });
    expect(result).toEqual({ a: true, b: false, c: false, div: true, emptyId: true });
    // Looking up states must not tidy the entry: the two values that were ignored are still there.
    expect(JSON.parse((await foldStore())!)).toEqual({ a: 'yes', b: 1, c: false });
  });

  it('reads a store written behind its back, and keeps what the store says when a write is refused', async () => {
    const result = await page.evaluate(async () => {
      const { foldOpen, setFoldOpen } = await (window as any).__mod('fold');
      localStorage.setItem('juanheng-fold', JSON.stringify({ k: true }));
      const first = foldOpen('k');
      const again = foldOpen('k');
      // A direct write fires no storage event in the window that makes it, so foldOpen can only
      // give the new false by looking at the store again, not by remembering its earlier answers.
      localStorage.setItem('juanheng-fold', JSON.stringify({ k: false }));
      const second = foldOpen('k');
      const d = document.createElement('details');
      d.setAttribute('data-fold-id', 'k');
      // Replaced on the prototype, where localStorage finds the method, so a write through any
      // Storage object in the page meets the error.
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = () => {
        throw new Error('quota');
      };
      try {
        // There is no catch here: if the quota error came through setFoldOpen, the evaluate call
        // would reject and the test would fail.
        setFoldOpen(d, true);
      } finally {
        // The page is shared, so later tests could not store anything if this were left out.
        Storage.prototype.setItem = set;
      }
      // Element and store part ways after a refused write: d.open is true, while foldOpen still
      // answers false from the unchanged text.
      return { first, again, second, afterRefused: foldOpen('k'), open: d.open, stored: localStorage.getItem('juanheng-fold') };
    });
    expect(result).toEqual({ first: true, again: true, second: false, afterRefused: false, open: true, stored: '{"k":false}' });
  });

  it('forces a stored-closed fold open, stores that, and stores a later close', async () => {
    await page.evaluate(() => localStorage.setItem('juanheng-fold', JSON.stringify({ door: false })));
    await page.evaluate(async () => {
      const { bindFold } = await (window as any).__mod('fold');
      const d = document.createElement('details');
      // The next two tests find the element by this id, so it is left in the document.
      d.id = 'door';
      d.append(Object.assign(document.createElement('summary'), { textContent: '归档' }));
      document.body.append(d);
      // The stored state and the third argument are both false, so only forceOpen can explain the
      // true expected below.
      bindFold(d, 'door', false, { forceOpen: true });
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(await page.evaluate(() => (document.getElementById('door') as HTMLDetailsElement).open)).toBe(true);
    expect(JSON.parse((await foldStore())!)).toEqual({ door: true });
    await page.evaluate(async () => {
      (document.getElementById('door') as HTMLDetailsElement).open = false;
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(JSON.parse((await foldStore())!)).toEqual({ door: false });
  });

  it('changes a fold without storing when persist is false; the next toggle is stored again', async () => {
    const states = await page.evaluate(async () => {
      const { setFoldOpen } = await (window as any).__mod('fold');
      const d = document.getElementById('door') as HTMLDetailsElement;
      const read = () => localStorage.getItem('juanheng-fold');
      // The store says false at this point, left by the test before. The element opens and its
      // toggle event passes during the wait, yet the stored value has to stay false.
      setFoldOpen(d, true, { persist: false });
      await new Promise((r) => setTimeout(r, 20));
      const afterQuiet = read();
      // The element is already open, so it is closed and opened again. The store held false
      // before, so the final true can only come from a write made after the quiet change.
      d.open = false;
      await new Promise((r) => setTimeout(r, 20));
      d.open = true;
      await new Promise((r) => setTimeout(r, 20));
      return [afterQuiet, read()];
    });
    expect(JSON.parse(states[0]!)).toEqual({ door: false });
    expect(JSON.parse(states[1]!)).toEqual({ door: true });
  });

  it('prints closed folds open and closes them again without touching the store', async () => {
    await page.evaluate(async () => {
      const d = document.getElementById('door') as HTMLDetailsElement;
      // The test before leaves this fold open; it has to be closed, and that state stored, before
      // printing can be seen to open it.
      d.open = false;
      await new Promise((r) => setTimeout(r, 20));
    });
    const before = await foldStore();
    const seen = await page.evaluate(async () => {
      const d = document.getElementById('door') as HTMLDetailsElement;
      window.dispatchEvent(new Event('beforeprint'));
      // Listeners run inside dispatchEvent, so the fold must be open already, with no wait: a
      // browser prints right after this event.
      const during = d.open;
      // Lets the toggle event of the opening fire while the fold is still open. Without the pause,
      // opening and closing could merge, and a stored true would go unnoticed.
      await new Promise((r) => setTimeout(r, 20));
      window.dispatchEvent(new Event('afterprint'));
      await new Promise((r) => setTimeout(r, 20));
      return [during, d.open];
    });
    expect(seen).toEqual([true, false]);
    expect(await foldStore()).toBe(before);
  });

  it('writes nothing when forced-open folds are drawn again', async () => {
    const writes = await page.evaluate(async () => {
      const { bindFold } = await (window as any).__mod('fold');
      const draw = () => {
        const box = document.createElement('div');
        // bindFold returns the element it was given, so the result can be appended directly. The
        // ids again-0 to again-29 are the same in both draws.
        for (let i = 0; i < 30; i += 1) box.append(bindFold(document.createElement('details'), 'again-' + i, false, { forceOpen: true }));
        document.body.append(box);
        return box;
      };
      // The first draw stays outside the count, because its ids are new to the store and may be
      // written. The wait lets those writes finish.
      draw().remove();
      await new Promise((r) => setTimeout(r, 30));
      let count = 0;
      const original = Storage.prototype.setItem;
      // A plain function rather than an arrow, because the real setItem needs the Storage object
      // as its this. Writes still go through and are only counted.
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        count += 1;
        return original.call(this, k, v);
      };
      const again = draw();
      // Writes may come from toggle events, which fire later, so the counter stays in place for 30
      // ms before the method is put back.
      await new Promise((r) => setTimeout(r, 30));
      Storage.prototype.setItem = original;
      again.remove();
      return count;
    });
    expect(writes).toBe(0);
  });
});

describe('icons', () => {
  // The second column says whether the name is a directory. The rows cover an upper-case
  // extension, a double one, a folder, a name with no extension and a non-ASCII name.
  it.each([
    ['photo.JPEG', false, 'fileImg'],
    ['backup.tar.gz', false, 'fileZip'],
    ['证据', true, 'folder'],
    ['README', false, 'file'],
    ['起诉状.pdf', false, 'filePdf'],
  ])('names the icon of %s', async (name, isDir, expected) => {
    // evaluate passes on a single argument, so name and flag travel as one tuple.
    expect(await page.evaluate(async ([n, d]) => (await (window as any).__mod('icons')).fileIconName(n, d), [name, isDir] as const)).toBe(expected);
  });

  it('gives a .docx file the classes ic, fi, fi-doc and refuses odd class text', async () => {
    const result = await page.evaluate(async () => {
      const { fileIconEl, icon, ICON_NAMES } = await (window as any).__mod('icons');
      let refused = false;
      try {
        // Class text holding a quote and angle brackets must make icon throw, not return an
        // element or markup.
        icon('menu', '"><script>');
      } catch {
        refused = true;
      }
      // An unknown name gives the very same value as 'file'. The count is exact, so adding or
      // removing an icon means changing the 29 below.
      return { cls: fileIconEl('代理词.docx').getAttribute('class'), refused, count: ICON_NAMES.length, unknown: icon('nope') === icon('file') };
    });
    expect(result).toEqual({ cls: 'ic fi fi-doc', refused: true, count: 29, unknown: true });
  });
});

describe('charts', () => {
  it('lays out the strip from a Friday with weekends and one today', async () => {
    const cells = await page.evaluate(async () => {
      const { strip14 } = await (window as any).__mod('charts');
      const s = strip14('2026-01-30', {
        '2026-01-30': { deadlines: ['crit', 'crit', 'warn', 'ok', 'ok'], hearings: 1, tasks: 2 },
        '2026-02-01': { hearings: 1 },
      });
      return [...s.querySelectorAll('.strip-day')].map((c: Element) => ({
        cls: c.className,
        dow: c.querySelector('.strip-dow')!.textContent,
        num: c.querySelector('.strip-num')!.textContent,
        dots: [...c.querySelectorAll('.dot')].map((d) => d.className),
      }));
    });
    expect(cells).toHaveLength(14);
    expect(cells.map((c) => c.num).slice(0, 4)).toEqual(['30', '31', '1', '2']);
    // Positions start at 1 because filter(Boolean) drops zeros, which would hide a weekend in the
    // first cell. From Friday 30 January, cells 2 and 3 are 31 January and 1 February, cells 9 and
    // 10 are 7 and 8 February.
    expect(cells.map((c, i) => (c.cls.includes('strip-weekend') ? i + 1 : 0)).filter(Boolean)).toEqual([2, 3, 9, 10]);
    expect(cells.filter((c) => c.cls.includes('strip-today'))).toHaveLength(1);
    expect(cells[0].cls).toContain('strip-today');
    expect(cells[0].dow).toBe('五');
    // This day has five deadlines, one hearing and two tasks, but only four dots: they stop at
    // four, and the deadlines come first in the order given.
    expect(cells[0].dots).toEqual(['dot dot-crit', 'dot dot-crit', 'dot dot-warn', 'dot dot-ok']);
    expect(cells[2].dots).toEqual(['dot dot-event']);
  });

  it('marks the stepper from the current stage', async () => {
    const result = await page.evaluate(async () => {
      const { stepper, miniStepper } = await (window as any).__mod('charts');
      const picked: string[] = [];
      const s = stepper(['立案', '送达', '举证', '开庭', '判决'], '举证', (x: string) => picked.push(x));
      // The third button is the third stage, and the callback must receive its name, not its
      // index.
      (s.querySelectorAll('button.step')[2] as HTMLButtonElement).click();
      const plain = stepper(['a', 'b'], 'a');
      // 'x' is not in the list, so no step is current and the title counts 0 of 3. In the next
      // call '立案' is part of '已立案', so only a whole-name match gives position 2 of 3.
      const mini = miniStepper(['a', 'b', 'c'], 'x');
      const mini2 = miniStepper(['立案', '已立案', 'c'], '已立案');
      return {
        steps: [...s.querySelectorAll('.step')].map((e: Element) => [e.className, e.querySelector('.step-dot')!.textContent]),
        links: [...s.querySelectorAll('.step-link')].map((e: Element) => e.className),
        live: s.className,
        picked,
        plain: [plain.className, plain.querySelector('.step')!.tagName],
        mini: [mini.title, [...mini.children].map((e: Element) => e.className)],
        mini2: [mini2.title, [...mini2.children].map((e: Element) => e.className)],
      };
    });
    expect(result.steps).toEqual([
      ['step step-done', '✓'],
      ['step step-done', '✓'],
      ['step step-cur', ''],
      ['step step-todo', ''],
      ['step step-todo', ''],
    ]);
    // Five steps have four links. The current stage has index 2, so the two links leading up to it
    // are done.
    expect(result.links).toEqual(['step-link step-link-done', 'step-link step-link-done', 'step-link', 'step-link']);
    expect(result.live).toBe('stepper stepper-live');
    expect(result.picked).toEqual(['举证']);
    expect(result.plain).toEqual(['stepper', 'SPAN']);
    expect(result.mini).toEqual(['x（0/3）', ['mini-dot md-todo', 'mini-dot md-todo', 'mini-dot md-todo']]);
    expect(result.mini2).toEqual(['已立案（2/3）', ['mini-dot md-done', 'mini-dot md-cur', 'mini-dot md-todo']]);
  });

  // A span is drawn only for an amount above zero, while the legend names both amounts even at ¥0.
  // With no amounts and no open items the legend is empty too. For −300 the bar leaves the paid
  // part out and the legend puts a true minus sign before the currency sign.
  it.each([
    ['nothing at all', { paid: 0, unpaid: 0 }, { spans: [], legend: [] }],
    ['only paid', { paid: 1200, unpaid: 0 }, { spans: ['fee-paid'], legend: ['已收 ¥1,200', '未收 ¥0'] }],
    ['open items only', { paid: 0, unpaid: 0, tbd: 2 }, { spans: [], legend: ['已收 ¥0', '未收 ¥0', '另 2 项待定'] }],
    ['a negative paid amount', { paid: -300, unpaid: 1000 }, { spans: ['fee-unpaid'], legend: ['已收 −¥300', '未收 ¥1,000'] }],
  ])('draws the fee bar with %s', async (_n, totals, expected) => {
    const result = await page.evaluate(async (totals) => {
      const { feeBar } = await (window as any).__mod('charts');
      const w = feeBar(totals);
      return {
        spans: [...w.querySelectorAll('.feebar span')].map((e: Element) => e.className),
        legend: [...w.querySelectorAll('.fee-legend .lg')].map((e: Element) => e.textContent),
      };
    }, totals);
    expect(result).toEqual(expected);
  });

  it('makes a tile a link only with href', async () => {
    const tags = await page.evaluate(async () => {
      const { statTile } = await (window as any).__mod('charts');
      const a = statTile({ label: '在办', value: 3, tone: 'good', href: '/cases.html' });
      const b = statTile({ label: '逾期', value: 0 });
      // The value 0 must still be drawn: the text of the second tile begins with it.
      return [a.tagName, a.className, a.getAttribute('href'), b.tagName, b.className, b.textContent];
    });
    expect(tags).toEqual(['A', 'tile tile-good', '/cases.html', 'DIV', 'tile tile-', '0逾期']);
  });
});

describe('todayStr', () => {
  it('gives the China date at 20:00 in New York (the next day there)', async () => {
    const p = await app.browser.context.newPage();
    const cdp = await app.browser.context.newCDPSession(p);
    // The session belongs to this new page, so the time zone of the shared page stays as it is.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    await p.clock.install({ time: new Date('2026-03-02T01:00:00Z') }); // 20:00 on 1 March in New York
    // This page is not opened through app.open, so the test defines the module loader itself; an
    // init script runs before the scripts of the page.
    await p.addInitScript({ content: "window.__mod = (name) => import('/js/' + name + '.js');" });
    await p.goto(app.url + '/login.html');
    // The 1 proves that the browser really is on New York time. The same instant is 09:00 on 2
    // March in China, so a date taken from local time would be a day behind.
    const result = await p.evaluate(async () => [new Date().getDate(), (await (window as any).__mod('api')).todayStr()]);
    expect(result).toEqual([1, '2026-03-02']);
    await p.close();
  });
});
