import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { NV } from '../core/state';
import { createLocalChatStore, type LocalChatStore } from '../localstore/store';
import { publishLocalChatStore } from '../localstore/publish';
import { memoryDriver } from '../testing/local-store';
import { createHistoryTab, type HistoryTab } from './history-tab';
import { HISTORY_GROUP_ORDER_KEY } from './history-model';
import { HOLD_MS } from './history-gestures';

// The tab's fixed dependencies on core, answered by the test.
const core = vi.hoisted(() => ({
  api: (..._a: unknown[]): Promise<unknown> => Promise.resolve(undefined),
  toast: (_m: string, _e?: boolean): void => {},
  showDangerConfirm: (_o: unknown): Promise<boolean> => Promise.resolve(true),
  showPromptDialog: (_o: unknown): Promise<string | undefined> => Promise.resolve(undefined),
}));
vi.mock('../core/api', async (load) => ({ ...(await load<typeof import('../core/api')>()), api: (...a: unknown[]) => core.api(...a) }));
vi.mock('../core/dialogs', async (load) => ({
  ...(await load<typeof import('../core/dialogs')>()),
  toast: (m: string, e?: boolean) => core.toast(m, e),
  showDangerConfirm: (o: unknown) => core.showDangerConfirm(o),
  showPromptDialog: (o: unknown) => core.showPromptDialog(o),
}));

type Call = { method: string; path: string; body?: unknown };

/** A backend whose answers the test releases by hand. */
function fakeBackend() {
  const calls: Call[] = [];
  const waiting: Array<{ call: Call; resolve(v: unknown): void; reject(e: unknown): void }> = [];
  let auto: ((c: Call) => unknown) | null = null;
  const api = vi.fn((path: string, opts: { method?: string; body?: unknown } = {}) => {
    const call = { method: opts.method ?? 'GET', path: path.replace(/[?&]_=\d+/, ''), body: opts.body };
    calls.push(call);
    if (auto) {
      try {
        const v = auto(call);
        return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return new Promise((resolve, reject) => waiting.push({ call, resolve, reject }));
  });
  return {
    api,
    calls,
    count: (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path).length,
    answer(path: string, value: unknown) {
      const i = waiting.findIndex((w) => w.call.path === path);
      if (i < 0) throw new Error(`no pending ${path}`);
      const [w] = waiting.splice(i, 1);
      if (value instanceof Error) w.reject(value);
      else w.resolve(value);
    },
    /** From now on answer every call at once. */
    serve(fn: (c: Call) => unknown) {
      auto = fn;
    },
    /** From now on calls wait for `answer` again. */
    hold() {
      auto = null;
    },
  };
}

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const session = (id: number, charId: number, name: string, at: string, extra: Record<string, unknown> = {}) => ({
  id,
  char_id: charId,
  title: `${name} 的对话`,
  updated_at: at,
  message_count: 2,
  unread_count: 0,
  is_pinned: 0,
  can_continue: true,
  character_snapshot: { id: charId, name },
  ...extra,
});

let backend: ReturnType<typeof fakeBackend>;
let store: LocalChatStore;
let tab: HistoryTab;
const toasts: Array<[string, boolean]> = [];

const list = () => document.getElementById('historyList')!;
const cardNames = () => Array.from(list().querySelectorAll('.history-name')).map((n) => n.textContent);
const overlay = () => document.getElementById('chatSessionPanel')!;
const face = (name: string) =>
  Array.from(list().querySelectorAll<HTMLElement>('.history-card-face')).find((f) => f.querySelector('.history-name')?.textContent?.includes(name))!;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = `
    <div id="historyList"></div>
    <div id="chatSessionPanel" hidden><div class="session-panel"><h2 id="chatSessionPanelTitle"></h2>
      <button id="chatSessionPanelClose"></button><ul id="chatSessionPanelList"></ul></div></div>`;
  NV.sessions = [];
  NV.characters = [];
  NV.currentChar = null;
  NV.chatReturnTarget = null;
  backend = fakeBackend();
  store = createLocalChatStore(memoryDriver(), { mirror: null });
  publishLocalChatStore(store);
  toasts.length = 0;
  Object.assign(core, {
    api: backend.api,
    toast: (m: string, e = false) => toasts.push([m, e]),
    showDangerConfirm: vi.fn(async () => true),
    showPromptDialog: vi.fn(async () => '新标题'),
  });
  ops.openChat = vi.fn(async () => undefined);
  tab = createHistoryTab();
  tab.bind();
});

afterEach(() => {
  tab.destroy();
  vi.useRealTimers();
  for (const k of ['openChat', 'openStagePlaySession'] as const) delete ops[k];
});

describe('loading the history tab', () => {
  it('shows the local list at once, replaces it with the backend’s, and shares requests still running', async () => {
    store.saveSessions([session(1, 5, '本地角色', '2024-01-01T00:00:00Z')]);
    const first = tab.loadHistory();
    expect(cardNames()).toEqual(['本地角色']);
    const second = tab.loadHistory({ forceRefresh: true });
    expect([backend.count('GET', '/sessions'), backend.count('GET', '/stage-plays/sessions')]).toEqual([1, 1]);

    backend.answer('/sessions', [session(2, 6, '云端角色', '2024-02-01T00:00:00Z', { unread_count: 150 })]);
    await flush();
    expect(cardNames()).toEqual(['本地角色']); // waits for the performances too
    backend.answer('/stage-plays/sessions', [{ id: 9, title: '', play_title: '雨夜剧场', is_pinned: 1, play_public: 1 }]);
    await Promise.all([first, second]);

    expect(cardNames()).toEqual(['★雨夜剧场', '云端角色']);
    expect(list().querySelector('.history-unread')?.textContent).toBe('99+');
    expect(list().querySelector('.history-card-performance .history-line')?.textContent).toBe('舞台剧演出记录');
    expect(store.getSessions().map((s) => s.id)).toEqual([2]);
    expect(NV.sessions.map((s) => s.id)).toEqual([2]);
  });

  it('keeps the local list when the backend fails; with nothing at all shows the empty state and the error', async () => {
    backend.serve((c) => (c.path === '/sessions' ? new Error('网络连接失败') : []));
    store.saveSessions([session(1, 5, '本地角色', '2024-01-01T00:00:00Z')]);
    await tab.loadHistory();
    expect(cardNames()).toEqual(['本地角色']);
    expect(toasts).toEqual([]);

    store.saveSessions([]);
    NV.sessions = [];
    await tab.loadHistory();
    expect(list().textContent).toContain('还没有聊天记录');
    expect(toasts).toEqual([['网络连接失败', true]]);
  });

  it('never shows or keeps a list that was asked for before the user’s own change', async () => {
    const stale = tab.loadHistory();
    backend.serve((c) => (c.method === 'PUT' ? { title: '新标题', updated_at: '2024-03-01T00:00:00Z' } : c.path === '/sessions' ? [session(1, 5, '新名字', '2024-03-01T00:00:00Z')] : []));
    // a rename reloads: the load still running from before is not shared
    tab.render([session(1, 5, '旧名字', '2024-01-01T00:00:00Z')], []);
    face('旧名字').click();
    document.querySelector<HTMLElement>('.session-row-btn')!.click();
    await flush();
    expect(backend.count('GET', '/sessions')).toBe(2);
    backend.answer('/sessions', [session(1, 5, '旧名字', '2024-01-01T00:00:00Z')]);
    backend.answer('/stage-plays/sessions', []);
    await stale;
    expect(cardNames()).toEqual(['新名字']);

    // the other way round: the old answer comes first, and is neither shown nor kept on the device
    backend.hold();
    const old = tab.loadHistory();
    face('新名字').click();
    document.querySelector<HTMLElement>('.session-row-btn.is-danger')!.click();
    await flush();
    backend.answer('/sessions/1', { ok: true });
    await flush();
    expect(backend.count('GET', '/sessions')).toBe(4);
    expect(list().textContent).toContain('还没有聊天记录'); // the emptied device copy shows at once
    backend.answer('/sessions', [session(1, 5, '新名字', '2024-03-01T00:00:00Z')]);
    backend.answer('/stage-plays/sessions', []);
    await old;
    expect(store.getSessions()).toEqual([]);
    expect(cardNames()).toEqual([]);
    backend.answer('/sessions', []);
    backend.answer('/stage-plays/sessions', []);
    await flush();
    expect(list().textContent).toContain('还没有聊天记录');
  });
});

describe('the windows list and card actions', () => {
  beforeEach(() => {
    backend.serve((c) => (c.method === 'GET' ? (c.path === '/sessions' ? store.getSessions() : []) : { ok: true }));
  });

  it('opens a window from the overlay with the history tab as the way back', async () => {
    store.saveSessions([session(1, 5, '林雾', '2024-01-02T00:00:00Z'), session(2, 5, '林雾', '2024-01-01T00:00:00Z')]);
    await tab.loadHistory();
    face('林雾').click();
    expect(overlay().hidden).toBe(false);
    expect(document.getElementById('chatSessionPanelTitle')!.textContent).toBe('林雾 · 对话列表');
    expect(Array.from(document.querySelectorAll('.session-row')).map((r) => (r as HTMLElement).dataset.sessionId)).toEqual(['1', '2']);
    expect(NV.sessions.map((s) => s.id)).toEqual([1, 2]);

    document.querySelectorAll<HTMLElement>('.session-row-open')[1].click();
    expect(overlay().hidden).toBe(true);
    expect(ops.openChat).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }));
    expect(NV.chatReturnTarget).toEqual({ type: 'history' });
    expect(NV.currentChar).toMatchObject({ name: '林雾' });
  });

  it('deletes a window after the confirmation, locally too, and closes the overlay with the last one', async () => {
    store.saveSessions([session(1, 5, '林雾', '2024-01-02T00:00:00Z'), session(3, 8, '别的角色', '2024-01-01T00:00:00Z')]);
    store.saveMessages(1, [{ id: 11, role: 'user', content: 'hi', created_at: '2024-01-02T00:00:00Z' }]);
    await tab.loadHistory();
    face('林雾').click();
    document.querySelector<HTMLElement>('.session-row-btn.is-danger')!.click();
    await flush();
    await flush();
    expect(core.showDangerConfirm).toHaveBeenCalledWith({ title: '删除对话', message: '删除这个对话？' });
    expect(backend.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/sessions/1']);
    expect(store.getSessions().map((s) => s.id)).toEqual([3]);
    expect(store.getMessages(1)).toEqual([]);
    expect(overlay().hidden).toBe(true);
    expect(toasts).toContainEqual(['已删除', false]);
    expect(cardNames()).toEqual(['别的角色']);
  });

  it('pins a group window by window, and stops deleting a group at the first failure', async () => {
    store.saveSessions([session(1, 5, '林雾', '2024-01-02T00:00:00Z'), session(2, 5, '林雾', '2024-01-01T00:00:00Z')]);
    await tab.loadHistory();
    backend.serve((c) => {
      if (c.method === 'PUT') return { ...store.getSessions().find((s) => `/sessions/${s.id}` === c.path), ...(c.body as object) };
      if (c.method === 'DELETE') return c.path === '/sessions/2' ? new Error('删除失败了') : { ok: true };
      return c.path === '/sessions' ? store.getSessions() : [];
    });
    list().querySelector<HTMLElement>('.history-action-pin')!.click();
    await vi.runAllTimersAsync();
    expect(backend.calls.filter((c) => c.method === 'PUT')).toEqual([
      { method: 'PUT', path: '/sessions/1', body: { is_pinned: 1 } },
      { method: 'PUT', path: '/sessions/2', body: { is_pinned: 1 } },
    ]);
    expect(store.getSessions().every((s) => s.is_pinned === 1)).toBe(true);
    expect(cardNames()).toEqual(['★林雾']);
    expect(toasts).toContainEqual(['已置顶该角色对话', false]);

    list().querySelector<HTMLElement>('.history-action-delete')!.click();
    await vi.runAllTimersAsync();
    expect(core.showDangerConfirm).toHaveBeenLastCalledWith({ title: '删除全部历史', message: '删除「林雾」的全部历史对话？' });
    expect(store.getSessions().map((s) => s.id)).toEqual([2]);
    expect(toasts.at(-1)).toEqual(['删除失败了', true]);
  });

  it('opens a performance only through the stage-play page, and says so when it is not there yet', async () => {
    backend.serve((c) => (c.path === '/stage-plays/sessions' ? [{ id: 4, title: '第一幕', play_deleted: 1 }] : []));
    await tab.loadHistory();
    expect(list().querySelector('.history-card-performance .history-line')?.textContent).toBe('舞台剧演出记录 · 只读');
    face('第一幕').click();
    await vi.runAllTimersAsync();
    expect(toasts).toEqual([['舞台剧运行页加载中', true]]);

    const open = vi.fn(async () => { throw new Error('演出不存在'); });
    ops.openStagePlaySession = open;
    face('第一幕').click();
    await vi.runAllTimersAsync();
    expect(open).toHaveBeenCalledWith(4);
    expect(toasts.at(-1)).toEqual(['演出不存在', true]);
  });
});

describe('reordering character cards', () => {
  const pointer = (type: string, target: EventTarget, y: number) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: 100, clientY: y, pointerId: 1, isPrimary: true, button: 0 }));

  it('a long press and drag stores the new order, and the tap that ends it opens nothing', async () => {
    backend.serve((c) => (c.path === '/sessions' ? store.getSessions() : []));
    store.saveSessions([session(1, 1, '甲', '2024-03-01T00:00:00Z'), session(2, 2, '乙', '2024-02-01T00:00:00Z'), session(3, 3, '丙', '2024-01-01T00:00:00Z')]);
    await tab.loadHistory();
    expect(cardNames()).toEqual(['甲', '乙', '丙']);
    // lay the cards out 80 px apart, following their place in the list
    for (const card of list().querySelectorAll<HTMLElement>('.history-card')) {
      card.getBoundingClientRect = () => {
        const top = Array.from(list().children).indexOf(card) * 80;
        return { top, bottom: top + 76, height: 76, left: 0, right: 300, width: 300, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
      };
    }
    const dragged = face('丙');
    pointer('pointerdown', dragged, 170);
    vi.advanceTimersByTime(HOLD_MS);
    pointer('pointermove', dragged, 10);
    pointer('pointerup', dragged, 10);
    expect(cardNames()).toEqual(['丙', '甲', '乙']);
    expect(JSON.parse(localStorage.getItem(HISTORY_GROUP_ORDER_KEY)!)).toEqual(['3', '1', '2']);
    dragged.click();
    expect(overlay().hidden).toBe(true);

    await tab.loadHistory();
    expect(cardNames()).toEqual(['丙', '甲', '乙']);
  });

  it('a card held at an edge of the view scrolls the list under it until it is let go', async () => {
    backend.serve((c) => (c.path === '/sessions' ? store.getSessions() : []));
    store.saveSessions([session(1, 1, '甲', '2024-03-01T00:00:00Z'), session(2, 2, '乙', '2024-02-01T00:00:00Z')]);
    await tab.loadHistory();
    const page = document.scrollingElement as HTMLElement;
    page.scrollTop = 300;
    const dragged = face('乙');
    pointer('pointerdown', dragged, 400);
    vi.advanceTimersByTime(HOLD_MS);
    pointer('pointermove', dragged, 390);
    vi.advanceTimersByTime(200);
    expect(page.scrollTop).toBe(300); // not near an edge
    pointer('pointermove', dragged, 4);
    vi.advanceTimersByTime(200);
    const scrolled = page.scrollTop;
    expect(scrolled).toBeLessThan(300);
    pointer('pointerup', dragged, 4);
    vi.advanceTimersByTime(200);
    expect(page.scrollTop).toBe(scrolled);
    page.scrollTop = 0;
  });

  it('a short swipe springs back, a long one opens the card, and a tap on it only closes it', async () => {
    backend.serve((c) => (c.path === '/sessions' ? store.getSessions() : []));
    store.saveSessions([session(1, 1, '甲', '2024-03-01T00:00:00Z')]);
    await tab.loadHistory();
    const f = face('甲');
    const swipe = (dx: number) => {
      f.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 200, clientY: 10, pointerId: 2, isPrimary: true }));
      f.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, cancelable: true, clientX: 200 + dx, clientY: 12, pointerId: 2, isPrimary: true }));
      f.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 200 + dx, clientY: 12, pointerId: 2, isPrimary: true }));
    };
    swipe(-60);
    expect(f.closest('.history-card')!.classList.contains('is-open')).toBe(false);
    swipe(-90);
    expect(f.closest('.history-card')!.classList.contains('is-open')).toBe(true);
    expect(f.style.transform).toBe('translateX(-144px)');
    vi.advanceTimersByTime(500);
    f.click();
    expect(f.closest('.history-card')!.classList.contains('is-open')).toBe(false);
    expect(overlay().hidden).toBe(true);
  });
});
