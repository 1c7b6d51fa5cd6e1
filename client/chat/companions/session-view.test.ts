/*
 * Runs the session view against a fake controller that logs its calls by name, so tests can assert
 * both what was called and in which order. Shared state in `NV`, the `calls` log and a small page
 * are rebuilt before each test, while every test creates and binds its own view. Fake timers let
 * the pending reveal be stepped by hand up to and past `STABILIZE_MS`, and the hidden mark on the
 * message list tells whether the paint has been revealed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NV } from '../../core/state';
import { chatCompanions } from '../engine/companions';
import { createChatSessionView, PENDING_PAINT_CLASS, STABILIZE_MS, type ChatSessionViewContext } from './session-view';

let calls: string[];
let activeContexts: Set<unknown>;

/**
 * Contexts handed out here stay active for the whole test, so the extra scroll in the frame after
 * a stabilised reveal is logged too.
 */
function context(): ChatSessionViewContext {
  const log = (name: string) => () => void calls.push(name);
  return {
    stopChatPolling: log('stopPolling'),
    resetRenderedMessagesSignature: log('resetSignature'),
    clearResumeRenderTimer: log('clearResume'),
    updateSendBtn: log('updateSend'),
    setUserScrolledUp: (f) => void calls.push(`scrolledUp:${f}`),
    scrollToBottom: (force) => void calls.push(`bottom:${force}`),
    createChatWriteContext: (_c, sid) => {
      const ctx = { openToken: 0, charId: '', sessionId: String(sid) };
      activeContexts.add(ctx);
      return ctx;
    },
    isChatWriteContextActive: (ctx) => activeContexts.has(ctx),
    // Read at call time, so a test can set `NV.currentChar` after `bind` and the header still
    // picks it up.
    getOpenChatCard: () => NV.currentChar,
  };
}

const list = () => document.getElementById('chatMessages')!;
const hidden = () => list().classList.contains(PENDING_PAINT_CLASS);

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  activeContexts = new Set();
  document.body.innerHTML = `<div id="chatPage"><button id="chatHeaderAvatar"></button><h1 id="chatHeaderName"></h1>
    <div id="chatStageImage"></div><div id="chatMessages"><div class="msg">old</div></div></div>`;
  NV.currentChar = null;
  NV.currentSession = null;
  // the display settings draw the stage picture on the page
  chatCompanions.ChatAppearance = {
    // With this companion present the view hands the stage picture over instead of painting it; a
    // null session is logged as `background:none`.
    applyBackgroundImage: (s: { id?: unknown } | null) => void calls.push(`background:${s ? s.id : 'none'}`),
    applySettings: () => void calls.push('appearance'),
  } as never;
});
// The companion registry is shared module state, so the fake is taken out again after each test.
afterEach(() => {
  vi.useRealTimers();
  delete chatCompanions.ChatAppearance;
});

describe('the chat session view', () => {
  it('resets the page for a new window and draws a header with or without a character', () => {
    const view = createChatSessionView();
    view.bind(context());
    NV.chatMessages = [{ id: 1 }];
    NV.isStreaming = true;
    view.resetView({ id: 2, title: '  ' });
    expect([NV.chatMessages, NV.isStreaming, document.getElementById('chatHeaderName')!.textContent, list().textContent]).toEqual([[], false, '对话', '正在加载对话...']);
    // The order is part of the check: polling stops before the page is cleared, and the send
    // button is refreshed last, once `isStreaming` is already false.
    expect(calls).toEqual(['stopPolling', 'resetSignature', 'clearResume', 'background:none', 'updateSend']);
    const avatar = document.getElementById('chatHeaderAvatar') as HTMLButtonElement;
    expect([avatar.disabled, avatar.hasAttribute('title')]).toEqual([true, false]);

    view.resetView({ id: 2, title: '雨夜' }, { showLoading: false });
    expect(list().childElementCount).toBe(0);

    view.applyHeader({ id: 2 });
    expect(document.getElementById('chatHeaderName')!.textContent).toBe('对话');
    NV.currentChar = { id: 5, name: '林雾', avatar_url: '/a.png' };
    // Emptied so the earlier header without a character, which also logs `appearance`, does not
    // count here.
    calls = [];
    view.applyHeader({ id: 2, title: '林雾 的对话' });
    expect([document.getElementById('chatHeaderName')!.textContent, avatar.disabled, avatar.title, avatar.style.backgroundImage]).toEqual(['林雾', false, '查看角色档案', 'url("/a.png")']);
    expect(calls).toEqual(['background:2']);
  });

  it('reveals a window without messages at once, and a stabilised one only after it settled at the bottom', () => {
    const view = createChatSessionView();
    view.bind(context());
    NV.currentSession = { id: 'A' };
    view.beginInitialPaint();
    view.revealInitialPaint('A');
    expect(hidden()).toBe(false);
    // A plain reveal only drops the mark; it neither scrolls nor touches the scrolled-up flag.
    expect(calls).toEqual([]);

    // a layout that holds still is shown after two frames at the bottom, not after the cap
    view.beginInitialPaint();
    view.revealInitialPaint('A', { stabilize: true });
    expect(hidden()).toBe(true);
    // The last height starts at -1, so the first frame can never match. The second frame sees the
    // same height again and reveals, well within 50 ms.
    vi.advanceTimersByTime(50);
    expect(hidden()).toBe(false);
    expect(calls.slice(0, 2)).toEqual(['scrolledUp:false', 'bottom:true']);
    vi.advanceTimersByTime(STABILIZE_MS);
    // Taken after the cap has passed, so the follow-up scroll of the finished reveal is already
    // counted.
    const shownCalls = calls.length;

    // one that keeps growing (or waits for a picture) stays hidden until the cap
    let height = 100;
    // Each read grows by 10 (110, 120, ...), so no two checks agree and only the timer can end the
    // wait.
    Object.defineProperty(list(), 'scrollHeight', { configurable: true, get: () => (height += 10) });
    view.beginInitialPaint();
    view.revealInitialPaint('A', { stabilize: true });
    vi.advanceTimersByTime(STABILIZE_MS - 1);
    expect(hidden()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hidden()).toBe(false);
    expect(calls.length).toBeGreaterThan(shownCalls);
    // Removes the test's own property so that the inherited, steady height applies to the picture
    // case.
    delete (list() as { scrollHeight?: number }).scrollHeight;

    const img = list().appendChild(document.createElement('img'));
    // The height holds still now; the unfinished picture alone keeps the list hidden.
    Object.defineProperty(img, 'complete', { configurable: true, get: () => false });
    view.beginInitialPaint();
    view.revealInitialPaint('A', { stabilize: true });
    vi.advanceTimersByTime(100);
    expect(hidden()).toBe(true);
    vi.advanceTimersByTime(STABILIZE_MS);
    expect(hidden()).toBe(false);
  });

  it('opening another window while a stabilised reveal is pending cancels it', () => {
    const view = createChatSessionView();
    view.bind(context());
    NV.currentSession = { id: 'A' };
    view.beginInitialPaint();
    view.revealInitialPaint('A', { stabilize: true });
    NV.currentSession = { id: 'B' };
    view.beginInitialPaint();
    // Far past the cap: the second `beginInitialPaint` cancelled A's frame and timer, so nothing
    // scrolls and B stays hidden until its own reveal.
    vi.advanceTimersByTime(1000);
    expect(hidden()).toBe(true);
    expect(calls).toEqual([]);
    // a late reveal for A does not show B's list either
    view.revealInitialPaint('A');
    expect(hidden()).toBe(true);
    view.revealInitialPaint('B');
    expect(hidden()).toBe(false);
  });
});
