import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../src/paths.js';
import { launchBrowser, serveFolder, type FolderServer, type TestBrowser } from './helpers.js';

// The page is served from the app root, so its relative links (script, product icon)
// resolve the same way as when the host loads it from its own files.
const PAGE = '/desktop/onboarding/index.html';
/**
 * Contains non-ASCII characters, so the submit test also shows that such a path reaches the config
 * unchanged.
 */
const CHOSEN_DIR = '/Users/l/Documents/卷衡数据';
/**
 * The bridge returns this for whatever password it gets; the tests only check that it arrives in
 * the config untouched.
 */
const PASS_HASH = '00112233445566778899aabb:' + 'ab'.repeat(32);
/**
 * Written the way Date.toISOString writes it, milliseconds included, so createdAt can be compared
 * as a plain string.
 */
const NOW = '2026-03-01T08:00:00.000Z';
// 1×1 transparent PNG.
const ICON = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let browser: TestBrowser;
let server: FolderServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveFolder(APP_ROOT);
});

afterAll(async () => {
  // If beforeAll failed early these are still undefined; without `?.` the cleanup would add a
  // second error to the first.
  await browser?.close();
  await server?.close();
});

interface StubOptions {
  /**
   * Left out, the dialog returns CHOSEN_DIR; null stands for a cancelled dialog and is passed on
   * as null.
   */
  chooseDir?: string | null;
  /** When set, `hash` fails with this message. */
  hashError?: string;
  hasIcon?: boolean;
}

/**
 * Opens the page with a stand-in for the host's bridge. `complete` stays pending until the
 * test answers it with `answerComplete`, so the page can be seen while it waits.
 */
async function openPage(options: StubOptions = {}): Promise<Page> {
  const page = await browser.context.newPage();
  // Registered before the navigation, because the page requests the icon while it loads. Both
  // outcomes are faked, so the result does not depend on an icon file in the app root.
  await page.route('**/juanheng-icon.png', (route) =>
    options.hasIcon ? route.fulfill({ status: 200, contentType: 'image/png', body: ICON }) : route.fulfill({ status: 404, body: '' }),
  );
  // Page time stands still at NOW; the page's timers run only when a test moves the clock.
  await page.clock.install({ time: new Date(Date.parse(NOW) - 60_000) });
  // pauseAt can only jump forward, so the clock starts at 07:59:00, one minute early, and then
  // stops at 08:00:00.
  await page.clock.pauseAt(new Date(NOW));
  // The function is serialized and runs inside the page before the page's own scripts. It cannot
  // see the constants of this module, so the values it needs come in as its argument.
  await page.addInitScript(
    ({ chooseDir, hashError, passHash }) => {
      const w = window as any;
      w.__calls = [];
      w.__closed = 0;
      // Replaces the real close, which could take the page away before the test has read the
      // count.
      w.close = () => (w.__closed += 1);
      w.juanhengOnboarding = {
        chooseDir: async () => {
          w.__calls.push(['chooseDir']);
          return chooseDir;
        },
        hash: async (password: string) => {
          // Logged before the error is thrown, so a failing hash still shows up in the call list.
          w.__calls.push(['hash', password]);
          if (hashError) throw new Error(hashError);
          return passHash;
        },
        complete: (config: unknown) => {
          w.__calls.push(['complete', config]);
          // The resolver exists only after complete was called, so a test must wait for that call
          // before it answers.
          return new Promise((resolve) => (w.__answerComplete = resolve));
        },
      };
    },
    { chooseDir: options.chooseDir === undefined ? CHOSEN_DIR : options.chooseDir, hashError: options.hashError, passHash: PASS_HASH },
  );
  await page.goto(server.url + PAGE);
  return page;
}

/**
 * Gives a copy of the log as it is at that moment; later calls need another read.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as unknown[][]);
const isSubmitEnabled = (page: Page) => page.locator('#submit').isEnabled();

async function fillForm(page: Page, fields: { user?: string; pass?: string; key?: string; pickDir?: boolean }) {
  if (fields.pickDir ?? true) {
    await page.click('#pick');
    // The folder arrives asynchronously. With a null chooseDir this wait would time out, which is
    // why the cancelled-dialog test clicks #pick itself.
    await expect.poll(() => page.inputValue('#dir')).not.toBe('');
  }
  if (fields.user !== undefined) await page.fill('#user', fields.user);
  if (fields.pass !== undefined) await page.fill('#pass', fields.pass);
  if (fields.key !== undefined) await page.fill('#key', fields.key);
}

describe('onboarding page', () => {
  it('shows its texts, with the seal glyph when the product icon is missing', async () => {
    const page = await openPage();
    expect(await page.title()).toBe('卷衡 · 初始设置');
    expect(await page.textContent('h1')).toBe('欢迎使用卷衡');
    const body = await page.locator('body').innerText();
    for (const text of [
      '首次使用，需要做三个简单设置。完成后数据保存在你自己的电脑上。',
      '第 1 步',
      '数据保存位置',
      '会在你选的位置下新建一个「卷衡数据」文件夹，案件数据库和案件夹文件都存在里面。建议放在 Documents 或 iCloud Drive。',
      '第 2 步',
      '登录用户名',
      '登录密码',
      '密码本地保存（哈希存储），不联网。之后每次打开 App 用它登录。',
      '第 3 步 · 可选',
      'DeepSeek API key',
      '不填 = 纯台账模式，全部期限 / 待办 / 费用功能正常，仅「快录整理」和 AI 建议不可用。',
      '卷衡是你的本地案件管理系统，数据完全保存在本机，不依赖云端服务。',
      '法定期限由确定性引擎推算，不经 LLM，即使不填 API key 也准确可靠。',
    ]) {
      expect(body).toContain(text);
    }
    expect(await page.getAttribute('#dir', 'placeholder')).toBe('点击右侧选择文件夹');
    // getAttribute gives null only for an absent attribute, so a bare `readonly` passes as well.
    expect(await page.getAttribute('#dir', 'readonly')).not.toBeNull();
    expect(await page.getAttribute('#pass', 'placeholder')).toBe('设置一个密码保护你的案件数据');
    expect(await page.getAttribute('#pass', 'type')).toBe('password');
    expect(await page.getAttribute('#key', 'placeholder')).toBe('留空也可正常使用');
    expect(await page.getAttribute('#key', 'type')).toBe('password');
    expect(await page.textContent('#pick')).toBe('选择…');
    expect(await page.textContent('#submit')).toBe('完成设置，开始使用');
    expect(await page.locator('#checking').isVisible()).toBe(false);
    expect(await page.textContent('#checking')).toContain('正在初始化数据库…');
    expect(await page.textContent('#checking')).toContain('首次启动需要几秒钟。');
    // Polled, because the glyph depends on how the icon request ends.
    await expect.poll(() => page.textContent('#logo')).toBe('钤');
    await page.close();
  });

  it('shows the product icon when there is one', async () => {
    const page = await openPage({ hasIcon: true });
    // Tells three states apart: -1 without an image element, 0 while it is not loaded or broken, 1
    // once the 1-pixel icon is decoded.
    await expect.poll(() => page.evaluate(() => (document.getElementById('logo-img') as HTMLImageElement | null)?.naturalWidth ?? -1)).toBe(1);
    expect(await page.textContent('#logo')).not.toContain('钤');
    await page.close();
  });

  // The rows pin the rule from both sides: a folder, a user that is not blank after trimming, and
  // a password of at least 4 untrimmed characters. "pw1" is refused and "pw12" accepted, and four
  // spaces pass too.
  it.each([
    ['nothing filled', { pickDir: false }, false],
    ['no folder', { pickDir: false, user: 'lawyer', pass: 'pw12' }, false],
    ['a blank user', { user: '   ', pass: 'pw12' }, false],
    ['a 3-character password', { user: 'lawyer', pass: 'pw1' }, false],
    ['a 4-character password', { user: 'lawyer', pass: 'pw12' }, true],
    ['four spaces count as a password', { user: 'lawyer', pass: '    ' }, true],
  ])('submit with %s: enabled = %s', async (_name, fields, expected) => {
    const page = await openPage();
    await fillForm(page, fields);
    expect(await isSubmitEnabled(page)).toBe(expected);
    await page.close();
  });

  it('a cancelled folder dialog leaves the folder empty', async () => {
    const page = await openPage({ chooseDir: null });
    await page.click('#pick');
    // Without this wait an empty folder field could just mean that the click was not handled yet.
    await expect.poll(async () => (await calls(page)).length).toBe(1);
    expect(await page.inputValue('#dir')).toBe('');
    await page.fill('#user', 'lawyer');
    await page.fill('#pass', 'pw12');
    expect(await isSubmitEnabled(page)).toBe(false);
    await page.close();
  });

  it('submits: hash first, then complete with trimmed fields, an empty key and the current moment; then closes', async () => {
    const page = await openPage();
    // The user must arrive trimmed but the password as typed: " pw1 " has 5 characters with its
    // spaces and would be too short without them.
    await fillForm(page, { user: '  lawyer  ', pass: ' pw1 ' });
    await page.click('#submit');
    await expect.poll(async () => (await calls(page)).length).toBe(3);
    expect(await calls(page)).toEqual([
      ['chooseDir'],
      ['hash', ' pw1 '],
      ['complete', { dataDir: CHOSEN_DIR, user: 'lawyer', passHash: PASS_HASH, deepseekKey: '', createdAt: NOW }],
    ]);
    // Waiting for the host: the button is busy and cannot be pressed again.
    expect(await isSubmitEnabled(page)).toBe(false);
    expect(await page.textContent('#submit')).not.toBe('完成设置，开始使用');

    await page.evaluate(() => (window as any).__answerComplete(true));
    await expect.poll(() => page.locator('#checking').isVisible()).toBe(true);
    expect(await page.locator('#form').isVisible()).toBe(false);
    // The page closes 1200 ms after the host's yes: nothing at 1199, one close at the next
    // millisecond.
    await page.clock.runFor(1199);
    expect(await page.evaluate(() => (window as any).__closed)).toBe(0);
    await page.clock.runFor(1);
    expect(await page.evaluate(() => (window as any).__closed)).toBe(1);
    await page.close();
  });

  it('passes a filled key trimmed', async () => {
    const page = await openPage();
    await fillForm(page, { user: 'lawyer', pass: 'pw12', key: '  sk-abc  ' });
    await page.click('#submit');
    await expect.poll(async () => (await calls(page)).length).toBe(3);
    const [, , [, config]] = await calls(page);
    expect(config).toMatchObject({ deepseekKey: 'sk-abc' });
    await page.close();
  });

  it('an answer of false gives the button back, with no error line of its own', async () => {
    const page = await openPage();
    await fillForm(page, { user: 'lawyer', pass: 'pw12' });
    await page.click('#submit');
    await expect.poll(async () => (await calls(page)).length).toBe(3);
    await page.evaluate(() => (window as any).__answerComplete(false));
    await expect.poll(() => isSubmitEnabled(page)).toBe(true);
    expect(await page.textContent('#submit')).toBe('完成设置，开始使用');
    expect(await page.textContent('#err')).toBe('');
    expect(await page.locator('#form').isVisible()).toBe(true);
    expect(await page.locator('#checking').isVisible()).toBe(false);
    // Runs well past the 1200 ms after which a successful setup closes, so a timer started by
    // mistake would show.
    await page.clock.runFor(5000);
    expect(await page.evaluate(() => (window as any).__closed)).toBe(0);
    await page.close();
  });

  it('a failing host call gives the button back and shows the reason', async () => {
    const page = await openPage({ hashError: 'scrypt exploded' });
    await fillForm(page, { user: 'lawyer', pass: 'pw12' });
    await page.click('#submit');
    // Anchored at the end only, which leaves the page free to put its own words before the reason.
    await expect.poll(() => page.textContent('#err')).toMatch(/scrypt exploded$/);
    expect(await isSubmitEnabled(page)).toBe(true);
    expect(await page.textContent('#submit')).toBe('完成设置，开始使用');
    // No complete in the list: a failed hash ends the submit before any config is sent.
    expect((await calls(page)).map((c) => c[0])).toEqual(['chooseDir', 'hash']);
    // Editing a field clears the error line again.
    await page.fill('#pass', 'pw123');
    expect(await page.textContent('#err')).toBe('');
    await page.close();
  });
});
