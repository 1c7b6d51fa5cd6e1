// Test clock for client tests: timers are fake but follow real time, so code that waits on
// them still runs, and whatever is pending when a test ends is dropped with the fake clock
// instead of firing into the next file.
import { afterEach, beforeEach, vi } from 'vitest';

const FOLLOWING = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldAdvanceTime: true, advanceTimeDelta: 5 } as const;

/** Puts the clock back to fake timers that follow real time (after a test froze it). */
export function followRealTime(): void {
  vi.useFakeTimers({ ...FOLLOWING, toFake: [...FOLLOWING.toFake] });
}

/** Every test of the file runs on the following clock; pending timers go with it. */
export function useTestClock(): void {
  beforeEach(followRealTime);
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });
}
