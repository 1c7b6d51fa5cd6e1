/**
 * Where the chat companions (memory panel, model settings, scroll state, session view, ...)
 * register themselves for the chat controller. Each one is optional: the controller binds
 * what is installed, once, and skips every step that would call a missing one.
 *
 * A companion module calls `installChatCompanion('ChatScrollState', module)` at load; it is
 * bound with the controller's callback record (it reads only the callbacks it needs).
 *
 * Exports:
 *   installChatCompanion(name, module), chatCompanions, onChatCompanionInstalled(listener)
 *   types ChatCompanionModules, CompanionName
 */

type Fn = (...args: any[]) => any;

/** The operations the controller calls on each companion; all optional. */
export interface ChatCompanionModules {
  ChatAppearance: {
    bindEvents?: Fn; resetSettings?: Fn; loadSettings?: Fn; getSettings?: () => Record<string, unknown> | undefined;
    applyBackgroundImage?: Fn; applySettings?: Fn; openSheet?: Fn; closeSheet?: Fn;
  };
  ChatScrollState: {
    bind?: Fn; flushCurrentState?: Fn; resetSnapshot?: Fn; restoreLocalState?: Fn; restoreAfterRender?: Fn; restoreSnapshot?: Fn;
    saveActiveSnapshot?: Fn; getSavedSnapshot?: Fn; captureAnchor?: Fn; captureSnapshot?: Fn; restoreAnchor?: Fn;
    scrollToBottom?: Fn; shouldKeepPinned?: Fn; beginSendAnchor?: Fn; isSendAnchorActive?: Fn; restoreSendAnchor?: Fn;
    retargetSendAnchor?: Fn; retargetPersistedSendAnchor?: Fn; clearSendAnchor?: Fn; alignMessageToTop?: Fn;
    lockSendBottomPin?: Fn; clearSendBottomLock?: Fn; pinBottomAfterLayout?: Fn; getSendBottomLockUntil?: Fn;
    scheduleCurrentStateSave?: Fn;
  };
  ChatViewport: { bind?: Fn; syncInset?: Fn; resizeInput?: Fn };
  ChatSessionView: { bind?: Fn; resetView?: Fn; applyHeader?: Fn; beginInitialPaint?: Fn; clearInitialPaint?: Fn; revealInitialPaint?: Fn };
  ChatSessionPanel: { bindEvents?: Fn };
  ChatMemoryPanel: { bind?: Fn; loadPanel?: Fn; open?: Fn; openPanel?: Fn };
  ChatModelSettings: { bind?: Fn; loadModels?: Fn; syncSelectors?: Fn; openSheet?: Fn };
  ChatPersonaSettings: { bind?: Fn; openSheet?: Fn };
  ChatWindowBeauty: { bind?: Fn; getEffectiveConfig?: (sessionId?: unknown) => Record<string, unknown> | undefined; openSheet?: Fn };
  ChatMessageActions: { bind?: Fn; copyMsg?: Fn; deleteMsg?: Fn; regenerateMsg?: Fn; rollbackMsg?: Fn; startEditMsg?: Fn };
  ChatMessageEditor: { bind?: Fn };
  ChatMessageNavigation: { bind?: Fn; updateButtons?: Fn; syncPosition?: Fn };
  ChatRoleNavigation: { bind?: Fn };
}

export type CompanionName = keyof ChatCompanionModules;

export const chatCompanions: Partial<ChatCompanionModules> = {};

const listeners: Array<(name: CompanionName) => void> = [];

export function installChatCompanion<N extends CompanionName>(name: N, module: ChatCompanionModules[N]): void {
  chatCompanions[name] = module;
  for (const l of listeners) l(name);
}

/** The controller hears about companions installed after it was bound, and binds them then. */
export function onChatCompanionInstalled(listener: (name: CompanionName) => void): void {
  listeners.push(listener);
}
