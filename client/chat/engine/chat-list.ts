/**
 * The chat's state and actions, without the DOM: the open token, the loaded message list
 * and what of it is shown and drawn, the render signature of what the message area holds,
 * and the open window's record kept in line with the list, the device store and the backend.
 *
 * Exports:
 *   createChatList(deps) -> ChatList, DRAW_WINDOW, DRAW_STEP, types ChatList, ChatListDeps
 */
import { messagePreview, type WindowUpdate } from '../../../protocol/chat';
import { api, apiPath } from '../../core/api';
import { NV, type PersonaRecord, type SessionRecord } from '../../core/state';
import { hasMessageShape, isActiveVersion, isFlagSet, NVChatMessageUtils, type ChatMessage, type RenderableMessage } from './message-model';
import { localChatStore } from '../../localstore/publish';

/** How many trailing entries a full redraw draws; scrolling up draws more before asking the backend. */
export const DRAW_WINDOW = 60;
export const DRAW_STEP = 40;

const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

export interface ChatListDeps {
  /** The renderer's signature of a list as a redraw would show it. */
  surfaceSignature(messages: ChatMessage[], sessionId: unknown): string;
  /** The open window's look, part of every signature. */
  lookKey(): string;
}

export type ChatList = ReturnType<typeof createChatList>;

export function createChatList(deps: ChatListDeps) {
  let openToken = 0;
  let drawCount = DRAW_WINDOW;
  // Whether the loaded list holds entries above the drawn ones.
  let moreToDraw = false;
  // What the message area shows, as its render signature. Drawing records the list and the
  // look; the signature text is worked out only when something compares with it.
  let lastRendered: { messages: ChatMessage[]; sessionId: unknown; look: string } | null = null;
  let lastRenderedText: string | null = '';

  const currentId = () => key(NV.currentSession?.id);
  const messages = () => NV.chatMessages as ChatMessage[];

  // Message lists and their records are replaced, never edited in place, so what was worked
  // out for one list holds while it lives: opening a long window costs its drawn tail, not
  // one more pass over the whole history per step.
  const normalized = new WeakSet<object>();
  const trustNormalized = (list: ChatMessage[]) => {
    for (const m of list) if (m && typeof m === 'object') normalized.add(m);
    return list;
  };
  const normalizeMessage = (m: ChatMessage) => {
    const n = NVChatMessageUtils.normalizeMessage(m);
    if (n && typeof n === 'object') normalized.add(n);
    return n;
  };
  /**
   * A list read afresh from the device store, whose records no one else holds: those already
   * in the one shape are taken as they are, so opening a long window copies none of them.
   */
  const adoptNormalized = (list: ChatMessage[]) => list.map((m) => (normalized.has(m) ? m : hasMessageShape(m) ? (normalized.add(m), m) : normalizeMessage(m)));
  /** A record as normalised: itself when it already is. */
  const asNormalized = (m: ChatMessage) => (normalized.has(m) ? m : normalizeMessage(m));
  /** Normalises the records of the open list that came in raw; the list is replaced only then. */
  function normalizeOpenList(): void {
    const list = messages();
    if (list.some((m) => !normalized.has(m))) NV.chatMessages = list.map(asNormalized);
  }

  const shownByList = new WeakMap<ChatMessage[], { length: number; shown: RenderableMessage[] }>();
  function shownOf(list: ChatMessage[]): RenderableMessage[] {
    const hit = shownByList.get(list);
    if (hit && hit.length === list.length) return hit.shown;
    const shown = NVChatMessageUtils.getRenderableMessages(list, asNormalized);
    shownByList.set(list, { length: list.length, shown });
    return shown;
  }
  const getRenderableMessagesFrom = (list: ChatMessage[]) => shownOf(list).slice();

  /**
   * The last `n` shown entries and whether any come before them, worked out from the end of
   * the list when that alone decides them: variant groups reaching into the end are taken
   * whole, and everything left out must sort before it. Otherwise from the whole list.
   */
  const tailByList = new WeakMap<ChatMessage[], { length: number; n: number; entries: RenderableMessage[]; more: boolean }>();
  function shownTail(list: ChatMessage[], n: number): { entries: RenderableMessage[]; more: boolean } {
    const whole = (shown: RenderableMessage[]) => ({ entries: shown.slice(Math.max(0, shown.length - n)), more: shown.length > n });
    const full = shownByList.get(list);
    if (full && full.length === list.length) return whole(full.shown);
    const hit = tailByList.get(list);
    if (hit && hit.length === list.length && hit.n >= n) return { entries: hit.entries.slice(Math.max(0, hit.entries.length - n)), more: hit.more || hit.entries.length > n };
    const cut = list.length - 2 * n;
    const cutTime = cut > 0 ? key(list[cut]?.created_at) : '';
    if (!cutTime) return whole(shownOf(list));
    const groupOf = (m: ChatMessage) => (m?.role === 'assistant' ? key(asNormalized(m).variant_group_id) : '');
    const groups = new Set<string>();
    for (let i = cut; i < list.length; i++) if (groupOf(list[i])) groups.add(groupOf(list[i]));
    const part: ChatMessage[] = [];
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      if (i >= cut || (m?.role === 'assistant' && groups.has(groupOf(m)))) part.push(m);
      else if (!(key(m?.created_at) < cutTime)) return whole(shownOf(list));
    }
    const shown = NVChatMessageUtils.getRenderableMessages(part, asNormalized);
    const sortKey = (e: RenderableMessage) => (e.role === 'assistant' && e.anchorCreatedAt ? key(e.anchorCreatedAt) : key(e.created_at));
    if (shown.filter((e) => sortKey(e) >= cutTime).length < n) return whole(shownOf(list));
    const result = { entries: shown.slice(shown.length - n), more: part.length < list.length || shown.length > n };
    tailByList.set(list, { length: list.length, n, ...result });
    return result;
  }

  /** What a redraw shows: the drawn tail of the shown list plus a streaming reply that already has text. */
  function drawableEntries(hasText: (m: ChatMessage) => boolean): { entries: RenderableMessage[]; more: boolean } {
    const tail = shownTail(messages(), drawCount);
    const streaming: RenderableMessage[] = messages().filter((m) => m.role === 'assistant' && m.status === 'streaming' && hasText(m));
    if (!streaming.length) return tail;
    const all = [...tail.entries, ...streaming].sort((a, b) => {
      const ka = key(a.anchorCreatedAt) || key(a.created_at);
      const kb = key(b.anchorCreatedAt) || key(b.created_at);
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    });
    return { entries: all.slice(Math.max(0, all.length - drawCount)), more: tail.more || all.length > drawCount };
  }

  function drawnPart(list: ChatMessage[], n = drawCount): ChatMessage[] {
    const tail = shownTail(list, n);
    if (!tail.more) return list;
    const ids = new Set<string>();
    for (const entry of tail.entries) {
      ids.add(key(entry.id));
      for (const v of entry.variants ?? []) ids.add(key(v.id));
    }
    return list.filter((m) => !m || !key(m.id) || ids.has(key(m.id)) || (m.role === 'assistant' && m.status === 'streaming'));
  }

  const lookKey = () => `${deps.lookKey()}|${drawCount}`;
  /**
   * The renderer's signature of what a redraw would show (the drawn tail, whole variant
   * groups), plus this window's own look and how much of the list is drawn.
   */
  function getChatRenderSurfaceSignature(list: ChatMessage[], sessionId: unknown, look = lookKey()): string {
    return `${deps.surfaceSignature(drawnPart(list), sessionId)}\n${look}`;
  }
  /** The renderer's signature of the last `n` entries a redraw of `list` shows, without the look. */
  const tailSignature = (list: ChatMessage[], n: number) => deps.surfaceSignature(drawnPart(list, n), currentId());

  /**
   * Whether a redraw of `after` shows as its last `n` entries what one of `before` showed: at
   * once when `after` only adds older records in front of the very same ones, none of them a
   * version of a reply already there; otherwise by the renderer's signatures.
   */
  function sameLastEntries(before: ChatMessage[], after: ChatMessage[], n: number): boolean {
    if (before === after) return true;
    const added = after.length - before.length;
    const groupOf = (m: ChatMessage) => (m?.role === 'assistant' ? key(asNormalized(m).variant_group_id) : '');
    let suffix = added >= 0;
    for (let i = 0; suffix && i < before.length; i++) suffix = after[added + i] === before[i];
    if (suffix) {
      const groups = new Set<string>();
      for (const m of before) if (groupOf(m)) groups.add(groupOf(m));
      let joins = false;
      for (let i = 0; !joins && i < added; i++) joins = groups.has(groupOf(after[i]));
      if (!joins) return true;
    }
    return tailSignature(before, n) === tailSignature(after, n);
  }
  const markMessagesRendered = (list: ChatMessage[], sessionId: unknown) => {
    lastRendered = { messages: list, sessionId, look: lookKey() };
    lastRenderedText = null;
  };
  const setLastRenderedSignature = (signature: string) => {
    lastRendered = null;
    lastRenderedText = signature;
  };
  function getLastRenderedSignature(): string {
    if (lastRenderedText === null) lastRenderedText = lastRendered ? getChatRenderSurfaceSignature(lastRendered.messages, lastRendered.sessionId, lastRendered.look) : '';
    return lastRenderedText;
  }

  // ---- the open window's record ----
  function syncSessionRecord(sessionId: unknown, patch: SessionRecord = {}): SessionRecord {
    const id = key(sessionId);
    const isCurrent = id && id === currentId();
    const base =
      (isCurrent ? NV.currentSession : undefined) ??
      NV.sessions.find((s) => key(s?.id) === id) ??
      (localChatStore().getSessions().find((s) => key(s?.id) === id) as SessionRecord | undefined) ?? { id };
    const merged: SessionRecord = { ...base, ...patch, id: base.id ?? patch.id ?? id };
    if (isCurrent) NV.currentSession = merged;
    const at = NV.sessions.findIndex((s) => key(s?.id) === id);
    if (at >= 0) NV.sessions[at] = merged;
    else NV.sessions.unshift(merged);
    localChatStore().upsertSession(merged);
    return merged;
  }

  function syncCurrentSessionStats(): void {
    const s = NV.currentSession;
    if (!s) return;
    const list = messages();
    const last = list[list.length - 1];
    const count = shownOf(list).filter((m) => !m.localOnly && !isFlagSet(m.is_hidden) && (m.role !== 'assistant' || isActiveVersion(m))).length;
    const pick: SessionRecord = {};
    for (const f of ['char_id', 'title', 'selected_model', 'selected_persona_name', 'selected_persona_desc', 'selected_persona_gender', 'temp_persona_name', 'temp_persona_desc', 'temp_persona_gender', 'session_supplement_text'] as const) {
      if (f in s) Object.assign(pick, { [f]: s[f] });
    }
    // Lists show the last thing said; a reply still being written has not said it yet.
    const said = [...shownOf(list)].reverse().find((m) => m.status !== 'streaming' && !isFlagSet(m.is_hidden) && key(m.content));
    syncSessionRecord(s.id, {
      ...pick,
      updated_at: key(last?.updated_at) || key(last?.created_at) || key(s.updated_at) || new Date().toISOString(),
      message_count: count,
      ...(said ? { last_message_preview: messagePreview(said.content), last_message_at: key(said.created_at) || s.last_message_at } : {}),
    });
  }

  function storeActiveSessionMeta(): void {
    const s = NV.currentSession;
    if (!s) return;
    localChatStore().setActiveSessionMeta({
      sessionId: key(s.id),
      charId: key(s.char_id),
      title: key(s.title),
      returnTarget: NV.chatReturnTarget ?? undefined,
    });
  }

  async function updateSessionPreferences(patch: WindowUpdate): Promise<SessionRecord | undefined> {
    const id = currentId();
    if (!id) return undefined;
    const answer = await api<SessionRecord>(apiPath`/sessions/${id}`, { method: 'PUT', body: patch });
    return syncSessionRecord(id, answer);
  }

  async function ensurePersonasLoaded(): Promise<PersonaRecord[]> {
    const list = await api<PersonaRecord[]>('/personas');
    NV.personas = Array.isArray(list) ? list : [];
    return NV.personas;
  }

  return {
    getOpenToken: () => openToken,
    /** A new open: every late step of an older one compares its token and drops out. */
    nextOpenToken: () => ++openToken,
    currentId,
    normalizeMessage,
    normalizeOpenList,
    adoptNormalized,
    asNormalized,
    trustNormalized,
    getRenderableMessagesFrom,
    getRenderableMessages: () => getRenderableMessagesFrom(messages()),
    lastShownEntry: (): RenderableMessage | undefined => {
      // asked once per drawn reply: the whole shown list is not copied for it
      const list = messages();
      const full = shownByList.get(list);
      return full && full.length === list.length ? full.shown.at(-1) : shownTail(list, drawCount).entries.at(-1);
    },
    drawableEntries,
    /** Records whether entries above the drawn ones are loaded. */
    setMoreToDraw: (more: boolean) => {
      moreToDraw = more;
    },
    hasMoreToDraw: () => moreToDraw,
    /** Draws `DRAW_STEP` more entries at the next redraw; with `all`, the whole list. */
    widenDraw: (all = false) => {
      drawCount = all ? Number.MAX_SAFE_INTEGER : drawCount + DRAW_STEP;
    },
    resetDraw: () => {
      drawCount = DRAW_WINDOW;
    },
    getChatRenderSurfaceSignature,
    sameLastEntries,
    markMessagesRendered,
    setLastRenderedSignature,
    getLastRenderedSignature,
    syncSessionRecord,
    syncCurrentSessionStats,
    storeActiveSessionMeta,
    updateSessionPreferences,
    ensurePersonasLoaded,
  };
}
