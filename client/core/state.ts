/** `NV`: the one application state record, created at load and never replaced. */
import { resolveRuntimeApiBase } from './runtime';
import { getStoredToken } from './storage';
import type { CharacterSnapshot, MessageRecord, WindowRecord } from '../../protocol/chat';
import type { PersonaRecord as WirePersona, SelfUser } from '../../protocol/users';

/**
 * Values are any, so the compiler checks neither field names nor their types on records built from
 * this.
 */
export type AnyRecord = Record<string, any>;

/** The signed-in user as the backend returns it (empty fields until it has answered). */
export type UserRecord = Partial<SelfUser>;

export type CharacterRecord = AnyRecord;
/** A window as the client keeps it: the wire record's fields, and the device's own unread marks. */
type WindowSettings = 'chat_context_limit' | 'chat_temperature' | 'chat_top_p' | 'response_length_mode' | 'selected_model';
export interface SessionRecord
  extends Partial<Omit<WindowRecord, 'id' | 'char_id' | 'character_snapshot' | 'is_pinned' | 'stream_display_enabled' | WindowSettings>>,
    Partial<{ [K in WindowSettings]: WindowRecord[K] | null }> {
  id?: number | string;
  char_id?: number | string;
  character_snapshot?: Partial<CharacterSnapshot>;
  is_pinned?: number | boolean;
  stream_display_enabled?: number | string | boolean | null;
  local_unread_count?: number;
  local_unread_at?: string;
}
export type MessageId = string | number;

/**
 * A message in the client: the wire record's fields, one name each, and the two the
 * client adds. Ids are text for messages made here ("local-..."), numbers from the backend.
 * Records from older device copies may still carry camel-case twins; `normalizeMessage`
 * reads them once and drops them.
 */
export interface ChatMessageRecord extends Partial<Omit<MessageRecord, 'id' | 'session_id' | 'variant_group_id' | 'is_active' | 'is_hidden' | 'variant_order'>> {
  id?: MessageId;
  session_id?: MessageId;
  variant_group_id?: MessageId;
  variant_order?: number;
  is_active?: 0 | 1;
  is_hidden?: boolean | number;
  /** Made here and not stored by the backend yet. */
  localOnly?: boolean;
  /** A streaming reply whose text shows as it comes. */
  streamDisplay?: boolean;
}

/** Where a window's reply stands, as the client keeps it: ids as text. */
export interface StreamStateRecord {
  session_id: string;
  stream_status: string;
  stream_error: string;
  stream_message_id: string;
  stream_model: string;
  message?: ChatMessageRecord;
}
/** A persona as the client keeps it; one being written has no id yet. */
export type PersonaRecord = Partial<WirePersona>;

/**
 * Check type before reading charId: it exists only on the 'detail' variant.
 */
export type ChatReturnTarget = { type: 'detail'; charId: number | string } | { type: 'history' };

export interface RuntimeViewport {
  keyboardHeight: number;
  topInset: number;
  bottomInset: number;
  viewportHeight: number;
  keyboardOpen?: boolean;
  keyboardChangedAt?: number;
}

export interface NVState {
  API: string;
  token: string;
  currentUser: UserRecord | null;
  characters: CharacterRecord[];
  currentChar: CharacterRecord | null;
  sessions: SessionRecord[];
  currentSession: SessionRecord | null;
  currentMemories: AnyRecord | null;
  chatReturnTarget: ChatReturnTarget | null;
  chatMessages: ChatMessageRecord[];
  streamingSessions: Record<string, StreamStateRecord>;
  /**
   * Written this way because setTimeout returns a number in browsers but an object in Node
   * typings.
   */
  chatPollTimer: ReturnType<typeof setTimeout> | null;
  chatPollSessionId: string | null;
  isStreaming: boolean;
  searchQuery: string;
  selectedTag: string;
  sortMode: string;
  showFavoritesOnly: boolean;
  userSettings: AnyRecord;
  personas: PersonaRecord[];
  currentCreator: AnyRecord | null;
  editingCharId: string | null;
  runtimeViewport: RuntimeViewport;
  authSessionReplacedHandled?: boolean;
  // Added by the areas that first need them; absent until then.
  /** Where the detail page's back control leads: empty, "chat", or a full page id. */
  detailReturnTarget?: string | null;
  detailUi?: AnyRecord | null;
  creatorReturnTarget?: AnyRecord | null;
  managerReturnTarget?: AnyRecord | null;
  currentWorldbookForManager?: AnyRecord | null;
}

/**
 * Builds new arrays and objects on each call, so two states share none of them. The token is read
 * from storage once, here; later changes must go to both NV.token and the store, as completeSignIn
 * and logout do.
 */
export function createInitialState(): NVState {
  return {
    API: resolveRuntimeApiBase(),
    token: getStoredToken(),
    currentUser: null,
    characters: [],
    currentChar: null,
    sessions: [],
    currentSession: null,
    currentMemories: null,
    chatReturnTarget: null,
    chatMessages: [],
    streamingSessions: {},
    chatPollTimer: null,
    chatPollSessionId: null,
    isStreaming: false,
    searchQuery: '',
    selectedTag: '全部',
    sortMode: 'newest',
    showFavoritesOnly: false,
    userSettings: {},
    personas: [],
    currentCreator: null,
    editingCharId: null,
    runtimeViewport: { keyboardHeight: 0, topInset: 0, bottomInset: 0, viewportHeight: 0 },
  };
}

/**
 * Built when the module is first imported, so the stored token is already in place when startUp
 * tests NV.token. Importers share this one object, so resetting means assigning its fields.
 */
export const NV: NVState = createInitialState();
