// @ts-check
// Onboarding page of the desktop host. It is loaded from the app's own files over file://,
// where Chromium refuses module scripts, so this is a plain classic script with no build
// step; `// @ts-check` and the JSDoc below keep the editor's type checking on it.
// The host's three calls come from the bridge script as `window.juanhengOnboarding`.
'use strict';

(() => {
  const MIN_PASSWORD_LENGTH = 4;
  const CLOSE_DELAY_MS = 1200;
  const SUBMIT_TEXT = '完成设置，开始使用';
  const BUSY_TEXT = '正在设置…';
  const MSG_SHORT_PASSWORD = `密码至少 ${MIN_PASSWORD_LENGTH} 位`;
  const MSG_MISSING = '请先选择数据保存位置并填写登录用户名';
  const MSG_FAILED_PREFIX = '设置失败：';

  /**
   * @typedef {{ dataDir: string, user: string, passHash: string, deepseekKey: string, createdAt: string }} SetupConfig
   * @typedef {{
   *   chooseDir(): Promise<string | null>,
   *   hash(password: string): Promise<string>,
   *   complete(config: SetupConfig): Promise<boolean>,
   * }} OnboardingBridge
   */

  /** @param {string} id */
  function byId(id) {
    const node = document.getElementById(id);
    if (!node) throw new Error(`#${id} missing`);
    return node;
  }

  const form = /** @type {HTMLFormElement} */ (byId('form'));
  const dir = /** @type {HTMLInputElement} */ (byId('dir'));
  const user = /** @type {HTMLInputElement} */ (byId('user'));
  const pass = /** @type {HTMLInputElement} */ (byId('pass'));
  const key = /** @type {HTMLInputElement} */ (byId('key'));
  const pick = /** @type {HTMLButtonElement} */ (byId('pick'));
  const submit = /** @type {HTMLButtonElement} */ (byId('submit'));
  const err = byId('err');
  const checking = byId('checking');
  const logo = byId('logo');
  const logoImg = /** @type {HTMLImageElement} */ (byId('logo-img'));

  /** @returns {OnboardingBridge} */
  function bridge() {
    const value = /** @type {{ juanhengOnboarding?: OnboardingBridge }} */ (/** @type {unknown} */ (window)).juanhengOnboarding;
    if (!value) throw new Error('host bridge unavailable');
    return value;
  }

  // Without the icon the tile shows the seal glyph instead of a broken image.
  function showSealGlyph() {
    logo.textContent = '钤';
  }
  if (logoImg.complete && logoImg.naturalWidth === 0) showSealGlyph();
  else logoImg.addEventListener('error', showSealGlyph);

  /** @param {unknown} failure */
  function messageOf(failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }

  function validate() {
    submit.disabled = !(dir.value.trim() && user.value.trim() && pass.value.length >= MIN_PASSWORD_LENGTH);
    err.textContent = '';
  }

  for (const input of [dir, user, pass]) {
    input.addEventListener('input', validate);
    input.addEventListener('change', validate);
  }

  pick.addEventListener('click', async () => {
    try {
      const chosen = await bridge().chooseDir();
      if (chosen != null) {
        dir.value = chosen;
        validate();
      }
    } catch (failure) {
      err.textContent = MSG_FAILED_PREFIX + messageOf(failure);
    }
  });

  let isBusy = false;

  function restoreSubmit() {
    isBusy = false;
    submit.disabled = false;
    submit.textContent = SUBMIT_TEXT;
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (isBusy) return;
    const dataDir = dir.value.trim();
    const userName = user.value.trim();
    const password = pass.value;
    const deepseekKey = key.value.trim();
    if (password.length < MIN_PASSWORD_LENGTH) {
      err.textContent = MSG_SHORT_PASSWORD;
      return;
    }
    if (!dataDir || !userName) {
      err.textContent = MSG_MISSING;
      return;
    }
    isBusy = true;
    submit.disabled = true;
    submit.textContent = BUSY_TEXT;
    err.textContent = '';
    try {
      const host = bridge();
      const passHash = await host.hash(password);
      const isDone = await host.complete({
        dataDir,
        user: userName,
        passHash,
        deepseekKey: deepseekKey || '',
        createdAt: new Date().toISOString(),
      });
      if (isDone) {
        form.hidden = true;
        checking.hidden = false;
        // The host normally closes the window first, once the main window is up.
        setTimeout(() => window.close(), CLOSE_DELAY_MS);
      } else {
        // The host has already shown its own error box.
        restoreSubmit();
      }
    } catch (failure) {
      restoreSubmit();
      err.textContent = MSG_FAILED_PREFIX + messageOf(failure);
    }
  });

  validate();
})();
