/*
 * Reads users for the console and switches their ban flag. For the list, raw query strings are
 * first normalised, then turned into a filter shared by the count and the page. The profile loads
 * one user and then runs its detail queries side by side, with the wallet part in a helper.
 * Amounts are divided by the ledger's units on the way out, so callers see display figures instead
 * of stored ones.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../core/db/schema';
import { isoNow } from '../../protocol/time';
import { FRAGMENT_UNIT, QUOTA_UNIT } from '../account/ledger';

/**
 * `charged` means at least one ledger row with the reason `redeem`, and `uncharged` means none.
 * Any other text in the query becomes `all`.
 */
export type Member = 'all' | 'charged' | 'uncharged';
export interface UsersQuery {
  keyword: string;
  member: Member;
  order: 'asc' | 'desc';
  limit: number;
  page: number;
}

/** Bounded-integer rule of the console's addresses: floor, default when not above 0, capped. */
export function boundedInt(raw: unknown, fallback: number, ceiling: number): number {
  // With a default of 20 and a ceiling of 100, `250` gives 100 and `2.7` gives 2. `0.5` floors to
  // 0 and so gives 20, as do `-3`, `abc` and a blank.
  const text = raw === undefined || raw === null || String(raw).trim() === '' ? String(fallback) : String(raw);
  const n = Math.floor(Number(text));
  return Math.min(Number.isFinite(n) && n > 0 ? n : fallback, ceiling);
}

/**
 * Never refuses input: an unknown `member` becomes `all`, and any order but `asc` becomes `desc`,
 * which puts the highest ids first. `listUsers` relies on `limit` and `page` being at least 1 for
 * its offset and its division.
 */
export function readUsersQuery(q: Partial<Record<keyof UsersQuery, string>>): UsersQuery {
  return {
    keyword: (q.keyword ?? '').trim(),
    member: q.member === 'charged' || q.member === 'uncharged' ? q.member : 'all',
    order: q.order === 'asc' ? 'asc' : 'desc',
    limit: boundedInt(q.limit, 20, 100),
    page: boundedInt(q.page, 1, 999999),
  };
}

/** LIKE pattern matching the text anywhere, with the wildcards in it taken literally. */
export function containsPattern(text: string): string {
  // `50%_A` becomes `%50\%\_a%`. The backslash itself is escaped too, or one in the keyword would
  // change the meaning of the character after it.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The pattern must already be lower case, as `containsPattern` makes it, because only the column
 * is lowered here. The escape character has to be the same backslash used there. `coalesce` makes
 * a null column compare as empty text.
 */
const likeCol = (col: string, pattern: string) => sql<boolean>`lower(coalesce(${sql.ref(col)}, '')) like ${pattern} escape '\\'`;

/**
 * Correlated subqueries: `u` is the name of the outer query's user id column, such as `u.id`, and
 * goes in as an identifier, not as a value. The public count uses the same four conditions as the
 * console overview, so the two should be changed together.
 */
const cardCounts = {
  character_count: (u: string) => sql<number>`(select count(*) from characters c where c.user_id = ${sql.ref(u)} and c.is_deleted = 0)`,
  public_character_count: (u: string) =>
    sql<number>`(select count(*) from characters c where c.user_id = ${sql.ref(u)} and c.is_public = 1 and c.is_draft = 0 and c.is_deleted = 0 and c.taken_down_at is null)`,
};

/** One page of users with the applied query, the total and the page's card counts. */
export async function listUsers(db: Kysely<DB>, q: UsersQuery) {
  // Every filter goes onto `base` before it forks into the count and the page query; a condition
  // added to only one of them would make the total disagree with the rows.
  let base = db.selectFrom('users as u');
  if (q.keyword) {
    const p = containsPattern(q.keyword);
    // An all-digit keyword also matches the exact id, so `42` finds user 42 as well as a username
    // containing 42. Fifteen digits stay below the largest integer a JavaScript number holds
    // exactly.
    const id = /^\d{1,15}$/.test(q.keyword) ? Number(q.keyword) : null;
    base = base.where((eb) =>
      eb.or([likeCol('u.email', p), likeCol('u.username', p), likeCol('u.nickname', p), likeCol('u.site_nickname', p), ...(id !== null ? [eb('u.id', '=', id)] : [])]),
    );
  }
  if (q.member === 'charged') base = base.where(recharged('u.id'));
  if (q.member === 'uncharged') base = base.where((eb) => eb.not(recharged('u.id')));
  // The offset skips the earlier pages: page 3 with a limit of 20 starts after 40 rows. Ordering
  // by the unique id keeps rows from changing places between pages.
  const [countRow, rows] = await Promise.all([
    base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .select(['u.id', 'u.email', 'u.username', 'u.nickname', 'u.site_nickname', 'u.is_banned', 'u.created_at'])
      .select([cardCounts.character_count('u.id').as('character_count'), cardCounts.public_character_count('u.id').as('public_character_count')])
      .select([recharged('u.id').as('recharged'), sql<number>`(select w.fragments from wallets w where w.user_id = u.id)`.as('fragments')])
      .orderBy('u.id', q.order)
      .limit(q.limit)
      .offset((q.page - 1) * q.limit)
      .execute(),
  ]);
  const total = Number(countRow?.n ?? 0);
  // 41 users at 20 a page give 3 pages, and no users still give 1. A page past the end returns no
  // items and `has_next` false.
  const totalPages = Math.max(1, Math.ceil(total / q.limit));
  return {
    query: q,
    pagination: { page: q.page, total_pages: totalPages, total, has_prev: q.page > 1, has_next: q.page < totalPages },
    items: rows.map((r) => ({
      id: r.id,
      email: r.email ?? '',
      username: r.username ?? '',
      nickname: r.site_nickname || r.nickname,
      recharge_label: truthy(r.recharged) ? '充值用户' : '未充值',
      newapi_id: '',
      character_count: Number(r.character_count),
      public_character_count: Number(r.public_character_count),
      nivo_fragment: Number(r.fragments ?? 0) / FRAGMENT_UNIT,
      is_banned: !!r.is_banned,
      status: r.is_banned ? 'blocked' : 'active',
      created_at: r.created_at,
    })),
  };
}

/**
 * Caps each detail list of a profile. The totals in the metrics are counted in SQL, so they can
 * exceed the length of the list shown.
 */
const ROWS_MAX = 200;

/** A recharge is a redeemed code: top-ups reach the wallet only that way. */
const recharged = (u: string) => sql<boolean>`exists (select 1 from wallet_ledger l where l.user_id = ${sql.ref(u)} and l.reason = 'redeem')`;
/**
 * Databases differ in how they return `exists`: a boolean from some, 1 or 0 from others.
 */
const truthy = (v: unknown) => v === true || Number(v) === 1;

/**
 * Collects a user's wallet history and totals for `userProfile`. Each list is newest first by id,
 * which is why the first recharge can serve as `lastRecharge`; it is undefined when there is none.
 */
async function walletRecords(db: Kysely<DB>, userId: number) {
  const ledgerRows = (reason: string) =>
    db.selectFrom('wallet_ledger').select(['id', 'created_at', 'ref', 'amount']).where('user_id', '=', userId).where('reason', '=', reason).orderBy('id', 'desc').limit(ROWS_MAX).execute();
  // Left joins keep an income row whose card is gone and an order without a code; the missing name
  // or code then goes out as an empty string. The fragment total sums only `credited` income,
  // while the income list shows every status.
  const [income, checkins, recharges, orders, figures] = await Promise.all([
    db
      .selectFrom('creator_income as i')
      .leftJoin('characters as c', 'c.id', 'i.char_id')
      .select(['i.id', 'i.created_at', 'i.charged_quota', 'i.fragments', 'i.status', 'c.name'])
      .where('i.creator_id', '=', userId)
      .orderBy('i.id', 'desc')
      .limit(ROWS_MAX)
      .execute(),
    ledgerRows('checkin'),
    ledgerRows('redeem'),
    db
      .selectFrom('wish_orders as o')
      .leftJoin('redeem_codes as r', 'r.id', 'o.code_id')
      .select(['o.id', 'o.created_at', 'o.product_id', 'o.fragments', 'o.quota', 'r.code'])
      .where('o.user_id', '=', userId)
      .orderBy('o.id', 'desc')
      .limit(ROWS_MAX)
      .execute(),
    db
      .selectFrom('users as u')
      .select([
        sql<number>`(select coalesce(sum(i.fragments), 0) from creator_income i where i.creator_id = u.id and i.status = 'credited')`.as('creator_fragments'),
        sql<number>`(select count(*) from wish_orders o where o.user_id = u.id)`.as('wish_orders'),
        sql<number>`(select count(*) from wallet_checkins k where k.user_id = u.id)`.as('checkins'),
        sql<number>`(select count(*) from wallet_ledger l where l.user_id = u.id and l.reason = 'redeem')`.as('recharges'),
      ])
      .where('u.id', '=', userId)
      .executeTakeFirst(),
  ]);
  // Null or missing amounts count as 0. Quota and fragments have separate units, so each column
  // must go through its own helper.
  const q = (raw: unknown) => Number(raw ?? 0) / QUOTA_UNIT;
  const f = (raw: unknown) => Number(raw ?? 0) / FRAGMENT_UNIT;
  // A check-in's date is taken from its ledger reference: `checkin:2026-01-05` gives `2026-01-05`,
  // and a null reference gives an empty string.
  return {
    metrics: {
      total_creator_fragment: f(figures?.creator_fragments),
      wish_order_count: Number(figures?.wish_orders ?? 0),
      checkin_count: Number(figures?.checkins ?? 0),
      recharge_count: Number(figures?.recharges ?? 0),
    },
    lastRecharge: recharges[0],
    creator_income: income.map((i) => ({ id: i.id, created_at: i.created_at, character_name: i.name ?? '', quota_cost: q(i.charged_quota), nivo_fragment: f(i.fragments), status: i.status })),
    checkins: checkins.map((c) => ({ id: c.id, created_at: c.created_at, checkin_date: String(c.ref ?? '').replace(/^checkin:/, ''), nivo_fragment: f(c.amount), status: 'completed' })),
    recharges: recharges.map((r) => ({ id: r.id, created_at: r.created_at, provider: '兑换码', external_order_id: r.ref ?? '', amount: q(r.amount), status: 'completed' })),
    wish_orders: orders.map((o) => ({
      id: o.id,
      created_at: o.created_at,
      product_title: `${q(o.quota).toLocaleString('en-US')} 额度`,
      product_id: o.product_id,
      nivo_fragment: f(o.fragments),
      quota: q(o.quota),
      status: 'completed',
      quota_exchange_code_masked: o.code ? maskCode(o.code) : '',
      newapi_redemption_id: '',
    })),
  };
}

/** Codes are credentials: only a code's own detail view shows it whole. */
export function maskCode(code: string): string {
  // `ABCD1234WXYZ` shows as `ABCD****WXYZ`. With eight characters or fewer, both ends together
  // would reveal the entire code, so only the first two are shown. The number of stars is fixed
  // and doesn't tell the length.
  return code.length <= 8 ? `${code.slice(0, 2)}****` : `${code.slice(0, 4)}****${code.slice(-4)}`;
}

export async function userProfile(db: Kysely<DB>, userId: number) {
  // Loaded alone first, so an unknown id returns null without running the other queries. The row
  // holds every column, so the reply below picks its fields by name instead of spreading it.
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  const [counts, cost, characters, runs, admin, wallet] = await Promise.all([
    db
      .selectFrom('users as u')
      .select([cardCounts.character_count('u.id').as('character_count'), cardCounts.public_character_count('u.id').as('public_character_count')])
      .where('u.id', '=', userId)
      .executeTakeFirst(),
    db.selectFrom('chat_runs').select((e) => [e.fn.sum<number>('price').as('total'), e.fn.countAll<number>().as('n')]).where('user_id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('characters as c')
      .select(['c.id', 'c.avatar', 'c.name', 'c.is_public', 'c.is_draft', 'c.is_deleted', 'c.taken_down_at', 'c.created_at'])
      .select((eb) => [
        eb.selectFrom('chat_sessions as s').select((e) => e.fn.countAll<number>().as('n')).whereRef('s.char_id', '=', 'c.id').as('session_count'),
        eb.selectFrom('character_likes as l').select((e) => e.fn.countAll<number>().as('n')).whereRef('l.character_id', '=', 'c.id').as('favorite_count'),
      ])
      .where('c.user_id', '=', userId)
      .orderBy('c.id', 'desc')
      .limit(ROWS_MAX)
      .execute(),
    db
      .selectFrom('chat_runs as r')
      .leftJoin('characters as c', 'c.id', 'r.char_id')
      .select(['r.id', 'r.started_at', 'r.model', 'r.price', 'r.status', 'c.name'])
      .where('r.user_id', '=', userId)
      .orderBy('r.id', 'desc')
      .limit(ROWS_MAX)
      .execute(),
    db.selectFrom('console_admins').select(['role', 'status']).where('user_id', '=', userId).executeTakeFirst(),
    walletRecords(db, userId),
  ]);
  // The recharge fields all follow from the newest `redeem` row, the same rule the list filters
  // by, and its timestamp is cut to ten characters for the date. `console_role` is blank for a
  // disabled administrator, and `is_operator` reads the separate role on the user row. A user
  // without chat runs has a null price sum, reported as 0.
  return {
    user: {
      id: user.id,
      email: user.email ?? '',
      username: user.username ?? '',
      display_name: user.nickname,
      site_nickname: user.site_nickname,
      newapi_id: '',
      newapi_synced_at: '',
      created_at: user.created_at,
      is_recharge_user: !!wallet.lastRecharge,
      recharge_source: wallet.lastRecharge ? `兑换码 · ${wallet.lastRecharge.created_at.slice(0, 10)}` : '',
      recharge_status: { reason: wallet.lastRecharge ? '' : '暂无充值记录' },
      is_banned: !!user.is_banned,
      is_operator: user.role === 'operator',
      console_role: admin?.status === 'active' ? admin.role : '',
    },
    metrics: {
      character_count: Number(counts?.character_count ?? 0),
      public_character_count: Number(counts?.public_character_count ?? 0),
      total_chat_cost: Number(cost?.total ?? 0),
      ...wallet.metrics,
    },
    characters: characters.map((c) => ({
      id: c.id,
      avatar_url: c.avatar,
      name: c.name,
      is_public: c.is_public,
      is_draft: c.is_draft,
      is_deleted: c.is_deleted,
      is_taken_down: c.taken_down_at ? 1 : 0,
      session_count: Number(c.session_count ?? 0),
      favorite_count: Number(c.favorite_count ?? 0),
      created_at: c.created_at,
    })),
    chat_costs: runs.map((r) => ({ id: r.id, created_at: r.started_at, character_name: r.name ?? '', model: r.model, total_cost: Number(r.price ?? 0), status: r.status })),
    creator_income: wallet.creator_income,
    checkins: wallet.checkins,
    recharges: wallet.recharges,
    wish_orders: wallet.wish_orders,
  };
}

/** Bans or lifts a ban; the user's next request with any token is refused while banned. */
export async function setBanned(db: Kysely<DB>, userId: number, banned: boolean): Promise<boolean> {
  // Matches on the id alone, so repeating a ban still updates the row and returns true; false
  // means that no such user exists. `updated_at` moves in either case.
  const res = await db.updateTable('users').set({ is_banned: banned ? 1 : 0, updated_at: isoNow() }).where('id', '=', userId).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
