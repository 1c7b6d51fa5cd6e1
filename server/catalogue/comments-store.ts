/** Comments under a card: threads of a top-level comment and its replies, likes, deletion. */
import type { Selectable } from 'kysely';
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import type { CommentsTable } from '../core/db/schema';
import { displayNameOf } from '../auth/store';
import { excerptOf, recordInteraction } from './messages-store';
import { notBlockedBy } from '../account/account-center-store';

type Db = Pick<AppContext, 'db'>;
export type CommentRow = Selectable<CommentsTable>;

export const COMMENT_MAX_CHARS = 1000;
/** A card's answer holds at most this many threads and replies, newest threads first. */
export const THREAD_LIMIT = 2000;
export const REPLY_LIMIT = 20000;

export interface CommentRecord {
  id: number;
  user_id: number;
  user_name: string;
  user_avatar_url: string;
  content: string;
  created_at: string;
  like_count: number;
  is_liked: boolean;
  can_delete: boolean;
  reply_to_user_name: string;
  replies?: CommentRecord[];
}

export async function getComment(ctx: Db, id: number): Promise<CommentRow | undefined> {
  return ctx.db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
}

function commentQuery(ctx: Db, characterId: number, viewerId: number | null) {
  const q = ctx.db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('users as t', 't.id', 'c.reply_to_user_id')
    .select([
      'c.id', 'c.user_id', 'c.root_id', 'c.content', 'c.created_at', 'c.reply_to_user_id',
      'u.site_nickname', 'u.nickname', 'u.username', 'u.avatar_url',
      't.site_nickname as t_site_nickname', 't.nickname as t_nickname', 't.username as t_username',
    ])
    .where('c.character_id', '=', characterId);
  // The viewer does not see what people they blocked wrote.
  return viewerId === null ? q : q.where((eb) => notBlockedBy(eb, viewerId, 'c.user_id'));
}

/** Like counts and the viewer's own likes of every comment on the card, in one grouped read. */
async function likesOf(ctx: Db, characterId: number, viewerId: number | null): Promise<Map<number, { n: number; mine: boolean }>> {
  const rows = await ctx.db
    .selectFrom('comment_likes as l')
    .innerJoin('comments as c', 'c.id', 'l.comment_id')
    .select((eb) => [
      'l.comment_id',
      eb.fn.countAll<number>().as('n'),
      eb.fn.max<number>(eb.case().when('l.user_id', '=', viewerId ?? 0).then(1).else(0).end()).as('mine'),
    ])
    .where('c.character_id', '=', characterId)
    .groupBy('l.comment_id')
    .execute();
  return new Map(rows.map((r) => [r.comment_id, { n: Number(r.n), mine: viewerId !== null && Number(r.mine) === 1 }]));
}

type Row = Awaited<ReturnType<ReturnType<typeof commentQuery>['executeTakeFirstOrThrow']>>;

/**
 * Who may delete: the author, the card's owner and operators. `moderator` is true for
 * the last two, so it is worked out once per card.
 */
function toRecord(r: Row, viewerId: number | null, moderator: boolean, likes?: { n: number; mine: boolean }): CommentRecord {
  const target =
    r.reply_to_user_id !== null && r.t_nickname !== null
      ? displayNameOf({ id: r.reply_to_user_id, site_nickname: r.t_site_nickname ?? '', nickname: r.t_nickname ?? '', username: r.t_username })
      : '';
  return {
    id: r.id,
    user_id: r.user_id,
    user_name: displayNameOf({ id: r.user_id, site_nickname: r.site_nickname, nickname: r.nickname, username: r.username }),
    user_avatar_url: r.avatar_url,
    content: r.content,
    created_at: r.created_at,
    like_count: likes?.n ?? 0,
    is_liked: likes?.mine ?? false,
    can_delete: moderator || (viewerId !== null && viewerId === r.user_id),
    reply_to_user_name: target,
  };
}

/** Threads newest first; replies in posting order (the client orders them by likes). */
export async function listThreads(ctx: Db, characterId: number, viewerId: number | null, moderator: boolean): Promise<CommentRecord[]> {
  const roots = await commentQuery(ctx, characterId, viewerId)
    .where('c.root_id', 'is', null)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(THREAD_LIMIT)
    .execute();
  if (!roots.length) return [];
  const [replies, likes] = await Promise.all([
    commentQuery(ctx, characterId, viewerId)
      .where('c.root_id', 'in', roots.map((r) => r.id))
      .orderBy('c.created_at', 'asc')
      .orderBy('c.id', 'asc')
      .limit(REPLY_LIMIT)
      .execute(),
    likesOf(ctx, characterId, viewerId),
  ]);
  const threads = new Map<number, CommentRecord>();
  const out = roots.map((r) => {
    const rec: CommentRecord = { ...toRecord(r, viewerId, moderator, likes.get(r.id)), replies: [] };
    threads.set(r.id, rec);
    return rec;
  });
  for (const r of replies) threads.get(r.root_id as number)?.replies?.push(toRecord(r, viewerId, moderator, likes.get(r.id)));
  return out;
}

/**
 * Stores a comment or a reply with its notices in one transaction: the card's owner hears of
 * every comment, and the author of the comment answered hears of the reply.
 */
export async function addComment(
  ctx: Db,
  c: { characterId: number; ownerId: number; authorId: number; content: string; parent: CommentRow | null },
): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const tx = { db: trx };
    const parent = c.parent;
    const row = await trx
      .insertInto('comments')
      .values({
        character_id: c.characterId,
        user_id: c.authorId,
        root_id: parent ? (parent.root_id ?? parent.id) : null,
        // Answering a reply names its author; answering the thread's top needs no name.
        reply_to_user_id: parent && parent.root_id !== null ? parent.user_id : null,
        content: c.content,
        created_at: isoNow(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const excerpt = excerptOf(c.content);
    await recordInteraction(tx, { recipientId: c.ownerId, actorId: c.authorId, kind: 'comment', characterId: c.characterId, commentId: row.id, excerpt });
    if (parent && parent.user_id !== c.ownerId) {
      await recordInteraction(tx, { recipientId: parent.user_id, actorId: c.authorId, kind: 'reply', characterId: c.characterId, commentId: row.id, excerpt });
    }
    return row.id;
  });
}

/** Deletes the comment; a thread's replies and every notice about them go with it. */
export async function deleteComment(ctx: Db, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const ids = trx.selectFrom('comments').select('id').where((eb) => eb.or([eb('id', '=', id), eb('root_id', '=', id)]));
    await trx.deleteFrom('user_messages').where('comment_id', 'in', ids).execute();
    await trx.deleteFrom('comment_likes').where('comment_id', 'in', ids).execute();
    await trx.deleteFrom('comments').where('root_id', '=', id).execute();
    await trx.deleteFrom('comments').where('id', '=', id).execute();
  });
}

/** Flips the user's like; single statements, so racing toggles cannot double a like. */
export async function toggleCommentLike(ctx: Db, userId: number, commentId: number): Promise<{ liked: boolean; count: number }> {
  const removed = await ctx.db.deleteFrom('comment_likes').where('user_id', '=', userId).where('comment_id', '=', commentId).executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) {
    await ctx.db
      .insertInto('comment_likes')
      .values({ user_id: userId, comment_id: commentId, created_at: isoNow() })
      .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
      .execute();
  }
  const [mine, count] = await Promise.all([
    ctx.db.selectFrom('comment_likes').select('user_id').where('user_id', '=', userId).where('comment_id', '=', commentId).executeTakeFirst(),
    ctx.db.selectFrom('comment_likes').select((e) => e.fn.countAll<number>().as('n')).where('comment_id', '=', commentId).executeTakeFirst(),
  ]);
  return { liked: !!mine, count: Number(count?.n ?? 0) };
}
