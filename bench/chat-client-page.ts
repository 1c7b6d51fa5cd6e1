// Browser side of the chat client benchmarks: the chat screen with its controller and the
// real device store, a backend on a stubbed fetch, and a reply transport driven from here.
import { ops } from '../client/core/ops';
import { NV } from '../client/core/state';
import '../client/localstore/index';
import '../client/chat/companions/session-view-install';
import { ChatMessageNavigation } from '../client/chat/companions/navigation-install';
import { createChatController } from '../client/chat/engine/controller';
import type { StreamHandlers } from '../client/chat/engine/stream-client';
import { PENDING_PAINT_CLASS } from '../client/chat/companions/session-view';
import { localChatStore } from '../client/localstore/publish';
import { history, json, readyChatScreen, type Msg } from './chat-history-fixture';

const CARD = { id: 1, name: '林雾' };
const windows = new Map<string, Msg[]>();
const held: Array<() => void> = [];
let holdLatest = false;
/** A round trip's delay, as on a phone network (the first-visit and round-trip figures only). */
let latencyMs = 0;
let recordAnsweredAt = 0;


globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
  const url = new URL(String(input), location.href);
  const method = (init.method ?? 'GET').toUpperCase();
  const parts = url.pathname.split('/').filter(Boolean);
  if (latencyMs) await new Promise((r) => setTimeout(r, latencyMs));
  if (parts[0] === 'sessions') recordAnsweredAt = performance.now();
  if (parts[0] === 'sessions') return json({ id: Number(parts[1]), char_id: 1, title: '林雾 的对话', can_continue: true, stream_display_enabled: 1 });
  if (parts[0] === 'settings') return json({});
  if (parts[0] === 'messages' && parts[2] === 'stream-state') return json({ session_id: parts[1], stream_status: 'idle' });
  if (parts[0] === 'messages' && method === 'GET') {
    if (holdLatest) await new Promise<void>((r) => held.push(r));
    const list = windows.get(parts[1]) ?? [];
    const before = url.searchParams.get('before');
    if (before) {
      // Cursors here are list positions.
      const end = Number(before.slice(1)) || 0;
      const start = Math.max(0, end - Number(url.searchParams.get('limit') ?? 25));
      return json({ messages: list.slice(start, end), oldestCursor: `p${start}`, newestCursor: 'c1', hasMore: start > 0, window: '' });
    }
    if (list.length > 25) return json({ messages: list.slice(-25), oldestCursor: `p${list.length - 25}`, newestCursor: 'c1', hasMore: true, window: 'latest' });
    return json({ messages: list.slice(-25), oldestCursor: 'p1', newestCursor: 'c1', hasMore: list.length > 25, window: 'latest' });
  }
  return new Response(JSON.stringify({ detail: 'none' }), { status: 404 });
}) as typeof fetch;

// The reply transport: the page plays the backend's stream.
let script: ((handlers: StreamHandlers) => Promise<void>) | null = null;
const chat = createChatController({
  streamClient: {
    streamChatCompletion: async (_sid, _body, handlers = {}) => {
      // With no script set, the call resolves at once without touching the handlers.
      await script?.(handlers);
      return undefined;
    },
  },
});

readyChatScreen(NV as never, CARD, chat);

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/**
 * A timer callback is a separate task, so the browser gets a chance to render before the caller
 * goes on.
 */
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Sorts a copy and takes the middle: index 3 of 7 values. An even count gives the upper of the two
 * middle values.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function seed(sid: number, n: number): Promise<void> {
  const list = history(n, sid);
  windows.set(String(sid), list);
  localChatStore().saveMessages(sid, list);
  localChatStore().setCacheMeta(sid, { newestCursor: '', oldestCursor: 'p1', hasMore: n > 25, lastSyncTime: new Date(0).toISOString() });
  await localChatStore().getCacheSnapshot(sid); // the mirror has caught up
}

/**
 * Milliseconds from openChat to the frame after the window's messages are in the page, and
 * from the backend's latest page arriving to the open being settled (merged, stored, drawn).
 */
async function timeOpen(sid: number): Promise<{ paint: number; settle: number }> {
  const area = document.getElementById('chatMessages')!;
  holdLatest = true;
  const start = performance.now();
  const painted = new Promise<void>((resolve) => {
    const obs = new MutationObserver(() => {
      if (area.querySelector('.msg')) {
        obs.disconnect();
        resolve();
      }
    });
    obs.observe(area, { childList: true });
  });
  const opening = chat.openChat({ id: sid, char_id: 1 });
  await painted;
  await frame();
  await nextTask();
  const ms = performance.now() - start;
  holdLatest = false;
  const released = performance.now();
  held.splice(0).forEach((go) => go());
  await opening;
  const settle = performance.now() - released;
  // The open's own save of the merged list settles before the next one is timed.
  await new Promise((r) => setTimeout(r, 400));
  await localChatStore().getCacheSnapshot(sid);
  return { paint: ms, settle };
}

async function runOpenBench(bigCount: number, smallCount: number, rounds: number) {
  await seed(1, smallCount);
  await seed(2, bigCount);
  await seed(3, 1);
  const small: Array<{ paint: number; settle: number }> = [];
  const big: Array<{ paint: number; settle: number }> = [];
  for (let i = 0; i < rounds; i++) {
    // Another window in between, so each open paints from the device copy afresh.
    await timeOpen(3);
    small.push(await timeOpen(1));
    await timeOpen(3);
    big.push(await timeOpen(2));
  }
  // What the device store's read alone costs of each open.
  const readMs = async (sid: number) => {
    const xs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await localChatStore().getCacheSnapshot(sid);
      xs.push(performance.now() - t);
    }
    return median(xs);
  };
  return {
    smallMs: median(small.map((r) => r.paint)),
    bigMs: median(big.map((r) => r.paint)),
    smallSettle: median(small.map((r) => r.settle)),
    bigSettle: median(big.map((r) => r.settle)),
    smallRead: await readMs(1),
    bigRead: await readMs(2),
    drawn: document.querySelectorAll('#chatMessages .msg').length,
  };
}

/**
 * Opening a window the device holds whole over 40 ms round trips: milliseconds from openChat
 * to its messages in the page, and to the backend's window record answering.
 */
async function runRoundTripBench(rounds: number) {
  await seed(80, 5000);
  await seed(81, 1);
  const drawn: number[] = [];
  const answered: number[] = [];
  latencyMs = 40;
  for (let i = 0; i < rounds; i++) {
    await chat.openChat({ id: 81, char_id: 1 });
    const area = document.getElementById('chatMessages')!;
    const start = performance.now();
    let paintedAt = 0;
    const obs = new MutationObserver(() => {
      if (!paintedAt && area.querySelector('[data-msg-id="8004999"]')) paintedAt = performance.now();
    });
    obs.observe(area, { childList: true });
    await chat.openChat({ id: 80, char_id: 1 });
    obs.disconnect();
    drawn.push(paintedAt - start);
    answered.push(recordAnsweredAt - start);
    await new Promise((r) => setTimeout(r, 300));
  }
  latencyMs = 0;
  return { drawn: median(drawn), answered: median(answered) };
}

/**
 * A first visit (nothing on the device): milliseconds from openChat to the backend's page being in
 * the list, and to the list being shown once its first paint settled.
 */
async function timeFirstVisit(sid: number): Promise<{ inPage: number; shown: number }> {
  windows.set(String(sid), history(5000, sid));
  const area = document.getElementById('chatMessages')!;
  const start = performance.now();
  let inPage = 0;
  const shown = new Promise<number>((resolve) => {
    const look = () => {
      if (!inPage && area.querySelector('.msg')) inPage = performance.now() - start;
      if (inPage && !area.classList.contains(PENDING_PAINT_CLASS)) {
        obs.disconnect();
        resolve(performance.now() - start);
      }
    };
    const obs = new MutationObserver(look);
    obs.observe(area, { childList: true, attributes: true, attributeFilter: ['class'] });
  });
  await chat.openChat({ id: sid, char_id: 1 });
  const ms = await shown;
  await new Promise((r) => setTimeout(r, 300));
  return { inPage, shown: ms };
}

async function runFirstVisitBench(rounds: number) {
  const runs: Array<{ inPage: number; shown: number }> = [];
  latencyMs = 40;
  for (let i = 0; i < rounds; i++) runs.push(await timeFirstVisit(50 + i));
  latencyMs = 0;
  return { inPage: median(runs.map((r) => r.inPage)), shown: median(runs.map((r) => r.shown)) };
}

/**
 * "首条" in a 5,000-message window: the whole jump, its busy time and its longest task. Opened
 * fresh, the jump loads 30 older pages; held whole on the device, it draws what is loaded.
 */
async function runFirstJumpBench(heldWhole = false) {
  const sid = heldWhole ? 71 : 70;
  if (heldWhole) await seed(sid, 5000);
  else windows.set(String(sid), history(5000, sid));
  await chat.openChat({ id: sid, char_id: 1 });
  await chat.drawnAbove();
  await new Promise((r) => setTimeout(r, 400));
  let longest = 0;
  let busy = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longest = Math.max(longest, e.duration);
      busy += e.duration;
    }
  });
  tasks.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  await ChatMessageNavigation.jumpFirst();
  await frame();
  await frame();
  const ms = performance.now() - start;
  await new Promise((r) => setTimeout(r, 50));
  tasks.disconnect();
  return { ms, longest, busy, drawn: document.querySelectorAll('#chatMessages .msg').length };
}

/**
 * Figures for one streamed reply. Writes are mutation records rather than handler calls, so one
 * delta can add several; times are in milliseconds, and longestTask stays 0 when no long task was
 * reported.
 */
interface StreamStats {
  writes: number;
  frames: number;
  maxPerFrame: number;
  longestHandler: number;
  longestTask: number;
  ms: number;
}

async function streamInto(sid: number, history: number, deltas: number): Promise<StreamStats> {
  await seed(sid, history);
  await chat.openChat({ id: sid, char_id: 1 });
  const area = document.getElementById('chatMessages')!;
  let writes = 0;
  let thisFrame = 0;
  let maxPerFrame = 0;
  let frames = 0;
  let longestHandler = 0;
  let longestTask = 0;
  let running = true;
  const obs = new MutationObserver((records) => {
    writes += records.length;
    thisFrame += records.length;
  });
  obs.observe(area, { childList: true, subtree: true, characterData: true });
  const tasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
  });
  try {
    tasks.observe({ type: 'longtask', buffered: false });
  } catch {
    /* no long-task timing here */
  }
  // Runs once per animation frame, closing the count gathered since the previous one and keeping
  // the highest.
  const frameLoop = () => {
    if (!running) return;
    maxPerFrame = Math.max(maxPerFrame, thisFrame);
    thisFrame = 0;
    frames++;
    requestAnimationFrame(frameLoop);
  };
  requestAnimationFrame(frameLoop);
  // Installed after the window is open and before requestAI, which reaches it through the stream
  // client.
  script = async (h) => {
    const timed = (fn: () => void) => {
      const t = performance.now();
      fn();
      longestHandler = Math.max(longestHandler, performance.now() - t);
    };
    // History ids end at sid * 100000 + history - 1, so the reply's id is free: for session 11
    // with 1,000 messages they end at 1100999 and the reply is 1101001.
    const replyId = sid * 100000 + history + 1;
    timed(() => h.onReady?.({ message: { id: replyId, role: 'assistant', status: 'streaming', content: '' }, stream_status: 'streaming', stream_message_id: replyId }));
    let text = '';
    for (let i = 0; i < deltas; i++) {
      // Each seventh piece ends a paragraph, so the text grows in blocks as well as in length.
      const piece = i % 7 === 6 ? '。\n\n' : `雾${i % 10}`;
      text += piece;
      timed(() => h.onDelta?.(piece));
      // Giving up the thread after every fourth delta lets frames run in mid-stream; otherwise the
      // whole reply would be one task.
      if (i % 4 === 3) await nextTask();
    }
    timed(() => h.onDone?.({ message: { id: replyId, role: 'assistant', status: 'complete', content: text, created_at: new Date().toISOString() }, stream_status: 'idle' }));
  };
  const start = performance.now();
  await chat.requestAI({});
  // Waits one more frame so the last mutations are delivered before the observer is disconnected,
  // which would drop pending records.
  await frame();
  const ms = performance.now() - start;
  running = false;
  obs.disconnect();
  tasks.disconnect();
  script = null;
  return { writes, frames, maxPerFrame, longestHandler, longestTask, ms };
}

async function runStreamBench(big: number, small: number, deltas: number) {
  // Separate session ids keep the second run from inheriting the first one's messages.
  const baseline = await streamInto(10, small, deltas);
  const large = await streamInto(11, big, deltas);
  return { baseline, large };
}

(window as unknown as { ChatClientBench: unknown }).ChatClientBench = { runOpenBench, runRoundTripBench, runStreamBench, runFirstVisitBench, runFirstJumpBench };
