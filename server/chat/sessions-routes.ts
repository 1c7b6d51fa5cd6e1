/*
 * Serves the HTTP routes that open, list, read, change, copy, stop and delete a user's chat
 * windows. Routes with an id first load the window through getOwnedSession with the caller's id
 * and go on with the row it returns. Creating and copying hand checkWindowLimits to the store as a
 * callback, so the counts are taken on the transaction the store passes in. Updates go through
 * sessionPatch, which turns a loose client body into column values before anything is written.
 * Apart from stop and delete, the routes answer with sessionRecord, built from the row, its card,
 * the user's access and the extras.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Transaction, Updateable } from 'kysely';
import { utf8ByteLength } from '../../protocol/bytes';
import { ErrorCode } from '../../protocol/errors';
import { parseId } from '../../protocol/ids';
import { isoNow } from '../../protocol/time';
import { defaultPersona, normalizeGender } from '../account/personas-store';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import type { ChatSessionsTable, DB } from '../core/db/schema';
import { ApiError, badRequest, notFound } from '../core/errors';
import { modelGateway } from '../model/gateway';
import { cardOpenTo, getCard, getStoryline, windowAccess } from './cards';
import { lengthModeOf } from './prompt';
import { createSharedLimiter } from '../core/ratelimit';
import { runRegistry, throttle } from './runs';
import { IdParams, LooseFlag, LooseId, LooseNumber, Nullable } from './schemas';
import { normalizeContextLimit, normalizeRange, requireModel, TEMPERATURE, TOP_P } from './settings';
import {
  ACTIVE_STREAM,
  checkStorage,
  copySession,
  countSessions,
  createSession,
  deleteSession,
  getOwnedSession,
  listSessions,
  updateSession,
  type SessionRow,
} from './store';
import { writableCard } from './turn';
import { sessionRecord } from './wire';
import { windowExtras } from './window-extras';

export const WINDOWS_PER_USER = 200;
export const WINDOWS_PER_CARD = 20;
/**
 * Both byte limits apply to trimmed text in UTF-8, so a character of three bytes counts three
 * times. The refusal texts in sessionPatch spell out 5000 themselves and have to change together
 * with these values.
 */
export const PERSONA_BYTES = 5000;
export const SUPPLEMENT_BYTES = 5000;

const auth = { auth: 'user' as const };

/**
 * Access is worked out for the window's own user, so callers must pass a row that belongs to the
 * person asking. windowExtras takes a list and returns a map keyed by window id, hence the list of
 * one.
 */
export async function sessionAnswer(ctx: AppContext, s: SessionRow) {
  const card = await getCard(ctx, s.char_id);
  return sessionRecord(s, card, windowAccess(card, s.user_id), (await windowExtras(ctx, [s])).get(s.id));
}

/**
 * Throws when one more window would be too many. It must run on the same transaction as the insert
 * and before it: with 19 windows on a card the 20th passes, with 20 the next is refused. Counting
 * outside that transaction would let parallel requests all see the same free place.
 */
async function checkWindowLimits(db: Transaction<DB>, userId: number, charId: number): Promise<void> {
  const { total, perChar } = await countSessions(db, userId);
  if (total >= WINDOWS_PER_USER) {
    throw new ApiError(409, `聊天窗口已达上限（${WINDOWS_PER_USER} 个），请先删除不需要的窗口`, ErrorCode.WINDOW_LIMIT);
  }
  // A card without windows has no entry in the map and counts as 0.
  if ((perChar.get(charId) ?? 0) >= WINDOWS_PER_CARD) {
    throw new ApiError(409, `该角色最多保留 ${WINDOWS_PER_CARD} 个聊天窗口，请先删除旧窗口`, ErrorCode.WINDOW_LIMIT);
  }
}

/** An optional storyline id: empty means the main story; anything else must be one of the card's. */
async function storylineFor(ctx: AppContext, charId: number, value: unknown): Promise<number | null> {
  if (value === undefined || value === null || value === '') return null;
  const id = parseId(value);
  // Text that gives no id skips the lookup and ends in the same 400 as a storyline that is
  // unknown, disabled or on another card.
  const sl = id ? await getStoryline(ctx, id, charId) : undefined;
  if (!sl || !sl.enabled) throw badRequest('故事线不存在或不属于该角色');
  return sl.id;
}

const CreateBody = Type.Object(
  { char_id: Type.Integer({ minimum: 1, maximum: 2147483647 }), storyline_id: LooseId, selected_model: Type.Optional(Nullable(Type.String({ maxLength: 200 }))) },
  { additionalProperties: false },
);

/**
 * An absent field means "leave as it is", while null or empty text usually means "back to the
 * default". The lengths here count characters and are only a coarse bound; sessionPatch applies
 * the tighter byte limits after trimming.
 */
const UpdateBody = Type.Object(
  {
    title: Type.Optional(Type.String({ maxLength: 200 })),
    storyline_id: LooseId,
    is_pinned: LooseFlag,
    selected_model: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
    temp_persona: Type.Optional(
      Type.Union([
        Type.Object(
          {
            name: Type.Optional(Type.String({ maxLength: 200 })),
            desc: Type.Optional(Type.String({ maxLength: 20000 })),
            description: Type.Optional(Type.String({ maxLength: 20000 })),
            gender: Type.Optional(Type.String({ maxLength: 20 })),
          },
          { additionalProperties: false },
        ),
        Type.Null(),
      ]),
    ),
    session_supplement_text: Type.Optional(Nullable(Type.String({ maxLength: 20000 }))),
    chat_context_limit: LooseNumber,
    chat_temperature: LooseNumber,
    chat_top_p: LooseNumber,
    stream_display_enabled: LooseFlag,
    response_length_mode: Type.Optional(Nullable(Type.String({ maxLength: 20 }))),
  },
  { additionalProperties: false },
);

const ListQuery = Type.Object({ char_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })) }, { additionalProperties: false });

/**
 * Zero is not in this list because 0 is a real temperature and a real top_p. The context limit,
 * where 0 does mean the default, tests for it separately.
 */
const followsDefault = (v: unknown) => v === undefined || v === null || v === '';

/** Only these fields are writable; each is normalised the way the settings screens do. */
async function sessionPatch(ctx: AppContext, s: SessionRow, b: Static<typeof UpdateBody>): Promise<Updateable<ChatSessionsTable>> {
  // Only keys set here reach the database. A bad value throws before the caller writes, so one
  // refused field leaves the whole window unchanged.
  const patch: Updateable<ChatSessionsTable> = {};
  if (b.title !== undefined) {
    const title = b.title.trim();
    if (!title) throw badRequest('对话标题不能为空');
    patch.title = title;
  }
  // The storyline is checked against the window's own card, and an empty value moves the window
  // back to the main story.
  if (b.storyline_id !== undefined) patch.storyline_id = await storylineFor(ctx, s.char_id, b.storyline_id);
  // Unlike the settings below, null here means no change, not a reset.
  if (b.is_pinned !== undefined && b.is_pinned !== null) {
    const pinned = b.is_pinned === true || b.is_pinned === 1;
    patch.is_pinned = pinned ? 1 : 0;
    // Pinning a window that is already pinned keeps its first pin time, so repeating the request
    // does not make it look newly pinned. Unpinning clears the time.
    patch.pinned_at = pinned ? (s.is_pinned ? s.pinned_at : isoNow()) : null;
  }
  if (b.selected_model !== undefined) {
    const id = (b.selected_model ?? '').trim();
    // An unknown model is refused here, whereas creating a window falls back to the default model.
    patch.selected_model = id ? (await requireModel(ctx, id)).id : null;
  }
  // The three persona columns are replaced together: sending only a name empties the stored
  // description, and null empties everything. An empty desc still wins over description, since ??
  // skips only null and undefined. A gender without name or description is not kept.
  if (b.temp_persona !== undefined) {
    const name = (b.temp_persona?.name ?? '').trim();
    const desc = (b.temp_persona?.desc ?? b.temp_persona?.description ?? '').trim();
    if (utf8ByteLength(desc) > PERSONA_BYTES) throw badRequest('设定内容不能超过 5000 字节');
    const set = !!(name || desc);
    patch.temp_persona_name = name;
    patch.temp_persona_desc = desc;
    patch.temp_persona_gender = set ? normalizeGender(b.temp_persona?.gender) : '';
  }
  if (b.session_supplement_text !== undefined) {
    const text = (b.session_supplement_text ?? '').trim();
    if (utf8ByteLength(text) > SUPPLEMENT_BYTES) throw badRequest('补充设定不能超过 5000 字节');
    patch.session_supplement_text = text;
  }
  if (b.chat_context_limit !== undefined) {
    // Both 0 and "0" reset to the default. Text such as "30条" gives NaN in Number, so it is not
    // taken for 0 and goes on to normalizeContextLimit, which makes it 30.
    patch.chat_context_limit = followsDefault(b.chat_context_limit) || Number(b.chat_context_limit) === 0 ? null : normalizeContextLimit(b.chat_context_limit);
  }
  if (b.chat_temperature !== undefined) patch.chat_temperature = followsDefault(b.chat_temperature) ? null : normalizeRange(b.chat_temperature, TEMPERATURE);
  if (b.chat_top_p !== undefined) patch.chat_top_p = followsDefault(b.chat_top_p) ? null : normalizeRange(b.chat_top_p, TOP_P);
  if (b.stream_display_enabled !== undefined) {
    // Three states are stored: null follows the default, 1 is on, 0 is off. An integer other than
    // 1 counts as off.
    patch.stream_display_enabled = b.stream_display_enabled === null ? null : b.stream_display_enabled === true || b.stream_display_enabled === 1 ? 1 : 0;
  }
  if (b.response_length_mode !== undefined) patch.response_length_mode = followsDefault(b.response_length_mode) ? null : lengthModeOf(b.response_length_mode);
  return patch;
}

export async function sessionsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Created once at registration, so all copy requests count against the same limiter, keyed by
  // user id.
  const copyLimiter = createSharedLimiter(ctx, 'chat-copy', ctx.config.limits.copiesPerMin, 60_000);

  app.post('/sessions', { config: auth, schema: { body: CreateBody } }, async (req) => {
    const user = currentUser(req);
    const body = req.body as Static<typeof CreateBody>;
    const card = await getCard(ctx, body.char_id);
    const deleted = !!card?.is_deleted;
    // Only a deleted card is reported as taken off; a private card gets the same 404 as an id that
    // does not exist, so the answer does not reveal it.
    if (!cardOpenTo(card, user.id)) {
      throw deleted ? new ApiError(403, '角色卡已下架，无法开始新的对话', ErrorCode.FORBIDDEN) : notFound('角色不存在或未公开');
    }
    const storylineId = await storylineFor(ctx, card.id, body.storyline_id);

    const gw = modelGateway(ctx);
    // Without a requested model the column stays null instead of fixing today's default into the
    // window.
    const asked = (body.selected_model ?? '').trim();
    // A model this server does not offer (a client's built-in fallback) becomes the default.
    const model = asked ? ((await gw.findModel(asked)) ?? (await gw.defaultModel())).id : null;
    // The persona's values are written into the window's own row, so the window does not merely
    // point to the persona.
    const persona = await defaultPersona(ctx, user.id);
    const storyline = storylineId ? await getStoryline(ctx, storylineId, card.id) : undefined;
    // The opening line is the storyline's unless that is blank, in which case the card's is used.
    // The last argument runs the limit check inside the store's transaction.
    const s = await createSession(
      ctx,
      {
        user_id: user.id,
        char_id: card.id,
        storyline_id: storylineId,
        title: `${card.name} 的对话`,
        selected_model: model,
        selected_persona_name: persona?.name ?? '',
        selected_persona_desc: persona?.description ?? '',
        selected_persona_gender: persona?.gender ?? '',
        chat_context_limit: null,
        chat_temperature: null,
        chat_top_p: null,
        // Replies stream in unless the user turns it off for the window.
        stream_display_enabled: 1,
        response_length_mode: null,
        pinned_at: null,
        last_message_at: null,
        stream_message_id: null,
        stream_run_id: null,
        stream_heartbeat_at: null,
      },
      (storyline?.first_mes.trim() ? storyline.first_mes : card.first_mes).trim(),
      (trx) => checkWindowLimits(trx, user.id, card.id),
    );
    return sessionAnswer(ctx, s);
  });

  app.get('/sessions', { config: auth, schema: { querystring: ListQuery } }, async (req) => {
    const user = currentUser(req);
    const { char_id } = req.query as Static<typeof ListQuery>;
    const rows = await listSessions(ctx, user.id, char_id);
    const cards = new Map<number, Awaited<ReturnType<typeof getCard>>>();
    // Windows often share a card, so each card is fetched once: 20 windows on one card need a
    // single getCard.
    for (const id of new Set(rows.map((r) => r.char_id))) cards.set(id, await getCard(ctx, id));
    const extras = await windowExtras(ctx, rows);
    return rows.map((s) => sessionRecord(s, cards.get(s.char_id), windowAccess(cards.get(s.char_id), user.id), extras.get(s.id)));
  });

  app.get('/sessions/:id', { config: auth, schema: { params: IdParams } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    return sessionAnswer(ctx, await getOwnedSession(ctx, id, currentUser(req).id));
  });

  app.put('/sessions/:id', { config: auth, schema: { params: IdParams, body: UpdateBody } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const s = await getOwnedSession(ctx, id, currentUser(req).id);
    const patch = await sessionPatch(ctx, s, (req.body ?? {}) as Static<typeof UpdateBody>);
    // An empty patch, from {} or a null is_pinned for example, skips the write and answers with
    // the row already loaded.
    return sessionAnswer(ctx, Object.keys(patch).length ? await updateSession(ctx, s.id, patch) : s);
  });

  app.post('/sessions/:id/read', { config: auth, schema: { params: IdParams } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const s = await getOwnedSession(ctx, id, currentUser(req).id);
    // Nothing is written when there are no unread marks, so clients may call this repeatedly.
    return sessionAnswer(ctx, s.unread_count ? await updateSession(ctx, s.id, { unread_count: 0 }) : s);
  });

  app.post('/sessions/:id/copy', { config: auth, schema: { params: IdParams } }, async (req) => {
    const user = currentUser(req);
    const { id } = req.params as Static<typeof IdParams>;
    const s = await getOwnedSession(ctx, id, user.id);
    await writableCard(ctx, s);
    // This refusal comes before the throttle, so trying to copy a window that is still generating
    // does not use up the user's copy allowance.
    if (ACTIVE_STREAM.includes(s.stream_status)) throw new ApiError(409, '当前窗口正在生成回复，请完成或停止后再复制', ErrorCode.CONFLICT);
    await throttle(copyLimiter, user.id);
    // Both checks run on the copy's transaction. A copy counts as a full window, and the source's
    // whole text length is charged against the user's storage.
    const copied = await copySession(ctx, s, `${s.title}（副本）`, async (trx) => {
      await checkWindowLimits(trx, user.id, s.char_id);
      await checkStorage(trx, ctx.dialect, { userId: user.id, sessionId: null, newMessages: 0, newChars: s.content_chars, limits: ctx.config.limits });
    });
    return sessionAnswer(ctx, copied);
  });

  // Both stop paths name the window and do the same thing.
  for (const path of ['/sessions/:id/stream/stop', '/messages/:id/stream/stop']) {
    app.post(path, { config: auth, schema: { params: IdParams } }, async (req) => {
      const { id } = req.params as Static<typeof IdParams>;
      // stop receives only a window id, so ownership has to be settled here first.
      const s = await getOwnedSession(ctx, id, currentUser(req).id);
      return runRegistry(ctx).stop(s.id);
    });
  }

  app.delete('/sessions/:id', { config: auth, schema: { params: IdParams } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const s = await getOwnedSession(ctx, id, currentUser(req).id);
    // A reply still being written would otherwise land in a window that no longer exists.
    if (ACTIVE_STREAM.includes(s.stream_status)) await runRegistry(ctx).stop(s.id);
    await deleteSession(ctx, s.id);
    return { ok: true, id: s.id };
  });
}
