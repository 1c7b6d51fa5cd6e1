/**
 * `ChatScrollState`: where the reader is in the message list. It keeps the reading position
 * per window in the local store (so a window reopens where it was read, also after a reload),
 * follows the newest reply while the reader is at the bottom, and holds a just-sent message
 * near the top while its reply grows below it (the send anchor) until the reader scrolls.
 * The input area's height and the keyboard's settling live here too (`syncInset`).
 *
 * Exports: createChatScrollState(options?), SCROLL_TIMING, types ChatScrollStateModule, SendAnchor
 */
import { createReleaseList } from '../../core/release';
import { NV } from '../../core/state';
import type { ChatApi } from '../engine/chat-api';
import type { RestoreOptions, ScrollAnchor, ScrollSnapshot } from '../engine/chat-view';
import { chatCompanions as C } from '../engine/companions';
import { localChatStore } from '../../localstore/publish';

export const SCROLL_TIMING = {
  nearBottomPx: 80,
  topOffsetPx: 10,
  sendAnchorMs: 600000,
  minSendAnchorMs: 5000,
  restoredSendAnchorMs: 30000,
  restoreDelays: [60, 180],
  sendAnchorDelays: [80, 220],
  saveDebounceMs: 350,
  keyboardSettleMs: 320,
  /** Our own scrolling raises scroll events too; those are not the reader's. */
  ownScrollMs: 150,
  gestureMs: 1000,
} as const;

/**
 * Holds one message topOffset pixels below the top edge of the list until expiresAt, a time in
 * milliseconds on the same clock as now(). It belongs to one window and is void in another.
 */
export interface SendAnchor {
  sessionId: string;
  messageId: string;
  topOffset: number;
  expiresAt: number;
}

type ScrollApi = Pick<ChatApi, 'getCurrentSessionId'>;

/**
 * Ids may arrive as numbers or strings, so 9 and "9" must compare equal. An empty result is
 * treated as "no id" throughout.
 */
const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Guards values read back from the store: NaN, infinities and strings, even "12", give the
 * fallback instead of reaching the scroll arithmetic.
 */
const finite = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const area = () => document.getElementById('chatMessages');
/**
 * A missing list counts as being at the bottom. With scrollHeight 1000 and clientHeight 400,
 * scrollTop 530 leaves 70 px and is near; 520 leaves 80 and is not.
 */
const isNearBottom = (a: HTMLElement | null) => !a || a.scrollHeight - a.scrollTop - a.clientHeight < SCROLL_TIMING.nearBottomPx;
/**
 * Escaping keeps an id with quotes or backslashes from breaking the selector.
 */
const msgEl = (a: HTMLElement, id: string) => a.querySelector<HTMLElement>(`[data-msg-id="${CSS.escape(id)}"]`);

export type ChatScrollStateModule = ReturnType<typeof createChatScrollState>;

export function createChatScrollState(options: { now?: () => number } = {}) {
  const now = options.now ?? (() => Date.now());
  let chat: ScrollApi | null = null;
  // The switch for following replies: while it is true, scrollToBottom() without force does
  // nothing.
  let userScrolledUp = false;
  let send: SendAnchor | null = null;
  let saved: ScrollSnapshot | undefined;
  let frame: number | null = null;
  // When this module last moved the list, and below it when the reader last made a gesture;
  // clearSendAnchor() compares the two to tell who caused a scroll.
  let ownScrollAt = 0;
  let gestureAt = 0;
  let inputHeight = 0;
  const timers = createReleaseList();
  const rel = createReleaseList();

  const sid = () => key(chat?.getCurrentSessionId());
  const nav = () => C.ChatMessageNavigation?.updateButtons();
  const setTop = (a: HTMLElement, top: number) => {
    // Stamped before the move, so the time is already in place when the resulting scroll event
    // arrives.
    ownScrollAt = now();
    // Callers may pass scrollHeight to mean "the very bottom"; the clamp turns it into the largest
    // valid position, or 0 when the content is shorter than the list.
    a.scrollTop = Math.max(0, Math.min(top, a.scrollHeight - a.clientHeight));
  };

  // ---- deferred adjustments: a newer one cancels the pending ones ----
  function cancelAdjust(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    // Covers adjust0 to adjust2, so a delay list passed to schedule() may hold at most three
    // entries unless this loop grows too.
    for (let i = 0; i < 3; i++) timers.cancel(`adjust${i}`);
  }
  function schedule(step: () => void, delays: readonly number[], firstAfterMs?: number): void {
    cancelAdjust();
    // With firstAfterMs the step runs once, after that wait, and the delays are ignored. Otherwise
    // it runs in the next frame and again after each delay.
    if (firstAfterMs !== undefined) return void timers.later('adjust0', step, firstAfterMs);
    frame = requestAnimationFrame(() => {
      frame = null;
      step();
    });
    delays.forEach((ms, i) => timers.later(`adjust${i}`, step, ms));
  }

  // ---- positions ----
  function captureAnchor(): ScrollAnchor | undefined {
    const a = area();
    const id = sid();
    if (!a || !id) return undefined;
    const top = a.getBoundingClientRect().top;
    for (const node of a.querySelectorAll<HTMLElement>('[data-msg-id]')) {
      const box = node.getBoundingClientRect();
      // The first message reaching at least 4 px below the list's top edge is taken, so a thin
      // remnant above does not count. The offset is negative for a message cut off at the top:
      // list at 100, message at 70 gives -30.
      if (box.bottom >= top + 4) return { sessionId: id, messageId: node.dataset.msgId ?? '', offsetTop: box.top - top } as ScrollAnchor;
    }
    return undefined;
  }

  function captureSnapshot(): ScrollSnapshot | undefined {
    const a = area();
    const id = sid();
    // A list off screen has no position to keep; saving it would forget the real one.
    if (!a || !id || a.clientHeight === 0) return undefined;
    const fromBottom = Math.max(0, a.scrollHeight - a.scrollTop - a.clientHeight);
    const snapshot: ScrollSnapshot = {
      sessionId: id,
      scrollTop: Math.max(0, a.scrollTop),
      fromBottom,
      wasNearBottom: isNearBottom(a),
      userScrolledUp,
      anchor: captureAnchor(),
    };
    // An active send anchor overrides the measured position, so that a restore holds the message
    // instead of jumping to the bottom. It is copied because retargeting later changes the live
    // object in place.
    if (isSendAnchorActive()) Object.assign(snapshot, { sendAnchor: { ...send! }, userScrolledUp: true, wasNearBottom: false });
    return snapshot;
  }

  const persist = (s: ScrollSnapshot | undefined) => {
    if (s?.sessionId) localChatStore().setScrollState(s.sessionId, s);
  };

  function scheduleCurrentStateSave(): void {
    // The position is captured now and not when the timer fires, so a window switch within the 350
    // ms cannot store it under the wrong window.
    const s = captureSnapshot();
    if (s) timers.later('save', () => persist(s), SCROLL_TIMING.saveDebounceMs);
  }

  function flushCurrentState(): void {
    // Dropped first, or the older pending snapshot could overwrite the one written here.
    timers.cancel('save');
    persist(captureSnapshot());
  }

  function alignMessageToTop(messageId: unknown, offset: number): boolean {
    const a = area();
    const m = a && msgEl(a, key(messageId));
    if (!a || !m) return false;
    // With scrollTop 500, the message at 260, the list at 100 and offset 10, the new scrollTop is
    // 650, which puts the message at 110, 10 px below the list's edge.
    setTop(a, a.scrollTop + m.getBoundingClientRect().top - a.getBoundingClientRect().top - offset);
    userScrolledUp = true;
    nav();
    return true;
  }

  function restoreAnchor(anchor: unknown): boolean {
    const an = anchor as (ScrollAnchor & { sessionId?: string }) | undefined;
    const id = sid();
    const a = area();
    // An anchor without a window id is accepted; one from another window, or whose message is not
    // in the list, returns false so that restoreAfterRender() can go on to its next choice.
    if (!an || !key(an.messageId) || !a || (an.sessionId && an.sessionId !== id) || !msgEl(a, key(an.messageId))) return false;
    const step = () => {
      const list = area();
      // Each pass looks up list, window and message again, since a redraw or a window switch may
      // have come between; a pass that no longer fits does nothing.
      const m = list && sid() === id ? msgEl(list, key(an.messageId)) : null;
      if (!list || !m) return;
      setTop(list, list.scrollTop + m.getBoundingClientRect().top - list.getBoundingClientRect().top - finite(an.offsetTop, 0));
      userScrolledUp = !isNearBottom(list);
      nav();
    };
    // At once, so a redraw never shows another place first; again as late layout settles.
    step();
    schedule(step, SCROLL_TIMING.restoreDelays);
    return true;
  }

  function scrollToBottom(force = false): void {
    if (!force && userScrolledUp) return;
    const step = () => {
      const a = area();
      if (a) setTop(a, a.scrollHeight);
      userScrolledUp = false;
      nav();
    };
    const settle = getKeyboardSettlingDelay();
    // While the keyboard is still opening the layout is moving, so a single scroll waits it out:
    // 100 ms after opening that is 220 + 20 = 240 ms.
    if (settle > 0) return schedule(step, [], settle + 20);
    step();
    schedule(step, SCROLL_TIMING.restoreDelays);
  }

  const shouldKeepPinned = () => {
    const a = area();
    return !a || !userScrolledUp || isNearBottom(a);
  };

  function restoreSnapshot(snapshot: ScrollSnapshot | undefined): boolean {
    const id = sid();
    if (!snapshot || key(snapshot.sessionId) !== id) return false;
    const stored = snapshot.sendAnchor as Partial<SendAnchor> | undefined;
    // A stored send anchor takes precedence over the position saved beside it.
    if (stored && key(stored.messageId)) {
      // The expiry is never less than 30 s from now, even for an anchor that had already run out,
      // while a later one is kept. One stored for another window is dropped by the check in
      // restoreSendAnchor().
      send = {
        sessionId: key(stored.sessionId) || id,
        messageId: key(stored.messageId),
        topOffset: finite(stored.topOffset, SCROLL_TIMING.topOffsetPx),
        expiresAt: Math.max(finite(stored.expiresAt, 0), now() + SCROLL_TIMING.restoredSendAnchorMs),
      };
      return restoreSendAnchor();
    }
    const step = () => {
      const a = area();
      if (!a || sid() !== id) return;
      if (snapshot.wasNearBottom || !snapshot.userScrolledUp) {
        setTop(a, a.scrollHeight);
        userScrolledUp = false;
      } else if (!applyAnchorNow(snapshot.anchor)) {
        setTop(a, a.scrollHeight - a.clientHeight - finite(snapshot.fromBottom, 0));
        userScrolledUp = !isNearBottom(a);
      }
      nav();
    };
    step();
    schedule(step, SCROLL_TIMING.restoreDelays);
    return true;
  }

  /** One application of an anchor, without scheduling more. */
  function applyAnchorNow(anchor: ScrollAnchor | undefined): boolean {
    const a = area();
    const m = a && anchor && key(anchor.messageId) ? msgEl(a, key(anchor.messageId)) : null;
    if (!a || !m) return false;
    setTop(a, a.scrollTop + m.getBoundingClientRect().top - a.getBoundingClientRect().top - finite(anchor!.offsetTop, 0));
    userScrolledUp = !isNearBottom(a);
    return true;
  }

  function restoreLocalState(state: unknown): boolean {
    const s = state as ScrollSnapshot | undefined;
    // A state saved at the bottom is turned down and left to the caller. States holding a send
    // anchor pass, because they are stored with userScrolledUp true.
    return Boolean(s?.userScrolledUp) && restoreSnapshot(s);
  }

  function restoreAfterRender(o: RestoreOptions = {}): boolean {
    const a = area();
    if (!a) return false;
    // The order is the priority: explicit bottom, held message, snapshot, anchor, then the bottom
    // if the reader was following. False means the list was not moved and only the flag was
    // recomputed.
    if (o.keepBottom) {
      userScrolledUp = false;
      scrollToBottom(true);
      return true;
    }
    if (restoreSendAnchor()) return true;
    if (o.snapshot && restoreSnapshot(o.snapshot)) return true;
    if (o.anchor && restoreAnchor(o.anchor)) return true;
    if (o.allowBottomFallback && shouldKeepPinned()) {
      scrollToBottom();
      return true;
    }
    userScrolledUp = !isNearBottom(a);
    nav();
    return false;
  }

  // ---- the send anchor ----
  function isSendAnchorActive(): boolean {
    if (!send) return false;
    // Asking has a side effect: an expired anchor, or one from another window, is forgotten in
    // memory here. The copy in the store is left alone, so reopening that window can restore it.
    if (now() > send.expiresAt || send.sessionId !== sid()) {
      send = null;
      return false;
    }
    return true;
  }

  function persistSendAnchor(): void {
    if (!send) return;
    // The zero positions are not measurements; a restore follows sendAnchor before it would look
    // at them.
    localChatStore().setScrollState(send.sessionId, {
      sessionId: send.sessionId,
      scrollTop: 0,
      fromBottom: 0,
      wasNearBottom: false,
      userScrolledUp: true,
      anchor: { sessionId: send.sessionId, messageId: send.messageId, offsetTop: send.topOffset },
      sendAnchor: { ...send },
    });
  }

  function restoreSendAnchor(): boolean {
    if (!isSendAnchorActive()) return false;
    const { messageId, topOffset } = send!;
    const step = () => {
      // Passes scheduled before a retarget or a clear still carry the old id, and this comparison
      // stops them from moving the list.
      if (isSendAnchorActive() && send!.messageId === messageId) alignMessageToTop(messageId, topOffset);
    };
    step();
    schedule(step, SCROLL_TIMING.sendAnchorDelays);
    return true;
  }

  function beginSendAnchor(messageId: unknown, o: { topOffset?: number; durationMs?: number } = {}): boolean {
    const id = sid();
    const mid = key(messageId);
    if (!id || !mid) return false;
    send = {
      sessionId: id,
      messageId: mid,
      topOffset: finite(o.topOffset, SCROLL_TIMING.topOffsetPx),
      expiresAt: now() + Math.max(SCROLL_TIMING.minSendAnchorMs, finite(o.durationMs, SCROLL_TIMING.sendAnchorMs)),
    };
    userScrolledUp = true;
    // Written at once and not through the delayed save, so a reload right after sending still
    // finds the anchor.
    persistSendAnchor();
    restoreSendAnchor();
    return true;
  }

  function retargetSendAnchor(oldId: unknown, newId: unknown): boolean {
    const next = key(newId);
    // An empty old id matches whatever is held; a given one must equal the current message, or the
    // call is refused.
    if (!isSendAnchorActive() || !next || (key(oldId) && key(oldId) !== send!.messageId)) return false;
    send!.messageId = next;
    persistSendAnchor();
    restoreSendAnchor();
    return true;
  }

  /** The stored message's id replaces the optimistic one, also in a window no longer open. */
  function retargetPersistedSendAnchor(sessionId: unknown, oldId: unknown, newId: unknown): boolean {
    const session = key(sessionId);
    const next = key(newId);
    if (!session || !next) return false;
    // If the live anchor belongs to this window, it is changed in memory and then stored.
    // Otherwise only the stored state is edited, and the list on screen is not touched.
    if (send && send.sessionId === session) return retargetSendAnchor(oldId, newId);
    const stored = localChatStore().getScrollState(session) as ScrollSnapshot | undefined;
    const anchor = stored?.sendAnchor as Partial<SendAnchor> | undefined;
    if (!stored || !anchor || !key(anchor.messageId) || (key(oldId) && key(oldId) !== key(anchor.messageId))) return false;
    const topOffset = finite(anchor.topOffset, SCROLL_TIMING.topOffsetPx);
    localChatStore().setScrollState(session, {
      ...stored,
      userScrolledUp: true,
      wasNearBottom: false,
      sendAnchor: { ...anchor, messageId: next },
      anchor: { ...(stored.anchor ?? {}), sessionId: session, messageId: next, offsetTop: topOffset },
    });
    return true;
  }

  function clearSendAnchor(): void {
    // A scroll event our own alignment raised is not the reader letting go.
    const t = now();
    // An own scroll 50 ms ago with the last gesture 3 s back keeps the anchor; with a gesture 200
    // ms back it is released, because the reader may have caused the scroll.
    if (send && t - ownScrollAt < SCROLL_TIMING.ownScrollMs && t - gestureAt > SCROLL_TIMING.gestureMs) return;
    const session = send?.sessionId || sid();
    send = null;
    cancelAdjust();
    const stored = session ? (localChatStore().getScrollState(session) as ScrollSnapshot | undefined) : undefined;
    // Only the send anchor is removed; the rest of the stored position stays. Leaving it in would
    // bring the hold back the next time the window is restored.
    if (stored?.sendAnchor) {
      const { sendAnchor: _dropped, ...rest } = stored;
      localChatStore().setScrollState(session, rest);
    }
  }

  // ---- the input and the keyboard ----
  function getKeyboardSettlingDelay(): number {
    const v = NV.runtimeViewport;
    if (!v?.keyboardOpen) return 0;
    // A missing change time counts as 0, long past, so nothing is left to wait for.
    const left = SCROLL_TIMING.keyboardSettleMs - (now() - finite(v.keyboardChangedAt, 0));
    return left > 0 ? left : 0;
  }

  function syncInset(o: { skipAutoScroll?: boolean } = {}): void {
    const k = Math.max(0, finite(NV.runtimeViewport?.keyboardHeight, 0));
    const settle = getKeyboardSettlingDelay();
    const inputArea = document.getElementById('chatInputArea');
    // During settling the last known height is kept, so the padding does not follow a
    // half-finished layout. With no height known yet, the area is measured anyway.
    const h = settle > 0 && inputHeight ? inputHeight : Math.ceil(inputArea?.getBoundingClientRect().height ?? 0);
    const changed = Math.abs(h - inputHeight) > 1;
    inputHeight = h;
    // With a 300 px keyboard and a 60 px input area the padding is 372; with the keyboard closed
    // it is 68.
    const g = k > 0 ? k + h + 12 : h + 8;
    const page = document.getElementById('chatPage');
    page?.style.setProperty('--chat-input-height', `${h}px`);
    page?.style.setProperty('--chat-scroll-padding', `${g}px`);
    if (changed) C.ChatMessageNavigation?.syncPosition();
    // Leaves before any scrolling and runs again with the same options once the keyboard has
    // settled.
    if (settle > 0) return void timers.later('resync', () => syncInset(o), settle + 20);
    const focused = document.activeElement === document.getElementById('chatInput');
    // Scrolls only while the reader is typing or the keyboard is up, and only if they were
    // following the newest message.
    if (!o.skipAutoScroll && (focused || k > 0) && !userScrolledUp && shouldKeepPinned()) scrollToBottom(true);
  }

  return {
    bind(a: ScrollApi): void {
      chat = a;
      const mark = () => {
        gestureAt = now();
      };
      // The listeners go on the list element present at this moment, so chatMessages must exist
      // before bind() and a replaced list needs another bind.
      const list = area();
      // Only the reader's hand on the list itself lets a held message go (the send button does not).
      for (const type of ['wheel', 'touchstart', 'pointerdown']) rel.listen(list, type, mark, { passive: true });
      rel.listen<KeyboardEvent>(document, 'keydown', (e) => {
        // Keys pressed outside text fields can scroll the list and count as a gesture; typing a
        // message does not.
        if (!(e.target as HTMLElement | null)?.closest?.('input, textarea, [contenteditable]')) mark();
      });
      rel.listen(list, 'scroll', scheduleCurrentStateSave, { passive: true });
      const input = document.getElementById('chatInput');
      for (const type of ['input', 'focus', 'blur']) rel.listen(input, type, () => syncInset());
    },
    destroy(): void {
      // Nothing is stored here. Call flushCurrentState() beforehand if the position matters: once
      // chat is null there is no window id, and captureSnapshot() returns undefined.
      cancelAdjust();
      timers.release();
      rel.release();
      chat = null;
    },
    captureAnchor,
    captureSnapshot,
    saveActiveSnapshot(): ScrollSnapshot | undefined {
      // Kept in memory only, apart from the stored state; an off-screen list replaces the earlier
      // snapshot with undefined.
      saved = captureSnapshot();
      return saved;
    },
    getSavedSnapshot: () => saved,
    // Forgets the in-memory snapshot and anchor and stops pending passes, but leaves the store and
    // userScrolledUp as they are.
    resetSnapshot(): void {
      saved = undefined;
      send = null;
      cancelAdjust();
    },
    restoreSnapshot,
    restoreLocalState,
    restoreAnchor,
    restoreAfterRender,
    alignMessageToTop,
    scrollToBottom,
    shouldKeepPinned,
    shiftBy(px: number): boolean {
      const a = area();
      if (!a) return false;
      // Goes through setTop(), so the shift is clamped and counts as own scrolling; userScrolledUp
      // does not change.
      setTop(a, a.scrollTop + px);
      return true;
    },
    pinBottomAfterLayout(): void {
      if (userScrolledUp) return;
      scrollToBottom();
    },
    getUserScrolledUp: () => userScrolledUp,
    setUserScrolledUp(flag: boolean): void {
      userScrolledUp = Boolean(flag);
    },
    beginSendAnchor,
    isSendAnchorActive,
    restoreSendAnchor,
    retargetSendAnchor,
    retargetPersistedSendAnchor,
    clearSendAnchor,
    scheduleCurrentStateSave,
    flushCurrentState,
    getKeyboardSettlingDelay,
    syncInset,
  };
}
