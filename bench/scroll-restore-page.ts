// Browser side of the reading-position benchmark: the chat screen with its controller, the
// scroll-state companion and the real device store, the backend on a stubbed fetch.
import { NV } from '../client/core/state';
import '../client/localstore/index';
import { createChatController } from '../client/chat/engine/controller';
import { ChatScrollState } from '../client/chat/companions/scroll-state-install';
import { localChatStore } from '../client/localstore/publish';
import { history, json, readyChatScreen, type Msg } from './chat-history-fixture';

const CARD = { id: 1, name: '林雾' };
/**
 * Keyed by the session id as a string, because the stub looks windows up by a URL path segment.
 */
const windows = new Map<string, Msg[]>();

// Replaces fetch before the controller is created and answers by the first path segments. Paths it
// doesn't know get a 404.
globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
  const url = new URL(String(input), location.href);
  const parts = url.pathname.split('/').filter(Boolean);
  if (parts[0] === 'sessions') return json({ id: Number(parts[1]), char_id: 1, title: '林雾 的对话', can_continue: true });
  if (parts[0] === 'settings') return json({});
  if (parts[0] === 'memories') return json({ recent: [], cumulative: [], orphan: [], policy: {}, run: null });
  if (parts[0] === 'messages' && parts[2] === 'stream-state') return json({ session_id: parts[1], stream_status: 'idle' });
  if (parts[0] === 'messages' && (init.method ?? 'GET') === 'GET') {
    const list = windows.get(parts[1]) ?? [];
    // Serves the newest 25 at most: a window of 5,000 gives 25 with hasMore true, a window of one
    // gives that one with hasMore false, and an unseeded id gives an empty list.
    return json({ messages: list.slice(-25), oldestCursor: 'p1', newestCursor: 'c1', hasMore: list.length > 25, window: 'latest' });
  }
  return new Response(JSON.stringify({ detail: 'none' }), { status: 404 });
}) as typeof fetch;

const chat = createChatController();
readyChatScreen(NV as never, CARD, chat);

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const settle = () => new Promise((r) => setTimeout(r, 300));
/**
 * Sorts a copy, so the caller's array keeps its order. Nine values give the one at index 4; an
 * even count gives the upper of the middle two.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const area = () => document.getElementById('chatMessages')!;

/**
 * Puts the same list behind the stubbed backend and into the device store, so both sides of an
 * open agree on the messages. The hasMore threshold of 25 has to match the stub's page size.
 */
async function seed(sid: number, n: number): Promise<void> {
  const list = history(n, sid);
  windows.set(String(sid), list);
  localChatStore().saveMessages(sid, list);
  localChatStore().setCacheMeta(sid, { newestCursor: '', oldestCursor: 'p1', hasMore: n > 25, lastSyncTime: new Date(0).toISOString() });
  await localChatStore().getCacheSnapshot(sid);
}

/** From openChat to the frame after the open has run its course and the list sits where it will stay. */
async function timeOpen(sid: number, stored: unknown): Promise<{ ms: number; fromBottom: number }> {
  // Moves to the one-message window first, so the timed open is a switch between windows and not a
  // reopening of the current one.
  await chat.openChat({ id: 3, char_id: 1 });
  await settle();
  // Set after the switch has settled, so a position stored while leaving the window can't replace
  // the one under test. Passing undefined stands for no stored position.
  localChatStore().setScrollState(sid, stored);
  await localChatStore().getCacheSnapshot(sid);
  const start = performance.now();
  await chat.openChat({ id: sid, char_id: 1 });
  await frame();
  // Read before the second settle, which keeps that 300 ms wait out of the result; the position is
  // measured after it.
  const ms = performance.now() - start;
  await settle();
  const a = area();
  // Zero means the list is at its end. A scrollHeight of 4000, scrollTop of 1500 and clientHeight
  // of 700 give 1800.
  return { ms, fromBottom: Math.round(a.scrollHeight - a.scrollTop - a.clientHeight) };
}

async function runRestoreBench(count: number, rounds: number) {
  await seed(2, count);
  await seed(3, 1);
  // A reading position in the middle of what an open draws, stored the way leaving a window stores it.
  await chat.openChat({ id: 2, char_id: 1 });
  await settle();
  area().scrollTop = Math.round(area().scrollHeight / 2);
  ChatScrollState.setUserScrolledUp(true);
  // The flush must follow both the scroll and the scrolled-up mark, since the position read back
  // next is the one each restore uses.
  ChatScrollState.flushCurrentState();
  const reading = localChatStore().getScrollState(2);
  const bottom: number[] = [];
  const restore: number[] = [];
  let restoredFromBottom = 0;
  // Each round times both kinds of open, so slow drift in the page falls on both medians.
  for (let i = 0; i < rounds; i++) {
    bottom.push((await timeOpen(2, undefined)).ms);
    const r = await timeOpen(2, reading);
    restore.push(r.ms);
    restoredFromBottom = r.fromBottom;
  }
  return { bottomMs: median(bottom), restoreMs: median(restore), storedFromBottom: Math.round(Number(reading?.fromBottom ?? 0)), restoredFromBottom, drawn: area().querySelectorAll('.msg').length };
}

(window as unknown as { ScrollRestoreBench: unknown }).ScrollRestoreBench = { runRestoreBench };
