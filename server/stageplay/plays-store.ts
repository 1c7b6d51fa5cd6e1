/*
 * Reads and writes plays and their favourites in the database. Reads add a popularity score and
 * the viewer's own favourite mark to the stored row, and access checks build on the single-row
 * read. Cast and tags are stored as JSON text and turned back into lists when a record is built
 * for the client. Several writes filter by play id alone and rely on the caller having checked
 * ownership first.
 */
import { sql, type Selectable } from 'kysely';
import { isoNow } from '../../protocol/time';
import {
  isPublished,
  normalizeCategory,
  normalizeReplyLimit,
  readTags,
  type StagePlay,
  type StagePlayCharacter,
} from '../../protocol/stageplay';
import type { AppContext } from '../core/context';
import { lockUser } from '../core/db/locks';
import type { StagePlaysTable } from '../core/db/schema';
import { notFound } from '../core/errors';

export type PlayRow = Selectable<StagePlaysTable>;
export type PlaySort = 'newest' | 'popular';
/**
 * The list route builds its accepted `sort` values from this array, so a sort added here is
 * accepted there too.
 */
export const PLAY_SORTS: PlaySort[] = ['newest', 'popular'];

/** A list is bounded; the square filters on the client, so this is what one screen can hold. */
export const PLAY_LIST_LIMIT = 200;

export const PLAY_NOT_FOUND = '舞台剧不存在或未发布';

/**
 * Both extra fields are computed on each read. The favourite mark depends on the viewer, so a row
 * loaded for one user must not be shown to another.
 */
export interface PlayListRow extends PlayRow {
  hot_score: number;
  is_favorite: boolean;
}

/** Popularity: every favourite and every performance started counts one. */
const hotScore = sql<number>`((select count(*) from stage_play_favorites f where f.play_id = stage_plays.id) + stage_plays.performance_count)`;

/**
 * Gives a count rather than a boolean; `listRow` turns it into one. The viewer id is sent as a
 * bound parameter.
 */
function favoriteOf(viewerId: number) {
  return sql<number>`(select count(*) from stage_play_favorites f where f.play_id = stage_plays.id and f.user_id = ${viewerId})`;
}

function listQuery(ctx: AppContext, viewerId: number) {
  return ctx.db
    .selectFrom('stage_plays')
    .selectAll('stage_plays')
    .select([hotScore.as('hot_score'), favoriteOf(viewerId).as('favorite_mark')])
    .where('stage_plays.is_deleted', '=', 0);
}

/**
 * Some database drivers return counts as text or bigint, so both are converted: `'3'` becomes 3,
 * and a mark of `'0'` becomes false instead of a truthy string.
 */
function listRow(r: PlayRow & { hot_score: unknown; favorite_mark: unknown }): PlayListRow {
  const { favorite_mark, ...rest } = r;
  return { ...rest, hot_score: Number(r.hot_score) || 0, is_favorite: Number(favorite_mark) > 0 };
}

/** Published plays (`mine` false) or the viewer's own, drafts included. */
export async function listPlays(ctx: AppContext, viewerId: number, opts: { sort?: PlaySort; mine: boolean }): Promise<PlayListRow[]> {
  let q = listQuery(ctx, viewerId);
  // Query builders are immutable, so each step must be assigned back. The square needs both flags
  // to agree, public set and draft clear.
  q = opts.mine ? q.where('stage_plays.user_id', '=', viewerId) : q.where('stage_plays.is_public', '=', 1).where('stage_plays.is_draft', '=', 0);
  if (opts.sort === 'popular') q = q.orderBy('hot_score', 'desc');
  // After the optional score, ties fall to the latest update and then the higher id, which keeps
  // the order stable for equal timestamps. The limit applies after sorting, so it cuts the tail.
  const rows = await q.orderBy('stage_plays.updated_at', 'desc').orderBy('stage_plays.id', 'desc').limit(PLAY_LIST_LIMIT).execute();
  return rows.map(listRow);
}

/** One play as the viewer sees it, deleted ones included (performances still read them). */
export async function getPlayRow(ctx: AppContext, id: number, viewerId: number): Promise<PlayListRow | undefined> {
  // Deleted rows are not filtered here, so callers that must hide them check the flag themselves,
  // as the two functions below do.
  const r = await ctx.db
    .selectFrom('stage_plays')
    .selectAll('stage_plays')
    .select([hotScore.as('hot_score'), favoriteOf(viewerId).as('favorite_mark')])
    .where('stage_plays.id', '=', id)
    .executeTakeFirst();
  return r ? listRow(r) : undefined;
}

/**
 * Deletion outranks ownership: even the author cannot view a deleted play.
 */
export function mayView(row: PlayRow, viewerId: number): boolean {
  return !row.is_deleted && (isPublished(row) || row.user_id === viewerId);
}

/** A play the viewer may see: published, or their own; 404 otherwise. */
export async function viewablePlay(ctx: AppContext, id: number, viewerId: number): Promise<PlayListRow> {
  const row = await getPlayRow(ctx, id, viewerId);
  // Missing, deleted and unpublished plays get the same answer, so it does not reveal which ids
  // exist.
  if (!row || !mayView(row, viewerId)) throw notFound(PLAY_NOT_FOUND);
  return row;
}

/** The viewer's own play; another user's answers the same 404 as a missing one. */
export async function ownedPlay(ctx: AppContext, id: number, userId: number): Promise<PlayListRow> {
  const row = await getPlayRow(ctx, id, userId);
  if (!row || row.is_deleted || row.user_id !== userId) throw notFound(PLAY_NOT_FOUND);
  return row;
}

/**
 * Broken JSON, or JSON that is not an array, reads as an empty list, so one bad row cannot fail a
 * whole listing.
 */
function parseList(text: string): unknown[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The stored cast, in reply order. */
export function castOf(row: Pick<PlayRow, 'characters'>): StagePlayCharacter[] {
  // Order comes from the position after unusable entries are dropped, not from stored numbers:
  // `[A, null, B]` gives A order 0 and B order 1. Missing texts become empty, and only a stored
  // `false` disables a member.
  return parseList(row.characters)
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
    .map((c, i) => ({
      id: String(c.id ?? ''),
      avatar: String(c.avatar ?? ''),
      name: String(c.name ?? ''),
      description: String(c.description ?? ''),
      speaking_style: String(c.speaking_style ?? ''),
      short_summary: String(c.short_summary ?? ''),
      opening_line: String(c.opening_line ?? ''),
      opening_order: i,
      reply_order: i,
      default_enabled: c.default_enabled !== false,
    }));
}

/**
 * Category, tags and reply limit are normalised again on the way out, so the record does not
 * depend on what form the row holds them in. Flags become exactly 0 or 1.
 */
export function playRecord(row: PlayListRow, viewerId: number): StagePlay {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    intro: row.intro,
    category: normalizeCategory(row.category),
    tags: readTags(row.tags),
    cover_image: row.cover_image,
    stage_background: row.stage_background,
    rules: row.rules,
    reply_limit: normalizeReplyLimit(row.reply_limit),
    is_public: row.is_public ? 1 : 0,
    is_draft: row.is_draft ? 1 : 0,
    hot_score: row.hot_score,
    is_favorite: row.is_favorite,
    is_owner: row.user_id === viewerId,
    characters: castOf(row),
    created_at: row.created_at,
    updated_at: row.updated_at,
  } satisfies StagePlay;
}

/**
 * Values as they stand after checking, with lists still as arrays. A single `published` flag
 * stands for the two stored columns.
 */
export interface PlayValues {
  title: string;
  intro: string;
  category: string;
  tags: string[];
  cover_image: string;
  stage_background: string;
  rules: string;
  reply_limit: string;
  characters: StagePlayCharacter[];
  published: boolean;
}

/**
 * Shared by insert and update so both write the same columns. Public and draft are written as
 * opposites. Owner and timestamps are left to the callers.
 */
function columns(v: PlayValues) {
  return {
    title: v.title,
    intro: v.intro,
    category: v.category,
    tags: JSON.stringify(v.tags),
    cover_image: v.cover_image,
    stage_background: v.stage_background,
    rules: v.rules,
    reply_limit: v.reply_limit,
    characters: JSON.stringify(v.characters),
    is_public: v.published ? 1 : 0,
    is_draft: v.published ? 0 : 1,
  };
}

export async function insertPlay(ctx: AppContext, userId: number, v: PlayValues): Promise<number> {
  // One timestamp serves both columns, so a new play starts with equal creation and update times.
  const now = isoNow();
  const { id } = await ctx.db
    .insertInto('stage_plays')
    .values({ user_id: userId, ...columns(v), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function updatePlay(ctx: AppContext, id: number, userId: number, v: PlayValues): Promise<void> {
  // Owner and deleted flag are tested again inside the update, because the play may have been
  // deleted while its form was read and its pictures saved.
  const r = await ctx.db
    .updateTable('stage_plays')
    .set({ ...columns(v), updated_at: isoNow() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst();
  // The driver reports the count as a bigint. Zero means no row matched, which is answered as a
  // missing play.
  if (!Number(r.numUpdatedRows)) throw notFound(PLAY_NOT_FOUND);
}

/**
 * Checks neither owner nor deleted flag, and an unknown id changes nothing without an error. The
 * new update time also moves the play up in lists sorted by date.
 */
export async function setPublished(ctx: AppContext, id: number, published: boolean): Promise<void> {
  await ctx.db
    .updateTable('stage_plays')
    .set({ is_public: published ? 1 : 0, is_draft: published ? 0 : 1, updated_at: isoNow() })
    .where('id', '=', id)
    .execute();
}

/** Soft: performances of the play stay readable. */
export async function deletePlay(ctx: AppContext, id: number): Promise<void> {
  // The public flag is cleared along with the deletion, so the row no longer counts as public for
  // code that reads only that flag.
  await ctx.db.updateTable('stage_plays').set({ is_deleted: 1, is_public: 0, updated_at: isoNow() }).where('id', '=', id).execute();
  // With the favourites gone, the score of the remaining row falls back to its performance count.
  await ctx.db.deleteFrom('stage_play_favorites').where('play_id', '=', id).execute();
}

/** Flips the favourite; a concurrent double press settles on one row, never two. */
export async function toggleFavorite(ctx: AppContext, userId: number, playId: number): Promise<boolean> {
  // One user's presses take turns, so each one flips what the one before it left.
  return ctx.db.transaction().execute(async (trx) => {
    // Has to come before the delete, whose row count decides which way the toggle goes.
    await lockUser(trx, ctx.dialect, userId);
    // The delete doubles as the test: a removed row means the play was a favourite and now is not,
    // so no separate read is needed.
    const removed = await trx.deleteFrom('stage_play_favorites').where('user_id', '=', userId).where('play_id', '=', playId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    // If the pair already exists, the insert does nothing and the result is still true, since the
    // favourite is in place either way.
    await trx
      .insertInto('stage_play_favorites')
      .values({ user_id: userId, play_id: playId, created_at: isoNow() })
      .onConflict((oc) => oc.columns(['user_id', 'play_id']).doNothing())
      .execute();
    return true;
  });
}

export async function countPerformance(ctx: AppContext, playId: number): Promise<void> {
  // The database does the addition, so two performances starting together take 7 to 9; reading
  // first and writing back could store 8 twice. The update time stays as it was, so performances
  // do not reorder lists sorted by date.
  await ctx.db
    .updateTable('stage_plays')
    .set((eb) => ({ performance_count: eb('performance_count', '+', 1) }))
    .where('id', '=', playId)
    .execute();
}
