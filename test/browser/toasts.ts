import type { Page } from 'playwright-core';

// Every text the page's toast shows, in order. A toast replaces the one before it, so a
// quick sequence (a refusal, then a summary) cannot be read off the screen afterwards.
// Give it to `app.open` as an init script: `setup: (p) => p.addInitScript({ content: RECORD_TOASTS })`.
export const RECORD_TOASTS = `
  window.__toasts = [];
  new MutationObserver(() => {
    const t = document.getElementById('toast');
    const text = t ? t.textContent : '';
    if (text && window.__toasts[window.__toasts.length - 1] !== text) window.__toasts.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

export const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);

/** Waits until some toast so far has contained `part`. */
export const sawToast = (page: Page, part: string) =>
  page.waitForFunction((p) => ((window as any).__toasts as string[]).some((t) => t.includes(p)), part);
