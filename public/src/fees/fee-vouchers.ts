// The voucher widget of one fee item: the linked files as chips, an add button, a drop
// target and an unlink button per chip. The files live in the case folder; the server
// keeps only the links. Its requests go out directly (the upload streams the file as the
// body), so each handles a 401 itself.
import { el, toast } from '../shared/api.js';
import { showBidiControls } from '../shared/bidi.js';
import { fileIconEl } from '../shared/icons.js';

export interface VoucherLink {
  id: number;
  rel_path: string;
  kind: string;
  missing?: boolean | number;
}

export interface VoucherFee {
  id: number;
  case_id: number;
  label: string;
  version: number;
  vouchers?: VoucherLink[];
}

export interface VoucherOptions {
  enabled?: boolean;
  onChanged?: () => unknown;
}

const LOGIN_PAGE = '/login.html';
// The server reads at most this many bytes; a larger file is refused before it is sent.
const MAX_VOUCHER_BYTES = 62_914_560;
const UPLOAD_FAIL_MS = 3600;
const UNLINK_FAIL_MS = 3200;

const MSG = {
  tooLarge: '文件超过 60 MiB',
  uploadFailed: (status: number) => `上传失败（${status}）`,
  unlinkFailed: (status: number) => `解除关联失败（${status}）`,
  loggedOut: '登录已失效，请重新登录',
  uploaded: (n: number) => `已挂接 ${n} 份凭证 ✓`,
  unlinked: '已解除凭证关联 ✓',
  confirmUnlink: (name: string) => `解除「${name}」与这笔款项的关联？案件夹里的原文件会保留。`,
};

const KIND_LABEL: Readonly<Record<string, string>> = Object.freeze({
  receipt: '收款凭证',
  invoice: '发票',
  share_sheet: '分成结算单',
  other: '其他',
});

const KIND_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/发票|invoice/i, 'invoice'],
  [/分成|结算单|share/i, 'share_sheet'],
  [/收款|付款|到账|回单|凭证|receipt/i, 'receipt'],
];

/** The voucher kind guessed from a file name; the first matching pattern wins. */
function inferKind(fileName: string): string {
  for (const [pattern, kind] of KIND_PATTERNS) if (pattern.test(fileName)) return kind;
  return 'other';
}

/** The last segment of the stored path with its bidi controls shown, or a stand-in when it is empty. */
function displayName(relPath: string): string {
  const last = String(relPath ?? '').split('/').pop() ?? '';
  return last ? showBidiControls(last) : '未命名文件';
}

async function errorOf(res: Response, fallback: string): Promise<string> {
  try {
    const data: unknown = await res.json();
    if (data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string') {
      const error = (data as { error: string }).error;
      if (error) return error;
    }
  } catch {
    // No JSON answer: the fallback says what happened.
  }
  return fallback;
}

function toLogin(): never {
  location.href = LOGIN_PAGE;
  throw new Error(MSG.loggedOut);
}

/** Uploads one file as a voucher of `fee`; fails with a message meant for the user. */
async function uploadVoucher(fee: VoucherFee, file: File): Promise<void> {
  if (file.size > MAX_VOUCHER_BYTES) throw new Error(MSG.tooLarge);
  const search = new URLSearchParams({ name: file.name, kind: inferKind(file.name), version: String(fee.version) });
  // The File itself is the body: the browser streams it from disk.
  const res = await fetch(`/api/fees/${encodeURIComponent(fee.id)}/files?${search}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: file,
    credentials: 'same-origin',
  });
  if (res.status === 401) toLogin();
  if (!res.ok) throw new Error(await errorOf(res, MSG.uploadFailed(res.status)));
}

/** Removes the link of `voucher` from `fee`; the file stays in the case folder. */
async function unlinkVoucher(fee: VoucherFee, voucher: VoucherLink): Promise<unknown> {
  const search = new URLSearchParams({ version: String(fee.version) });
  const res = await fetch(`/api/fees/${encodeURIComponent(fee.id)}/files/${encodeURIComponent(voucher.id)}?${search}`, {
    method: 'DELETE',
    credentials: 'same-origin',
  });
  if (res.status === 401) toLogin();
  if (!res.ok) throw new Error(await errorOf(res, MSG.unlinkFailed(res.status)));
  return res.json().catch(() => null);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The chip of one voucher: the file (a link unless it is missing), its kind and an unlink button. */
function voucherChip(fee: VoucherFee, voucher: VoucherLink, onChanged?: () => unknown): HTMLElement {
  const name = displayName(voucher.rel_path);
  const missing = Boolean(voucher.missing);
  const main = missing
    ? el(
        'span',
        { class: 'fv-main is-missing', title: `${voucher.rel_path}（案件夹里找不到这个文件了）` },
        fileIconEl(name),
        el('span', { class: 'fv-name' }, name),
        el('span', { class: 'fv-warn' }, '缺失'),
      )
    : el(
        'a',
        {
          class: 'fv-main',
          href: `/api/cases/${encodeURIComponent(fee.case_id)}/file?path=${encodeURIComponent(voucher.rel_path)}`,
          target: '_blank',
          rel: 'noopener noreferrer',
          title: voucher.rel_path,
        },
        fileIconEl(name),
        el('span', { class: 'fv-name' }, name),
      );
  const unlink = el(
    'button',
    {
      type: 'button',
      class: 'fv-unlink',
      title: '只解除款项关联，不删除案件夹原件',
      'aria-label': `解除凭证关联：${name}`,
      onclick: async () => {
        if (!window.confirm(MSG.confirmUnlink(name))) return;
        try {
          await unlinkVoucher(fee, voucher);
        } catch (err) {
          toast('❌ ' + messageOf(err), UNLINK_FAIL_MS);
          return;
        }
        toast(MSG.unlinked);
        await onChanged?.();
      },
    },
    '×',
  );
  return el(
    'span',
    { class: voucher.kind === 'share_sheet' ? 'fv-chip is-share' : 'fv-chip', 'data-voucher-id': String(voucher.id) },
    main,
    el('span', { class: 'fv-kind' }, KIND_LABEL[voucher.kind] ?? KIND_LABEL.other),
    unlink,
  );
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** The voucher widget of `fee`, or null while voucher storage is off. */
export function renderFeeVouchers(fee: VoucherFee, options: VoucherOptions = {}): HTMLElement | null {
  if (!options.enabled) return null;
  const vouchers = fee.vouchers ?? [];
  const onChanged = options.onChanged;
  const input = el('input', {
    type: 'file',
    multiple: '',
    hidden: '',
    class: 'fv-input',
    'aria-label': `给「${fee.label}」添加凭证`,
  });
  const add = el('button', { type: 'button', class: 'btn small ghost fv-add', onclick: () => input.click() }, '添加凭证');
  const widget = el(
    'div',
    { class: 'fee-item-vouchers', 'aria-label': `${fee.label} 的凭证`, role: 'group' },
    el('span', { class: 'fv-label' }, '凭证'),
    el(
      'span',
      { class: 'fv-chips' },
      vouchers.map((v) => voucherChip(fee, v, onChanged)),
    ),
    add,
    input,
    el('span', { class: 'fv-count meta' }, `${vouchers.length} 份`),
  );

  const upload = async (files: File[]) => {
    if (files.length === 0) return;
    add.disabled = true;
    widget.classList.add('is-uploading');
    let done = 0;
    try {
      for (const file of files) {
        await uploadVoucher(fee, file);
        done += 1;
      }
      toast(MSG.uploaded(done));
      await onChanged?.();
    } catch (err) {
      toast('❌ ' + messageOf(err), UPLOAD_FAIL_MS);
      if (done > 0) await onChanged?.();
    } finally {
      input.value = '';
      add.disabled = false;
      widget.classList.remove('is-uploading');
    }
  };
  input.addEventListener('change', () => void upload(Array.from(input.files ?? [])));

  // The depth counts enter and leave across the widget's own children, so the mark stays
  // while the pointer crosses the chips.
  let depth = 0;
  widget.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    depth += 1;
    widget.classList.add('is-dropping');
  });
  widget.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  widget.addEventListener('dragleave', (event) => {
    event.preventDefault();
    event.stopPropagation();
    depth = Math.max(0, depth - 1);
    if (depth === 0) widget.classList.remove('is-dropping');
  });
  widget.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    depth = 0;
    widget.classList.remove('is-dropping');
    void upload(Array.from(event.dataTransfer?.files ?? []));
  });
  return widget;
}
