/*
 * Serves the console's user list and profile, banning, and the review and moderation of cards.
 * Reads go straight to the store functions with `ctx.db`. Writes take the current administrator,
 * check their preconditions and run through `audited`, whose callback gets the transaction the
 * change must use.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../core/context';
import { badRequest, forbidden, notFound } from '../core/errors';
import { liftTakeDown, setDeleted, setVisibility } from '../catalogue/store';
import { activeRole } from './admins-store';
import { audited } from './audit';
import { currentAdmin } from './auth';
import { characterReview } from './review-store';
import { IdParams, Text } from './schemas';
import { listUsers, readUsersQuery, setBanned, userProfile } from './users-store';

/**
 * Numbers are accepted as short strings here, because `readUsersQuery` replaces unusable values
 * with defaults: `limit=abc` lists 20 users instead of being refused.
 */
const UsersQuery = Type.Object({ keyword: Type.Optional(Text(100)), member: Type.Optional(Text(20)), order: Type.Optional(Text(10)), limit: Type.Optional(Text(20)), page: Type.Optional(Text(20)) });
const BanBody = Type.Object({ reason: Type.Optional(Text(200)) });
const ACTIONS = { unpublish: '下架', restore: '恢复上架', delete: '删除' } as const;
/**
 * Built from the keys of `ACTIONS`, so a new key passes validation at once. It also needs its own
 * branch in the handler below, where the last `else` deletes the card.
 */
const ActionBody = Type.Object({ action: Type.Union(Object.keys(ACTIONS).map((k) => Type.Literal(k))) }, { additionalProperties: false });

const T = {
  userMissing: '用户不存在',
  cardMissing: '角色卡不存在',
  notTakenDown: '这个角色卡没有被下架或删除，无需恢复',
  banSelf: '不能封禁自己的账号',
  banAdmin: '该用户是后台管理员，请先在管理员页禁用',
} as const;

export async function usersRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: Static<typeof UsersQuery> }>('/users', { schema: { querystring: UsersQuery } }, async (req) => ({
    data: await listUsers(ctx.db, readUsersQuery(req.query)),
  }));

  app.get<{ Params: Static<typeof IdParams> }>('/users/:id', { schema: { params: IdParams } }, async (req) => {
    const profile = await userProfile(ctx.db, Number(req.params.id));
    if (!profile) throw notFound(T.userMissing);
    return { data: profile };
  });

  // Registers two routes with one handler. `banned` is fixed for each path, and the path itself
  // serves as the audit action.
  for (const [path, banned] of [['ban', true], ['unban', false]] as const) {
    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof BanBody> }>(`/users/:id/${path}`, { schema: { params: IdParams, body: BanBody } }, async (req) => {
      const admin = currentAdmin(req);
      const userId = Number(req.params.id);
      // These two checks apply to banning only: an administrator can't ban their own account, nor
      // one with an active console role. Lifting a ban skips both.
      if (banned && userId === admin.user.id) throw badRequest(T.banSelf);
      if (banned && (await activeRole(ctx.db, userId))) throw forbidden(T.banAdmin);
      // The body may be absent, and a blank reason counts as none, so the summary then ends
      // without a colon. The reason goes only into the audit entry; `setBanned` doesn't receive
      // it.
      const reason = (req.body?.reason ?? '').trim();
      const found = await audited(ctx, admin, { action: path, target_type: 'user', target_id: userId, summary: `${banned ? '封禁' : '解封'}用户${reason ? `：${reason}` : ''}` }, (trx) => setBanned(trx, userId, banned));
      if (!found) throw notFound(T.userMissing);
      return { data: { id: userId, is_banned: banned } };
    });
  }

  app.get<{ Params: Static<typeof IdParams> }>('/characters/:id', { schema: { params: IdParams } }, async (req) => {
    const review = await characterReview(ctx.db, Number(req.params.id));
    if (!review) throw notFound(T.cardMissing);
    return { data: review };
  });

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ActionBody> }>('/characters/:id/action', { schema: { params: IdParams, body: ActionBody } }, async (req) => {
    const admin = currentAdmin(req);
    const id = Number(req.params.id);
    // The schema is built by mapping over keys, which loses the literal types; validation has
    // already limited the value, so the cast restores them.
    const action = req.body.action as keyof typeof ACTIONS;
    // A function, because the card's name is known only once the callback has read the row and
    // returned it.
    const entry = (name: string) => ({ action: `character.${action}`, target_type: 'character', target_id: id, summary: `${ACTIONS[action]}角色卡「${name}」` });
    await audited(ctx, admin, entry, async (trx) => {
      const db = { db: trx };
      // Read through the same transaction as the change, so the check on the card's state and the
      // write belong together.
      const row = await trx.selectFrom('characters').select(['id', 'name', 'taken_down_at', 'is_deleted']).where('id', '=', id).executeTakeFirst();
      if (!row) throw notFound(T.cardMissing);
      // Restoring publishes the card: only for one an operator took down or deleted, never an owner's private draft.
      if (action === 'restore' && !row.taken_down_at && !row.is_deleted) throw badRequest(T.notTakenDown);
      if (action === 'unpublish') await setVisibility(db, id, { is_public: false }, admin.user.id);
      else if (action === 'restore') await liftTakeDown(db, id);
      else await setDeleted(db, id, true);
      return row.name;
    });
    return { data: { id, action } };
  });
}
