/**
 * A release list: every listener, observer and timer a module takes goes in, and `release()`
 * gives them all back, so a module's `destroy()` leaves nothing running behind it.
 */
export interface ReleaseList {
  /** Listens on `target` (skipped when it is missing) until released. */
  listen<E extends Event = Event>(target: EventTarget | null | undefined, type: string, fn: (e: E) => void, options?: AddEventListenerOptions): void;
  /** A timer that is cleared on release; a newer one under the same name replaces it. */
  later(name: string, fn: () => void, ms: number): void;
  /** Clears the named timer. */
  cancel(name: string): void;
  /** Any other undo step (an observer's disconnect, a registry's removal). */
  add(undo: () => void): void;
  release(): void;
}

export function createReleaseList(): ReleaseList {
  let undo: Array<() => void> = [];
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const cancel = (name: string) => {
    const t = timers.get(name);
    if (t !== undefined) clearTimeout(t);
    timers.delete(name);
  };
  return {
    listen(target, type, fn, options) {
      if (!target) return;
      const handler = fn as EventListener;
      target.addEventListener(type, handler, options);
      undo.push(() => target.removeEventListener(type, handler, options));
    },
    later(name, fn, ms) {
      cancel(name);
      timers.set(
        name,
        setTimeout(() => {
          timers.delete(name);
          fn();
        }, ms),
      );
    },
    cancel,
    add(step) {
      undo.push(step);
    },
    release() {
      for (const name of [...timers.keys()]) cancel(name);
      const steps = undo;
      undo = [];
      for (const step of steps.reverse()) step();
    },
  };
}
