/*
 * Runs the scroll state against a page with a single message, a fresh local store and a clock that
 * the tests move by hand. Instances come from scrollState(), and the assertions look at what the
 * instance answers and, for send anchors, at what reached the store. Time is injected, so an
 * expiry is tested by changing `clock`, while faked timers hold back the delayed passes. The open
 * window is the variable `session`; assigning it stands for switching windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalChatStore } from '../../localstore/store';
import { localChatStore, publishLocalChatStore } from '../../localstore/publish';
import { NV } from '../../core/state';
import { createChatScrollState, SCROLL_TIMING } from './scroll-state';

let clock: number;
/**
 * Fetches the published store on each call, so it reaches the one created for the running test.
 */
const stored = {
  get: (id: string) => localChatStore().getScrollState(id) as Record<string, unknown> | undefined,
  set: (id: string, state: Record<string, unknown>) => localChatStore().setScrollState(id, state),
};
let session: string;

/**
 * The callbacks read `clock` and `session` when called, so a test can change either after bind().
 */
function scrollState() {
  const s = createChatScrollState({ now: () => clock });
  s.bind({ getCurrentSessionId: () => session });
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_000_000;
  session = 's1';
  localStorage.clear();
  publishLocalChatStore(createLocalChatStore());
  document.body.innerHTML = '<div id="chatPage"><div id="chatMessages"><div data-msg-id="m1"></div></div></div>';
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  // NV is shared between tests; leaving keyboardOpen out means the next one starts with the
  // keyboard closed.
  NV.runtimeViewport = { keyboardHeight: 0, topInset: 0, bottomInset: 0, viewportHeight: 0 };
});

describe('the send anchor', () => {
  it('lives its duration (at least 5 s), only in its own window, and is persisted with the sent message', () => {
    const s = scrollState();
    // The requested 1000 ms is raised to 5000, so the anchor still holds at +4999 and is gone at
    // +5001.
    expect(s.beginSendAnchor('m1', { durationMs: 1000 })).toBe(true);
    expect(s.getUserScrolledUp()).toBe(true);
    expect(stored.get('s1')).toMatchObject({ userScrolledUp: true, wasNearBottom: false, anchor: { messageId: 'm1', offsetTop: 10 }, sendAnchor: { messageId: 'm1', topOffset: 10 } });
    clock += 4999;
    expect(s.isSendAnchorActive()).toBe(true);
    clock += 2;
    expect(s.isSendAnchorActive()).toBe(false);

    s.beginSendAnchor('m1');
    session = 's2';
    expect(s.isSendAnchorActive()).toBe(false);
    session = 's1';
    // The check made in s2 already dropped the anchor, so returning to s1 does not revive it.
    expect(s.isSendAnchorActive()).toBe(false);
  });

  it('restored from a stored state gets at least 30 more seconds and keeps a later expiry', () => {
    const cases: Array<[number, number]> = [
      [clock - 9 * 60_000 + 600_000, clock + 60_000], // stored 9 minutes ago: its minute stays
      [clock - 595_000 + 600_000, clock + SCROLL_TIMING.restoredSendAnchorMs], // 5 s left: raised to 30 s
      [clock + 200_000, clock + 200_000],
    ];
    for (const [expiresAt, expected] of cases) {
      const s = scrollState();
      expect(s.restoreSnapshot({ sessionId: 's1', userScrolledUp: true, sendAnchor: { sessionId: 's1', messageId: 'm1', topOffset: 'x', expiresAt } })).toBe(true);
      clock = expected - 1;
      expect(s.isSendAnchorActive()).toBe(true);
      clock = expected + 1;
      expect(s.isSendAnchorActive()).toBe(false);
      // The expiries were computed from this start time, so the next case needs the clock back.
      clock = 1_000_000;
    }
  });

  it('takes the stored id in its own window and in a window no longer open', () => {
    const s = scrollState();
    s.beginSendAnchor('local-1');
    expect(s.retargetSendAnchor('other', '9')).toBe(false);
    expect(s.retargetPersistedSendAnchor('s1', 'local-1', '9')).toBe(true);
    expect(stored.get('s1')).toMatchObject({ sendAnchor: { messageId: '9' }, anchor: { messageId: '9' } });

    // s3 is not the open window, so only its stored state changes, and the unusable offset becomes
    // 10.
    stored.set('s3', { sessionId: 's3', userScrolledUp: false, sendAnchor: { messageId: 'local-2', topOffset: 'bad' } });
    expect(s.retargetPersistedSendAnchor('s3', 'local-x', '10')).toBe(false);
    expect(s.retargetPersistedSendAnchor('s3', 'local-2', '10')).toBe(true);
    expect(stored.get('s3')).toMatchObject({ userScrolledUp: true, wasNearBottom: false, sendAnchor: { messageId: '10' }, anchor: { sessionId: 's3', messageId: '10', offsetTop: 10 } });

    // Neither id exists in the page, so no alignment ever scrolled and the guard for own scrolling
    // lets the clear through.
    s.clearSendAnchor();
    expect(s.isSendAnchorActive()).toBe(false);
    expect(stored.get('s1')?.sendAnchor).toBeUndefined();
  });
});

describe('stored positions and the keyboard', () => {
  it('restores a stored state only when the reader had scrolled up, and only in its own window', () => {
    const s = scrollState();
    expect(s.restoreLocalState({ sessionId: 's1', userScrolledUp: false, anchor: { messageId: 'm1', offsetTop: 0 } })).toBe(false);
    expect(s.restoreLocalState({ sessionId: 's2', userScrolledUp: true })).toBe(false);
    // Without an anchor the distance from the bottom is enough to restore.
    expect(s.restoreLocalState({ sessionId: 's1', userScrolledUp: true, fromBottom: 40 })).toBe(true);
  });

  it('waits out the keyboard: the rest of 320 ms after it opened, else nothing', () => {
    const s = scrollState();
    expect(s.getKeyboardSettlingDelay()).toBe(0);
    NV.runtimeViewport = { ...NV.runtimeViewport, keyboardOpen: true, keyboardChangedAt: clock - 100 };
    // 320 minus the 100 ms already passed leaves 220; after 400 more the wait is over.
    expect(s.getKeyboardSettlingDelay()).toBe(220);
    clock += 400;
    expect(s.getKeyboardSettlingDelay()).toBe(0);
  });
});
