/*
 * Registers the routes for signing in, creating an account, resetting a password, binding an
 * e-mail to an old user-name account and signing out. The three request-code routes run through
 * `sendCode`, which stores a hashed code and mails the plain one; the matching action route later
 * spends it through `useCode`. Routes that check a password or code first call `countAttempt` and
 * call `attemptWorked` once the check passes, so both counters are shared between them. Database
 * work goes to the store functions, and refusals are thrown as `ApiError`. The order of checks
 * inside a handler matters, because it decides what a caller learns about an account.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ErrorCode } from '../../protocol/errors';
import { bearerToken, currentUser, issueToken, normalizeClientType, revokeToken, type ClientType } from '../core/auth';
import type { AppContext } from '../core/context';
import { ApiError, badRequest } from '../core/errors';
import { hashPassword, verifyPassword } from '../core/passwords';
import { createSharedLimiter } from '../core/ratelimit';
import { SMALL_BODY_LIMIT } from '../core/guards';
import {
  bindEmail,
  claimSendSlot,
  createEmailUser,
  deleteCode,
  findUserByEmail,
  findUserByUsername,
  getUserRow,
  isUniqueViolation,
  isValidEmail,
  isValidNewPassword,
  markCodeUsed,
  normalizeEmail,
  PASSWORD_LENGTH_DETAIL,
  releaseSendSlot,
  revokeUserTokens,
  saveCode,
  selfUser,
  setPasswordHash,
  takeCodeAttempt,
  type CodePurpose,
  type UserRow,
} from './store';

/**
 * `loginFailed` covers both an unknown account and a wrong password, so the answer does not tell
 * which one it was.
 */
const T = {
  emailInvalid: '请输入有效的邮箱地址',
  accountMissing: '请输入邮箱',
  passwordMissing: '请输入密码',
  loginFailed: '账号或密码错误',
  banned: '账号已被停用，请联系客服',
  emailRegistered: '该邮箱已注册，请直接登录',
  emailUnknown: '该邮箱尚未注册',
  emailTaken: '该邮箱已被其他账号使用',
  oldUsernameMissing: '请输入原账号用户名',
  oldAccountFailed: '原账号用户名或密码错误',
  alreadyBound: '该账号已绑定邮箱，请直接使用邮箱登录',
  codeMissing: '请输入验证码',
  codeNone: '请先获取验证码',
  codeUsed: '验证码已使用，请重新获取',
  codeExpired: '验证码已过期，请重新获取',
  codeExhausted: '验证码错误次数过多，请重新获取',
  codeWrong: (left: number) => `验证码错误，还可尝试 ${left} 次`,
  codeTooSoon: (sec: number) => `验证码发送过于频繁，请 ${sec} 秒后再试`,
  codeIpLimit: '验证码请求过于频繁，请稍后再试',
  loginIpLimit: (min: number) => `登录尝试过于频繁，请 ${min} 分钟后再试`,
  loginAccountLimit: (min: number) => `该账号密码错误次数过多，请 ${min} 分钟后再试`,
  mailFailed: '验证码邮件发送失败，请稍后再试',
} as const;

/**
 * Keyed by `CodePurpose`, so adding a purpose without a label fails type checking. The label goes
 * into both the subject and the text of the mail.
 */
const PURPOSE_LABEL: Record<CodePurpose, string> = {
  register: '注册账号',
  'password-reset': '重置密码',
  'legacy-bind': '旧账号绑定邮箱',
};

// Generous bounds: the handlers give the precise Chinese refusals.
const Text = (max: number) => Type.String({ maxLength: max });
/**
 * A plain string rather than a fixed set: the login handler compares it with "console", and other
 * values go through `normalizeClientType`.
 */
const ClientTypeField = Type.Optional(Type.String({ maxLength: 16 }));

const LoginBody = Type.Object(
  { username: Text(320), password: Text(256), client_type: ClientTypeField },
  { additionalProperties: false },
);
const RegisterBody = Type.Object(
  { email: Text(320), password: Text(256), code: Text(32), client_type: ClientTypeField },
  { additionalProperties: false },
);
const ResetBody = Type.Object({ email: Text(320), password: Text(256), code: Text(32) }, { additionalProperties: false });
const LegacyBindBody = Type.Object(
  { old_username: Text(128), old_password: Text(256), email: Text(320), password: Text(256), code: Text(32), client_type: ClientTypeField },
  { additionalProperties: false },
);
const CodeRequestBody = Type.Object({ email: Text(320) }, { additionalProperties: false });

/** Installed on `ctx.services.consoleSignIn` by the console area (see server/admin/signin.ts). */
interface ConsoleSignIn {
  limit(ip: string): Promise<void>;
  signIn(row: UserRow, ip: string): Promise<object>;
}

function rateLimited(detail: string): ApiError {
  return new ApiError(429, detail, ErrorCode.RATE_LIMITED);
}

/** The body's `client_type`, else the X-Client-Type header; "web" by default. */
function clientTypeOf(req: FastifyRequest, fromBody: string | undefined): ClientType {
  // Node types a header as a string, an array or undefined; anything but a string counts as empty
  // here. The body wins whenever the field is present, even as an empty string, because `??` falls
  // through only on null or undefined.
  const header = req.headers['x-client-type'];
  return normalizeClientType(fromBody ?? (typeof header === 'string' ? header.trim() : ''));
}

/**
 * Applied only to passwords being set. Login and `old_password` skip it, so an existing password
 * outside the 8 to 20 character range can still be used to sign in or bind.
 */
function checkNewPassword(password: string): void {
  if (!isValidNewPassword(password)) throw badRequest(PASSWORD_LENGTH_DETAIL);
}

function checkedEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw badRequest(T.emailInvalid);
  return email;
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const limits = ctx.config.limits;
  // Windows are in milliseconds: one hour for code requests, fifteen minutes for the two login
  // limiters.
  const codeIpLimiter = createSharedLimiter(ctx, 'code-ip', limits.codeRequestsPerIpPerHour, 3600_000);
  const loginIpLimiter = createSharedLimiter(ctx, 'login-ip', limits.loginAttemptsPerIpPer15Min, 15 * 60_000);
  const loginAccountLimiter = createSharedLimiter(ctx, 'login-account', limits.loginFailuresPerAccountPer15Min, 15 * 60_000);
  // Checked when no account matches, so an unknown name costs as long as a wrong password.
  const dummyHash = await hashPassword(`unused-${randomInt(1e9)}`);

  /**
   * Only failed tries count (sign-ins, binds, codes for registering or resetting), per address and
   * per account from that address: many people behind one address do not lock each other out, and
   * a stranger's guesses never lock the owner out from where the owner signs in. The try is counted
   * up front (parallel guesses cannot slip past the limit) and given back by `attemptWorked`.
   */
  async function countAttempt(req: FastifyRequest, account: string): Promise<{ ip: string; account: string }> {
    // Spellings that differ only in case share one counter: "Bob" and "bob" from the same address
    // both count under "bob|" plus that address. Only the key is folded; the user-name lookup
    // still gets the name as typed.
    const name = account.includes('@') ? normalizeEmail(account) : account.toLowerCase();
    const keys = { ip: req.ip, account: `${name}|${req.ip}` };
    const byIp = await loginIpLimiter.hit(keys.ip);
    // Seconds are rounded up to whole minutes, so 61 seconds is shown as 2 minutes and the user is
    // not told to come back too early.
    if (!byIp.ok) throw rateLimited(T.loginIpLimit(Math.ceil(byIp.retryAfter / 60)));
    const byAccount = await loginAccountLimiter.hit(keys.account);
    if (!byAccount.ok) {
      // The address was already charged above; a try refused for the account alone should not use
      // up the allowance of others behind the same address.
      await loginIpLimiter.refund(keys.ip);
      throw rateLimited(T.loginAccountLimit(Math.ceil(byAccount.retryAfter / 60)));
    }
    return keys;
  }

  // Takes the keys `countAttempt` returned and gives back one hit on each counter. A handler that
  // throws before calling it leaves the try counted.
  async function attemptWorked(keys: { ip: string; account: string }): Promise<void> {
    await loginIpLimiter.refund(keys.ip);
    await loginAccountLimiter.refund(keys.account);
  }

  async function signedIn(row: UserRow, clientType: ClientType) {
    const token = await issueToken(ctx, row.id, clientType);
    return { token, user: selfUser(row) };
  }

  // Reads the row again after a write, so the answer shows what is stored. The id comes from a row
  // the handler has just created or changed, hence a missing row is a server error and not a
  // refusal.
  async function reloadUser(id: number): Promise<UserRow> {
    const row = await getUserRow(ctx, id);
    if (!row) throw new ApiError(500, '服务器内部错误，请稍后再试');
    return row;
  }

  /** Consumes the purpose's code for the address, or refuses with the reason. */
  async function useCode(purpose: CodePurpose, email: string, rawCode: string): Promise<void> {
    const code = rawCode.trim();
    // An empty code is refused before `takeCodeAttempt`, so it costs none of the code's tries.
    if (!code) throw badRequest(T.codeMissing);
    const attempt = await takeCodeAttempt(ctx, purpose, email, limits.codeMaxTries);
    if (!attempt.ok) {
      const detail = { missing: T.codeNone, used: T.codeUsed, expired: T.codeExpired, exhausted: T.codeExhausted }[attempt.reason];
      throw badRequest(detail);
    }
    const { row } = attempt;
    // Input that is not six digits skips the hash check but has already used up a try.
    const right = /^\d{6}$/.test(code) && (await verifyPassword(code, row.code_hash));
    if (!right) {
      // `row.attempts` already includes this try. With a limit of 5, the first wrong code gives 5
      // - 1 = 4 left; the fifth gives 0 and is answered as exhausted.
      const left = limits.codeMaxTries - row.attempts;
      throw badRequest(left > 0 ? T.codeWrong(left) : T.codeExhausted);
    }
    // Two parallel requests may both hold the right code; the conditional update lets one through.
    // It also fails if a newer code replaced the row's hash after the check.
    if (!(await markCodeUsed(ctx, row.id, row.code_hash))) throw badRequest(T.codeUsed);
    // Gone once used: a later try must not learn from "already used" that the address did something.
    await deleteCode(ctx, purpose, email);
  }

  /** Shared by the three request-code paths; `precheck` refuses addresses the purpose cannot use. */
  async function sendCode(req: FastifyRequest, purpose: CodePurpose, rawEmail: string, precheck: (email: string) => Promise<void>) {
    const email = checkedEmail(rawEmail);
    // Charged before `precheck`, so asking whether addresses are registered uses up the allowance
    // too. This hit is not given back, even when a later step fails.
    if (!(await codeIpLimiter.hit(req.ip)).ok) throw rateLimited(T.codeIpLimit);
    await precheck(email);
    // Claimed after `precheck`, so an address the purpose cannot use does not start the waiting
    // time.
    const slot = await claimSendSlot(ctx, email, limits.codeIntervalSec);
    if (!slot.ok) throw rateLimited(T.codeTooSoon(slot.retryAfter));
    // The upper bound is exclusive, giving 0 to 999999. Padding keeps leading zeros: 42 becomes
    // "000042", which the six-digit test in `useCode` requires.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Saved before mailing, so a code that arrives can already be checked. Saving replaces an
    // earlier code for the same purpose and address.
    await saveCode(ctx, purpose, email, await hashPassword(code), limits.codeTtlSec);
    // Rounded to the nearest minute but at least 1: 90 seconds reads as 2, 20 seconds as 1.
    const minutes = Math.max(1, Math.round(limits.codeTtlSec / 60));
    try {
      await ctx.mail.send({
        to: email,
        subject: `雾橙 Nivaro 验证码：${PURPOSE_LABEL[purpose]}`,
        text:
          `你正在${PURPOSE_LABEL[purpose]}，验证码是：${code}\n\n` +
          `验证码 ${minutes} 分钟内有效，只能使用一次。请勿将验证码告诉任何人。\n` +
          `如果这不是你本人的操作，请忽略这封邮件。\n\n雾橙 Nivaro`,
      });
    } catch (err) {
      // The error may echo the message; log only what identifies the failure.
      req.log.warn({ purpose, reason: (err as { code?: string })?.code ?? 'send failed' }, 'verification mail failed');
      // The code reached nobody, so it is removed, and the slot returns to its previous time to
      // allow an immediate retry.
      await deleteCode(ctx, purpose, email);
      await releaseSendSlot(ctx, email, slot.previous);
      throw new ApiError(502, T.mailFailed);
    }
    return { ok: true };
  }

  app.post<{ Body: Static<typeof LoginBody> }>('/login', { bodyLimit: SMALL_BODY_LIMIT, schema: { body: LoginBody } }, async (req) => {
    const account = req.body.username.trim();
    const password = req.body.password;
    if (!account) throw badRequest(T.accountMissing);
    if (!password) throw badRequest(T.passwordMissing);
    // The console marks its sign-in; it gets a console-only token, never a main-site one.
    const consoleSignIn = req.body.client_type === 'console' ? (ctx.services.consoleSignIn as ConsoleSignIn | undefined) : undefined;
    if (req.body.client_type === 'console' && !consoleSignIn) throw new ApiError(403, '后台暂未开放', ErrorCode.FORBIDDEN);
    // Runs before the password is looked at; the method returns nothing, so it can refuse only by
    // throwing.
    await consoleSignIn?.limit(req.ip);
    const tries = await countAttempt(req, account);
    // An e-mail signs in by address; anything else is an old-style user name.
    const row = account.includes('@') ? await findUserByEmail(ctx, account) : await findUserByUsername(ctx, account);
    const ok = await verifyPassword(password, row?.password_hash ?? dummyHash);
    if (!row || !ok) throw new ApiError(401, T.loginFailed, ErrorCode.UNAUTHORIZED);
    await attemptWorked(tries);
    // Checked only after the password proved right, so a stranger cannot learn that an account is
    // banned. The try has been given back by then.
    if (row.is_banned) throw new ApiError(403, T.banned, ErrorCode.FORBIDDEN);
    if (consoleSignIn) return consoleSignIn.signIn(row, req.ip);
    return signedIn(row, clientTypeOf(req, req.body.client_type));
  });

  app.post<{ Body: Static<typeof RegisterBody> }>('/register', { bodyLimit: SMALL_BODY_LIMIT, schema: { body: RegisterBody } }, async (req) => {
    const email = checkedEmail(req.body.email);
    // Checked before the code, so a password of the wrong length does not spend it.
    checkNewPassword(req.body.password);
    // Nothing about the address is told before its code is right.
    const tries = await countAttempt(req, email);
    await useCode('register', email, req.body.code);
    await attemptWorked(tries);
    if (await findUserByEmail(ctx, email)) throw new ApiError(409, T.emailRegistered, ErrorCode.CONFLICT);
    let id: number;
    try {
      id = await createEmailUser(ctx, email, await hashPassword(req.body.password));
    } catch (err) {
      // Two registrations can both pass the lookup above; the database's unique constraint
      // decides, and the loser gets the same answer as in the ordinary case.
      if (isUniqueViolation(err)) throw new ApiError(409, T.emailRegistered, ErrorCode.CONFLICT);
      throw err;
    }
    return signedIn(await reloadUser(id), clientTypeOf(req, req.body.client_type));
  });

  app.post<{ Body: Static<typeof ResetBody> }>('/password-reset', { bodyLimit: SMALL_BODY_LIMIT, schema: { body: ResetBody } }, async (req) => {
    const email = checkedEmail(req.body.email);
    checkNewPassword(req.body.password);
    const tries = await countAttempt(req, email);
    await useCode('password-reset', email, req.body.code);
    await attemptWorked(tries);
    const row = await findUserByEmail(ctx, email);
    // Told only to someone who entered a right code for this address, which is spent by now.
    if (!row) throw badRequest(T.emailUnknown);
    await setPasswordHash(ctx, row.id, await hashPassword(req.body.password));
    // Whoever knew the old password is signed out everywhere.
    await revokeUserTokens(ctx, row.id);
    return { ok: true };
  });

  app.post<{ Body: Static<typeof LegacyBindBody> }>('/legacy-bind', { bodyLimit: SMALL_BODY_LIMIT, schema: { body: LegacyBindBody } }, async (req) => {
    const oldUsername = req.body.old_username.trim();
    if (!oldUsername) throw badRequest(T.oldUsernameMissing);
    if (!req.body.old_password) throw badRequest(T.passwordMissing);
    const email = checkedEmail(req.body.email);
    checkNewPassword(req.body.password);
    const tries = await countAttempt(req, oldUsername);
    const old = await findUserByUsername(ctx, oldUsername);
    const ok = await verifyPassword(req.body.old_password, old?.password_hash ?? dummyHash);
    if (!old || !ok) throw new ApiError(401, T.oldAccountFailed, ErrorCode.UNAUTHORIZED);
    if (old.is_banned) throw new ApiError(403, T.banned, ErrorCode.FORBIDDEN);
    // Comes before `useCode`, so an account that already has an e-mail does not spend the code.
    if (old.email) throw new ApiError(409, T.alreadyBound, ErrorCode.CONFLICT);
    // A wrong code counts as a failed try; whether the new address is taken is told only after it.
    await useCode('legacy-bind', email, req.body.code);
    await attemptWorked(tries);
    if (await findUserByEmail(ctx, email)) throw new ApiError(409, T.emailTaken, ErrorCode.CONFLICT);
    let bound: boolean;
    try {
      bound = await bindEmail(ctx, old.id, email, await hashPassword(req.body.password));
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(409, T.emailTaken, ErrorCode.CONFLICT);
      throw err;
    }
    // `bindEmail` updates only while the account's e-mail is still null, so false means a parallel
    // request bound one after the check above.
    if (!bound) throw new ApiError(409, T.alreadyBound, ErrorCode.CONFLICT);
    // Whoever knew the old password is signed out everywhere, as after a password reset.
    await revokeUserTokens(ctx, old.id);
    // The token must be issued after the revocation, which ends all the user's live tokens and
    // would include a new one. The row is reloaded because `old` still has no e-mail.
    return signedIn(await reloadUser(old.id), clientTypeOf(req, req.body.client_type));
  });

  app.post<{ Body: Static<typeof CodeRequestBody> }>('/register/request-code', { bodyLimit: SMALL_BODY_LIMIT, schema: { body: CodeRequestBody } }, (req) =>
    sendCode(req, 'register', req.body.email, async (email) => {
      if (await findUserByEmail(ctx, email)) throw new ApiError(409, T.emailRegistered, ErrorCode.CONFLICT);
    }),
  );

  app.post<{ Body: Static<typeof CodeRequestBody> }>('/password-reset/request-code', { bodyLimit: SMALL_BODY_LIMIT, schema: { body: CodeRequestBody } }, (req) =>
    sendCode(req, 'password-reset', req.body.email, async (email) => {
      if (!(await findUserByEmail(ctx, email))) throw badRequest(T.emailUnknown);
    }),
  );

  app.post<{ Body: Static<typeof CodeRequestBody> }>('/legacy-bind/request-code', { bodyLimit: SMALL_BODY_LIMIT, schema: { body: CodeRequestBody } }, (req) =>
    sendCode(req, 'legacy-bind', req.body.email, async (email) => {
      if (await findUserByEmail(ctx, email)) throw new ApiError(409, T.emailTaken, ErrorCode.CONFLICT);
    }),
  );

  app.get('/user', { config: { auth: 'user' } }, async (req) => selfUser(currentUser(req)));

  // The client may simply drop its token; this also ends it on the server.
  app.post('/logout', async (req) => {
    // A request without a token is answered with success as well, so signing out twice does no
    // harm.
    const token = bearerToken(req);
    if (token) await revokeToken(ctx, token);
    return { ok: true };
  });
}
