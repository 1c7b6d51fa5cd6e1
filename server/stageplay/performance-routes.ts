/*
 * Serves a performance over HTTP: starting it from a published play, reading it, changing its
 * model settings, stopping it and streaming a turn. Handlers load the performance through its
 * owner first, then leave the running turn to one shared registry, which also recovers turns left
 * behind by a dead process. A generate request settles who speaks and with which model before it
 * claims the turn, and only then opens the event stream. The turn runs apart from the response, so
 * the stream is just a listener that can be detached.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ErrorCode } from '../../protocol/errors';
import { parseId } from '../../protocol/ids';
import { isPublished, normalizeReplyLimit } from '../../protocol/stageplay';
import { defaultPersona } from '../account/personas-store';
import { TEMPERATURE, TOP_P, normalizeRange, requireModel, userModel } from '../chat/settings';
import { openEventStream, type EventStream } from '../chat/sse';
import { getSettings } from '../chat/store';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { sharesDatabase } from '../core/cluster';
import { ApiError, badRequest, forbidden } from '../core/errors';
import { modelGateway } from '../model/gateway';
import { getLine, insertLine, lineRecord, recentLines, VIEW_LINES } from './lines-store';
import { PlayParams, playIdOf } from './plays-routes';
import { castOf, countPerformance, getPlayRow, mayView, playRecord, viewablePlay, type PlayListRow } from './plays-store';
import { createPerformance, getOwnedPerformance, performanceRecord, playStates, updatePerformance, type PerformanceRow } from './sessions-store';
import { pickSpeakers } from './speakers';
import { stageBilling } from './billing';
import { createTurnRegistry, type TurnListener, type TurnRegistry } from './turns';

const auth = { auth: 'user' as const };
/**
 * The maximum is the largest signed 32-bit integer, so a bigger id is refused by the schema before
 * a handler queries with it.
 */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });
/**
 * Deliberately loose: text, number and null all pass here, and `normalizeReplyLimit` turns them
 * into a usable limit later.
 */
const ReplyLimit = Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Integer(), Type.Null()]));
const StartBody = Type.Object({ reply_limit: ReplyLimit });
/**
 * Both ways to ask for a turn are optional here. The handler lets a non-empty `retry_message_id`
 * win, and `content` is then ignored.
 */
const GenerateBody = Type.Object({
  content: Type.Optional(Type.String({ maxLength: 4000 })),
  retry_message_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })])),
  reply_limit: ReplyLimit,
});
const Setting = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()]));
const SettingsBody = Type.Object(
  { chat_model: Type.Optional(Type.String({ maxLength: 200 })), chat_temperature: Setting, chat_top_p: Setting },
  { additionalProperties: false },
);

export const TEXTS = {
  readOnly: '该舞台剧只读，不能继续演出',
  unpublished: '舞台剧未发布，不能开始演出',
  busy: '本轮演出还在进行中，请等待完成或先停止',
  empty: '请输入台词',
  noSpeaker: '没有可以参与回复的角色，请在舞台剧里开启「默认参与回复」',
  retryMissing: '要重试的台词不存在',
  retryNotFailed: '只有失败或中断的台词可以重试',
  retrySpeakerGone: '这句台词的角色已不在剧中，不能重试',
} as const;

/**
 * Shared by the view and the generate route, so the `can_continue` flag a page gets follows the
 * same rule that later admits or refuses a turn.
 */
const canContinue = (play: PlayListRow | undefined) => !!play && !play.is_deleted && isPublished(play);

/**
 * Builds the page's whole state. `play` has three shapes: null when it is gone or deleted, the
 * full record when the viewer may see it, and otherwise a reduced object without cast or rules.
 */
async function sessionView(ctx: AppContext, s: PerformanceRow, viewerId: number) {
  const play = await getPlayRow(ctx, s.play_id, viewerId);
  const states = await playStates(ctx, [s.play_id]);
  return {
    session: performanceRecord(s, states.get(s.play_id)),
    messages: (await recentLines(ctx.db, s.id, VIEW_LINES)).map(lineRecord),
    can_continue: canContinue(play),
    // A withdrawn play's cast and settings are its owner's again; the page needs only its name and look.
    // A deleted one is no one's to read: the performance keeps its own copy of the title.
    play: !play || play.is_deleted ? null : mayView(play, viewerId) ? playRecord(play, viewerId) : { id: play.id, title: play.title, cover_image: play.cover_image, reply_limit: normalizeReplyLimit(play.reply_limit) },
  };
}

/** Performances: start, read, one turn at a time streamed, stop, and the performance's model settings. */
export async function performanceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const turns: TurnRegistry = createTurnRegistry(ctx);
  // Published on the context so code outside these routes reaches the same registry; a second one
  // would not share its turns.
  ctx.services.stageTurns = turns;
  // A lone process on the embedded file: whatever still claims a turn was left by a crash.
  const shared = sharesDatabase(ctx);
  // Awaited before the routes are registered. The argument is true only without a shared database,
  // because with one a claimed turn may belong to another process that is still working.
  await turns.recover(!shared);
  let sweep: NodeJS.Timeout | null = null;
  if (shared) {
    // The catch keeps a failed sweep from becoming an unhandled rejection, and the next interval
    // tries again. `unref` below stops the timer from holding the process open.
    sweep = setInterval(() => void turns.recover(false).catch((err) => ctx.log.warn({ err }, 'stage play sweep failed')), turns.options.sweepMs);
    sweep.unref();
  }
  // The timer goes first, so no new sweep begins while the registry is closing.
  ctx.onClose.push(async () => {
    if (sweep) clearInterval(sweep);
    await turns.close();
  });

  app.post('/stage-plays/:id/sessions', { config: auth, schema: { params: PlayParams, body: StartBody } }, async (req) => {
    const me = currentUser(req).id;
    const play = await viewablePlay(ctx, playIdOf((req.params as Static<typeof PlayParams>).id), me);
    if (!isPublished(play)) throw forbidden(TEXTS.unpublished);
    const body = (req.body ?? {}) as Static<typeof StartBody>;
    // The limit falls back from the request to the play's own, and the chosen value is stored with
    // the performance. Later edits of the play therefore do not change it.
    const row = await createPerformance(ctx, {
      user_id: me,
      play_id: play.id,
      play_title: play.title,
      cover_image: play.cover_image,
      reply_limit: normalizeReplyLimit(body.reply_limit, normalizeReplyLimit(play.reply_limit)),
    });
    // The cast opens the performance with their opening lines, in opening order.
    for (const m of castOf(play)) {
      // Awaited one at a time because `insertLine` takes the highest position plus one; parallel
      // inserts could read the same maximum. Members without an opening line use no position, so
      // openers at places 1 and 3 get positions 1 and 2.
      if (m.opening_line) await insertLine(ctx.db, row.id, { role: 'assistant', speaker_id: m.id, speaker_name: m.name, content: m.opening_line });
    }
    await countPerformance(ctx, play.id);
    return performanceRecord(row, { title: play.title, cover_image: play.cover_image, is_deleted: false, is_draft: false, is_public: true });
  });

  app.get('/stage-plays/sessions/:id', { config: auth, schema: { params: IdParams } }, async (req) => {
    const me = currentUser(req).id;
    let s = await getOwnedPerformance(ctx, (req.params as Static<typeof IdParams>).id, me);
    // A turn of a process that died is settled here, so the view never shows it stuck.
    if (await turns.settle(s)) s = await getOwnedPerformance(ctx, s.id, me);
    return sessionView(ctx, s, me);
  });

  app.put('/stage-plays/sessions/:id/settings', { config: auth, schema: { params: IdParams, body: SettingsBody } }, async (req) => {
    const me = currentUser(req).id;
    const s = await getOwnedPerformance(ctx, (req.params as Static<typeof IdParams>).id, me);
    const body = (req.body ?? {}) as Static<typeof SettingsBody>;
    // A missing field keeps the stored model, while a blank one clears it and skips the check.
    // Generate then falls back to the user's own model.
    const model = (body.chat_model ?? s.chat_model).trim();
    if (model) await requireModel(ctx, model);
    // For both numbers, undefined keeps the stored value and null is treated as 0 before
    // `normalizeRange` brings it into range.
    const next = await updatePerformance(ctx, s.id, {
      chat_model: model,
      chat_temperature: body.chat_temperature === undefined ? s.chat_temperature : normalizeRange(body.chat_temperature ?? 0, TEMPERATURE),
      chat_top_p: body.chat_top_p === undefined ? s.chat_top_p : normalizeRange(body.chat_top_p ?? 0, TOP_P),
    });
    return performanceRecord(next, (await playStates(ctx, [next.play_id])).get(next.play_id));
  });

  app.post('/stage-plays/sessions/:id/stream/stop', { config: auth, schema: { params: IdParams } }, async (req) => {
    const me = currentUser(req).id;
    const s = await getOwnedPerformance(ctx, (req.params as Static<typeof IdParams>).id, me);
    await turns.stop(s.id);
    // Read again because stopping changes the row; the copy loaded for the ownership check would
    // report the old status.
    const after = await getOwnedPerformance(ctx, s.id, me);
    return { ok: true, session_id: s.id, stream_status: after.stream_status };
  });

  app.post('/stage-plays/sessions/:id/generate', { config: auth, schema: { params: IdParams, body: GenerateBody } }, async (req, reply) => {
    const me = currentUser(req).id;
    const s = await getOwnedPerformance(ctx, (req.params as Static<typeof IdParams>).id, me);
    const body = (req.body ?? {}) as Static<typeof GenerateBody>;
    const play = await getPlayRow(ctx, s.play_id, me);
    if (!play || !canContinue(play)) throw forbidden(TEXTS.readOnly);
    // An early refusal that saves the work below. It does not reserve anything: another request
    // can still claim the turn before `turns.start`, which is why the same 409 appears again after
    // it.
    if (turns.isLive(s.id)) throw new ApiError(409, TEXTS.busy, ErrorCode.CONFLICT);

    const cast = castOf(play);
    // The first usable limit wins, in the order request, performance, play.
    const replyLimit = normalizeReplyLimit(body.reply_limit, normalizeReplyLimit(s.reply_limit, normalizeReplyLimit(play.reply_limit)));
    let retry;
    let content: string | undefined;
    let speakers;
    if (body.retry_message_id !== undefined && body.retry_message_id !== '') {
      const id = parseId(body.retry_message_id);
      // An id that does not parse ends in the same 404 as an unknown one. `getLine` also filters
      // by performance, so a line of another performance counts as missing.
      retry = id ? await getLine(ctx.db, s.id, id) : undefined;
      if (!retry || retry.role === 'user') throw new ApiError(404, TEXTS.retryMissing, ErrorCode.NOT_FOUND);
      if (retry.status !== 'failed' && retry.status !== 'interrupted') throw badRequest(TEXTS.retryNotFailed);
      // Looked up in the play's present cast, so a member removed since then cannot be retried. A
      // retry has exactly this one speaker, whatever the reply limit says.
      const speaker = cast.find((m) => m.id === retry!.speaker_id);
      if (!speaker) throw badRequest(TEXTS.retrySpeakerGone);
      speakers = [speaker];
    } else {
      content = (body.content ?? '').replace(/\r\n?/g, '\n').trim();
      if (!content) throw badRequest(TEXTS.empty);
      // Finds the newest cast line among the last 30, skipping user lines. With none there,
      // `lastSpeakerId` is undefined and the picking has no one to continue from.
      const last = (await recentLines(ctx.db, s.id, 30)).reverse().find((l) => l.role !== 'user' && l.speaker_id);
      speakers = pickSpeakers({ cast, replyLimit, line: content, lastSpeakerId: last?.speaker_id });
      if (!speakers.length) throw badRequest(TEXTS.noSpeaker);
    }

    const settings = await getSettings(ctx, me);
    const gw = modelGateway(ctx);
    // A stored model that the gateway no longer finds falls back to the user's model instead of
    // failing the turn.
    const model = (s.chat_model ? await gw.findModel(s.chat_model) : undefined) ?? (await userModel(ctx, settings));
    // Runs before the claim, so a refusal thrown here leaves no line stored and the performance
    // free.
    await stageBilling(ctx)?.precheck?.(me, model);
    const persona = await defaultPersona(ctx, me);

    // Assigned only after the turn is claimed, though the listener already refers to it. Events
    // must therefore not reach the listener before `go()` below.
    let stream!: EventStream;
    const listener: TurnListener = {
      event: (data) => stream.send(null, data),
      end: () => stream.end(),
    };
    // Claims while the response is still unopened, so a refusal can go out as an ordinary error
    // with its own status code.
    const started = await turns.start(
      {
        session: s,
        play: { title: play.title, stage_background: play.stage_background, rules: play.rules, cast },
        speakers,
        userName: persona?.name ?? '',
        model,
        temperature: normalizeRange(s.chat_temperature ?? settings?.chat_temperature ?? undefined, TEMPERATURE),
        top_p: normalizeRange(s.chat_top_p ?? settings?.chat_top_p ?? undefined, TOP_P),
        content,
        retry,
      },
      listener,
    );
    if (!started) throw new ApiError(409, TEXTS.busy, ErrorCode.CONFLICT);
    try {
      stream = openEventStream(reply, turns.options.keepAliveMs);
      // Sent before `go()`, so these opening events precede whatever the running turn produces.
      for (const data of started.first) stream.send(null, data);
      // The turn is not the response's: a client that goes away only stops listening.
      stream.onClose(() => started.detach(listener));
    } catch (err) {
      req.log.warn({ err }, 'stage play stream could not be opened');
      // Detached before the turn goes on, since the listener has no usable stream. The socket is
      // then destroyed because an error answer may no longer be possible.
      started.detach(listener);
      reply.raw.destroy();
    } finally {
      // Claimed is claimed: the turn goes on so the performance never stays busy.
      started.go();
    }
    // Returning the reply tells Fastify that the response is handled here and that there is no
    // payload to serialise.
    return reply;
  });
}
