/*
 * Runs the name parsing, the gateway and the OpenAI-compatible provider against real HTTP servers
 * on the loopback address, so requests, streams and dropped connections are exercised for real.
 * One scripted upstream is shared by the provider cases and closed at the end; its counters add up
 * across them. Cases that need leaky errors, an empty model list or a silent server start their
 * own and close it in a finally block. Streams are drained into a list of events, or into the
 * error they threw, and the assertions run on that.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../core/config';
import { startFakeUpstream, type FakeUpstream } from './fake-upstream';
import { createModelGateway, parseModelNames } from './gateway';
import { BUILTIN_MODEL } from './offline';
import OpenAI from 'openai';
import { createOpenAIProvider, toModelError } from './openai';
import { ModelError, ModelTexts, type CompletionEvent } from './types';

/**
 * A stream that throws rejects this promise and the events gathered so far are lost. The failure
 * cases build on that: they catch the rejection and examine the error as a value.
 */
async function collect(events: AsyncIterable<CompletionEvent>): Promise<CompletionEvent[]> {
  const out: CompletionEvent[] = [];
  for await (const e of events) out.push(e);
  return out;
}
/**
 * Reasoning and usage events count as nothing here, so reasoning that leaked into the reply would
 * change the joined text.
 */
const text = (events: CompletionEvent[]) => events.map((e) => (e.type === 'delta' ? e.text : '')).join('');

describe('model list from configuration', () => {
  // In the second row 'b|b|-1' gets price 0 because a negative price is not accepted, and 'a|dup'
  // is dropped because the id 'a' was already taken: the first entry wins. '|x' has no id and is
  // skipped, even though it names an upstream.
  it.each([
    [['a'], [{ id: 'a', upstream: 'a', price: 0 }]],
    [['显示名|gpt-x|33', 'b|b|-1', 'a', 'a|dup'], [{ id: '显示名', upstream: 'gpt-x', price: 33 }, { id: 'b', upstream: 'b', price: 0 }, { id: 'a', upstream: 'a', price: 0 }]],
    [['|x', ''], []],
  ])('parses %j', (entries, want) => {
    // Compares just the three parsed fields; toEqual on the whole entry would also demand label,
    // provider and builtin in the table.
    expect(parseModelNames(entries).map(({ id, upstream, price }) => ({ id, upstream, price }))).toEqual(want);
  });

  it('offers only the built-in model without an upstream', async () => {
    const gw = createModelGateway(loadConfig({}));
    expect(await gw.listModels()).toEqual([BUILTIN_MODEL]);
    expect((await gw.defaultModel()).id).toBe(BUILTIN_MODEL.id);
  });
});

describe('OpenAI-compatible provider', () => {
  let up: FakeUpstream;
  beforeAll(async () => {
    // 'long' takes about half a second (50 chunks, 10 ms apart), which leaves time to abort it
    // while it is still running.
    up = await startFakeUpstream({ think: { reasoning: ['嗯', '……'], chunks: ['你', '好'] }, long: { chunks: Array.from({ length: 50 }, () => '字'), pauseMs: 10 } });
  });
  // The optional call keeps a failed start from being followed by a second error here, as up would
  // still be unset.
  afterAll(async () => up?.close());

  it('keeps reasoning apart from the reply and reports usage', async () => {
    const p = createOpenAIProvider({ baseURL: up.url, apiKey: 'k', models: parseModelNames(['think']) });
    const [model] = await p.listModels();
    const events = await collect(p.stream(model, { model: 'think', messages: [{ role: 'user', content: 'hi' }] }, new AbortController().signal));
    expect(events.filter((e) => e.type === 'reasoning').map((e) => (e as { text: string }).text)).toEqual(['嗯', '……']);
    expect(text(events)).toBe('你好');
    // The fake upstream reports 11 prompt tokens and one completion token per character: '你好' is
    // 2, so the total is 13. Usage must come last, after the text.
    expect(events.at(-1)).toEqual({ type: 'usage', usage: { prompt_tokens: 11, completion_tokens: 2, total_tokens: 13 } });
  });

  it('aborts the upstream call on stop, and lists the upstream\'s models when none are configured', async () => {
    const p = createOpenAIProvider({ baseURL: up.url, apiKey: 'k', models: [] });
    const models = await p.listModels();
    expect(models.map((m) => m.id).sort()).toEqual(['long', 'think']);
    const ac = new AbortController();
    let n = 0;
    // The counter belongs to the shared upstream, so the check is for one more than before, not
    // for a fixed number.
    const before = up.aborted;
    for await (const e of p.stream(models.find((m) => m.id === 'long')!, { model: 'long', messages: [] }, ac.signal)) {
      // The loop has to end by itself after the abort: an error thrown by the stream would fail
      // the test, and a late delta would push n past 3.
      if (e.type === 'delta' && ++n === 3) ac.abort();
    }
    expect(n).toBe(3);
    // The upstream sees the closed socket a moment later; a busy machine may take longer.
    await vi.waitFor(() => expect(up.aborted).toBe(before + 1), { timeout: 5000, interval: 20 });
  });

  // Status alone does not decide the text. A 429 means quota with the code insufficient_quota and
  // busy without it; a 400 means too long by its code or by the wording of its message, and
  // otherwise rejected.
  it.each([
    [401, {}, ModelTexts.auth],
    [402, {}, ModelTexts.quota],
    [429, { code: 'insufficient_quota' }, ModelTexts.quota],
    [400, { code: 'context_length_exceeded' }, ModelTexts.tooLong],
    [400, { message: "This model's maximum context length is 8192 tokens" }, ModelTexts.tooLong],
    [400, { message: 'bad request' }, ModelTexts.rejected],
    [404, {}, ModelTexts.notFound],
    [429, {}, ModelTexts.busy],
    [503, {}, ModelTexts.unavailable],
  ])('maps upstream status %i %j to a Chinese detail', (status, error, userText) => {
    // The row's fields are spread last, so a message in the row replaces the default one and rows
    // without a message keep it.
    const err = OpenAI.APIError.generate(status, { error: { message: 'upstream said no', ...error } }, undefined, new Headers());
    expect(toModelError(err).userText).toBe(userText);
  });

  it('keeps the key and URL credentials out of the failure it reports, before and during the stream', async () => {
    // 'denied' fails before a stream exists. 'midway' sends 'a' and then an error event in place
    // of 'b', so the failure arrives inside a reply that has already begun.
    const leaky = await startFakeUpstream({ denied: { status: 401, echoAuth: true }, midway: { chunks: ['a', 'b'], errorAfter: 1, echoAuth: true } });
    const key = 'sk-live-0123456789abcdef';
    const withCredentials = leaky.url.replace('//', '//bot:pa55word@');
    try {
      // The upstream's own words stay for the log, with the secrets masked.
      for (const [baseURL, id, userText, logged] of [
        [leaky.url, 'denied', ModelTexts.auth, 'key Bearer ***'],
        [leaky.url, 'midway', ModelTexts.midStream, 'upstream exploded for Bearer ***'],
        [withCredentials, 'denied', ModelTexts.connect, ''],
      ] as const) {
        const p = createOpenAIProvider({ baseURL, apiKey: key, models: parseModelNames([id]) });
        const [model] = await p.listModels();
        // Were the stream to succeed, err would be the array of events and the instance check
        // below would fail.
        const err = await collect(p.stream(model, { model: id, messages: [] }, new AbortController().signal)).catch((e) => e);
        expect(err).toBeInstanceOf(ModelError);
        expect(err.userText).toBe(userText);
        expect(err.detail).toContain(logged);
        // An Error's message and stack are not enumerable, so neither the spread nor
        // JSON.stringify would include them; they are added by hand to be searched too.
        expect(JSON.stringify({ ...err, message: err.message, stack: err.stack })).not.toMatch(/0123456789abcdef|pa55word/);
      }
    } finally {
      await leaky.close();
    }
  });

  it('gives up on an upstream that never answers, and reuses kept-alive connections between replies', async () => {
    // Holds socket objects by identity: requests that share a connection add the same object, so
    // the size is the number of connections used.
    const sockets = new Set<unknown>();
    let silent = true;
    const server = createServer((req, res) => {
      sockets.add(req.socket);
      // Leaves the request open without even headers, so only the client's own 100 ms limit can
      // end it.
      if (silent) return;
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end('data: {"choices":[{"delta":{"content":"好"}}]}\r\n\r\ndata: [DONE]\r\n\r\n');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
    try {
      const p = createOpenAIProvider({ baseURL: url, apiKey: 'k', models: parseModelNames(['m']), connectTimeoutMs: 100 });
      const [model] = await p.listModels();
      const err = await collect(p.stream(model, { model: 'm', messages: [] }, new AbortController().signal)).catch((e) => e);
      expect(err).toMatchObject({ userText: ModelTexts.timeout });
      silent = false;
      // The request that timed out has left its socket in the set; without clearing, the count
      // below would include it.
      sockets.clear();
      for (let i = 0; i < 3; i++) {
        expect(text(await collect(p.stream(model, { model: 'm', messages: [] }, new AbortController().signal)))).toBe('好');
        // The connection goes back to the pool once its body has ended.
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(sockets.size).toBe(1);
    } finally {
      // The close callback waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('falls back to the built-in model when the upstream offers none', async () => {
    const empty = await startFakeUpstream({});
    try {
      // An upstream started with no scenarios answers the model listing with an empty array, which
      // sends the gateway to its fallback.
      const gw = createModelGateway(loadConfig({ MODEL_BASE_URL: empty.url }));
      expect((await gw.listModels()).map((m) => m.id)).toEqual([BUILTIN_MODEL.id]);
    } finally {
      await empty.close();
    }
  });
});
