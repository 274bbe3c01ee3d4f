// The pages in Chromium against bare baselines measured in the same browser and run:
// the user centre until its frame is mounted against a page whose script builds as many
// bare elements; the login page's first contentful paint against the same head without
// any script; a skin switch over 20,000 nodes against a bare root attribute toggle; and
// the storage writes of 300 forced-open folds drawn again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/browser/helpers.js';
import { median, report } from './lib.js';

const RUNS = 11;
const NODES = 20_000;
const FOLDS = 300;

// Records when an element of class `quickbar` (the last thing the frame inserts) lands in
// the body, counted from the navigation's start.
const MOUNT_WATCH = `
  new MutationObserver((records, observer) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType === 1 && n.classList.contains('quickbar')) {
        window.__mountedAt = performance.now();
        observer.disconnect();
      }
    }
  }).observe(document, { childList: true, subtree: true });`;

async function loadTime(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as any).__mountedAt !== undefined);
  return page.evaluate(() => (window as any).__mountedAt as number);
}

async function paintTime(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
}

export async function run(dbPath: string): Promise<void> {
  Object.assign(process.env, { DB_PATH: dbPath, JUANHENG_FILES_ROOT: '' });
  for (const key of ['JUANHENG_USER', 'JUANHENG_PASS_HASH', 'JUANHENG_STATIC_TOKEN', 'LEXVANE_URL', 'DEEPSEEK_API_KEY']) delete process.env[key];
  const { PUBLIC_DIR } = await import('../src/paths.js');
  if (!fs.existsSync(path.join(PUBLIC_DIR, 'js', 'nav.js'))) throw new Error('pages are not built: run npm run build:pages');
  const { createApp } = await import('../src/app.js');
  const { default: express } = await import('express');
  // The baselines are served beside the pages by the same server, from a folder of the bench.
  const benchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-pages-'));
  const outer = express();
  outer.use('/bench', express.static(benchDir));
  outer.use(createApp());
  const server = outer.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.addInitScript({ content: MOUNT_WATCH });

    // 1. The user centre until mountNav() has put the frame in, against the same page whose
    // script builds as many bare elements (served from the same origin by the bench).
    await page.goto(base + '/profile.html');
    await page.waitForSelector('.quickbar');
    // What mountNav() itself builds: the case options arrive later, from the case list.
    const frameNodes = await page.evaluate(
      () => document.querySelectorAll('.topnav, .topnav *, .quickbar, .quickbar *').length - document.querySelectorAll('.qb-case option').length + 1,
    );
    const profileHtml = fs.readFileSync(path.join(PUBLIC_DIR, 'profile.html'), 'utf8');
    const bareHtml = profileHtml.replace('/js/profile.js', '/bench/bare.js').replace(/<link rel="modulepreload"[^>]*>\n/g, '');
    const bareJs = `const body = document.body; let last;
      for (let i = 0; i < ${frameNodes - 1}; i++) { last = document.createElement('div'); body.append(last); }
      const q = document.createElement('div'); q.className = 'quickbar'; body.append(q);`;
    fs.writeFileSync(path.join(benchDir, 'bare.html'), bareHtml);
    fs.writeFileSync(path.join(benchDir, 'bare.js'), bareJs);
    const mounted: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const a = await loadTime(page, base + '/profile.html');
      const b = await loadTime(page, base + '/bench/bare.html');
      if (i >= 2) {
        mounted.push(a);
        bare.push(b);
      }
    }
    report(`pages: /profile.html to mountNav() (${frameNodes} nodes)`, median(mounted), median(bare), 2);

    // 2. First contentful paint of the login page against the same head with no script.
    const loginHtml = fs.readFileSync(path.join(PUBLIC_DIR, 'login.html'), 'utf8');
    const noScript = loginHtml.replace(/<script>[\s\S]*?<\/script>\n?/, '').replace(/<script type="module"[^>]*><\/script>\n?/, '');
    if (noScript.includes('<script')) throw new Error('the login page holds a script the bench did not take out');
    fs.writeFileSync(path.join(benchDir, 'login-bare.html'), noScript);
    const fcp: number[] = [];
    const fcpBare: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const a = await paintTime(page, base + '/login.html');
      const b = await paintTime(page, base + '/bench/login-bare.html');
      if (i >= 2) {
        fcp.push(a);
        fcpBare.push(b);
      }
    }
    report('pages: /login.html first contentful paint', median(fcp), median(fcpBare), 1.3);

    // 3. setSkin on 20,000 nodes until the next frame, against a bare root attribute toggle.
    await page.goto(base + '/profile.html');
    await page.waitForSelector('.quickbar');
    const [switchMs, toggleMs] = await page.evaluate(
      async ({ nodes, runs }) => {
        const { setSkin } = await import('/js/skin.js' as string);
        // A long ledger: panels holding tables of rows of cells, the shape of a big page.
        const box = document.createElement('div');
        let made = 0;
        while (made < nodes) {
          const panel = document.createElement('section');
          panel.className = 'panel';
          const table = document.createElement('table');
          panel.append(table);
          made += 2;
          for (let r = 0; r < 40 && made < nodes; r++) {
            const tr = document.createElement('tr');
            table.append(tr);
            made += 1;
            for (let c = 0; c < 4 && made < nodes; c++) {
              const td = document.createElement('td');
              td.textContent = c === 3 ? '¥' + (r * 1000 + c) : '第 ' + r + ' 行';
              if (c === 2) td.className = 'meta';
              tr.append(td);
              made += 1;
            }
          }
          box.append(panel);
        }
        document.querySelector('main')!.append(box);
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const skins = ['jade', 'paper', 'pro'];
        const med = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
        const timed: number[] = [];
        const bare: number[] = [];
        await frame();
        for (let i = 0; i < runs + 2; i++) {
          let t = performance.now();
          setSkin(skins[i % 3]);
          await frame();
          if (i >= 2) timed.push(performance.now() - t);
          // Let the transition class go before the baseline runs.
          await new Promise((r) => setTimeout(r, 350));
          await frame();
          t = performance.now();
          document.documentElement.setAttribute('data-skin', skins[(i + 1) % 3]);
          await frame();
          if (i >= 2) bare.push(performance.now() - t);
        }
        return [med(timed), med(bare)];
      },
      { nodes: NODES, runs: RUNS },
    );
    report(`pages: setSkin on ${NODES} nodes to the next frame`, switchMs, toggleMs, 3);

    // 4. Storage writes when 300 forced-open folds are drawn again.
    const writes = await page.evaluate(async (count) => {
      const { bindFold } = await import('/js/fold.js' as string);
      const draw = () => {
        const box = document.createElement('div');
        for (let i = 0; i < count; i++) box.append(bindFold(document.createElement('details'), 'bench-' + i, false, { forceOpen: true }));
        document.body.append(box);
        return box;
      };
      draw().remove();
      await new Promise((r) => setTimeout(r, 50));
      let calls = 0;
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        calls++;
        return original.call(this, k, v);
      };
      draw();
      await new Promise((r) => setTimeout(r, 50));
      Storage.prototype.setItem = original;
      return calls;
    }, FOLDS);
    console.log(`${`pages: setItem calls when ${FOLDS} forced-open folds render again`.padEnd(52)} ${String(writes).padStart(10)}     ${writes === 0 ? 'ok (target 0)' : 'OVER (target 0)'}`);
    if (writes !== 0) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(benchDir, { recursive: true, force: true });
  }
}
