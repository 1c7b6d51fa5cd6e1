/*
 * Checks that the coalescer writes at most once per frame and that flush and cancel leave no stale
 * write behind. The first test fakes animation frames and steps through them; the second passes
 * its own scheduler and runs the stored callbacks by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFrameCoalescer } from './frame-coalescer';

afterEach(() => vi.useRealTimers());

describe('createFrameCoalescer', () => {
  it('a burst of deltas costs one write per frame, always with the latest text', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const writesPerFrame: number[] = [];
    let writes = 0;
    let last = '';
    const c = createFrameCoalescer<string>((text) => {
      writes++;
      last = text;
    });
    let text = '';
    // 2,000 deltas, several arriving within each frame.
    for (let i = 0; i < 2000; i++) {
      text += `字${i}`;
      c.push(text);
      // A frame passes after every seventh push, so 1,995 pushes use 285 frames. The last five
      // wait for the extra frame after the loop, which makes 286, the rounded-up 2000 / 7.
      if (i % 7 === 6) {
        const before = writes;
        vi.advanceTimersToNextFrame();
        writesPerFrame.push(writes - before);
      }
    }
    vi.advanceTimersToNextFrame();
    expect(Math.max(...writesPerFrame)).toBe(1);
    expect(writes).toBe(Math.ceil(2000 / 7));
    expect(last).toBe(text);
  });

  it('flush writes at once and cancel drops the pending value', () => {
    const frames: Array<() => void> = [];
    // Array push returns the new length, which serves as the numeric handle. The mock cancel
    // removes nothing, so a cancelled callback can still be run below.
    const scheduler = { request: (fn: () => void) => frames.push(fn), cancel: vi.fn() };
    const write = vi.fn();
    const c = createFrameCoalescer<string>(write, scheduler);
    c.push('a');
    c.push('ab');
    expect(frames).toHaveLength(1);
    c.flush();
    expect(write).toHaveBeenCalledExactlyOnceWith('ab');
    c.push('abc');
    c.cancel();
    expect(c.isPending()).toBe(false);
    // Runs the frame requested for 'abc' although it was cancelled; with the pending value gone,
    // it must not write.
    frames.at(-1)!();
    expect(write).toHaveBeenCalledOnce();
  });
});
