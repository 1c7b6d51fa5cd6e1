/*
 * Exercises the message window in two layers: the pure merge functions on plain lists, then a
 * window built on stub callbacks, a fake backend and an in-memory device store. The load tests
 * seed the cursor state or the cache meta first, because these decide which request goes out. They
 * then check the request paths and what ended up in NV.chatMessages, the store, the meta and the
 * status line. NV is shared module state, so the session and list are set again before each load
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NV } from '../../core/state';
import { at, fakeBackend, mountPage, msg, settle, useMemoryStore, windowOf } from '../../testing/chat';
import { NVChatMessageUtils, type ChatMessage } from './message-model';
import { createChatMessageWindow, mergeCloudAuthoritativeWindow, mergeMessageLists, WINDOW_TEXTS, type ChatMessageWindowCallbacks } from './message-window';
import { NVChatRequestUtils } from './request-builder';
import { useTestClock } from '../../testing/clock';
import { localChatStore } from '../../localstore/publish';

useTestClock();

/**
 * Ids are compared as strings because numeric backend ids and local string ids appear in the same
 * lists.
 */
const ids = (list: ChatMessage[]) => list.map((m) => String(m.id));

describe('merging the device copy with the backend copy', () => {
  // Ids 1 to 30 lie before the backend window, whose 25 messages run from 31 to 55.
  const older = Array.from({ length: 30 }, (_, i) => msg(i + 1, i + 1));
  const latest = Array.from({ length: 25 }, (_, i) => msg(i + 31, i + 31));
  // Its time of 100 is later than the others, so the merged result must end with it.
  const unsent = msg('local-user-1-ab', 100, { localOnly: true, role: 'user' });

  // In the second case the backend range starts at message 31. Local message 40 lies inside that
  // range but is missing from the answer, so it counts as deleted; messages 1 to 30 in the first
  // case lie before the range and stay.
  it.each([
    ['keeps an unsent message and the history before the window', [...older, unsent], latest, [...ids(older), ...ids(latest), 'local-user-1-ab']],
    ['drops a copy the backend deleted inside its range', [...latest], latest.filter((m) => m.id !== 40), ids(latest).filter((id) => id !== '40')],
    ['an empty window leaves only the unsent messages', [...older, unsent], [], ['local-user-1-ab']],
  ])('%s', (_name, local, cloud, expected) => {
    expect(ids(mergeCloudAuthoritativeWindow(local, cloud))).toEqual(expected);
  });

  it('merges two lists by id with the second winning, in time then variant order', () => {
    // Message 3 shares its time with message 2 in the other list, so the variant order decides: 2
    // has order 1 and comes before 3 with order 2.
    const a = [msg(1, 1, { content: 'old' }), msg(3, 3, { variant_group_id: 3, variant_order: 2 })];
    // Message 1 occurs in both lists and must end with the content from this one. The record
    // without an id cannot be keyed and has to disappear.
    const b = [msg(2, 3, { variant_group_id: 3, variant_order: 1 }), msg(1, 1, { content: 'new' }), { role: 'user', content: 'no id', created_at: at(0) }];
    const merged = mergeMessageLists(a, b);
    expect(ids(merged)).toEqual(['1', '2', '3']);
    expect(merged[0].content).toBe('new');
  });
});

/**
 * The defaults describe an open, visible window pinned to the bottom, with open token 1. Overrides
 * are spread last, so a test names only what differs. Grouping and normalising use the real
 * functions, which keeps history counts and merges realistic.
 */
function windowCallbacks(overrides: Partial<ChatMessageWindowCallbacks> = {}): ChatMessageWindowCallbacks {
  return {
    canWriteVisibleChat: () => true,
    captureChatScrollAnchor: () => undefined,
    captureChatScrollSnapshot: () => undefined,
    // Built from ids alone, so two lists with the same ids and different content have the same
    // signature in these tests.
    getChatRenderSurfaceSignature: (list) => JSON.stringify(ids(list)),
    getLastRenderedMessagesSignature: () => '',
    getOpenToken: () => 1,
    getRenderableMessagesFrom: NVChatMessageUtils.getRenderableMessages,
    isActiveChatSession: () => true,
    maskStreamingMessage: (list) => list,
    normalizeChatContextLimit: NVChatRequestUtils.normalizeChatContextLimit,
    normalizeMessage: NVChatMessageUtils.normalizeMessage,
    pinChatBottomAfterLayout: () => {},
    renderMessages: vi.fn(),
    drawEarlierEntries: vi.fn(async () => {}),
    restoreChatScrollAnchor: () => true,
    restoreChatScrollAfterRender: () => true,
    restoreSendAnchor: () => false,
    scrollToBottom: () => {},
    setLastRenderedMessagesSignature: () => {},
    setUserScrolledUp: () => {},
    shouldKeepChatPinnedBottom: () => true,
    syncCurrentSessionStats: () => {},
    ...overrides,
  };
}

describe('message window loads', () => {
  beforeEach(() => {
    mountPage();
    useMemoryStore();
    NV.currentSession = { id: 7 };
    NV.chatMessages = [];
  });
  // Restores real timers even when a test that installed fake ones fails midway.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The two ages lie on either side of the five-minute limit: 4 minutes is 240000 ms and asks
  // after the cursor, 6 minutes is 360000 ms and asks for the latest window.
  it.each([
    ['synced four minutes ago asks only for newer messages', 4, 'after=c5&limit=25', 'afterCursor'],
    ['synced six minutes ago asks for the latest window', 6, 'window=latest&limit=25', 'latestWindow'],
  ])('a window %s', async (_name, minutes, query, source) => {
    const backend = fakeBackend();
    backend.on('GET', /^\/messages\/7\?/, windowOf([msg(1, 1)], { window: 'after' }));
    // The incremental path needs a stored newest cursor as well as a recent sync time; with either
    // missing, both cases would take the latest window.
    localChatStore().setCacheMeta(7, { newestCursor: 'c5', lastSyncTime: new Date(Date.now() - minutes * 60_000).toISOString() });
    const win = createChatMessageWindow(windowCallbacks());
    const answer = await win.fetchCloudMessagesForOpen(7, true);
    expect(backend.calls.map((c) => c.path)).toEqual([`/messages/7?${query}`]);
    expect(answer.source).toBe(source);
  });

  it('an incremental answer keeps the stored cursor and older-history flag', () => {
    const win = createChatMessageWindow(windowCallbacks());
    localChatStore().setCacheMeta(7, { oldestCursor: 'pOld', hasMore: true, extra: 'kept' });
    // An answer about newer messages has no say over older history, so pNew and the false hasMore
    // must be ignored while the newest cursor moves to c9.
    win.updateLocalMeta(7, { messages: [], oldestCursor: 'pNew', newestCursor: 'c9', hasMore: false, window: 'after' }, { source: 'afterCursor' });
    expect(localChatStore().getCacheMeta(7)).toMatchObject({ oldestCursor: 'pOld', newestCursor: 'c9', hasMore: true, extra: 'kept', authority: 'cloud-text', latestWindowLimit: 25, source: 'afterCursor' });
    // A latest window does describe older history, so now both the oldest cursor and the flag are
    // taken over.
    win.updateLocalMeta(7, { messages: [], oldestCursor: 'pNew', newestCursor: 'c10', hasMore: false, window: 'latest' });
    expect(localChatStore().getCacheMeta(7)).toMatchObject({ oldestCursor: 'pNew', hasMore: false });
  });

  it('ensureContextLoaded fetches the context window, then at most 8 older pages', async () => {
    const backend = fakeBackend();
    // Runs on across pages, so no id repeats and the merge cannot collapse messages; the final
    // count depends on that.
    let n = 1000;
    // Every page holds only hidden messages, so the history never reaches the limit.
    const page = () => Array.from({ length: 25 }, () => msg(++n, n, { role: 'user', is_hidden: 1 }));
    backend.on('GET', /window=context/, () => windowOf(page(), { window: 'context', hasMore: true, oldestCursor: 'pA' }));
    backend.on('GET', /before=/, () => windowOf(page(), { window: '', hasMore: true, oldestCursor: `p${n}` }));
    const win = createChatMessageWindow(windowCallbacks());
    // The paging loop needs hasMore and an oldest cursor in the window state, or it would end
    // before its first request.
    win.applyState(7, windowOf([], { hasMore: true, oldestCursor: 'pStart' }));
    await win.ensureContextLoaded(7, 100, 1);
    expect(backend.count('GET', '/messages/7?window=context&limit=100')).toBe(1);
    expect(backend.count('GET', '/messages/7?before=')).toBe(8);
    // One context page and eight older pages of 25 each make 225 stored messages, though none
    // counts as visible history.
    expect(localChatStore().getMessages(7)).toHaveLength(225);
  });

  it('older pages merge before the loaded ones; the first empty page shows "已到最早记录" and keeps it', async () => {
    // Only the timeout functions are faked, so the status line's hide timer can be advanced by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = fakeBackend();
    NV.chatMessages = [msg(30, 30), msg(31, 31)];
    // The cursors form a chain: p30 leads to this page, and its p28 leads to the empty one.
    backend.on('GET', '/messages/7?before=p30&limit=25', windowOf([msg(28, 28), msg(29, 29)], { window: '', hasMore: true, oldestCursor: 'p28' }));
    backend.on('GET', '/messages/7?before=p28&limit=25', windowOf([], { window: '', hasMore: false, oldestCursor: '' }));
    const draw = vi.fn(async () => {});
    const win = createChatMessageWindow(windowCallbacks({ drawEarlierEntries: draw }));
    win.applyState(7, windowOf([], { hasMore: true, oldestCursor: 'p30' }));
    await win.loadOlderMessages();
    expect(ids(NV.chatMessages as ChatMessage[])).toEqual(['28', '29', '30', '31']);
    expect(draw).toHaveBeenCalledTimes(1);
    await win.loadOlderMessages();
    // Well past the 1400 ms after which an ordinary status hides, which shows that this one is
    // sticky.
    vi.advanceTimersByTime(5000);
    const status = win.getStatusElement();
    expect(status.textContent).toBe(WINDOW_TEXTS.earliest);
    expect(status.hidden).toBe(false);
    // Nothing older remains, so a third call asks nothing.
    await win.loadOlderMessages();
    // The empty answer set hasMore to false, so the third call returned before any request.
    expect(backend.count('GET', '/messages/7?before=')).toBe(2);
  });

  it('several older pages in one load are merged, stored and drawn once; a page that fails keeps those before it', async () => {
    const backend = fakeBackend();
    NV.chatMessages = [msg(30, 30)];
    backend.on('GET', '/messages/7?before=p30&limit=25', windowOf([msg(28, 28), msg(29, 29)], { window: '', hasMore: true, oldestCursor: 'p28' }));
    backend.on('GET', '/messages/7?before=p28&limit=25', windowOf([msg(26, 26), msg(27, 27)], { window: '', hasMore: true, oldestCursor: 'p26' }));
    // The third page fails after two have succeeded, which is the case where gathered pages must
    // survive.
    backend.on('GET', '/messages/7?before=p26&limit=25', () => {
      throw new Error('boom');
    });
    const draw = vi.fn(async () => {});
    const win = createChatMessageWindow(windowCallbacks({ drawEarlierEntries: draw }));
    win.applyState(7, windowOf([], { hasMore: true, oldestCursor: 'p30' }));
    // Five pages are allowed, but the failure on the third ends the loop.
    await win.loadOlderMessages({ keepAnchor: false, pages: 5 });
    await settle();
    expect(ids(NV.chatMessages as ChatMessage[])).toEqual(['26', '27', '28', '29', '30']);
    expect(ids(localChatStore().getMessages(7) as ChatMessage[])).toEqual(['26', '27', '28', '29', '30']);
    expect(draw).toHaveBeenCalledTimes(1);
    // The cursor stands at the page that failed, so a retry asks for p26 again and does not
    // refetch the earlier pages.
    expect(localChatStore().getCacheMeta(7)).toMatchObject({ oldestCursor: 'p26', hasMore: true });
    // The failure is reported only after the gathered pages have been merged and drawn.
    expect(win.getStatusElement().textContent).toBe(WINDOW_TEXTS.loadFailed);
  });

  it('a failed older page shows the retry status and the error toast', async () => {
    const backend = fakeBackend();
    backend.on('GET', /before=/, () => {
      throw new Error('boom');
    });
    const win = createChatMessageWindow(windowCallbacks());
    win.applyState(7, windowOf([], { hasMore: true, oldestCursor: 'p30' }));
    await win.loadOlderMessages();
    await settle();
    expect(win.getStatusElement().textContent).toBe(WINDOW_TEXTS.loadFailed);
    // The toast joins the fixed prefix with the message of the error that reached the window,
    // which here is not the thrown text.
    expect(document.getElementById('toastContainer')?.textContent).toContain(`${WINDOW_TEXTS.loadFailedToast}服务器错误`);
  });

  it('a reload for a window that is no longer visible only stores', async () => {
    const backend = fakeBackend();
    backend.on('GET', /window=latest/, windowOf([msg(5, 5), msg(6, 6)]));
    const render = vi.fn();
    // A marker from the open window: it must survive the reload of session 8.
    NV.chatMessages = [msg(99, 99)];
    // No chatContext is passed to the reload, so isActiveChatSession alone makes the window count
    // as not visible.
    const win = createChatMessageWindow(windowCallbacks({ renderMessages: render, isActiveChatSession: () => false }));
    await win.reloadSessionMessages(8, {});
    expect(ids(localChatStore().getMessages(8) as ChatMessage[])).toEqual(['5', '6']);
    expect(ids(NV.chatMessages as ChatMessage[])).toEqual(['99']);
    expect(render).not.toHaveBeenCalled();
  });
});
