import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import { parseId } from '../../protocol/ids';
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import { prepared } from '../core/db/prepared';
import type { CharactersTable, DB, StorylinesTable, UsersTable } from '../core/db/schema';

export type CharacterRow = Selectable<CharactersTable>;
export type StorylineRow = Selectable<StorylinesTable>;
/**
 * Only the database is needed from the context, which lets the grant-operator script pass its
 * opened database without building a whole AppContext.
 */
type Db = Pick<AppContext, 'db'>;

/** The stored card, deleted or not; visibility is the caller's check. */
export async function getCharacterRow(ctx: Db, id: number): Promise<CharacterRow | undefined> {
  return characterQ.first(ctx.db, id);
}

// Both run on every chat turn (and the storyline read below on those of a storyline window).
const characterQ = prepared((db, id: number) => db.selectFrom('characters').selectAll().where('id', '=', id));
const interactionQ = prepared((db, id: number) => db.updateTable('characters').set((eb) => ({ interaction_count: eb('interaction_count', '+', 1) })).where('id', '=', id));

/** Counts one AI reply on the card (the "popular" order). */
export async function countInteraction(ctx: Db, id: number): Promise<void> {
  await interactionQ.execute(ctx.db, id);
}

/** The stored storyline; the caller checks it belongs to the card it expects. */
export async function getStorylineRow(ctx: Db, id: number): Promise<StorylineRow | undefined> {
  return storylineQ.first(ctx.db, id);
}

const storylineQ = prepared((db, id: number) => db.selectFrom('storylines').selectAll().where('id', '=', id));

/** A public card: listed for everyone. A card marked as taken down never is, whatever its flags say. */
export function isListed(row: Pick<CharacterRow, 'is_public' | 'is_draft' | 'is_deleted'> & Partial<Pick<CharacterRow, 'taken_down_at'>>): boolean {
  // With is_public 1 and the other flags 0, a card is still unlisted as soon as taken_down_at
  // holds a time. That column is optional in the type, and a row passed without it counts as not
  // taken down.
  return !!row.is_public && !row.is_draft && !row.is_deleted && !row.taken_down_at;
}

/** The same test as `isListed`, as a query condition on `characters as c`. */
export function listedOnly<Q extends { where: (...args: any[]) => Q }>(q: Q): Q {
  return q.where('c.is_public', '=', 1).where('c.is_draft', '=', 0).where('c.is_deleted', '=', 0).where('c.taken_down_at', 'is', null);
}

// ---- card rows with their creator, counts and the viewer's marks ----

/** The columns a list answer needs; the hidden setting never leaves the database for a list. */
const LIST_COLUMNS = [
  'c.id', 'c.user_id', 'c.code', 'c.name', 'c.creator_notes', 'c.description', 'c.tags', 'c.category',
  'c.is_public', 'c.is_draft', 'c.is_deleted', 'c.avatar', 'c.avatar_display', 'c.avatar_thumb',
  'c.bg_image', 'c.bg_image_display', 'c.bg_image_thumb', 'c.interaction_count', 'c.created_at', 'c.updated_at',
] as const;

type ListColumn = (typeof LIST_COLUMNS)[number] extends `c.${infer K}` ? K & keyof CharacterRow : never;

type CreatorColumns = {
  creator_site_nickname: UsersTable['site_nickname'];
  creator_nickname: UsersTable['nickname'];
  creator_username: UsersTable['username'];
  creator_avatar_url: UsersTable['avatar_url'];
};

export type ListedCardRow = Pick<CharacterRow, ListColumn> &
  CreatorColumns & { like_count: number; creator_follower_count: number; is_liked: unknown; is_following_creator: unknown };
export type FullCardRow = CharacterRow & CreatorColumns & { like_count: number; creator_follower_count: number; is_liked: unknown; is_following_creator: unknown };

type Eb = ExpressionBuilder<DB & { c: CharactersTable; u: UsersTable }, 'c' | 'u'>;

/**
 * Each value is a subquery of its own per card. Joining likes and follows directly would multiply
 * the rows: 3 likes and 2 followers would give 6 rows for one card and wrong counts. With no
 * viewer the marks are a constant 0, which needs no lookup.
 */
function countsAndMarks(viewerId: number | null) {
  return (eb: Eb) => [
    eb.selectFrom('character_likes as l').select((e) => e.fn.countAll<number>().as('n')).whereRef('l.character_id', '=', 'c.id').as('like_count'),
    eb.selectFrom('user_follows as f').select((e) => e.fn.countAll<number>().as('n')).whereRef('f.followee_id', '=', 'c.user_id').as('creator_follower_count'),
    viewerId === null
      ? eb.val(0).as('is_liked')
      : eb.exists(eb.selectFrom('character_likes as ml').select('ml.user_id').whereRef('ml.character_id', '=', 'c.id').where('ml.user_id', '=', viewerId)).as('is_liked'),
    viewerId === null
      ? eb.val(0).as('is_following_creator')
      : eb.exists(eb.selectFrom('user_follows as mf').select('mf.follower_id').whereRef('mf.followee_id', '=', 'c.user_id').where('mf.follower_id', '=', viewerId)).as('is_following_creator'),
  ];
}

const CREATOR_COLUMNS = ['u.site_nickname as creator_site_nickname', 'u.nickname as creator_nickname', 'u.username as creator_username', 'u.avatar_url as creator_avatar_url'] as const;

function listBase(ctx: Db) {
  return ctx.db.selectFrom('characters as c').innerJoin('users as u', 'u.id', 'c.user_id').select(LIST_COLUMNS).select(CREATOR_COLUMNS);
}

export function listQuery(ctx: Db, viewerId: number | null) {
  return listBase(ctx).select(countsAndMarks(viewerId) as never);
}

type CreatorsCountsAndMarks = Pick<ListedCardRow, keyof CreatorColumns | 'like_count' | 'creator_follower_count' | 'is_liked' | 'is_following_creator'>;

/**
 * The creators, counts and the viewer's marks of a long list in four grouped reads (the same
 * figures `countsAndMarks` and the creator join give per card): hundreds of correlated lookups and
 * a joined copy of the creator on every row cost more than the list itself. Every card has its
 * creator (the reference is enforced and users are never deleted).
 */
async function withCreatorsCountsAndMarks<T extends { id: number; user_id: number }>(ctx: Db, rows: T[], viewerId: number | null): Promise<Array<T & CreatorsCountsAndMarks>> {
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);
  const owners = [...new Set(rows.map((r) => r.user_id))];
  const creators = await ctx.db
    .selectFrom('users as u')
    .select(['u.id', ...CREATOR_COLUMNS])
    .select((eb) => eb.selectFrom('user_follows as f').select((e) => e.fn.countAll<number>().as('n')).whereRef('f.followee_id', '=', 'u.id').as('followers'))
    .where('u.id', 'in', owners)
    .execute();
  const likes = await ctx.db.selectFrom('character_likes').select(['character_id', (e) => e.fn.countAll<number>().as('n')]).where('character_id', 'in', ids).groupBy('character_id').execute();
  const liked = viewerId === null ? [] : await ctx.db.selectFrom('character_likes').select('character_id').where('user_id', '=', viewerId).where('character_id', 'in', ids).execute();
  const following = viewerId === null ? [] : await ctx.db.selectFrom('user_follows').select('followee_id').where('follower_id', '=', viewerId).where('followee_id', 'in', owners).execute();
  const creatorOf = new Map(creators.map((c) => [c.id, c]));
  const likeCount = new Map(likes.map((r) => [r.character_id, Number(r.n)]));
  const likedIds = new Set(liked.map((r) => r.character_id));
  const followed = new Set(following.map((r) => r.followee_id));
  // Filled in on the rows as read: a copy of each would double the garbage of a long list.
  const out: Array<T & CreatorsCountsAndMarks> = [];
  for (const r of rows as Array<T & CreatorsCountsAndMarks>) {
    const c = creatorOf.get(r.user_id);
    if (!c) continue;
    r.creator_site_nickname = c.creator_site_nickname;
    r.creator_nickname = c.creator_nickname;
    r.creator_username = c.creator_username;
    r.creator_avatar_url = c.creator_avatar_url;
    r.like_count = likeCount.get(r.id) ?? 0;
    r.creator_follower_count = Number(c.followers ?? 0);
    r.is_liked = likedIds.has(r.id) ? 1 : 0;
    r.is_following_creator = followed.has(r.user_id) ? 1 : 0;
    out.push(r);
  }
  return out;
}

export type CardSort = 'newest' | 'popular';
export const CARD_SORTS: readonly CardSort[] = ['newest', 'popular'];
/**
 * Caps the user lists below, and is both the default and the largest limit that the public list
 * route accepts.
 */
export const LIST_LIMIT_MAX = 500;

const NO_SETTING = sql<string>`''`;
const LISTED_FLAGS = { is_public: 1, is_draft: 0, is_deleted: 0 } as const;

/**
 * Public, non-draft, non-deleted cards in the asked order. The card's setting (`description`, which
 * may be long) leaves the database only for the cards the viewer manages: their own, or all of them
 * for an operator; the others carry it empty, as the answer does.
 */
export async function listPublicCards(ctx: Db, opts: { sort: CardSort; limit: number; viewerId: number | null; operator?: boolean }): Promise<ListedCardRow[]> {
  const { viewerId } = opts;
  // The listing flags are fixed by the filter, so they are not read for every row.
  const fixed = new Set<string>(['c.is_public', 'c.is_draft', 'c.is_deleted', ...(opts.operator ? [] : ['c.description'])]);
  const columns = LIST_COLUMNS.filter((c) => !fixed.has(c));
  let q = listedOnly(
    ctx.db
      .selectFrom('characters as c')
      .select(columns)
      .$if(!opts.operator, (b) =>
        b.select((eb) =>
          viewerId === null ? NO_SETTING.as('description') : eb.case().when('c.user_id', '=', viewerId).then(eb.ref('c.description')).else(NO_SETTING).end().as('description'),
        ),
      ),
  );
  q = opts.sort === 'popular' ? q.orderBy('c.interaction_count', 'desc') : q;
  const rows = (await q.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(opts.limit).execute()) as Array<Pick<ListedCardRow, ListColumn>>;
  for (const r of rows) Object.assign(r, LISTED_FLAGS);
  return withCreatorsCountsAndMarks(ctx, rows, viewerId);
}

/** A user's cards: all of them for the owner (drafts too), only listed ones for the public. */
export async function listUserCards(
  ctx: Db,
  userId: number,
  opts: { viewerId: number | null; publicOnly: boolean; deleted?: boolean },
): Promise<ListedCardRow[]> {
  // With publicOnly the deleted option has no effect, because listedOnly already rules out deleted
  // cards. Otherwise the list holds either deleted or undeleted cards, never both, and leaving the
  // option out means undeleted.
  let q = listQuery(ctx, opts.viewerId).where('c.user_id', '=', userId);
  if (opts.publicOnly) q = listedOnly(q);
  else q = q.where('c.is_deleted', '=', opts.deleted ? 1 : 0);
  // Sorted by last change, and since deleting also sets updated_at, the card deleted last comes
  // first in the recycle bin, unless another one was changed later.
  return (await q.orderBy('c.updated_at', 'desc').orderBy('c.id', 'desc').limit(LIST_LIMIT_MAX).execute()) as unknown as ListedCardRow[];
}

/**
 * Selects every card column, the hidden setting included, and applies no visibility condition, so
 * the result must be trimmed for the viewer before it is sent.
 */
export async function getFullCard(ctx: Db, id: number, viewerId: number | null): Promise<FullCardRow | undefined> {
  const row = await ctx.db
    .selectFrom('characters as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select(CREATOR_COLUMNS)
    .select(countsAndMarks(viewerId) as never)
    .where('c.id', '=', id)
    .executeTakeFirst();
  return row as unknown as FullCardRow | undefined;
}

export async function listStorylines(ctx: Db, characterId: number, opts: { enabledOnly: boolean }): Promise<StorylineRow[]> {
  let q = ctx.db.selectFrom('storylines').selectAll().where('character_id', '=', characterId);
  if (opts.enabledOnly) q = q.where('enabled', '=', 1);
  // Storylines sharing a sort_order fall back to id, so the order doesn't change between calls.
  return q.orderBy('sort_order', 'asc').orderBy('id', 'asc').execute();
}

// ---- favourites (one toggle with likes) and follows ----

async function likeCount(ctx: Db, characterId: number): Promise<number> {
  const r = await ctx.db.selectFrom('character_likes').select((e) => e.fn.countAll<number>().as('n')).where('character_id', '=', characterId).executeTakeFirst();
  // Some drivers return a count as text or bigint; Number makes it a plain number that can go into
  // a JSON answer.
  return Number(r?.n ?? 0);
}

/**
 * Flips the user's favourite. Each step is a single statement, so two toggles racing
 * each other never leave a second row or a wrong count.
 */
export async function toggleLike(ctx: Db, userId: number, characterId: number): Promise<{ liked: boolean; count: number }> {
  // Deleting first tells in one statement whether the like existed. One row removed means this
  // call was an unlike; none removed means it has to add the like.
  const removed = await ctx.db.deleteFrom('character_likes').where('user_id', '=', userId).where('character_id', '=', characterId).executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) {
    // Two calls can both find nothing to delete and both insert. The conflict clause turns the
    // second insert into a no-op instead of an error, so one row remains.
    await ctx.db
      .insertInto('character_likes')
      .values({ user_id: userId, character_id: characterId, created_at: isoNow() })
      .onConflict((oc) => oc.columns(['user_id', 'character_id']).doNothing())
      .execute();
  }
  // Read back rather than derived from the steps above, because another toggle by the same user
  // may have changed the row in the meantime.
  const liked = !!(await ctx.db.selectFrom('character_likes').select('user_id').where('user_id', '=', userId).where('character_id', '=', characterId).executeTakeFirst());
  return { liked, count: await likeCount(ctx, characterId) };
}

export async function followerCount(ctx: Db, userId: number): Promise<number> {
  const r = await ctx.db.selectFrom('user_follows').select((e) => e.fn.countAll<number>().as('n')).where('followee_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function followingCount(ctx: Db, userId: number): Promise<number> {
  const r = await ctx.db.selectFrom('user_follows').select((e) => e.fn.countAll<number>().as('n')).where('follower_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function isFollowing(ctx: Db, followerId: number, followeeId: number): Promise<boolean> {
  const r = await ctx.db.selectFrom('user_follows').select('follower_id').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst();
  return !!r;
}

/**
 * Works like toggleLike, with the follower and the followed user as the pair. It checks neither
 * for following oneself nor that the user exists; the route does both first.
 */
export async function toggleFollow(ctx: Db, followerId: number, followeeId: number): Promise<{ following: boolean; count: number }> {
  const removed = await ctx.db.deleteFrom('user_follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) {
    await ctx.db
      .insertInto('user_follows')
      .values({ follower_id: followerId, followee_id: followeeId, created_at: isoNow() })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .execute();
  }
  return { following: await isFollowing(ctx, followerId, followeeId), count: await followerCount(ctx, followeeId) };
}

export async function publicCardCount(ctx: Db, userId: number): Promise<number> {
  // listedOnly names its columns through the alias c, so the table must be selected as c here as
  // well.
  const r = await listedOnly(ctx.db.selectFrom('characters as c').select((e) => e.fn.countAll<number>().as('n')).where('c.user_id', '=', userId)).executeTakeFirst();
  return Number(r?.n ?? 0);
}

// ---- state changes ----

export async function setDeleted(ctx: Db, id: number, deleted: boolean): Promise<void> {
  // Likes, visibility flags and any take-down mark stay untouched, so a restored card returns as
  // it was: a private one is private again. One timestamp serves both columns, and restoring sets
  // deleted_at back to null.
  const now = isoNow();
  await ctx.db
    .updateTable('characters')
    .set({ is_deleted: deleted ? 1 : 0, deleted_at: deleted ? now : null, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** Sets the visibility flags; a take-down also records the operator and stays until lifted. */
export async function setVisibility(
  ctx: Db,
  id: number,
  flags: { is_public?: boolean; is_draft?: boolean },
  takenDownBy: number | null,
): Promise<void> {
  const now = isoNow();
  // updated_at is set from the start, so the update always has at least one column to write. A
  // flag left undefined stays out of the patch and keeps its stored value, while false is written
  // as 0.
  const patch: Partial<Record<'is_public' | 'is_draft', number>> & { updated_at: string; taken_down_at?: string | null; taken_down_by?: number | null } = { updated_at: now };
  if (flags.is_public !== undefined) patch.is_public = flags.is_public ? 1 : 0;
  if (flags.is_draft !== undefined) patch.is_draft = flags.is_draft ? 1 : 0;
  // Null comes from an owner's change and leaves an earlier take-down mark as it is. With an
  // operator's id the mark is written whichever flag was sent, and a repeated take-down replaces
  // its time and operator.
  if (takenDownBy !== null) {
    patch.taken_down_at = now;
    patch.taken_down_by = takenDownBy;
  }
  await ctx.db.updateTable('characters').set(patch).where('id', '=', id).execute();
}

/** Lifts a take-down and lists the card again (undeleted and public); drafts stay drafts. */
export async function liftTakeDown(ctx: Db, id: number): Promise<void> {
  const now = isoNow();
  await ctx.db
    .updateTable('characters')
    .set({ taken_down_at: null, taken_down_by: null, is_public: 1, is_deleted: 0, deleted_at: null, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** The operator role, by user id or e-mail; answers the user, or null when none matches. */
export async function setOperatorRole(ctx: Db, who: string, grant: boolean): Promise<{ id: number } | null> {
  const id = parseId(who);
  const user = await (id !== null
    ? ctx.db.selectFrom('users').select('id').where('id', '=', id)
    : ctx.db.selectFrom('users').select('id').where('email', '=', who.trim().toLowerCase())
  ).executeTakeFirst();
  // Nothing is written when no user matches; the script turns this null into an error message and
  // exit code 1.
  if (!user) return null;
  await ctx.db.updateTable('users').set({ role: grant ? 'operator' : 'user', updated_at: isoNow() }).where('id', '=', user.id).execute();
  return user;
}
