import type { Generated } from 'kysely';

/*
 * Typed tables. Conventions for both SQLite and PostgreSQL:
 * - ids are integer autoincrement (`Generated<number>`), sent as numbers;
 * - times are ISO-8601 UTC text (`toIso`), so text order is time order;
 * - flags are integers 0/1; JSON values are text holding JSON.
 * Each area adds its tables in its own section, with a migration of its own.
 */

// ---- core ----
export interface UsersTable {
  id: Generated<number>;
  username: string | null;
  email: string | null;
  password_hash: string;
  nickname: string;
  site_nickname: string;
  avatar_url: string;
  bio: string;
  /** "user" or "operator" (an operator may take down and inspect any card). */
  role: string;
  is_banned: number;
  created_at: string;
  updated_at: string;
  /** Profile banner (added by 010_auth). */
  bg_image: Generated<string>;
  /** "online" or "invisible" (added by 010_auth). */
  online_status: Generated<string>;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  client_type: string;
  created_at: string;
  expires_at: string;
  /** Set when a newer sign-in of the same client type took over. */
  replaced_at: string | null;
  revoked_at: string | null;
}

// ---- auth ----
/** E-mail verification codes; only a scrypt hash of the code is kept. */
export interface EmailCodesTable {
  id: Generated<number>;
  /** "register", "password-reset" or "legacy-bind". */
  purpose: string;
  email: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  /** Tries so far, right or wrong; the code dies at the limit. */
  attempts: Generated<number>;
  used_at: string | null;
}

export interface EmailCodeSendsTable {
  email: string;
  sent_at: string;
}

// ---- catalogue ----
export interface CharactersTable {
  id: Generated<number>;
  user_id: number;
  code: string;
  name: string;
  creator_notes: string;
  description: string;
  personality: string;
  scenario: string;
  mes_example: string;
  /** Hidden setting: never sent to anyone but the owner and operators. */
  system_prompt: string;
  post_history_instructions: string;
  first_mes: string;
  /** JSON list of texts. */
  alternate_greetings: string;
  /** JSON list of texts. */
  tags: string;
  /** JSON list with none or one category. */
  category: string;
  is_public: number;
  is_draft: number;
  is_deleted: number;
  avatar: string;
  bg_image: string;
  /** AI replies on the card; drives the "popular" order. */
  interaction_count: number;
  created_at: string;
  updated_at: string;
  /** Picture variants (added by 021); empty means the full picture serves. */
  avatar_display: Generated<string>;
  avatar_thumb: Generated<string>;
  bg_image_display: Generated<string>;
  bg_image_thumb: Generated<string>;
  deleted_at: string | null;
  /** Set by an operator's take-down. */
  taken_down_at: string | null;
  taken_down_by: number | null;
  /** Marks a card that first-run seeding wrote. */
  sample_key: string | null;
  /** The creator's request id of the create that made the card (added by 040). */
  client_request_id: Generated<string | null>;
  /** JSON object: card-file fields the form does not show, kept for export (added by 040). */
  card_extras: Generated<string>;
}

/** An alternative branch of a card; the hidden fields reach only its managers. */
export interface StorylinesTable {
  id: Generated<number>;
  character_id: number;
  title: string;
  summary: string;
  /** JSON list of texts. */
  tags: string;
  sort_order: number;
  enabled: number;
  system_prompt: string;
  first_mes: string;
  post_history_instructions: string;
  /** JSON list of texts. */
  alternate_greetings: string;
  avatar: string;
  avatar_display: string;
  avatar_thumb: string;
  bg_image: string;
  bg_image_display: string;
  bg_image_thumb: string;
  created_at: string;
  updated_at: string;
}

export interface CharacterLikesTable {
  user_id: number;
  character_id: number;
  created_at: string;
}

export interface UserFollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: string;
}

// ---- authoring ----
/** A card's worldbook: one per card. */
export interface WorldbooksTable {
  id: Generated<number>;
  char_id: number;
  user_id: number;
  name: string;
  enabled: number;
  created_at: string;
  updated_at: string;
}

export interface WorldbookEntriesTable {
  id: Generated<number>;
  worldbook_id: number;
  comment: string;
  /** JSON lists of texts. */
  keys: string;
  secondary_keys: string;
  content: string;
  constant: number;
  enabled: number;
  inclusion_group: string;
  priority: number;
  scan_depth: number;
  token_budget: number;
  selective: number;
  case_sensitive: number;
  match_whole_word: number;
  match_all: number;
  /** JSON object of card-file fields we keep but do not edit. */
  extras: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** A storyline's own entry selection; no row: the card's whole worldbook. */
export interface StorylineWorldbooksTable {
  storyline_id: number;
  /** JSON list of entry ids. */
  entry_ids: string;
  updated_at: string;
}

// ---- chat ----
/** A chat window: one conversation of a user with one card. */
export interface ChatSessionsTable {
  id: Generated<number>;
  user_id: number;
  char_id: number;
  storyline_id: number | null;
  title: string;
  /** Null follows the user's default model. */
  selected_model: string | null;
  selected_persona_name: Generated<string>;
  selected_persona_desc: Generated<string>;
  selected_persona_gender: Generated<string>;
  temp_persona_name: Generated<string>;
  temp_persona_desc: Generated<string>;
  temp_persona_gender: Generated<string>;
  session_supplement_text: Generated<string>;
  /** Generation overrides; null follows the user's settings. */
  chat_context_limit: number | null;
  chat_temperature: number | null;
  chat_top_p: number | null;
  stream_display_enabled: number | null;
  response_length_mode: string | null;
  is_pinned: Generated<number>;
  pinned_at: string | null;
  unread_count: Generated<number>;
  message_count: Generated<number>;
  /** Every stored message of the window (variants, hidden and live ones too); see `countStored`. */
  message_rows: Generated<number>;
  /** Characters stored in the window's messages (the user's storage quota sums these). */
  content_chars: Generated<number>;
  /** Raised by every message change; the "after" cursor compares against it. */
  change_seq: Generated<number>;
  /** Newest message time, so message times stay strictly increasing. */
  last_message_at: string | null;
  /** "idle", "streaming", "stopping", "failed" or "interrupted". */
  stream_status: Generated<string>;
  stream_error: Generated<string>;
  stream_message_id: number | null;
  stream_model: Generated<string>;
  stream_run_id: number | null;
  /** Last checkpoint of the live run; a stale one means its process died. */
  stream_heartbeat_at: string | null;
  /** Display switches of the window (0/1). */
  show_chat_history: Generated<number>;
  enter_to_send: Generated<number>;
  show_continue_button: Generated<number>;
  hide_background: Generated<number>;
  clear_background: Generated<number>;
  show_timestamp: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  session_id: number;
  /** "user" or "assistant". */
  role: string;
  content: string;
  /** "complete", "streaming", "failed" or "interrupted". */
  status: string;
  error_message: Generated<string>;
  /** Id of the group's first message; a message alone is its own group. */
  variant_group_id: number;
  variant_order: number;
  is_active: number;
  is_hidden: Generated<number>;
  participant_id: Generated<string>;
  speaker_id: Generated<string>;
  speaker_name: Generated<string>;
  speaker_type: Generated<string>;
  model: Generated<string>;
  /** The group's floor (visible replies numbered from 1 in conversation order); 0 for others. */
  floor: Generated<number>;
  change_seq: number;
  created_at: string;
  updated_at: string;
}

/** One generation; the wallet settles rows whose `settled_at` is null. */
export interface ChatRunsTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  char_id: number;
  message_id: number | null;
  model: string;
  upstream_model: Generated<string>;
  provider: Generated<string>;
  /** "streaming", "stopping", "complete", "failed" or "interrupted". */
  status: string;
  error: Generated<string>;
  prompt_tokens: Generated<number>;
  completion_tokens: Generated<number>;
  total_tokens: Generated<number>;
  /** Price per reply of the model, in displayed quota units. */
  price: Generated<number>;
  instance_id: Generated<string>;
  started_at: string;
  finished_at: string | null;
  settled_at: string | null;
}

/** The user's global model settings; null fields follow the server's defaults. */
export interface UserSettingsTable {
  user_id: number;
  chat_model: string | null;
  chat_context_limit: number | null;
  chat_temperature: number | null;
  chat_top_p: number | null;
  updated_at: string;
}

// ---- account ----
/** The persona library: at most three per user, at most one default. */
export interface PersonasTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  description: string;
  gender: string;
  is_default: number;
  created_at: string;
  updated_at: string;
}

// ---- stage plays ----
/** One user's run of a stage play (a performance). */
export interface StagePlaySessionsTable {
  id: Generated<number>;
  user_id: number;
  play_id: number;
  /** The performance's own title; empty falls back to the play's. */
  title: Generated<string>;
  /** The play's title and cover as they were when the performance started. */
  play_title: Generated<string>;
  cover_image: Generated<string>;
  /** "1", "2", "3", "all" or empty. */
  reply_limit: Generated<string>;
  /** Empty follows the user's global model. */
  chat_model: Generated<string>;
  chat_temperature: number | null;
  chat_top_p: number | null;
  is_pinned: Generated<number>;
  pinned_at: string | null;
  /** "idle", "streaming" or "stopping": the turn being generated, one at a time. */
  stream_status: Generated<string>;
  stream_instance: Generated<string>;
  stream_heartbeat_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface StagePlaysTable {
  id: Generated<number>;
  user_id: number;
  title: Generated<string>;
  intro: Generated<string>;
  category: Generated<string>;
  /** JSON list of texts. */
  tags: Generated<string>;
  cover_image: Generated<string>;
  stage_background: Generated<string>;
  rules: Generated<string>;
  reply_limit: Generated<string>;
  /** JSON list of cast members in reply order. */
  characters: Generated<string>;
  is_public: Generated<number>;
  is_draft: Generated<number>;
  is_deleted: Generated<number>;
  performance_count: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface StagePlayFavoritesTable {
  user_id: number;
  play_id: number;
  created_at: string;
}

/** One line of a performance: the user's or a cast member's. */
export interface StagePlayMessagesTable {
  id: Generated<number>;
  session_id: number;
  seq: number;
  role: string;
  speaker_id: Generated<string>;
  speaker_name: Generated<string>;
  content: Generated<string>;
  /** "complete", "streaming", "failed" or "interrupted". */
  status: Generated<string>;
  error_message: Generated<string>;
  model: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** Checkpointed text of a stage-play line still being written. */
export interface StagePlayLineChunksTable {
  message_id: number;
  seq: number;
  text: string;
}

// ---- community: comments, collections, message center ----
/** A top-level comment has no `root_id`; a reply carries its thread's. */
export interface CommentsTable {
  id: Generated<number>;
  character_id: number;
  user_id: number;
  root_id: number | null;
  /** The author of the comment answered, when a reply answers another reply. */
  reply_to_user_id: number | null;
  content: string;
  created_at: string;
}

export interface CommentLikesTable {
  comment_id: number;
  user_id: number;
  created_at: string;
}

export interface CollectionsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  description: string;
  cover_url: string;
  created_at: string;
  updated_at: string;
}

/** Keyed by the card: a card is in at most one collection. */
export interface CollectionItemsTable {
  character_id: number;
  collection_id: number;
  sort_order: number;
  created_at: string;
}

/** An interaction notice for `user_id`: "comment", "reply", "favorite" or "follow". */
export interface UserMessagesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  actor_id: number;
  character_id: number | null;
  comment_id: number | null;
  /** The start of the comment, for the list. */
  excerpt: string;
  is_read: Generated<number>;
  created_at: string;
}

/** Written and published by the console. */
export interface OfficialMessagesTable {
  id: Generated<number>;
  title: string;
  /** "official", "version_update", "maintenance" or "activity". */
  type: string;
  /** "draft", "published" or "archived". */
  status: string;
  /** "all", "web" or "app". */
  audience: string;
  pinned: number;
  summary: string;
  body: string;
  /** An http(s) address or a path of the app; empty for none. */
  target_url: string;
  /** Null: visible as soon as it is published. */
  publish_at: string | null;
  /** Marks a message the first start wrote. */
  seed_key: string | null;
  created_at: string;
  updated_at: string;
}

export interface OfficialMessageReadsTable {
  message_id: number;
  user_id: number;
  read_at: string;
}

// ---- core: shared rate-limit counters ----
export interface RateLimitsTable {
  key: string;
  /** Milliseconds since the epoch. */
  window_start: number;
  count: number;
}

// ---- console ----
/** An account with a console role; tokens die with the role. */
export interface ConsoleAdminsTable {
  user_id: number;
  /** "super_admin" or "admin". */
  role: string;
  /** "active" or "disabled". */
  status: string;
  note: string;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

/** Console sign-ins; the main site's tokens live in auth_tokens and never count here. */
export interface ConsoleTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  replaced_at: string | null;
  revoked_at: string | null;
}

/** One row per console write: who, what, when, on what. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  created_at: string;
  operator_user_id: number;
  operator_role: string;
  action: string;
  target_type: string;
  target_id: string;
  summary: string;
}

// ---- wallet ----
/** Quota in raw units (500000 to one 额度); fragments in thousandths of one 澜屿碎片. */
export interface WalletsTable {
  user_id: number;
  quota: Generated<number>;
  fragments: Generated<number>;
  last_charge: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** Every movement of a balance, with the balance it left. */
export interface WalletLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** "quota" or "nivo_fragment". */
  asset: string;
  amount: number;
  balance_after: number;
  /** signup, reply, summary, redeem, checkin, wish, creator_income, grant. */
  reason: string;
  /** What the movement belongs to ("run:12", "code:5"); unique per user and reason. */
  ref: string | null;
  model: Generated<string>;
  /** A reply whose run failed. */
  failed: Generated<number>;
  note: Generated<string>;
  created_at: string;
}

export interface WalletCheckinsTable {
  user_id: number;
  /** The day in the check-in time zone, YYYY-MM-DD. */
  day: string;
  created_at: string;
}

/** Fixed-window counters that hold across instances. */
export interface WalletLimitsTable {
  key: string;
  window_start: string;
  count: Generated<number>;
}

export interface RedeemCodesTable {
  id: Generated<number>;
  code: string;
  /** "manual", "wish" or "sale". */
  pool: string;
  /** The wish product or sales pool the code belongs to. */
  product_id: Generated<string>;
  /** Raw quota the code grants. */
  quota: number;
  /** available, reserved, used, sold, abnormal, disabled, failed. */
  status: Generated<string>;
  used_by: number | null;
  used_at: string | null;
  order_id: number | null;
  attempts: Generated<number>;
  last_error: Generated<string>;
  import_source: Generated<string>;
  sold_price: Generated<string>;
  sold_channel: Generated<string>;
  sold_buyer: Generated<string>;
  sold_order_no: Generated<string>;
  sold_note: Generated<string>;
  sold_at: string | null;
  locked_at: string | null;
  failed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface WishOrdersTable {
  id: Generated<number>;
  user_id: number;
  product_id: string;
  code_id: number;
  /** Thousandths of a fragment spent. */
  fragments: number;
  /** Raw quota granted. */
  quota: number;
  created_at: string;
}

export interface CreatorIncomeTable {
  id: Generated<number>;
  run_id: number;
  creator_id: number;
  payer_id: number;
  char_id: number;
  charged_quota: number;
  /** Thousandths of a fragment. */
  fragments: number;
  /** "pending" until credited, then "credited"; "failed" after repeated failures. */
  status: Generated<string>;
  attempts: Generated<number>;
  last_error: Generated<string>;
  created_at: string;
  credited_at: string | null;
}

/** Operator switches; a missing row means on. */
export interface AppFeaturesTable {
  key: string;
  enabled: number;
  updated_at: string;
}

export interface UserBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

// ---- memories ----
export interface ChatMemoriesTable {
  id: Generated<number>;
  user_id: number;
  char_id: number;
  session_id: number;
  /** "recent" or "cumulative". */
  zone: string;
  summary: string;
  byte_size: number;
  source_count: Generated<number>;
  last_message_id: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** The window's summarise or consolidate run; `heartbeat_at` goes stale when its process died. */
export interface ChatMemoryRunsTable {
  session_id: number;
  user_id: number;
  kind: string;
  /** "running", "done" or "failed". */
  status: string;
  error: Generated<string>;
  heartbeat_at: string;
  started_at: string;
}

/** What a live reply has written so far, a checkpoint a row (see migration 034). */
export interface ChatStreamChunksTable {
  message_id: number;
  seq: number;
  text: string;
}

export interface DB {
  rate_limits: RateLimitsTable;
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  // auth
  email_codes: EmailCodesTable;
  email_code_sends: EmailCodeSendsTable;
  // catalogue
  characters: CharactersTable;
  character_likes: CharacterLikesTable;
  user_follows: UserFollowsTable;
  storylines: StorylinesTable;
  // authoring
  worldbooks: WorldbooksTable;
  worldbook_entries: WorldbookEntriesTable;
  storyline_worldbooks: StorylineWorldbooksTable;
  // chat
  chat_sessions: ChatSessionsTable;
  chat_messages: ChatMessagesTable;
  chat_runs: ChatRunsTable;
  chat_stream_chunks: ChatStreamChunksTable;
  user_settings: UserSettingsTable;
  // account
  personas: PersonasTable;
  // stage plays
  stage_play_sessions: StagePlaySessionsTable;
  stage_plays: StagePlaysTable;
  stage_play_favorites: StagePlayFavoritesTable;
  stage_play_messages: StagePlayMessagesTable;
  stage_play_line_chunks: StagePlayLineChunksTable;
  // community
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  collections: CollectionsTable;
  collection_items: CollectionItemsTable;
  user_messages: UserMessagesTable;
  official_messages: OfficialMessagesTable;
  official_message_reads: OfficialMessageReadsTable;
  // console
  console_admins: ConsoleAdminsTable;
  console_tokens: ConsoleTokensTable;
  console_audit: ConsoleAuditTable;
  // wallet
  wallets: WalletsTable;
  wallet_ledger: WalletLedgerTable;
  wallet_checkins: WalletCheckinsTable;
  wallet_limits: WalletLimitsTable;
  redeem_codes: RedeemCodesTable;
  wish_orders: WishOrdersTable;
  creator_income: CreatorIncomeTable;
  app_features: AppFeaturesTable;
  user_blocks: UserBlocksTable;
  // memories
  chat_memories: ChatMemoriesTable;
  chat_memory_runs: ChatMemoryRunsTable;
}
