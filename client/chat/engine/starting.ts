/**
 * New windows: starting one for the current card (the detail page's "开始聊天"), copying
 * the open window into a new branch ("复制窗口"), and reopening the window open last. The
 * backend decides how many windows a user may keep; its refusal is shown as a notice.
 *
 * Exports:
 *   createChatSessionStarter(callbacks) -> ChatSessionStarter   bindEvents, startForCurrentCard
 *   createChatSessionCopy(callbacks) -> ChatSessionCopy         bindEvents, copyCurrentSession
 *   restoreActiveSession(openChat) -> Promise<boolean>
 *   START_TEXTS, types ChatSessionStarterCallbacks, ChatSessionCopyCallbacks
 */
import { api, apiPath } from '../../core/api';
import { showWindowLimitNotice, toast } from '../../core/dialogs';
import { NV, type PersonaRecord, type SessionRecord } from '../../core/state';
import { NVChatSettings } from './chat-settings';
import type { ReleaseList } from '../../core/release';
import { localChatStore } from '../../localstore/publish';

export const START_TEXTS = {
  createTitle: '无法创建窗口',
  createFailed: '创建失败: ',
  copyTitle: '无法复制窗口',
  copyFailed: '复制窗口失败: ',
  copyNone: '当前没有可复制的聊天窗口',
  copyStreaming: '当前窗口正在生成回复，请完成或停止后再复制',
  copied: '已复制为新窗口',
} as const;

const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

function putFirst(record: SessionRecord): void {
  localChatStore().upsertSession(record);
  NV.sessions = [record, ...NV.sessions.filter((s) => key(s?.id) !== key(record.id))];
}

export interface ChatSessionStarterCallbacks {
  ensurePersonasLoaded: () => Promise<PersonaRecord[]>;
  getDefaultPersona: () => unknown;
  createSessionWithPersona: (persona: unknown) => Promise<SessionRecord | undefined>;
}

export interface StartDeps {
  openChat: (session: SessionRecord) => Promise<void>;
  /** The window open last, whose model a new window inherits. */
  getLastSession: () => SessionRecord | null | undefined;
}

/** The storyline a new window follows: the card's chosen one while it still exists. */
export function storylineForStart(card: Record<string, unknown> | null | undefined): string {
  const wanted = key(card?.active_storyline_id);
  if (!wanted || !Array.isArray(card?.storylines)) return '';
  return (card!.storylines as Array<Record<string, unknown>>).some((s) => key(s?.id) === wanted) ? wanted : '';
}

/** Creates a window for the current card and opens it. The persona is the backend's to apply. */
export function createSessionForCurrentCard(deps: StartDeps) {
  return async (_persona: unknown): Promise<SessionRecord | undefined> => {
    const card = NV.currentChar;
    if (!card) return undefined;
    try {
      const charId = Number(card.id);
      const body: Record<string, unknown> = {
        char_id: Number.isFinite(charId) ? charId : card.id,
        storyline_id: storylineForStart(card),
        selected_model: NVChatSettings.getEffectiveModelSelection(deps.getLastSession() ?? null),
      };
      const created = await api<SessionRecord>('/sessions', { method: 'POST', body });
      putFirst(created);
      const fromChat = NV.detailReturnTarget as unknown;
      if (fromChat === 'chat' || (fromChat && typeof fromChat === 'object' && (fromChat as { type?: unknown }).type === 'chat')) {
        NV.detailReturnTarget = null;
        NV.chatReturnTarget = { type: 'history' };
      }
      await deps.openChat(created);
      return created;
    } catch (err) {
      if (!showWindowLimitNotice(errorText(err), START_TEXTS.createTitle)) toast(START_TEXTS.createFailed + errorText(err), true);
      return undefined;
    }
  };
}

export type ChatSessionStarter = ReturnType<typeof createChatSessionStarter>;

export function createChatSessionStarter() {
  let cb: ChatSessionStarterCallbacks | null = null;
  let busy = false;

  async function startForCurrentCard(): Promise<SessionRecord | undefined> {
    if (!cb || busy) return undefined;
    busy = true;
    try {
      try {
        await cb.ensurePersonasLoaded();
      } catch {
        /* the default persona falls back to the stored one */
      }
      return await cb.createSessionWithPersona(cb.getDefaultPersona());
    } finally {
      busy = false;
    }
  }

  return {
    bindEvents(callbacks: ChatSessionStarterCallbacks, rel: ReleaseList): void {
      cb = callbacks;
      // The detail page may be drawn after the chat starts, so the press is caught on the page.
      rel.listen(document, 'click', (e) => {
        const target = e.target as Element | null;
        const btn = target?.closest?.('#startChatBtn') as HTMLButtonElement | null;
        if (!btn || btn.disabled) return;
        e.preventDefault();
        btn.disabled = true;
        void startForCurrentCard().finally(() => {
          btn.disabled = false;
        });
      });
    },
    startForCurrentCard,
  };
}

export interface ChatSessionCopyCallbacks {
  closeChatToolSheet: () => void;
  getCurrentSession: () => SessionRecord | null | undefined;
  isStreaming: () => boolean;
  onSessionCopied?: (session: SessionRecord) => void;
  openChat: (session: SessionRecord) => Promise<void>;
}

export type ChatSessionCopy = ReturnType<typeof createChatSessionCopy>;

export function createChatSessionCopy() {
  let cb: ChatSessionCopyCallbacks | null = null;
  let busy = false;

  async function copyCurrentSession(): Promise<SessionRecord | undefined> {
    if (!cb) return undefined;
    const session = cb.getCurrentSession();
    if (!session || !key(session.id)) {
      toast(START_TEXTS.copyNone, true);
      return undefined;
    }
    if (cb.isStreaming()) {
      toast(START_TEXTS.copyStreaming, true);
      return undefined;
    }
    if (busy) return undefined;
    busy = true;
    try {
      cb.closeChatToolSheet();
      const copy = await api<SessionRecord>(apiPath`/sessions/${key(session.id)}/copy`, { method: 'POST' });
      putFirst(copy);
      await cb.openChat(copy);
      cb.onSessionCopied?.(copy);
      toast(START_TEXTS.copied);
      return copy;
    } catch (err) {
      if (!showWindowLimitNotice(errorText(err), START_TEXTS.copyTitle)) toast(START_TEXTS.copyFailed + errorText(err), true);
      return undefined;
    } finally {
      busy = false;
    }
  }

  return {
    bindEvents(callbacks: ChatSessionCopyCallbacks, rel: ReleaseList): void {
      cb = callbacks;
      rel.listen(document.getElementById('chatArchiveToolBtn'), 'click', () => void copyCurrentSession());
    },
    copyCurrentSession,
  };
}

/** Reopens the window named by the stored active-session meta. */
export async function restoreActiveSession(openChat: (session: SessionRecord) => Promise<void>): Promise<boolean> {
  if (NV.currentSession) return true;
  const meta = localChatStore().getActiveSessionMeta() as Record<string, unknown> | undefined;
  const sessionId = key(meta?.sessionId);
  if (!sessionId) return false;
  const session = localChatStore().getSessions().find((s) => key(s?.id) === sessionId) as SessionRecord | undefined;
  if (!session) return false;
  const card = NV.characters.find((c) => key(c?.id) === key(meta?.charId));
  if (card) NV.currentChar = card;
  if (meta?.returnTarget) NV.chatReturnTarget = meta.returnTarget as typeof NV.chatReturnTarget;
  await openChat(session);
  return true;
}

/**
 * Opens a window named by id (an address after a reload, a shared link): the backend's record,
 * its card when listed, and the way back the window had when it was last open on this device.
 */
export async function reopenWindow(sessionId: string, openChat: (session: SessionRecord) => Promise<void>): Promise<boolean> {
  const session = await api<SessionRecord>(apiPath`/sessions/${sessionId}`);
  if (!session || typeof session !== 'object') return false;
  const card = NV.characters.find((c) => key(c?.id) === key(session.char_id));
  if (card) NV.currentChar = card;
  const meta = localChatStore().getActiveSessionMeta() as Record<string, unknown> | undefined;
  if (key(meta?.sessionId) === key(session.id) && meta?.returnTarget) NV.chatReturnTarget = meta.returnTarget as typeof NV.chatReturnTarget;
  await openChat(session);
  return true;
}
