/**
 * At most one DOM write per animation frame for a value that changes faster than the
 * screen (a streaming reply's text): every push replaces the pending value, and the frame
 * writes only the latest.
 *
 * Exports:
 *   createFrameCoalescer(write, frames?) -> { push(value), flush(), cancel(), isPending() }
 *   type FrameScheduler
 */

export interface FrameScheduler {
  request: (fn: () => void) => number;
  cancel: (handle: number) => void;
}

const platformFrames: FrameScheduler = {
  request: (fn) => globalThis.requestAnimationFrame(() => fn()),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle),
};

export function createFrameCoalescer<T>(write: (value: T) => void, frames: FrameScheduler = platformFrames) {
  let handle: number | null = null;
  let pending: { value: T } | null = null;

  const run = () => {
    handle = null;
    const next = pending;
    pending = null;
    if (next) write(next.value);
  };

  return {
    push(value: T): void {
      pending = { value };
      if (handle === null) handle = frames.request(run);
    },
    /** Writes the pending value now (the reply finished) instead of at the next frame. */
    flush(): void {
      if (handle !== null) frames.cancel(handle);
      run();
    },
    cancel(): void {
      if (handle !== null) frames.cancel(handle);
      handle = null;
      pending = null;
    },
    isPending: () => pending !== null,
  };
}
