/**
 * `ChatApi`: what the chat controller offers its companions, one name per operation. A
 * companion's `bind` takes the part it uses (`Pick<ChatApi, ...>`), so the compiler checks
 * the seam from both sides.
 */
import type { WindowUpdate } from '../../../protocol/chat';
import type { CharacterRecord, PersonaRecord, SessionRecord } from '../../core/state';
import type { StoredPersona } from '../../core/storage';
import type { ChatContextRecord } from './chat-context';
import type { ChatMessage, MessageId, RenderableMessage } from './message-model';
import type { ReloadOptions } from './message-window';
import type { RequestAIOptions } from './sending';
import type { WriteContext } from './session-state';
import type { ScrollSnapshot } from './chat-view';

export interface LoadOlderOptions {
  keepAnchor?: boolean;
  statusText?: string;
  /** Up to this many older pages in one go, merged, stored and drawn once (default one). */
  pages?: number;
}

export interface ChatApi {
  // the open window
  getOpenToken(): number;
  getCurrentSessionId(): string;
  getCurrentSession(): SessionRecord | null;
  hasCurrentSession(): boolean;
  /** The open window's card. */
  getOpenChatCard(): CharacterRecord | null;
  isStreaming(): boolean;
  syncSessionRecord(sessionId: unknown, patch: SessionRecord): SessionRecord;
  updateSessionPreferences(patch: WindowUpdate): Promise<SessionRecord | undefined>;
  /** After a persona change: the window's counts, the drawn list and the stored meta. */
  refreshCurrentSessionPersonaState(): void;
  ensurePersonasLoaded(): Promise<PersonaRecord[]>;
  getSessionTempPersona(session?: SessionRecord | null): StoredPersona;

  // contexts that let a slow step notice the user moved on
  createChatContext(source: string): ChatContextRecord;
  createChatWriteContext(charId?: unknown, sessionId?: unknown): WriteContext;
  isChatWriteContextActive(ctx: WriteContext): boolean;
  markSessionRead(sessionId: unknown): unknown;

  // the message list
  normalizeMessage(message: ChatMessage): ChatMessage;
  getRenderableMessages(): RenderableMessage[];
  getVariantAnchorCreatedAt(group: unknown): string;
  requestAI(options: RequestAIOptions): Promise<unknown>;
  reloadCurrentSessionMessages(options?: ReloadOptions): Promise<unknown>;
  loadOlderMessages(options?: LoadOlderOptions): Promise<void>;
  hasOlderMessages(): boolean;
  /** Drops a message from the window and its device copy. */
  removeMessage(messageId: unknown): void;
  stopChatPolling(): void;
  updateSendBtn(): void;

  // the message area
  renderMessages(options?: { suppressAnimation?: boolean }): void;
  resetRenderedMessagesSignature(): void;
  clearResumeRenderTimer(): void;
  closeChatToolSheet(): void;

  // the reader's position
  scrollToBottom(force?: boolean): void;
  isNearBottom(area?: HTMLElement | null): boolean;
  getUserScrolledUp(): boolean;
  setUserScrolledUp(flag: boolean): void;
  captureChatScrollSnapshot(): ScrollSnapshot | undefined;
  restoreChatScrollSnapshot(snapshot: ScrollSnapshot | undefined): boolean;
  beginSendAnchor(messageId: MessageId): unknown;
  clearSendAnchor(): void;
  hideNewReplyIndicator(): void;
  /** The reader scrolled by hand: the new-reply anchor lets go. */
  userTookOverReading(): void;
}
