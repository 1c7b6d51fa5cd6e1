/**
 * The registry of cross-module entry operations. Every name is declared once here;
 * the module that owns it installs it at start-up with `installOps`, and callers
 * write `ops.openChat?.(...)` and handle the missing case.
 * Each area keeps its names in its own section below.
 */

import type * as Api from './api';
import type * as Dialogs from './dialogs';
import type { StagePlay } from '../../protocol/stageplay';

/** A loader or opener run without waiting; its failure is its own business. */
type Background = () => unknown;

export interface Ops {
  // ---- core: screens, dialogs, api ----
  showFullPage?: (id?: string | null, options?: { keepMainAppMounted?: boolean }) => void;
  showTab?: (tabId: string) => void;
  toast?: (message: string, isError?: boolean) => void;
  showDangerConfirm?: typeof Dialogs.showDangerConfirm;
  api?: typeof Api.api;

  // ---- accounts and start-up ----
  logout?: () => void | Promise<void>;
  /** Asks "确定退出？" and signs out on confirmation. */
  confirmLogout?: () => Promise<void>;
  /** Phone-shell integration: viewport, keyboard, back button, pause and resume. */
  startPhoneShell?: () => void;
  /** Loads the areas used once signed in (the sign-in page runs without them). */
  loadAreas?: () => Promise<void>;

  // ---- catalogue ----
  loadCharacters?: (options?: { forceRefresh?: boolean; backgroundRefresh?: boolean }) => Promise<unknown> | unknown;
  refreshMessageCenterUnread?: Background;
  loadCollections?: Background;
  /** Redraws the browse grid from `NV.characters` (after another screen changed a card). */
  renderCharGrid?: (options?: { animate?: boolean }) => void;
  openDetail?: (card: import('./state').CharacterRecord, options?: { returnTarget?: string; initialTab?: string }) => void;
  renderDetailView?: (card: import('./state').CharacterRecord) => void;
  /** Merges a fresher copy of a card into `NV.characters` and the cached lists. */
  updateDetailCharCache?: (card: import('./state').CharacterRecord) => void;
  refreshDetailCollectionPanel?: () => Promise<unknown>;
  /** The detail page's back chain: answers true when it took the target; pass others to the handler installed before. */
  handleDetailReturnTarget?: (target: string) => boolean;
  /** Cached public lists: a card left them (deleted) / every list is out of date (a card was created or published). */
  removeCachedCharacter?: (id: unknown) => void;
  invalidateCharacterLists?: () => void;
  DetailStorylines?: typeof import('../catalogue/storylines').DetailStorylines;
  /** Installed by the later catalogue modules (comments, collections, creator page, message center). */
  DetailComments?: { render(card: import('./state').CharacterRecord): void; activate(card: import('./state').CharacterRecord): void; reset(card: import('./state').CharacterRecord): void };
  loadCharacterCollection?: (charId: string) => Promise<unknown> | unknown;
  openCollectionPage?: (collectionId: unknown, returnTarget?: string) => unknown;
  openCreatorPage?: (card: import('./state').CharacterRecord, options?: { returnTarget?: string }) => unknown;
  openMessageCenter?: Background;
  // community: collections, creator page
  openMyCollections?: Background;
  /** The manager for a collection (none: a new one); the return target as text or in an options record. */
  openCollectionManager?: (collection?: import('./state').AnyRecord | null, returnTarget?: string | { returnTarget?: string }) => unknown;
  /** The creator page for a user record (message center, social lists). */
  openCreatorWorksByUser?: (user: import('./state').AnyRecord, options?: { returnTarget?: string }) => unknown;
  /** The creator page's back chain, like `handleDetailReturnTarget`. */
  handleCreatorReturnTarget?: (target: string) => boolean;

  // ---- local store ----
  /** Clears the cached chats; without options the window backgrounds stay. */
  clearAllLocalChatData?: (options?: { preserveBackgrounds?: boolean }) => void;
  getLocalSessions?: import('../localstore/store').LocalChatStore['getSessions'];
  upsertLocalSession?: import('../localstore/store').LocalChatStore['upsertSession'];
  checkLocalChatCacheHealth?: import('../localstore/store').LocalChatStore['checkCacheHealth'];
  /** Both copies merged, for painting a window when it opens. */
  exportLocalChatBackupAsync?: () => Promise<import('../localstore/backup').LocalChatBackup>;
  validateLocalChatBackup?: (record: unknown) => { sessionCount: number };
  importLocalChatBackup?: (record: unknown) => { sessionCount: number };
  /** Settles once the object-database copy holds every local chat change made so far. */
  whenLocalChatMirrored?: () => Promise<void>;

  // ---- chat ----
  /** Opens a chat window (a record with at least its id); resolves when the open has run its course. */
  openChat?: (session: import('./state').SessionRecord) => Promise<void>;
  /** Opens a window by its id, as an address names it; false when there is no such window. */
  reopenChatWindow?: (sessionId: string) => Promise<boolean>;
  /** The phone shell's pause, resume and viewport changes, run by the chat. */
  handleAppPause?: () => void;
  handleAppResume?: () => Promise<void>;
  handleViewportInsetChange?: () => void;
  /** Installed by account security: answering false stops a chat send. */
  ensureSecurityReadyForChat?: () => boolean | Promise<boolean>;

  // ---- history and companions ----
  loadHistory?: (options?: { forceRefresh?: boolean }) => unknown;
  loadSettings?: Background;

  // ---- authoring ----
  resetCreateForm?: (returnTarget?: string) => unknown;
  /** Fills the create form with a card and makes it the card being edited. */
  populateCreateForm?: (card: import('./state').CharacterRecord) => void;
  /** Reloads the create form's linked worldbook entries. */
  refreshCreateLinkedManagers?: () => Promise<void>;
  /** The create form's values as a card record for capacity previews. */
  getCreateCapacityCharacterPatch?: () => import('./state').CharacterRecord;
  openWorldbookManagerPage?: () => Promise<void>;
  openStorylineManagerPage?: (options?: { singleId?: string }) => Promise<void>;
  /** Reloads the storyline manager for the current card. */
  loadDetailStorylineManager?: () => Promise<void>;
  /** The detail page's "编辑故事线" / "新建故事线". */
  runStorylineOwnerAction?: (action: 'edit' | 'new') => Promise<void>;
  /** The detail page's "导出角色卡". */
  openCardExport?: () => unknown;

  // ---- stage plays ----
  loadScenes?: Background;
  /** Opens a performance by id; fails with the load's error and shows no toast itself. */
  openStagePlaySession?: (sessionId: string | number) => Promise<unknown>;
  /** The user's own stage plays, drafts included, on the stage-play tab. */
  openMyStagePlays?: Background;
  /** The editor for a stage play record, or empty for a new one. */
  openStagePlayEditor?: (play?: StagePlay | null) => void;

  // ---- account area (profile, wallet, personas, settings) ----
  loadProfile?: Background;
  /** Merges fields into the signed-in user and redraws the profile hero. */
  renderProfileUser?: (user: import('./state').AnyRecord) => void;
  refreshProfileSocialSummary?: Background;
  openPublicProfilePage?: Background;
  openProfileFavoritesPage?: Background;
  openProfileRelationsPage?: (tab?: 'following' | 'followers') => unknown;
  loadBalance?: Background;
  loadPersonas?: Background;
  /** The persona library page; `returnPage` is the screen its back control returns to (main tabs when none). */
  openDefaultPersonaPage?: (options?: { returnPage?: string }) => void;
  openCreateShortcutCharacter?: Background;
  openCreatorStagePlayCreate?: Background;
  openCreatorDraftList?: Background;
  // wallet, creator center and account center
  openAssetCenterPage?: () => void;
  openUsageLogPage?: () => void;
  openWishPoolPage?: () => Promise<void>;
  openCreatorCenterPage?: () => Promise<void>;
  openCreatorCharacterCreate?: () => void;
  openCreatorCollectionCreate?: () => void;
  openCreatorPublishedList?: () => Promise<void>;
  showCharListPanel?: (title: string, entries: import('./state').CharacterRecord[], kind: 'draft' | 'published') => void;
  openAccountCenterPage?: () => void;
  loadBlockList?: () => Promise<void>;
  openSecurityPage?: () => Promise<void>;
  loadSecurityStatus?: Background;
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
