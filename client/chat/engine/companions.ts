/**
 * Where the chat companions (model settings, session view, message actions, ...) register
 * themselves for the chat controller. Each one is optional: the controller binds what is
 * installed, once, hands it the `ChatApi`, and calls its `destroy()` when the chat goes.
 *
 * A companion module calls `installChatCompanion('ChatSessionView', module)` at load.
 *
 * Exports:
 *   installChatCompanion(name, module), chatCompanions, onChatCompanionInstalled(listener)
 *   types ChatCompanion, ChatCompanionModules, CompanionName
 */
import type { SessionRecord } from '../../core/state';
import type { ChatApi } from './chat-api';
import type { RenderableMessage } from './message-model';
import type { ChatScrolling, ScrollSnapshot } from './chat-view';

/** Every companion: bound with the controller's API, and undone by `destroy()`. */
export interface ChatCompanion {
  bind(api: ChatApi): void;
  destroy(): void;
}

type MessageAction = (message: RenderableMessage) => unknown;

/** What the controller and the other companions call on each one. */
export interface ChatCompanionModules {
  ChatAppearance: ChatCompanion & {
    resetSettings(): void;
    loadSettings(sessionId: unknown, openToken: unknown, getOpenToken: () => unknown): Promise<unknown>;
    getSettings(): object;
    applySettings(): void;
    applyBackgroundImage(session: SessionRecord | null): void;
    openSheet(): unknown;
  };
  ChatSessionView: ChatCompanion & {
    resetView(session: SessionRecord, options: { showLoading?: boolean }): void;
    applyHeader(session: SessionRecord | null): void;
    beginInitialPaint(): void;
    clearInitialPaint(): void;
    revealInitialPaint(sessionId: unknown, options?: { stabilize?: boolean }): void;
  };
  ChatModelSettings: ChatCompanion & { loadModels(): Promise<unknown>; syncSelectors(selection: unknown): void; openSheet(): unknown };
  ChatPersonaSettings: ChatCompanion & { openSheet(): unknown };
  ChatWindowBeauty: ChatCompanion & { getEffectiveConfig(sessionId?: unknown): object | undefined; openSheet(): unknown };
  ChatMessageActions: ChatCompanion & { copyMsg: MessageAction; deleteMsg: MessageAction; regenerateMsg: MessageAction; rollbackMsg: MessageAction; startEditMsg: MessageAction };
  ChatMessageEditor: ChatCompanion;
  ChatMessageNavigation: ChatCompanion & { updateButtons(): void; syncPosition(): void };
  ChatRoleNavigation: ChatCompanion;
  ChatScrollState: ChatCompanion &
    ChatScrolling & {
      flushCurrentState(): void;
      resetSnapshot(): void;
      restoreLocalState(state: unknown): boolean;
      saveActiveSnapshot(): ScrollSnapshot | undefined;
      getSavedSnapshot(): ScrollSnapshot | undefined;
      syncInset(options?: { skipAutoScroll?: boolean }): void;
    };
  ChatMemoryPanel: ChatCompanion & { openFromChat(): Promise<void>; onChatOpened(): void; close(): void; isOpen(): boolean };
}

export type CompanionName = keyof ChatCompanionModules;

export const chatCompanions: Partial<ChatCompanionModules> = {};

const listeners = new Set<(name: CompanionName) => void>();

export function installChatCompanion<N extends CompanionName>(name: N, module: ChatCompanionModules[N]): void {
  chatCompanions[name] = module;
  for (const l of listeners) l(name);
}

/** The controller hears about companions installed after it was bound; the returned step stops that. */
export function onChatCompanionInstalled(listener: (name: CompanionName) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
