/**
 * The registry of cross-module entry operations. Every name is declared once here;
 * the module that owns it installs it at start-up with `installOps`, and callers
 * write `ops.openChat?.(...)` and handle the missing case.
 * Each area keeps its names in its own section below.
 */

import type * as Api from './api';
import type * as Dialogs from './dialogs';

/** A loader or opener run without waiting; its failure is its own business. */
type Background = () => unknown;

export interface Ops {
  // ---- core: screens, dialogs, api ----
  showFullPage?: (id?: string | null, options?: { keepMainAppMounted?: boolean }) => void;
  showTab?: (tabId: string) => void;
  toast?: (message: string, isError?: boolean) => void;
  showNoticeDialog?: typeof Dialogs.showNoticeDialog;
  showConfirmDialog?: typeof Dialogs.showConfirmDialog;
  showDangerConfirm?: typeof Dialogs.showDangerConfirm;
  showPromptDialog?: typeof Dialogs.showPromptDialog;
  showWindowLimitNotice?: typeof Dialogs.showWindowLimitNotice;
  handleAuthSessionReplaced?: typeof Dialogs.handleAuthSessionReplaced;
  api?: typeof Api.api;
  getApiBase?: typeof Api.getApiBase;
  setApiBase?: typeof Api.setApiBase;
  buildApiUrl?: typeof Api.buildApiUrl;
  resolveBackendUrl?: typeof Api.resolveBackendUrl;
  normalizeApiPayload?: typeof Api.normalizeApiPayload;
  isAppRuntime?: typeof Api.isAppRuntime;
  isNativeAppRuntime?: typeof Api.isNativeAppRuntime;

  // ---- accounts and start-up ----
  logout?: () => void | Promise<void>;
  /** Asks "确定退出？" and signs out on confirmation. */
  confirmLogout?: () => Promise<void>;
  /** Phone-shell integration: viewport, keyboard, back button, pause and resume. */
  startPhoneShell?: () => void;

  // ---- catalogue ----
  loadCharacters?: () => Promise<unknown> | unknown;
  refreshMessageCenterUnread?: Background;
  loadCollections?: Background;

  // ---- local store ----
  /** Clears the cached chats; without options the window backgrounds stay. */
  clearAllLocalChatData?: (options?: { preserveBackgrounds?: boolean }) => void;
  getLocalSessions?: import('../localstore/store').LocalChatStore['getSessions'];
  saveLocalSessions?: import('../localstore/store').LocalChatStore['saveSessions'];
  upsertLocalSession?: import('../localstore/store').LocalChatStore['upsertSession'];
  removeLocalSession?: import('../localstore/store').LocalChatStore['removeSession'];
  getLocalMessages?: import('../localstore/store').LocalChatStore['getMessages'];
  getLocalMessagesForBackup?: import('../localstore/store').LocalChatStore['getMessagesForBackup'];
  saveLocalMessages?: import('../localstore/store').LocalChatStore['saveMessages'];
  upsertLocalMessage?: import('../localstore/store').LocalChatStore['upsertMessage'];
  removeLocalMessage?: import('../localstore/store').LocalChatStore['removeMessage'];
  /** Statistics of the key-value copy of a window's messages. */
  getLocalMessageCacheStats?: (id: string | number) => import('../localstore/keys').MessageCacheStats;
  checkLocalChatCacheHealth?: import('../localstore/store').LocalChatStore['checkCacheHealth'];
  getLocalStreamState?: import('../localstore/store').LocalChatStore['getStreamState'];
  setLocalStreamState?: import('../localstore/store').LocalChatStore['setStreamState'];
  getLocalChatCacheMeta?: import('../localstore/store').LocalChatStore['getCacheMeta'];
  setLocalChatCacheMeta?: import('../localstore/store').LocalChatStore['setCacheMeta'];
  /** Both copies merged, for painting a window when it opens. */
  getLocalChatCacheSnapshot?: import('../localstore/store').LocalChatStore['getCacheSnapshot'];
  getLocalChatDraft?: import('../localstore/store').LocalChatStore['getDraft'];
  setLocalChatDraft?: import('../localstore/store').LocalChatStore['setDraft'];
  getLocalChatScrollState?: import('../localstore/store').LocalChatStore['getScrollState'];
  setLocalChatScrollState?: import('../localstore/store').LocalChatStore['setScrollState'];
  getStoredActiveSessionMeta?: import('../localstore/store').LocalChatStore['getActiveSessionMeta'];
  setStoredActiveSessionMeta?: import('../localstore/store').LocalChatStore['setActiveSessionMeta'];
  clearStoredActiveSessionMeta?: import('../localstore/store').LocalChatStore['clearActiveSessionMeta'];
  getLocalChatBackgroundSettings?: typeof import('./storage').getLocalChatBackgroundSettings;
  setLocalChatBackgroundSettings?: typeof import('./storage').setLocalChatBackgroundSettings;
  removeLocalChatBackgroundSettings?: typeof import('./storage').removeLocalChatBackgroundSettings;
  exportLocalChatBackup?: () => import('../localstore/backup').LocalChatBackup;
  exportLocalChatBackupAsync?: () => Promise<import('../localstore/backup').LocalChatBackup>;
  validateLocalChatBackup?: (record: unknown) => { sessionCount: number };
  importLocalChatBackup?: (record: unknown) => { sessionCount: number };

  // ---- chat ----
  /** Rich reply text as sanitised markup ('' for blank text). */
  renderRichMessageContent?: typeof import('../chat/engine/renderer').NVChatRenderer.renderRichMessageContent;
  normalizeChatMessage?: typeof import('../chat/engine/message-model').NVChatMessageUtils.normalizeMessage;
  /** The shown list: one entry per variant group, streaming replies left out. */
  getRenderableChatMessages?: typeof import('../chat/engine/message-model').NVChatMessageUtils.getRenderableMessages;
  normalizeChatContextLimit?: typeof import('../chat/engine/request-builder').NVChatRequestUtils.normalizeChatContextLimit;
  normalizeChatRange?: typeof import('../chat/engine/request-builder').NVChatRequestUtils.normalizeChatRange;
  formatMemoryTime?: typeof import('../chat/engine/request-builder').NVChatRequestUtils.formatMemoryTime;
  buildMemoryPolicyText?: typeof import('../chat/engine/request-builder').NVChatRequestUtils.buildMemoryPolicyText;

  // ---- history and companions ----
  loadHistory?: Background;
  loadSettings?: Background;

  // ---- authoring ----
  resetCreateForm?: (returnTarget?: string) => unknown;

  // ---- stage plays ----
  loadScenes?: Background;

  // ---- account area (profile, wallet, personas, settings) ----
  loadProfile?: Background;
  loadBalance?: Background;
  loadPersonas?: Background;
  openCreateShortcutCharacter?: Background;
  openCreatorStagePlayCreate?: Background;
  openCreatorDraftList?: Background;
  // system settings and themes
  /** Shows the system settings page and runs a silent version check. */
  openSystemSettingsPage?: () => void;
  setTheme?: (color: unknown) => 'purple' | 'cyan' | 'pink' | 'green';
  setColorMode?: (mode: unknown) => 'light' | 'dark';
  /** Sets the chat style marker ("none" removes it) and stores it. */
  applyChatSkin?: (skin: unknown, options?: { store?: boolean }) => 'none' | 'lumo-elegant';
  /** Installed by the model settings module: opens the global sheet "模型设置". */
  openModelSettingsSheet?: () => unknown;
  /** Installed by the chat controller: re-runs the chat skin layout passes after the style changes. */
  refreshChatSkinLayout?: () => void;
}

export const ops: Ops = {};

export function installOps(entries: Partial<Ops>): void {
  Object.assign(ops, entries);
}
