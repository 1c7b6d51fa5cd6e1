/*
 * Serves the messages of chat windows: paged reads, posting, streamed replies, and switching,
 * editing, deleting or rolling back single messages. The :id in the path is a session for reading,
 * posting, chat and stream-state, but a message for the other routes. Handlers first load the row
 * as owned by the caller, and those that post or change messages then check that the card is
 * writable before touching the store. Window reads also pass a per-caller gate ahead of the
 * handler. A chat turn is prepared, prechecked and claimed before its event stream opens, and the
 * run behind it outlives the response.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { utf8ByteLength } from '../../protocol/bytes';
import { ErrorCode } from '../../protocol/errors';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { ApiError, badRequest } from '../core/errors';
import { createSharedLimiter } from '../core/ratelimit';
import { runRegistry, throttle, type RunListener } from './runs';
import { IdParams, LooseId, Nullable } from './schemas';
import { openEventStream, type EventStream } from './sse';
import {
  ACTIVE_STREAM,
  activateMessage,
  checkStorage,
  deleteMessage,
  editMessage,
  getOwnedMessage,
  groupsHead,
  hasOlder,
  getOwnedSession,
  insertMessage,
  lastMessages,
  messagesBefore,
  messagesChangedAfter,
  countPostedMessage,
  rollbackAfter,
  type MessageRow,
  type SessionRow,
} from './store';
import { prepareTurn, writableCard, type ChatBody } from './turn';
import {
  changeMark,
  clamp,
  CONTEXT_DEFAULT,
  CONTEXT_MIN,
  contextStart,
  latestStart,
  MAX_PAGE,
  PAGE_SIZE,
  pageCursor,
  parseChangeMark,
  parsePageCursor,
  type LightRow,
} from './window';
import { messageRecord } from './wire';
import { billingProvider } from './providers';

/**
 * Bytes, and applied to the chat route alone. It bites well before the schema's own ceiling of 400
 * messages of 200000 characters each.
 */
export const CHAT_BODY_LIMIT = 2 * 1024 * 1024;

/** The editor's limit, and the input's. */
export const MESSAGE_BYTES = 9000;
/** An "after" answer holds every change up to this many; beyond it the latest window stands in. */
export const AFTER_CAP = 1000;

const auth = { auth: 'user' as const };

/**
 * Any integer passes as limit, because readWindow clamps it to the allowed range instead of
 * refusing it. The cursors are plain strings here and are parsed there.
 */
const WindowQuery = Type.Object(
  {
    window: Type.Optional(Type.Union([Type.Literal('latest'), Type.Literal('context')])),
    before: Type.Optional(Type.String({ maxLength: 300 })),
    after: Type.Optional(Type.String({ maxLength: 300 })),
    limit: Type.Optional(Type.Integer()),
  },
  { additionalProperties: false },
);

/**
 * The 100000 characters are only a coarse bound; messageText applies the real limit in bytes after
 * trimming.
 */
const PostBody = Type.Object({ role: Type.Optional(Type.Literal('user')), content: Type.String({ maxLength: 100000 }) }, { additionalProperties: false });

const EditBody = Type.Object(
  { content: Type.String({ maxLength: 100000 }), status: Type.Optional(Type.String({ maxLength: 20 })), error_message: Type.Optional(Type.String({ maxLength: 2000 })) },
  { additionalProperties: false },
);

/**
 * Null and a missing field are both accepted for the optional settings; the handler turns null
 * into undefined before prepareTurn sees it.
 */
const ChatBodySchema = Type.Object(
  {
    messages: Type.Optional(
      Type.Array(
        Type.Object({ role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]), content: Type.String({ maxLength: 200000 }) }, { additionalProperties: false }),
        { maxItems: 400 },
      ),
    ),
    model: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
    temperature: Type.Optional(Nullable(Type.Number())),
    top_p: Type.Optional(Nullable(Type.Number())),
    variant_group_id: LooseId,
    variant_order: Type.Optional(Nullable(Type.Integer())),
    anchor_created_at: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
  },
  { additionalProperties: false },
);

/**
 * Gives the text that is stored, for posts and edits alike. Line breaks are unified and the ends
 * trimmed before measuring, so a CRLF costs one byte, not two. 3000 Chinese characters of 3 bytes
 * make exactly 9000 and pass; one more is refused.
 */
function messageText(content: string): string {
  const text = content.replace(/\r\n?/g, '\n').trim();
  if (!text) throw badRequest('消息内容不能为空');
  if (utf8ByteLength(text) > MESSAGE_BYTES) throw badRequest(`消息不能超过 ${MESSAGE_BYTES} 字节`);
  return text;
}

function answerOf(m: MessageRow) {
  return messageRecord(m, m.floor);
}

/**
 * Judges the session row the caller has already loaded and makes no query of its own. It covers
 * the whole window, unlike the checks on a single message's status in the edit and delete routes.
 */
function refuseWhileStreaming(s: SessionRow, detail: string): void {
  if (ACTIVE_STREAM.includes(s.stream_status)) throw new ApiError(409, detail, ErrorCode.CONFLICT);
}

/**
 * The newest rows from where `startOf` puts the answer's start, read from the end and grown until
 * that start is not cut off by the read (a group reaching further back, or too few rows counted).
 */
async function tailPage(ctx: AppContext, sessionId: number, startOf: (rows: LightRow[]) => number, limit: number) {
  // Whole rows: the usual read is a page and a little more.
  for (let k = limit * 2; ; k *= 2) {
    // Rows come oldest first, and the one beyond k only tells whether older ones exist: a limit of
    // 20 reads 41 rows and uses 40. The limit must be at least 1, since doubling 0 would never
    // read more.
    const rows = await lastMessages(ctx.db, sessionId, k + 1);
    const cut = rows.length > k;
    const body = cut ? rows.slice(1) : rows;
    const start = startOf(body);
    // The read reached the window's beginning, so the start is final. This is also what ends the
    // loop: k doubles until it covers all rows.
    if (!cut) return { page: body.slice(start), hasMore: start > 0 };
    // The start fell on the oldest row read while older ones exist, so the true start may lie
    // further back.
    if (start === 0) continue;
    const page = body.slice(start);
    // The start looks settled, but a variant group on the page may have a member older than
    // anything read. Comparing the groups' earliest row with body[0] finds that case.
    const head = await groupsHead(ctx.db, sessionId, [...new Set(page.map((r) => r.variant_group_id))]);
    // Equal timestamps are ordered by id, so both have to be compared.
    if (head && (head.created_at < body[0].created_at || (head.created_at === body[0].created_at && head.id < body[0].id))) continue;
    return { page, hasMore: true };
  }
}

/**
 * Window reads of one caller run a few at a time and at a bounded pace: a caller firing many at
 * once waits for their own turn, before any work is done for the waiting ones, and cannot take the
 * server from everyone else. A person reading and scrolling never reaches the pace.
 */
function createCallerGate(parallel: number, perSecond: number, queued: number) {
  // Milliseconds between two starts of one caller: 5 per second gives 200. Rates below 1 count as
  // 1.
  const gap = 1000 / Math.max(1, perSecond);
  // For each key, running counts the slots taken, including callers sleeping out their pace;
  // waiting counts those still inside enter; next is the earliest time the following start may
  // have; turns holds the wake-up calls of callers without a slot, oldest first.
  const gates = new Map<string, { running: number; waiting: number; next: number; turns: Array<() => void> }>();
  return {
    async enter(key: string): Promise<void> {
      let g = gates.get(key);
      if (!g) gates.set(key, (g = { running: 0, waiting: 0, next: 0, turns: [] }));
      // Tested before waiting is raised, so a refused caller leaves the counts untouched.
      if (g.waiting >= queued) throw new ApiError(429, '请求过于频繁，请稍后再试', ErrorCode.RATE_LIMITED);
      g.waiting++;
      try {
        // Sleeps until a leave call takes this resolver off the queue.
        if (g.running >= parallel) await new Promise<void>((r) => g!.turns.push(r));
        const now = Date.now();
        // The start time is reserved before sleeping, so callers arriving together spread out.
        // With a gap of 200 and free slots, three at time 1000 start at 1000, 1200 and 1400.
        const at = Math.max(now, g.next);
        g.next = at + gap;
        // Counted before the pace sleep, so a sleeping caller already occupies its slot.
        g.running++;
        if (at > now) await new Promise((r) => setTimeout(r, at - now));
      } finally {
        g.waiting--;
      }
    },
    leave(key: string): void {
      const g = gates.get(key);
      if (!g) return;
      g.running--;
      // A freed slot goes to the caller that has waited longest. With nobody queued, the entry is
      // dropped only when it is idle and its next start time has passed, because a new entry
      // begins at 0 and would forget the pace.
      const next = g.turns.shift();
      if (next) next();
      else if (!g.running && !g.waiting && g.next <= Date.now()) gates.delete(key);
    },
  };
}

/** The message window answer; the change mark is read before the messages so no change slips between. */
async function readWindow(ctx: AppContext, s: SessionRow, q: Static<typeof WindowQuery>) {
  if (q.before !== undefined && q.after !== undefined) throw badRequest('before 与 after 不能同时使用');
  // The mark comes from the session row loaded earlier. A change that lands in between can
  // therefore appear in this answer and again in the next "after" read, but is not skipped.
  const mark = changeMark(s.change_seq);
  const records = (list: MessageRow[]) => list.map(answerOf);
  // The total is the counter kept on the session row, so no read has to count messages.
  const base = { newestCursor: mark, total: s.message_rows };

  if (q.after !== undefined) {
    const seq = parseChangeMark(q.after);
    // Compared with null so that a sequence of 0 is not taken for a bad cursor.
    if (seq === null) throw badRequest('消息游标无效');
    // One row over the cap tells "exactly 1000 changes" from "more". With 1001 the block returns
    // nothing and control falls to the window read at the end, whose window field tells the client
    // that it did not get a list of changes.
    const changed = await messagesChangedAfter(ctx.db, s.id, seq, AFTER_CAP + 1);
    if (changed.length <= AFTER_CAP) {
      return {
        ...base,
        messages: records(changed),
        oldestCursor: changed.length ? pageCursor(changed[0]) : '',
        hasMore: changed.length ? await hasOlder(ctx.db, s.id, changed[0]) : false,
        window: 'after',
        limit: clamp(q.limit, PAGE_SIZE, 1, MAX_PAGE),
      };
    }
  }

  if (q.before !== undefined) {
    const cursor = parsePageCursor(q.before);
    if (!cursor) throw badRequest('消息游标无效');
    const limit = clamp(q.limit, PAGE_SIZE, 1, MAX_PAGE);
    // Asks for one row more than the page. With a limit of 20, 21 rows mean that older ones remain
    // and the first, the oldest, is dropped; 20 or fewer mean that the beginning was reached.
    const rows = await messagesBefore(ctx.db, s.id, cursor, limit + 1);
    const page = rows.length > limit ? rows.slice(1) : rows;
    return {
      ...base,
      messages: records(page),
      oldestCursor: page.length ? pageCursor(page[0]) : '',
      hasMore: rows.length > limit,
      window: '',
      limit,
    };
  }

  const context = q.window === 'context';
  const limit = context ? clamp(q.limit, CONTEXT_DEFAULT, CONTEXT_MIN, MAX_PAGE) : clamp(q.limit, PAGE_SIZE, 1, MAX_PAGE);
  // Both modes share the growing read and differ in the default and floor of the limit and in the
  // function that picks the first row.
  const { page, hasMore } = await tailPage(ctx, s.id, (rows) => (context ? contextStart(rows, limit) : latestStart(rows, limit)), limit);
  return {
    ...base,
    messages: records(page),
    oldestCursor: page.length ? pageCursor(page[0]) : '',
    hasMore,
    window: context ? 'context' : 'latest',
    limit,
  };
}

export async function messagesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const postLimiter = createSharedLimiter(ctx, 'chat-post', ctx.config.limits.postsPerMin, 60_000);

  // Keyed by the token the caller sends, so the wait comes before signing in is even checked.
  const readGate = createCallerGate(ctx.config.limits.windowReadsPerUser, ctx.config.limits.windowReadsPerSec, 100);
  // Enter and leave must compute the same key, or a slot would never be returned. The cut at 200
  // characters bounds the size of the map's keys.
  const gateKey = (req: FastifyRequest) => String(req.headers.authorization ?? req.ip).slice(0, 200);
  // Requests that got a slot. onResponse also runs for one refused with 429, and leaving for it
  // would free a slot held by somebody else.
  const gated = new WeakSet<FastifyRequest>();
  app.get(
    '/messages/:id',
    {
      config: auth,
      schema: { params: IdParams, querystring: WindowQuery },
      onRequest: async (req) => {
        await readGate.enter(gateKey(req));
        gated.add(req);
      },
      // The slot is held until the answer has gone out, so the parallel limit covers the queries
      // and the sending too.
      onResponse: async (req) => {
        if (gated.has(req)) readGate.leave(gateKey(req));
      },
    },
    async (req) => {
      const { id } = req.params as Static<typeof IdParams>;
      const s = await getOwnedSession(ctx, id, currentUser(req).id);
      return readWindow(ctx, s, req.query as Static<typeof WindowQuery>);
    },
  );

  app.post('/messages/:id', { config: auth, schema: { params: IdParams, body: PostBody } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const s = await getOwnedSession(ctx, id, currentUser(req).id);
    await writableCard(ctx, s);
    const content = messageText((req.body as Static<typeof PostBody>).content);
    // Comes after the text check, so an empty or oversized message does not use up the caller's
    // posting allowance.
    await throttle(postLimiter, s.user_id);
    // The storage check, the row and the session's counters share one transaction: if any step
    // throws, neither the message nor its count stays.
    const m = await ctx.db.transaction().execute(async (trx) => {
      await checkStorage(trx, ctx.dialect, { userId: s.user_id, sessionId: s.id, newMessages: 1, newChars: content.length, limits: ctx.config.limits });
      const row = await insertMessage(trx, s.id, { role: 'user', content, status: 'complete' });
      await countPostedMessage(trx, s.id, content);
      return row;
    });
    return answerOf(m);
  });

  // A turn's dialogue is bounded by its window's context size (see prepareTurn); the body may hold that much.
  app.post('/messages/:id/chat', { config: auth, bodyLimit: CHAT_BODY_LIMIT, schema: { params: IdParams, body: ChatBodySchema } }, async (req, reply) => {
    const { id } = req.params as Static<typeof IdParams>;
    const s = await getOwnedSession(ctx, id, currentUser(req).id);
    const body = (req.body ?? {}) as Static<typeof ChatBodySchema>;
    // Null or missing means no preference, while 0 is a real setting, hence the comparison with
    // null and not a truth test.
    if (body.temperature != null && !(body.temperature >= 0 && body.temperature <= 2)) throw badRequest('temperature 需在 0 到 2 之间');
    if (body.top_p != null && !(body.top_p >= 0 && body.top_p <= 1)) throw badRequest('top_p 需在 0 到 1 之间');
    const turn = await prepareTurn(ctx, s, {
      messages: body.messages,
      model: body.model ?? undefined,
      temperature: body.temperature ?? undefined,
      top_p: body.top_p ?? undefined,
      variant_group_id: body.variant_group_id,
    } satisfies ChatBody);
    // Runs only when a billing provider is present, and before the window is claimed, so a
    // precheck that throws leaves no run behind.
    await billingProvider(ctx)?.precheck(s.user_id, turn.model);
    // The dialogue is in the prompt now: the request keeps no copy while the reply streams.
    req.body = undefined;

    const runs = runRegistry(ctx);
    // The run needs its listener before the stream exists. The callbacks rely on stream being
    // assigned before started.go() lets the run proceed.
    let stream!: EventStream;
    const listener: RunListener = {
      delta(text) {
        stream.send(null, { delta: text });
      },
      end(event, state) {
        stream.send(event, state);
        stream.end();
      },
    };
    // Claims the window, and yields nothing if a reply is already being generated. It has to
    // precede opening the stream, because a 409 can no longer be sent once the event stream's
    // headers are out.
    const started = await runs.start(s, turn.model, turn.request, turn.variantGroupId, listener);
    if (!started) throw new ApiError(409, '当前窗口正在生成回复，请等待完成或先停止生成', ErrorCode.CONFLICT);
    try {
      stream = openEventStream(reply, runs.options.keepAliveMs);
      // Sent before go(), so the client has the ready record ahead of the first delta.
      stream.send('ready', started.ready);
      // The run is not the response's: a client that goes away only stops listening. (Only what
      // the callback needs stays with the open stream, not the start's records.)
      const { detach } = started;
      stream.onClose(() => detach(listener));
    } catch (err) {
      req.log.warn({ err }, 'chat stream could not be opened');
      // Detached first so that the run does not write to a stream that failed to open. The socket
      // is then destroyed, since part of the response may already be written and an error body
      // could not follow it.
      started.detach(listener);
      reply.raw.destroy();
    } finally {
      // Claimed is claimed: the run goes on so the window never stays "streaming".
      started.go();
    }
    // Returning the reply tells Fastify that the response is handled through it, so no payload of
    // its own is sent.
    return reply;
  });

  app.get('/messages/:id/stream-state', { config: auth, schema: { params: IdParams } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const s = await getOwnedSession(ctx, id, currentUser(req).id);
    // A run goes on after its client has left, so a client that lost the stream can learn here how
    // the reply stands.
    return runRegistry(ctx).state(s.id);
  });

  app.put('/messages/:id/activate', { config: auth, schema: { params: IdParams } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const { message, session } = await getOwnedMessage(ctx, id, currentUser(req).id);
    await writableCard(ctx, session);
    if (message.role !== 'assistant') throw badRequest('只有角色回复可以切换版本');
    // Refused while anything in the window is streaming, not just this message, because switching
    // versions changes the dialogue that the running reply belongs to.
    refuseWhileStreaming(session, '当前窗口正在生成回复，请完成或停止后再切换版本');
    return answerOf(await activateMessage(ctx, message));
  });

  app.put('/messages/:id', { config: auth, schema: { params: IdParams, body: EditBody } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const { message, session } = await getOwnedMessage(ctx, id, currentUser(req).id);
    await writableCard(ctx, session);
    // Only the message's own status counts here, so an earlier message can be edited while another
    // reply is streaming.
    if (message.status === 'streaming') throw new ApiError(409, '正在生成的回复不能编辑，请先停止生成', ErrorCode.CONFLICT);
    const content = messageText((req.body as Static<typeof EditBody>).content);
    return answerOf(await editMessage(ctx, message, content));
  });

  app.delete('/messages/:id', { config: auth, schema: { params: IdParams } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const { message, session } = await getOwnedMessage(ctx, id, currentUser(req).id);
    await writableCard(ctx, session);
    // As with editing, only a message that is itself being generated is refused.
    if (message.status === 'streaming') throw new ApiError(409, '正在生成的回复不能删除，请先停止生成', ErrorCode.CONFLICT);
    await deleteMessage(ctx, message);
    return { ok: true, deleted_count: 1 };
  });

  app.post('/messages/:id/rollback', { config: auth, schema: { params: IdParams } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const { message, session } = await getOwnedMessage(ctx, id, currentUser(req).id);
    await writableCard(ctx, session);
    // Checks the whole window, since the reply being generated may be among the messages that the
    // rollback removes.
    refuseWhileStreaming(session, '当前窗口正在生成回复，请完成或停止后再回溯');
    // The count comes from the store, as a rollback can remove several messages, whereas the
    // delete route reports a fixed 1.
    return { ok: true, deleted_count: await rollbackAfter(ctx, message) };
  });
}
