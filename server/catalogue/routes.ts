/*
 * Registers the HTTP routes for browsing and managing character cards, favouriting them, following
 * users and reading public profiles. Ids arrive as text and pass through idOf; card routes then
 * load the row through viewableCard, which answers 404 alike for a missing card and for one the
 * viewer may not see. Ownership and operator checks come after that, and the store functions do
 * the reading and writing. A favourite or follow is toggled in one transaction with its notice.
 * Handlers wait on a shared seeding promise, so sample cards are in place before the first answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { parseId } from '../../protocol/ids';
import { currentUser, isOperator, type UserRow } from '../core/auth';
import type { AppContext } from '../core/context';
import { badRequest, forbidden, notFound } from '../core/errors';
import { getUserRow, publicUser } from '../auth/store';
import { canManage, fullCard, listCard, storylineAnswer } from './cards';
import {
  CARD_SORTS,
  LIST_LIMIT_MAX,
  followerCount,
  followingCount,
  getCharacterRow,
  getFullCard,
  isFollowing,
  isListed,
  listPublicCards,
  listStorylines,
  listUserCards,
  publicCardCount,
  setDeleted,
  setVisibility,
  toggleFollow,
  toggleLike,
  type CardSort,
  type CharacterRow,
} from './store';
import { seedSamples } from '../seed/samples';
import { syncFavoriteNotice, syncFollowNotice } from './messages-store';
import { isBlocked } from '../account/account-center-store';

/**
 * cardMissing covers both a card that does not exist and one the viewer may not see, so the answer
 * does not reveal that a private card exists.
 */
const T = {
  cardMissing: '角色不存在或未公开',
  userMissing: '用户不存在',
  deleteNotOwner: '只能删除自己创建的角色',
  restoreNotOwner: '只能恢复自己创建的角色',
  notDeleted: '该角色未被删除',
  editForbidden: '没有权限修改该角色',
  operatorHideOnly: '管理员只能下架角色，不能代替作者公开',
  takenDown: '该角色已被管理员下架，暂时不能重新公开',
  emptyUpdate: '没有需要修改的内容',
  followSelf: '不能关注自己',
  followBlocked: '对方已将你屏蔽，无法关注',
} as const;

// Ids arrive as text so that a word in an id's place answers 404, never a schema error.
const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
const UserParams = Type.Object({ user_id: Type.String({ maxLength: 32 }) });
/**
 * The accepted values come from CARD_SORTS, but the handler maps everything except 'popular' to
 * newest, so a new sort needs a case there as well.
 */
const ListQuery = Type.Object({
  sort: Type.Optional(Type.Union([Type.Literal(''), ...CARD_SORTS.map((s) => Type.Literal(s))])),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: LIST_LIMIT_MAX })),
});
const MineQuery = Type.Object({ deleted: Type.Optional(Type.Boolean()) });
/**
 * Both flags are optional, so a body with neither passes the schema and is turned away in the
 * handler.
 */
const VisibilityBody = Type.Object(
  { is_public: Type.Optional(Type.Boolean()), is_draft: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

/**
 * A long answer sent as its UTF-8 bytes: given text, the framework would measure its length with
 * one more pass over hundreds of kilobytes before the write encodes it anyway.
 */
function jsonBytes(reply: FastifyReply, value: unknown): Buffer {
  // The type is set by hand because Fastify sends a Buffer as a generic byte stream when none is
  // given.
  reply.type('application/json; charset=utf-8');
  return Buffer.from(JSON.stringify(value), 'utf8');
}

/**
 * Turns the text id into a number; text that is no id gets the same 404, with the caller's
 * wording, as an id that matches nothing.
 */
export function idOf(raw: string, missing: string): number {
  const id = parseId(raw);
  if (id === null) throw notFound(missing);
  return id;
}

/** Public cards for everyone; private, draft and deleted ones only for the owner and operators. */
function mayView(row: CharacterRow, viewer: UserRow | null): boolean {
  return isListed(row) || canManage(row, viewer);
}

export async function viewableCard(ctx: AppContext, rawId: string, viewer: UserRow | null): Promise<CharacterRow> {
  // The row can be a deleted one when the viewer may manage the card, so routes for which that
  // matters test is_deleted themselves.
  const row = await getCharacterRow(ctx, idOf(rawId, T.cardMissing));
  if (!row || !mayView(row, viewer)) throw notFound(T.cardMissing);
  return row;
}

/**
 * Reads the card anew, so after a change the answer shows the stored state with fresh counts and
 * marks. It makes no visibility check of its own; callers go through viewableCard first. Viewers
 * who can't manage the card get its enabled storylines only.
 */
async function cardAnswer(ctx: AppContext, id: number, viewer: UserRow | null) {
  const row = await getFullCard(ctx, id, viewer?.id ?? null);
  if (!row) throw notFound(T.cardMissing);
  const storylines = await listStorylines(ctx, id, { enabledOnly: !canManage(row, viewer) });
  return fullCard(row, viewer, storylines);
}

export async function catalogueRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const viewerOf = (req: FastifyRequest) => req.user ?? null;
  // Drawing the sample pictures takes seconds on a first start: the server answers at
  // once and only the card reads wait for the samples to be in place.
  const seeding = ctx.config.seedSamples
    ? seedSamples(ctx).catch((err) => ctx.log.error({ err }, 'writing the sample cards failed'))
    : Promise.resolve();
  // The promise is handed to the close steps so that shutdown can wait for seeding still under
  // way. Its errors are caught and logged where it is created, so waiting on it here or in the
  // hook does not throw.
  ctx.onClose.push(() => seeding);
  // Applies to the routes registered below, writes included. Fastify validates the schema before
  // this step, so malformed requests are refused without waiting; once seeding has settled the
  // wait costs next to nothing.
  app.addHook('preHandler', async () => {
    await seeding;
  });

  // Fixed paths first, then the id paths.
  app.get<{ Querystring: Static<typeof ListQuery> }>('/characters', { schema: { querystring: ListQuery }, config: { auth: 'optional' } }, async (req, reply) => {
    const sort: CardSort = req.query.sort === 'popular' ? 'popular' : 'newest';
    const viewer = viewerOf(req);
    // Without a limit the maximum is used. The operator flag makes the query read the setting of
    // every card instead of just the viewer's own.
    const rows = await listPublicCards(ctx, { sort, limit: req.query.limit ?? LIST_LIMIT_MAX, viewerId: viewer?.id ?? null, operator: isOperator(viewer) });
    return jsonBytes(reply, rows.map((r) => listCard(r, viewer)));
  });

  app.get<{ Querystring: Static<typeof MineQuery> }>('/characters/mine', { schema: { querystring: MineQuery }, config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    // The list holds either live cards or deleted ones, never both; leaving the parameter out
    // gives the live ones.
    const rows = await listUserCards(ctx, me.id, { viewerId: me.id, publicOnly: false, deleted: req.query.deleted === true });
    return rows.map((r) => listCard(r, me));
  });

  app.get<{ Params: Static<typeof UserParams> }>('/characters/creator/:user_id', { schema: { params: UserParams }, config: { auth: 'optional' } }, async (req) => {
    const userId = idOf(req.params.user_id, T.userMissing);
    // Tells an unknown user, who gets 404, from a known one without public cards, who gets an
    // empty list.
    if (!(await getUserRow(ctx, userId))) throw notFound(T.userMissing);
    const viewer = viewerOf(req);
    // publicOnly holds even when creators look at their own page; their drafts and private cards
    // come from the "mine" route.
    const rows = await listUserCards(ctx, userId, { viewerId: viewer?.id ?? null, publicOnly: true });
    return rows.map((r) => listCard(r, viewer));
  });

  app.get<{ Params: Static<typeof IdParams> }>('/characters/:id', { schema: { params: IdParams }, config: { auth: 'optional' } }, async (req) => {
    const viewer = viewerOf(req);
    const row = await viewableCard(ctx, req.params.id, viewer);
    return cardAnswer(ctx, row.id, viewer);
  });

  app.get<{ Params: Static<typeof IdParams> }>('/characters/:id/storylines', { schema: { params: IdParams }, config: { auth: 'optional' } }, async (req) => {
    const viewer = viewerOf(req);
    const row = await viewableCard(ctx, req.params.id, viewer);
    // Decides two things: whether disabled storylines are read at all, and how storylineAnswer
    // presents each one.
    const manager = canManage(row, viewer);
    const rows = await listStorylines(ctx, row.id, { enabledOnly: !manager });
    return rows.map((s) => storylineAnswer(s, manager));
  });

  // Visibility flags as JSON: the owner publishes or hides, an operator takes down.
  // The multipart card form on the same path belongs to the authoring area.
  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof VisibilityBody> }>(
    '/characters/:id',
    { schema: { params: IdParams, body: { content: { 'application/json': { schema: VisibilityBody } } } }, config: { auth: 'user' } },
    async (req) => {
      // Looked up on each request rather than at registration, so the service may be added after
      // these routes.
      const cardForm = ctx.services.cardForm as { update(req: FastifyRequest, id: string): Promise<unknown> } | undefined;
      // The form update returns here, so none of the permission checks below run for it.
      if (req.isMultipart() && cardForm) return cardForm.update(req, req.params.id);
      if (!req.body || typeof req.body !== 'object') throw badRequest(T.emptyUpdate);
      const me = currentUser(req);
      const row = await viewableCard(ctx, req.params.id, me);
      const flags = req.body;
      // Compared with undefined because false is a real instruction: `is_public: false` hides the
      // card.
      if (flags.is_public === undefined && flags.is_draft === undefined) throw badRequest(T.emptyUpdate);
      const owner = row.user_id === me.id;
      if (!owner) {
        if (!isOperator(me)) throw forbidden(T.editForbidden);
        // An operator may only move a card towards hidden. Sending is_public false together with
        // is_draft false is refused too, because the second flag would undo a draft.
        if (flags.is_public === true || flags.is_draft === false) throw forbidden(T.operatorHideOnly);
      } else if (row.taken_down_at && flags.is_public === true) {
        // A take-down is a moderation decision: publishing again must not undo it.
        throw forbidden(T.takenDown);
      }
      // The last argument decides whether a take-down is recorded. For the owner it is null and
      // the take-down columns stay untouched; operators hiding their own card count as owners
      // here.
      await setVisibility(ctx, row.id, flags, owner ? null : me.id);
      return cardAnswer(ctx, row.id, me);
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>('/characters/:id', { schema: { params: IdParams }, config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    const row = await viewableCard(ctx, req.params.id, me);
    // Operators can view the card and so get this far, but deleting remains the owner's right.
    if (row.user_id !== me.id) throw forbidden(T.deleteNotOwner);
    // Deleting twice succeeds, but the second call writes nothing, so deleted_at keeps the time of
    // the first.
    if (!row.is_deleted) await setDeleted(ctx, row.id, true);
    return { ok: true, id: row.id, is_deleted: true };
  });

  app.post<{ Params: Static<typeof IdParams> }>('/characters/:id/restore', { schema: { params: IdParams }, config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    const row = await viewableCard(ctx, req.params.id, me);
    if (row.user_id !== me.id) throw forbidden(T.restoreNotOwner);
    if (!row.is_deleted) throw badRequest(T.notDeleted);
    // Just the deletion is undone: the visibility flags were never changed, so a card that was
    // public before is public again.
    await setDeleted(ctx, row.id, false);
    return cardAnswer(ctx, row.id, me);
  });

  app.post<{ Params: Static<typeof IdParams> }>('/characters/:id/like', { schema: { params: IdParams }, config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    const row = await viewableCard(ctx, req.params.id, me);
    // Owners and operators get past viewableCard with a deleted card, so it has to be ruled out
    // separately.
    if (row.is_deleted) throw notFound(T.cardMissing);
    // The owner's notice comes and goes with the favourite itself.
    const { liked, count } = await ctx.db.transaction().execute(async (trx) => {
      // Both calls get the transaction as their `db`; passing `ctx` to either would take it out of
      // the transaction, and a failure could leave a favourite without its notice.
      const r = await toggleLike({ db: trx }, me.id, row.id);
      await syncFavoriteNotice({ db: trx }, { actorId: me.id, ownerId: row.user_id, characterId: row.id, on: r.liked });
      return r;
    });
    return { is_liked: liked, is_favorite: liked, like_count: count, favorite_count: count, interaction_count: row.interaction_count };
  });

  app.post<{ Params: Static<typeof UserParams> }>('/users/:user_id/follow', { schema: { params: UserParams }, config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    const userId = idOf(req.params.user_id, T.userMissing);
    if (userId === me.id) throw badRequest(T.followSelf);
    if (!(await getUserRow(ctx, userId))) throw notFound(T.userMissing);
    // A block stops new follows only. Someone already following skips the block test and can still
    // use the same toggle to unfollow.
    if (!(await isFollowing(ctx, me.id, userId)) && (await isBlocked(ctx.db, userId, me.id))) throw forbidden(T.followBlocked);
    const { following, count } = await ctx.db.transaction().execute(async (trx) => {
      const r = await toggleFollow({ db: trx }, me.id, userId);
      await syncFollowNotice({ db: trx }, { actorId: me.id, followeeId: userId, on: r.following });
      return r;
    });
    return { is_following: following, follower_count: count };
  });

  // A user's public profile: what anyone may see, never the e-mail or security fields.
  app.get<{ Params: Static<typeof UserParams> }>('/user/:user_id', { schema: { params: UserParams }, config: { auth: 'optional' } }, async (req) => {
    const userId = idOf(req.params.user_id, T.userMissing);
    const row = await getUserRow(ctx, userId);
    if (!row) throw notFound(T.userMissing);
    const viewer = viewerOf(req);
    // The reads don't depend on each other and run together. The work count uses the same listing
    // conditions as the creator's public card list, and a visitor who isn't signed in follows
    // nobody.
    const [followers, following, works, followed] = await Promise.all([
      followerCount(ctx, userId),
      followingCount(ctx, userId),
      publicCardCount(ctx, userId),
      viewer ? isFollowing(ctx, viewer.id, userId) : Promise.resolve(false),
    ]);
    return {
      ...publicUser(row),
      bg_image_url: row.bg_image,
      follower_count: followers,
      following_count: following,
      public_character_count: works,
      is_following: followed,
    };
  });
}
