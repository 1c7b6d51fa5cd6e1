/*
 * Registers the signed-in user's password, block list and security endpoints. Each route carries
 * the `auth: 'user'` config, and the schemas bound the input before a handler runs. A handler that
 * acts for a user takes that user's id from `currentUser`, not from the body or path, and leaves
 * the database work to the store. The password route adds its own ordered checks and attempt
 * counting.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearerToken, currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { ApiError, badRequest } from '../core/errors';
import { hashPassword, verifyPassword } from '../core/passwords';
import { isValidNewPassword, PASSWORD_LENGTH_DETAIL } from '../auth/store';
import { AccountTexts, addBlock, changePassword, listBlocks, removeBlock } from './account-center-store';
import { hitLimit, refundLimit } from './wallet-store';

const auth = { auth: 'user' as const };
const PasswordBody = Type.Object({ old_password: Type.String({ maxLength: 256 }), new_password: Type.String({ maxLength: 256 }) }, { additionalProperties: false });
const BlockBody = Type.Object({ user_id: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]) }, { additionalProperties: false });
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });
const BustQuery = Type.Object({ _: Type.Optional(Type.String({ maxLength: 32 })) });

const PASSWORD_TRIES_PER_15MIN = 10;

/** Account center: password, online badge, block list and the security page. */
export async function accountCenterRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/user/password', { config: auth, schema: { body: PasswordBody } }, async (req) => {
    const me = currentUser(req);
    const { old_password, new_password } = req.body as Static<typeof PasswordBody>;
    if (!old_password) throw badRequest(AccountTexts.oldPasswordMissing);
    if (!isValidNewPassword(new_password)) throw badRequest(PASSWORD_LENGTH_DETAIL);
    // A stolen session must not be able to guess the password at leisure.
    const key = `password:${me.id}`;
    // Counted before the password is verified, so a wrong guess has already used one of its 10
    // tries when it fails. The refund below is reached only after a correct old password.
    if (!(await hitLimit(ctx.db, key, PASSWORD_TRIES_PER_15MIN, 15 * 60_000))) throw new ApiError(429, AccountTexts.passwordTries, 'RATE_LIMITED');
    if (!(await verifyPassword(old_password, me.password_hash))) throw badRequest(AccountTexts.oldPasswordWrong);
    await refundLimit(ctx.db, key);
    if (old_password === new_password) throw badRequest(AccountTexts.samePassword);
    // The bearer token goes along so that this session survives while the account's other sessions
    // are revoked.
    await changePassword(ctx, me.id, await hashPassword(new_password), bearerToken(req));
    return { ok: true };
  });

  app.get('/user/blocks', { config: auth }, async (req) => listBlocks(ctx, currentUser(req).id));

  app.post('/user/blocks', { config: auth, schema: { body: BlockBody } }, async (req) => {
    const raw = String((req.body as Static<typeof BlockBody>).user_id).trim();
    // Anything but 1 to 10 digits becomes NaN, which fails both comparisons below and is rejected:
    // " 42 " gives 42, "1e3" gives NaN, and 9999999999 fits the pattern but exceeds the bound.
    const id = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN;
    if (!(id >= 1 && id <= 2147483647)) throw badRequest('请输入有效的用户 ID');
    await addBlock(ctx, currentUser(req).id, id);
    return { ok: true };
  });

  app.delete('/user/blocks/:id', { config: auth, schema: { params: IdParams } }, async (req) => {
    await removeBlock(ctx, currentUser(req).id, (req.params as Static<typeof IdParams>).id);
    return { ok: true };
  });

  // Phone binding is not open yet; the page shows that honestly.
  app.get('/user/security', { config: auth, schema: { querystring: BustQuery } }, async () => ({ phone_bound: false, phone_masked: '', age_confirmed: false }));
}
