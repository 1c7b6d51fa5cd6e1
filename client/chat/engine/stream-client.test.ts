/*
 * Tests the chat stream client by replacing the global fetch with scripted answers. One group
 * follows streamChatCompletion from the POST through its events, its errors and the hand-over to
 * polling; the other calls pollStreamState directly. A recorder logs the handler calls in order,
 * so a test can compare the whole sequence. Polling cases run on fake timers, which must be
 * switched on before the call so that its waits can be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError, NETWORK_FAILED_TEXT } from '../../core/api';
import { ops } from '../../core/ops';
import { NV } from '../../core/state';
import { NVChatApiClient, STREAM_TEXTS, type StreamHandlers } from './stream-client';

const enc = new TextEncoder();

/** A body that yields the given pieces, then ends cleanly or drops the connection. */
function body(pieces: Array<string | Uint8Array>, end: 'close' | 'drop' = 'close'): ReadableStream<Uint8Array> {
  const queue = pieces.map((p) => (typeof p === 'string' ? enc.encode(p) : p));
  // Each pull hands over one piece, so the pieces arrive as separate reads. Ending from inside
  // pull means the close or the error comes only after the earlier pieces have been read.
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = queue.shift();
      if (next) controller.enqueue(next);
      else if (end === 'drop') controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
}

const sse = (b: ReadableStream<Uint8Array> | null) => new Response(b, { status: 200, headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } });
const json = (data: unknown, status = 200) => new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } });

interface Call {
  url: string;
  init: RequestInit;
}

/** A fake backend: the chat POST answers `chat`; stream-state GETs take answers in turn. */
function fakeBackend(chat: () => Response | Promise<Response>, states: Array<unknown | Error> = []) {
  const calls: Call[] = [];
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    if (url.includes('/chat')) return chat();
    // Answers are used up in turn until one is left, and that one repeats for all later polls. A
    // Response body can be read only once, so a Response suits the last place only when a single
    // poll will read it.
    const next = states.length > 1 ? states.shift() : states[0];
    // An Error makes fetch itself reject, like a lost connection. A Response is passed through as
    // it is, and other values are wrapped as JSON with status 200.
    if (next instanceof Error) throw next;
    if (next instanceof Response) return next;
    return json(next);
  });
  // Calling fakeBackend again in the same test replaces the earlier stub, and the new one starts
  // with its own empty call list.
  vi.stubGlobal('fetch', fetchMock);
  return { calls, stateCalls: () => calls.filter((c) => c.url.includes('/stream-state')).length };
}

/**
 * All four handlers push to one log, so the order between different kinds of event is checked too.
 */
function recorder() {
  const log: Array<[string, unknown]> = [];
  const handlers: StreamHandlers = {
    onReady: (p) => log.push(['ready', p]),
    onDelta: (d) => log.push(['delta', d]),
    onDone: (p) => log.push(['done', p]),
    onError: (p) => log.push(['error', p]),
  };
  return { log, handlers };
}

beforeEach(() => {
  NV.API = '';
  NV.token = 'tok-1';
  localStorage.clear();
});
afterEach(() => {
  // Both are undone after every test, so a case that fails halfway does not leave its fetch stub
  // or fake clock to the next one.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('streamChatCompletion', () => {
  it('posts the request and hands events over in order, across split blocks and characters', async () => {
    // The ": ka" block is an SSE comment and must produce no event. The done block has no blank
    // line after it, so the client has to deliver what is still buffered when the stream ends.
    const wire = enc.encode('event: ready\ndata: {"stream_message_id":"9","message":{"id":9}}\n\ndata: {"delta":"雾"}\n\n: ka\n\ndata: {"delta":"橙🍊"}\n\nevent: done\ndata: {"stream_status":"idle","message":{"id":9,"content":"雾橙🍊"}}');
    // Cut inside the first block and twice inside the three bytes of "雾" (bytes 81-83).
    const cut = [wire.slice(0, 70), wire.slice(70, 82), wire.slice(82, 83), wire.slice(83)];
    const { calls } = fakeBackend(() => sse(body(cut)));
    const { log, handlers } = recorder();
    // JSON.stringify would drop the undefined top_p by itself but would keep the null
    // variant_group_id, so the body check below shows that the client removes nulls.
    const result = await NVChatApiClient.streamChatCompletion(12, { messages: [{ role: 'user', content: 'hi' }], model: 'm', variant_group_id: null, top_p: undefined }, handlers);

    // A streamed reply is reported only through the handlers; the JSON case below also returns its
    // record.
    expect(result).toBeUndefined();
    expect(log).toEqual([
      ['ready', { stream_message_id: '9', message: { id: 9 } }],
      ['delta', '雾'],
      ['delta', '橙🍊'],
      ['done', { stream_status: 'idle', message: { id: 9, content: '雾橙🍊' } }],
    ]);
    expect(calls[0].url).toBe('/messages/12/chat');
    expect(calls[0].init.method).toBe('POST');
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tok-1');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ messages: [{ role: 'user', content: 'hi' }], model: 'm' });
  });

  it('a JSON answer instead of a stream calls ready then done with the same record', async () => {
    const record = { stream_status: 'idle', message: { id: 3, content: 'ok' } };
    fakeBackend(() => json(record));
    const { log, handlers } = recorder();
    expect(await NVChatApiClient.streamChatCompletion(1, undefined, handlers)).toEqual(record);
    expect(log).toEqual([['ready', record], ['done', record]]);
  });

  // The second row has no JSON to read a detail from, so the fixed message and an empty code are
  // expected.
  it.each([
    ['JSON detail and code', () => json({ detail: '额度不足', code: 'QUOTA' }, 402), '额度不足', 'QUOTA'],
    ['no JSON body', () => new Response('<html>bad gateway</html>', { status: 502 }), 'AI 回复失败', ''],
  ])('a refused POST raises (%s)', async (_, answer, message, code) => {
    fakeBackend(answer);
    // Catching into a value lets the class and the fields be checked separately. If the call
    // resolved instead, the instance check would fail.
    const err = await NVChatApiClient.streamChatCompletion(1, {}, {}).catch((e) => e);
    expect(err).toBeInstanceOf(ApiRequestError);
    expect(err).toMatchObject({ message, code });
  });

  it('a replaced session signs the user out with the detail', async () => {
    const logout = vi.fn();
    ops.logout = logout;
    NV.authSessionReplacedHandled = false;
    fakeBackend(() => json({ detail: '账号已在其他位置登录，请重新登录', code: 'SESSION_REPLACED' }, 401));
    await expect(NVChatApiClient.streamChatCompletion(1, {}, {})).rejects.toMatchObject({ code: 'SESSION_REPLACED' });
    expect(logout).toHaveBeenCalledOnce();
    // ops is shared by the tests, so the mock is taken off again.
    delete ops.logout;
  });

  it('a stream response without a body raises the fixed text', async () => {
    // A Response built with null has a null body even though its status and content type look like
    // a stream.
    fakeBackend(() => sse(null));
    await expect(NVChatApiClient.streamChatCompletion(1, {}, {})).rejects.toThrow(STREAM_TEXTS.noBody);
  });

  it('a drop before ready raises a transport error in our words and does not poll', async () => {
    // A delta arrives but no ready event, so the client has no message or run to follow and must
    // raise instead of polling.
    const backend = fakeBackend(() => sse(body(['data: {"delta":"a"}\n\n'], 'drop')));
    await expect(NVChatApiClient.streamChatCompletion(1, {}, {})).rejects.toThrow(NETWORK_FAILED_TEXT);
    expect(backend.stateCalls()).toBe(0);
    // Here fetch itself rejects, before there is a response at all; the caller sees the same text
    // as for a drop in mid-stream.
    fakeBackend(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(NVChatApiClient.streamChatCompletion(1, {}, {})).rejects.toThrow(NETWORK_FAILED_TEXT);
  });

  it('a success that is neither a stream nor JSON raises the fixed text', async () => {
    fakeBackend(() => new Response('<html>gateway</html>', { status: 200, headers: { 'Content-Type': 'text/html' } }));
    await expect(NVChatApiClient.streamChatCompletion(1, {}, {})).rejects.toThrow(STREAM_TEXTS.failed);
  });

  // Ready is what allows recovery. The rows show that a message id or a run id alone is enough,
  // and that a clean close without a done event is treated like a drop.
  it.each([
    ['dropped after ready', 'drop', 'event: ready\ndata: {"stream_message_id":"9"}\n\ndata: {"delta":"半"}\n\n'],
    ['closed cleanly after ready without an ending', 'close', 'event: ready\ndata: {"stream_message_id":"9"}\n\n'],
    ['dropped after a ready that carries only a run id', 'drop', 'event: ready\ndata: {"run_id":"r-1"}\n\n'],
  ] as const)('polling takes over when the stream is %s', async (_, end, wire) => {
    vi.useFakeTimers();
    const final = { stream_status: 'idle', message: { id: 9, content: '完整' } };
    // Blips on the way: no connection, a gateway error page, a page that is not JSON.
    const page = (status: number) => new Response('<html>busy</html>', { status, headers: { 'Content-Type': 'text/html' } });
    // Five answers are scripted: still streaming, a lost connection, a 502 page, an HTML page with
    // status 200, then the final record. The three in the middle must not end the poll.
    const backend = fakeBackend(() => sse(body([wire], end)), [{ stream_status: 'streaming' }, new TypeError('blip'), page(502), page(200), final]);
    const { log, handlers } = recorder();
    const run = NVChatApiClient.streamChatCompletion(4, {}, handlers);
    // One read per 1200 ms makes five reads in 6000 ms, the last of which gets the final record.
    await vi.advanceTimersByTimeAsync(1200 * 5);
    await run;
    expect(backend.stateCalls()).toBe(5);
    expect(log.at(-1)).toEqual(['done', final]);
    expect(backend.calls.at(-1)!.url).toMatch(/^\/messages\/4\/stream-state\?_=\d+$/);
  });
});

describe('pollStreamState', () => {
  it('a failed state calls onError, not onDone', async () => {
    vi.useFakeTimers();
    fakeBackend(() => json({}), [{ stream_status: 'failed', stream_error: '模型出错' }]);
    const { log, handlers } = recorder();
    const run = NVChatApiClient.pollStreamState(1, handlers);
    await vi.advanceTimersByTimeAsync(1200);
    // A failed state is reported through onError, yet the promise resolves with that state and
    // does not reject.
    expect(await run).toMatchObject({ stream_status: 'failed' });
    expect(log).toEqual([['error', { stream_status: 'failed', stream_error: '模型出错' }]]);
  });

  it('a missing status counts as idle; interrupted ends as done', async () => {
    vi.useFakeTimers();
    fakeBackend(() => json({}), [{ stream_status: 'interrupted' }]);
    const { log, handlers } = recorder();
    // The shorter interval replaces the default of 1200 ms, so a single 10 ms step reaches the
    // first read.
    const run = NVChatApiClient.pollStreamState(1, handlers, { intervalMs: 10 });
    await vi.advanceTimersByTimeAsync(10);
    await run;
    expect(log.map((l) => l[0])).toEqual(['done']);

    // With no stream_status at all the poll must stop on the first read and return the record
    // unchanged.
    fakeBackend(() => json({}), [{}]);
    const run2 = NVChatApiClient.pollStreamState(1, handlers, { intervalMs: 10 });
    await vi.advanceTimersByTimeAsync(10);
    expect(await run2).toEqual({});
  });

  it('gives up after 120 attempts, 144 seconds, even when reads fail in between', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // Every tenth read rejects, 12 of the 120. These count as attempts like the others, so they do
    // not extend the limit.
    vi.stubGlobal('fetch', vi.fn(async () => (++calls % 10 === 0 ? Promise.reject(new TypeError('blip')) : json({ stream_status: 'stopping' }))));
    const run = NVChatApiClient.pollStreamState(1, {});
    // The catch is attached before the clock moves; otherwise the rejection could occur with no
    // handler in place and be reported as unhandled.
    const outcome = run.catch((e) => e);
    // 119 intervals are 142,800 ms and give 119 reads. One more interval reaches 144,000 ms and
    // the 120th read, after which the poll gives up.
    await vi.advanceTimersByTimeAsync(1200 * 119);
    expect(calls).toBe(119);
    await vi.advanceTimersByTimeAsync(1200);
    expect((await outcome).message).toBe(STREAM_TEXTS.pollTimeout);
    expect(calls).toBe(120);
  });

  it('an HTTP error with a detail ends the poll', async () => {
    vi.useFakeTimers();
    // Unlike the 502 page in the polling case above, this error carries a JSON detail, so it
    // counts as a real answer and is raised on the first read.
    fakeBackend(() => json({}), [json({ detail: '聊天窗口不存在' }, 404)]);
    const run = NVChatApiClient.pollStreamState(1, {}).catch((e) => e);
    await vi.advanceTimersByTimeAsync(1200);
    expect(await run).toMatchObject({ message: '聊天窗口不存在', status: 404 });
  });
});
