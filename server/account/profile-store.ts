/** Profiles and the social lists: favourites, following and followers. */
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import { displayNameOf } from '../auth/store';
import { listCard, type CardAnswer } from '../catalogue/cards';
import { listedOnly, listQuery, type ListedCardRow } from '../catalogue/store';
import type { UserRow } from '../core/auth';

/**
 * Asking for the database handle alone lets callers pass less than a whole AppContext.
 */
type Db = Pick<AppContext, 'db'>;

export const NICKNAME_MAX = 24;
export const BIO_MAX = 300;
/**
 * A list query reads one row beyond the page, so the largest page fetches 101 rows.
 */
export const PAGE_MAX = 100;

/**
 * Keys are column names of `users`, because updateProfile spreads the patch into its SET clause. A
 * new field here needs a column of the same name.
 */
export interface ProfilePatch {
  site_nickname?: string;
  bio?: string;
  avatar_url?: string;
  bg_image?: string;
}

export async function updateProfile(ctx: Db, userId: number, patch: ProfilePatch): Promise<void> {
  // Nothing to change means no write at all, so updated_at keeps its old time.
  if (!Object.keys(patch).length) return;
  await ctx.db.updateTable('users').set({ ...patch, updated_at: isoNow() }).where('id', '=', userId).execute();
}

/**
 * Takes a query not yet run, which must name its count `n`. Number() evens out drivers that return
 * counts as strings or bigints, and a missing row counts as 0.
 */
async function countOf(q: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> {
  return Number((await q.executeTakeFirst())?.n ?? 0);
}

/** Only favourites the user may still see count: listed cards and the user's own. */
function favoritesQuery(ctx: Db, userId: number) {
  // The alias `c` comes from listQuery. The user's own drafts and private cards stay in, while
  // someone else's card drops out once it turns private, draft, deleted or taken down.
  return listQuery(ctx, userId)
    .innerJoin('character_likes as fav', 'fav.character_id', 'c.id')
    .where('fav.user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb.and([eb('c.user_id', '=', userId), eb('c.is_deleted', '=', 0)]),
        eb.and([eb('c.is_public', '=', 1), eb('c.is_draft', '=', 0), eb('c.is_deleted', '=', 0), eb('c.taken_down_at', 'is', null)]),
      ]),
    );
}

export async function socialSummary(ctx: Db, userId: number) {
  // Clearing the select swaps the card columns for a count but keeps joins and filters, so the
  // number follows the same visibility rule as listFavorites.
  const [favorites, following, followers] = await Promise.all([
    countOf(favoritesQuery(ctx, userId).clearSelect().select((e) => e.fn.countAll<number>().as('n'))),
    countOf(ctx.db.selectFrom('user_follows').select((e) => e.fn.countAll<number>().as('n')).where('follower_id', '=', userId)),
    countOf(ctx.db.selectFrom('user_follows').select((e) => e.fn.countAll<number>().as('n')).where('followee_id', '=', userId)),
  ]);
  return { favorite_count: favorites, following_count: following, follower_count: followers };
}

export interface Page {
  limit: number;
  offset: number;
}

/** One page more than asked is read, so the answer knows whether another page follows. */
function paged<T>(rows: T[], page: Page) {
  // Callers must have read limit + 1 rows. With limit 50 and offset 100, 51 rows give 50 items,
  // has_more true and next_offset 150; 20 rows give has_more false and next_offset 120.
  return { items: rows.slice(0, page.limit), has_more: rows.length > page.limit, next_offset: page.offset + Math.min(rows.length, page.limit) };
}

export async function listFavorites(ctx: Db, viewer: UserRow, page: Page) {
  // The card id breaks ties between equal times. Without it, offset paging could repeat or skip
  // cards liked at the same moment.
  const rows = (await favoritesQuery(ctx, viewer.id)
    .select('fav.created_at as favorited_at')
    .orderBy('fav.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(page.limit + 1)
    .offset(page.offset)
    .execute()) as unknown as Array<ListedCardRow & { favorited_at: string }>;
  return paged(
    rows.map((r): CardAnswer => ({ ...listCard(r, viewer), favorited_at: r.favorited_at })),
    page,
  );
}

export interface RelationEntry {
  id: number;
  nickname: string;
  username: string;
  avatar_url: string;
  avatar: string;
  bio: string;
  follower_count: number;
  public_character_count: number;
  is_following: boolean;
}

/** The users `userId` follows ("following") or who follow them ("followers"), newest first. */
export async function listRelations(ctx: Db, userId: number, side: 'following' | 'followers', viewerId: number, page: Page) {
  // The first column is matched to userId, the second joined to `users`. For "followers" that
  // means rows where userId is the followee, listing each row's follower.
  const [mine, other] = side === 'following' ? (['f.follower_id', 'f.followee_id'] as const) : (['f.followee_id', 'f.follower_id'] as const);
  // The two counts and the exists check are subqueries tied to each listed user, so they add no
  // rows to the page. The exists check asks about viewerId, which may differ from the list's
  // owner.
  const rows = await ctx.db
    .selectFrom('user_follows as f')
    .innerJoin('users as u', 'u.id', other)
    .select(['u.id', 'u.site_nickname', 'u.nickname', 'u.username', 'u.avatar_url', 'u.bio', 'f.created_at'])
    .select((eb) => [
      eb.selectFrom('user_follows as n').select((e) => e.fn.countAll<number>().as('n')).whereRef('n.followee_id', '=', 'u.id').as('follower_count'),
      listedOnly(eb.selectFrom('characters as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.user_id', '=', 'u.id')).as('public_character_count'),
      eb.exists(eb.selectFrom('user_follows as m').select('m.follower_id').whereRef('m.followee_id', '=', 'u.id').where('m.follower_id', '=', viewerId)).as('is_following'),
    ])
    .where(mine, '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(page.limit + 1)
    .offset(page.offset)
    .execute();
  // EXISTS can come back as a number, a string or a boolean depending on the database. Going
  // through Number() reads "0" as false, where a plain truth test would say true.
  return paged(
    rows.map(
      (r): RelationEntry => ({
        id: r.id,
        nickname: displayNameOf(r),
        username: r.username ?? '',
        avatar_url: r.avatar_url,
        avatar: r.avatar_url,
        bio: r.bio,
        follower_count: Number(r.follower_count ?? 0),
        public_character_count: Number(r.public_character_count ?? 0),
        is_following: !!Number(r.is_following) || (r.is_following as unknown) === true,
      }),
    ),
    page,
  );
}
