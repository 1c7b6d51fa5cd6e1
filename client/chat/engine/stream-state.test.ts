/*
 * Runs the per-window stream state against stubbed fetch answers, a memory-backed local store and
 * mocked controller callbacks. The first group calls the shared merge directly, and the second
 * goes through the object built from callbacks, which adds masking, polling and stopping. State
 * lands in the global NV and in the published local store, so both are rebuilt before each test.
 * Polling tests switch to fake timers before scheduling, then advance the clock to fire a tick and
 * let its request settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NV } from '../../core/state';
import { publishLocalChatStore } from '../../localstore/publish';
import { createLocalChatStore } from '../../localstore/store';
import { memoryDriver } from '../../testing/local-store';
import { NVChatMessageUtils } from './message-model';
import { createChatStreamState, NVChatState, type ChatStreamStateCallbacks } from './stream-state';
import { localChatStore } from '../../localstore/publish';

const json = (data: unknown, status = 200) => new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Token 5 matches the openToken the tests pass. The real normalizeMessage is used because masking
 * reads the roles and statuses it returns; overrides come last so a test can hide the window.
 */
function callbacks(over: Partial<ChatStreamStateCallbacks> = {}) {
  return {
    canWriteVisibleChat: vi.fn(() => true),
    getOpenToken: vi.fn(() => 5),
    isActiveChatSession: vi.fn(() => true),
    normalizeMessage: NVChatMessageUtils.normalizeMessage,
    reloadSessionMessages: vi.fn(async () => undefined),
    markSessionRead: vi.fn(),
    updateSendBtn: vi.fn(),
    ...over,
  };
}

/** Routes fetch by path; each route answers its list in turn, the last one repeating. */
function routes(table: Record<string, Array<Response | Error>>) {
  // Filled as requests happen, so a caller can keep the returned array and check it again after
  // moving the clock.
  const seen: string[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    // State reads append a changing `?_=` timestamp; without stripping it, no table key would
    // match.
    const path = url.replace(/\?.*$/, '');
    seen.push(`${init.method ?? 'GET'} ${path}`);
    const list = table[path];
    if (!list) throw new Error(`unexpected ${path}`);
    // The last entry stays in the list, so a poll that asks more often than planned still gets an
    // answer and shows up as an extra entry in the record.
    const next = list.length > 1 ? list.shift()! : list[0];
    if (next instanceof Error) throw next;
    // A response body can be read once, so a repeated entry has to be handed out as a copy.
    return next.clone();
  }));
  return seen;
}

beforeEach(() => {
  // The merge falls back to this store when NV has no entry for a window, so clearing NV alone
  // would let a live state leak in from an earlier test.
  publishLocalChatStore(createLocalChatStore(memoryDriver(), { mirror: null }));
  NV.API = '';
  NV.token = '';
  NV.streamingSessions = {};
  NV.currentSession = { id: 1 };
  NV.isStreaming = false;
  NV.chatPollTimer = null;
  NV.chatPollSessionId = null;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('setStreamingState', () => {
  it('merges, keeps live states locally and drops the rest', () => {
    NVChatState.setStreamingState(1, { stream_status: 'streaming', stream_model: 'm' });
    expect(NV.isStreaming).toBe(true);
    expect(localChatStore().getStreamState(1)).toMatchObject({ stream_status: 'streaming', stream_model: 'm' });
    // The patch has no status, so "streaming" and the model come from the entry merged before it.
    const s = NVChatState.setStreamingState(1, { stream_message_id: '9' });
    expect(s).toMatchObject({ session_id: '1', stream_status: 'streaming', stream_model: 'm', stream_message_id: '9', stream_error: '' });
    NVChatState.setStreamingState(1, { stream_status: 'idle' });
    expect(localChatStore().getStreamState(1)).toBeUndefined();
    expect(NV.isStreaming).toBe(false);
    expect(NVChatState.setStreamingState('', { stream_status: 'idle' })).toBeUndefined();
  });

  it('a window that is not visible leaves the send state alone', () => {
    NVChatState.setStreamingState(2, { stream_status: 'streaming' });
    // Window 2 is ignored because window 1 is current; window 1 is ignored because the caller says
    // it is not visible. Either condition alone blocks the change.
    NVChatState.setStreamingState(1, { stream_status: 'streaming' }, { isVisible: false });
    expect(NV.isStreaming).toBe(false);
  });

  it('starts from the locally stored state after a reload of the page', () => {
    // Written straight to the store while NV has no entry, which is the situation after a page
    // load.
    localChatStore().setStreamState(1, { session_id: '1', stream_status: 'stopping', stream_error: '已请求停止生成', stream_message_id: '4' });
    expect(NVChatState.setStreamingState(1, { stream_model: 'x' })).toMatchObject({ stream_status: 'stopping', stream_message_id: '4' });
  });

  it('a new run forgets the message of the previous run', () => {
    NVChatState.setStreamingState(1, { stream_status: 'idle', stream_message_id: '4', message: { id: 4, content: 'old' } });
    // The base is idle and the patch says streaming, so this counts as a new run: message 4 is
    // dropped and its id becomes empty.
    const next = NVChatState.setStreamingState(1, { stream_status: 'streaming', stream_error: '' });
    expect(next?.message).toBeUndefined();
    expect(next?.stream_message_id).toBe('');
    // Within a run, later patches keep what the run learned.
    NVChatState.setStreamingState(1, { stream_message_id: '8' });
    // The base is already live here, so the reset is skipped and id 8 survives a repeated
    // "streaming".
    expect(NVChatState.setStreamingState(1, { stream_status: 'streaming' })?.stream_message_id).toBe('8');
  });
});

describe('ChatStreamState', () => {
  it('setState refreshes the send control only for a visible window', () => {
    const cb = callbacks({ canWriteVisibleChat: vi.fn(() => false) });
    const s = createChatStreamState(cb);
    s.setState(1, { stream_status: 'streaming' }, { chatContext: { id: 'c' } });
    expect(cb.canWriteVisibleChat).toHaveBeenCalledWith({ id: 'c' });
    expect(cb.updateSendBtn).not.toHaveBeenCalled();
    // With no chat context, visibility is decided by the session id and open token instead.
    s.setState(1, { stream_status: 'idle' }, { openToken: 5 });
    expect(cb.isActiveChatSession).toHaveBeenCalledWith('1', 5);
    expect(cb.updateSendBtn).toHaveBeenCalledOnce();
  });

  it('masks the message being written', () => {
    const s = createChatStreamState(callbacks());
    const list = [
      { id: 1, role: 'user', content: 'q' },
      { id: 2, role: 'assistant', content: 'partial' },
      { id: 3, role: 'assistant', content: 'x', status: 'failed' },
    ];
    const byId = s.maskStreamingMessage(list, { stream_status: 'streaming', stream_message_id: '2' })!;
    expect(byId[1]).toMatchObject({ content: '', status: 'streaming' });
    // Without an id, the search starts after the last user message: 2 and 3 are candidates, 3
    // drops out as failed, and 2 is masked.
    const guessed = s.maskStreamingMessage(list, { stream_status: 'stopping' })!;
    expect(guessed.map((m) => m.status)).toEqual(['complete', 'streaming', 'failed']);
    // A state that is not live returns the very same array, not a normalized copy.
    expect(s.maskStreamingMessage(list, { stream_status: 'idle', stream_message_id: '2' })).toBe(list);
  });

  it('fetchState stores the backend state and falls back to the local one', async () => {
    const s = createChatStreamState(callbacks());
    // The answer carries no status, which is stored as "idle".
    routes({ '/messages/1/stream-state': [json({ session_id: 1, stream_message_id: 9 })] });
    expect(await s.fetchState(1, { openToken: 5 })).toMatchObject({ stream_status: 'idle', stream_message_id: 9 });

    // NV still holds "idle" from the read above, so "streaming" in the result proves that the
    // fallback reads the local store.
    localChatStore().setStreamState(1, { session_id: '1', stream_status: 'streaming' });
    routes({ '/messages/1/stream-state': [new TypeError('offline')] });
    expect(await s.fetchState(1, {})).toMatchObject({ stream_status: 'streaming' });
  });

  it('polls until the run ends, then reloads the window once', async () => {
    vi.useFakeTimers();
    const cb = callbacks();
    const s = createChatStreamState(cb);
    const seen = routes({ '/messages/1/stream-state': [json({ stream_status: 'streaming' }), json({ stream_status: 'idle' })] });
    s.schedulePolling(1, 1200, 5);
    expect(NV.chatPollSessionId).toBe('1');
    await vi.advanceTimersByTimeAsync(1199);
    expect(seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(1);
    // The first tick ran at 1200 ms and re-armed with the fixed 1500 ms, so the second read falls
    // at 2700 ms.
    await vi.advanceTimersByTimeAsync(1500);
    expect(seen).toHaveLength(2);
    expect(cb.reloadSessionMessages).toHaveBeenCalledExactlyOnceWith('1', { openToken: 5, allowBottomFallback: true });
    expect(cb.markSessionRead).toHaveBeenCalledExactlyOnceWith('1');
    expect(NV.chatPollTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen).toHaveLength(2);
  });

  it('an answer that comes back after the poll was stopped does not bring "streaming" back', async () => {
    vi.useFakeTimers();
    const cb = callbacks();
    const s = createChatStreamState(cb);
    s.setState(1, { stream_status: 'streaming' }, { openToken: 5 });
    let answer!: (r: Response) => void;
    // Keeps the request pending until the test resolves it, so the poll can be stopped while its
    // read is out.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => (answer = r))));
    s.schedulePolling(1, 800, 5);
    await vi.advanceTimersByTimeAsync(800);
    // the reply's own stream ends meanwhile: its poll is stopped and the window goes idle
    s.stopPolling();
    s.setState(1, { stream_status: 'idle' }, { openToken: 5 });
    // Stopping raised the poll generation, so this late answer is discarded and the tick ends
    // without re-arming.
    answer(json({ stream_status: 'streaming' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect([NV.isStreaming, NV.streamingSessions['1']?.stream_status]).toEqual([false, 'idle']);
  });

  it('keeps one poll at a time, and a lost window is read but not reloaded', async () => {
    vi.useFakeTimers();
    const cb = callbacks({ isActiveChatSession: vi.fn(() => false) });
    const s = createChatStreamState(cb);
    const seen = routes({ '/messages/1/stream-state': [json({ stream_status: 'failed' })], '/messages/2/stream-state': [json({ stream_status: 'failed' })] });
    s.schedulePolling(1, 800, 5);
    // Scheduling clears the previous timer, so window 1 is never asked about.
    s.schedulePolling(2, 800, 5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual(['GET /messages/2/stream-state']);
    expect(cb.reloadSessionMessages).not.toHaveBeenCalled();
    expect(cb.markSessionRead).not.toHaveBeenCalled();
  });

  it('stopStreaming falls back to the second stop address and keeps "stopping" when both fail', async () => {
    const cb = callbacks();
    const s = createChatStreamState(cb);
    let seen = routes({ '/messages/1/stream/stop': [json({ detail: 'x' }, 404)], '/sessions/1/stream/stop': [json({ stream_status: 'interrupted' })] });
    await s.stopStreaming();
    expect(seen).toEqual(['POST /messages/1/stream/stop', 'POST /sessions/1/stream/stop']);
    // The second address answered without an error text, so the stop-requested text fills in;
    // after a first-address answer the fallback is empty.
    expect(NV.streamingSessions['1']).toMatchObject({ stream_status: 'interrupted', stream_error: '已请求停止生成' });
    expect(cb.reloadSessionMessages).toHaveBeenCalledOnce();

    seen = routes({ '/messages/1/stream/stop': [new TypeError('offline')], '/sessions/1/stream/stop': [new TypeError('offline')] });
    await s.stopStreaming();
    // With no answer nothing is settled, and the state set before the requests remains.
    expect(NV.streamingSessions['1']).toMatchObject({ stream_status: 'stopping', stream_error: '已请求停止生成' });
    expect(NV.isStreaming).toBe(true);
    expect(cb.updateSendBtn).toHaveBeenCalled();
  });

  it('stopStreaming takes the state from the first stop answer', async () => {
    const cb = callbacks();
    const s = createChatStreamState(cb);
    routes({ '/messages/1/stream/stop': [json({ stream_status: 'interrupted', stream_message_id: 3 })] });
    await s.stopStreaming();
    // The empty error replaces the stop-requested text set at the start, and the numeric id 3 is
    // stored as a string.
    expect(NV.streamingSessions['1']).toMatchObject({ stream_status: 'interrupted', stream_error: '', stream_message_id: '3' });
    expect(NV.isStreaming).toBe(false);
  });
});
