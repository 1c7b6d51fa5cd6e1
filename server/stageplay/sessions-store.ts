/*
 * Stores performances and shapes them for the history list. The list query and
 * `getOwnedPerformance` filter by user, whereas update and delete trust the id they are given, so
 * callers must load the row through the owned lookup first. For output, rows are paired with the
 * current state of their plays, and the title and cover kept in the row stand in when the play has
 * none to offer.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import type { StagePlaySessionsTable } from '../core/db/schema';
import { notFound } from '../core/errors';
import type { StagePlaySession } from '../../protocol/stageplay';

export type PerformanceRow = Selectable<StagePlaySessionsTable>;
/**
 * The id comes from the database and both times from `createPerformance`, so callers cannot pass
 * them.
 */
export type NewPerformance = Omit<Insertable<StagePlaySessionsTable>, 'id' | 'created_at' | 'updated_at'>;

/** The live state of a play, as the performance list shows it. */
export interface PlayState {
  title: string;
  cover_image: string;
  is_deleted: boolean;
  is_draft: boolean;
  is_public: boolean;
}

export const PERFORMANCE_NOT_FOUND = '舞台剧演出记录不存在';

/** What the history list carries at most. */
export const PERFORMANCE_LIST_LIMIT = 500;

/** The caller's performances: pinned first (most recently pinned on top), then newest. */
export async function listPerformances(ctx: AppContext, userId: number): Promise<PerformanceRow[]> {
  // Rows with an equal pin time, such as those unpinned to null, fall through to the update time,
  // and the id settles what is still tied, which keeps the order stable. The limit applies after
  // sorting, so with 501 rows it is the last in this order that drops out.
  return ctx.db
    .selectFrom('stage_play_sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_pinned', 'desc')
    .orderBy('pinned_at', 'desc')
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PERFORMANCE_LIST_LIMIT)
    .execute();
}

/**
 * A missing id and another user's id end in the same error, so the caller cannot tell them apart.
 */
export async function getOwnedPerformance(ctx: AppContext, id: number, userId: number): Promise<PerformanceRow> {
  const row = await ctx.db.selectFrom('stage_play_sessions').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound(PERFORMANCE_NOT_FOUND);
  return row;
}

export async function createPerformance(ctx: AppContext, values: NewPerformance): Promise<PerformanceRow> {
  // Taken once, so a new row starts with equal creation and update times.
  const now = isoNow();
  const { id } = await ctx.db
    .insertInto('stage_play_sessions')
    .values({ ...values, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Read back in full so that columns filled in by the database are part of the answer.
  return ctx.db.selectFrom('stage_play_sessions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Needs a patch with at least one column. It leaves `updated_at` alone unless the patch carries
 * it, and throws if the row has vanished by the time it is read back.
 */
export async function updatePerformance(ctx: AppContext, id: number, patch: Updateable<StagePlaySessionsTable>): Promise<PerformanceRow> {
  await ctx.db.updateTable('stage_play_sessions').set(patch).where('id', '=', id).execute();
  return ctx.db.selectFrom('stage_play_sessions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Removes a performance with its lines. */
export async function deletePerformance(ctx: AppContext, id: number): Promise<void> {
  // Both deletes succeed or fail together, so a failure cannot leave a performance stripped of its
  // lines.
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('stage_play_messages').where('session_id', '=', id).execute();
    await trx.deleteFrom('stage_play_sessions').where('id', '=', id).execute();
  });
}

/** The live state of the given plays; a play that is not there reads as gone. */
export async function playStates(ctx: AppContext, playIds: number[]): Promise<Map<number, PlayState>> {
  const out = new Map<number, PlayState>();
  // An empty `in` list is not valid SQL on every database, and there is nothing to look up anyway.
  if (!playIds.length) return out;
  const rows = await ctx.db
    .selectFrom('stage_plays')
    .select(['id', 'title', 'cover_image', 'is_deleted', 'is_draft', 'is_public'])
    .where('id', 'in', playIds)
    .execute();
  for (const r of rows) {
    // Flags are stored as numbers and become booleans here. A play marked deleted still gets an
    // entry; one without a row gets none.
    out.set(r.id, { title: r.title, cover_image: r.cover_image, is_deleted: !!r.is_deleted, is_draft: !!r.is_draft, is_public: !!r.is_public });
  }
  return out;
}

/** A performance as the history list reads it: flags as 0/1 numbers. */
export function performanceRecord(row: PerformanceRow, play: PlayState | undefined) {
  // The `||` means an empty live title or cover also falls back to the row's copy, not just a
  // missing play. Unset model settings, being null, go out as -1, while a temperature of 0 is
  // kept. Without a play the flags read deleted 1, draft 0, public 0.
  return {
    id: row.id,
    play_id: row.play_id,
    title: row.title,
    play_title: play?.title || row.play_title,
    cover_image: play?.cover_image || row.cover_image,
    reply_limit: row.reply_limit,
    chat_model: row.chat_model,
    chat_temperature: row.chat_temperature ?? -1,
    chat_top_p: row.chat_top_p ?? -1,
    is_pinned: row.is_pinned ? 1 : 0,
    pinned_at: row.pinned_at,
    play_deleted: !play || play.is_deleted ? 1 : 0,
    play_draft: play?.is_draft ? 1 : 0,
    play_public: play?.is_public ? 1 : 0,
    stream_status: row.stream_status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  } satisfies StagePlaySession & { pinned_at: string | null };
}
