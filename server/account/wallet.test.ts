/*
 * Runs the wallet end to end through HTTP routes and store functions against a test app with a
 * real database. Most tests share that app, so they make fresh users and compare balances before
 * and after instead of relying on an empty database. Many fire the same action twice or in
 * parallel and then check both the balance and the ledger rows, because a right balance alone
 * could hide a double entry. The shared settings fix the prices that the expected amounts are
 * built from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../core/auth';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { insertCard, until } from '../chat/fixtures';
import { beginRun, checkpointRuns, finishRun } from '../chat/runs-store';
import { getSession } from '../chat/store';
import { runRegistry } from '../chat/runs';
import { BUILTIN_MODEL } from '../model/offline';
import { createCodes, importCodes } from './codes-store';
import { FRAGMENT_UNIT, QUOTA_UNIT, walletLedger } from './ledger';
import { attributePending } from './income-store';
import { setFeatureEnabled } from './wallet-store';
import { BLOCKS_MAX } from './account-center-store';
import type { createBilling } from './wallet-billing';
import { codeDetail, financeDashboard, importSaleCodes, markCodeSold, salesInventory, setCodeStatus, walletOverview } from './wallet-console';

/**
 * The charge for one built-in reply in raw quota. It must match BUILTIN_MODEL_PRICE below;
 * changing one without the other breaks most balance checks.
 */
const REPLY = 2 * QUOTA_UNIT;

// Built-in replies cost 2 额度; a new wallet holds 5.
let t: TestApp;
beforeAll(async () => {
  // With the recharge rule off, fresh users can check in without redeeming a code first.
  t = await createTestApp({ BUILTIN_MODEL_PRICE: '2', SIGNUP_QUOTA: '5', CHECKIN_REQUIRES_RECHARGE: '0', CREATOR_INCOME_RATE: '10' });
});
afterAll(async () => t.close());

/**
 * Returns raw quota, not 额度. The first read also opens the wallet, so tests that update the
 * wallets row directly call this beforehand.
 */
async function quotaOf(user: { auth: Record<string, string> }): Promise<number> {
  return (await call(t.app, { method: 'GET', url: '/user/assets', headers: user.auth })).body.newapi_balance.quota;
}

/**
 * Whole fragments as sent to the client, not the thousandths the ledger works in.
 */
async function fragmentsOf(user: { auth: Record<string, string> }): Promise<number> {
  return (await call(t.app, { method: 'GET', url: '/user/assets', headers: user.auth })).body.balances[0].balance;
}

async function windowFor(user: { id: number; auth: Record<string, string> }, charId: number): Promise<number> {
  return (await call(t.app, { method: 'POST', url: '/sessions', headers: user.auth, payload: { char_id: charId } })).body.id;
}

/**
 * Awaiting this yields the finished reply stream, so the charge can be checked right afterwards.
 */
async function chat(user: { auth: Record<string, string> }, sid: number) {
  return call(t.app, { method: 'POST', url: `/messages/${sid}/chat`, headers: user.auth, payload: { messages: [{ role: 'user', content: '你好' }] } });
}

/**
 * Filtering by reason keeps the sign-up row out of the counts.
 */
async function ledgerRows(userId: number, reason: string) {
  return t.ctx.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).where('reason', '=', reason).execute();
}

describe('settling runs', () => {
  // The price here is 0, yet the cases below expect REPLY, so the charge doesn't come from this
  // object.
  const model = { id: BUILTIN_MODEL.id, upstream: BUILTIN_MODEL.upstream, provider: BUILTIN_MODEL.provider, price: 0 };

  // Text or reported tokens are enough to make a run cost the full price, however short it was. A
  // failed run with neither costs nothing. The failed flag follows the status, not the cost: the
  // third case is both failed and charged.
  it.each([
    { name: 'complete', status: 'complete', content: '回复', usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 }, cost: REPLY, failed: 0 },
    { name: 'stopped with text', status: 'interrupted', content: '半句', usage: null, cost: REPLY, failed: 0 },
    { name: 'failed after tokens', status: 'failed', content: '', usage: { prompt_tokens: 10, completion_tokens: 1, total_tokens: 11 }, cost: REPLY, failed: 1 },
    { name: 'failed before anything', status: 'failed', content: '', usage: null, cost: 0, failed: 1 },
  ])('$name: charged $cost once, in the same commit as the final message', async ({ status, content, usage, cost, failed }) => {
    const user = await createUser(t.ctx);
    const card = await insertCard(t.ctx, user.id);
    const sid = await windowFor(user, card);
    // Read before the run so that the wallet is open and its sign-up quota isn't mistaken for a
    // movement.
    const before = await quotaOf(user);
    const session = (await getSession(t.ctx.db, sid))!;
    const claimed = (await beginRun(t.ctx, { session, model, instanceId: 'test' }))!;
    const end = { sessionId: sid, runId: claimed.run.id, messageId: claimed.message.id, status, content, error: status === 'complete' ? '' : 'x', usage };
    await finishRun(t.ctx, end);
    // A second settlement of the same run (a retry, a recovery) charges nothing more.
    await finishRun(t.ctx, end);
    expect(before - (await quotaOf(user))).toBe(cost);
    const rows = await ledgerRows(user.id, 'reply');
    // A free run still leaves a row, with amount 0, so the count is one in all four cases.
    expect(rows).toHaveLength(1);
    // The conditional avoids -0, which the matcher treats as different from 0.
    expect(rows[0]).toMatchObject({ amount: cost ? -cost : 0, failed, ref: `run:${claimed.run.id}` });
    // Set even when nothing was charged, so a free run also counts as settled.
    const run = await t.ctx.db.selectFrom('chat_runs').select('settled_at').where('id', '=', claimed.run.id).executeTakeFirstOrThrow();
    expect(run.settled_at).toBeTruthy();
  });

  // Builds a crashed run by hand: it is begun and its text is checkpointed, but finishRun isn't
  // called. Recovery then has to settle it from what was stored, and the half-written text makes
  // it cost a full reply.
  it('a run a crash left is charged by the recovery, and only once', async () => {
    const user = await createUser(t.ctx);
    const card = await insertCard(t.ctx, user.id);
    const sid = await windowFor(user, card);
    const before = await quotaOf(user);
    const claimed = (await beginRun(t.ctx, { session: (await getSession(t.ctx.db, sid))!, model, instanceId: 'dead' }))!;
    await checkpointRuns(t.ctx, [{ sessionId: sid, runId: claimed.run.id, messageId: claimed.message.id, content: '写到一半' }]);
    // A heartbeat from the year 2000 makes the run look abandoned at once, without waiting for a
    // timeout.
    await t.ctx.db.updateTable('chat_sessions').set({ stream_heartbeat_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', sid).execute();
    const runs = runRegistry(t.ctx);
    // A lower bound, because recovery covers the whole shared database and may pick up runs of
    // other tests.
    expect(await runs.recover(false)).toBeGreaterThanOrEqual(1);
    await runs.recover(false);
    expect(before - (await quotaOf(user))).toBe(REPLY);
    expect(await ledgerRows(user.id, 'reply')).toHaveLength(1);
  });

  it('a stage-play line is charged once, however often its save runs', async () => {
    const user = await createUser(t.ctx);
    const before = await quotaOf(user);
    const billing = t.ctx.services.billing as ReturnType<typeof createBilling>;
    // Both saves carry the same message id, which is what marks them as one line. The number is
    // arbitrary and needs no stored message.
    const line = { userId: user.id, messageId: 424242, model: BUILTIN_MODEL, usage: { total_tokens: 30 }, status: 'complete', text: '台词' };
    // Separate transactions, one after the other: the second save meets a charge that is already
    // committed, as a later retry would.
    for (let i = 0; i < 2; i++) await t.ctx.db.transaction().execute((trx) => billing.settleStageLine(trx, line));
    expect(before - (await quotaOf(user))).toBe(REPLY);
  });

  it('charges never take the balance below zero', async () => {
    const user = await createUser(t.ctx);
    const card = await insertCard(t.ctx, user.id);
    // Opens the wallet; without it the update below would find no row, and the sign-up quota would
    // come in later.
    await quotaOf(user);
    // 3 额度 let both replies start; the second to settle takes only what is left.
    await t.ctx.db.updateTable('wallets').set({ quota: 3 * QUOTA_UNIT }).where('user_id', '=', user.id).execute();
    const windows = [await windowFor(user, card), await windowFor(user, card)];
    const res = await Promise.all(windows.map((sid) => chat(user, sid)));
    expect(res.map((r) => r.status)).toEqual([200, 200]);
    expect(await quotaOf(user)).toBe(0);
    const rows = await ledgerRows(user.id, 'reply');
    // The ledger holds what was really taken, not the price: of 3 额度 the first reply takes 2 and
    // the second the remaining 1. Sorted because either may settle first.
    expect(rows.map((r) => -r.amount).sort((a, b) => a - b)).toEqual([QUOTA_UNIT, REPLY]);
  });
});

describe('quota before a run', () => {
  it('new wallets start with the sign-up quota and an empty one is refused with 402', async () => {
    const user = await createUser(t.ctx);
    expect(await quotaOf(user)).toBe(5 * QUOTA_UNIT);
    // The starting quota is booked as a ledger movement of its own, so the balance can be
    // explained from the ledger.
    expect(await ledgerRows(user.id, 'signup')).toHaveLength(1);
    // One raw unit short of a reply, which tests the exact edge: a run needs its full price up
    // front, not merely a positive balance.
    await t.ctx.db.updateTable('wallets').set({ quota: REPLY - 1 }).where('user_id', '=', user.id).execute();
    const card = await insertCard(t.ctx, user.id);
    const res = await chat(user, await windowFor(user, card));
    expect(res.status).toBe(402);
    expect(res.body).toMatchObject({ code: 'QUOTA_EXHAUSTED', detail: expect.stringContaining('额度不足') });
    // Nothing was started: the window is free and no run was stored.
    const runs = await t.ctx.db.selectFrom('chat_runs').select('id').where('user_id', '=', user.id).execute();
    expect(runs).toHaveLength(0);
  });

  it('a free model needs no quota', async () => {
    // Needs its own app because the shared one charges for the built-in model. Here no price is
    // set and wallets start empty, so any quota check on a free model would show up as a 402.
    const free = await createTestApp({ SIGNUP_QUOTA: '0' });
    try {
      const user = await createUser(free.ctx);
      const card = await insertCard(free.ctx, user.id);
      // The helpers above are tied to the shared app, so the requests are spelled out here.
      const sid = (await call(free.app, { method: 'POST', url: '/sessions', headers: user.auth, payload: { char_id: card } })).body.id;
      const res = await call(free.app, { method: 'POST', url: `/messages/${sid}/chat`, headers: user.auth, payload: { messages: [{ role: 'user', content: '你好' }] } });
      expect(res.status).toBe(200);
      // The status is sent before the reply is produced, so 200 alone wouldn't prove that the run
      // finished.
      expect(String(res.body)).toContain('event: done');
    } finally {
      await free.close();
    }
  });
});

describe('redeem codes', () => {
  it('redeems once, refuses unknown and used codes, and limits tries', async () => {
    const user = await createUser(t.ctx);
    const [code] = await createCodes(t.ctx, 1, 3 * QUOTA_UNIT);
    const before = await quotaOf(user);
    // The spaces around the code check that pasted input is trimmed before the lookup.
    const ok = await call(t.app, { method: 'POST', url: '/user/redeem', headers: user.auth, payload: { key: `  ${code} ` } });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ amount: 3 * QUOTA_UNIT, display_amount: '3 额度' });
    expect((await quotaOf(user)) - before).toBe(3 * QUOTA_UNIT);
    const again = await call(t.app, { method: 'POST', url: '/user/redeem', headers: user.auth, payload: { key: code } });
    // A used code gets the same text as an unknown one, so the answer doesn't reveal which codes
    // exist.
    expect(again).toMatchObject({ status: 400, body: { detail: '兑换码无效或已被使用' } });
    const statuses: number[] = [];
    // Each try uses another code, so the limit has to count per user or client rather than per
    // code. Just the last answer is checked, which leaves the exact threshold open.
    for (let i = 0; i < 11; i++) statuses.push((await call(t.app, { method: 'POST', url: '/user/redeem', headers: user.auth, payload: { key: `WRONG-${i}-CODE` } })).status);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('at the same moment', () => {
  it('two redeems of one code grant once', async () => {
    const a = await createUser(t.ctx);
    const b = await createUser(t.ctx);
    const [code] = await createCodes(t.ctx, 1, QUOTA_UNIT);
    // User a appears twice, which covers a double tap by one person as well as a race between two
    // people.
    const res = await Promise.all([a, b, a].map((u) => call(t.app, { method: 'POST', url: '/user/redeem', headers: u.auth, payload: { key: code } })));
    expect(res.map((r) => r.status).sort()).toEqual([200, 400, 400]);
    // The id is needed because the ledger refers to a code by id, not by its text.
    const used = await t.ctx.db.selectFrom('redeem_codes').select(['id', 'status']).where('code', '=', code).executeTakeFirstOrThrow();
    expect(used.status).toBe('used');
    // Searched by code across all users, so a second grant would be found whichever account
    // received it.
    const grants = await t.ctx.db.selectFrom('wallet_ledger').select('id').where('reason', '=', 'redeem').where('ref', '=', `code:${used.id}`).execute();
    expect(grants).toHaveLength(1);
  });

  it('concurrent check-ins grant once and the state stays checked', async () => {
    const user = await createUser(t.ctx);
    // Losing the race is no error: all five requests answer 200, and already_checked tells the
    // single grant from the rest.
    const res = await Promise.all(Array.from({ length: 5 }, () => call(t.app, { method: 'POST', url: '/user/checkin', headers: user.auth })));
    expect(res.every((r) => r.status === 200)).toBe(true);
    expect(res.filter((r) => r.body.already_checked === false)).toHaveLength(1);
    // One grant is worth 500 here; a second one slipping through would show as 1000.
    expect(await fragmentsOf(user)).toBe(500);
    const assets = await call(t.app, { method: 'GET', url: '/user/assets', headers: user.auth });
    expect(assets.body.checkin).toEqual({ enabled: true, eligible: true, checked_in: true });
  });

  // The check-in gives 500 fragments, the price of one nivo_500. With two codes in stock, the
  // losing request must fail for lack of fragments and not for lack of stock.
  it('two exchanges with fragments for just one take one code and leave zero fragments', async () => {
    const user = await createUser(t.ctx);
    await call(t.app, { method: 'POST', url: '/user/checkin', headers: user.auth });
    // The third line repeats the second, so three lines put two codes on the shelf.
    await importCodes(t.ctx, { pool: 'wish', productId: 'nivo_500', codesText: 'WISH-AAAA-0001\nWISH-AAAA-0002\nWISH-AAAA-0002\n' });
    const quota = await quotaOf(user);
    const res = await Promise.all([1, 2].map(() => call(t.app, { method: 'POST', url: '/user/wish-pool/exchange', headers: user.auth, payload: { product_id: 'nivo_500' } })));
    expect(res.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(res.find((r) => r.status === 400)!.body.detail).toBe('澜屿碎片不足');
    const pool = (await call(t.app, { method: 'GET', url: '/user/wish-pool', headers: user.auth })).body;
    expect(pool.balances[0].balance).toBe(0);
    expect(pool.newapi_balance.quota - quota).toBe(500 * QUOTA_UNIT);
    expect(pool.orders).toHaveLength(1);
    const left = await t.ctx.db.selectFrom('redeem_codes').select('code').where('pool', '=', 'wish').where('status', '=', 'available').execute();
    // One code left shows that the duplicate wasn't stored and that the refused exchange didn't
    // use one up. The query spans the whole wish pool, so codes left there by another test would
    // break it.
    expect(left).toHaveLength(1);
  });

  it('an empty shelf refuses the exchange and takes no fragments', async () => {
    const user = await createUser(t.ctx);
    // Credited straight through the ledger, since one check-in gives far too little. Having enough
    // fragments makes stock the sole reason to refuse.
    await t.ctx.db.transaction().execute((trx) => walletLedger(t.ctx).credit(trx, { userId: user.id, asset: 'nivo_fragment', amount: 5000 * FRAGMENT_UNIT, reason: 'grant' }));
    const res = await call(t.app, { method: 'POST', url: '/user/wish-pool/exchange', headers: user.auth, payload: { product_id: 'nivo_5000' } });
    expect(res).toMatchObject({ status: 409, body: { detail: '该商品库存不足，请稍后再试' } });
    // The full amount is still there, so a refused exchange leaves no debit behind.
    expect(await fragmentsOf(user)).toBe(5000);
  });

  it('a run settling while the user redeems leaves both movements in the balance', async () => {
    const user = await createUser(t.ctx);
    const card = await insertCard(t.ctx, user.id);
    const sid = await windowFor(user, card);
    const [code] = await createCodes(t.ctx, 1, 4 * QUOTA_UNIT);
    const before = await quotaOf(user);
    const [chatRes, redeemRes] = await Promise.all([chat(user, sid), call(t.app, { method: 'POST', url: '/user/redeem', headers: user.auth, payload: { key: code } })]);
    expect(chatRes.status).toBe(200);
    expect(redeemRes.status).toBe(200);
    // Both movements must build on each other: 5 - 2 + 4 = 7 额度. If either side wrote back a
    // balance it had read earlier, the other movement would be lost.
    expect(await quotaOf(user)).toBe(before - REPLY + 4 * QUOTA_UNIT);
  });
});

describe('creator income', () => {
  it("credits the card's author a share of other people's charges, not of their own", async () => {
    const author = await createUser(t.ctx);
    const reader = await createUser(t.ctx);
    const card = await insertCard(t.ctx, author.id, { name: '收益角色' });
    expect((await chat(reader, await windowFor(reader, card))).status).toBe(200);
    // The author's chat on their own card is charged as usual but earns nothing; if it did, the
    // total could reach 40 instead of 20.
    expect((await chat(author, await windowFor(author, card))).status).toBe(200);
    // Income is worked out apart from the reply, so it may not be there yet when the chat request
    // returns. Polling avoids a fixed wait.
    const income = await until(
      async () => (await call(t.app, { method: 'GET', url: '/user/creator-income', headers: author.auth })).body,
      (b: any) => b.items.length > 0,
    );
    // 2 额度 charged at 10 fragments per 额度.
    expect(income).toMatchObject({ enabled: true, total_nivo_fragment: 20, items: [{ character_name: '收益角色', nivo_fragment: 20 }] });
    // The share is paid into the author's wallet, not just listed as income.
    expect(await fragmentsOf(author)).toBe(20);
  });

  it('is not produced while the switch is off', async () => {
    const author = await createUser(t.ctx);
    const reader = await createUser(t.ctx);
    const card = await insertCard(t.ctx, author.id);
    // The switch is stored in the shared database and affects all users, hence the finally block
    // that turns it back on even when a check fails.
    await setFeatureEnabled(t.ctx, 'creator_income', false);
    try {
      expect((await chat(reader, await windowFor(reader, card))).status).toBe(200);
      // Runs the attribution by hand. Without it an empty list could simply mean that the work
      // hadn't happened yet.
      await attributePending(t.ctx);
      const income = (await call(t.app, { method: 'GET', url: '/user/creator-income', headers: author.auth })).body;
      expect(income).toMatchObject({ enabled: false, total_nivo_fragment: 0, items: [] });
    } finally {
      await setFeatureEnabled(t.ctx, 'creator_income', true);
    }
  });
});

describe('usage log', () => {
  it('lists consumption and recharges of the asked day', async () => {
    const user = await createUser(t.ctx);
    const card = await insertCard(t.ctx, user.id);
    await chat(user, await windowFor(user, card));
    const [code] = await createCodes(t.ctx, 1, QUOTA_UNIT);
    await call(t.app, { method: 'POST', url: '/user/redeem', headers: user.auth, payload: { key: code } });
    const used = (await call(t.app, { method: 'GET', url: '/user/usage/logs?type=2&all=1&page_size=500&include_errors=1', headers: user.auth })).body;
    // The list must match exactly, so the redeem and the sign-up quota may not appear under
    // consumption.
    expect(used.items).toEqual([expect.objectContaining({ type: 2, model_name: BUILTIN_MODEL.id, quota: REPLY })]);
    const topped = (await call(t.app, { method: 'GET', url: '/user/usage/logs?type=1', headers: user.auth })).body;
    // Newest first: the wallet was opened with its sign-up quota during the chat, before the code
    // was redeemed. Both are positive amounts, so both belong to type 1.
    expect(topped.items.map((i: any) => [i.reason, i.quota])).toEqual([
      ['redeem', QUOTA_UNIT],
      ['signup', 5 * QUOTA_UNIT],
    ]);
    const otherDay = (await call(t.app, { method: 'GET', url: '/user/usage/logs?type=2&date=2020-01-01', headers: user.auth })).body;
    expect(otherDay.items).toEqual([]);
    // Right in shape but not a real date, so it has to be refused rather than read as 1 March.
    expect((await call(t.app, { method: 'GET', url: '/user/usage/logs?date=2020-02-30', headers: user.auth })).status).toBe(400);
  });
});

describe('what the console reads and writes', () => {
  it('imports, lists, changes and sells codes, and the overview and finance board count them', async () => {
    // Four lines, three outcomes: two new codes, one repeat that is skipped, and one with a space
    // in it that is refused. A bad line doesn't stop the rest.
    const imported = await importSaleCodes(t.ctx, 'sale_2000', 'SALE-0001-AAAA\nSALE-0002-AAAA\nbad code\nSALE-0001-AAAA');
    expect(imported).toEqual({ inserted: 2, skipped: 1, refused: 1 });
    // A code already stored is skipped just like a repeat within one import, so running an import
    // again is harmless.
    expect(await importSaleCodes(t.ctx, 'sale_2000', 'SALE-0002-AAAA')).toEqual({ inserted: 0, skipped: 1, refused: 0 });
    await expect(importSaleCodes(t.ctx, 'sale_1', 'SALE-0003-AAAA')).rejects.toMatchObject({ status: 404 });
    const listed = await salesInventory(t.ctx);
    expect(listed.summary.sale_2000).toEqual({ available: 2 });
    // Lists show the first and last four characters; the full code comes from codeDetail.
    expect(listed.items[0].code).toMatch(/^SALE\*{4}AAAA$/);
    const [a, b] = listed.items;
    // The price is free text with a currency sign. The finance board below must read it as 19.9.
    await markCodeSold(t.ctx, a.id, { price: '¥19.90', channel: '闲鱼', buyer: 'x', orderNo: '1', note: '' });
    // A second sale of the same code is refused, which also keeps its revenue from being counted
    // twice.
    await expect(markCodeSold(t.ctx, a.id, { price: '1', channel: '', buyer: '', orderNo: '', note: '' })).rejects.toMatchObject({ status: 409 });
    // The list order isn't assumed, so the pattern accepts either of the two imported codes.
    expect((await codeDetail(t.ctx, a.id)).code_plain).toMatch(/^SALE-000\d-AAAA$/);
    // A sold code is what a buyer redeems.
    const buyer = await createUser(t.ctx);
    const plain = (await codeDetail(t.ctx, a.id)).code_plain;
    expect((await call(t.app, { method: 'POST', url: '/user/redeem', headers: buyer.auth, payload: { key: plain } })).status).toBe(200);
    // Once redeemed, a code can't go back on sale, or its value could be granted again.
    await expect(setCodeStatus(t.ctx, a.id, 'available')).rejects.toMatchObject({ status: 409 });
    expect((await setCodeStatus(t.ctx, b.id, 'disabled')).status).toBe('disabled');
    const board = await financeDashboard(t.ctx);
    // Exact numbers work here because this is the one sale in the shared database. Recharges get a
    // lower bound instead, as other tests redeem codes too.
    expect(board).toMatchObject({ today_sales_orders: 1, today_sales_revenue: 19.9 });
    expect(board.today_recharge_orders).toBeGreaterThanOrEqual(1);
    const overview = await walletOverview(t.ctx);
    // Neither code counts as available any more: one was redeemed, the other disabled.
    expect(overview.sales_inventory.sale_2000).toEqual({ available: 0 });
    // The order is that of FEATURES, whatever order the rows were written in.
    expect(overview.feature_toggles.map((f) => f.key)).toEqual(['wish_pool', 'checkin', 'creator_income']);
  });
});

describe('the block list', () => {
  it("hides a blocked user's comments and notices from the blocker, and they cannot follow them", async () => {
    // The third user is a witness: what they see shows that a block affects the blocker's view
    // alone. The empty nickname checks that the block list returns it unchanged.
    const [me, them, other] = [await createUser(t.ctx), await createUser(t.ctx, { nickname: '' }), await createUser(t.ctx)];
    const card = await insertCard(t.ctx, me.id);
    const comment = (u: typeof me, content: string) => call(t.app, { method: 'POST', url: `/characters/${card}/comments`, headers: u.auth, payload: { content } });
    const commentsSeenBy = async (u: typeof me) => (await call(t.app, { method: 'GET', url: `/characters/${card}/comments`, headers: u.auth })).body.items.map((c: any) => c.content);
    const inbox = async () => {
      const body = (await call(t.app, { method: 'GET', url: '/user/messages', headers: me.auth })).body;
      return { fromThem: body.items.filter((m: any) => m.actor_user_id === them.id).length, unread: body.unread_count as number };
    };
    // A baseline, so notices the account may already have don't disturb the count.
    const before = (await inbox()).unread;
    const follow = () => call(t.app, { method: 'POST', url: `/users/${me.id}/follow`, headers: them.auth });

    await comment(them, '屏蔽前的评论');
    expect(await inbox()).toEqual({ fromThem: 1, unread: before + 1 });
    const blocks = { method: 'POST' as const, url: '/user/blocks', headers: me.auth };
    expect((await call(t.app, { ...blocks, payload: { user_id: String(me.id) } })).body.detail).toBe('不能屏蔽自己');
    expect((await call(t.app, { ...blocks, payload: { user_id: '99999999' } })).status).toBe(404);
    // Ids arrive as text, and surrounding spaces are accepted.
    expect((await call(t.app, { ...blocks, payload: { user_id: ` ${them.id} ` } })).status).toBe(200);
    expect((await call(t.app, { method: 'GET', url: '/user/blocks', headers: me.auth })).body).toEqual([expect.objectContaining({ id: them.id, nickname: '' })]);

    await comment(them, '屏蔽后的评论');
    // The comment written before the block disappears as well, not just the later one.
    expect(await commentsSeenBy(me)).toEqual([]);
    expect(await commentsSeenBy(other)).toEqual(['屏蔽后的评论', '屏蔽前的评论']);
    // The earlier notice also leaves the unread count; otherwise the badge would point at
    // something the user can't find.
    expect(await inbox()).toEqual({ fromThem: 0, unread: before });
    expect(await follow()).toMatchObject({ status: 403, body: { detail: '对方已将你屏蔽，无法关注' } });

    await call(t.app, { method: 'DELETE', url: `/user/blocks/${them.id}`, headers: me.auth });
    // Both comments return after the block is lifted, so blocking filters what is read and deletes
    // nothing.
    expect(await commentsSeenBy(me)).toHaveLength(2);
    expect((await follow()).status).toBe(200);
  });

  it('holds the block-list cap against parallel adds', async () => {
    const me = await createUser(t.ctx);
    const others = await Promise.all([1, 2, 3].map(() => createUser(t.ctx)));
    const now = new Date().toISOString();
    // Plain rows stand in for the already-blocked accounts: only the count matters here.
    const base = { username: null, password_hash: 'x', nickname: '', site_nickname: '', avatar_url: '', bio: '', role: 'user', is_banned: 0, created_at: now, updated_at: now };
    // Fills the list to one below the cap with direct inserts. The owner's id and the index keep
    // the addresses unique.
    const filler = await t.ctx.db
      .insertInto('users')
      .values(Array.from({ length: BLOCKS_MAX - 1 }, (_, i) => ({ ...base, email: `filler-${me.id}-${i}@example.com` })))
      .returning('id')
      .execute();
    await t.ctx.db.insertInto('user_blocks').values(filler.map((u) => ({ blocker_id: me.id, blocked_id: u.id, created_at: now }))).execute();
    // Three requests compete for one free place. If counting and adding weren't guarded together,
    // several could see BLOCKS_MAX - 1 and all get in.
    const answers = await Promise.all(others.map((o) => call(t.app, { method: 'POST', url: '/user/blocks', headers: me.auth, payload: { user_id: String(o.id) } })));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400, 400]);
    // Counts the stored rows too, since the answers alone wouldn't show an extra row.
    const n = await t.ctx.db.selectFrom('user_blocks').select((e) => e.fn.countAll<number>().as('n')).where('blocker_id', '=', me.id).executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(BLOCKS_MAX);
  });
});

describe('the account center', () => {
  it('a password change needs the old one and ends every other session of the account', async () => {
    const me = await createUser(t.ctx, { password: 'old-password-1' });
    // A second session of the same account, standing for another device that should be signed out.
    const other = `Bearer ${await issueToken(t.ctx, me.id, 'app')}`;
    const change = (old_password: string, new_password: string) => call(t.app, { method: 'POST', url: '/user/password', headers: me.auth, payload: { old_password, new_password } });
    // The refused changes come first, while the old password is still valid, so the short one
    // fails for its length and not for a wrong old password.
    expect((await change('wrong-password', 'new-password-2')).body.detail).toBe('旧密码不正确');
    expect((await change('old-password-1', 'short')).status).toBe(400);
    expect((await change('old-password-1', 'new-password-2')).status).toBe(200);
    expect((await call(t.app, { method: 'GET', url: '/user', headers: { authorization: other } })).status).toBe(401);
    // The session that made the change stays signed in.
    expect((await call(t.app, { method: 'GET', url: '/user', headers: me.auth })).status).toBe(200);
    const login = await call(t.app, { method: 'POST', url: '/login', payload: { username: me.email, password: 'new-password-2' } });
    expect(login.status).toBe(200);
  });

  it('switches the online badge through the profile', async () => {
    const me = await createUser(t.ctx);
    const res = await call(t.app, { method: 'PUT', url: '/user/profile', headers: me.auth, payload: { online_status: 'invisible' } });
    expect(res.body.online_status).toBe('invisible');
    // An unlisted status is refused with 400 instead of being stored.
    expect((await call(t.app, { method: 'PUT', url: '/user/profile', headers: me.auth, payload: { online_status: 'away' } })).status).toBe(400);
  });
});
