/**
 * Per-window state the chat keeps beside the record: read and unread marks, and the write
 * contexts that let a slow step notice the user has moved to another window or screen.
 *
 * Exports:
 *   createChatSessionState(callbacks) -> ChatSessionState
 *   types ChatSessionStateCallbacks, WriteContext
 */
import { api, apiPath } from '../../core/api';
import { toast } from '../../core/dialogs';
import { ops } from '../../core/ops';
import { activeFullPageId, activeTabId } from '../../core/screens';
import { NV, type SessionRecord } from '../../core/state';
import { ChatContext } from './chat-context';
import { localChatStore } from '../../localstore/publish';

/**
 * Snapshot taken before a slow step and compared afterwards by isWriteContextActive. An empty
 * charId or sessionId means that part is not checked.
 */
export interface WriteContext {
  openToken: number;
  charId: string;
  sessionId: string;
}

export interface ChatSessionStateCallbacks {
  getOpenToken: () => number;
  syncSessionRecord: (sessionId: unknown, patch: SessionRecord) => SessionRecord;
}

/**
 * Ids may be numbers or padded strings, so both sides of a comparison go through here: 7 and ' 7 '
 * both give '7', while null and undefined give ''.
 */
const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Spread last where it is used, so these values win over counts from a stored record or a backend
 * answer.
 */
const READ_FIELDS = { unread_count: 0, local_unread_count: 0, local_unread_at: '' };

export type ChatSessionState = ReturnType<typeof createChatSessionState>;

export function createChatSessionState(cb: ChatSessionStateCallbacks) {
  const findLocal = (id: string) => localChatStore().getSessions().find((s) => key(s.id) === id) as SessionRecord | undefined;
  const findListed = (id: string) => NV.sessions.find((s) => key(s?.id) === id);

  // Merges into a window already in the list and keeps its position; a window that is not listed
  // is not added.
  function replaceListed(record: SessionRecord): void {
    const at = NV.sessions.findIndex((s) => key(s?.id) === key(record.id));
    if (at >= 0) NV.sessions[at] = { ...NV.sessions[at], ...record };
  }

  function isSessionVisible(sessionId: unknown): boolean {
    const id = key(sessionId);
    // Without the empty-id test, a blank id would equal the blank key of "no window open" and
    // count as visible.
    return Boolean(id) && id === key(NV.currentSession?.id) && ChatContext.isChatScreenShown();
  }

  function isActiveSession(sessionId: unknown, openToken?: number): boolean {
    return isSessionVisible(sessionId) && (openToken === undefined || openToken === cb.getOpenToken());
  }

  function clearUnread(sessionId: unknown): SessionRecord | undefined {
    const id = key(sessionId);
    const record = findLocal(id) ?? findListed(id);
    if (!record) return record;
    // A missing count becomes NaN, which passes as zero here. A record that is already read is
    // returned without writing to the store or the list.
    if (!Number(record.unread_count) && !Number(record.local_unread_count) && !key(record.local_unread_at)) return record;
    const cleared = { ...record, ...READ_FIELDS };
    localChatStore().upsertSession(cleared);
    replaceListed(cleared);
    return cleared;
  }

  async function markRead(sessionId: unknown): Promise<SessionRecord | undefined> {
    const id = key(sessionId);
    if (!id) return undefined;
    // Clearing comes before the token check and the request, so the marks go even when signed out
    // or when the request fails.
    clearUnread(id);
    if (!NV.token) return undefined;
    try {
      const answer = await api<SessionRecord>(apiPath`/sessions/${id}/read`, { method: 'POST' });
      // The zeros come after the answer, so a reply still saying unread_count 3 is passed on as 0.
      // An answer that is not an object adds nothing.
      return cb.syncSessionRecord(id, { ...(answer && typeof answer === 'object' ? answer : {}), ...READ_FIELDS });
    } catch {
      return undefined; // the local clearing stands
    }
  }

  function markUnread(sessionId: unknown): SessionRecord | undefined {
    const id = key(sessionId);
    if (!id || isSessionVisible(id)) return undefined;
    // A window known to neither the store nor the list still gets a stored record, built from its
    // id alone.
    const base = findLocal(id) ?? findListed(id) ?? { id };
    const local = Number(base.local_unread_count) || 0;
    const hasBackend = base.unread_count !== undefined && base.unread_count !== null;
    // With unread_count 4 and local_unread_count 1, the raised record holds 5 and 2. With no
    // unread_count and a local count of 2, the device's count stands in for the backend's and both
    // become 3.
    const backend = (hasBackend ? Number(base.unread_count) : local) || 0;
    const raised = { ...base, local_unread_count: local + 1, unread_count: backend + 1, local_unread_at: new Date().toISOString() };
    localChatStore().upsertSession(raised);
    const at = NV.sessions.findIndex((s) => key(s?.id) === id);
    if (at >= 0) NV.sessions[at] = { ...NV.sessions[at], ...raised };
    // A reply that lands while the user looks at the history tab shows its mark there at once.
    if (!activeFullPageId() && activeTabId() === 'historyPage') void Promise.resolve(ops.loadHistory?.()).catch(() => undefined);
    return raised;
  }

  // Call it before the first await: the token is read at this moment, and blank arguments take the
  // character and window open now.
  function createWriteContext(charId?: unknown, sessionId?: unknown): WriteContext {
    return {
      openToken: cb.getOpenToken(),
      charId: key(charId) || key(NV.currentChar?.id),
      sessionId: key(sessionId) || key(NV.currentSession?.id),
    };
  }

  function isWriteContextActive(ctx: WriteContext | null | undefined): boolean {
    if (!ctx || ctx.openToken !== cb.getOpenToken() || !ChatContext.isChatScreenShown()) return false;
    if (ctx.charId && ctx.charId !== key(NV.currentChar?.id)) return false;
    return !ctx.sessionId || ctx.sessionId === key(NV.currentSession?.id);
  }

  // Returns whether the control was changed. Without a context the change is unconditional; with a
  // stale one the control is left alone, since it may now serve another window.
  function setControlDisabled(control: { disabled: boolean } | null | undefined, flag: boolean, ctx?: WriteContext | null): boolean {
    if (!control || (ctx && !isWriteContextActive(ctx))) return false;
    control.disabled = flag;
    return true;
  }

  function showContextToast(text: string, isError = false, ctx?: WriteContext | null): boolean {
    if (ctx && !isWriteContextActive(ctx)) return false;
    toast(text, isError);
    return true;
  }

  return {
    isSessionVisible,
    isActiveSession,
    clearUnread,
    markRead,
    markUnread,
    createWriteContext,
    isWriteContextActive,
    setControlDisabled,
    showContextToast,
  };
}
