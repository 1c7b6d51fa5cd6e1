/**
 * The history tab: every conversation of the user, performances first, then one card per
 * character. The local window list shows at once; the backend's list replaces it.
 */
import { api, apiPath } from '../core/api';
import { showDangerConfirm, showPromptDialog, toast } from '../core/dialogs';
import { showTab } from '../core/screens';
import { byId, el } from '../core/dom';
import { iconEl } from '../core/icons';
import { ops } from '../core/ops';
import type { StagePlaySession } from '../../protocol/stageplay';
import { NV, type SessionRecord } from '../core/state';
import { createChatSessionPanel, SESSION_PANEL_IDS, type ChatSessionPanel } from './session-panel';
import { characterCard, performanceCard } from './history-cards';
import { createHistoryGestures, type HistoryGestures } from './history-gestures';
import { groupSessions, orderGroups, windowName, writeGroupOrder, type CharacterGroup } from './history-model';
import { windowRow } from './history-windows';
import { localChatStore } from '../localstore/publish';

export const HISTORY_TEXTS = {
  empty: '还没有聊天记录',
  emptyHint: '和喜欢的角色聊上几句，对话会保存在这里',
  emptyAction: '去探索角色',
  loading: '正在加载聊天记录...',
  chatLoading: '聊天页面加载中，请稍后再试',
  stagePlayLoading: '舞台剧运行页加载中',
} as const;

/** A double tap on a performance renames it; a single tap waits this long to be sure. */
export const DOUBLE_TAP_MS = 280;

export interface HistoryTabElements {
  list(): HTMLElement | null;
  panelTitle(): HTMLElement | null;
  panelList(): HTMLElement | null;
}

const defaultElements: HistoryTabElements = {
  list: () => byId('historyList'),
  panelTitle: () => byId(SESSION_PANEL_IDS.title),
  panelList: () => byId(SESSION_PANEL_IDS.list),
};

/**
 * A value that is not an array becomes an empty list, and entries that are null or not objects are
 * dropped, so [null, 3, {id: 1}] yields one record.
 */
const asList = <T extends object>(v: unknown): T[] => (Array.isArray(v) ? v.filter((x): x is T => Boolean(x) && typeof x === 'object') : []);
/**
 * Falls through in order: a non-empty Error message, the value as a string, then a fixed text when
 * that string is empty, as it is for null.
 */
const message = (err: unknown) => (err instanceof Error && err.message) || String(err ?? '') || '请求失败';
const errorToast = (err: unknown) => toast(message(err), true);
/**
 * Compares ids as text, so the number 7 matches the "7" read back from a card's dataset. Null and
 * undefined both count as ''.
 */
const sameId = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

/**
 * A request under way, with the value of gen at its start. share hands it out only while that
 * value is still current.
 */
interface Flight<T> {
  gen: number;
  promise: Promise<T>;
}

/**
 * Keeps the tab's state in this closure. loadHistory draws the device's sessions, asks the backend
 * and draws again through render, which rebuilds the groups that taps and the overlay look up.
 * Every user action ends in reload, which outdates the loads in progress before starting a new
 * one. bind must run before taps, keys or drags have any effect.
 */
export function createHistoryTab(els: HistoryTabElements = defaultElements, panel: ChatSessionPanel = createChatSessionPanel()) {
  let gestures: HistoryGestures | null = null;
  let performances: StagePlaySession[] = [];
  let groups: CharacterGroup[] = [];
  /** Raised by every change the user makes: a load started earlier is never shared, shown or kept after it. */
  let gen = 0;
  let chatFlight: Flight<SessionRecord[]> | null = null;
  let playFlight: Flight<StagePlaySession[]> | null = null;
  // The redraw held back while a card is dragged; onReorder runs it after the drop.
  let deferred: (() => void) | null = null;
  // An id rather than a group object, because each render builds new groups.
  let openGroupId: string | null = null;
  let tapTimer: ReturnType<typeof setTimeout> | null = null;

  // Joins the request in progress if it began under the current gen, otherwise starts one and
  // stores it in its place. The get and set callbacks let one function serve both flight
  // variables.
  function share<T>(get: () => Flight<T> | null, set: (f: Flight<T> | null) => void, start: () => Promise<T>): Promise<T> {
    const current = get();
    if (current && current.gen === gen) return current.promise;
    const flight: Flight<T> = { gen, promise: start() };
    set(flight);
    const done = () => {
      // An outdated flight can settle after a newer one took its place; the identity check keeps
      // it from clearing the newer one.
      if (get() === flight) set(null);
    };
    // Passing done for both outcomes clears a failed request too, so the next call tries again.
    // Callers still receive the failure through the returned promise.
    flight.promise.then(done, done);
    return flight.promise;
  }

  function requestSessions(): Promise<SessionRecord[]> {
    return share(() => chatFlight, (f) => { chatFlight = f; }, async () => {
      // The timestamp makes each URL different, so the browser cache cannot answer with an earlier
      // list.
      return asList(await api(`/sessions?_=${Date.now()}`));
    });
  }

  function requestPerformances(): Promise<StagePlaySession[]> {
    // a failure counts as no performances
    return share(() => playFlight, (f) => { playFlight = f; }, async () => {
      try {
        return asList(await api(`/stage-plays/sessions?_=${Date.now()}`));
      } catch {
        return [];
      }
    });
  }

  // ---- drawing ----

  function emptyState(): HTMLElement {
    return el('div', { class: 'history-empty' }, [
      el('span', { class: 'history-empty-icon', attrs: { 'aria-hidden': 'true' } }, [iconEl('chat')]),
      el('p', { class: 'history-empty-title', text: HISTORY_TEXTS.empty }),
      el('p', { class: 'history-empty-hint', text: HISTORY_TEXTS.emptyHint }),
      el('button', { type: 'button', class: 'btn btn-soft history-empty-action', text: HISTORY_TEXTS.emptyAction, on: { click: () => showTab('browsePage') } }),
    ]);
  }

  // Redraws the whole list. The plays are only drawn here; onCardTap finds them in performances.
  function render(sessions: readonly SessionRecord[], plays: readonly StagePlaySession[]): void {
    const list = els.list();
    if (!list) return;
    // Replacing the nodes now would take away the card being dragged. A later call overwrites the
    // held one, so only the newest data is drawn after the drop.
    if (gestures?.isDragging()) {
      deferred = () => render(sessions, plays);
      return;
    }
    // This draw is newer than any held one, which must not run later and bring old data back.
    deferred = null;
    gestures?.reset();
    groups = orderGroups(groupSessions(sessions, NV.characters));
    list.classList.remove('is-loading');
    if (!groups.length && !plays.length) {
      list.replaceChildren(emptyState());
      return;
    }
    const nodes: HTMLElement[] = [];
    for (const p of plays) nodes.push(performanceCard(p, { onPin: () => void togglePerformancePin(p), onDelete: () => void deletePerformance(p) }));
    for (const g of groups) nodes.push(characterCard(g, { onPin: () => void toggleGroupPin(g), onDelete: () => void deleteGroup(g) }));
    list.replaceChildren(...nodes);
    // The rows of the open overlay still point at the previous group objects, so they are rebuilt
    // from the new ones.
    if (openGroupId && panel.isOpen()) refreshOpenPanel();
  }

  function showLoading(): void {
    const list = els.list();
    // Cards already drawn stay visible during a load; the text only fills an empty list.
    if (!list || list.childElementCount) return;
    list.classList.add('is-loading');
    list.replaceChildren(el('p', { class: 'history-loading', text: HISTORY_TEXTS.loading, attrs: { role: 'status' } }));
  }

  // ---- loading ----

  async function loadHistory(_options?: unknown): Promise<void> {
    // Taken before the first await, so a user change made during the requests shows up as a
    // difference later.
    const myGen = gen;
    const local = asList(localChatStore().getSessions());
    if (local.length) {
      NV.sessions = local;
      render(local, performances);
    } else showLoading();

    // Started before the sessions are awaited, so both requests run side by side. It never
    // rejects, so the early returns below may leave it unawaited.
    const plays = requestPerformances();
    let remote: SessionRecord[];
    try {
      remote = await requestSessions();
    } catch (err) {
      // A newer load has taken over and draws its own result, so this failure stays silent.
      if (myGen !== gen) return;
      // With sessions at hand the list is drawn again without a toast; the error is reported only
      // when there are none.
      if (NV.sessions.length) render(NV.sessions, performances);
      else {
        NV.sessions = [];
        render([], []);
        errorToast(err);
      }
      return;
    }
    const playList = await plays;
    // Asked before the user's own change: it would bring a deleted window back, also into the device copy.
    if (myGen !== gen) return;
    // The list that saveSessions returns is the one shown; the backend's answer is used directly
    // only if the store has no such method.
    const saved = localChatStore().saveSessions ? asList(localChatStore().saveSessions(remote)) : remote;
    NV.sessions = saved;
    performances = playList;
    render(saved, playList);
  }

  /** After a change: nothing loaded before it may be shared or shown. */
  function reload(): Promise<void> {
    // Must come before loadHistory. For example, a load begun at gen 0 finds gen 1 after a delete:
    // share will not reuse its request, and its own check stops it before it saves or draws.
    gen += 1;
    // the device copy already carries the change; emptied, it shows at once rather than after the backend
    if (localChatStore().getSessions && !asList(localChatStore().getSessions()).length) {
      NV.sessions = [];
      render([], performances);
    }
    return loadHistory();
  }

  // ---- the windows list overlay ----

  function currentGroup(): CharacterGroup | undefined {
    return groups.find((g) => g.charId === openGroupId);
  }

  // The row handlers hold on to this g, so the overlay has to be filled again whenever groups is
  // rebuilt.
  function fillPanel(g: CharacterGroup): void {
    const title = els.panelTitle();
    if (title) title.textContent = `${g.charInfo.name} · 对话列表`;
    const list = els.panelList();
    if (!list) return;
    list.replaceChildren(
      ...g.sessions.map((s) =>
        windowRow(g.charInfo, s, {
          onOpen: (sess) => openWindow(g, sess),
          onRename: (sess, row) => void renameWindow(g, sess, row),
          onDelete: (sess, row) => void deleteWindow(g, sess, row),
        }),
      ),
    );
  }

  // Closes the overlay when the character no longer has a group.
  function refreshOpenPanel(): void {
    const g = currentGroup();
    if (g) fillPanel(g);
    else panel.close();
  }

  // The rows are filled before the panel opens, so it never appears with another character's
  // windows.
  function openGroup(g: CharacterGroup): void {
    NV.currentChar = g.charInfo;
    NV.sessions = g.sessions;
    openGroupId = g.charId;
    fillPanel(g);
    panel.open();
  }

  // The character and the return target are set before the chat opens. openChat is looked up at
  // each click and may not be installed yet, in which case a toast says so.
  function openWindow(g: CharacterGroup, s: SessionRecord): void {
    panel.close();
    NV.currentChar = g.charInfo;
    NV.chatReturnTarget = { type: 'history' };
    const open = ops.openChat;
    if (!open) {
      toast(HISTORY_TEXTS.chatLoading, true);
      return;
    }
    try {
      const r = open(s);
      // The try block only catches a synchronous throw; a rejected promise needs its own handler.
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(errorToast);
    } catch (err) {
      errorToast(err);
    }
  }

  async function renameWindow(g: CharacterGroup, s: SessionRecord, row: HTMLElement): Promise<void> {
    const title = await showPromptDialog({ title: '重命名对话', message: '输入新的对话标题', defaultValue: String(s.title ?? '') });
    // Without a title the rename ends here, with no request and no reload.
    if (title === undefined || title === null) return;
    try {
      const ans = await api(apiPath`/sessions/${s.id}`, { method: 'PUT', body: { title } });
      // The backend's title wins over the typed one, which is used only when the answer carries
      // none.
      s.title = ans?.title ?? title;
      s.updated_at = ans?.updated_at || s.updated_at;
      // The device copy is updated before reload, because loadHistory draws from it first.
      localChatStore().upsertSession(s);
      const t = row.querySelector('.session-row-title');
      if (t) t.textContent = windowName(g.charInfo, s);
      toast('✅ 已重命名');
    } catch (err) {
      errorToast(err);
    }
    // Runs after a failure too, so the list is loaded afresh either way.
    await reload();
  }

  async function deleteWindow(g: CharacterGroup, s: SessionRecord, row: HTMLElement): Promise<void> {
    const ok = await showDangerConfirm({ title: '删除对话', message: '删除这个对话？' });
    if (!ok) return;
    try {
      await api(apiPath`/sessions/${s.id}`, { method: 'DELETE' });
      // Reached only once the backend has deleted the window; a failed request skips all the local
      // removals.
      localChatStore().removeSession(s.id ?? '');
      g.sessions = g.sessions.filter((x) => !sameId(x.id, s.id));
      g.totalSessions = g.sessions.length;
      NV.sessions = NV.sessions.filter((x) => !sameId(x.id, s.id));
      row.remove();
      toast('已删除');
      // The group was filtered above, so an empty list means this was the character's last window.
      if (!g.sessions.length) panel.close();
    } catch (err) {
      errorToast(err);
    }
    await reload();
  }

  // ---- character card actions ----

  async function toggleGroupPin(g: CharacterGroup): Promise<void> {
    gestures?.closeOpen();
    const next = g.isPinned ? 0 : 1;
    try {
      // Windows are updated one after another, and a failure ends the loop. If the second of three
      // fails, the first keeps its new pin and the other two stay as they were.
      for (const s of g.sessions) {
        const ans = await api(apiPath`/sessions/${s.id}`, { method: 'PUT', body: { is_pinned: next } });
        Object.assign(s, ans && typeof ans === 'object' ? ans : { is_pinned: next });
        localChatStore().upsertSession(s);
      }
      toast(next ? '已置顶该角色对话' : '已取消置顶');
    } catch (err) {
      errorToast(err);
    }
    await reload();
  }

  async function deleteGroup(g: CharacterGroup): Promise<void> {
    gestures?.closeOpen();
    const ok = await showDangerConfirm({ title: '删除全部历史', message: `删除「${g.charInfo.name}」的全部历史对话？` });
    if (!ok) return;
    try {
      // Each window leaves the backend first and the device copy second, so those after a failure
      // remain in both.
      for (const s of [...g.sessions]) {
        await api(apiPath`/sessions/${s.id}`, { method: 'DELETE' });
        localChatStore().removeSession(s.id ?? '');
        NV.sessions = NV.sessions.filter((x) => !sameId(x.id, s.id));
      }
      toast('已删除该角色全部对话');
    } catch (err) {
      errorToast(err);
    }
    await reload();
  }

  // ---- performance card actions ----

  function openPerformance(p: StagePlaySession): void {
    const open = ops.openStagePlaySession;
    if (!open) {
      toast(HISTORY_TEXTS.stagePlayLoading, true);
      return;
    }
    // Calling open inside then sends a synchronous throw and a rejected promise to the same catch.
    Promise.resolve()
      .then(() => open(p.id))
      .catch(errorToast);
  }

  async function renamePerformance(p: StagePlaySession): Promise<void> {
    // Blank titles are skipped: a title of "  " with the play title "Hamlet" offers "Hamlet".
    const current = String(p.title ?? '').trim() || String(p.play_title ?? '').trim() || '舞台剧';
    const title = await showPromptDialog({ title: '重命名舞台剧演出', message: '输入新的舞台剧演出标题', defaultValue: current });
    if (title === undefined || title === null) return;
    try {
      await api(apiPath`/stage-plays/sessions/${p.id}`, { method: 'PUT', body: { title } });
      toast('已重命名舞台剧演出');
    } catch (err) {
      errorToast(err);
    }
    await reload();
  }

  async function togglePerformancePin(p: StagePlaySession): Promise<void> {
    gestures?.closeOpen();
    // Number() makes 1, "1" and true all count as pinned; any other value leads to pinning.
    const next = Number(p.is_pinned) === 1 ? 0 : 1;
    try {
      await api(apiPath`/stage-plays/sessions/${p.id}`, { method: 'PUT', body: { is_pinned: next } });
      toast(next ? '已置顶舞台剧演出' : '已取消置顶');
    } catch (err) {
      errorToast(err);
    }
    await reload();
  }

  async function deletePerformance(p: StagePlaySession): Promise<void> {
    gestures?.closeOpen();
    const ok = await showDangerConfirm({ title: '删除演出记录', message: '删除这个舞台剧演出记录？' });
    if (!ok) return;
    try {
      await api(apiPath`/stage-plays/sessions/${p.id}`, { method: 'DELETE' });
      // reload draws this array before the backend answers, so the deleted card would reappear if
      // it stayed here.
      performances = performances.filter((x) => !sameId(x.id, p.id));
      toast('已删除舞台剧演出');
    } catch (err) {
      errorToast(err);
    }
    await reload();
  }

  // ---- taps ----

  function onCardTap(card: HTMLElement): void {
    if (card.dataset.kind === 'character') {
      const g = groups.find((x) => x.charId === card.dataset.charId);
      if (g) openGroup(g);
      return;
    }
    const p = performances.find((x) => sameId(x.id, card.dataset.performanceId));
    if (!p) return;
    // A running timer means an earlier tap is still waiting. Taps at 0 and 200 ms rename; with
    // taps at 0 and 400 ms, the first opens at 280 and the second starts a new wait.
    if (tapTimer) {
      clearTimeout(tapTimer);
      tapTimer = null;
      void renamePerformance(p);
      return;
    }
    tapTimer = setTimeout(() => {
      tapTimer = null;
      openPerformance(p);
    }, DOUBLE_TAP_MS);
  }

  function onCardKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Keys pressed outside a card's face are left to the browser.
    const face = (e.target as Element).closest('.history-card-face');
    const card = face?.closest<HTMLElement>('.history-card');
    if (!face || !card) return;
    // Space would otherwise scroll the page.
    e.preventDefault();
    onCardTap(card);
  }

  return {
    // Does nothing if the list element is absent, so the markup must exist first.
    bind(): void {
      const list = els.list();
      if (!list) return;
      gestures = createHistoryGestures(list, {
        onTap: onCardTap,
        canDrag: (card) => card.dataset.kind === 'character',
        onReorder: (ids) => {
          // The new order is stored before the held redraw runs, since that redraw sorts the
          // groups again.
          writeGroupOrder(ids);
          const run = deferred;
          deferred = null;
          run?.();
        },
      });
      gestures.bind();
      list.addEventListener('keydown', onCardKey);
      // Forgets the group on close, so later renders leave the overlay alone.
      panel.bindEvents({ onClose: () => { openGroupId = null; } });
    },
    loadHistory,
    render,
    /** The groups as last drawn. */
    groups: () => groups,
    // Also cancels a waiting single tap, which would otherwise open a performance after the
    // teardown.
    destroy(): void {
      gestures?.destroy();
      panel.destroy();
      if (tapTimer) clearTimeout(tapTimer);
    },
  };
}

export type HistoryTab = ReturnType<typeof createHistoryTab>;
