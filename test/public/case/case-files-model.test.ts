/*
 * Covers what the file list of a case derives from its data: size texts, the badge and the action
 * for each sync state, marks for new files, breadcrumbs, upload summaries and the notices when
 * there is no case folder. The badge and the row action both start from the same state object,
 * which is null for a file not registered yet.
 */
import { describe, expect, it } from 'vitest';
import {
  activeFileStatus,
  crumbTrail,
  FILE_SYNC,
  fmtSize,
  newNames,
  noFolderStatus,
  noFolderText,
  rowAction,
  syncBadgeSpec,
  uploadSummary,
} from '../../../public/src/case/case-files-model.js';

describe('fmtSize', () => {
  // Sizes up to and including 1,048,576 bytes are shown in whole KB, never below 1: 1536 is 1.5 KB
  // and reads 2 KB. One byte more switches to MB with one decimal, and 5,842,880 bytes come to 5.6
  // MB.
  it.each([
    [0, '1 KB'],
    [1, '1 KB'],
    [1536, '2 KB'],
    [1_048_576, '1024 KB'],
    [1_048_577, '1.0 MB'],
    [5 * 1_048_576 + 600_000, '5.6 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe('syncBadgeSpec', () => {
  it('gives every one of the ten states its tone, and working tone exactly to the working states', () => {
    expect(Object.keys(FILE_SYNC)).toHaveLength(10);
    // Checked in both directions: a working state with another tone fails, and so does a finished
    // state with the working tone.
    for (const [status, { tone }] of Object.entries(FILE_SYNC)) expect(tone === 'work').toBe(activeFileStatus(status));
  });

  // An unknown status is treated like an unregistered file, and a filtered file loses its ready
  // label. If there is both an error and a screening reason, the error becomes the title, as in
  // the last row.
  it.each([
    [null, '未登记', 'idle', ''],
    [{ status: 'review', candidate_count: 3 }, '待确认 3', 'review', ''],
    [{ status: 'review', candidate_count: 0 }, '待确认', 'review', ''],
    [{ status: 'failed', error: 'parse 500' }, '处理失败', 'fail', 'parse 500'],
    [{ status: 'ready', screening_decision: 'filtered', screening_reason: '与本案无关的广告' }, '与本案无关', 'idle', '与本案无关的广告'],
    [{ status: 'ready' }, '已处理', 'ready', ''],
    [{ status: 'someday' }, '未登记', 'idle', ''],
    [{ status: 'processing', error: 'old', screening_reason: 'r' }, '解析中', 'work', 'old'],
  ])('%j → %s', (state, label, tone, title) => {
    expect(syncBadgeSpec(state as never)).toEqual({ label, tone, title });
  });
});

describe('rowAction', () => {
  // A file in review offers its action only with the bridge on. Null and 'missing' both offer a
  // first parse, while 'failed' offers a retry.
  it.each([
    [{ status: 'review' }, false, { kind: 'none' }],
    [{ status: 'review' }, true, { kind: 'review' }],
    [{ status: 'extracting' }, true, { kind: 'working' }],
    [{ status: 'ready' }, true, { kind: 'none' }],
    [{ status: 'failed' }, true, { kind: 'process', label: '重试' }],
    [null, true, { kind: 'process', label: '解析' }],
    [{ status: 'missing' }, true, { kind: 'process', label: '解析' }],
  ])('%j (bridge %s) → %j', (state, bridge, action) => {
    expect(rowAction(state as never, bridge)).toEqual(action);
  });
});

describe('new marks and crumbs', () => {
  it('marks only names unseen in the same folder', () => {
    // Null means no earlier listing to compare with, so nothing is marked on the first load.
    expect(newNames('a', ['x', 'y'], null, null)).toEqual(new Set());
    // The earlier names belong to folder b, so y is not marked although it was not among them.
    expect(newNames('a', ['x', 'y'], 'b', new Set(['x']))).toEqual(new Set());
    expect(newNames('a', ['x', 'y'], 'a', new Set(['x']))).toEqual(new Set(['y']));
    // An empty set differs from null: the folder was seen empty before, so x is new.
    expect(newNames('', ['x'], '', new Set())).toEqual(new Set(['x']));
  });

  it('builds crumbs up to each segment', () => {
    expect(crumbTrail('')).toEqual([]);
    expect(crumbTrail('证据整理/第一组')).toEqual([
      { name: '证据整理', path: '证据整理' },
      { name: '第一组', path: '证据整理/第一组' },
    ]);
  });

  it('sums a batch upload up', () => {
    // The second number counts files queued for parsing. At 0 the text says the folder is syncing
    // instead, and with no upload there is no message at all.
    expect(uploadSummary(0, 0, '法院文书')).toBeNull();
    expect(uploadSummary(2, 0, '法院文书')).toBe('已上传 2 份 → 法院文书/（案件夹同步中）');
    expect(uploadSummary(3, 2, '证据整理')).toBe('已上传 3 份 → 证据整理/，2 份已进解析队列');
  });
});

describe('without a case folder', () => {
  it.each([
    ['/data/案件夹/甲诉乙', '还没有这个案件的案件夹。请新建文件夹 /data/案件夹/甲诉乙（名称须与案件名完全一致）；建好后，放进去的文件会自动出现在这里。'],
    [undefined, '还没有这个案件的案件夹。请在文件根目录下新建一个与案件名完全相同的文件夹（名称须与案件名完全一致）；建好后，放进去的文件会自动出现在这里。'],
  ])('names the folder %s to create', (folder, text) => {
    const notice = noFolderText(folder);
    // The parts must join to the full sentence with or without a path; without one, folder is null
    // and lead and tail carry the text alone.
    expect(notice.lead + (notice.folder ?? '') + notice.tail).toBe(text);
    expect(notice.folder).toBe(folder ?? null);
  });

  it.each([
    [true, '无案件夹 · 建好后自动显示'],
    [false, '无案件夹 · 每 12 秒核对一次'],
  ])('status while live is %s', (live, text) => {
    expect(noFolderStatus(live)).toBe(text);
  });
});
