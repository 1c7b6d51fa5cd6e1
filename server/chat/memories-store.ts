/**
 * Memories of a user and character. A window's summaries ("recent") and its merged long-term
 * memory ("cumulative") carry the window's id; those of other or deleted windows are orphans.
 */
import type { Selectable } from 'kysely';
import { utf8ByteLength } from '../../protocol/bytes';
import { isoNow, toIso } from '../../protocol/time';
import type { AppContext } from '../core/context';
import { prepared } from '../core/db/prepared';
import type { ChatMemoriesTable } from '../core/db/schema';
import { notFound } from '../core/errors';
import type { SummaryLine } from './memories-summary';

export type MemoryRow = Selectable<ChatMemoriesTable>;

/** Rows one pair may hold: two zones of a few items per window, windows capped per card. */
const PAIR_ROWS_CAP = 500;
/** Messages one summarise reads at most. */
const SUMMARY_MESSAGES_CAP = 2000;
export const RUN_STALE_MS = 30000;

export async function memoriesOfPair(ctx: AppContext, userId: number, charId: number): Promise<MemoryRow[]> {
  return ctx.db
    .selectFrom('chat_memories')
    .selectAll()
    .where('user_id', '=', userId)
    .where('char_id', '=', charId)
    .orderBy('created_at')
    .orderBy('id')
    .limit(PAIR_ROWS_CAP)
    .execute();
}

export async function memoriesOfSession(ctx: AppContext, userId: number, sessionId: number): Promise<MemoryRow[]> {
  return sessionMemoriesQ.rows(ctx.db, userId, sessionId);
}

// Read for every chat turn's prompt.
const sessionMemoriesQ = prepared((db, userId: number, sessionId: number) =>
  db.selectFrom('chat_memories').selectAll().where('user_id', '=', userId).where('session_id', '=', sessionId).orderBy('created_at').orderBy('id').limit(PAIR_ROWS_CAP),
);

/** The caller's memory item, or 404. */
export async function getOwnedMemory(ctx: AppContext, id: number, userId: number): Promise<MemoryRow> {
  const row = await ctx.db.selectFrom('chat_memories').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('记忆不存在或已删除');
  return row;
}

export async function updateMemory(ctx: AppContext, id: number, summary: string): Promise<void> {
  await ctx.db.updateTable('chat_memories').set({ summary, byte_size: utf8ByteLength(summary), updated_at: isoNow() }).where('id', '=', id).execute();
}

export async function deleteMemory(ctx: AppContext, id: number): Promise<void> {
  await ctx.db.deleteFrom('chat_memories').where('id', '=', id).execute();
}

/** The window's shown messages after the last one already summarised, oldest first. */
export async function messagesToSummarise(ctx: AppContext, sessionId: number, afterId: number): Promise<Array<SummaryLine & { id: number }>> {
  const rows = await ctx.db
    .selectFrom('chat_messages')
    .select(['id', 'role', 'content', 'speaker_name'])
    .where('session_id', '=', sessionId)
    .where('id', '>', afterId)
    .where('is_active', '=', 1)
    .where('is_hidden', '=', 0)
    .where('status', 'in', ['complete', 'interrupted'])
    .orderBy('id', 'desc')
    .limit(SUMMARY_MESSAGES_CAP)
    .execute();
  return rows.reverse().map((r) => ({ id: r.id, role: r.role, content: r.content, speaker: r.speaker_name }));
}

// ---- the one run per window ----

/** Claims the window's memory run; false while another one is live (on any instance). */
export async function claimMemoryRun(ctx: AppContext, userId: number, sessionId: number, kind: string): Promise<boolean> {
  const now = isoNow();
  await ctx.db
    .insertInto('chat_memory_runs')
    .values({ session_id: sessionId, user_id: userId, kind, status: 'done', heartbeat_at: now, started_at: now })
    .onConflict((oc) => oc.column('session_id').doNothing())
    .execute();
  const stale = toIso(Date.now() - RUN_STALE_MS);
  const res = await ctx.db
    .updateTable('chat_memory_runs')
    .set({ kind, status: 'running', error: '', user_id: userId, heartbeat_at: now, started_at: now })
    .where('session_id', '=', sessionId)
    .where((eb) => eb.or([eb('status', '<>', 'running'), eb('heartbeat_at', '<', stale)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function beatMemoryRun(ctx: AppContext, sessionId: number): Promise<void> {
  await ctx.db.updateTable('chat_memory_runs').set({ heartbeat_at: isoNow() }).where('session_id', '=', sessionId).where('status', '=', 'running').execute();
}

export async function endMemoryRun(ctx: AppContext, sessionId: number, error: string): Promise<void> {
  await ctx.db
    .updateTable('chat_memory_runs')
    .set({ status: error ? 'failed' : 'done', error, heartbeat_at: isoNow() })
    .where('session_id', '=', sessionId)
    .execute();
}

export async function liveMemoryRun(ctx: AppContext, sessionId: number): Promise<{ kind: string; started_at: string } | undefined> {
  return ctx.db
    .selectFrom('chat_memory_runs')
    .select(['kind', 'started_at'])
    .where('session_id', '=', sessionId)
    .where('status', '=', 'running')
    .where('heartbeat_at', '>=', toIso(Date.now() - RUN_STALE_MS))
    .executeTakeFirst();
}

// ---- what a run stores ----

async function sessionStillThere(trx: import('kysely').Transaction<import('../core/db/schema').DB>, userId: number, sessionId: number): Promise<boolean> {
  const s = await trx.selectFrom('chat_sessions').select('id').where('id', '=', sessionId).where('user_id', '=', userId).executeTakeFirst();
  return Boolean(s);
}

/**
 * Stores a finished summary; false when the window was deleted meanwhile (the summary of a
 * window that is gone is dropped, not kept as an orphan nobody asked for).
 */
export async function storeSummary(
  ctx: AppContext,
  p: { userId: number; charId: number; sessionId: number; summary: string; lastMessageId: number },
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    if (!(await sessionStillThere(trx, p.userId, p.sessionId))) return false;
    const now = isoNow();
    await trx
      .insertInto('chat_memories')
      .values({
        user_id: p.userId,
        char_id: p.charId,
        session_id: p.sessionId,
        zone: 'recent',
        summary: p.summary,
        byte_size: utf8ByteLength(p.summary),
        source_count: 1,
        last_message_id: p.lastMessageId,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return true;
  });
}

/** Replaces the window's long-term memory and the summaries it was merged from, in one step. */
export async function storeConsolidated(
  ctx: AppContext,
  p: { userId: number; charId: number; sessionId: number; summary: string; merged: MemoryRow[] },
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    if (!(await sessionStillThere(trx, p.userId, p.sessionId))) return false;
    const ids = p.merged.map((m) => m.id);
    const now = isoNow();
    await trx.deleteFrom('chat_memories').where('id', 'in', ids).execute();
    await trx
      .insertInto('chat_memories')
      .values({
        user_id: p.userId,
        char_id: p.charId,
        session_id: p.sessionId,
        zone: 'cumulative',
        summary: p.summary,
        byte_size: utf8ByteLength(p.summary),
        source_count: p.merged.reduce((n, m) => n + Math.max(1, m.source_count), 0),
        last_message_id: p.merged.reduce((n, m) => Math.max(n, m.last_message_id), 0),
        created_at: p.merged.find((m) => m.zone === 'cumulative')?.created_at ?? now,
        updated_at: now,
      })
      .execute();
    return true;
  });
}
