/*
 * Drives the account routes over HTTP-style calls: registering, signing in, resetting, moving old
 * accounts, limits, and what ends up in the tables and the log. `client` sends the requests and
 * picks the mailed codes out of the outbox directory under the app's data directory. The first
 * suite shares one app with its request limits raised, so its cases stay apart by using new
 * addresses. The limit tests make apps with small limits of their own, and the last two suites
 * build theirs by hand to capture the log or to read what a separate process wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toIso } from '../../protocol/time';
import { call, createTestApp, createUser, openTestDatabase, type TestApp } from '../core/testing';
import { loadConfig } from '../core/config';
import { openDatabase } from '../core/db/index';
import { hashPassword } from '../core/passwords';
import { createLegacyUser } from './store';

/**
 * The values double as URL segments: `client.code` posts to `/<purpose>/request-code`.
 */
type Purpose = 'register' | 'password-reset' | 'legacy-bind';
/** The code as a token of its own, not digits inside a timestamp or a hash. */
const hasCode = (text: string, code: string) => new RegExp(`(?<![0-9A-Za-z.+/])${code}(?![0-9A-Za-z.+/])`).test(text);
/**
 * Shared by the addresses and the old-style user names, so neither repeats within a run.
 */
let seq = 0;
/**
 * The counter tells apart addresses made in the same millisecond, and the time part those of
 * different runs. The result is all lower case, which the direct table updates below rely on when
 * they match on `email`.
 */
const freshEmail = () => `u${++seq}-${Date.now().toString(36)}@qq.com`;

/** Posts to an auth path and, for code requests, reads the code back from the outbox. */
function client(t: TestApp) {
  const outbox = join(t.dataDir, 'outbox');
  // The directory may not exist before the first mail, which counts as no files.
  const files = () => (existsSync(outbox) ? readdirSync(outbox) : []);
  return {
    post: (url: string, payload: object, extra: { headers?: Record<string, string>; remoteAddress?: string } = {}) =>
      call(t.app, { method: 'POST', url, payload, ...extra }),
    me: (token: string) => call(t.app, { method: 'GET', url: '/user', headers: { authorization: `Bearer ${token}` } }),
    // Finds the mail by comparing the outbox before and after the request, so two codes must not
    // be requested in parallel on one app.
    async code(purpose: Purpose, email: string): Promise<string> {
      const before = new Set(files());
      const r = await call(t.app, { method: 'POST', url: `/${purpose}/request-code`, payload: { email } });
      expect(r, JSON.stringify(r.body)).toMatchObject({ status: 200, body: { ok: true } });
      const added = files().filter((f) => !before.has(f));
      // The mail has to be in the outbox by the time the answer arrives; none, or more than one,
      // fails here.
      expect(added).toHaveLength(1);
      const mail = readFileSync(join(outbox, added[0]), 'utf8');
      expect(mail).toContain(`To: ${email.toLowerCase()}`);
      // Everything up to the first blank line is header and is dropped, so digits in a header are
      // not mistaken for the code. The code stays a string, which keeps leading zeros such as
      // "012345".
      return /(\d{6})/.exec(mail.split('\n\n').slice(1).join('\n'))![1];
    },
  };
}

describe('accounts', () => {
  let t: TestApp;
  let c: ReturnType<typeof client>;
  beforeAll(async () => {
    // All cases come from one client address and some ask for several codes in a row, so the
    // interval is off and the per-address limits are out of reach.
    t = await createTestApp({ CODE_INTERVAL_SEC: '0', CODE_REQUESTS_PER_IP_PER_HOUR: '100000', LOGIN_ATTEMPTS_PER_IP_PER_15MIN: '100000' });
    c = client(t);
  });
  // `t` is still unset if the set-up failed; the optional call keeps that first error the visible
  // one.
  afterAll(async () => t?.close());

  // Goes through the real code request and returns the address in lower case, as the server
  // reports it. `extra` is spread last, so it can replace any field of the request.
  async function register(email = freshEmail(), password = 'secret-pass', extra: object = {}) {
    const code = await c.code('register', email);
    const r = await c.post('/register', { email, password, code, client_type: 'web', ...extra });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return { email: email.toLowerCase(), password, token: r.body.token as string, user: r.body.user };
  }

  it('registers with a mailed code, signs in by e-mail and shows the own record only to its owner', async () => {
    // Capitalises the leading letter only, giving a mixed-case address whose stored form must
    // still be lower case.
    const email = freshEmail().replace('u', 'U');
    const reg = await register(email);
    // Until the user sets a name their own record goes by the address's local part, never "用户N".
    expect(reg.user).toMatchObject({ email: email.toLowerCase(), username: '', display_name: email.toLowerCase().split('@')[0] });
    const me = await c.me(reg.token);
    expect(me.body.display_name).toBe(email.toLowerCase().split('@')[0]);
    expect(me.status).toBe(200);
    // The exact key list makes any field added to the own record fail here until it is listed,
    // which guards against an internal column slipping into the answer.
    expect(Object.keys(me.body).sort()).toEqual(
      ['avatar', 'avatar_url', 'bg_image', 'bio', 'created_at', 'display_name', 'email', 'id', 'nickname', 'online_status', 'site_nickname', 'username'],
    );
    expect(me.body).toMatchObject({ id: reg.user.id, email: email.toLowerCase(), online_status: 'online' });

    // Spaces around the name and a different letter case must still find the account.
    const login = await c.post('/login', { username: `  ${email.toUpperCase()} `, password: reg.password, client_type: 'web' });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(reg.user.id);
    expect(login.body.token).not.toBe(reg.token);

    // A wrong password, an unknown address and an unknown user name get the same answer, so
    // signing in does not tell which accounts exist.
    for (const [username, password] of [[email, 'wrong-pass'], ['nobody@qq.com', reg.password], ['nobody', reg.password]]) {
      expect(await c.post('/login', { username, password })).toMatchObject({ status: 401, body: { detail: '账号或密码错误' } });
    }
    expect(await c.me('not-a-token')).toMatchObject({ status: 401, body: { detail: '登录状态无效，请重新登录' } });
  });

  it('refuses bad, stale, reused and guessed codes', async () => {
    // Each case makes its own address and returns only its last answer, which the loop at the end
    // compares with `detail`. A case can therefore be added or moved without affecting the others.
    const cases: Array<{ name: string; run(): Promise<{ status: number; body: any }>; detail: string }> = [
      {
        name: 'never requested',
        run: () => c.post('/register', { email: freshEmail(), password: 'secret-pass', code: '123456' }),
        detail: '请先获取验证码',
      },
      {
        name: 'wrong',
        async run() {
          const email = freshEmail();
          const code = await c.code('register', email);
          // The guess must differ from the mailed code, so a code of "000000" is met with
          // "000001". Five tries are allowed, hence four left after this one.
          return c.post('/register', { email, password: 'secret-pass', code: code === '000000' ? '000001' : '000000' });
        },
        detail: '验证码错误，还可尝试 4 次',
      },
      {
        name: 'for another purpose',
        async run() {
          const email = freshEmail();
          // A code belongs to the purpose it was requested for, so registering answers as if none
          // had been sent.
          const code = await c.code('legacy-bind', email);
          return c.post('/register', { email, password: 'secret-pass', code });
        },
        detail: '请先获取验证码',
      },
      {
        name: 'replaced by a newer code',
        async run() {
          const email = freshEmail();
          const first = await c.code('register', email);
          let second = first;
          // Two draws can give the same digits, and then the first code would rightly be accepted.
          // The loop asks again until they differ, which needs the interval between mails to be
          // off.
          while (second === first) second = await c.code('register', email);
          return c.post('/register', { email, password: 'secret-pass', code: first });
        },
        detail: '验证码错误，还可尝试 4 次',
      },
      {
        name: 'expired',
        async run() {
          const email = freshEmail();
          const code = await c.code('register', email);
          // Moves the expiry one second into the past instead of waiting for it.
          await t.ctx.db.updateTable('email_codes').set({ expires_at: toIso(Date.now() - 1000) }).where('email', '=', email).execute();
          return c.post('/register', { email, password: 'secret-pass', code });
        },
        detail: '验证码已过期，请重新获取',
      },
      {
        name: 'reused',
        async run() {
          const { email } = await register();
          const code = await c.code('password-reset', email);
          // The first use must succeed, otherwise the refusal below would prove nothing about
          // reuse.
          expect(await c.post('/password-reset', { email, password: 'new-secret-1', code })).toMatchObject({ status: 200, body: { ok: true } });
          return c.post('/password-reset', { email, password: 'new-secret-2', code });
        },
        // A used code is gone: the answer tells nothing about what the address did.
        detail: '请先获取验证码',
      },
      {
        name: 'right after five wrong tries',
        async run() {
          const email = freshEmail();
          const code = await c.code('register', email);
          const wrong = code === '999999' ? '999998' : '999999';
          const details: string[] = [];
          // The tries run one after another because each answer reports the count left by the one
          // before: 4, 3, 2, 1, then locked.
          for (let i = 0; i < 5; i++) details.push((await c.post('/register', { email, password: 'secret-pass', code: wrong })).body.detail);
          expect(details).toEqual(['验证码错误，还可尝试 4 次', '验证码错误，还可尝试 3 次', '验证码错误，还可尝试 2 次', '验证码错误，还可尝试 1 次', '验证码错误次数过多，请重新获取']);
          // Even the right code is refused now, so guessing on after the fifth try gains nothing.
          return c.post('/register', { email, password: 'secret-pass', code });
        },
        detail: '验证码错误次数过多，请重新获取',
      },
    ];
    for (const k of cases) {
      const r = await k.run();
      // The case name is on both sides so that a failure shows which case broke.
      expect([k.name, r.status, r.body.detail]).toEqual([k.name, 400, k.detail]);
    }
  });

  it('enforces 8 to 20 characters on every new password, before a code try is spent', async () => {
    const email = freshEmail();
    const code = await c.code('register', email);
    // One character below the range, one above it, an empty password, and 21 characters of three
    // bytes each.
    const cases: Array<[string, number]> = [
      ['1234567', 400],
      ['a'.repeat(21), 400],
      ['', 400],
      ['密'.repeat(21), 400],
    ];
    for (const [password, status] of cases) {
      // Every attempt carries the right code. If the code were used up before the length check,
      // the registration after the loop would fail.
      const r = await c.post('/register', { email, password, code });
      expect([password, r.status, r.body.detail]).toEqual([password, status, '密码长度需为 8-20 位']);
    }
    // 20 characters that are 60 bytes still fit; the refusals above left the code unspent.
    expect((await c.post('/register', { email, password: '密'.repeat(20), code })).status).toBe(200);
    // Signing in with the same 60-byte password shows that it was stored in a form that still
    // verifies.
    expect((await c.post('/login', { username: email, password: '密'.repeat(20) })).status).toBe(200);

    const other = await register();
    const resetCode = await c.code('password-reset', other.email);
    // Five characters are refused and exactly eight pass below with the same code, so a reset
    // follows the same order of checks as registering.
    expect(await c.post('/password-reset', { email: other.email, password: 'short', code: resetCode })).toMatchObject({ status: 400, body: { detail: '密码长度需为 8-20 位' } });
    expect((await c.post('/password-reset', { email: other.email, password: '12345678', code: resetCode })).status).toBe(200);
  });

  it('refuses an address already registered, in any case, and malformed addresses', async () => {
    const { email } = await register();
    const upper = email.toUpperCase();
    // Asking for a code does tell whether an address is registered, unlike the posts below that
    // carry a wrong code.
    expect(await c.post('/register/request-code', { email: upper })).toMatchObject({ status: 409, body: { detail: '该邮箱已注册，请直接登录' } });
    expect(await c.post('/password-reset/request-code', { email: freshEmail() })).toMatchObject({ status: 400, body: { detail: '该邮箱尚未注册' } });
    // Without a right code, registering and resetting answer a registered address as they answer an unknown one.
    for (const path of ['/register', '/password-reset']) {
      // The two answers are compared with each other and not with fixed texts, so any difference
      // between a known and an unknown address fails, whatever the wording.
      const [known, unknown] = [await c.post(path, { email: upper, password: 'secret-pass', code: '123456' }), await c.post(path, { email: freshEmail(), password: 'secret-pass', code: '123456' })];
      expect([path, known.status, known.body]).toEqual([path, unknown.status, unknown.body]);
    }
    // The line break in one entry would add a second header to the mail if it got through. The
    // last entry is 257 characters long, well formed but too long.
    for (const bad of ['', 'plain', 'a@b', 'a b@qq.com', 'a@qq.com\r\nBcc: x@qq.com', 'a@@qq.com', `${'a'.repeat(250)}@qq.com`]) {
      const r = await c.post('/register/request-code', { email: bad });
      expect([bad, r.status, r.body.detail]).toEqual([bad, 400, '请输入有效的邮箱地址']);
    }
  });

  it('resets a password: the new one signs in, the old one and every old session stop working', async () => {
    const reg = await register();
    // A second session of another client type, next to the web session from registering, so the
    // reset has two to end.
    const appLogin = await c.post('/login', { username: reg.email, password: reg.password, client_type: 'app' });
    const code = await c.code('password-reset', reg.email);
    expect(await c.post('/password-reset', { email: reg.email, password: 'brand-new-pw', code })).toMatchObject({ status: 200, body: { ok: true } });
    expect((await c.post('/login', { username: reg.email, password: reg.password })).status).toBe(401);
    expect((await c.post('/login', { username: reg.email, password: 'brand-new-pw', client_type: 'app' })).status).toBe(200);
    // The text is the one for an invalid session, not the one for a replaced session. That matters
    // for the app token, since an app sign-in has just taken place: the reset itself had already
    // ended it.
    for (const token of [reg.token, appLogin.body.token]) expect(await c.me(token)).toMatchObject({ status: 401, body: { detail: '登录状态无效，请重新登录' } });
  });

  it('moves a user-name account to an e-mail account, refusing every bad case', async () => {
    const name = `old_${++seq}`;
    // Made directly through the store, with a user name and no address. The returned id must
    // survive the move.
    const oldId = await createLegacyUser(t.ctx, name, await hashPassword('old-pw'));
    // An app session, while the move signs in as web. Its refusal at the end is therefore the work
    // of the move and not of the one-token-per-type rule.
    const oldSession = (await c.post('/login', { username: name, password: 'old-pw', client_type: 'app' })).body.token;
    const taken = await register();
    const email = freshEmail();
    // The defaults name a valid old account but a code that was never requested. `over` replaces
    // single fields, so the empty case fails on the code alone.
    const bind = (over: object) => c.post('/legacy-bind', { old_username: name, old_password: 'old-pw', email, password: 'new-secret', code: '123456', client_type: 'web', ...over });

    // None of these has a valid code, so the answers also fix the order of checks: the old
    // credentials and the password length come before the code.
    const refusals: Array<[string, object, number, string]> = [
      ['wrong old password', { old_password: 'nope' }, 401, '原账号用户名或密码错误'],
      ['unknown user name', { old_username: 'no_such_user' }, 401, '原账号用户名或密码错误'],
      ['e-mail account as the old one', { old_username: taken.email, old_password: taken.password }, 401, '原账号用户名或密码错误'],
      // Whether an address is taken is not told before its code is right.
      ['address taken', { email: taken.email }, 400, '请先获取验证码'],
      ['short new password', { password: 'short' }, 400, '密码长度需为 8-20 位'],
      ['no code requested', {}, 400, '请先获取验证码'],
    ];
    for (const [what, over, status, detail] of refusals) {
      const r = await bind(over);
      expect([what, r.status, r.body.detail]).toEqual([what, status, detail]);
    }
    // Requesting a code does report a taken address, and sends no mail for it.
    expect(await c.post('/legacy-bind/request-code', { email: taken.email })).toMatchObject({ status: 409, body: { detail: '该邮箱已被其他账号使用' } });

    const code = await c.code('legacy-bind', email);
    const ok = await bind({ code });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    // The account keeps its id and user name and gains the address, so whatever refers to the id
    // stays attached.
    expect(ok.body.user).toMatchObject({ id: oldId, username: name, email });
    expect((await c.me(ok.body.token)).body).toMatchObject({ id: oldId, email });
    expect((await c.post('/login', { username: email, password: 'new-secret' })).body.user.id).toBe(oldId);
    expect((await c.post('/login', { username: name, password: 'old-pw' })).status).toBe(401);
    // A session taken with the old password no longer reads the account.
    expect((await c.me(oldSession)).status).toBe(401);

    const again = await c.code('legacy-bind', freshEmail());
    // The code went to a different address than the one given here, yet the answer is about the
    // account: being bound already is checked before the code. The old user name with the new
    // password still passes as the old credentials.
    const r = await bind({ old_password: 'new-secret', email: freshEmail(), code: again });
    expect(r).toMatchObject({ status: 409, body: { detail: '该账号已绑定邮箱，请直接使用邮箱登录' } });
  });

  it('keeps one live token per client type; the replaced one answers SESSION_REPLACED', async () => {
    const reg = await register();
    const login = async (over: object, headers?: Record<string, string>) =>
      (await c.post('/login', { username: reg.email, password: reg.password, ...over }, { headers })).body.token as string;
    const app1 = await login({ client_type: 'app' });
    // Names the client type in the header instead of the body; it must count the same and so
    // replaces `app1`.
    const viaHeader = await login({}, { 'x-client-type': 'app' });
    expect(await c.me(app1)).toMatchObject({ status: 401, body: { code: 'SESSION_REPLACED', detail: '账号已在其他位置登录，请重新登录' } });
    expect((await c.me(reg.token)).status).toBe(200); // web untouched by app sign-ins
    const web2 = await login({ client_type: 'desktop' }); // unknown types count as web
    expect((await c.me(reg.token)).body.code).toBe('SESSION_REPLACED');
    // The web sign-in above left the app session alone, so the types are independent in both
    // directions.
    expect((await c.me(viaHeader)).status).toBe(200);

    expect(await call(t.app, { method: 'POST', url: '/logout', headers: { authorization: `Bearer ${web2}` } })).toMatchObject({ status: 200, body: { ok: true } });
    // A signed-out token gets the plain invalid-session text, which a client can tell from being
    // replaced by another sign-in.
    expect(await c.me(web2)).toMatchObject({ status: 401, body: { detail: '登录状态无效，请重新登录' } });
    // Signing out without a token succeeds too, so a client can call it whatever its state.
    expect((await call(t.app, { method: 'POST', url: '/logout' })).body).toEqual({ ok: true });
  });

  it('refuses a banned account only once its password is right', async () => {
    const reg = await register();
    await t.ctx.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', reg.user.id).execute();
    // With a wrong password the ban stays hidden behind the usual 401, so only someone who knows
    // the password learns of it.
    expect((await c.post('/login', { username: reg.email, password: 'wrong-pass' })).status).toBe(401);
    expect(await c.post('/login', { username: reg.email, password: reg.password })).toMatchObject({ status: 403, body: { detail: '账号已被停用，请联系客服' } });
  });
});

describe('sign-in and code limits', () => {
  // With three allowed, the fourth request in a window is the first to be refused, which keeps the
  // loops below short.
  const limits = { CODE_REQUESTS_PER_IP_PER_HOUR: '3', LOGIN_ATTEMPTS_PER_IP_PER_15MIN: '3' };
  // Collected so that `afterAll` closes every app, including those of tests that failed midway.
  const apps: TestApp[] = [];
  afterAll(async () => {
    for (const a of apps) await a.close();
  });
  const make = async (env: Record<string, string> = {}) => {
    // Later keys win, so a test can raise one limit and keep the other at three.
    const a = await createTestApp({ ...limits, ...env });
    apps.push(a);
    return a;
  };

  it('sends one mail per address per interval and gives the slot back when sending fails', async () => {
    // The per-client limit is lifted, so a 429 in this test can only come from the interval
    // between mails.
    const t = await make({ CODE_REQUESTS_PER_IP_PER_HOUR: '100' });
    const c = client(t);
    const email = freshEmail();
    await c.code('register', email);
    // The interval belongs to the address and not to the purpose: the register mail also holds
    // back one for moving an old account.
    for (const purpose of ['register', 'legacy-bind']) {
      const r = await c.post(`/${purpose}/request-code`, { email });
      expect(r.status).toBe(429);
      // Either number is right, depending on whether a second has begun since the mail went out.
      expect(r.body.detail).toMatch(/^验证码发送过于频繁，请 (59|60) 秒后再试$/);
    }
    await c.code('register', freshEmail()); // other addresses are not held up
    // Dates the last mail 61 seconds back, just past the interval, so the test need not wait.
    await t.ctx.db.updateTable('email_code_sends').set({ sent_at: toIso(Date.now() - 61_000) }).where('email', '=', email).execute();
    await c.code('register', email);

    const failing = freshEmail();
    const send = t.ctx.mail.send;
    // Swapped on the shared `ctx`, so it takes effect only as long as the route looks up
    // `ctx.mail.send` when it sends.
    t.ctx.mail.send = async () => {
      throw Object.assign(new Error('connection refused'), { code: 'ECONNREFUSED' });
    };
    try {
      expect(await c.post('/register/request-code', { email: failing })).toMatchObject({ status: 502, body: { detail: '验证码邮件发送失败，请稍后再试' } });
    } finally {
      // Restored even if the expectation fails, because the request below needs a working mailer.
      t.ctx.mail.send = send;
    }
    // Comes right after the failure for the same address. Had the failed mail kept its slot, this
    // would be a 429.
    await c.code('register', failing);
  });

  it('limits code requests and sign-in attempts per client address, honouring X-Forwarded-For only behind a trusted proxy', async () => {
    for (const trust of [false, true]) {
      const t = await make({ CODE_INTERVAL_SEC: '0', TRUST_PROXY: trust ? '1' : '0' });
      const c = client(t);
      // The connection always comes from the same address; only the forwarded client varies with
      // `n`.
      const from = (n: number) => ({ remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': `192.0.2.${n}` } });
      const codeStatuses: number[] = [];
      const loginStatuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // A new mailbox each time and no interval, which leaves the per-client limit as the only
        // one that can apply.
        codeStatuses.push((await c.post('/register/request-code', { email: freshEmail() }, from(i))).status);
        loginStatuses.push((await c.post('/login', { username: 'x@qq.com', password: 'whatever-1' }, from(i))).status);
      }
      // Trusted: four different clients. Not trusted: one client (the proxy) over its limit.
      expect([trust, codeStatuses, loginStatuses]).toEqual(trust ? [trust, [200, 200, 200, 200], [401, 401, 401, 401]] : [trust, [200, 200, 200, 429], [401, 401, 401, 429]]);
      if (!trust) {
        expect((await c.post('/login', { username: 'x@qq.com', password: 'whatever-1' }, from(0))).body.detail).toBe('登录尝试过于频繁，请 15 分钟后再试');
        // Another connection address has its own count, so the answer is again about the password.
        expect((await c.post('/login', { username: 'x@qq.com', password: 'whatever-1' }, { remoteAddress: '10.0.0.2' })).status).toBe(401);
      } else {
        // Entries a client writes in front of what the proxy saw do not make it someone new.
        const spoofed = [];
        // Only the entry at the front changes while the last one, added by the proxy, stays the
        // same. The four attempts count as one client, and the fourth is refused.
        for (let i = 0; i < 4; i++) spoofed.push((await c.post('/login', { username: 'x@qq.com', password: 'whatever-1' }, { remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': `198.51.100.${i}, 192.0.2.77` } })).status);
        expect(spoofed).toEqual([401, 401, 401, 429]);
      }
    }
  });

  it('throttles wrong codes for registering and resetting per address, like sign-ins', async () => {
    const t = await make();
    const c = client(t);
    const probes = [];
    // Even turns register and odd turns reset. Each route alone sees at most three attempts, so
    // the refusal of the fourth shows that the two share one counter.
    for (let i = 0; i < 5; i++) probes.push((await c.post(i % 2 ? '/password-reset' : '/register', { email: freshEmail(), password: 'secret-pass', code: '123456' }, { remoteAddress: '10.3.0.1' })).status);
    expect(probes).toEqual([400, 400, 400, 429, 429]);
    // The limit belongs to the client address, so another one still gets the ordinary answer for a
    // wrong code.
    expect((await c.post('/register', { email: freshEmail(), password: 'secret-pass', code: '123456' }, { remoteAddress: '10.3.0.2' })).status).toBe(400);
  });

  // Several instances share a database only on PostgreSQL; there the counters live in it.
  it.skipIf(!process.env.TEST_DATABASE_URL)('holds the limits across instances on one database', async () => {
    const t = await make();
    const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-auth-second-'));
    const { buildApp } = await import('../app');
    // The second app borrows the first one's database. Its `close` does nothing, so shutting this
    // app down leaves the connection to its owner.
    const second = await buildApp(loadConfig({ ...limits, LOG_LEVEL: 'silent', SEED_SAMPLES: '0', DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'none') }), { database: { db: t.ctx.db, dialect: t.ctx.dialect, close: async () => undefined }, logger: false });
    try {
      const statuses = [];
      // The attempts alternate, two per app. Counting separately, neither app would reach three,
      // so the final 429 needs a shared count.
      for (let i = 0; i < 4; i++) {
        const app = i % 2 ? second : t.app;
        statuses.push((await call(app, { method: 'POST', url: '/login', payload: { username: 'x@qq.com', password: 'whatever-1' }, remoteAddress: '10.4.0.1' })).status);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('counts only failed sign-ins, per address and per account from an address', async () => {
    // The account limit of two lies below the address limit of three, so the two can be told apart
    // by which message comes first.
    const t = await make({ LOGIN_FAILURES_PER_ACCOUNT_PER_15MIN: '2' });
    const c = client(t);
    const office = { remoteAddress: '10.0.0.9' };
    const at = (n: number) => ({ remoteAddress: `10.1.0.${n}` });
    const [a, b] = [await createUser(t.ctx, { password: 'right-pass' }), await createUser(t.ctx, { password: 'right-pass' })];
    // Reduces an answer to its status and message, with "ok" standing in for a success, which has
    // no `detail`.
    const login = async (username: string, password: string, from: { remoteAddress: string }) => {
      const r = await c.post('/login', { username, password }, from);
      return [r.status, r.body.detail ?? 'ok'];
    };
    const locked = [429, '该账号密码错误次数过多，请 15 分钟后再试'];
    // The steps build on each other's counts, so their order matters. Address 1 has two failures
    // for b when a signs in there; had the locked attempt counted as a third, a would be refused.
    // The office reaches three failures over three different names, so no single account is locked
    // there and the last answer is the address one.
    const steps: Array<[string, string, { remoteAddress: string }, unknown[]]> = [
      // More successes from one address than its failure limit (3) allows.
      ...[1, 2, 3, 4].map((): [string, string, { remoteAddress: string }, unknown[]] => [a.email, 'right-pass', office, [200, 'ok']]),
      // Two wrong passwords for b from one address lock b there, even with the right one and in other letter case...
      [b.email, 'wrong-pass', at(1), [401, '账号或密码错误']],
      [b.email.toUpperCase(), 'wrong-pass', at(1), [401, '账号或密码错误']],
      [b.email, 'right-pass', at(1), locked],
      // ...but not from where its owner signs in.
      [b.email, 'right-pass', at(2), [200, 'ok']],
      // Not a: its own address and account are untouched.
      [a.email, 'right-pass', at(1), [200, 'ok']],
      // The office's failures for a count towards the address limit.
      [a.email, 'wrong-pass', office, [401, '账号或密码错误']],
      ['nobody@qq.com', 'wrong-pass', office, [401, '账号或密码错误']],
      ['nobody2@qq.com', 'wrong-pass', office, [401, '账号或密码错误']],
      [a.email, 'right-pass', office, [429, '登录尝试过于频繁，请 15 分钟后再试']],
    ];
    // Runs strictly in sequence, and repeats the input on both sides so a failure names its step.
    for (const [username, password, from, want] of steps) expect([username, password, from, await login(username, password, from)]).toEqual([username, password, from, want]);
  });
});

describe('secrets at rest and in the log', () => {
  it('stores no plain token, password or code, and logs no code', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-auth-log-'));
    const lines: string[] = [];
    const { database, drop } = await openTestDatabase(dataDir);
    const { buildApp } = await import('../app');
    // The most detailed log level, so the check covers everything the app is able to log.
    const config = loadConfig({ LOG_LEVEL: 'trace', CODE_INTERVAL_SEC: '0', DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'no-client') });
    // Keeps the log lines in memory, to be searched once the requests are done.
    const app = await buildApp(config, { database, logStream: { write: (line) => void lines.push(line) } });
    try {
      // Only the parts that `client` uses are filled in, hence the cast.
      const t = { app, ctx: app.ctx, config, dataDir } as TestApp;
      const c = client(t);
      const email = freshEmail();
      const password = 'Plain-Pass-9';
      const code = await c.code('register', email);
      await c.post('/register', { email, password, code: code === '111111' ? '111112' : '111111' }); // a wrong try goes through the log too
      const reg = await c.post('/register', { email, password, code });
      expect(reg.status).toBe(200);
      // Left unused on purpose of the dump: a spent code is gone, while this one is still pending
      // when the tables are read.
      const resetCode = await c.code('password-reset', email);
      // Signs in as another client type, so the session from registering stays live and both
      // tokens are on record during the dump.
      const login = await c.post('/login', { username: email, password, client_type: 'app' });
      expect(login.status).toBe(200);

      const dump: string[] = [];
      // The tables are listed at run time, so one added later is covered without a change here.
      // Views only repeat what the tables hold.
      for (const table of await app.ctx.db.introspection.getTables()) {
        if (table.isView) continue;
        dump.push(JSON.stringify(await app.ctx.db.selectFrom(table.name as any).selectAll().execute()));
      }
      const stored = dump.join('\n');
      expect(stored).toContain(email); // the dump did read the tables
      for (const secret of [password, reg.body.token, login.body.token]) expect(stored).not.toContain(secret);
      // Six digits can turn up by chance inside a longer number, so codes are matched as separate
      // tokens: `:482913,` is a hit, `1482913` is not.
      for (const secret of [code, resetCode]) expect(hasCode(stored, secret)).toBe(false);

      const log = lines.join('');
      expect(log).toContain('/register/request-code'); // the request log was captured
      for (const secret of [password, reg.body.token, login.body.token]) expect(log).not.toContain(secret);
      for (const secret of [code, resetCode]) expect(hasCode(log, secret)).toBe(false);
    } finally {
      // The app closes before the database it was given, and the directory goes last, when nothing
      // holds its files open.
      await app.close();
      await database.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the create-legacy-user command', () => {
  it('creates a user-name account that can sign in and refuses a second one of the same name', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-legacy-cmd-'));
    // Runs the command as a process of its own. The script path is relative, so the tests must
    // start from the project root. The inherited database URL is overridden, which keeps the
    // command on the temporary directory.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/create-legacy-user.ts', ...args], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        encoding: 'utf8',
      });
    try {
      expect(run('oldtimer', 'legacy-pw').status).toBe(0);
      const again = run('oldtimer', 'other-pw');
      // The second run must fail with exactly this message and nothing else on the error stream.
      expect([again.status, again.stderr.trim()]).toEqual([1, 'a user named "oldtimer" already exists']);
      // One sign-in field takes both user names and addresses, so a name containing an at sign is
      // refused.
      expect(run('has@sign', 'pw').status).toBe(1);

      // Opened after the commands have ended, on the same directory, so the sign-in below reads
      // what another process wrote.
      const database = openDatabase({ dataDir });
      const { buildApp } = await import('../app');
      const app = await buildApp(loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'no-client') }), { database, logger: false });
      try {
        const r = await call(app, { method: 'POST', url: '/login', payload: { username: 'oldtimer', password: 'legacy-pw' } });
        expect(r.status).toBe(200);
        // An account made this way has no address, which the answer reports as an empty string and
        // not as a missing field.
        expect(r.body.user).toMatchObject({ username: 'oldtimer', email: '' });
      } finally {
        // Both are closed before the outer block removes the directory their files are in.
        await app.close();
        await database.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
