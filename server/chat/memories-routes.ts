/**
 * The memory panel's endpoints, the background summarise and consolidate runs, and the
 * provider that puts a window's memories into its prompt.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { utf8ByteLength } from '../../protocol/bytes';
import { ErrorCode } from '../../protocol/errors';
import { parseId } from '../../protocol/ids';
import {
  MEMORY_EDIT_BYTES,
  MEMORY_LONGTERM_LIMIT,
  MEMORY_RECENT_LIMIT,
  MEMORY_TOTAL_BYTES,
  type MemoriesRecord,
  type MemoryItemRecord,
  type MemoryPolicyRecord,
} from '../../protocol/memories';
import { toIso } from '../../protocol/time';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { ApiError, badRequest } from '../core/errors';
import { modelGateway } from '../model/gateway';
import { ModelError, type ModelInfo } from '../model/types';
import { getCard } from './cards';
import {
  beatMemoryRun,
  claimMemoryRun,
  deleteMemory,
  endMemoryRun,
  getOwnedMemory,
  liveMemoryRun,
  memoriesOfPair,
  memoriesOfSession,
  messagesToSummarise,
  storeConsolidated,
  storeSummary,
  updateMemory,
  type MemoryRow,
} from './memories-store';
import { createSummariser } from './memories-summary';
import { MEMORY_TURN_BUDGET } from './prompt';
import type { MemoryProvider } from './providers';
import { getOwnedSession, type SessionRow } from './store';
import { sessionPersona } from './turn';
import { IdParams } from './schemas';

export const MemoryTexts = {
  busy: '记忆正在整理中，请等待完成后再试',
  full: '总结区已满，请先累计为长期记忆',
  nothingNew: '当前会话没有新的对话可以总结',
  nothingToMerge: '总结区还没有记忆，请先总结本会话',
  empty: '记忆内容不能为空',
  tooLong: (limit: number) => `记忆内容不能超过 ${limit} 字节`,
  mismatch: '聊天窗口不属于这个角色',
  gone: '聊天窗口已删除，本次总结没有保存',
  failed: '记忆整理失败，请稍后重试',
} as const;

const HEARTBEAT_MS = 5000;
const auth = { auth: 'user' as const };
/**
 * Ids may come as numbers or as strings. The schema bounds only their size; ownedPair parses them
 * and turns down what is not an id.
 */
const AnyId = Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.String({ maxLength: 20 })]);
const PairBody = Type.Object({ char_id: AnyId, session_id: AnyId, context_limit: Type.Optional(Type.Unknown()) });
const PairParams = Type.Object({ charId: Type.Integer({ minimum: 1, maximum: 2147483647 }) });
const PairQuery = Type.Object({ session_id: Type.Optional(Type.String({ maxLength: 20 })) });
const EditBody = Type.Object({ summary: Type.String({ maxLength: 40000 }) }, { additionalProperties: false });

/**
 * The id goes out as a string, and token_estimate carries the stored byte size.
 */
function itemRecord(m: MemoryRow): MemoryItemRecord {
  return {
    id: String(m.id),
    summary: m.summary,
    created_at: toIso(m.created_at),
    updated_at: toIso(m.updated_at),
    token_estimate: m.byte_size,
    source_count: m.source_count,
    session_id: m.session_id,
  };
}

/**
 * Uses the window's selected model if the gateway still finds it. With no window, no selection or
 * a model that is gone, the default model is used.
 */
async function summaryModel(ctx: AppContext, s: SessionRow | null): Promise<ModelInfo> {
  const gw = modelGateway(ctx);
  return (s?.selected_model ? await gw.findModel(s.selected_model) : undefined) ?? (await gw.defaultModel());
}

/**
 * total_limit is the sum of the two zone limits, so changing either constant moves it too. Only
 * the model label depends on the window.
 */
async function policy(ctx: AppContext, s: SessionRow | null): Promise<MemoryPolicyRecord> {
  return {
    recent_limit: MEMORY_RECENT_LIMIT,
    longterm_limit: MEMORY_LONGTERM_LIMIT,
    total_limit: MEMORY_RECENT_LIMIT + MEMORY_LONGTERM_LIMIT,
    total_memory_byte_limit: MEMORY_TOTAL_BYTES,
    total_byte_budget: MEMORY_TURN_BUDGET,
    summary_model: (await summaryModel(ctx, s)).label,
    charge_mode: 'free',
  };
}

/** The whole record of a pair, seen from one window (or from none: everything is an orphan). */
export async function memoriesAnswer(ctx: AppContext, userId: number, charId: number, session: SessionRow | null): Promise<MemoriesRecord> {
  const rows = await memoriesOfPair(ctx, userId, charId);
  // Zero stands for no window, as ids start at 1. With rows from windows 7, 7 and 9, a view from 7
  // gives two of its own and one orphan; a view from none gives three orphans.
  const sid = session?.id ?? 0;
  const mine = rows.filter((r) => r.session_id === sid);
  const run = session ? await liveMemoryRun(ctx, session.id) : undefined;
  return {
    recent: mine.filter((r) => r.zone === 'recent').map(itemRecord),
    cumulative: mine.filter((r) => r.zone === 'cumulative').map(itemRecord),
    orphan: rows.filter((r) => r.session_id !== sid).map(itemRecord),
    policy: await policy(ctx, session),
    run: run ? { kind: run.kind === 'consolidate' ? 'consolidate' : 'summarize', started_at: toIso(run.started_at) } : null,
  } satisfies MemoriesRecord;
}

/**
 * Turns the ids of a request into a window row that belongs to the user. The card check matters
 * because the jobs take the card from the window, so a mismatched pair would otherwise work on
 * another card than the one asked for.
 */
async function ownedPair(ctx: AppContext, userId: number, charValue: unknown, sessionValue: unknown): Promise<SessionRow> {
  const charId = parseId(charValue);
  const sessionId = parseId(sessionValue);
  if (!charId || !sessionId) throw badRequest('缺少角色或聊天窗口');
  const s = await getOwnedSession(ctx, sessionId, userId);
  if (s.char_id !== charId) throw badRequest(MemoryTexts.mismatch);
  return s;
}

/**
 * Runs one memory job as a background run: it holds the window's claim, keeps a heartbeat,
 * and goes on when the request that started it is gone. What it answers is the request's only.
 */
async function runInBackground(ctx: AppContext, s: SessionRow, kind: 'summarize' | 'consolidate', work: () => Promise<void>): Promise<void> {
  // The claim comes before the timer and the work. A second request for a busy window gets a 409
  // here and leaves the running job's heartbeat and end record alone.
  if (!(await claimMemoryRun(ctx, s.user_id, s.id, kind))) throw new ApiError(409, MemoryTexts.busy, ErrorCode.CONFLICT);
  // A failed beat is swallowed, since a rejection inside a timer would otherwise go unhandled; the
  // next beat tries again five seconds later.
  const beat = setInterval(() => void beatMemoryRun(ctx, s.id).catch(() => {}), HEARTBEAT_MS);
  // The timer alone must not keep the process from exiting.
  beat.unref?.();
  // The job starts at once and takes no signal from the request, so a client that disconnects does
  // not stop it.
  const job = (async () => {
    try {
      await work();
      await endMemoryRun(ctx, s.id, '');
    } catch (err) {
      // The run must be ended on failure too, or it would stay claimed. A failure to record that
      // is ignored so that the original error is the one rethrown.
      await endMemoryRun(ctx, s.id, err instanceof Error ? err.message : MemoryTexts.failed).catch(() => {});
      throw err;
    } finally {
      clearInterval(beat);
    }
  })();
  try {
    await job;
  } catch (err) {
    // Errors that already carry a status, such as the 409 for a full zone, pass unchanged. Model
    // errors become a 502 with their user text. Anything else is logged and answered with a
    // general message, so internal details stay in the log.
    if (err instanceof ApiError) throw err;
    if (err instanceof ModelError) throw new ApiError(502, err.userText);
    ctx.log.warn({ err }, 'memory run failed');
    throw new ApiError(500, MemoryTexts.failed);
  }
}

async function summarise(ctx: AppContext, s: SessionRow): Promise<void> {
  const rows = await memoriesOfSession(ctx, s.user_id, s.id);
  // Checked before the model is called, so a full zone costs no generation.
  if (rows.filter((r) => r.zone === 'recent').length >= MEMORY_RECENT_LIMIT) throw new ApiError(409, MemoryTexts.full, ErrorCode.CONFLICT);
  // The highest message id covered so far, over both zones, or 0 for a window with no memories.
  // Rows ending at 30, 55 and 40 give 55, so the next summary goes on from there whatever the row
  // order.
  const after = rows.reduce((n, r) => Math.max(n, r.last_message_id), 0);
  const lines = await messagesToSummarise(ctx, s.id, after);
  if (!lines.length) throw badRequest(MemoryTexts.nothingNew);
  const card = await getCard(ctx, s.char_id);
  const persona = await sessionPersona(ctx, s);
  const summariser = createSummariser(modelGateway(ctx), await summaryModel(ctx, s));
  // A card row that no longer exists gives an empty name and does not stop the summary.
  const summary = await summariser.summarize(lines, { charName: card?.name ?? '', userName: persona.name });
  // The id of the last line becomes the starting point of the next summary, so lines must be in
  // ascending order; otherwise messages would be summarised twice.
  const stored = await storeSummary(ctx, { userId: s.user_id, charId: s.char_id, sessionId: s.id, summary, lastMessageId: lines[lines.length - 1].id });
  // The model call takes time, and the window may be deleted meanwhile. Nothing is stored then,
  // and the caller gets a 404.
  if (!stored) throw new ApiError(404, MemoryTexts.gone, ErrorCode.NOT_FOUND);
}

async function consolidate(ctx: AppContext, s: SessionRow): Promise<void> {
  const rows = await memoriesOfSession(ctx, s.user_id, s.id);
  const recent = rows.filter((r) => r.zone === 'recent');
  // Long-term memories alone are not merged again; at least one recent one is needed.
  if (!recent.length) throw badRequest(MemoryTexts.nothingToMerge);
  // Long-term text goes first, so the model reads the earlier merged story before the newer
  // summaries.
  const merged = [...rows.filter((r) => r.zone === 'cumulative'), ...recent];
  const summariser = createSummariser(modelGateway(ctx), await summaryModel(ctx, s));
  const summary = await summariser.merge(merged.map((m) => m.summary));
  // The merged rows are passed along with the text, so the store works from the very list the
  // model saw and not from a later read that might include others.
  const stored = await storeConsolidated(ctx, { userId: s.user_id, charId: s.char_id, sessionId: s.id, summary, merged });
  if (!stored) throw new ApiError(404, MemoryTexts.gone, ErrorCode.NOT_FOUND);
}

/** A window's memories for its prompt: long-term first; the prompt keeps them within its budget. */
export function createMemoryProvider(ctx: AppContext): MemoryProvider {
  return {
    async forSession({ userId, sessionId }) {
      const rows = await memoriesOfSession(ctx, userId, sessionId);
      // Two filters instead of a sort keep the store's order within each zone.
      return [...rows.filter((r) => r.zone === 'cumulative'), ...rows.filter((r) => r.zone === 'recent')].map((r) => ({
        zone: r.zone === 'cumulative' ? 'cumulative' : 'recent',
        summary: r.summary,
      }));
    },
  };
}

export async function memoriesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Registering the routes also installs the provider, so code that reads this service depends on
  // this function having run.
  ctx.services.memories = createMemoryProvider(ctx);

  app.get<{ Params: Static<typeof PairParams>; Querystring: Static<typeof PairQuery> }>(
    '/memories/:charId',
    { schema: { params: PairParams, querystring: PairQuery }, config: auth },
    async (req) => {
      const user = currentUser(req);
      // A missing or blank session_id means no window, and the answer then lists everything as
      // orphans. Any other value must name a window of this user and card.
      const s = req.query.session_id?.trim() ? await ownedPair(ctx, user.id, req.params.charId, req.query.session_id) : null;
      return memoriesAnswer(ctx, user.id, req.params.charId, s);
    },
  );

  app.post<{ Body: Static<typeof PairBody> }>('/memories/summarize', { schema: { body: PairBody }, config: auth }, async (req) => {
    const user = currentUser(req);
    const s = await ownedPair(ctx, user.id, req.body.char_id, req.body.session_id);
    // The request waits for the job, and the record is read afterwards, so the answer includes the
    // new summary.
    await runInBackground(ctx, s, 'summarize', () => summarise(ctx, s));
    return memoriesAnswer(ctx, user.id, s.char_id, s);
  });

  app.post<{ Body: Static<typeof PairBody> }>('/memories/consolidate', { schema: { body: PairBody }, config: auth }, async (req) => {
    const user = currentUser(req);
    const s = await ownedPair(ctx, user.id, req.body.char_id, req.body.session_id);
    await runInBackground(ctx, s, 'consolidate', () => consolidate(ctx, s));
    return memoriesAnswer(ctx, user.id, s.char_id, s);
  });

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof EditBody> }>(
    '/memories/item/:id',
    { schema: { params: IdParams, body: EditBody }, config: auth },
    async (req) => {
      const user = currentUser(req);
      const m = await getOwnedMemory(ctx, req.params.id, user.id);
      // Line endings are unified before measuring, so "a\r\nb" counts as 3 bytes, not 4. Text that
      // is only white space becomes empty and is refused.
      const text = req.body.summary.replace(/\r\n?/g, '\n').trim();
      if (!text) throw badRequest(MemoryTexts.empty);
      const limit = m.zone === 'cumulative' ? MEMORY_EDIT_BYTES.cumulative : MEMORY_EDIT_BYTES.recent;
      // The limit is in UTF-8 bytes while the schema counts characters: 100 common Chinese
      // characters make 300 bytes.
      if (utf8ByteLength(text) > limit) throw badRequest(MemoryTexts.tooLong(limit));
      await updateMemory(ctx, m.id, text);
      // The row was read before the update, which does no harm: only its window and card ids are
      // used from here.
      return answerFor(ctx, user.id, m);
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>('/memories/item/:id', { schema: { params: IdParams }, config: auth }, async (req) => {
    const user = currentUser(req);
    const m = await getOwnedMemory(ctx, req.params.id, user.id);
    // The row read above stays in memory, so the answer can still be built from its ids after the
    // delete.
    await deleteMemory(ctx, m.id);
    return answerFor(ctx, user.id, m);
  });
}

/** After an edit or delete: the record as the item's window sees it, when that window still exists. */
async function answerFor(ctx: AppContext, userId: number, m: MemoryRow): Promise<MemoriesRecord> {
  // A failed lookup becomes null, so a memory whose window is gone can still be edited or deleted,
  // and the answer shows the pair's memories as orphans.
  const s = await getOwnedSession(ctx, m.session_id, userId).catch(() => null);
  return memoriesAnswer(ctx, userId, m.char_id, s);
}
