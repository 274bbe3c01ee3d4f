// A case, a task and a file whose names carry a right-to-left override (U+202E): the
// override may turn its own text around, but every field after it on the line keeps its
// reading order, and a file name shows the control as a visible mark.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayCN } from '../../src/lib/dates.js';
import { SCREENS_DIR, SKIN_VALUES, shot, startBrowserApp, type BrowserApp } from './app.js';

/**
 * Written as an escape, because the raw character would reorder this line in an editor.
 */
const RLO = '\u202E';
const CASE_NAME = `${RLO}甲公司诉乙公司`;
const COURT = '滨江区人民法院';
const CAUSE = '借款合同纠纷';
const TASK_TITLE = `${RLO}准备证据目录`;
const DEADLINE_NAME = '举证期限';
/**
 * Drawn unmarked, the override would show "fdp.exe" backwards as "exe.pdf", so a program would
 * look like a document.
 */
const FILE_NAME = `合同${RLO}fdp.exe`;

let app: BrowserApp;
/**
 * Filled in `beforeAll`, after the tests have been collected; read it inside a test or through a
 * function, not while a test table is being built.
 */
let caseId = 0;

beforeAll(async () => {
  app = await startBrowserApp();
  const c = await app.api('POST', '/cases', { name: CASE_NAME, court: COURT, cause: CAUSE, case_no: `(2026)浙0108民初${RLO}123号`, client: `${RLO}ABC Ltd` });
  caseId = c.id;
  await app.api('POST', '/tasks', { case_id: caseId, title: TASK_TITLE, due_on: todayCN() });
  await app.api('POST', `/cases/${caseId}/deadlines`, { name: DEADLINE_NAME, due_on: todayCN() });
  // The file is written straight to disk, under a directory with the case's exact name, override
  // included. The last test reaches it from the case page.
  const dir = path.join(app.server.filesRoot, CASE_NAME, '证据整理');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, FILE_NAME), 'MZ');
});
afterAll(async () => {
  await app?.close();
});

/**
 * Edges in viewport pixels around all characters of the text. `top` comes from the first character
 * only and serves to tell whether two texts share a line.
 */
interface Placement {
  /** Whether each character stands to the right of the one before it. */
  isInReadingOrder: boolean;
  left: number;
  right: number;
  top: number;
}

/**
 * Where the characters of `needle` are drawn inside the first element matching `selector`
 * whose text holds it: in an LTR page, reading order means left to right.
 */
async function placement(page: Page, selector: string, needle: string): Promise<Placement> {
  return page.evaluate(
    ([sel, text]) => {
      for (const root of Array.from(document.querySelectorAll(sel))) {
        // Walks text nodes only, so the needle must lie within a single node; text split across
        // two elements is not found.
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          const at = node.data.indexOf(text);
          if (at < 0) continue;
          // Measures one rectangle per character. The index doubles as an offset into the node,
          // which holds because the needles here consist of characters of one UTF-16 unit.
          const rects = Array.from(text, (_ch, i) => {
            const range = document.createRange();
            range.setStart(node!, at + i);
            range.setEnd(node!, at + i + 1);
            return range.getBoundingClientRect();
          });
          // Text drawn right to left has falling left edges and fails the strict comparison. So
          // does a needle that wraps, since its next line starts further left.
          return {
            isInReadingOrder: rects.every((r, i) => i === 0 || r.left > rects[i - 1].left),
            left: Math.min(...rects.map((r) => r.left)),
            right: Math.max(...rects.map((r) => r.right)),
            top: rects[0].top,
          };
        }
      }
      // Nothing here waits for the page, so callers first wait for the element. A missing text
      // fails the test by this error instead of passing unnoticed.
      throw new Error(`"${text}" not found in ${sel}`);
    },
    [selector, needle] as const,
  );
}

async function shots(pagePath: string, name: string, ready: string): Promise<void> {
  // Opens a fresh page for each of the six combinations of three skins and two widths, because the
  // skin is stored before the page's scripts run.
  for (const skin of SKIN_VALUES) {
    for (const width of [1280, 390]) {
      const { page, errors } = await app.open(pagePath, { skin, width });
      await page.waitForSelector(ready);
      await shot(page, `bidi-${name}-${skin}-${width}`);
      expect(errors).toEqual([]);
      await page.close();
    }
  }
}

describe('a case whose fields carry an override', () => {
  it('keeps the court and the cause after the case number in reading order on the case page', async () => {
    const { page, errors } = await app.open(`/case.html?id=${caseId}`);
    await page.waitForSelector('#subtitle');
    // The subtitle element can exist before the case data arrives, so this waits for a piece of
    // the court's name before measuring.
    await page.waitForFunction(() => document.getElementById('subtitle')?.textContent?.includes('滨江'));
    // The needle stops short of the override inside the case number, so it is a fixed point for
    // judging the fields after it.
    const caseNo = await placement(page, '#subtitle', '浙0108民初');
    const court = await placement(page, '#subtitle', COURT);
    const cause = await placement(page, '#subtitle', CAUSE);
    expect(court.isInReadingOrder).toBe(true);
    expect(cause.isInReadingOrder).toBe(true);
    // The subtitle reads number, cause, court: left to right on its line.
    if (court.top === caseNo.top) expect(cause.left).toBeGreaterThan(caseNo.right);
    // Horizontal positions compare only within one line. Once the subtitle wraps, a later field
    // may rightly start further left, so the check applies only when the tops are equal.
    if (court.top === cause.top) expect(court.left).toBeGreaterThan(cause.right);
    // The contacts strip: the opponent and the representative after the client keep their order.
    const client = await placement(page, '#contact-summary', 'ABC Ltd');
    // The case was created without an opponent, so the strip shows this placeholder in its place.
    const opponent = await placement(page, '#contact-summary', '对方待补');
    expect(opponent.isInReadingOrder).toBe(true);
    if (opponent.top === client.top) expect(opponent.left).toBeGreaterThan(client.right);
    expect(await page.title()).toContain('卷衡');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the fields of its card in order on the case list', async () => {
    const { page, errors } = await app.open('/cases.html');
    await page.waitForSelector('.case-card-name');
    const court = await placement(page, '.case-card', COURT);
    expect(court.isInReadingOrder).toBe(true);
    expect((await placement(page, '.case-card', '期限 1')).isInReadingOrder).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the deadline after the case name in order in the today page’s lead', async () => {
    const { page, errors } = await app.open('/');
    await page.waitForSelector('.lead-h');
    const name = await placement(page, '.lead-h', '甲公司诉乙公司');
    const deadline = await placement(page, '.lead-h', DEADLINE_NAME);
    expect(deadline.isInReadingOrder).toBe(true);
    if (deadline.top === name.top) expect(deadline.left).toBeGreaterThan(name.right);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Three pages in three skins at two widths make 18 page loads, each with a pause for its
  // picture, hence the long timeout.
  it('photographs the three pages in every skin at 1280 and 390 px', async () => {
    await shots('/cases.html', 'cases', '.case-card-name');
    await shots(`/case.html?id=${caseId}`, 'case', '#file-list .file-row');
    await shots('/', 'today', '.lead-h');
  }, 120_000);
});

describe('a task whose title carries an override', () => {
  // The paths are functions because this table is built while `caseId` is still 0.
  it.each([
    ['the today page', () => '/'],
    ['the case page', () => `/case.html?id=${caseId}`],
  ])('keeps its due date after it in order on %s', async (_label, pagePath) => {
    const { page, errors } = await app.open(pagePath());
    await page.waitForSelector('.task-title');
    const title = await placement(page, '.task-title', '准备证据目录');
    // `slice(5)` drops the year: "2026-03-10" gives "03-10". The search covers the whole body, so
    // it does not depend on which element holds the date.
    const due = await placement(page, 'body', `截止 ${todayCN().slice(5)}`);
    expect(due.isInReadingOrder).toBe(true);
    if (due.top === title.top) expect(due.left).toBeGreaterThan(title.right);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a file whose name carries an override', () => {
  it('shows the control as a visible mark and the size and date after it in order', async () => {
    const { page, errors } = await app.open(`/case.html?id=${caseId}`);
    await page.click('#file-list .is-dir .file-link:text("证据整理")');
    // Opening the folder replaces the list; a row that is not a directory shows that its content
    // has arrived.
    await page.waitForSelector('#file-list .file-row:not(.is-dir) .file-link');
    const names = await page.$$eval('#file-list .file-row:not(.is-dir) .file-link', (links) => links.map((a) => a.textContent));
    expect(names).toEqual(['合同⟨U+202E⟩fdp.exe']);
    const link = await placement(page, '#file-list .file-row:not(.is-dir)', '合同⟨U+202E⟩fdp.exe');
    expect(link.isInReadingOrder).toBe(true);
    // The separator is three characters long, so its own order can be measured without knowing the
    // size or the date around it.
    const meta = await placement(page, '#file-list .file-row:not(.is-dir) .file-meta', ' · ');
    expect(meta.isInReadingOrder).toBe(true);
    // The link still opens the file by its real name.
    const href = await page.getAttribute('#file-list .file-row:not(.is-dir) .file-link', 'href');
    // The link is relative, so it needs the app's address as a base. Its path must hold the real
    // override character, not the visible mark, or the file would not be found.
    expect(decodeURIComponent(new URL(href!, app.url).searchParams.get('path')!)).toBe(`证据整理/${FILE_NAME}`);
    await shot(page, 'bidi-case-files-folder');
    // Written without `shot`, so the directory has to exist already; the `shot` call just above
    // creates it.
    await page.locator('#file-list').screenshot({ path: path.join(SCREENS_DIR, 'bidi-case-files-list.png') });
    expect(errors).toEqual([]);
    await page.close();
  });
});
