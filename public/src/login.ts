// The login page. It loads no shared module: it must work even when the rest of the
// frame fails to load, and it has no top bar.
const form = document.getElementById('f') as HTMLFormElement;
const err = document.getElementById('err') as HTMLElement;

const NETWORK_ERROR = '网络错误，稍后再试';

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  err.textContent = '';
  const fields = Object.fromEntries(new FormData(form).entries());
  let res: Response;
  try {
    res = await fetch('/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(fields),
      credentials: 'same-origin',
    });
  } catch {
    err.textContent = NETWORK_ERROR;
    return;
  }
  if (!res.ok) {
    let data: { error?: unknown } = {};
    try {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === 'object') data = parsed as { error?: unknown };
    } catch {
      data = {};
    }
    err.textContent = typeof data.error === 'string' && data.error ? data.error : '登录失败（' + res.status + '）';
    return;
  }
  location.href = '/';
});
