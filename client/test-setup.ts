import 'fake-indexeddb/auto';
import { afterAll } from 'vitest';

// A real timer still pending when a test file ends fires after its environment is gone
// (a `document is not defined` failure in some later, unrelated file). Every real timer is
// tracked here; the file fails if one is left. Fake timers replace these functions while
// they are on, so their timers are not counted.
type Pending = { stack: string; repeat: boolean };
const pending = new Map<unknown, Pending>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

function where(): string {
  const lines = (new Error().stack ?? '').split('\n').slice(3);
  return (lines.find((l) => !l.includes('node_modules') && !l.includes('test-setup')) ?? lines[0] ?? '').trim();
}

function tracked<F extends (...a: any[]) => unknown>(real: F, repeat: boolean): F {
  return function (this: unknown, fn: unknown, ...rest: unknown[]) {
    let id: unknown;
    const wrapped = typeof fn === 'function'
      ? function (this: unknown, ...a: unknown[]) { if (!repeat) pending.delete(id); return (fn as (...x: unknown[]) => unknown).apply(this, a); }
      : fn;
    id = real.call(this, wrapped, ...rest);
    pending.set(id, { stack: where(), repeat });
    return id;
  } as unknown as F;
}

function untracked<F extends (...a: any[]) => unknown>(real: F): F {
  return function (this: unknown, id: unknown) { pending.delete(id); return real.call(this, id); } as unknown as F;
}

globalThis.setTimeout = tracked(realSetTimeout, false);
globalThis.setInterval = tracked(realSetInterval, true);
globalThis.clearTimeout = untracked(realClearTimeout);
globalThis.clearInterval = untracked(realClearInterval);

afterAll(() => {
  if (!pending.size) return;
  const left = [...pending.values()];
  for (const id of pending.keys()) { realClearTimeout(id as never); realClearInterval(id as never); }
  pending.clear();
  const sites = [...new Set(left.map((p) => `${p.repeat ? 'interval' : 'timeout'} ${p.stack}`))];
  throw new Error(`${left.length} real timer(s) left pending; use fake timers or release them:\n  ${sites.slice(0, 20).join('\n  ')}`);
});
