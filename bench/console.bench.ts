// The console's users list over 100,000 users and its finance board over 1,000,000 ledger rows,
// through the full app (console token check, query reading, the store, JSON in the data envelope),
// against the bare queries of the same statements.
import { sql } from 'kysely';
import { isoNow, toIso } from '../protocol/time';
import { issueConsoleToken } from '../server/admin/auth';
import { createTestApp, createUser, type TestApp } from '../server/core/testing';
import { todayStart } from '../server/account/wallet-console';
import { timed } from './util';

/**
 * Seeds users, times three views of the users list, then seeds the ledger and times the finance
 * board. Each route is measured right after plain SQL for the same data, and the ratio between the
 * two rates is printed. The ledger comes second because its rows refer to the seeded users, and so
 * that its million rows are not in the database while the list is timed. Requests go through
 * inject with one console admin's token.
 */
const USERS = 100_000;
const LEDGER_ROWS = 1_000_000;

/**
 * Inserts 1,000 users per statement, the last batch cut to what remains. Creation times are one
 * minute apart, so ids and dates rise together. The n in the email is what the keyword case
 * searches for.
 */
async function seedUsers(t: TestApp): Promise<void> {
  const base = Date.UTC(2025, 0, 1);
  for (let i = 0; i < USERS; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, USERS - i) }, (_, k) => {
      const n = i + k;
      const at = toIso(base + n * 60_000);
      return { username: `u${n}`, email: `user${n}@example.com`, password_hash: 'x', nickname: `读者${n}`, site_nickname: '', avatar_url: '', bio: '', role: 'user', is_banned: 0, created_at: at, updated_at: at };
    });
    await t.ctx.db.insertInto('users').values(rows).execute();
  }
}


/** A million ledger rows over 30 days for 1,000 users, written by the database itself. */
async function seedLedger(t: TestApp): Promise<void> {
  // The ledger rows use this id plus i % 1000 as their user, which relies on at least 1,000 users
  // with consecutive ids from here on. Each of them gets 1,000 rows.
  const first = await t.ctx.db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
  const start = Date.now() - 30 * 86400_000;
  // Spacing in milliseconds: 2,592,000,000 / 1,000,000 = 2,592, so a full day holds about 33,333
  // rows. One row in 20 is a redeem, which leaves roughly 1,667 of those per day for the board to
  // sum.
  const step = (30 * 86400_000) / LEDGER_ROWS;
  // Mostly replies, some top-ups, wish exchanges and check-ins.
  await sql`insert into wallet_ledger (user_id, asset, amount, balance_after, reason, ref, model, failed, note, created_at)
    with recursive n(i) as (select 0 union all select i + 1 from n where i < ${LEDGER_ROWS - 1})
    select ${first.id} + (i % 1000), case when i % 20 = 3 then 'nivo_fragment' else 'quota' end,
      case when i % 20 = 1 then 1000000 else -250000 end, 1000000,
      case when i % 20 = 1 then 'redeem' when i % 20 = 2 then 'wish' when i % 20 = 3 then 'checkin' else 'reply' end,
      'b' || i, '', 0, '',
      strftime('%Y-%m-%dT%H:%M:%fZ', (${start} + i * ${step}) / 1000.0, 'unixepoch')
    from n`.execute(t.ctx.db);
}

/**
 * Without a baseline the row is itself the reference and shows 1.00. Otherwise a ratio below 1
 * means slower than the bare queries.
 */
function row(name: string, r: { perSecond: number; p50: number; p99: number }, baseline?: number) {
  return { case: name, 'req/s': Math.round(r.perSecond), 'p50 ms': r.p50.toFixed(2), 'p99 ms': r.p99.toFixed(2), ratio: baseline ? (r.perSecond / baseline).toFixed(2) : '1.00' };
}

/** The list's two statements as plain SQL: the filtered count and one page with card counts. */
function bareUsers(t: TestApp, keyword: string, limit: number, offset: number) {
  const p = `%${keyword}%`;
  // The column name goes in as a quoted identifier, while the pattern is a bound value. Only the
  // column is lower-cased, so the keyword must already be in lower case, as the ones used here
  // are. A null column is compared as an empty string.
  const like = (col: string) => sql`lower(coalesce(${sql.ref(col)}, '')) like ${p} escape '\\'`;
  // An empty keyword yields an empty fragment, so no filter runs at all. The same fragment goes
  // into both statements, which keeps the count and the page in agreement.
  const where = keyword ? sql`where ${like('u.email')} or ${like('u.username')} or ${like('u.nickname')} or ${like('u.site_nickname')}` : sql``;
  return Promise.all([
    sql`select count(*) as n from users u ${where}`.execute(t.ctx.db),
    sql`select u.id, u.email, u.username, u.nickname, u.site_nickname, u.is_banned, u.created_at,
      (select count(*) from characters c where c.user_id = u.id and c.is_deleted = 0) as character_count,
      (select count(*) from characters c where c.user_id = u.id and c.is_public = 1 and c.is_draft = 0 and c.is_deleted = 0 and c.taken_down_at is null) as public_character_count
      from users u ${where} order by u.id desc limit ${limit} offset ${offset}`.execute(t.ctx.db),
  ]);
}

export default async function run(): Promise<void> {
  const t = await createTestApp();
  const admin = await createUser(t.ctx);
  const now = isoNow();
  await t.ctx.db.insertInto('console_admins').values({ user_id: admin.id, role: 'admin', status: 'active', note: '', created_by: null, created_at: now, updated_at: now }).execute();
  const headers = { authorization: `Bearer ${await issueConsoleToken(t.ctx, admin.id)}` };
  await seedUsers(t);

  // Gives timed a repeatable request and throws on any status but 200, with the body in the
  // message, so a rejected token or query stops the run instead of being measured.
  const get = (url: string) => async () => {
    const r = await t.app.inject({ method: 'GET', url, headers });
    if (r.statusCode !== 200) throw new Error(`status ${r.statusCode}: ${r.body}`);
  };
  // The limit and offset of each bare call must match its URL: page 500 of 100 rows skips (500 -
  // 1) * 100 = 49,900. Among the seeded users the keyword finds 11, number 4242 and numbers 42420
  // to 42429, so they fit on one page.
  const cases: Array<[string, string, () => Promise<unknown>]> = [
    ['first page, 20 rows', '/admin/console/users?keyword=&member=all&order=desc&limit=20&page=1&_=1', () => bareUsers(t, '', 20, 0)],
    ['page 500 of 100 rows', '/admin/console/users?keyword=&member=all&order=desc&limit=100&page=500&_=1', () => bareUsers(t, '', 100, 49_900)],
    ['keyword search', '/admin/console/users?keyword=user4242&member=all&order=desc&limit=20&page=1&_=1', () => bareUsers(t, 'user4242', 20, 0)],
  ];
  const rows = [];
  for (const [name, url, bare] of cases) {
    const baseline = await timed(bare);
    const full = await timed(get(url));
    rows.push(row(`bare queries: ${name}`, baseline), row(`GET users: ${name}`, full, baseline.perSecond));
  }
  console.log(`${USERS} users in the database (${t.ctx.dialect}); ratio = full app req/s / bare queries req/s`);
  console.table(rows);

  await seedLedger(t);
  // Computed once, so each repetition of the bare queries covers the same range. How many ledger
  // rows fall into it depends on how far the day has advanced.
  const since = todayStart(t.ctx);
  // The board's statements as plain SQL.
  const bareBoard = () =>
    Promise.all([
      sql`select count(*) as n, coalesce(sum(quota), 0) as q from wish_orders where created_at >= ${since}`.execute(t.ctx.db),
      sql`select sold_price from redeem_codes where pool = 'sale' and sold_at >= ${since} limit 100000`.execute(t.ctx.db),
      sql`select count(*) as n, coalesce(sum(amount), 0) as q from wallet_ledger where reason = 'redeem' and created_at >= ${since}`.execute(t.ctx.db),
    ]);
  // Nothing is seeded here into wish_orders or redeem_codes, so the ledger sum is the statement
  // that the million rows weigh on.
  const boardBase = await timed(bareBoard);
  const board = await timed(get('/admin/console/orders-billing?limit=100&_=1'));
  console.log(`${LEDGER_ROWS} ledger rows over 30 days; ratio = full app req/s / bare queries req/s`);
  console.table([row('bare queries: finance board', boardBase), row('GET orders-billing', board, boardBase.perSecond)]);
  await t.close();
}
