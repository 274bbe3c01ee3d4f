// Writes another page makes Chromium send: a page on another port of 127.0.0.1 (the same
// site, so the session cookie goes along) and a page on localhost (another site, against a
// server without a login) try the decisions, a logout and a form post. None writes; the
// same writes from the app's own pages go through.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserApp, USER, type BrowserApp } from './app.js';
import { listenOnLoopback, type FolderServer } from './helpers.js';

let app: BrowserApp;
let attacker: FolderServer;
/**
 * Set once in beforeAll; the records of each round are attached to this case.
 */
let caseId = 0;

// The attacker's page: every write a page may send to another origin without asking first.
const ATTACK_PAGE = `<!doctype html><meta charset="utf-8"><title>attack</title>
<iframe name="sink"></iframe>
<form id="f" method="POST" target="sink" enctype="application/x-www-form-urlencoded"><input name="payload" value="x"></form>
<script>
window.attack = async (target, ids) => {
  const send = (path, init) => fetch(target + path, { method: 'POST', mode: 'no-cors', credentials: 'include', ...init }).then(() => 'sent', (e) => String(e));
  const results = [];
  results.push(await send('/api/inbox/' + ids.accept + '/accept'));
  results.push(await send('/api/inbox/' + ids.decline + '/decline', { body: '{"reason":"x"}', headers: { 'Content-Type': 'text/plain' } }));
  results.push(await send('/api/lexvane/candidate-facts/' + ids.fact + '/reopen', { body: new URLSearchParams({ a: '1' }) }));
  // A DELETE needs the browser to ask this server first (a preflight), which it never allows.
  results.push(await send('/api/tasks/' + ids.task, { method: 'DELETE', mode: 'cors' }));
  results.push(await send('/api/logout', { keepalive: true }));
  const form = document.getElementById('f');
  form.action = target + '/api/inbox/' + ids.form + '/accept';
  await new Promise((resolve) => { document.querySelector('iframe').onload = resolve; form.submit(); });
  return results;
};
</script>`;

beforeAll(async () => {
  app = await startBrowserApp();
  caseId = (await app.api('POST', '/cases', { name: '跨站演练案' })).id;
  // The folder bears the case's name and has to exist on disk for the upload test further down.
  fs.mkdirSync(path.join(app.server.filesRoot, '跨站演练案'), { recursive: true });
  attacker = await listenOnLoopback(
    http.createServer((_req, res) => {
      // Each path gets the same page, so the address opened later needs no routing.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(ATTACK_PAGE);
    }),
  );
});
afterAll(async () => {
  await attacker?.close();
  await app?.close();
});

/**
 * A function, because app is not assigned until beforeAll has run.
 */
const db = () => app.server.db;
/**
 * Goes up for each record made, so titles and fact keys stay unique although the rounds share one
 * database.
 */
let seq = 0;

interface Targets {
  accept: number;
  decline: number;
  form: number;
  fact: number;
  task: number;
}

/** Fresh records for one round of attacks: three pending proposals, a declined fact, a task. */
async function targets(): Promise<Targets> {
  // Written straight to the table without a status, so the row starts with the table's own
  // default, which UNTOUCHED expects to be pending.
  const item = () => {
    seq += 1;
    return Number(
      db()
        .prepare("INSERT INTO inbox (kind, payload, source, case_id) VALUES ('task', ?, 'llm-suggest', ?)")
        .run(JSON.stringify({ title: `建议${seq}` }), caseId).lastInsertRowid,
    );
  };
  seq += 1;
  // Starts out declined, because reopening is the write being tried: if it got through, the status
  // would turn to pending.
  const fact = Number(
    db()
      .prepare("INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, canonical_payload, status, decided_at) VALUES (?, 'fee', ?, '{}', 'declined', '2026-01-01 00:00:00')")
      .run(caseId, `fee#${seq}`).lastInsertRowid,
  );
  const task = (await app.api('POST', '/tasks', { case_id: caseId, title: `待办${seq}` })).id;
  // The properties are evaluated in the order written, so the ids rise from accept to decline to
  // form. states() sorts by id and relies on that order.
  return { accept: item(), decline: item(), form: item(), fact, task };
}

/**
 * Reads the tables directly, so the result does not depend on what any response claimed. pluck()
 * returns bare values instead of row objects, and the task count is 1 while the task exists and 0
 * once it is deleted.
 */
function states(t: Targets) {
  return {
    inbox: db().prepare('SELECT status FROM inbox WHERE id IN (?, ?, ?) ORDER BY id').pluck().all(t.accept, t.decline, t.form),
    fact: db().prepare('SELECT status FROM lexvane_candidate_facts WHERE id = ?').pluck().get(t.fact),
    task: db().prepare('SELECT COUNT(*) FROM tasks WHERE id = ?').pluck().get(t.task),
  };
}

const UNTOUCHED = { inbox: ['pending', 'pending', 'pending'], fact: 'declined', task: 1 };

/** Opens the attacker's page at `origin` and runs the attacks; answers what our server said. */
async function attackFrom(page: Page, origin: string, t: Targets): Promise<number[]> {
  // Collected from the browser's network events, because the page itself cannot read the status of
  // a no-cors answer. Preflights are left out as they write nothing.
  const statuses: number[] = [];
  page.on('response', (res) => {
    if (res.url().startsWith(app.url + '/api/') && res.request().method() !== 'OPTIONS') statuses.push(res.status());
  });
  await page.goto(`${origin}/attack.html`);
  // Here 'sent' means only that the request went out, not that it was accepted. The DELETE fails
  // with a TypeError because its preflight is not allowed, and the form post has no entry in this
  // list.
  const results = await page.evaluate(([target, ids]) => (window as any).attack(target, ids), [app.url, t] as const);
  expect(results).toEqual(['sent', 'sent', 'sent', expect.stringMatching(/^TypeError/), 'sent']);
  return statuses;
}

describe('a page of another origin', () => {
  it('on another port of 127.0.0.1, with the session cookie along, writes nothing and logs nobody out', async () => {
    const t = await targets();
    const page = await app.browser.context.newPage();
    const [name, value] = app.cookie.split('=');
    // Cookies are not tied to a port, so one set for the app's address also goes along with
    // requests started by the page on the other port.
    await app.browser.context.addCookies([{ name, value, url: app.url }]);
    const statuses = await attackFrom(page, attacker.url, t);
    // Accept, decline, reopen, logout and the form post make five; the DELETE stops at its
    // preflight. The minimum matters because every() is also true for an empty list.
    expect(statuses.length).toBeGreaterThanOrEqual(5);
    expect(statuses.every((status) => status === 403)).toBe(true);
    expect(states(t)).toEqual(UNTOUCHED);
    // The shared session still works, so the logout attempt did not end it.
    expect((await app.request('GET', '/cases')).status).toBe(200);
    await page.close();
  });

  it('on localhost, against a server without a login, writes nothing', async () => {
    const t = await targets();
    delete process.env.JUANHENG_USER;
    try {
      const page = await app.browser.context.newPage();
      const statuses = await attackFrom(page, attacker.url.replace('127.0.0.1', 'localhost'), t);
      expect(statuses.length).toBeGreaterThanOrEqual(5);
      expect(statuses.every((status) => status === 403)).toBe(true);
      expect(states(t)).toEqual(UNTOUCHED);
      await page.close();
    } finally {
      // Put back even when a check fails, since the tests that follow need the login again.
      process.env.JUANHENG_USER = USER;
    }
  });
});

describe('the app’s own pages', () => {
  it('decide, delete, upload and log out as before', async () => {
    const t = await targets();
    const { page, errors } = await app.open(`/case.html?id=${caseId}`);
    await page.waitForSelector('.topnav');
    const answers = await page.evaluate(async ({ ids, id }) => {
      // These calls go through the app's own api function, inside a page of the app's origin, so
      // they carry what a normal click would send.
      const { api } = await (window as any).__mod('api');
      const out: unknown[] = [];
      out.push(await api(`/inbox/${ids.accept}/accept`, { method: 'POST' }));
      out.push(await api(`/inbox/${ids.decline}/decline`, { body: { reason: '不需要' } }));
      out.push(await api(`/lexvane/candidate-facts/${ids.fact}/reopen`, { method: 'POST' }));
      out.push(await api(`/tasks/${ids.task}`, { method: 'DELETE' }));
      // The upload sends the file's bytes, as the case folder does.
      const res = await fetch(`/api/cases/${id}/files?dir=${encodeURIComponent('证据整理')}&name=${encodeURIComponent('自己的.txt')}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: new Blob(['bytes']),
      });
      out.push(res.status);
      return out;
    }, { ids: t, id: caseId });
    expect(answers.at(-1)).toBe(200);
    // The same three proposals in id order: the third was meant for the form post and nobody
    // touched it here, so it stays pending.
    expect(states(t)).toEqual({ inbox: ['accepted', 'declined', 'pending'], fact: 'pending', task: 0 });

    expect(errors).toEqual([]);
    await page.close();

    // Logout through the top bar (in a session of its own) ends the session and lands on
    // the login page.
    const own = await app.openInOwnSession('/');
    await own.page.waitForSelector('.topnav .iconbtn');
    await own.page.click('.topnav .iconbtn[aria-label="退出登录"]');
    await own.page.waitForURL(/\/login\.html$/);
    // Sends the old cookie once more from outside the browser. The 401 shows that the session
    // ended on the server and was not merely forgotten by the page, while the shared session
    // checked next lives on.
    expect((await app.server.request('GET', '/api/cases', undefined, { cookie: own.cookie })).status).toBe(401);
    expect((await app.request('GET', '/cases')).status).toBe(200);
    await own.page.close();
  });
});
