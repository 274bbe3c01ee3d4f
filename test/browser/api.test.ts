/*
 * Runs the page module `api` inside a real Chromium page and checks what it sends, returns, throws
 * and draws. One app and one page serve the whole file: `beforeAll` opens `/stats.html` with a
 * route that answers `/api/t/…` from a table, so those calls never reach the server. Test code
 * crosses into the page through `page.evaluate`, loads the module with `window.__mod` and hands
 * back plain values for comparison. State carries over from test to test: the 401 test must
 * navigate back, and the fake clock stays installed once the toast test has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startBrowserApp, type BrowserApp } from './app.js';

let app: BrowserApp;
let page: Page;
/**
 * Requests caught by the fake route, in arrival order. The route handler closes over this one
 * array, so a test that checks it empties it with `length = 0` first; the other tests leave their
 * entries in it.
 */
const seen: Array<{ method: string; path: string; body: string | null; contentType: string | undefined }> = [];

// Answers of the fake routes under /api/t/…, by path.
const ANSWERS: Record<string, { status: number; body: string; contentType?: string }> = {
  '/api/t/ok': { status: 200, body: '{"ok":true}' },
  '/api/t/html502': { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
  '/api/t/conflict': { status: 409, body: '{"error":"已被他人修改","code":"fee_version_stale","version":3}' },
  '/api/t/unauth': { status: 401, body: '{"error":"unauthorized"}' },
  '/api/t/fields': { status: 400, body: '{"error":"plan_date 不得晚于 due_on","code":"task_dates_order"}' },
};

beforeAll(async () => {
  app = await startBrowserApp();
  ({ page } = await app.open('/stats.html', {
    // `setup` runs before the navigation, so the route is in place before a script of the page can
    // send anything.
    setup: async (p) => {
      await p.route('**/api/t/**', async (route: Route) => {
        const req = route.request();
        const url = new URL(req.url());
        // Recorded before an answer is picked, so an aborted request is logged too. `postData()`
        // is null for a request without a body, which is why the bodiless rows below expect null
        // and not an empty string.
        seen.push({ method: req.method(), path: url.pathname, body: req.postData(), contentType: req.headers()['content-type'] });
        // An abort gives the page no HTTP status at all: `fetch` itself rejects, a different path
        // from the error statuses in `ANSWERS`.
        if (url.pathname === '/api/t/down') return route.abort('connectionrefused');
        const answer = ANSWERS[url.pathname] ?? { status: 404, body: '{}' };
        return route.fulfill({ status: answer.status, body: answer.body, contentType: answer.contentType ?? 'application/json' });
      });
    },
  }));
  await page.waitForSelector('.topnav');
});

afterAll(async () => {
  // If `startBrowserApp` threw, `app` is still undefined; `?.` keeps this hook from adding a
  // second error on top of the real one.
  await app?.close();
});

/** Calls `api` in the page and reports what happened. */
function callApi(path: string, options?: unknown) {
  // Only serialisable data crosses between Node and the page. The error is therefore taken apart
  // inside the page, and `instanceof` is evaluated there, where the `RequestError` class exists.
  return page.evaluate(
    async ({ path, options }) => {
      const { api, RequestError } = await (window as any).__mod('api');
      // The toast element outlives a call, so its text is emptied first; otherwise a message from
      // an earlier test would be read as the result of this one.
      const toast = document.getElementById('toast');
      if (toast) toast.textContent = '';
      try {
        // The properties are evaluated left to right, so the toast is read only after the awaited
        // call has settled.
        return { value: await api(path, options), toast: document.getElementById('toast')?.textContent ?? '' };
      } catch (err: any) {
        return {
          error: { message: err.message, status: err.status, code: err.code, data: err.data, isRequestError: err instanceof RequestError, name: err.name },
          toast: document.getElementById('toast')?.textContent ?? '',
        };
      }
    },
    { path, options },
  );
}

describe('api', () => {
  // Each row gives the options, then the method and body expected on the wire. The first and
  // fourth rows mark the boundary: `{}` counts as a body and turns the default method into POST,
  // while `false` counts as no body and leaves a GET.
  it.each([
    ['an empty object as body', { body: {} }, 'POST', '{}'],
    ['only DELETE', { method: 'DELETE' }, 'DELETE', null],
    ['no options', undefined, 'GET', null],
    ['a false body', { body: false }, 'GET', null],
    ['PATCH with a body', { method: 'PATCH', body: { a: 1 } }, 'PATCH', '{"a":1}'],
  ])('sends %s', async (_name, options, method, body) => {
    seen.length = 0;
    const result = await callApi('/t/ok', options);
    expect(result.value).toEqual({ ok: true });
    // Comparing the whole array also proves that exactly one request went out, and that the JSON
    // content type is sent even on a GET without a body.
    expect(seen).toEqual([{ method, path: '/api/t/ok', body, contentType: 'application/json' }]);
  });

  it('turns a 502 without JSON into "HTTP 502" with empty code and null data, after the toast', async () => {
    const result = await callApi('/t/html502');
    expect(result.error).toMatchObject({ message: 'HTTP 502', status: 502, code: '', data: null, isRequestError: true });
    expect(result.toast).toBe('❌ HTTP 502');
  });

  // The raw text "plan_date 不得晚于 due_on" becomes "计划开工不得晚于截止日": both field names are replaced and
  // the spaces around them go. The translation touches only the message, so `data.error` still
  // holds the raw names.
  it('names the fields of a refusal by their Chinese labels, keeping code and data as sent', async () => {
    const result = await callApi('/t/fields', { method: 'PATCH', body: { plan_date: '2026-03-20' } });
    expect(result.toast).toBe('❌ 计划开工不得晚于截止日');
    expect(result.error).toMatchObject({
      message: '计划开工不得晚于截止日',
      status: 400,
      code: 'task_dates_order',
      data: { error: 'plan_date 不得晚于 due_on', code: 'task_dates_order' },
    });
  });

  it('carries the code and data of a JSON 409', async () => {
    const result = await callApi('/t/conflict', { method: 'PUT', body: { x: 1 } });
    expect(result.error).toMatchObject({ message: '已被他人修改', status: 409, code: 'fee_version_stale' });
    expect(result.error?.data).toMatchObject({ version: 3 });
    expect(result.toast).toBe('❌ 已被他人修改');
  });

  it('rejects a request without an answer with the browser error and no toast', async () => {
    const result = await callApi('/t/down');
    expect(result.error?.isRequestError).toBe(false);
    // The `TypeError` of `fetch` comes through unwrapped, so a caller can tell a lost connection
    // from a refusal by the error's class.
    expect(result.error?.name).toBe('TypeError');
    expect(result.toast).toBe('');
  });

  it('sends the browser to the login page on a 401, without a toast', async () => {
    const result = await callApi('/t/unauth');
    expect(result.error?.status).toBe(401);
    expect(result.toast).toBe('');
    await page.waitForURL('**/login.html');
    // The following tests use the same page, so it has to return from the login page. The init
    // script defines `__mod` again on this load.
    await page.goto(app.url + '/stats.html');
    await page.waitForSelector('.topnav');
  });
});

describe('el', () => {
  it('sets attributes, listeners and children as specified', async () => {
    const result = await page.evaluate(async () => {
      const { el } = await (window as any).__mod('api');
      let clicks = 0;
      // `required: false` is written as the attribute text "false". A boolean attribute is on
      // whenever it is present, so the input ends up required; leaving it off takes null or
      // undefined, as on the link below.
      const input = el('input', { required: false, class: 'x y' });
      const link = el('a', { 'aria-current': undefined, href: '/cases.html', title: null });
      const a = el('b', {}, 'a');
      const b = el('i', {}, 'b');
      // Covers the child rules in one call: an array is flattened, null and undefined are dropped,
      // but 0 and false become the text nodes "0" and "false". That leaves four child nodes out of
      // six arguments.
      const div = el('div', { onclick: () => (clicks += 1) }, [a, b], null, 0, undefined, false);
      div.click();
      return {
        required: input.required,
        requiredAttr: input.getAttribute('required'),
        cls: input.className,
        hasCurrent: link.hasAttribute('aria-current'),
        hasTitle: link.hasAttribute('title'),
        children: [...div.childNodes].map((n: Node) => (n.nodeType === 3 ? '#' + n.textContent : (n as Element).tagName)),
        clicks,
      };
    });
    expect(result).toEqual({
      required: true,
      requiredAttr: 'false',
      cls: 'x y',
      hasCurrent: false,
      hasTitle: false,
      children: ['B', 'I', '#0', '#false'],
      clicks: 1,
    });
  });

  it('keeps server text as text', async () => {
    const html = await page.evaluate(async () => {
      const { el } = await (window as any).__mod('api');
      // Reading `innerHTML` serialises the content again: text comes back with escaped angle
      // brackets, whereas parsed markup would come back as an `img` tag.
      return el('p', {}, '<img src=x onerror=alert(1)>').innerHTML;
    });
    expect(html).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });

  it.each([
    ['innerHTML', { innerHTML: '<b>x</b>' }],
    ['outerHTML', { outerHTML: '<b>x</b>' }],
    ['srcdoc', { srcdoc: '<script>1</script>' }],
    ['a text listener', { onclick: 'alert(1)' }],
    ['a javascript: link', { href: 'javascript:alert(1)' }],
    ['a spaced JavaScript: link', { href: '  Java\tScript:alert(1)' }],
    ['a data: source', { src: 'data:text/html,<script>1</script>' }],
    ['a vbscript: action', { action: 'vbscript:x' }],
    ['a javascript: formaction', { formaction: 'javascript:x' }],
  ])('refuses %s', async (_name, attrs) => {
    const message = await page.evaluate(async (attrs) => {
      const { el } = await (window as any).__mod('api');
      try {
        // The tag is the same for all rows, so a refusal depends on the attribute's name and
        // value. The spaced row matters because browsers drop leading blanks and inner tabs when
        // they parse a URL.
        el('iframe', attrs);
        return null;
      } catch (err: any) {
        return String(err.message);
      }
    }, attrs);
    // A null result, meaning nothing was thrown, fails this match, and so does a DOM exception
    // without the module's own "el: " prefix.
    expect(message).toMatch(/^el: /);
  });
});

describe('toast, dates and labels', () => {
  it('replaces the text of a toast on screen and restarts its time', async () => {
    await page.clock.install();
    const states = await page.evaluate(async () => {
      const { toast } = await (window as any).__mod('api');
      toast('一');
      return document.getElementById('toast')!.className;
    });
    expect(states).toContain('show');
    // The first toast starts at 0 and the second at 1500 ms. At 3000 ms the text is still shown,
    // because the second call restarted the timer; at 3800 ms, 2300 ms after that call, it is
    // gone.
    await page.clock.runFor(1500);
    await page.evaluate(async () => (await (window as any).__mod('api')).toast('二'));
    await page.clock.runFor(1500);
    expect(await page.evaluate(() => [document.getElementById('toast')!.textContent, document.getElementById('toast')!.classList.contains('show')])).toEqual(['二', true]);
    await page.clock.runFor(800);
    expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('show'))).toBe(false);
    expect(await page.locator('#toast').count()).toBe(1);
  });

  it('gives the days-left texts, labels and UTC day counts', async () => {
    const result = await page.evaluate(async () => {
      const m = await (window as any).__mod('api');
      return {
        left: [m.fmtDaysLeft(-3), m.fmtDaysLeft(0), m.fmtDaysLeft(5)],
        done: m.STATUS_LABEL.done,
        sev: m.SEV_LABEL.critical,
        add: [m.addDays('2026-01-30', 3), m.addDays('2024-03-01', -1), m.addDays('2026-12-31', 1)],
        diff: [m.diffDays('2026-03-29', '2026-03-30'), m.diffDays('2026-02-01', '2026-01-01')],
        q: [m.query({ q: '张 三&x', status: 'active', empty: '', none: null }), m.query({})],
      };
    });
    expect(result).toEqual({
      left: ['逾期 3 日', '今日到期', '剩 5 日'],
      done: '已办',
      sev: '致命',
      add: ['2026-02-02', '2024-02-29', '2027-01-01'],
      diff: [1, -31],
      q: ['?q=%E5%BC%A0+%E4%B8%89%26x&status=active', ''],
    });
  });

  it('draws only the latest started call of a latestOnly loader', async () => {
    const drawn = await page.evaluate(async () => {
      const { latestOnly } = await (window as any).__mod('api');
      const drawn: string[] = [];
      const load = latestOnly((name: string, ms: number) => new Promise<string>((r) => setTimeout(() => r(name), ms)));
      // The slow call starts first and would finish last, at 30 ms. Starting the fast one
      // supersedes it, and its `then` must not run, not even with undefined.
      load('slow', 30).then((v: string) => drawn.push(v));
      const last = load('fast', 5).then((v: string) => drawn.push(v));
      await last;
      // Waits well past the 30 ms of the slow call, so a late result would have shown up in
      // `drawn`.
      await new Promise((r) => setTimeout(r, 60));
      return drawn;
    });
    expect(drawn).toEqual(['fast']);
  });

  it('holds shortcuts back with modifiers, while typing and under a dialog', async () => {
    const result = await page.evaluate(async () => {
      const { shortcutAllowed, underDialog } = await (window as any).__mod('api');
      const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
        const event = new KeyboardEvent('keydown', init);
        // An event that was never dispatched has a null target; an own property shadows the
        // inherited getter.
        Object.defineProperty(event, 'target', { value: target });
        return shortcutAllowed(event);
      };
      const out: Record<string, boolean> = { plain: key({ key: 'n' }), ctrl: key({ key: 'n', ctrlKey: true }), meta: key({ key: 'n', metaKey: true }), alt: key({ key: 'n', altKey: true }) };
      const input = document.querySelector<HTMLInputElement>('.qb-text')!;
      input.focus();
      out.typing = key({ key: 'n' }, input);
      // The field gives up focus before the dialog appears, so the dialog is the only reason left
      // for the next refusal.
      input.blur();
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      document.body.append(dialog);
      out.dialog = key({ key: 'n' });
      out.underDialog = underDialog();
      dialog.remove();
      out.after = underDialog();
      return out;
    });
    expect(result).toEqual({ plain: true, ctrl: false, meta: false, alt: false, typing: false, dialog: false, underDialog: true, after: false });
  });
});
