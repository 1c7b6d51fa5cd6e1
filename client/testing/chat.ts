// Test fixtures of the chat engine: the page skeleton, a device store in memory, a backend
// whose answers a test releases one by one, and message records with ordered times.
import { afterEach, vi } from 'vitest';
import { publishLocalChatStore } from '../localstore/publish';
import { createLocalChatStore, type LocalChatStore } from '../localstore/store';
import { memoryDriver } from './local-store';
import type { ChatMessage } from '../chat/engine/message-model';
import { pageBodyHtml } from './page';

const liveChats = new Set<{ destroy(): void }>();

/** A controller a test made is destroyed after the test, with every listener and timer it took. */
export function destroyAfterTest<T extends { destroy(): void }>(chat: T): T {
  liveChats.add(chat);
  return chat;
}
afterEach(() => {
  for (const chat of liveChats) chat.destroy();
  liveChats.clear();
});

export function mountPage(): void {
  document.body.innerHTML = pageBodyHtml();
}

/** A device store without the object database, published as the app's local-store ops. */
export function useMemoryStore(): LocalChatStore {
  const store = createLocalChatStore(memoryDriver(), { mirror: null });
  publishLocalChatStore(store);
  return store;
}

export const at = (n: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString();

export function msg(id: number | string, n: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: Number(n) % 2 ? 'assistant' : 'user', content: `消息${id}`, created_at: at(n), updated_at: at(n), status: 'complete', ...fields };
}

export const windowOf = (messages: ChatMessage[], extra: Record<string, unknown> = {}) => ({
  messages,
  oldestCursor: messages.length ? `p${String(messages[0].id)}` : '',
  newestCursor: 'c99',
  hasMore: false,
  window: 'latest',
  ...extra,
});

type Reply = unknown | ((url: URL, body: unknown) => unknown);
interface Route {
  method: string;
  match: (path: string) => boolean;
  reply: Reply;
  hold: boolean;
}

export class HttpFailure {
  constructor(readonly status: number, readonly detail: string) {}
}

/**
 * A backend on a stubbed fetch. Routes are matched newest first; a held route answers only
 * when `release(path)` is called, so a test decides the order in which answers arrive.
 */
export function fakeBackend() {
  const routes: Route[] = [];
  const calls: Array<{ method: string; path: string; body: unknown }> = [];
  const waiting: Array<{ path: string; go: () => void }> = [];

  const respond = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://localhost');
    const method = (init.method ?? 'GET').toUpperCase();
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const path = url.pathname + url.search.replace(/[?&]_=\d+/, '').replace(/^&/, '?');
    calls.push({ method, path, body });
    const route = routes.find((r) => r.method === method && r.match(path));
    if (!route) return respond(404, { detail: '接口不存在' });
    if (route.hold) await new Promise<void>((go) => waiting.push({ path, go }));
    try {
      const value = typeof route.reply === 'function' ? await (route.reply as (u: URL, b: unknown) => unknown)(url, body) : route.reply;
      if (value instanceof HttpFailure) return respond(value.status, { detail: value.detail });
      return respond(200, value);
    } catch {
      return respond(500, { detail: '服务器错误' });
    }
  });
  vi.stubGlobal('fetch', fetchMock);

  return {
    calls,
    on(method: string, path: string | RegExp, reply: Reply, options: { hold?: boolean } = {}) {
      const match = typeof path === 'string' ? (p: string) => p === path || p.split('?')[0] === path : (p: string) => path.test(p);
      routes.unshift({ method, match, reply, hold: Boolean(options.hold) });
    },
    /** Lets the first held request whose path starts with `prefix` answer. */
    release(prefix: string): boolean {
      const at = waiting.findIndex((w) => w.path.startsWith(prefix));
      if (at < 0) return false;
      waiting.splice(at, 1)[0].go();
      return true;
    },
    pending: () => waiting.map((w) => w.path),
    count: (method: string, prefix: string) => calls.filter((c) => c.method === method && c.path.startsWith(prefix)).length,
  };
}

/** Lets every ready promise continuation run (fetch answers, awaits in the code under test). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediate(r));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
