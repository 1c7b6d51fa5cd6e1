// Generation runs in the database: a window claimed for one run, its checkpoints, its end.
import { isoNow } from '../../protocol/time';
import { ErrorCode } from '../../protocol/errors';
import type { AppContext } from '../core/context';
import { lockUser } from '../core/db/locks';
import { prepared } from '../core/db/prepared';
import { ApiError } from '../core/errors';
import { countInteraction } from '../catalogue/store';
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../core/db/schema';
import { billingProvider } from './providers';
import {
  ACTIVE_STREAM,
  PARAM_CHUNK,
  activateIn,
  insertMessageAt,
  messageCountOf,
  nextTime,
  refuseOverStorage,
  storedRows,
  userChars,
  type MessageRow,
  type RunRow,
  type SessionRow,
  type StorageLimits,
} from './store';

type Db = Kysely<DB> | Transaction<DB>;

export interface RunStart {
  session: SessionRow;
  model: { id: string; upstream: string; provider: string; price: number };
  variantGroupId?: number;
  instanceId: string;
  /** The user's live replies, across instances, may not reach `max`; heartbeats older than `freshSince` belong to dead runs. */
  userCap?: { max: number; freshSince: string };
  /** The reply is one more message in the window. */
  storage?: StorageLimits;
}

export const liveRunsDetail = (max: number) => `同时生成的回复已达上限（${max} 个），请等待其他回复完成后再试`;

/**
 * Claims the window for one run (a conditional update, so two instances cannot both win) and, in
 * the same transaction, stores the streaming assistant message and the run row. Answers null when
 * a run is already live there.
 */
export async function beginRun(ctx: AppContext, p: RunStart): Promise<{ message: MessageRow; run: RunRow } | null> {
  return ctx.db.transaction().execute(async (trx) => {
    const now = isoNow();
    if (p.userCap || p.storage) {
      // The user's live replies and storage, counted in one statement with the user's row locked.
      await lockUser(trx, ctx.dialect, p.session.user_id);
      const c = (await startCountsQ.first(trx, p.session.id, p.session.user_id, p.userCap?.freshSince ?? now))!;
      if (p.userCap && Number(c.live) >= p.userCap.max) throw new ApiError(429, liveRunsDetail(p.userCap.max), ErrorCode.RATE_LIMITED);
      if (p.storage) refuseOverStorage(c, { newMessages: 1, newChars: 0, limits: p.storage });
    }
    const claimed = await claimQ.first(trx, p.session.id, p.model.id, now);
    if (!claimed) return null;
    const at = nextTime(claimed.last_message_at);
    const message = await insertMessageAt(
      trx,
      p.session.id,
      { role: 'assistant', content: '', status: 'streaming', variantGroupId: p.variantGroupId, model: p.model.id },
      claimed.change_seq,
      at,
      claimed.top_floor,
    );
    const s = p.session;
    const run = (await insertRunQ.first(trx, s.id, s.user_id, s.char_id, message.id, p.model.id, p.model.upstream, p.model.provider, p.model.price, p.instanceId, now))!;
    await runHoldsQ.execute(trx, s.id, message.id, run.id, at);
    return { message, run };
  });
}

const startCountsQ = prepared((db, sessionId: number, userId: number, freshSince: string) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('chat_sessions')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('stream_status', 'in', ACTIVE_STREAM)
      .where('stream_heartbeat_at', '>=', freshSince)
      .where('id', '!=', sessionId)
      .as('live'),
    storedRows(eb, sessionId).as('messages'),
    userChars(eb, userId).as('chars'),
  ]),
);
const claimQ = prepared((db, id: number, model: string, now: string) =>
  db
    .updateTable('chat_sessions')
    .set((eb) => ({ stream_status: 'streaming', stream_error: '', stream_model: model, stream_heartbeat_at: now, change_seq: eb('change_seq', '+', 1) }))
    .where('id', '=', id)
    .where('stream_status', 'not in', ACTIVE_STREAM)
    // The window's top floor comes with the claim: a new reply group takes the next one.
    .returning((eb) => [
      'change_seq',
      'last_message_at',
      eb.selectFrom('chat_messages').select((e) => e.fn.max('floor').as('f')).where('chat_messages.session_id', '=', id).as('top_floor'),
    ]),
);
const insertRunQ = prepared(
  (db, session_id: number, user_id: number, char_id: number, message_id: number, model: string, upstream_model: string, provider: string, price: number, instance_id: string, now: string) =>
    db
      .insertInto('chat_runs')
      .values({ session_id, user_id, char_id, message_id, model, upstream_model, provider, status: 'streaming', price, instance_id, started_at: now, finished_at: null, settled_at: null })
      .returningAll(),
);
// The window now holds the run, and one more stored message (`countStored`, folded into this update).
const runHoldsQ = prepared((db, id: number, messageId: number, runId: number, at: string) =>
  db
    .updateTable('chat_sessions')
    .set((eb) => ({ stream_message_id: messageId, stream_run_id: runId, last_message_at: at, updated_at: at, message_rows: eb('message_rows', '+', 1) }))
    .where('id', '=', id),
);

export interface Checkpoint {
  sessionId: number;
  runId: number;
  messageId: number;
  /** The text written since the last save; null when there is none (a heartbeat only). */
  content: string | null;
  /** The place of this piece among the run's saved pieces (0 for the first). */
  piece?: number;
}


/**
 * Saves the text of many live runs in one transaction, a few statements per batch rather than per
 * run, and refreshes their heartbeats. Answers each window's stream status (another instance may
 * have asked to stop); a window no longer held by the run answers "idle". Only a run that still
 * holds its window writes, and a message that has already been settled is never overwritten.
 */
export async function checkpointRuns(ctx: AppContext, items: Checkpoint[]): Promise<Map<number, string>> {
  const status = new Map<number, string>();
  if (!items.length) return status;
  await ctx.db.transaction().execute(async (trx) => {
    const at = isoNow();
    for (let i = 0; i < items.length; i += PARAM_CHUNK) {
      const chunk = items.slice(i, i + PARAM_CHUNK);
      const moved = chunk.filter((c) => c.content !== null);
      const quiet = chunk.filter((c) => c.content === null);
      if (quiet.length) {
        const rows = await trx
          .updateTable('chat_sessions')
          .set({ stream_heartbeat_at: at })
          .where('id', 'in', quiet.map((c) => c.sessionId))
          .where('stream_run_id', 'in', quiet.map((c) => c.runId))
          .returning(['id', 'stream_status'])
          .execute();
        for (const r of rows) status.set(r.id, r.stream_status);
      }
      if (!moved.length) continue;
      const rows = await trx
        .updateTable('chat_sessions')
        .set((eb) => ({ change_seq: eb('change_seq', '+', 1), stream_heartbeat_at: at }))
        .where('id', 'in', moved.map((c) => c.sessionId))
        .where('stream_run_id', 'in', moved.map((c) => c.runId))
        .returning(['id', 'change_seq', 'stream_status'])
        .execute();
      const seqOf = new Map(rows.map((r) => [r.id, r.change_seq]));
      for (const r of rows) status.set(r.id, r.stream_status);
      const saved = moved.filter((c) => seqOf.has(c.sessionId));
      if (!saved.length) continue;
      const live = await trx
        .updateTable('chat_messages')
        .set((eb) => {
          let seq = eb.case('id').when(saved[0].messageId).then(eb.cast<number>(eb.val(seqOf.get(saved[0].sessionId)!), 'integer'));
          for (const c of saved.slice(1)) seq = seq.when(c.messageId).then(eb.cast<number>(eb.val(seqOf.get(c.sessionId)!), 'integer'));
          return { change_seq: seq.else(eb.ref('change_seq')).end(), updated_at: at };
        })
        .where('id', 'in', saved.map((c) => c.messageId))
        .where('status', '=', 'streaming')
        .returning('id')
        .execute();
      // Only the new text is written: the message row stays small while the reply grows.
      const open = new Set(live.map((r) => r.id));
      const pieces = saved.filter((c) => open.has(c.messageId) && c.content);
      if (pieces.length) await trx.insertInto('chat_stream_chunks').values(pieces.map((c) => ({ message_id: c.messageId, seq: c.piece ?? 0, text: c.content! }))).execute();
    }
  });
  for (const c of items) if (!status.has(c.sessionId)) status.set(c.sessionId, 'idle');
  return status;
}

/** Releases a claim that never got its message (a start that failed half-way). */
export async function releaseStream(ctx: AppContext, sessionId: number, status = 'idle'): Promise<void> {
  await ctx.db.updateTable('chat_sessions').set({ stream_status: status, stream_heartbeat_at: null }).where('id', '=', sessionId).execute();
}

export interface RunEnd {
  sessionId: number;
  runId: number;
  messageId: number;
  /** "complete", "failed" or "interrupted". */
  status: string;
  content: string;
  error: string;
  usage?: { prompt_tokens: number; completion_tokens: number; total_tokens: number } | null;
}

const STATE_OF: Record<string, string> = { complete: 'idle', failed: 'failed', interrupted: 'interrupted' };

/**
 * Stores the final message, makes it the shown variant, and settles the window's counters and state.
 * Only a message still being written is stored: a run swept as dead (its process frozen, say) that
 * comes back must not overwrite what the sweep settled, nor hide a newer reply.
 * Answers the stored message (absent when refused) and window, or nothing for a window deleted meanwhile.
 */
export async function finishRun(ctx: AppContext, e: RunEnd): Promise<{ message?: MessageRow; session: SessionRow } | undefined> {
  return ctx.db.transaction().execute(async (trx) => {
    if (e.usage) await endRunUsageQ.execute(trx, e.runId, e.status, e.error, isoNow(), e.usage.prompt_tokens, e.usage.completion_tokens, e.usage.total_tokens);
    else await endRunQ.execute(trx, e.runId, e.status, e.error, isoNow());
    // The wallet charges the run in this same commit (also when its window is gone).
    await billingProvider(ctx)?.settleRun(trx, { id: e.runId, content: e.content });
    const bumped = await bumpSeqQ.first(trx, e.sessionId);
    if (!bumped) return undefined;
    const seq = bumped.change_seq;
    const at = isoNow();
    // What the reply's group and row counted while it streamed: the counters change by the difference.
    const before = (await countedBeforeQ.first(trx, e.sessionId, e.messageId))!;
    const msg = await storeReplyQ.first(trx, e.messageId, e.content, e.status, e.error, at, seq);
    await dropChunksQ.execute(trx, e.messageId);
    if (msg) {
      await activateIn(trx, e.sessionId, msg.variant_group_id, msg.id, seq, at);
      msg.is_active = 1;
    }
    const raiseUnread = msg && e.status !== 'failed';
    // Counters always settle; the stream fields only while this run still owns the window.
    const c = msg ? { groupId: msg.variant_group_id, messages: Number(before.n), chars: Number(before.chars ?? 0), text: e.content } : { groupId: -1, messages: 0, chars: 0, text: '' };
    const session = (await settleWindowQ.first(trx, e.sessionId, e.runId, STATE_OF[e.status] ?? 'idle', e.status === 'complete' ? '' : e.error, raiseUnread ? 1 : 0, at, c.groupId, c.messages, c.chars, c.text))!;
    // The card's popularity counts finished replies, in the same commit.
    if (msg && e.status === 'complete') await countInteraction({ db: trx }, session.char_id);
    return { message: msg, session };
  });
}

const endRunQ = prepared((db, id: number, status: string, error: string, at: string) =>
  db.updateTable('chat_runs').set({ status, error, finished_at: at }).where('id', '=', id).where('status', '=', 'streaming'),
);
const endRunUsageQ = prepared((db, id: number, status: string, error: string, at: string, prompt_tokens: number, completion_tokens: number, total_tokens: number) =>
  db.updateTable('chat_runs').set({ status, error, finished_at: at, prompt_tokens, completion_tokens, total_tokens }).where('id', '=', id).where('status', '=', 'streaming'),
);
const bumpSeqQ = prepared((db, id: number) =>
  db
    .updateTable('chat_sessions')
    .set((eb) => ({ change_seq: eb('change_seq', '+', 1) }))
    .where('id', '=', id)
    .returning('change_seq'),
);
const storeReplyQ = prepared((db, id: number, content: string, status: string, error: string, at: string, seq: number) =>
  db
    .updateTable('chat_messages')
    .set({ content, status, error_message: error, updated_at: at, change_seq: seq })
    .where('id', '=', id)
    .where('status', '=', 'streaming')
    .returningAll(),
);
const dropChunksQ = prepared((db, messageId: number) => db.deleteFrom('chat_stream_chunks').where('message_id', '=', messageId));
const countedBeforeQ = prepared((db, sessionId: number, messageId: number) =>
  db.selectNoFrom((eb) => [
    messageCountOf(eb, sessionId)
      .where('variant_group_id', '=', (e) => e.selectFrom('chat_messages').select('variant_group_id').where('id', '=', messageId))
      .as('n'),
    eb.selectFrom('chat_messages').select(sql<number>`length(content)`.as('n')).where('id', '=', messageId).as('chars'),
  ]),
);
/**
 * Settles the window after a run. The counters move by what the stored reply changed instead of
 * reading the whole window: its group counts `messages` before and its own count now; its row held
 * `chars` characters and now holds `text`.
 */
const settleWindowQ = prepared((db, id: number, runId: number, state: string, error: string, unread: number, at: string, groupId: number, messages: number, chars: number, text: string) => {
  const owns = (eb: ExpressionBuilder<DB, 'chat_sessions'>) => eb('stream_run_id', '=', runId);
  return db
    .updateTable('chat_sessions')
    .set((eb) => ({
      message_count: sql<number>`${eb.ref('message_count')} - ${messages} + (${messageCountOf(eb, id).where('variant_group_id', '=', groupId)})`,
      content_chars: sql<number>`${eb.ref('content_chars')} - ${chars} + length(cast(${text} as text))`,
      stream_status: eb.case().when(owns(eb)).then(state).else(eb.ref('stream_status')).end(),
      stream_error: eb.case().when(owns(eb)).then(error).else(eb.ref('stream_error')).end(),
      stream_heartbeat_at: eb.case().when(owns(eb)).then(eb.val<string | null>(null)).else(eb.ref('stream_heartbeat_at')).end(),
      updated_at: at,
      unread_count: eb.case().when(owns(eb)).then(eb('unread_count', '+', unread)).else(eb.ref('unread_count')).end(),
    }))
    .where('id', '=', id)
    .returningAll();
});

/** Windows whose run claims to be live but whose process is gone (or all of them, for a single process). */
export async function staleRuns(ctx: AppContext, olderThan: string | null): Promise<SessionRow[]> {
  let q = ctx.db.selectFrom('chat_sessions').selectAll().where('stream_status', 'in', ACTIVE_STREAM);
  if (olderThan) q = q.where((eb) => eb.or([eb('stream_heartbeat_at', 'is', null), eb('stream_heartbeat_at', '<', olderThan)]));
  return q.execute();
}

export async function requestStop(ctx: AppContext, sessionId: number): Promise<void> {
  await ctx.db
    .updateTable('chat_sessions')
    .set({ stream_status: 'stopping', stream_error: '已请求停止生成' })
    .where('id', '=', sessionId)
    .where('stream_status', '=', 'streaming')
    .execute();
}

export async function getRun(db: Db, id: number): Promise<RunRow | undefined> {
  return db.selectFrom('chat_runs').selectAll().where('id', '=', id).executeTakeFirst();
}

