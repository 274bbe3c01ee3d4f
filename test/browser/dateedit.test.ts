/*
 * Exercises `datePrompt` in a real browser page, from opening through to the value its promise
 * resolves with. One app and one page serve nearly all the tests, so every test has to close its
 * prompt before the next one opens. `openPrompt` starts the prompt without waiting for its end,
 * the test then acts with keyboard or mouse, and `answer` reads the outcome parked on `window`.
 * There `'pending'` means still open, null means cancelled, and an object holds the submitted
 * values by field key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SKIN_VALUES, startBrowserApp, shot, type BrowserApp } from './app.js';

let app: BrowserApp;
let page: Page;

beforeAll(async () => {
  app = await startBrowserApp();
  ({ page } = await app.open('/stats.html'));
  await page.waitForSelector('.topnav');
});

afterAll(async () => {
  await app?.close();
});

/** Opens a prompt from a button of the page (so the opener is known); the answer lands in window.__answer. */
async function openPrompt(p: Page, spec: unknown): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test, so `spec` has to
  // travel as the argument of `evaluate`.
  await p.evaluate(async (spec) => {
    const { datePrompt } = await (window as any).__mod('dateedit');
    let opener = document.getElementById('opener');
    if (!opener) {
      opener = Object.assign(document.createElement('button'), { id: 'opener', textContent: '改期' });
      document.getElementById('main')!.append(opener);
    }
    // Focus must sit on the opener before the prompt starts, because the first test expects it
    // back on this button after closing.
    opener.focus();
    // Overwrites the answer of the previous prompt. Null would not do as the waiting mark, since a
    // cancelled prompt answers null.
    (window as any).__answer = 'pending';
    // The promise is not awaited or returned: it settles when the user answers, so waiting here
    // would hang before the test could press a key.
    datePrompt(spec).then((a: unknown) => ((window as any).__answer = a));
  }, spec);
  await p.waitForSelector('.dmodal');
}

const answer = (p: Page = page) => p.evaluate(() => (window as any).__answer);

const DUE = { title: '改到期日', hint: '只改这一条', fields: [{ key: 'due_on', label: '到期日', value: '2026-03-02', required: true }] };

describe('datePrompt', () => {
  it('is a labelled modal that makes the rest inert and gives focus back', async () => {
    await openPrompt(page, DUE);
    const state = await page.evaluate(() => {
      const d = document.querySelector('.dmodal')!;
      const labelledBy = d.getAttribute('aria-labelledby')!;
      return {
        role: d.getAttribute('role'),
        modal: d.getAttribute('aria-modal'),
        titles: document.querySelectorAll('#' + CSS.escape(labelledBy)).length,
        title: document.getElementById(labelledBy)!.textContent,
        focusInside: d.contains(document.activeElement),
        othersInert: [...document.body.children].filter((c) => !c.classList.contains('dmodal-overlay')).every((c) => c.hasAttribute('inert')),
      };
    });
    // placeholder
    expect(state).toEqual({ role: 'dialog', modal: 'true', titles: 1, title: '改到期日', focusInside: true, othersInert: true });
    await page.keyboard.press('Escape');
    expect(await answer()).toBeNull();
    const after = await page.evaluate(() => ({
      inert: [...document.body.children].some((c) => c.hasAttribute('inert')),
      focus: document.activeElement?.id,
      overlay: document.querySelectorAll('.dmodal-overlay').length,
    }));
    expect(after).toEqual({ inert: false, focus: 'opener', overlay: 0 });
  });

  it('keeps an element inert that was inert before', async () => {
    await page.evaluate(() => {
      const x = Object.assign(document.createElement('div'), { id: 'was-inert' });
      // The prompt marks its siblings inert itself, so on closing it has to tell its own marks
      // from this earlier one.
      x.setAttribute('inert', '');
      document.body.append(x);
    });
    await openPrompt(page, DUE);
    await page.click('.dmodal-cancel');
    expect(await answer()).toBeNull();
    expect(await page.evaluate(() => document.getElementById('was-inert')!.hasAttribute('inert'))).toBe(true);
    await page.evaluate(() => document.getElementById('was-inert')!.remove());
  });

  it('wraps Tab inside the form', async () => {
    await openPrompt(page, DUE);
    // The submit button is the last stop of the form, so Tab has to wrap to the date input and
    // Shift+Tab has to wrap back.
    await page.focus('.dmodal button[type=submit]');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('due_on');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('确认');
    // A click inside the box does not close it; one on the dimmed background does.
    await page.click('.dmodal-title');
    expect(await answer()).toBe('pending');
    // A point near the top left corner lies on the overlay, outside the box.
    await page.mouse.click(5, 5);
    expect(await answer()).toBeNull();
  });

  it('refuses an empty required date and keeps the focus on it', async () => {
    await openPrompt(page, { title: '收款日', fields: [{ key: 'd', label: '日期', required: true }] });
    await page.click('.dmodal button[type=submit]');
    expect(await answer()).toBe('pending');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('d');
    await page.fill('.dmodal input[name=d]', '2026-04-01');
    await page.click('.dmodal button[type=submit]');
    expect(await answer()).toEqual({ d: '2026-04-01' });
  });

  it('answers every field as text, as the controls hold them', async () => {
    await openPrompt(page, {
      title: '多项',
      fields: [
        { key: 'month', label: '月份', type: 'month', value: '2026-05' },
        { key: 'who', label: '经办', type: 'select', value: 'b', options: [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }, { value: 'c', label: 'C' }] },
        { key: 'note', label: '备注', type: 'text', placeholder: '', min: 0 },
        { key: 'amount', label: '金额', type: 'text', value: '  12.50 ', inputmode: 'decimal' },
      ],
    });
    const attrs = await page.evaluate(() => {
      const note = document.querySelector<HTMLInputElement>('.dmodal input[name=note]')!;
      // `min: 0` must still arrive as the attribute `'0'` although it is falsy, while an empty
      // placeholder must leave no attribute at all.
      return { note: [note.value, note.getAttribute('min'), note.hasAttribute('placeholder')], who: document.querySelector<HTMLSelectElement>('.dmodal select')!.value };
    });
    expect(attrs).toEqual({ note: ['', '0', false], who: 'b' });
    await page.click('.dmodal button[type=submit]');
    expect(await answer()).toEqual({ month: '2026-05', who: 'b', note: '', amount: '  12.50 ' });
  });

  it('gives two prompts of one page different title ids', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      await openPrompt(page, DUE);
      ids.push((await page.getAttribute('.dmodal', 'aria-labelledby'))!);
      // The prompts follow one another, so this shows that an id is not reused even after its
      // prompt has gone.
      await page.keyboard.press('Escape');
    }
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('fits a narrow screen with tall controls', async () => {
    for (const skin of SKIN_VALUES) {
      const { page: p } = await app.open('/stats.html', { width: 375, height: 720, skin });
      await p.waitForSelector('.topnav');
      await openPrompt(p, DUE);
      const box = await p.evaluate(() => {
        const r = document.querySelector('.dmodal')!.getBoundingClientRect();
        const input = document.querySelector('.dmodal input')!.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width, inputHeight: input.height, vw: innerWidth };
      });
      // At 375 px the limit is 375 × 0.92 = 345 px.
      expect(box.width).toBeLessThanOrEqual(Math.ceil(box.vw * 0.92));
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(box.vw);
      expect(box.inputHeight).toBeGreaterThanOrEqual(44);
      await shot(p, `dateprompt-375-${skin}`);
      await p.close();
    }
  });
});
