/*
 * Exercises the console over HTTP against test apps, from first sign-in to inventories and the
 * finance board. One app is shared by most suites and opened with the sign-in that the first start
 * left on disk; newAdmin then builds further administrators through the API itself. Tests that
 * need special settings, a single super administrator or exact totals start an app of their own.
 * Many checks also read the database directly, to confirm what was stored or recorded behind a
 * response.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';

/**
 * Shared by the suites below, and its data is not reset between tests. Tests therefore create
 * their own users and filter by their own ids or tags instead of counting whole tables.
 */
let t: TestApp;
let superAuth: { authorization: string };
let superId: number;

/**
 * client_type 'console' is what makes /login issue a console token; the same address without it
 * signs in to the main site.
 */
async function consoleSignIn(username: string, password: string) {
  return call(t.app, { method: 'POST', url: '/login', payload: { username, password, client_type: 'console' } });
}

/** A plain account made administrator by the first super administrator, signed in to the console. */
async function newAdmin(role: 'admin' | 'super_admin') {
  const u = await createUser(t.ctx);
  // The role is granted before signing in, because an account without a console role is turned
  // away with 403. The result carries both tokens: token and auth for the main site, consoleAuth
  // for the console.
  const r = await call(t.app, { method: 'POST', url: '/admin/console/admins', headers: superAuth, payload: { user_id: String(u.id), role, note: 'test' } });
  expect(r.status).toBe(200);
  const s = await consoleSignIn(u.email, u.password);
  expect(s.status).toBe(200);
  return { ...u, consoleAuth: { authorization: `Bearer ${s.body.token}` } };
}

beforeAll(async () => {
  t = await createTestApp();
  // The password is stored elsewhere only as a hash, so the file is the one place to read it from.
  // The patterns depend on the "e-mail: " and "password: " labels that ensureInitialAdmin writes.
  const text = readFileSync(join(t.dataDir, 'initial-admin.txt'), 'utf8');
  const email = /e-mail: (\S+)/.exec(text)![1];
  const password = /password: (\S+)/.exec(text)![1];
  const r = await consoleSignIn(email, password);
  expect(r.status).toBe(200);
  superAuth = { authorization: `Bearer ${r.body.token}` };
  superId = r.body.user.id;
});
afterAll(() => t.close());

describe('console sign-in', () => {
  it('creates the first super administrator once, with the password only in a private file', async () => {
    const file = join(t.dataDir, 'initial-admin.txt');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const password = /password: (\S+)/.exec(readFileSync(file, 'utf8'))![1];
    // Expects exactly one administrator in the table, so this test has to stay ahead of those that
    // call newAdmin on the shared app. The site role is compared too: the first super
    // administrator is an ordinary 'user' on the main site.
    const rows = await t.ctx.db.selectFrom('console_admins').innerJoin('users', 'users.id', 'console_admins.user_id').select(['console_admins.role', 'password_hash', 'users.role as site_role']).execute();
    expect(rows.map((r) => [r.role, r.site_role, r.password_hash.includes(password)])).toEqual([['super_admin', 'user', false]]);
    const me = await call(t.app, { method: 'GET', url: '/admin/console/me?_=1', headers: superAuth });
    expect(me.body.data).toMatchObject({ role: 'super_admin', user: { id: superId } });
  });

  it('keeps console and main tokens apart', async () => {
    // One account holds both tokens here, so a refusal can come only from the kind of token and
    // not from the person's rights.
    const admin = await newAdmin('admin');
    const mainToken = { authorization: `Bearer ${admin.token}` };
    const cases: Array<[string, string, { authorization: string }, number]> = [
      ['console token on the console', '/admin/console/me', admin.consoleAuth, 200],
      ['main token of the same administrator on the console', '/admin/console/me', mainToken, 401],
      ['console token on the main site', '/user', admin.consoleAuth, 401],
      ['main token on the main site', '/user', mainToken, 200],
    ];
    // The case name sits in both tuples so that a failed comparison shows which combination broke.
    for (const [name, url, headers, status] of cases) expect([name, (await call(t.app, { method: 'GET', url, headers })).status]).toEqual([name, status]);
  });

  it('gives no console token to an account without a console role, and refuses bad passwords alike', async () => {
    const plain = await createUser(t.ctx);
    // The password is right, so this 403 concerns the role alone, and the undefined token shows
    // that nothing was issued with the refusal. A wrong password gives 401 instead.
    const refused = await consoleSignIn(plain.email, plain.password);
    expect([refused.status, refused.body.detail, refused.body.token]).toEqual([403, '该账号没有后台权限', undefined]);
    expect((await consoleSignIn(plain.email, 'wrong-password')).status).toBe(401);
    // The same account still signs in on the main site.
    expect((await call(t.app, { method: 'POST', url: '/login', payload: { username: plain.email, password: plain.password } })).status).toBe(200);
  });

  it('ends a console token when the role is removed, the account is banned or it expires', async () => {
    const admin = await newAdmin('admin');
    // disableAdmin revokes the console tokens in the same transaction, so the token from newAdmin
    // fails on its very next request. Signing in again then gives 403 and not 401: the password
    // still matches, but the role is no longer active.
    expect((await call(t.app, { method: 'POST', url: `/admin/console/admins/${admin.id}/disable`, headers: superAuth, payload: {} })).status).toBe(200);
    expect((await call(t.app, { method: 'GET', url: '/admin/console/me', headers: admin.consoleAuth })).status).toBe(401);
    expect((await consoleSignIn(admin.email, admin.password)).status).toBe(403);

    const other = await newAdmin('admin');
    // Expiry is reached by moving the stored time into the past, which avoids waiting or faking
    // the clock. The account keeps its active role, so the 401 comes from the date.
    await t.ctx.db.updateTable('console_tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('user_id', '=', other.id).execute();
    expect((await call(t.app, { method: 'GET', url: '/admin/console/me', headers: other.consoleAuth })).status).toBe(401);
  });

  it('limits failed console sign-ins per address', async () => {
    // Needs its own app for two reasons: the limit is lowered to 2 by configuration, and failures
    // counted against the shared app's address could block the sign-ins of other tests.
    const app = await createTestApp({ CONSOLE_SIGNINS_PER_IP_PER_15MIN: '2' });
    try {
      const tries = [];
      // With a limit of 2, the first two failures get the usual 401 and the third is stopped with
      // 429.
      for (let i = 0; i < 3; i++) tries.push((await call(app.app, { method: 'POST', url: '/login', payload: { username: 'nobody@example.com', password: 'x', client_type: 'console' } })).status);
      expect(tries).toEqual([401, 401, 429]);
    } finally {
      await app.close();
    }
  });
});

describe('console routes', () => {
  it('refuses every route to a caller without a console token and super-only actions to an administrator', async () => {
    const plain = await createUser(t.ctx);
    const admin = await newAdmin('admin');
    // Each row holds method, address, body and whether the route is for super administrators only.
    // A new console route should be added here. Records such as character 1 need not exist,
    // because the token is checked before the handler runs.
    const routes: Array<[string, string, object | undefined, boolean]> = [
      ['GET', '/admin/console/me', undefined, false],
      ['GET', '/admin/console/users', undefined, false],
      ['GET', `/admin/console/users/${plain.id}`, undefined, false],
      ['POST', `/admin/console/users/${plain.id}/ban`, {}, false],
      ['POST', `/admin/console/users/${plain.id}/unban`, {}, false],
      ['GET', '/admin/console/characters/1', undefined, false],
      ['POST', '/admin/console/characters/1/action', { action: 'unpublish' }, false],
      ['GET', '/admin/console/admins', undefined, false],
      ['POST', '/admin/console/admins', { user_id: String(plain.id), role: 'admin' }, true],
      ['POST', `/admin/console/admins/${superId}/disable`, {}, true],
      ['GET', '/admin/console/newapi', undefined, false],
      ['POST', '/admin/console/newapi/retry-attribution', {}, false],
      ['GET', '/admin/console/overview', undefined, false],
      ['GET', '/admin/console/messages', undefined, false],
      ['POST', '/admin/console/messages', { title: 'x' }, false],
      ['PATCH', '/admin/console/messages/1', { status: 'published' }, false],
      ['POST', '/admin/console/feature-toggles/checkin', { enabled: true }, false],
      ['GET', '/admin/console/wish-inventory', undefined, false],
      ['POST', '/admin/console/wish-inventory', { product_id: 'nivo_500', codes_text: 'X' }, false],
      ['GET', '/admin/console/wish-inventory/1', undefined, false],
      ['POST', '/admin/console/wish-inventory/1/status', { status: 'disabled' }, false],
      ['GET', '/admin/console/sales-inventory', undefined, false],
      ['POST', '/admin/console/sales-inventory', { pool_id: 'sale_2000', codes_text: 'X' }, false],
      ['POST', '/admin/console/sales-inventory/1/sold', {}, false],
      ['GET', '/admin/console/orders-billing?limit=100', undefined, false],
    ];
    for (const [method, url, payload, superOnly] of routes) {
      // Two callers must fail alike: one with no token at all, and one with a valid main-site
      // token. The address is part of the tuple to name the route in a failure.
      const none = await call(t.app, { method: method as 'GET', url, payload });
      const main = await call(t.app, { method: method as 'GET', url, payload, headers: plain.auth });
      expect([url, none.status, main.status]).toEqual([url, 401, 401]);
      if (superOnly) {
        // A plain administrator passes the token check and is then stopped by the role check,
        // hence 403 in place of 401. Disabling superId is among these rows, and the refusal keeps
        // the shared sign-in usable for later tests.
        const r = await call(t.app, { method: method as 'GET', url, payload, headers: admin.consoleAuth });
        expect([url, r.status, r.body.detail]).toEqual([url, 403, '只有超级管理员可以执行此操作']);
      }
    }
  });

  it('refuses ids that are not well formed', async () => {
    // Covers zero, letters, a negative, a fraction and an encoded slash. The encoded form keeps
    // "1/.." inside a single path segment, so it reaches the id check and does not match another
    // route.
    for (const id of ['0', 'abc', '1%2F..', '-3', '1.5']) {
      const r = await call(t.app, { method: 'GET', url: `/admin/console/users/${id}`, headers: superAuth });
      expect([id, r.status]).toEqual([id, 400]);
    }
  });
});

describe('users and card review', () => {
  it('searches, filters and pages users, taking wildcards literally', async () => {
    // The time-based tag keeps users from other tests out of the results, which makes the exact
    // totals below possible.
    const tag = `pg${Date.now()}`;
    for (let i = 0; i < 5; i++) await createUser(t.ctx, { email: `${tag}-${i}@example.com` });
    await createUser(t.ctx, { email: `${tag}%x@example.com` });
    const list = async (qs: string) => (await call(t.app, { method: 'GET', url: `/admin/console/users?${qs}`, headers: superAuth })).body.data;
    // Six users match the tag. At two a page that makes three pages, and in ascending order page 2
    // holds the third and fourth, numbered 2 and 3 because the loop starts at 0.
    const page2 = await list(`keyword=${tag}&limit=2&page=2&order=asc`);
    expect([page2.items.map((u: { email: string }) => u.email), page2.pagination]).toEqual([
      [`${tag}-2@example.com`, `${tag}-3@example.com`],
      { page: 2, total_pages: 3, total: 6, has_prev: true, has_next: true },
    ]);
    // Only one address has a percent sign after the tag. If the sign acted as an SQL wildcard, all
    // six would match and the total would be 6.
    expect((await list(`keyword=${encodeURIComponent(`${tag}%`)}`)).pagination.total).toBe(1);
    // Out-of-range paging is pulled into range and not refused: a limit of 500 becomes 100 and
    // page 0 becomes 1. The response echoes the values actually used.
    expect((await list('limit=500&page=0')).query).toMatchObject({ limit: 100, page: 1 });
  });

  it('bans a user: their next request with any token is refused until the ban is lifted', async () => {
    const u = await createUser(t.ctx);
    const ban = (path: string) => call(t.app, { method: 'POST', url: `/admin/console/users/${u.id}/${path}`, headers: superAuth, payload: {} });
    expect((await ban('ban')).status).toBe(200);
    // The token was issued before the ban and is not renewed, so the 403 shows that the ban is
    // looked up on each request. After the unban the same token works again.
    expect((await call(t.app, { method: 'GET', url: '/user', headers: u.auth })).status).toBe(403);
    expect((await call(t.app, { method: 'GET', url: `/admin/console/users/${u.id}`, headers: superAuth })).body.data.user.is_banned).toBe(true);
    expect((await ban('unban')).status).toBe(200);
    expect((await call(t.app, { method: 'GET', url: '/user', headers: u.auth })).status).toBe(200);
    // Banning oneself is refused. The shared super administrator is both caller and target here,
    // so a success would also lock out the tests that follow.
    const self = await call(t.app, { method: 'POST', url: `/admin/console/users/${superId}/ban`, headers: superAuth, payload: {} });
    expect(self.status).toBe(400);
  });

  it('takes a card down, restores and deletes it through the catalogue', async () => {
    const owner = await createUser(t.ctx);
    const now = new Date().toISOString();
    // Inserted straight into the table as public and not a draft, which gives unpublish something
    // to take down. Tags are stored as JSON text, and the review response below has to return them
    // as an array.
    const card = await t.ctx.db
      .insertInto('characters')
      .values({ user_id: owner.id, code: `c${Date.now()}`, name: '审核卡', creator_notes: '', description: '', personality: '', scenario: '', mes_example: '', system_prompt: '秘密设定', post_history_instructions: '', first_mes: '', alternate_greetings: '[]', tags: '["a"]', category: '[]', is_public: 1, is_draft: 0, is_deleted: 0, avatar: '', bg_image: '', interaction_count: 0, created_at: now, updated_at: now, deleted_at: null, taken_down_at: null, taken_down_by: null, sample_key: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The review shows the system prompt, which a reviewer needs in order to judge the card.
    const review = await call(t.app, { method: 'GET', url: `/admin/console/characters/${card.id}`, headers: superAuth });
    expect([review.body.data.character.system_prompt, review.body.data.character.tags, review.body.data.worldbooks]).toEqual(['秘密设定', ['a'], []]);
    // Every call signs in a newly created user, so visibility is measured as a stranger sees it,
    // not as the owner does.
    const listed = async () => (await call(t.app, { method: 'GET', url: `/characters/${card.id}`, headers: { authorization: `Bearer ${(await createUser(t.ctx)).token}` } })).status;
    const act = (action: string) => call(t.app, { method: 'POST', url: `/admin/console/characters/${card.id}/action`, headers: superAuth, payload: { action } });
    const steps: Array<[string, number]> = [];
    // The sequence matters: restore has to undo the unpublish before delete hides the card again.
    // Reading the public page after each action gives 404, 200, 404.
    for (const action of ['unpublish', 'restore', 'delete']) {
      expect((await act(action)).status).toBe(200);
      steps.push([action, await listed()]);
    }
    expect(steps).toEqual([['unpublish', 404], ['restore', 200], ['delete', 404]]);
    // restoring the deleted card brings it back; restoring one nobody took down would publish an owner's private draft
    expect((await act('restore')).status).toBe(200);
    // Turns the restored card into an owner's private draft that nobody took down. Restore must
    // then refuse, and the read below confirms that the refusal left both flags as they were.
    await t.ctx.db.updateTable('characters').set({ is_public: 0, is_draft: 1 }).where('id', '=', card.id).execute();
    expect((await act('restore')).body.detail).toBe('这个角色卡没有被下架或删除，无需恢复');
    expect((await t.ctx.db.selectFrom('characters').select(['is_public', 'is_draft']).where('id', '=', card.id).executeTakeFirstOrThrow())).toEqual({ is_public: 0, is_draft: 1 });
    // An unknown action is a 400 and an unknown card a 404, so callers can tell bad input from an
    // absent record.
    expect((await act('explode')).status).toBe(400);
    expect((await call(t.app, { method: 'POST', url: '/admin/console/characters/999999/action', headers: superAuth, payload: { action: 'delete' } })).status).toBe(404);
  });

  it('records who did what to which record for every console write', async () => {
    const target = await createUser(t.ctx);
    // Each row gives the request and then the action and target type its audit row must carry. The
    // rows build on each other: unban follows ban, and disable needs the administrator made just
    // before it.
    const writes: Array<[string, string, object, string, string]> = [
      ['POST', `/admin/console/users/${target.id}/ban`, { reason: '刷屏' }, 'ban', 'user'],
      ['POST', `/admin/console/users/${target.id}/unban`, {}, 'unban', 'user'],
      ['POST', '/admin/console/admins', { user_id: String(target.id), role: 'admin', note: '值班' }, 'admin.upsert', 'admin'],
      ['POST', `/admin/console/admins/${target.id}/disable`, {}, 'admin.disable', 'admin'],
      ['POST', '/admin/console/newapi/retry-attribution', {}, 'attribution.retry', 'attribution'],
      ['POST', '/admin/console/messages', { title: '审计' }, 'message.create', 'message'],
    ];
    for (const [method, url, payload, action, type] of writes) {
      expect((await call(t.app, { method: method as 'POST', url, payload, headers: superAuth })).status).toBe(200);
      // The highest id is the latest audit row, which belongs to the write just made because the
      // requests run one after another.
      const row = await t.ctx.db.selectFrom('console_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      expect([row.action, row.target_type, row.operator_user_id, row.operator_role]).toEqual([action, type, superId, 'super_admin']);
      // Only users and administrators are compared by id, since these rows act on the target
      // created above. The id is stored as text, hence the String call.
      if (type === 'user' || type === 'admin') expect(row.target_id).toBe(String(target.id));
    }
    const listed = await call(t.app, { method: 'GET', url: '/admin/console/admins', headers: superAuth });
    // The list is newest first, so index 0 is the last write of the loop.
    expect(listed.body.data.audits[0].action).toBe('message.create');
  });

  it('never lets the last super administrator go, and never refuses silently', async () => {
    // A separate app guarantees that the signed-in account is the one super administrator,
    // whatever other tests have added to the shared one.
    const lone = await createTestApp();
    try {
      const text = readFileSync(join(lone.dataDir, 'initial-admin.txt'), 'utf8');
      const s = await call(lone.app, { method: 'POST', url: '/login', payload: { username: /e-mail: (\S+)/.exec(text)![1], password: /password: (\S+)/.exec(text)![1], client_type: 'console' } });
      const auth = { authorization: `Bearer ${s.body.token}` };
      // The caller tries to demote itself to a plain administrator. No other active super
      // administrator exists, so wouldLoseLastSuper answers true and the request fails with its
      // own message.
      const demote = await call(lone.app, { method: 'POST', url: '/admin/console/admins', headers: auth, payload: { user_id: String(s.body.user.id), role: 'admin' } });
      expect([demote.status, demote.body.detail]).toEqual([400, '至少需要保留一位超级管理员']);
      const missing = await call(lone.app, { method: 'POST', url: '/admin/console/admins', headers: auth, payload: { user_id: '99999', role: 'admin' } });
      expect(missing.status).toBe(404);
      // Both refusals are thrown inside the audited transaction, before recordAudit is reached, so
      // neither leaves an admin.upsert row.
      expect(await lone.ctx.db.selectFrom('console_audit').select('action').where('action', '=', 'admin.upsert').execute()).toEqual([]);
    } finally {
      await lone.close();
    }
  });
});

describe('official messages', () => {
  it('reach users from their publish time, by audience, and can be taken down', async () => {
    const user = await createUser(t.ctx);
    // Compared as a whole body, so the test relies on the count changing and not on a particular
    // number.
    const unread = async () => (await call(t.app, { method: 'GET', url: '/user/messages/unread-count', headers: user.auth })).body;
    const before = await unread();
    const post = (payload: object) => call(t.app, { method: 'POST', url: '/admin/console/messages', headers: superAuth, payload });
    // Starts as a draft with an empty publish time. The unread count must stay the same until the
    // status changes to published.
    const created = await post({ title: '维护通知', type: 'maintenance', status: 'draft', audience: 'all', pinned: true, summary: '今晚维护', body: '正文', target_url: '/', publish_at: '' });
    expect(created.status).toBe(200);
    const id = created.body.data.id;
    expect(await unread()).toEqual(before);
    const patch = (payload: object) => call(t.app, { method: 'PATCH', url: `/admin/console/messages/${id}`, headers: superAuth, payload });
    expect((await patch({ status: 'published' })).status).toBe(200);
    const after = await unread();
    expect(JSON.stringify(after)).not.toEqual(JSON.stringify(before));
    // A message scheduled for later stays out of sight until then.
    const later = await post({ title: '明天的活动', status: 'published', publish_at: new Date(Date.now() + 86400_000).toISOString() });
    expect(later.status).toBe(200);
    expect(await unread()).toEqual(after);
    // Archiving the first message brings the count back to its starting value, which also confirms
    // that the scheduled one is still not counted.
    expect((await patch({ status: 'archived' })).status).toBe(200);
    expect(await unread()).toEqual(before);
    const listed = (await call(t.app, { method: 'GET', url: '/admin/console/messages', headers: superAuth })).body.data.items;
    expect(listed.find((m: { id: number }) => m.id === id)).toMatchObject({ title: '维护通知', status: 'archived', pinned: true, type: 'maintenance' });
    // Filtering on the target id leaves out the scheduled message, which has its own
    // message.create row. Status changes are recorded under the new status, so the draft's history
    // reads create, published, archived.
    const actions = (await t.ctx.db.selectFrom('console_audit').select('action').where('target_type', '=', 'message').where('target_id', '=', String(id)).orderBy('id').execute()).map((r) => r.action);
    expect(actions).toEqual(['message.create', 'message.published', 'message.archived']);
  });

  // Site paths and https links pass. An address starting with two slashes looks like a path, but a
  // browser treats it as another host, and a javascript: link would run as script when opened, so
  // both are refused, as is ftp.
  it.each([
    ['/path', 200], ['https://example.com/x', 200], ['//evil.example', 400], ['javascript:alert(1)', 400], ['ftp://x', 400],
  ])('accepts %s as a link: %i', async (target_url, status) => {
    const r = await call(t.app, { method: 'POST', url: '/admin/console/messages', headers: superAuth, payload: { title: '链接', target_url } });
    expect(r.status).toBe(status);
  });

  it('refuses an empty title and an unknown message', async () => {
    // The title is two spaces, so a plain length check would let it through; blank text has to
    // count as empty.
    const empty = await call(t.app, { method: 'POST', url: '/admin/console/messages', headers: superAuth, payload: { title: '  ' } });
    expect([empty.status, empty.body.detail]).toEqual([400, '请输入消息标题']);
    expect((await call(t.app, { method: 'PATCH', url: '/admin/console/messages/999999', headers: superAuth, payload: { status: 'published' } })).status).toBe(404);
  });
});

describe('inventories, switches and the finance board', () => {
  // This suite has an app of its own because it checks exact stock and daily totals. Its tests
  // share that app in turn, and each one uses its own codes or pool.
  let w: TestApp;
  let auth: { authorization: string };
  const req = (method: 'GET' | 'POST', url: string, payload?: object) => call(w.app, { method, url, payload, headers: auth });
  beforeAll(async () => {
    // Check-in is configured not to require an earlier recharge, so a newly created user can use
    // it straight away.
    w = await createTestApp({ CHECKIN_REQUIRES_RECHARGE: '0' });
    const text = readFileSync(join(w.dataDir, 'initial-admin.txt'), 'utf8');
    const s = await call(w.app, { method: 'POST', url: '/login', payload: { username: /e-mail: (\S+)/.exec(text)![1], password: /password: (\S+)/.exec(text)![1], client_type: 'console' } });
    auth = { authorization: `Bearer ${s.body.token}` };
  });
  afterAll(() => w.close());

  it('imports wish codes deduplicated and validated, and a user exchange then consumes one', async () => {
    // Four lines go in: two distinct codes, one repeat and one with a space and an exclamation
    // mark. The repeat is dropped without being counted as refused, which gives 2 inserted and 1
    // refused.
    const imported = await req('POST', '/admin/console/wish-inventory', { product_id: 'nivo_500', codes_text: 'WISH-CODE-0001\nWISH-CODE-0002\nWISH-CODE-0001\nbad code!\n' });
    expect(imported.body.data).toMatchObject({ inserted: 2, refused: 1 });
    // A code already in the inventory is skipped and not reported as an error. The request still
    // succeeds with 0 inserted and is audited, which is why two wish.import rows are expected
    // below.
    const again = await req('POST', '/admin/console/wish-inventory', { product_id: 'nivo_500', codes_text: 'WISH-CODE-0002' });
    expect(again.body.data.inserted).toBe(0);
    const inv = (await req('GET', '/admin/console/wish-inventory')).body.data;
    expect(inv.summary.nivo_500.available).toBe(2);
    // Lists carry masked codes; the audit log carries none.
    expect(JSON.stringify(inv.items)).not.toContain('WISH-CODE-0001');
    const audit = await w.ctx.db.selectFrom('console_audit').select(['action', 'summary']).where('action', '=', 'wish.import').execute();
    expect([audit.length, JSON.stringify(audit).includes('WISH-CODE')]).toEqual([2, false]);

    const user = await createUser(w.ctx);
    // The exchange is refused unless the balance covers the product's fragments, so the user
    // checks in first.
    await call(w.app, { method: 'POST', url: '/user/checkin', headers: user.auth });
    const ex = await call(w.app, { method: 'POST', url: '/user/wish-pool/exchange', headers: user.auth, payload: { product_id: 'nivo_500' } });
    expect(ex.status).toBe(200);
    const overview = (await req('GET', '/admin/console/overview')).body.data;
    // Two codes were available and the exchange took one, which leaves 1 in stock and 1 order for
    // today.
    expect([overview.wish_inventory.nivo_500.available, overview.wish_orders_today]).toEqual([1, 1]);
    // Takes the first listed code, whichever of the two it is, so the pattern below accepts both
    // endings. The detail route shows the full code, while the list and the user's profile mask
    // it.
    const used = inv.items.find((c: { id: number }) => c.id);
    const detail = (await req('GET', `/admin/console/wish-inventory/${used.id}`)).body.data;
    expect(detail.code_plain).toMatch(/^WISH-CODE-000[12]$/);
    const profile = (await req('GET', `/admin/console/users/${user.id}`)).body.data;
    expect([profile.metrics.wish_order_count, profile.wish_orders[0].quota_exchange_code_masked]).toEqual([1, expect.stringContaining('****')]);
  });

  it('sets code statuses, marks sales sold and counts them on the finance board', async () => {
    await req('POST', '/admin/console/sales-inventory', { pool_id: 'sale_2000', codes_text: 'SALE-CODE-0001\nSALE-CODE-0002' });
    const items = (await req('GET', '/admin/console/sales-inventory')).body.data.items;
    const [a, b] = items;
    // The price is sent as text and has to come back as the number 88.5 in the day's revenue.
    expect((await req('POST', `/admin/console/sales-inventory/${a.id}/sold`, { price: '88.5', channel: '闲鱼', buyer: 'b', order_no: 'o1', note: '' })).status).toBe(200);
    expect((await req('POST', `/admin/console/sales-inventory/${b.id}/status`, { status: 'abnormal' })).status).toBe(200);
    // An administrator may mark a code abnormal but cannot set it to used by hand. The refusal
    // leaves the code abnormal, as the summary at the end confirms.
    const refused = await req('POST', `/admin/console/sales-inventory/${b.id}/status`, { status: 'used' });
    expect(refused.status).toBe(400);
    // A sales code is not a wish code.
    expect((await req('POST', `/admin/console/wish-inventory/${a.id}/status`, { status: 'disabled' })).status).toBe(404);
    const board = (await req('GET', '/admin/console/orders-billing?limit=100')).body.data.dashboard;
    // The abnormal code adds nothing to the board: one sale is counted, with its price as the
    // whole revenue.
    expect([board.today_sales_orders, board.today_sales_revenue]).toEqual([1, 88.5]);
    const summary = (await req('GET', '/admin/console/sales-inventory')).body.data.summary.sale_2000;
    expect(summary).toMatchObject({ sold: 1, abnormal: 1 });
  });

  it('counts a user who redeemed a code as charged, in the list filter and the profile', async () => {
    const user = await createUser(w.ctx);
    await req('POST', '/admin/console/sales-inventory', { pool_id: 'sale_5000', codes_text: 'SALE-TOPUP-0001' });
    expect((await call(w.app, { method: 'POST', url: '/user/redeem', headers: user.auth, payload: { key: 'SALE-TOPUP-0001' } })).status).toBe(200);
    // Searching for the user's full e-mail narrows the list to one person, so each total is 1 or
    // 0. Redeeming a code moves the user into the charged group, out of the uncharged one, and
    // leaves the total for all at 1.
    const total = async (member: string) => (await req('GET', `/admin/console/users?keyword=${encodeURIComponent(user.email)}&member=${member}`)).body.data.pagination.total;
    expect([await total('charged'), await total('uncharged'), await total('all')]).toEqual([1, 0, 1]);
    const p = (await req('GET', `/admin/console/users/${user.id}`)).body.data;
    expect([p.user.is_recharge_user, p.metrics.recharge_count, p.recharges[0].amount]).toEqual([true, 1, 5000]);
    // The entire profile is searched as text, so the plain code may not turn up in any field,
    // nested ones included.
    expect(JSON.stringify(p)).not.toContain('SALE-TOPUP-0001');
  });

  it('switches a feature off and on again, each recorded', async () => {
    expect((await req('POST', '/admin/console/feature-toggles/checkin', { enabled: false })).status).toBe(200);
    const user = await createUser(w.ctx);
    // The switch takes effect for the next request without a restart, and the 403 sets a disabled
    // feature apart from a failed check-in.
    expect((await call(w.app, { method: 'POST', url: '/user/checkin', headers: user.auth })).status).toBe(403);
    const toggles = (await req('GET', '/admin/console/overview')).body.data.feature_toggles;
    expect(toggles.find((t: { key: string }) => t.key === 'checkin').enabled).toBe(false);
    expect((await req('POST', '/admin/console/feature-toggles/checkin', { enabled: true })).status).toBe(200);
    // An unknown feature is refused with 404 and leaves no audit row, so the list below holds just
    // the two real switches, in the order they were made.
    expect((await req('POST', '/admin/console/feature-toggles/nothing', { enabled: true })).status).toBe(404);
    const actions = (await w.ctx.db.selectFrom('console_audit').select('action').where('target_type', '=', 'feature').orderBy('id').execute()).map((r) => r.action);
    expect(actions).toEqual(['feature.disable', 'feature.enable']);
  });
});
