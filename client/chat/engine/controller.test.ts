/*
 * Drives a chat controller through a mounted page, with a fake backend for the requests and a
 * hand-run transport for the replies, and checks what ends up on screen, in the device store and
 * in the shared NV state. Each test takes a fresh controller from setup(), registers its own
 * backend answers, opens a window and then lets held answers, stream events or timers through in a
 * chosen order. That order is the point of most cases, since they cover late answers, windows
 * switched halfway and replies landing while the chat is hidden. Where a test compares DOM nodes
 * with toBe, it tells a kept element from one redrawn with the same id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../core/api';
import { ops } from '../../core/ops';
import { showFullPage } from '../../core/screens';
import { NV } from '../../core/state';
import { destroyAfterTest, fakeBackend, HttpFailure, mountPage, msg, settle, useMemoryStore, windowOf } from '../../testing/chat';
import { chatCompanions, installChatCompanion } from './companions';
import { createChatController, DRAW_WINDOW } from './controller';
import type { StreamHandlers } from './stream-client';
import { CONTINUE_INSTRUCTION } from './request-builder';
import { NVChatMessageUtils, type ChatMessage } from './message-model';
import { followRealTime, useTestClock } from '../../testing/clock';
import { localChatStore } from '../../localstore/publish';

useTestClock();

const card = { id: 3, name: '沈砚' };
/**
 * The char_id matches the id of card, which setup() puts in NV as the current character. The extra
 * fields are spread last, so a test can override a default such as can_continue.
 */
const session = (id: number, extra: Record<string, unknown> = {}) => ({ id, char_id: 3, title: `窗口${id}`, can_continue: true, ...extra });
/**
 * Gives the drawn message ids in document order, so an expectation on it checks the order as well
 * as the content. Dataset values are strings, which is why the expected ids are written as '21'
 * and not 21.
 */
const shownIds = () => Array.from(document.querySelectorAll<HTMLElement>('#chatMessages [data-msg-id]')).map((n) => n.dataset.msgId);
const toasts = () => document.getElementById('toastContainer')?.textContent ?? '';
const input = () => document.getElementById('chatInput') as HTMLTextAreaElement;

/** A reply transport whose runs the test drives by hand. */
function scriptedStream() {
  // One entry is added for each reply asked for. The stream handlers and the end of the transport
  // are separate: calling onDone delivers the final message, but the request stays pending until
  // the test calls end() or fail(). A test that awaits a send must therefore settle its run first.
  const runs: Array<{ sessionId: string; body: Record<string, unknown>; handlers: StreamHandlers; end: () => void; fail: (err: Error) => void }> = [];
  return {
    runs,
    client: {
      streamChatCompletion: (sessionId: unknown, body: Record<string, unknown> | null | undefined, handlers: StreamHandlers = {}) =>
        new Promise<undefined>((resolve, reject) => runs.push({ sessionId: String(sessionId), body: body ?? {}, handlers, end: () => resolve(undefined), fail: reject })),
    },
  };
}

/**
 * Builds the page, the store, the backend and the bound controller that a test starts from. The
 * routes given here are defaults for an ordinary idle window, and a test replaces one by
 * registering its own answer for the same path afterwards.
 */
function setup() {
  mountPage();
  useMemoryStore();
  // NV is shared by the whole module, so the open window, the message list, the streaming flags
  // and the poll fields are put back here. Otherwise a window or poll left by one test would show
  // up in the next.
  Object.assign(NV, { token: 't', currentSession: null, currentChar: card, characters: [card], sessions: [], chatMessages: [], streamingSessions: {}, isStreaming: false, chatReturnTarget: null, chatPollTimer: null, chatPollSessionId: null, personas: [] });
  const backend = fakeBackend();
  // The window id is read from the path: '/sessions/5' splits into '', 'sessions' and '5', so
  // index 2 holds the id. The read and stream-state routes have it at the same index.
  backend.on('GET', /^\/sessions\/\d+$/, (url: URL) => session(Number(url.pathname.split('/')[2])));
  backend.on('POST', /^\/sessions\/\d+\/read$/, (url: URL) => session(Number(url.pathname.split('/')[2]), { unread_count: 0 }));
  backend.on('GET', /^\/messages\/\d+\/stream-state$/, (url: URL) => ({ session_id: url.pathname.split('/')[2], stream_status: 'idle' }));
  backend.on('GET', '/settings', {});
  const stream = scriptedStream();
  const chat = destroyAfterTest(createChatController({ streamClient: stream.client }));
  chat.bindOnce();
  return { backend, stream, chat };
}

// Several tests switch to fake timers partway through, and the first group does so before each
// test. Restoring here also covers a test that fails before it reaches its own last lines.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('opening a window', () => {
  // Only timeouts and the date are faked, so the draft delay and the poll interval move when a
  // test advances them, while promises still settle by themselves.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));

  it('a slow answer for window A is never drawn into window B opened meanwhile', async () => {
    const { backend, chat } = setup();
    // With hold the answer stays pending until release() is called, which lets window 2 open
    // completely while the request of window 1 is still on its way.
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(11, 1), msg(12, 2)]), { hold: true });
    backend.on('GET', /^\/messages\/2\?/, windowOf([msg(21, 1), msg(22, 2)]));

    const openA = chat.openChat(session(1));
    await settle();
    expect(backend.pending()).toEqual(['/messages/1?window=latest&limit=25']);
    expect(document.getElementById('chatMessages')?.textContent).toContain('正在加载对话...');

    await chat.openChat(session(2));
    expect(shownIds()).toEqual(['21', '22']);

    backend.release('/messages/1');
    // The first opening has to finish before the checks below. Without this wait they could pass
    // simply because the late answer had not been handled yet.
    await openA;
    await settle();
    expect(shownIds()).toEqual(['21', '22']);
    expect((NV.chatMessages as ChatMessage[]).map((m) => m.id)).toEqual([21, 22]);
    expect(NV.currentSession?.id).toBe(2);
    expect(document.getElementById('chatHeaderName')?.textContent).toBe('窗口2');
    // A's late answer was dropped whole: nothing of it reached the device store either.
    expect(localChatStore().getMessages(1)).toEqual([]);
  });

  // A redraw would make a new element with the same id, so comparing ids would prove nothing here.
  // The test holds on to the node itself and expects the second opening to leave it in place.
  it('reopening a window whose device copy matches the screen keeps the drawn elements', async () => {
    const { backend, chat } = setup();
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(11, 1), msg(12, 2)]));
    await chat.openChat(session(1));
    const before = document.querySelector('#chatMessages [data-msg-id="12"]');
    await chat.openChat(session(1));
    expect(document.querySelector('#chatMessages [data-msg-id="12"]')).toBe(before);
  });

  it('a long window draws only its latest entries, and still redraws when the backend changes one of them', async () => {
    const { backend, chat } = setup();
    // 200 messages; the early reply 1010 was regenerated at the very end, so its group spans the history.
    const history = Array.from({ length: 200 }, (_, i) => msg(1000 + i, i + 1, i === 10 ? { is_active: 0 } : {}));
    // Message 2000 belongs to the group of 1010 and is its active version, while 1010 is stored as
    // inactive. The reply is shown at the place of 1010, the 11th of the story, although 2000
    // itself comes last by its position of 300.
    const regenerated = msg(2000, 300, { role: 'assistant', variant_group_id: 1010, variant_order: 2, is_active: 1, content: '第二版' });
    localChatStore().saveMessages(1, [...history, regenerated]);
    const reopen = async (latest: ChatMessage[]) => {
      backend.on('GET', /^\/messages\/1\?/, windowOf(latest));
      await chat.openChat(session(1));
      // The latest entries can be painted first and the ones above them added over later frames.
      // The number of drawn ids is final only when this has settled.
      await chat.drawnAbove();
    };
    // slice(176) gives the 24 messages 1176 to 1199, and with the regenerated reply the answer
    // holds 25, the same number as the limit in the request for the latest window.
    await reopen([...history.slice(176), regenerated]);
    expect(shownIds()).toHaveLength(DRAW_WINDOW);
    expect(shownIds().at(-1)).toBe('1199');
    // The new version keeps its place near the top of the story, out of the drawn part.
    expect(shownIds()).not.toContain('2000');
    // The device holds 201 records, the 200 of the history plus the new version. 1010 and 2000 are
    // two versions of one reply, so the count is 200.
    expect(NV.currentSession?.message_count).toBe(200);

    const kept = document.querySelector('#chatMessages [data-msg-id="1198"]');
    await reopen([...history.slice(176), regenerated]);
    expect(document.querySelector('#chatMessages [data-msg-id="1198"]')).toBe(kept);
    // The third opening returns the same ids with new text for 1199 only. Comparing ids alone
    // would miss this, so the test makes sure that changed content also leads to a redraw.
    await reopen([...history.slice(176, 199), { ...history[199], content: '改过的最新一条' }, regenerated]);
    expect(document.querySelector('#chatMessages [data-msg-id="1199"]')?.textContent).toContain('改过的最新一条');
  });

  it('draws the device copy before the backend\'s record answers, then takes the record without undoing what changed meanwhile', async () => {
    const { backend, chat } = setup();
    // The device copy is stored in normalized form, so that the backend's answer can count as
    // equal to it. The check at the end that nothing is saved again depends on that.
    localChatStore().saveMessages(1, [msg(11, 1), msg(12, 2)].map(NVChatMessageUtils.normalizeMessage));
    backend.on('GET', /^\/sessions\/1$/, session(1, { title: '改名后的窗口', selected_model: 'backend-model', unread_count: 3 }), { hold: true });
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(11, 1), msg(12, 2)]));
    const opening = chat.openChat(session(1, { selected_model: 'old-model' }));
    await settle();
    expect(shownIds()).toEqual(['11', '12']);
    expect(document.getElementById('chatHeaderName')?.textContent).toBe('窗口1');
    // a setting saved while the record is on its way is newer than that record
    chat.syncSessionRecord(1, { selected_model: 'chosen-now' });
    const drawn = document.querySelector('#chatMessages [data-msg-id="12"]');
    // The spy starts after the device copy has been seeded and drawn, so it counts only what is
    // stored from the release of the held record onwards.
    const saves = vi.spyOn(localChatStore(), 'saveMessages');
    backend.release('/sessions/1');
    await opening;
    // Three sources meet here. The title comes from the backend's record, the model from the
    // setting changed while that record was on its way, and the unread count is 0 although the
    // record said 3, because opening the window reads it.
    expect(NV.currentSession).toMatchObject({ title: '改名后的窗口', selected_model: 'chosen-now', unread_count: 0 });
    expect(document.getElementById('chatHeaderName')?.textContent).toBe('改名后的窗口');
    expect(ops.getLocalSessions?.().find((s) => String(s.id) === '1')).toMatchObject({ title: '改名后的窗口', unread_count: 0 });
    // The backend only confirmed what was drawn: the elements stay and nothing is stored again.
    expect(document.querySelector('#chatMessages [data-msg-id="12"]')).toBe(drawn);
    expect(saves).not.toHaveBeenCalled();
  });

  it('older pages are drawn above the drawn entries, which stay as they are; a changed drawn entry redraws the whole list', async () => {
    const { backend, chat } = setup();
    const latest = Array.from({ length: 25 }, (_, i) => msg(100 + i, 100 + i));
    backend.on('GET', /^\/messages\/1\?window=latest/, windowOf(latest, { hasMore: true }));
    // page(75) gives the ids 75 to 99 and page(50) gives 50 to 74. They join the latest window,
    // 100 to 124, without a gap or an overlap.
    const page = (from: number) => Array.from({ length: 25 }, (_, i) => msg(from + i, from + i));
    backend.on('GET', '/messages/1?before=p100&limit=25', windowOf(page(75), { window: '', hasMore: true }));
    backend.on('GET', '/messages/1?before=p75&limit=25', windowOf(page(50), { window: '', hasMore: false }));
    await chat.openChat(session(1));
    const newest = document.querySelector('#chatMessages [data-msg-id="124"]');
    // Up to 30 pages are allowed but only two exist. Loading has to stop when the second answer
    // says hasMore false, and the status line then reports the earliest record.
    await chat.loadOlderMessages({ keepAnchor: false, pages: 30 });
    expect(shownIds()).toEqual([...page(50), ...page(75), ...latest].map((m) => String(m.id)));
    // The two older pages were inserted above what was drawn, so the newest element is still the
    // same node.
    expect(document.querySelector('#chatMessages [data-msg-id="124"]')).toBe(newest);
    expect(document.getElementById('chatHistoryStatus')?.textContent).toBe('已到最早记录');

    // The next page holds an earlier version of the newest reply, which changes how it is drawn: all is drawn anew.
    chat.messageWindow.applyState(1, windowOf([], { hasMore: true, oldestCursor: 'p50' }));
    // Message 49 joins the group of the drawn reply 123 as an earlier, inactive version. The
    // entries already on screen are then no longer what the list shows last, so inserting above
    // them is not enough and the area is drawn whole.
    backend.on('GET', '/messages/1?before=p50&limit=25', windowOf([msg(48, 48), msg(49, 49, { variant_group_id: 123, variant_order: 0, is_active: 0 })], { window: '', hasMore: false }));
    const reply = document.querySelector('#chatMessages [data-msg-id="123"]');
    await chat.loadOlderMessages({ keepAnchor: false });
    // the reply's group now starts with that version, so it moves up the story
    expect(shownIds()).toEqual(['48', '123', ...[...page(50), ...page(75), ...latest].map((m) => String(m.id)).filter((id) => id !== '123')]);
    expect(document.querySelector('#chatMessages [data-msg-id="123"]')).not.toBe(reply);
  });

  it('a cloud failure keeps the device copy on screen and says why', async () => {
    const { backend, chat } = setup();
    localChatStore().saveMessages(1, [msg(11, 1), msg(12, 2)]);
    // Only the messages request fails, while the window's record still answers. The device copy
    // drawn before it must neither be cleared nor be replaced by an error screen.
    backend.on('GET', /^\/messages\/1\?/, new HttpFailure(503, '服务暂时不可用'));
    await chat.openChat(session(1));
    expect(shownIds()).toEqual(['11', '12']);
    expect(toasts()).toContain('服务暂时不可用');
  });

  it('a window whose reply is still being written hides its text and polls after 1200 ms', async () => {
    const { backend, chat } = setup();
    const partial = msg(13, 3, { role: 'assistant', status: 'streaming', content: '写到一半' });
    localChatStore().saveMessages(1, [msg(11, 1), msg(12, 2, { role: 'user' }), partial]);
    // The running reply is recorded on both sides, in the device store and in the backend's
    // stream-state answer, so the window counts as streaming before and after the backend has been
    // asked.
    localChatStore().setStreamState(1, { session_id: '1', stream_status: 'streaming', stream_message_id: '13' });
    backend.on('GET', /^\/messages\/1\/stream-state$/, { session_id: '1', stream_status: 'streaming', stream_message_id: '13' });
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(11, 1), msg(12, 2, { role: 'user' }), partial]));
    await chat.openChat(session(1));
    expect(document.getElementById('chatMessages')?.textContent).not.toContain('写到一半');
    expect(document.getElementById('chatInputHint')?.textContent).toBe('对方正在思考中，可点击停止');
    // Opening the window may already have asked for the stream state, so the test notes the count
    // and checks the growth from there. At 1199 ms nothing has been added, and the next
    // millisecond adds exactly one request.
    const polls = backend.count('GET', '/messages/1/stream-state');
    vi.advanceTimersByTime(1199);
    await settle();
    expect(backend.count('GET', '/messages/1/stream-state')).toBe(polls);
    vi.advanceTimersByTime(1);
    await settle();
    expect(backend.count('GET', '/messages/1/stream-state')).toBe(polls + 1);
  });

  it('typing and switching windows within 250 ms still stores the draft', async () => {
    const { backend, chat } = setup();
    backend.on('GET', /^\/messages\/\d+\?/, windowOf([]));
    await chat.openChat(session(1));
    input().value = '还没写完';
    input().dispatchEvent(new Event('input'));
    // Only 100 ms of the 250 ms draft delay have passed, so the delayed save has not run yet. The
    // draft can reach the store only if switching windows saves it at once.
    vi.advanceTimersByTime(100);
    await chat.openChat(session(2));
    expect(localChatStore().getDraft(1)?.text).toBe('还没写完');
    expect(input().value).toBe('');
  });

  it('a read-only window disables the input and shows its reason', async () => {
    const { backend, chat } = setup();
    const readOnly = session(5, { can_continue: false, character_block_reason: '角色卡已删除，只能查看历史记录' });
    backend.on('GET', /^\/sessions\/5$/, readOnly);
    // The read route needs the read-only record too. The default from setup() answers with
    // can_continue true, which would contradict the window's own record.
    backend.on('POST', '/sessions/5/read', readOnly);
    backend.on('GET', /^\/messages\/5\?/, windowOf([msg(51, 1)]));
    await chat.openChat(session(5));
    expect(input().disabled).toBe(true);
    expect((document.getElementById('chatSendBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('chatInputHint')?.textContent).toBe('角色卡已删除，只能查看历史记录');
  });
});

describe('sending', () => {
  it('a send the backend refuses puts the text back and leaves no message', async () => {
    const { backend, chat, stream } = setup();
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(11, 1)]));
    // The message is refused before any reply is asked for. That is why the test expects no stream
    // run, the text back in the input and the optimistic message gone from the list.
    backend.on('POST', '/messages/1', new HttpFailure(400, '消息内容不能为空'));
    await chat.openChat(session(1));
    input().value = '你好';
    await chat.sender.sendMessage();
    expect(input().value).toBe('你好');
    expect(shownIds()).toEqual(['11']);
    expect(toasts()).toContain('发送失败: 消息内容不能为空');
    expect(stream.runs).toHaveLength(0);
    expect(NV.isStreaming).toBe(false);
  });

  it('the stored message replaces the optimistic one and the reply lands; the earlier reply loses its last-group actions', async () => {
    const { backend, chat, stream } = setup();
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(11, 1)]));
    // The route sends back the content it was given, so the stored message shows what was really
    // posted. The input has spaces around the text, and the request body checked below holds it
    // trimmed.
    backend.on('POST', '/messages/1', (_u: URL, body: { content: string }) => msg(12, 2, { role: 'user', content: body.content }));
    await chat.openChat(session(1));
    const earlier = () => document.querySelector('#chatMessages [data-msg-id="11"]')!;
    expect(earlier().textContent).toContain('重新生成');

    input().value = '  下雨了吗  ';
    // The send is not awaited yet, because it stays pending until the reply's run ends. settle()
    // lets it get as far as the stored message and the open run, so the state in between can be
    // checked.
    const sending = chat.sender.sendMessage();
    await settle();
    expect(shownIds()).toEqual(['11', '12']);
    expect(earlier().textContent).toContain('回溯');
    expect(earlier().textContent).not.toContain('重新生成');
    const run = stream.runs[0];
    expect(run.body.messages).toEqual([
      { role: 'assistant', content: '消息11' },
      { role: 'user', content: '下雨了吗' },
    ]);
    run.handlers.onReady?.({ message: { id: 13, role: 'assistant', status: 'streaming', content: '' }, stream_status: 'streaming', stream_message_id: 13 });
    run.handlers.onDelta?.('没有，');
    // The final message replaces the streamed text and is not added to it: the delta brought only
    // '没有，', and the screen ends up with '没有，是晴天。'.
    run.handlers.onDone?.({ message: msg(13, 3, { content: '没有，是晴天。' }), stream_status: 'idle' });
    run.end();
    expect(await sending).toBeUndefined();
    expect(shownIds()).toEqual(['11', '12', '13']);
    expect(document.querySelector('#chatMessages [data-msg-id="13"]')?.textContent).toContain('没有，是晴天。');
    expect((localChatStore().getMessages(1) as ChatMessage[]).map((m) => m.id)).toEqual([11, 12, 13]);
    expect(NV.isStreaming).toBe(false);
  });

  it('a send refused because the card was taken down meanwhile turns the open window read-only', async () => {
    const { backend, chat } = setup();
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(11, 1)]));
    await chat.openChat(session(1));
    expect(input().disabled).toBe(false);
    backend.on('POST', '/messages/1', new HttpFailure(403, '角色卡已下架，只能查看历史记录'));
    // The record changes only after the window has opened with its input enabled. The read-only
    // state can therefore come only from what the refused send sets off.
    backend.on('GET', /^\/sessions\/1$/, session(1, { can_continue: false, character_block_reason: '角色卡已下架，只能查看历史记录' }));
    input().value = '还在吗';
    await chat.sender.sendMessage();
    await settle();
    expect(toasts()).toContain('发送失败: 角色卡已下架，只能查看历史记录');
    expect(input().disabled).toBe(true);
    expect(document.getElementById('chatInputHint')?.textContent).toBe('角色卡已下架，只能查看历史记录');
  });

  it('a new version the backend refuses leaves the shown reply on screen and on the device', async () => {
    const { backend, chat, stream } = setup();
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(11, 1, { content: '开场白' })]));
    await chat.openChat(session(1));
    // The active flag is compared along with the id and the content. Asking for a new version
    // concerns the whole group, and a refusal must not leave the old reply stored as inactive.
    const before = (localChatStore().getMessages(1) as ChatMessage[]).map((m) => [m.id, m.content, m.is_active]);
    const asking = chat.requestAI({ variantGroupId: 11, variantOrder: 2, excludeMessageId: 11 });
    // The run exists only once the request has reached the transport, so runs[0] must not be
    // touched before this.
    await settle();
    stream.runs[0].fail(new ApiRequestError('角色卡已下架，只能查看历史记录', 403));
    expect(await asking).toBe(false);
    await settle();
    expect(shownIds()).toEqual(['11']);
    expect(document.querySelector('#chatMessages [data-msg-id="11"]')?.textContent).toContain('开场白');
    expect(document.querySelector('#chatMessages .msg-failed')).toBeNull();
    expect((localChatStore().getMessages(1) as ChatMessage[]).map((m) => [m.id, m.content, m.is_active])).toEqual(before);
    expect(toasts()).toContain('角色卡已下架，只能查看历史记录');
    expect(NV.isStreaming).toBe(false);
  });

  it('a message sent right after typing does not come back as the draft', async () => {
    const { backend, chat, stream } = setup();
    backend.on('GET', /^\/messages\/1\?/, windowOf([]));
    backend.on('POST', '/messages/1', (_u: URL, body: { content: string }) => msg(12, 2, { role: 'user', content: body.content }));
    await chat.openChat(session(1));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    input().value = '明天见';
    input().dispatchEvent(new Event('input'));
    const sending = chat.sender.sendMessage();
    await settle();
    // 300 ms is past the 250 ms draft delay. A save still waiting from the typing would run now
    // and bring the sent text back as a draft.
    vi.advanceTimersByTime(300);
    expect(localChatStore().getDraft(1)?.text ?? '').toBe('');
    stream.runs[0].handlers.onDone?.({ message: msg(13, 3), stream_status: 'idle' });
    stream.runs[0].end();
    followRealTime();
    await sending;
  });

  it('streamed text draws at most every 180 ms, and the last words of a burst show while the model pauses', async () => {
    const { backend, chat, stream } = setup();
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(11, 1)]));
    backend.on('POST', '/messages/1', (_u: URL, body: { content: string }) => msg(12, 2, { role: 'user', content: body.content }));
    // Opening a window takes over the backend's record, and the default route answers without
    // stream_display_enabled. The flag is therefore set both here and on the session passed to
    // openChat, or the streamed text would not be shown.
    backend.on('GET', /^\/sessions\/\d+$/, () => session(1, { stream_display_enabled: 1 }));
    await chat.openChat(session(1, { stream_display_enabled: 1 }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    input().value = '讲个故事';
    const sending = chat.sender.sendMessage();
    await settle();
    const run = stream.runs[0];
    const shown = () => document.querySelector('#chatMessages [data-msg-id="13"]')?.textContent ?? '';
    run.handlers.onReady?.({ message: { id: 13, role: 'assistant', status: 'streaming', content: '' }, stream_status: 'streaming', stream_message_id: 13 });
    // The first delta is drawn at once. The second arrives at 50 ms and has to wait, and after 130
    // ms more, at 180 ms, the text '从前有座山' appears without another delta to trigger it.
    run.handlers.onDelta?.('从前');
    expect(shown()).toContain('从前');
    vi.advanceTimersByTime(50);
    run.handlers.onDelta?.('有座山');
    expect(shown()).not.toContain('有座山');
    vi.advanceTimersByTime(130);
    expect(shown()).toContain('从前有座山');
    // This last delta falls inside the interval, so its draw can still be waiting when the final
    // message arrives directly after it. Advancing 500 ms gives such a draw the chance to run.
    run.handlers.onDelta?.('。');
    run.handlers.onDone?.({ message: msg(13, 3, { content: '从前有座山，完。' }), stream_status: 'idle' });
    vi.advanceTimersByTime(500); // a draw still waiting must not cover the final text
    expect(shown()).toContain('从前有座山，完。');
    run.end();
    followRealTime();
    await sending;
  });

  it('an empty send arms continue mode; the next one asks for a continuation', async () => {
    const { backend, chat, stream } = setup();
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(11, 1)]));
    await chat.openChat(session(1));
    // With nothing typed, the first send only arms continue mode and asks for no reply. Typing
    // disarms it again, so two more empty sends are needed below, and just one run exists after
    // them.
    await chat.sender.sendMessage();
    expect(chat.sender.isContinueArmed()).toBe(true);
    expect(document.querySelector('#chatSendBtn .chat-continue-label')?.hasAttribute('hidden')).toBe(false);
    input().value = 'x';
    input().dispatchEvent(new Event('input'));
    expect(chat.sender.isContinueArmed()).toBe(false);
    input().value = '';
    await chat.sender.sendMessage();
    const second = chat.sender.sendMessage();
    await settle();
    expect(stream.runs).toHaveLength(1);
    expect((stream.runs[0].body.messages as Array<{ content: string }>).at(-1)?.content).toBe(CONTINUE_INSTRUCTION);
    // A continuation adds no user message, so while it is running message 11 is still the last
    // reply and keeps its regenerate action. It loses that only when message 14 has landed.
    expect(document.querySelector('#chatMessages [data-msg-id="11"]')?.textContent).toContain('重新生成');
    stream.runs[0].handlers.onDone?.({ message: msg(14, 4), stream_status: 'idle' });
    stream.runs[0].end();
    await second;
    // The continued reply is the last one now; the one before it can only be rolled back to.
    expect(document.querySelector('#chatMessages [data-msg-id="11"]')?.textContent).toContain('回溯');
    expect(document.querySelector('#chatMessages [data-msg-id="11"]')?.textContent).not.toContain('重新生成');
  });

  it('a reply finishing for a window left behind is stored there, raises its unread mark and leaves the open window\'s poll alone', async () => {
    // The clock is never advanced in this test, so the poll of window 2 stays waiting. If it is
    // gone at the end, the finished run of window 1 stopped it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { backend, chat, stream } = setup();
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(11, 1)]));
    backend.on('POST', '/messages/1', msg(12, 2, { role: 'user', content: '在吗' }));
    // Window 2 has a run of its own still going, so opening it starts its poll.
    backend.on('GET', /^\/messages\/2\/stream-state$/, { session_id: '2', stream_status: 'streaming', stream_message_id: '' });
    backend.on('GET', /^\/messages\/2\?/, windowOf([msg(21, 2)]));
    await chat.openChat(session(1));
    input().value = '在吗';
    const sending = chat.sender.sendMessage();
    await settle();
    stream.runs[0].handlers.onReady?.({ message: { id: 13, role: 'assistant', status: 'streaming' }, stream_status: 'streaming', stream_message_id: 13 });

    await chat.openChat(session(2));
    // Confirms that window 2 has a poll of its own before the other run ends. Without it, the
    // final check that the poll was left alone would mean nothing.
    expect(NV.chatPollSessionId).toBe('2');
    stream.runs[0].handlers.onDone?.({ message: msg(13, 3, { content: '在的。' }), stream_status: 'idle' });
    stream.runs[0].end();
    await sending;

    expect(shownIds()).toEqual(['21']);
    expect((localChatStore().getMessages(1) as ChatMessage[]).find((m) => m.id === 13)?.content).toBe('在的。');
    const record = ops.getLocalSessions?.().find((s) => String(s.id) === '1');
    expect(record).toMatchObject({ local_unread_count: 1 });
    expect(NV.chatPollSessionId).toBe('2');
    expect(NV.chatPollTimer).not.toBeNull();
  });

  it('a reply finishing while a page is open over the chat waits in the store; coming back draws it and reads the window', async () => {
    const { backend, chat, stream } = setup();
    let cloud = [msg(11, 1)];
    // The answer is a function, so it reads cloud at the time of each request. Changing the
    // variable later is enough for the next load to see the reply.
    backend.on('GET', /^\/messages\/1\?/, () => windowOf(cloud));
    backend.on('POST', '/messages/1', msg(12, 2, { role: 'user', content: '在吗' }));
    await chat.openChat(session(1));
    input().value = '在吗';
    const sending = chat.sender.sendMessage();
    await settle();
    showFullPage('defaultPersonaEditPage');
    stream.runs[0].handlers.onDone?.({ message: msg(13, 3, { content: '在的。' }), stream_status: 'idle' });
    stream.runs[0].end();
    cloud = [msg(11, 1), msg(12, 2, { role: 'user', content: '在吗' }), msg(13, 3, { content: '在的。' })];
    await sending;
    expect(shownIds()).not.toContain('13');
    expect(ops.getLocalSessions?.().find((s) => String(s.id) === '1')).toMatchObject({ local_unread_count: 1 });
    // The app going to the background now keeps the device copy that holds the reply.
    chat.handleAppPause();
    // The list on screen does not hold the reply yet. Saving that list on pause would drop message
    // 13 from the device, so the store is checked after the pause.
    expect(localChatStore().getMessages(1).map((m) => m.id)).toContain(13);

    // Nothing calls openChat here. Showing the chat page again is by itself what draws the waiting
    // reply and clears the unread mark.
    showFullPage('chatPage');
    await settle();
    expect(shownIds()).toEqual(['11', '12', '13']);
    expect(ops.getLocalSessions?.().find((s) => String(s.id) === '1')).toMatchObject({ local_unread_count: 0 });
  });

  it('two replies while hidden show 2 unread; opening clears the mark before the backend answers', async () => {
    const { backend, chat } = setup();
    backend.on('GET', /^\/messages\/\d+\?/, windowOf([]));
    // The read request is held, so the cleared counts seen while it is pending can come only from
    // the device's own update and not from the backend's answer.
    backend.on('POST', /^\/sessions\/9\/read$/, session(9, { unread_count: 0 }), { hold: true });
    ops.upsertLocalSession?.(session(9, { unread_count: 0, local_unread_count: 0 }));
    await chat.openChat(session(1));
    chat.sessionState.markUnread(9);
    chat.sessionState.markUnread(9);
    // Both counters go up, the record's own and the local one, and the second call adds to the
    // first: 0, 1, 2.
    expect(ops.getLocalSessions?.().find((s) => String(s.id) === '9')).toMatchObject({ unread_count: 2, local_unread_count: 2 });
    const opening = chat.openChat(session(9));
    await settle();
    expect(backend.pending()).toContain('/sessions/9/read');
    expect(ops.getLocalSessions?.().find((s) => String(s.id) === '9')).toMatchObject({ unread_count: 0, local_unread_count: 0, local_unread_at: '' });
    backend.release('/sessions/9/read');
    await opening;
  });
});

describe('window records', () => {
  it('a write context for window A stops applying once B opens or the chat screen is left', async () => {
    const { backend, chat } = setup();
    backend.on('GET', /^\/messages\/\d+\?/, windowOf([]));
    await chat.openChat(session(1));
    const ctx = chat.sessionState.createWriteContext();
    expect(chat.sessionState.isWriteContextActive(ctx)).toBe(true);
    showFullPage();
    expect(chat.sessionState.isWriteContextActive(ctx)).toBe(false);
    // The chat page is brought back before window 2 opens. The last check then fails the context
    // because of the other window, and not because the chat screen is hidden.
    showFullPage('chatPage');
    await chat.openChat(session(2));
    expect(chat.sessionState.isWriteContextActive(ctx)).toBe(false);
  });
});

describe('destroy', () => {
  it('gives back every listener and companion: the page controls go quiet and a later companion is not bound', async () => {
    const { backend, chat } = setup();
    backend.on('GET', /^\/messages\/\d+\?/, windowOf([msg(11, 1)]));
    const bound: string[] = [];
    const companion = (name: string) => ({ bind: () => void bound.push(`bind ${name}`), destroy: () => void bound.push(`destroy ${name}`) });
    // The controller is already bound at this point, so the companion is bound through the
    // installation listener and not by the first pass over what is installed.
    installChatCompanion('ChatRoleNavigation', companion('role'));
    await chat.openChat(session(1));
    const sheet = document.getElementById('chatToolSheet')!;
    document.getElementById('chatToolsBtn')!.click();
    expect(sheet.hidden).toBe(false);
    // The sheet is hidden by hand, so that the click after destroy() would visibly open it again
    // if the button's listener were still there.
    sheet.hidden = true;

    chat.destroy();
    expect(bound).toEqual(['bind role', 'destroy role']);
    document.getElementById('chatToolsBtn')!.click();
    expect(sheet.hidden).toBe(true);
    const drawn = document.querySelector('#chatMessages [data-msg-id="11"]');
    window.dispatchEvent(new Event('nivaro:personas-updated'));
    expect(document.querySelector('#chatMessages [data-msg-id="11"]')).toBe(drawn);
    installChatCompanion('ChatMessageEditor', companion('editor'));
    // The two entries are the bind and destroy of the first companion. The editor is registered
    // but not bound, because destroy() ended the installation listener; the next bindOnce() picks
    // it up from the registry.
    expect(bound).toHaveLength(2);

    // bound again, it listens again
    chat.bindOnce();
    document.getElementById('chatToolsBtn')!.click();
    expect(sheet.hidden).toBe(false);
    expect(bound).toContain('bind editor');
    // The registry is shared by the whole module. Companions left in it would be bound by the
    // controller of the next test.
    delete chatCompanions.ChatRoleNavigation;
    delete chatCompanions.ChatMessageEditor;
  });
});
