/*
 * Registers the HTTP routes for reading, posting, liking and deleting comments on a character
 * card. Each handler first resolves the card with viewableCard for the current viewer and then
 * works from that card's id. Routes that name a comment go on through `commentOf`, which ties the
 * comment to the card before the store changes anything. Reading needs no login; the other routes
 * do.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { parseId } from '../../protocol/ids';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { badRequest, forbidden, notFound } from '../core/errors';
import { COMMENT_MAX_CHARS, addComment, deleteComment, getComment, listThreads, toggleCommentLike } from './comments-store';
import { viewableCard } from './routes';
import { canManage } from './cards';

const T = {
  cardMissing: '角色不存在或未公开',
  commentMissing: '评论不存在或已删除',
  parentMissing: '回复的评论不存在或已删除',
  empty: '评论内容不能为空',
  tooLong: `评论不能超过 ${COMMENT_MAX_CHARS} 字`,
  deleteForbidden: '只能删除自己的评论',
} as const;

const CardParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
const CommentParams = Type.Object({ id: Type.String({ maxLength: 32 }), comment_id: Type.String({ maxLength: 32 }) });
// Code points are counted below; the schema only bounds what is read at all.
const PostBody = Type.Object({
  content: Type.String({ maxLength: COMMENT_MAX_CHARS * 4 }),
  parent_id: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer(), Type.Null()])),
});

export async function commentsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  /** The comment, when it belongs to the card; else 404. */
  async function commentOf(cardId: number, raw: string) {
    const id = parseId(raw);
    const row = id === null ? undefined : await getComment(ctx, id);
    // Without the card comparison, a comment could be reached through the address of another card,
    // and the delete route would then judge canManage against the wrong card.
    if (!row || row.character_id !== cardId) throw notFound(T.commentMissing);
    return row;
  }

  app.get<{ Params: Static<typeof CardParams> }>('/characters/:id/comments', { schema: { params: CardParams }, config: { auth: 'optional' } }, async (req) => {
    const viewer = req.user ?? null;
    const card = await viewableCard(ctx, req.params.id, viewer);
    // The viewer's id and their right to manage the card go along, so the store can shape the
    // threads for this viewer.
    return { items: await listThreads(ctx, card.id, viewer?.id ?? null, canManage(card, viewer)) };
  });

  app.post<{ Params: Static<typeof CardParams>; Body: Static<typeof PostBody> }>(
    '/characters/:id/comments',
    { schema: { params: CardParams, body: PostBody }, config: { auth: 'user' } },
    async (req) => {
      const me = currentUser(req);
      const card = await viewableCard(ctx, req.params.id, me);
      // Stops new comments on a deleted card even when viewableCard returns it to this user.
      if (card.is_deleted) throw notFound(T.cardMissing);
      const content = req.body.content.trim();
      if (!content) throw badRequest(T.empty);
      // Measured after trimming and by code point, so outer spaces are free and an emoji made of a
      // surrogate pair counts as one.
      if (Array.from(content).length > COMMENT_MAX_CHARS) throw badRequest(T.tooLong);
      const rawParent = req.body.parent_id;
      let parent = null;
      // A missing, null or blank `parent_id` means a top-level comment, and `parent` stays null.
      // Any other value must resolve, or the request fails instead of quietly posting at top
      // level.
      if (rawParent !== undefined && rawParent !== null && String(rawParent).trim() !== '') {
        const id = parseId(rawParent);
        parent = id === null ? undefined : await getComment(ctx, id);
        // A reply has to stay on the card of its parent, so a comment from another card is treated
        // as missing.
        if (!parent || parent.character_id !== card.id) throw notFound(T.parentMissing);
      }
      const id = await addComment(ctx, { characterId: card.id, ownerId: card.user_id, authorId: me.id, content, parent });
      return { ok: true, id };
    },
  );

  app.post<{ Params: Static<typeof CommentParams> }>(
    '/characters/:id/comments/:comment_id/like',
    { schema: { params: CommentParams }, config: { auth: 'user' } },
    async (req) => {
      const me = currentUser(req);
      const card = await viewableCard(ctx, req.params.id, me);
      const comment = await commentOf(card.id, req.params.comment_id);
      const { liked, count } = await toggleCommentLike(ctx, me.id, comment.id);
      return { is_liked: liked, like_count: count };
    },
  );

  app.delete<{ Params: Static<typeof CommentParams> }>(
    '/characters/:id/comments/:comment_id',
    { schema: { params: CommentParams }, config: { auth: 'user' } },
    async (req) => {
      const me = currentUser(req);
      const card = await viewableCard(ctx, req.params.id, me);
      const comment = await commentOf(card.id, req.params.comment_id);
      // Two ways in: the comment's author, or someone who may manage the card it stands on.
      const allowed = comment.user_id === me.id || canManage(card, me);
      if (!allowed) throw forbidden(T.deleteForbidden);
      await deleteComment(ctx, comment.id);
      return { ok: true, id: comment.id };
    },
  );
}
