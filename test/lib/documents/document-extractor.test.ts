/*
 * Exercises the document extractor at two levels: extractDocument end to end against a fake chat
 * server, and normalizeDocumentResult directly on hand-built model answers. The environment is
 * filled in before the extractor is imported, because the model name is settled when the module
 * loads, while the API key is looked up at call time. The first group scripts the replies, calls
 * the extractor, then inspects both the result and the requests the fake recorded. The second
 * group starts from an answer that passes screening and overrides parts of it, so a changed
 * outcome can be traced to the overridden part.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentReply, jsonReply, startFakeLlm, type FakeLlm } from '../../helpers/fake-llm.js';

/**
 * A type query on the module does not load it, so the extractor can be typed here while its real
 * import waits for the environment.
 */
type Extractor = typeof import('../../../src/lib/documents/document-extractor.js');

const API_KEY = 'sk-document-secret';
const LEXVANE_KEY = 'lexvane-internal-secret';

let fake: FakeLlm;
let extractor: Extractor;

// The import has to stay last: moved above the assignments, it would load the module before the
// document model is named. The base URL ends in a slash, yet the request path is later expected to
// be exactly /chat/completions, so the extractor must not double it.
beforeAll(async () => {
  fake = await startFakeLlm();
  process.env.DEEPSEEK_BASE_URL = `${fake.url}/`;
  process.env.DEEPSEEK_MODEL = 'quick-model';
  process.env.DEEPSEEK_DOCUMENT_MODEL = 'document-model';
  process.env.LEXVANE_INTERNAL_KEY = LEXVANE_KEY;
  extractor = await import('../../../src/lib/documents/document-extractor.js');
});
afterAll(() => fake.close());
// The missing-key test deletes this variable and would leave it unset if one of its expectations
// failed early, so it is set again before each test.
beforeEach(() => {
  process.env.DEEPSEEK_API_KEY = API_KEY;
});

/**
 * Turns an expected rejection into a plain value to inspect. Both handlers go to the same then
 * call, so the error thrown for an unexpected success is not caught by the second handler and
 * fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<any> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (err) => err,
  );
}

/**
 * The double space, the line break and the full-width brackets matter: one quote below differs
 * from this text in just these and must still be found.
 */
const SUMMONS_TEXT = '广州市天河区人民法院\n传  票\n案号：（2026）粤0106民初1234号\n定于2026年7月12日上午9时在第三法庭开庭。';
const FEE_TEXT = '委托代理合同\n第四条 前期律师费人民币1000.00元，于签约后三日内支付。';

/**
 * Its quote is a verbatim piece of SUMMONS_TEXT and its confidence lies above 0.75, so it survives
 * unless a test changes something. The fee candidate below stands in the same relation to
 * FEE_TEXT.
 */
const summonsEvent = {
  kind: 'event',
  evidence_relation: 'direct',
  confidence: 0.97,
  source_page: 1,
  source_quote: '定于2026年7月12日上午9时在第三法庭开庭。',
  payload: { type: 'hearing', occurred_on: '2026-07-12', service_method: '', instrument: '传票', note: '' },
};
const feeCandidate = {
  kind: 'fee',
  evidence_relation: 'direct',
  confidence: 0.9,
  source_page: null,
  source_quote: '前期律师费人民币1000.00元，于签约后三日内支付。',
  payload: { label: '前期律师费', amount: '1000.00', node: '签约后三日内', due_on: '', note: '' },
};

/**
 * The default answer meets every screening condition: a role that carries events, a direct
 * relation and a primary source. The overrides are spread last, so they replace whole top-level
 * fields, including the entire candidates list.
 */
function answer(overrides: Record<string, unknown> = {}) {
  return {
    document_role: 'court_instrument',
    case_relation: 'direct',
    evidence_mode: 'primary_source',
    screening_reason: '本案法院传票',
    matched_case_markers: ['（2026）粤0106民初1234号'],
    candidates: [summonsEvent],
    ...overrides,
  };
}

/**
 * The default path names an ordinary court folder. A path containing one of the derived-material
 * words would filter the answer whatever the model said.
 */
const screen = (a: unknown, text = SUMMONS_TEXT, relPath = '法院文书/传票.pdf') => extractor.normalizeDocumentResult(a, text, relPath);

describe('extractDocument', () => {
  // The context deliberately holds more than may leave the process: name, court and case number
  // are passed on, while the note and the client role must not appear in the user message. The
  // court is padded with blanks to show that it is trimmed before it is sent.
  it('sends one chat request with the case identity and the path, never the note, and screens the answer', async () => {
    fake.script(jsonReply(answer()));
    const result = await extractor.extractDocument({
      fileName: '传票.pdf',
      relativePath: '法院文书/传票.pdf',
      caseContext: { name: '张三诉李四买卖合同纠纷', court: ' 天河区法院 ', case_no: '（2026）粤0106民初1234号', note: '客户很难缠', client_role: '原告', id: 7 },
      text: `  ${SUMMONS_TEXT}  `,
    });

    // toEqual pins the complete shape. document_type repeats document_role, and screening_decision
    // is worked out by the extractor, since the scripted answer has no such field.
    expect(result).toEqual({
      document_type: 'court_instrument',
      document_role: 'court_instrument',
      case_relation: 'direct',
      evidence_mode: 'primary_source',
      screening_decision: 'eligible',
      screening_reason: '本案法院传票',
      matched_case_markers: ['（2026）粤0106民初1234号'],
      candidates: [{ ...summonsEvent, evidence_relation: 'direct' }],
    });
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toMatchObject({
      model: 'document-model',
      response_format: { type: 'json_object' },
      temperature: 0,
      thinking: { type: 'disabled' },
      max_tokens: 3500,
    });
    const [system, user] = request.body.messages;
    expect(system.role).toBe('system');
    expect(system.content).toContain('summons=收到开庭传票；hearing=开庭；');
    expect(system.content).toContain('other=其他');
    expect(user.role).toBe('user');
    expect(user.content).toContain('张三诉李四买卖合同纠纷');
    expect(user.content).toContain('"court":"天河区法院"');
    expect(user.content).toContain('法院文书/传票.pdf');
    expect(user.content).toContain('传票.pdf');
    expect(user.content).toContain(SUMMONS_TEXT);
    expect(user.content).not.toContain('客户很难缠');
    expect(user.content).not.toContain('原告');
  });

  // The text is cut to 80,001 characters, so keeping 40,000 from each end drops exactly one: the X
  // at index 40,000. The middle quote is that X and is discarded, which shows that quotes are
  // checked against the shortened text the model received, not against the full document. The end
  // quote lies in the kept tail and survives.
  it('sends a text over 80,000 characters as its two ends around a marker, and a quote in the middle is not found', async () => {
    const head = '甲'.repeat(40_000);
    const tail = `${'乙'.repeat(39_980)}${'定于2026年7月12日开庭。'}`.slice(-40_000);
    const text = `${head}X中间的判决书于2026年7月1日送达${tail}`.slice(0, 80_001);
    expect(text.length).toBe(80_001);
    const middleQuote = { ...summonsEvent, source_quote: text.slice(40_000, 40_001), payload: { type: 'other', occurred_on: '2026-07-01' } };
    const endQuote = { ...summonsEvent, source_quote: text.slice(-10) };
    fake.script(jsonReply(answer({ candidates: [middleQuote, endQuote] })));

    const result = await extractor.extractDocument({ fileName: 'a.pdf', relativePath: 'a.pdf', text });

    const user: string = fake.requests[0].body.messages[1].content;
    expect(user.endsWith(`${text.slice(0, 40_000)}\n\n[中间内容因长度省略]\n\n${text.slice(-40_000)}`)).toBe(true);
    // These 20 characters straddle the cut, so they would appear only if the text had been sent
    // whole.
    expect(user).not.toContain(text.slice(39_990, 40_010));
    expect(result.candidates.map((c) => c.source_quote)).toEqual([text.slice(-10)]);
  });

  // Each row gives the replies, the number of requests expected and a part of the final message.
  // Where one reply goes with a count of 2, the fake serves that reply again for the second
  // attempt. A 401 ends the work at once, while 429, 500, unusable content and a dropped
  // connection get one more attempt, and the last error is the one reported.
  it.each([
    ['401 is a refusal, sent once', [{ status: 401, text: 'bad key' }], 1, '文书提取请求失败（HTTP 401）：bad key'],
    ['429 is tried again', [{ status: 429, text: 'slow down' }], 2, '文书提取请求失败（HTTP 429）：slow down'],
    ['500 twice fails with the second error', [{ status: 500, text: 'first' }, { status: 500, text: 'second' }], 2, '文书提取请求失败（HTTP 500）：second'],
    ['an empty answer is tried again', [contentReply('   ')], 2, '文书提取返回空内容'],
    ['content that is not JSON is tried again', [contentReply('好的，结果如下')], 2, '文书提取返回的不是合法 JSON'],
    ['a 2xx body that is not JSON is tried again', [{ status: 200, text: '<html>' }], 2, '文书提取应答不是 JSON：<html>'],
    ['a dropped connection is tried again', [{ drop: true as const }], 2, '文书提取网络错误'],
  ])('%s', async (_name, replies, count, message) => {
    fake.script(...(replies as Parameters<FakeLlm['script']>));
    const err = await rejection(extractor.extractDocument({ relativePath: 'a.pdf', text: SUMMONS_TEXT }));
    expect(err.message).toContain(message);
    expect(fake.requests).toHaveLength(count);
  });

  // Both keys end within the first 89 characters of the echoed body, so the cut at 200 cannot be
  // what removes them; the masking has to. The bound of 260 leaves room for the message prefix of
  // 19 characters: 19 + 200 = 219.
  it('cuts the error body to 200 characters and masks the configured keys', async () => {
    const echo = `request: Authorization: Bearer ${API_KEY}; X-Lexvane-Key: ${LEXVANE_KEY}; ${'x'.repeat(300)}`;
    fake.script({ status: 500, text: echo });
    const err = await rejection(extractor.extractDocument({ relativePath: 'a.pdf', text: SUMMONS_TEXT }));
    expect(err.message).not.toContain(API_KEY);
    expect(err.message).not.toContain(LEXVANE_KEY);
    expect(err.message).toContain('Bearer ***; X-Lexvane-Key: ***;');
    expect(err.message.length).toBeLessThan(260);
  });

  // A reply is scripted although none should be used, so the count of zero requests proves that
  // both checks come before the network. Text made of white space alone counts as no text.
  it('fails before any request without a key or without text', async () => {
    fake.script(jsonReply(answer()));
    delete process.env.DEEPSEEK_API_KEY;
    expect(extractor.documentExtractorReady()).toBe(false);
    const noKey = await rejection(extractor.extractDocument({ text: SUMMONS_TEXT }));
    expect(noKey.code).toBe('document_model_not_configured');
    process.env.DEEPSEEK_API_KEY = API_KEY;
    expect(extractor.documentExtractorReady()).toBe(true);
    const noText = await rejection(extractor.extractDocument({ text: ' \n\t ' }));
    expect(noText.message).toBe('Lexvane 未返回可提取正文');
    expect(fake.requests).toHaveLength(0);
  });

  it('times out after 60 s per attempt, body included, and tries once more', async () => {
    fake.script({ stall: 'body' }, jsonReply(answer()));
    // Collects the timers the extractor asks for, so a test can fire a 60 s timeout by hand
    // without waiting. As with a real timer, firing after the returned cancel function has run
    // does nothing.
    const timers: Array<{ ms: number; fire: () => void }> = [];
    const timer = (ms: number, onTimeout: () => void) => {
      let isCancelled = false;
      timers.push({ ms, fire: () => !isCancelled && onTimeout() });
      return () => {
        isCancelled = true;
      };
    };
    const pending = extractor.extractDocument({ relativePath: '传票.pdf', text: SUMMONS_TEXT }, { timer });
    // The timeout must strike while the body is being read, so the test waits until the response
    // head is out before firing. An extractor that stopped its timer at the head would hang here.
    await fake.waitForStalledHeads(1);
    timers[0].fire();
    const result = await pending;
    expect(timers.map((t) => t.ms)).toEqual([60_000, 60_000]);
    expect(result.candidates).toHaveLength(1);

    // Both attempts of this second call stall, and their timers have the indexes 2 and 3 because
    // the array still holds the two of the first call. Waiting for each request before firing
    // makes sure that the attempt is under way.
    fake.script({ stall: 'head' });
    const failing = extractor.extractDocument({ relativePath: '传票.pdf', text: SUMMONS_TEXT }, { timer });
    await fake.waitForRequests(1);
    timers[2].fire();
    await fake.waitForRequests(2);
    timers[3].fire();
    expect((await rejection(failing)).message).toBe('文书提取超时（60s）');
  });

  // Module state is reset before each import because the constant is computed once at load. An
  // empty variable counts as unset, so the choice falls through from 'doc' to 'quick' to the
  // built-in name.
  it('picks the document model, else the quick-capture model, else its default', async () => {
    const models: string[] = [];
    for (const [documentModel, model] of [['doc', 'quick'], ['', 'quick'], ['', '']]) {
      process.env.DEEPSEEK_DOCUMENT_MODEL = documentModel;
      process.env.DEEPSEEK_MODEL = model;
      vi.resetModules();
      models.push((await import('../../../src/lib/documents/document-extractor.js')).DOCUMENT_MODEL);
    }
    expect(models).toEqual(['doc', 'quick', 'deepseek-v4-flash']);
    expect(extractor.DOCUMENT_EXTRACTOR).toBe('lexvane-contextual-v3');
    expect(extractor.DOCUMENT_SCHEMA_VERSION).toBe(3);
    expect(extractor.DOCUMENT_MIN_CONFIDENCE).toBe(0.75);
  });
});

describe('normalizeDocumentResult', () => {
  // Gives a screened-in answer of the one role that carries fees; the default role would drop a
  // fee candidate.
  const retainer = (candidate: unknown = feeCandidate) =>
    answer({ document_role: 'retainer_agreement', candidates: [candidate], screening_reason: '委托合同' });

  // The role decides which kind may pass: a retainer agreement carries fees, a court instrument or
  // service receipt carries events, and the other roles carry nothing.
  it.each([
    ['retainer_agreement', feeCandidate, FEE_TEXT, 1],
    ['retainer_agreement', summonsEvent, SUMMONS_TEXT, 0],
    ['court_instrument', summonsEvent, SUMMONS_TEXT, 1],
    ['court_instrument', feeCandidate, FEE_TEXT, 0],
    ['service_receipt', summonsEvent, SUMMONS_TEXT, 1],
    ['fee_receipt', feeCandidate, FEE_TEXT, 0],
    ['party_submission', summonsEvent, SUMMONS_TEXT, 0],
    ['evidence_material', summonsEvent, SUMMONS_TEXT, 0],
    ['search_report', summonsEvent, SUMMONS_TEXT, 0],
    ['legal_analysis', summonsEvent, SUMMONS_TEXT, 0],
    ['reference_material', summonsEvent, SUMMONS_TEXT, 0],
    ['case_summary', summonsEvent, SUMMONS_TEXT, 0],
    ['correspondence', summonsEvent, SUMMONS_TEXT, 0],
    ['other', summonsEvent, SUMMONS_TEXT, 0],
  ])('role %s with a %j candidate keeps %i', (role, candidate, text, kept) => {
    const result = screen(answer({ document_role: role, candidates: [candidate] }), text);
    expect(result.document_role).toBe(role);
    expect(result.candidates).toHaveLength(kept);
    // The decision follows the role and not the number of candidates kept: a retainer agreement
    // with an event is still eligible, with an empty list.
    const carries = role === 'retainer_agreement' || role === 'court_instrument' || role === 'service_receipt';
    expect(result.screening_decision).toBe(carries ? 'eligible' : 'filtered');
  });

  // Values outside the known sets fall back to the filtering default, and matching is
  // case-sensitive, so 'DIRECT' becomes 'uncertain'. The one-element list matters because turning
  // it into a string would give 'court_instrument' and let it through.
  it.each([
    [{ document_role: 'contract' }, { document_role: 'other', screening_decision: 'filtered' }],
    [{ document_role: ['court_instrument'] }, { document_role: 'other', screening_decision: 'filtered' }],
    [{ case_relation: 'uncertain' }, { case_relation: 'uncertain', screening_decision: 'filtered' }],
    [{ case_relation: 'unrelated' }, { case_relation: 'unrelated', screening_decision: 'filtered' }],
    [{ case_relation: 'DIRECT' }, { case_relation: 'uncertain', screening_decision: 'filtered' }],
    [{ case_relation: true }, { case_relation: 'uncertain', screening_decision: 'filtered' }],
    [{ evidence_mode: 'quoted_reference' }, { evidence_mode: 'quoted_reference', screening_decision: 'filtered' }],
    [{ evidence_mode: 'derived_summary' }, { evidence_mode: 'derived_summary', screening_decision: 'filtered' }],
    [{ evidence_mode: 'draft' }, { evidence_mode: 'draft', screening_decision: 'filtered' }],
    [{ evidence_mode: 'unknown' }, { evidence_mode: 'unknown', screening_decision: 'filtered' }],
    [{ evidence_mode: { primary_source: true } }, { evidence_mode: 'unknown', screening_decision: 'filtered' }],
  ])('%j screens to %j with no candidates', (overrides, expected) => {
    const result = screen(answer(overrides));
    expect(result).toMatchObject(expected);
    expect(result.candidates).toEqual([]);
  });

  it.each([null, [], 'court_instrument', 42])('an answer %j is filtered as other', (value) => {
    expect(screen(value)).toEqual({
      document_type: 'other',
      document_role: 'other',
      case_relation: 'uncertain',
      evidence_mode: 'unknown',
      screening_decision: 'filtered',
      screening_reason: '未确认是本案直接原始材料',
      matched_case_markers: [],
      candidates: [],
    });
  });

  // One matching path segment is enough, at whatever depth: in the first check the word sits in a
  // middle folder while the file itself is called 传票.pdf.
  it.each(['检索报告', '检索结果', '类案检索', '研究报告', '法律分析', '分析报告', '材料事实摘录', '事实摘录', '事实摘要', '材料摘要', '办案笔记', '接待记录', '转写结果', '案例汇编', '裁判要旨', '备忘录', '草稿'])(
    'a folder or file naming %s is derived material',
    (word) => {
      const folder = screen(answer(), SUMMONS_TEXT, `办案过程/2026${word}（一）/sources/传票.pdf`);
      expect(folder.screening_decision).toBe('filtered');
      expect(folder.candidates).toEqual([]);
      // The segment is quoted as NFKC folds it.
      expect(folder.screening_reason).toBe(`来源路径“2026${word}(一)”表明这是派生材料，不能作为本案直接原始依据`);
      // A backslash separates segments too, and the quoted name keeps its upper-case extension.
      expect(screen(answer(), SUMMONS_TEXT, `法院文书\\传票${word}.PDF`).screening_reason).toContain(`“传票${word}.PDF”`);
    },
  );

  it('gives the derived-source reason over the model\'s own, cut to 80 characters in the quote', () => {
    const fee = screen(retainer(), FEE_TEXT, '办案过程/材料事实摘录.md');
    expect(fee).toMatchObject({ screening_decision: 'filtered', candidates: [] });
    expect(fee.screening_reason).toBe('来源路径“材料事实摘录.md”表明这是派生材料，不能作为本案直接原始依据');
    // The folder name is 92 characters long with 草稿 at its end, so the match has to run on the
    // whole segment before the quote is cut to 80.
    const long = `${'长'.repeat(90)}草稿`;
    expect(screen(answer(), SUMMONS_TEXT, `${long}/a.pdf`).screening_reason).toBe(
      `来源路径“${long.slice(0, 80)}”表明这是派生材料，不能作为本案直接原始依据`,
    );
    // Full-width letters fold before the match, and ordinary folders pass.
    expect(extractor.derivedSourceReason('法院文书/ｆｉｎａｌ备忘录.pdf')).toContain('final备忘录.pdf');
    expect(extractor.derivedSourceReason('法院文书/判决书.pdf')).toBe('');
  });

  // The accepted range is 0.75 to 1, both ends included, and 99 is not read as a percentage. Plain
  // numeric conversion would turn true into 1 and [0.9] into 0.9, so the type must be checked
  // first.
  it.each([
    [0.74, false],
    [0.75, true],
    [1, true],
    [99, false],
    [-0.9, false],
    ['0.9', true],
    [' 0.80 ', true],
    ['0.9分', false],
    ['1e-1', false],
    [true, false],
    [[0.9], false],
    [null, false],
    [undefined, false],
  ])('confidence %j kept: %s', (confidence, kept) => {
    const result = screen(answer({ candidates: [{ ...summonsEvent, confidence }] }));
    expect(result.candidates).toHaveLength(kept ? 1 : 0);
    if (kept) expect(typeof result.candidates[0].confidence).toBe('number');
  });

  // One invalid field drops the candidate instead of being repaired. As above, ['direct'] would
  // pass if it were turned into a string.
  it.each([
    ['a quote the text does not hold', { source_quote: '定于2026年8月1日开庭。' }, false],
    ['a quote found after NFKC and white-space folding', { source_quote: '传 票\n案号：(2026)粤0106民初1234号' }, true],
    ['an empty quote', { source_quote: '   ' }, false],
    ['a quote that is no text', { source_quote: ['定于'] }, false],
    ['a quoted evidence relation', { evidence_relation: 'quoted' }, false],
    ['an evidence relation that is no text', { evidence_relation: ['direct'] }, false],
    ['an unknown kind', { kind: 'task' }, false],
    ['a payload list', { payload: ['hearing'] }, false],
    ['no payload', { payload: null }, false],
  ])('%s', (_name, overrides, kept) => {
    expect(screen(answer({ candidates: [{ ...summonsEvent, ...overrides }] })).candidates).toHaveLength(kept ? 1 : 0);
  });

  it('skips the quote check without a source text', () => {
    const result = extractor.normalizeDocumentResult(answer({ candidates: [{ ...summonsEvent, source_quote: '任何文字' }] }));
    expect(result.candidates).toHaveLength(1);
  });

  // A bad page number costs just the page, not the candidate. Unlike confidence, the page is not
  // parsed from a string: '3' becomes null.
  it.each([
    [3, 3],
    [0, null],
    [-1, null],
    [2.5, null],
    ['3', null],
    [null, null],
  ])('source_page %j becomes %j', (page, expected) => {
    expect(screen(answer({ candidates: [{ ...summonsEvent, source_page: page }] })).candidates[0].source_page).toBe(expected);
  });

  // Numbers are accepted and written as strings, while objects, lists and booleans become empty
  // text and unknown fields are dropped. An amount that comes out empty is null instead of '', so
  // a fee without a stated sum stays distinct from other blank fields.
  it('takes payload fields as texts only, cut to their limits', () => {
    const messy = {
      ...feeCandidate,
      payload: { label: `  ${'费'.repeat(210)} `, amount: 1000, node: { when: '签约后' }, due_on: true, note: ['x'], extra: '丢弃' },
    };
    const [fee] = screen(retainer(messy), FEE_TEXT, '合同/委托合同.pdf').candidates;
    expect(fee.payload).toEqual({ label: '费'.repeat(200), amount: '1000', node: '', due_on: '', note: '' });
    const [none] = screen(retainer({ ...feeCandidate, payload: { label: '风险代理费', amount: '' } }), FEE_TEXT).candidates;
    expect(none.payload.amount).toBeNull();
    expect(screen(retainer({ ...feeCandidate, payload: { label: '风险代理费', amount: { v: 1 } } }), FEE_TEXT).candidates[0].payload.amount).toBeNull();

    const [event] = screen(answer({ candidates: [{ ...summonsEvent, payload: { type: 'hearing', occurred_on: '2026-07-12T09:00', instrument: 7 } }] })).candidates;
    expect(event.payload).toEqual({ type: 'hearing', occurred_on: '2026-07-12', service_method: '', instrument: '7', note: '' });
  });

  it('keeps at most eight text markers and a reason of at most 300 characters', () => {
    // Unusable entries go before the limit is applied: 甲, the cut 乙 text and c to h make eight,
    // and i is left over. Taking the first eight raw entries would leave just five. A number is
    // dropped here, although payload fields accept one.
    const markers = ['  甲 ', '', 3, { a: 1 }, '乙'.repeat(90), 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    const result = screen(answer({ matched_case_markers: markers, screening_reason: `  ${'理'.repeat(310)}` }));
    expect(result.matched_case_markers).toEqual(['甲', '乙'.repeat(80), 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(result.screening_reason).toBe('理'.repeat(300));
    // A reason that is no text gives way to a default matching the decision, here the one for
    // eligible documents.
    expect(screen(answer({ screening_reason: 5 })).screening_reason).toBe('已确认是本案直接原始材料');
  });
});
