// West of UTC, a calendar date read as a local Date falls on the day before: the prompt's
// weekday must still be that of the China date. Set before any date is made.
process.env.TZ = 'America/Los_Angeles';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contentReply, jsonReply, startFakeLlm, type FakeLlm, type FakeLlmReply } from '../helpers/fake-llm.js';

/**
 * A type-level import that loads nothing, so the environment can still be set before the real
 * import.
 */
type Llm = typeof import('../../src/lib/llm.js');

let fake: FakeLlm;
let llm: Llm;

beforeAll(async () => {
  fake = await startFakeLlm();
  // A path prefix and a trailing slash: the slash goes, the endpoint is appended to the rest.
  process.env.DEEPSEEK_BASE_URL = `${fake.url}/v1/`;
  process.env.DEEPSEEK_MODEL = 'fake-model';
  // Loaded after the base address and model are set, so both are in place however early the module
  // reads them. The key is different: it is set again before each test.
  llm = await import('../../src/lib/llm.js');
});

afterAll(() => fake.close());

// Some tests replace or delete the key, and this puts it back for the next one.
beforeEach(() => {
  process.env.DEEPSEEK_API_KEY = 'test-key';
});

/** A timer the test fires by hand; a cancelled one no longer fires. */
function manualTimer() {
  // Timers are kept in the order they were started, one per attempt, so `timers[0]` belongs to the
  // first attempt and `timers[1]` to the second.
  const timers: Array<{ ms: number; isCancelled: boolean; fire: () => void }> = [];
  const start = (ms: number, onTimeout: () => void) => {
    const timer = {
      ms,
      isCancelled: false,
      fire: () => {
        if (!timer.isCancelled) onTimeout();
      },
    };
    timers.push(timer);
    // The caller gets a cancel function, not a timer handle; the tests read `isCancelled` to see
    // whether it was called.
    return () => {
      timer.isCancelled = true;
    };
  };
  return { start, timers };
}

/** Settles to the error a promise rejects with, or fails the test when it resolves. */
async function rejection(promise: Promise<unknown>): Promise<any> {
  // Both handlers go to a single `then`, so the error thrown for an unexpected success is not
  // caught by the second one. With a chained `catch` it would be returned as if it were the
  // expected failure.
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (err) => err,
  );
}

describe('the request', () => {
  it('posts one JSON-object chat request with the bearer key, the prompt and the trimmed sentence', async () => {
    const answer = { kind: 'task', title: '交举证材料', date: '2026-07-15', case_hint: '张三' };
    fake.script(jsonReply(answer));
    const { start, timers } = manualTimer();

    // The outer spaces must go and the inner one must stay. The date is passed in, so the prompt
    // does not depend on the day the test runs.
    const result = await llm.parseQuick('  明天交举证材料 张三案  ', '2026-07-14', { timer: start });

    expect(result).toEqual(answer);
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer test-key');
    expect(request.headers['content-type']).toBe('application/json');
    // The body is compared as a whole, so an additional field fails the test as much as a missing
    // one; only the long system prompt is checked by a fragment.
    expect(request.body).toEqual({
      model: 'fake-model',
      messages: [
        { role: 'system', content: expect.stringContaining('今天是 2026-07-14（星期二）') },
        { role: 'user', content: '明天交举证材料 张三案' },
      ],
      response_format: { type: 'json_object' },
      temperature: 0,
      thinking: { type: 'disabled' },
      max_tokens: 300,
    });
    // The answer cleared the time-out: nothing is left to fire later.
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBe(12_000);
    expect(timers[0].isCancelled).toBe(true);
  });

  // A key changed after the module was loaded must be used by the next call, without a restart.
  it('reads the key at every call', async () => {
    fake.script(jsonReply({}));
    process.env.DEEPSEEK_API_KEY = 'rotated-key';
    await llm.parseQuick('记一下', '2026-07-14');
    expect(fake.requests[0].headers.authorization).toBe('Bearer rotated-key');
  });

  // Exactly one trailing slash is removed: `/v1//` becomes `/v1/`, and adding `/chat/completions`
  // leaves the double slash of the third row.
  it.each([
    ['https://api.example.com', 'https://api.example.com/chat/completions'],
    ['https://api.example.com/', 'https://api.example.com/chat/completions'],
    ['http://127.0.0.1:9/v1//', 'http://127.0.0.1:9/v1//chat/completions'],
  ])('base address %s becomes %s', (base, url) => {
    expect(llm.chatCompletionsUrl(base)).toBe(url);
  });
});

describe('the prompt weekday in a process west of UTC', () => {
  // Guards the premise of the table below. If the TZ setting had no effect and the process ran in
  // UTC, a weekday read in local time would come out right and the table would prove nothing.
  it('is really running west of UTC', () => {
    // 2026-07-14 00:00 UTC is still Monday evening in Los Angeles.
    expect(new Date('2026-07-14T00:00:00Z').getDay()).toBe(1);
  });

  // Includes Sunday, which JavaScript numbers 0, a leap day and the first day of a year. Read in
  // local time, 2026-07-14 would come out as 星期一 instead of 二.
  it.each([
    ['2026-07-14', '二'],
    ['2026-07-18', '六'],
    ['2026-07-19', '日'],
    ['2026-01-01', '四'],
    ['2024-02-29', '四'],
  ])('%s is 星期%s', (today, weekday) => {
    expect(llm.quickPrompt(today)).toContain(`今天是 ${today}（星期${weekday}）`);
  });
});

describe('answer parsing', () => {
  const object = { kind: 'log', title: '开庭', date: '', case_hint: '' };
  const json = JSON.stringify(object);

  // The fence may carry a language tag in either case or none, and the closing fence need not
  // stand on its own line, as the second row shows.
  it.each([
    ['a fenced block with json', '```json\n' + json + '\n```'],
    ['a fenced block with JSON in capitals', '```JSON\n' + json + '```'],
    ['a bare fence', '```\n' + json + '\n```'],
    ['plain JSON with white space around', `\n  ${json}  \n`],
  ])('takes the object from %s', async (_label, content) => {
    fake.script(contentReply(content));
    await expect(llm.parseQuick('昨天开庭', '2026-07-14')).resolves.toEqual(object);
  });

  // Any valid JSON passes through, even an array, so callers have to check the fields themselves.
  it('returns what the model answered without judging its shape', async () => {
    fake.script(contentReply('[1, "two"]'));
    await expect(llm.parseQuick('x', '2026-07-14')).resolves.toEqual([1, 'two']);
  });
});

describe('failures and attempts', () => {
  // 250 characters, of which the message may quote the first 200: no B may appear in it.
  const refusalBody = 'A'.repeat(200) + 'B'.repeat(50);

  // The number is the count of requests expected. A 400, a 401 and a redirect end the call at
  // once; 429, server errors, unusable answers and broken connections get one more attempt. The
  // redirect points back at the fake server, so following it would show up as a second request.
  // The 1 MiB content goes over the limit through the JSON wrapped around it.
  it.each<[string, number, FakeLlmReply, string | RegExp]>([
    ['401', 1, { status: 401, text: refusalBody }, `LLM 请求失败（HTTP 401）：${'A'.repeat(200)}`],
    ['400', 1, { status: 400, json: { error: 'bad request' } }, 'LLM 请求失败（HTTP 400）：{"error":"bad request"}'],
    ['429', 2, { status: 429, text: 'slow down' }, 'LLM 请求失败（HTTP 429）：slow down'],
    ['503', 2, { status: 503, text: '' }, 'LLM 请求失败（HTTP 503）：'],
    ['500', 2, { status: 500, text: 'boom' }, 'LLM 请求失败（HTTP 500）：boom'],
    ['content that is not JSON', 2, contentReply('好的，已为您记录。'), 'LLM 返回的不是合法 json'],
    ['empty content', 2, contentReply('  \n '), 'LLM 没有返回内容'],
    ['no choices', 2, { status: 200, json: { choices: [] } }, 'LLM 没有返回内容'],
    ['a body that is not JSON', 2, { status: 200, text: '<html>gateway</html>' }, /^LLM 应答不是 JSON：<html>/],
    ['a dropped connection', 2, { drop: true }, /^LLM 网络错误：./],
    ['a redirect, not followed', 1, { status: 302, text: '', headers: { location: '/v1/chat/completions' } }, /^LLM 服务要求重定向（HTTP 302）/],
    ['an answer declared over 1 MiB', 2, contentReply('x'.repeat(1024 * 1024)), 'LLM 应答超过 1 MiB 上限，已停止读取'],
    ['an answer that never ends', 2, { flood: true }, 'LLM 应答超过 1 MiB 上限，已停止读取'],
  ])('%s: tried %i time(s), failing with its message', async (_label, calls, reply, message) => {
    // One scripted reply has to serve both attempts, so the final error is that of a repeated
    // failure.
    fake.script(reply);
    const err = await rejection(llm.parseQuick('明天开庭', '2026-07-14'));
    // Exact text where the test controls all of it, a pattern where the tail is worded by the
    // runtime or merely quotes the answer.
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
    expect(fake.requests).toHaveLength(calls);
  });

  it('answers from the second attempt after a retried failure', async () => {
    // Replies are used in order: the 503 for the first attempt, the valid answer for the second.
    fake.script({ status: 503, text: 'busy' }, jsonReply({ kind: 'log' }));
    await expect(llm.parseQuick('x', '2026-07-14')).resolves.toEqual({ kind: 'log' });
    expect(fake.requests).toHaveLength(2);
  });
});

describe('refusals before any request', () => {
  it.each<[string, string | undefined, unknown, string]>([
    ['no key', undefined, '明天开庭', 'llm_not_configured'],
    ['an empty key', '', '明天开庭', 'llm_not_configured'],
    ['a blank sentence', 'k', '   ', 'text_required'],
    ['no sentence', 'k', undefined, 'text_required'],
    ['a sentence of 501 characters', 'k', 'x'.repeat(501), 'text_too_long'],
  ])('%s', async (_label, key, text, code) => {
    // A usable reply is ready although none should be fetched, so a call that wrongly goes out
    // succeeds and is exposed by the checks below.
    fake.script(jsonReply({}));
    // The variable has to be deleted, because assigning undefined to process.env stores the string
    // 'undefined', which would count as a key.
    if (key === undefined) delete process.env.DEEPSEEK_API_KEY;
    else process.env.DEEPSEEK_API_KEY = key;
    const err = await rejection(llm.parseQuick(text, '2026-07-14'));
    expect(err.code).toBe(code);
    if (code === 'text_too_long') expect(err.message).toContain('500');
    expect(fake.requests).toHaveLength(0);
  });

  // 504 characters go in and 500 remain after trimming, exactly the longest sentence accepted.
  it('counts the limit after trimming', async () => {
    fake.script(jsonReply({}));
    await llm.parseQuick(`  ${'x'.repeat(500)}  `, '2026-07-14');
    expect(fake.requests[0].body.messages[1].content).toHaveLength(500);
  });

  // An empty key counts as no key, in line with the refusals above; the form of a key is not
  // judged.
  it.each([
    [undefined, false],
    ['', false],
    ['sk-1', true],
  ])('llmReady with key %j is %s', (key, ready) => {
    if (key === undefined) delete process.env.DEEPSEEK_API_KEY;
    else process.env.DEEPSEEK_API_KEY = key;
    expect(llm.llmReady()).toBe(ready);
  });
});

describe('time-outs', () => {
  it('aborts a silent attempt after 12 s and starts the second at once', async () => {
    fake.script({ stall: 'head' });
    const { start, timers } = manualTimer();
    // Started but not awaited, since the test has to fire the timers while the call is pending.
    // The error handler is attached at once, so the later rejection is never unhandled.
    const outcome = rejection(llm.parseQuick('明天开庭', '2026-07-14', { timer: start }));

    // Once the request has arrived the attempt is under way and its timer exists; firing earlier
    // could find an empty array.
    await fake.waitForRequests(1);
    expect(timers.map((t) => t.ms)).toEqual([12_000]);
    timers[0].fire();
    // No timer is fired between the attempts, so a delay that ran through the injected timer would
    // leave this waiting.
    await fake.waitForRequests(2);
    // The time-out is cleared after an aborted attempt too, not only after an answer.
    expect(timers[0].isCancelled).toBe(true);
    expect(timers[1].ms).toBe(12_000);
    timers[1].fire();

    const err = await outcome;
    expect(err.message).toBe('LLM 响应超时（12s）');
    expect(fake.requests).toHaveLength(2);
  });

  it('keeps the time-out running while the body is read, so a stalled body cannot hang', async () => {
    fake.script({ stall: 'body' });
    const { start, timers } = manualTimer();
    const outcome = rejection(llm.parseQuick('明天开庭', '2026-07-14', { timer: start }));

    // Both attempts stall in the same way, so the loop drives each through the same steps: head
    // sent, timer still armed, timer fired.
    for (const attempt of [1, 2]) {
      await fake.waitForStalledHeads(attempt);
      // Give the head a moment to reach the client, so the timer fires during the body.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The arrival of the head must not cancel the timer; otherwise nothing would end the wait
      // for a body that never completes.
      expect(timers[attempt - 1].isCancelled).toBe(false);
      timers[attempt - 1].fire();
    }

    const err = await outcome;
    expect(err.message).toBe('LLM 响应超时（12s）');
    // A time-out in the body is retried like one before the head: two attempts, then the error.
    expect(fake.requests).toHaveLength(2);
  });
});
