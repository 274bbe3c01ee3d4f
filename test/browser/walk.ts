// Helpers of the walk-through tests: the screens a user scrolls through and the layout
// faults a user would see.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENS_DIR } from './app.js';

/**
 * Screens as a phone user scrolls through a long page (a full-page shot at 390 px is too
 * tall to read, and it draws the fixed quick bar in the middle of the page).
 */
export async function scrollShots(page: Page, name: string, most = 8): Promise<void> {
  const { total, view } = await page.evaluate(() => ({ total: document.documentElement.scrollHeight, view: window.innerHeight }));
  const step = view - 120;
  for (let i = 0, y = 0; y < total - 120 && i < most; i++, y += step) {
    await page.evaluate((top) => window.scrollTo(0, top), y);
    await page.waitForTimeout(80);
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS_DIR, `${name}-s${i}.png`) });
  }
  await page.evaluate(() => window.scrollTo(0, 0));
}

/** What a phone user would see wrong at the end of a page or across it. */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > window.innerWidth + 1) faults.push(`side scroll ${doc.scrollWidth} > ${window.innerWidth}`);
    const qb = document.querySelector('.quickbar');
    if (qb && getComputedStyle(qb).position === 'fixed' && (qb as HTMLElement).offsetParent !== null) {
      window.scrollTo(0, doc.scrollHeight);
      const top = qb.getBoundingClientRect().top;
      const main = document.querySelector('main');
      if (main) {
        const items = [...main.querySelectorAll<HTMLElement>('button, a, input, .panel, p, li')].filter((e) => e.offsetParent !== null);
        const last = items.reduce((m, e) => Math.max(m, e.getBoundingClientRect().bottom), 0);
        if (last > top + 1) faults.push(`content ends at ${Math.round(last)} under the quick bar at ${Math.round(top)}`);
      }
      window.scrollTo(0, 0);
    }
    return faults;
  });
}

/**
 * Presses Tab `presses` times and lists every focused element without a visible ring or
 * hidden under the fixed quick bar; shoots the view after the presses named in `shootAt`.
 */
export async function unringedWhileTabbing(page: Page, presses: number, shootAt: number[], name: string): Promise<string[]> {
  const unringed: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      // Past the last field the focus leaves the document, which keeps its active element.
      if (!a || a === document.body || !document.hasFocus()) return null;
      const s = getComputedStyle(a);
      const visible = (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
      // A field of the page must not sit under the fixed quick bar while it has the focus.
      const bar = document.querySelector('.quickbar');
      const box = a.getBoundingClientRect();
      const hidden = !!bar && !bar.contains(a) && box.bottom > bar.getBoundingClientRect().top + 1;
      return { visible: visible && !hidden, outline: hidden ? 'under the quick bar' : `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`, what: `${a.tagName.toLowerCase()}${a.id ? '#' + a.id : ''}.${a.className} ${a.textContent?.trim().slice(0, 12) ?? ''}` };
    });
    if (ring && !ring.visible) unringed.push(`${ring.what} [${ring.outline}]`);
    if (shootAt.includes(i)) await page.screenshot({ path: path.join(SCREENS_DIR, `${name}-${i}.png`) });
  }
  return unringed;
}
