// What the console's routes answer. Members are optional where older rows and
// partial answers leave fields out; the views fall back for each one.

type Id = string | number;
/** Some flags arrive as 0/1 from the database rather than as booleans. */
type Flag = boolean | number | string;

export interface Storyline {
  title?: string;
  name?: string;
  /**
   * Keep an absent value apart from 0 or false: by the tests, `isDisabled` treats undefined as not
   * disabled. A plain truth test would also read the text '0' as set.
   */
  enabled?: Flag;
  avatar?: string;
  bg_image?: string;
  summary?: string;
  /**
   * Unknown because the form varies; `chipList` takes a list or its JSON text and shows its
   * fallback for anything else.
   */
  tags?: unknown;
  first_mes?: string;
  system_prompt?: string;
  post_history_instructions?: string;
}

export interface WorldbookEntry {
  id?: Id;
  comment?: string;
  priority?: number | string;
  position?: unknown;
  /**
   * Both key lists need `readList` or `chipList` before use; as JSON text, a bare `.map` on them
   * would fail.
   */
  keys?: unknown;
  secondary_keys?: unknown;
  content?: string;
}

export interface Worldbook {
  id?: Id;
  name?: string;
  title?: string;
  enabled?: Flag;
  /** A list, or that list as JSON text. */
  entries?: unknown;
}

export interface CharacterRecord {
  id?: Id;
  user_id?: Id;
  name?: string;
  /**
   * Four separate flags, not one status, so more than one can be set on the same character. Each
   * may be 0/1 or text rather than a boolean.
   */
  is_public?: Flag;
  is_draft?: Flag;
  is_deleted?: Flag;
  is_taken_down?: Flag;
  created_at?: string;
  tags?: unknown;
  avatar_url?: string;
  bg_image_url?: string;
  description?: string;
  personality?: string;
  scenario?: string;
  first_mes?: string;
  mes_example?: string;
  system_prompt?: string;
  post_history_instructions?: string;
  /** A list, or that list as JSON text. */
  storylines?: unknown;
}

export interface CharacterDetail {
  character?: CharacterRecord;
  /**
   * Has to be read as a list first; only its members then have the `Worldbook` shape, whose
   * `entries` need the same step again.
   */
  worldbooks?: unknown;
}

/**
 * Totals may come as text. `formatNumber` shows 12 and '12' alike, but adding with `+` would join
 * strings: '12' + 3 gives '123'. Convert before any sum.
 */
export interface FinanceDashboard {
  today_wish_orders?: number | string;
  today_sales_orders?: number | string;
  today_recharge_orders?: number | string;
  today_sales_revenue?: number | string;
  today_wish_quota?: number | string;
  today_recharge_quota?: number | string;
}

export interface FinanceData {
  dashboard?: FinanceDashboard;
}

export interface InventoryPool {
  /**
   * Required, unlike the other members, so a pool can be identified without a fallback.
   */
  id: string;
  title?: string;
  nivo_fragment?: number;
  quota?: number;
}

/**
 * A state without a count may be left out, so read each as `?? 0` before adding; undefined in a
 * sum gives NaN.
 */
export interface InventoryCounts {
  available?: number;
  used?: number;
  sold?: number;
  abnormal?: number;
  disabled?: number;
}

export interface WishCode {
  id?: Id;
  product_id?: string;
  product_title?: string;
  code?: string;
  code_plain?: string;
  status?: string;
  nivo_fragment?: number;
  quota?: number;
  attempts?: number;
  import_source?: string;
  created_at?: string;
  updated_at?: string;
  locked_at?: string;
  failed_at?: string;
  failed_order_id?: string;
  newapi_redemption_id?: Id;
  newapi_redemption_status?: string;
  last_error?: string;
  /**
   * Repeats the redemption id and status that also exist on the row itself. Either place may be
   * empty, so a reader has to choose which one goes first.
   */
  metadata?: {
    source?: string;
    newapi_redemption_id?: Id;
    newapi_redemption_status?: string;
    newapi_redemption_used_user_id?: Id;
    /**
     * May be a number, which `formatTime` does not turn into a date: 1700000000 is shown as those
     * same digits.
     */
    newapi_redemption_redeemed_time?: string | number;
  };
}

export interface SalesCode {
  id?: Id;
  product_id?: string;
  pool_title?: string;
  code?: string;
  code_plain?: string;
  status?: string;
  created_at?: string;
  sold_at?: string;
  /**
   * Typed unknown, so it has to pass through `formatNumber` or `text` before it is shown or
   * compared.
   */
  sold_price?: unknown;
  sold_channel?: string;
  sold_buyer?: string;
  sold_order_no?: string;
  sold_note?: string;
}

/**
 * Generic over the item, so pools and summary keep one shape whichever kind of code is listed.
 */
export interface InventoryData<Item> {
  pools?: InventoryPool[];
  /**
   * The undefined in the type forces a check after each lookup, as a key may have no counts.
   */
  summary?: Record<string, InventoryCounts | undefined>;
  items?: Item[];
}

export interface ImportResult {
  inserted?: number;
}

export interface MessageRecord {
  id?: Id;
  title?: string;
  type?: string;
  status?: string;
  /**
   * Text, not a Date. The tests show `fromLocalInput` and `toLocalInput` converting between a
   * local form value and UTC text, with '' for unreadable input.
   */
  publish_at?: string;
  audience?: string;
  pinned?: boolean;
  summary?: string;
  body?: string;
  target_url?: string;
  reader_count?: number;
  updated_at?: string;
}

export interface BridgeStatus {
  base?: string;
  /**
   * Only tells whether a token is set, as does `model_key_configured` for the key; neither carries
   * the value itself.
   */
  admin_token_configured?: boolean;
  admin_user_id?: Id;
  db_readable?: boolean;
  db_path?: string;
  redeem_db_fallback_enabled?: boolean;
  model_key_configured?: boolean;
  chat_api_base?: string;
  public_chat_api_base?: string;
  ledger?: string;
  pending_attribution_count?: number;
  failed_attribution_count?: number;
}

export interface RetryResult {
  processed?: number;
}

/**
 * Found by `key`, not by position. In the tests, `creator_income` with `enabled` false makes
 * `pendingIncome` show 0 although 9 are pending.
 */
export interface FeatureToggle {
  key?: string;
  title?: string;
  description?: string;
  enabled?: boolean;
}

export interface OverviewData {
  feature_toggles?: FeatureToggle[];
  attribution_pending?: number;
  attribution_ignored_prelaunch?: number;
  newapi?: { db_readable?: boolean };
  wish_inventory?: Record<string, InventoryCounts | undefined>;
  sales_inventory?: Record<string, InventoryCounts | undefined>;
  user_count?: number;
  character_count?: number;
  public_character_count?: number;
  wish_orders_today?: number;
  creator_fragment_today?: number;
}

export interface UserRecord {
  id?: Id;
  email?: string;
  username?: string;
  display_name?: string;
  site_nickname?: string;
  newapi_id?: Id;
  newapi_synced_at?: string;
  created_at?: string;
  /**
   * May arrive as 0/1 or text, like `is_recharge_user` and `is_operator`, so comparing with `===
   * true` would miss a 1.
   */
  is_banned?: Flag;
  is_recharge_user?: Flag;
  recharge_source?: string;
  recharge_status?: { reason?: string };
  console_role?: string;
  is_operator?: Flag;
}

export interface UserMetrics {
  character_count?: number;
  public_character_count?: number;
  total_chat_cost?: number;
  total_creator_fragment?: number;
  wish_order_count?: number;
  checkin_count?: number;
  recharge_count?: number;
}

/** One user's page; the record lists are table rows keyed by column. */
export interface UserDetail {
  user?: UserRecord;
  metrics?: UserMetrics;
  /**
   * These lists are loosely typed because `renderConsoleTable` looks cells up by column key; a key
   * the row lacks is shown as '-'.
   */
  characters?: Array<Record<string, unknown>>;
  chat_costs?: Array<Record<string, unknown>>;
  creator_income?: Array<Record<string, unknown>>;
  checkins?: Array<Record<string, unknown>>;
  recharges?: Array<Record<string, unknown>>;
  wish_orders?: Array<Record<string, unknown>>;
}
