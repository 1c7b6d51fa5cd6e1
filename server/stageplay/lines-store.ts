import type { Kysely, Selectable, Transaction } from 'kysely';
import { isoNow } from '../../protocol/time';
import type { StagePlayMessage } from '../../protocol/stageplay';
import { ErrorCode } from '../../protocol/errors';
import type { AppContext } from '../core/context';
import { lockUser } from '../core/db/locks';
import { ApiError } from '../core/errors';
import type { DB, StagePlayMessagesTable } from '../core/db/schema';

export type LineRow = Selectable<StagePlayMessagesTable>;
type Db = Kysely<DB> | Transaction<DB>;

export const ACTIVE_TURN = ['streaming', 'stopping'];
/** What a session view carries at most; older lines are still kept. */
export const VIEW_LINES = 500;

export function lineRecord(r: LineRow): StagePlayMessage {
  return {
    id: r.id,
    role: r.role === 'user' ? 'user' : 'assistant',
    speaker_id: r.speaker_id,
    speaker_name: r.speaker_name,
    content: r.content,
    status: r.status as StagePlayMessage['status'],
    error_message: r.error_message,
    created_at: r.created_at,
  };
}

/** The checkpointed text of lines still being written, by line. */
async function chunkText(db: Db, ids: number[]): Promise<Map<number, string>> {
  const text = new Map<number, string>();
  if (!ids.length) return text;
  const chunks = await db
    .selectFrom('stage_play_line_chunks')
    .select(['message_id', 'text'])
    .where('message_id', 'in', ids)
    .orderBy('message_id')
    .orderBy('seq')
    .execute();
  for (const c of chunks) text.set(c.message_id, (text.get(c.message_id) ?? '') + c.text);
  return text;
}

/** A line being written keeps its text in checkpoint rows until its final save: read it back here. */
export async function withLiveText<T extends Pick<LineRow, 'id' | 'status' | 'content'>>(db: Db, rows: T[]): Promise<T[]> {
  const live = rows.filter((r) => r.status === 'streaming');
  const text = await chunkText(db, live.map((r) => r.id));
  for (const r of live) r.content += text.get(r.id) ?? '';
  return rows;
}

/** The latest lines of a performance, in the order shown. */
export async function recentLines(db: Db, sessionId: number, limit: number, beforeSeq?: number): Promise<LineRow[]> {
  let q = db.selectFrom('stage_play_messages').selectAll().where('session_id', '=', sessionId);
  if (beforeSeq !== undefined) q = q.where('seq', '<', beforeSeq);
  const rows = await q.orderBy('seq', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return withLiveText(db, rows.reverse());
}

export async function getLine(db: Db, sessionId: number, id: number): Promise<LineRow | undefined> {
  const row = await db.selectFrom('stage_play_messages').selectAll().where('session_id', '=', sessionId).where('id', '=', id).executeTakeFirst();
  return row && (await withLiveText(db, [row]))[0];
}

/** Drops the checkpoint rows of lines that are settled or gone. */
export async function dropChunks(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('stage_play_line_chunks').where('message_id', 'in', ids).execute();
}

async function nextSeq(db: Db, sessionId: number): Promise<number> {
  const r = await db.selectFrom('stage_play_messages').select((eb) => eb.fn.max('seq').as('m')).where('session_id', '=', sessionId).executeTakeFirst();
  return Number(r?.m ?? 0) + 1;
}

export interface NewLine {
  role: 'user' | 'assistant';
  speaker_id?: string;
  speaker_name?: string;
  content?: string;
  status?: string;
  model?: string;
  /** Takes this position instead of the next one (a retried line). */
  seq?: number;
}

/** Appends a line. Only the holder of the performance's turn writes, so positions never collide. */
export async function insertLine(db: Db, sessionId: number, line: NewLine): Promise<LineRow> {
  const now = isoNow();
  const seq = line.seq ?? (await nextSeq(db, sessionId));
  const { id } = await db
    .insertInto('stage_play_messages')
    .values({
      session_id: sessionId,
      seq,
      role: line.role,
      speaker_id: line.speaker_id ?? '',
      speaker_name: line.speaker_name ?? '',
      content: line.content ?? '',
      status: line.status ?? 'complete',
      model: line.model ?? '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return (await getLine(db, sessionId, id))!;
}

/** Stores a line's final state; false when it was settled already (a sweep took the turn over). */
export async function finishLine(db: Db, id: number, p: { content: string; status: string; error: string }): Promise<boolean> {
  const r = await db
    .updateTable('stage_play_messages')
    .set({ content: p.content, status: p.status, error_message: p.error, updated_at: isoNow() })
    .where('id', '=', id)
    .where('status', '=', 'streaming')
    .executeTakeFirst();
  await dropChunks(db, [id]);
  return Number(r.numUpdatedRows) > 0;
}

/**
 * The new text of a line being written (piece `seq` of it), and the turn's heartbeat. Answers the turn's status as
 * this instance holds it: "idle" once the performance is no longer this instance's turn.
 */
export async function checkpointLine(ctx: AppContext, sessionId: number, instanceId: string, line: { id: number; seq: number; text: string } | null): Promise<string> {
  return ctx.db.transaction().execute(async (trx) => {
    const s = await trx.selectFrom('stage_play_sessions').select(['stream_status', 'stream_instance']).where('id', '=', sessionId).executeTakeFirst();
    if (!s || s.stream_instance !== instanceId || !ACTIVE_TURN.includes(s.stream_status)) return 'idle';
    if (line) {
      // Only the new text is written: the line's row stays small while it grows.
      const open = await trx.selectFrom('stage_play_messages').select('id').where('id', '=', line.id).where('status', '=', 'streaming').executeTakeFirst();
      if (open) await trx.insertInto('stage_play_line_chunks').values({ message_id: line.id, seq: line.seq, text: line.text }).execute();
    }
    await trx.updateTable('stage_play_sessions').set({ stream_heartbeat_at: isoNow() }).where('id', '=', sessionId).where('stream_instance', '=', instanceId).execute();
    return s.stream_status;
  });
}

export const liveTurnsDetail = (max: number) => `同时进行的演出已达上限（${max} 个），请等待其他演出完成后再试`;

/**
 * Claims the performance's one turn; false while another turn holds it. The user's other live
 * turns are counted under a lock on the user, so parallel claims cannot pass the cap together.
 */
export async function claimTurn(
  ctx: AppContext,
  p: { sessionId: number; userId: number; instanceId: string; userCap: { max: number; freshSince: string } },
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, p.userId);
    const r = await trx
      .selectFrom('stage_play_sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', p.userId)
      .where('stream_status', 'in', ACTIVE_TURN)
      .where('stream_heartbeat_at', '>=', p.userCap.freshSince)
      .where('id', '!=', p.sessionId)
      .executeTakeFirstOrThrow();
    if (Number(r.n) >= p.userCap.max) throw new ApiError(429, liveTurnsDetail(p.userCap.max), ErrorCode.RATE_LIMITED);
    const now = isoNow();
    const claimed = await trx
      .updateTable('stage_play_sessions')
      .set({ stream_status: 'streaming', stream_instance: p.instanceId, stream_heartbeat_at: now, updated_at: now })
      .where('id', '=', p.sessionId)
      .where('stream_status', 'not in', ACTIVE_TURN)
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) > 0;
  });
}

/** Frees the performance, unless a sweep gave it to someone else meanwhile. */
export async function releaseTurn(ctx: AppContext, sessionId: number, instanceId: string): Promise<void> {
  await ctx.db
    .updateTable('stage_play_sessions')
    .set({ stream_status: 'idle', stream_instance: '', stream_heartbeat_at: null, updated_at: isoNow() })
    .where('id', '=', sessionId)
    .where('stream_instance', '=', instanceId)
    .where('stream_status', 'in', ACTIVE_TURN)
    .execute();
}

export async function requestStopTurn(ctx: AppContext, sessionId: number): Promise<void> {
  await ctx.db.updateTable('stage_play_sessions').set({ stream_status: 'stopping' }).where('id', '=', sessionId).where('stream_status', '=', 'streaming').execute();
}

/** Performances whose turn claims a process that is gone: all of them, or those quiet since `before`. */
export async function staleTurns(ctx: AppContext, before: string | null): Promise<number[]> {
  let q = ctx.db.selectFrom('stage_play_sessions').select('id').where('stream_status', 'in', ACTIVE_TURN);
  if (before) q = q.where((eb) => eb.or([eb('stream_heartbeat_at', 'is', null), eb('stream_heartbeat_at', '<', before)]));
  return (await q.limit(500).execute()).map((r) => r.id);
}

/** A turn cut off by a crash: its lines being written keep their text, marked interrupted. */
export async function interruptTurn(ctx: AppContext, sessionId: number, error: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Only the holder of the turn writes lines, so there are one or two at most.
    const cut = await trx.selectFrom('stage_play_messages').select(['id', 'content']).where('session_id', '=', sessionId).where('status', '=', 'streaming').limit(50).execute();
    const text = await chunkText(trx, cut.map((r) => r.id));
    for (const r of cut) {
      await trx
        .updateTable('stage_play_messages')
        .set({ content: r.content + (text.get(r.id) ?? ''), status: 'interrupted', error_message: error, updated_at: isoNow() })
        .where('id', '=', r.id)
        .where('status', '=', 'streaming')
        .execute();
    }
    await dropChunks(trx, cut.map((r) => r.id));
    await trx
      .updateTable('stage_play_sessions')
      .set({ stream_status: 'idle', stream_instance: '', stream_heartbeat_at: null })
      .where('id', '=', sessionId)
      .where('stream_status', 'in', ACTIVE_TURN)
      .execute();
  });
}
