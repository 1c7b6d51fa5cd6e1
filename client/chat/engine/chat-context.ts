/**
 * The chat context: a snapshot of the window, card and open token taken when a send or a
 * reply request starts, so that late results land in their own window and nowhere else.
 *
 * Exports:
 *   ChatContext  create, getSession, getChar, getSessionId, isCurrent, canWriteVisibleChat, isSameSession
 *   type ChatContextRecord, ChatContextOptions
 */
import { NV, type CharacterRecord, type SessionRecord } from '../../core/state';

export interface ChatContextRecord {
  id: string;
  sessionId: string;
  charId: string;
  openToken?: number;
  sessionSnapshot?: SessionRecord;
  charSnapshot?: CharacterRecord;
  startedAt: string;
  source: string;
}

export interface ChatContextOptions {
  session?: SessionRecord | null;
  char?: CharacterRecord | null;
  sessionId?: unknown;
  charId?: unknown;
  openToken?: number;
  startedAt?: string;
  source?: string;
}

const trimmed = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

function randomHex(): string {
  const bytes = new Uint8Array(4);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function create(options: ChatContextOptions = {}): ChatContextRecord {
  const session = options.session ?? NV.currentSession ?? undefined;
  const char = options.char ?? NV.currentChar ?? undefined;
  const sessionId = trimmed(options.sessionId) || trimmed(session?.id);
  return {
    id: `chat-context-${Date.now()}-${randomHex()}`,
    sessionId,
    charId: trimmed(options.charId) || trimmed(char?.id) || trimmed(session?.char_id),
    openToken: options.openToken,
    sessionSnapshot: session ? { ...session } : undefined,
    charSnapshot: char ? { ...char } : undefined,
    startedAt: options.startedAt ?? new Date().toISOString(),
    source: options.source || 'chat',
  };
}

function getSessionId(ctx: ChatContextRecord | null | undefined): string {
  return trimmed(ctx?.sessionId) || trimmed(ctx?.sessionSnapshot?.id);
}

/** The context names the open window and, when it carries one, the given open token. */
function isCurrent(ctx: ChatContextRecord | null | undefined, openToken?: number): boolean {
  const id = getSessionId(ctx);
  if (!ctx || !id || id !== trimmed(NV.currentSession?.id)) return false;
  return ctx.openToken === undefined || ctx.openToken === openToken;
}

function isChatScreenShown(): boolean {
  return Boolean(document.getElementById('chatPage')?.classList.contains('active'));
}

/**
 * Current and on screen: a reply finishing after the user left the chat screen belongs to
 * the window's unread mark, not to a list nobody is looking at.
 */
function canWriteVisibleChat(ctx: ChatContextRecord | null | undefined, openToken?: number): boolean {
  return isCurrent(ctx, openToken) && isChatScreenShown();
}

export const ChatContext = {
  create,
  getSession: (ctx: ChatContextRecord | null | undefined) => (ctx?.sessionSnapshot ? { ...ctx.sessionSnapshot } : undefined),
  getChar: (ctx: ChatContextRecord | null | undefined) => (ctx?.charSnapshot ? { ...ctx.charSnapshot } : undefined),
  getSessionId,
  isCurrent,
  canWriteVisibleChat,
  isSameSession: (ctx: ChatContextRecord | null | undefined, sessionId: unknown) => Boolean(getSessionId(ctx)) && getSessionId(ctx) === trimmed(sessionId),
  isChatScreenShown,
};
