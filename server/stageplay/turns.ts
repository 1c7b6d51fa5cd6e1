/*
 * Runs the turns of a performance: the chosen cast members speak one after another, each line
 * streamed from the model, saved in pieces and closed with a final status. `start` claims the turn
 * in the database and `go` launches it; `run` then calls `speak` for each speaker and releases the
 * claim at the end. Ownership across processes lives in the session row, while the `live` map
 * knows just this process's turns. Stopping, timing out and shutting down all work by aborting the
 * turn's signal, with `reason` telling them apart. Turns whose process died are cleared by
 * `settle` and `recover`.
 */
import { randomBytes } from 'node:crypto';
import type { StagePlayCharacter } from '../../protocol/stageplay';
import { toIso } from '../../protocol/time';
import { BUSY_TEXT, CRASH_TEXT, STOP_TEXT } from '../chat/runs';
import { ApiError } from '../core/errors';
import type { AppContext } from '../core/context';
import { modelGateway } from '../model/gateway';
import { ModelError, ModelTexts, type ModelInfo, type Usage } from '../model/types';
import {
  ACTIVE_TURN,
  checkpointLine,
  claimTurn,
  finishLine,
  insertLine,
  interruptTurn,
  lineRecord,
  recentLines,
  releaseTurn,
  requestStopTurn,
  staleTurns,
  type LineRow,
} from './lines-store';
import type { PerformanceRow } from './sessions-store';
import { settleStageLine } from './billing';
import { PROMPT_LINES, speakerRequest, type PlayForPrompt } from './speakers';

export interface TurnOptions {
  /** How often the line being written is saved; a reload sees its text within this. */
  checkpointMs: number;
  keepAliveMs: number;
  /** A turn whose heartbeat is older than this belongs to a process that died. */
  staleMs: number;
  sweepMs: number;
  /**
   * The longest `stop` and `close` wait for a turn to wind down before they return regardless.
   */
  stopWaitMs: number;
  /** A model that sends nothing for this long has hung: the line fails instead of streaming forever. */
  idleTimeoutMs: number;
}

/** What a live response does with a turn's stream objects. */
export interface TurnListener {
  event(data: Record<string, unknown>): void;
  end(): void;
}

/**
 * Everything a turn needs, fixed before it starts. The speakers are heard in array order.
 */
export interface TurnPlan {
  session: PerformanceRow;
  play: PlayForPrompt;
  speakers: StagePlayCharacter[];
  userName: string;
  model: ModelInfo;
  temperature: number;
  top_p: number;
  /** The user's line that opens the turn. */
  content?: string;
  /** The failed or interrupted line written again. */
  retry?: LineRow;
}

/**
 * Shared by the speaking loop, the checkpoint timer and `stop`, which interleave at every await.
 */
interface LiveTurn {
  sessionId: number;
  abort: AbortController;
  /**
   * Set together with the abort, and decides which error text the open line ends with. Stop and
   * shutdown do not overwrite an earlier reason.
   */
  reason: 'stop' | 'shutdown' | 'timeout' | null;
  listeners: Set<TurnListener>;
  /** The line being written; `saved` chars of it are stored, in `pieces` checkpoint rows. */
  line: { id: number; text: string; dirty: boolean; saved: number; pieces: number } | null;
  lastEventAt: number;
  saving: boolean;
  /**
   * Already resolved until `go` is called, so stopping a turn that was never launched does not
   * wait.
   */
  finished: Promise<void>;
}

export interface StartedTurn {
  /** Objects to send before anything else (the user's line). */
  first: Array<Record<string, unknown>>;
  go(): void;
  detach(listener: TurnListener): void;
}

export interface TurnRegistry {
  options: TurnOptions;
  /** Claims the performance's turn; null while another one runs. */
  start(plan: TurnPlan, listener: TurnListener): Promise<StartedTurn | null>;
  stop(sessionId: number): Promise<void>;
  /** Settles a turn left behind by a dead process, so a view never shows it stuck. */
  settle(session: PerformanceRow): Promise<boolean>;
  /**
   * With `all` every active turn not live in this process is interrupted, whatever its heartbeat;
   * otherwise just the stale ones. Answers how many.
   */
  recover(all: boolean): Promise<number>;
  isLive(sessionId: number): boolean;
  close(): Promise<void>;
}

/**
 * The timer is unreferenced, so waiting on it does not keep a closing process alive.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());

export function createTurnRegistry(ctx: AppContext, options: Partial<TurnOptions> = {}): TurnRegistry {
  const opts: TurnOptions = { checkpointMs: 500, keepAliveMs: 15000, staleMs: ctx.config.limits.runStaleSec * 1000, sweepMs: 5000, stopWaitMs: 3000, idleTimeoutMs: 120000, ...options };
  // Fresh for each registry, so a restarted process does not take its predecessor's claims for its
  // own.
  const instanceId = randomBytes(6).toString('hex');
  const live = new Map<number, LiveTurn>();
  const gateway = modelGateway(ctx);

  // A missing heartbeat counts as stale. With `staleMs` at 60000, one from 61 seconds ago is stale
  // and one from 59 seconds ago is not.
  const isStale = (s: PerformanceRow) => !s.stream_heartbeat_at || Date.parse(s.stream_heartbeat_at) < Date.now() - opts.staleMs;
  const emit = (turn: LiveTurn, data: Record<string, unknown>) => {
    for (const l of turn.listeners) l.event(data);
  };

  // Stores the text added since the last save. With 10 characters saved and 25 present, characters
  // 10 to 25 go out as the next piece, after which `saved` is 25. It also runs with nothing new,
  // because the returned status is how a stop made in another process is noticed.
  async function checkpoint(turn: LiveTurn): Promise<void> {
    // A slow database must not pile checkpoints up.
    if (turn.saving) return;
    turn.saving = true;
    // Held in a local because the line may be finished and `turn.line` cleared while the save is
    // under way.
    const at = turn.line;
    // Fixed before the await: text arriving during the save is beyond this mark and goes into the
    // next piece.
    const upTo = at?.text.length ?? 0;
    const line = at && at.dirty ? { id: at.id, seq: at.pieces, text: at.text.slice(at.saved, upTo) } : null;
    // Cleared before the save, so that a delta arriving meanwhile can set it again; clearing it
    // afterwards would lose that mark.
    if (at) at.dirty = false;
    try {
      const status = await checkpointLine(ctx, turn.sessionId, instanceId, line);
      if (line && at) {
        at.saved = upTo;
        at.pieces += 1;
      }
      // "stopping" from another instance, or a sweep that gave up on us: either way, stop.
      if (!ACTIVE_TURN.includes(status) || status === 'stopping') {
        turn.reason ??= 'stop';
        turn.abort.abort();
      }
    } catch (err) {
      // `saved` and `pieces` have not moved, so the next attempt sends the same text under the
      // same number, with anything newer added.
      if (line && at) at.dirty = true;
      ctx.log.warn({ err }, 'stage play checkpoint failed');
    } finally {
      turn.saving = false;
    }
  }

  /** One cast line: stored streaming, streamed, stored final. Answers whether the turn goes on. */
  async function speak(turn: LiveTurn, plan: TurnPlan, speaker: StagePlayCharacter, retry: LineRow | undefined): Promise<boolean> {
    // Checking the claim and inserting the line share a transaction. A retried line is replaced by
    // a new row that takes over its `seq`, which keeps its place in the performance.
    const row = await ctx.db.transaction().execute(async (trx) => {
      const s = await trx.selectFrom('stage_play_sessions').select(['stream_instance', 'stream_status']).where('id', '=', turn.sessionId).executeTakeFirst();
      if (!s || s.stream_instance !== instanceId || s.stream_status !== 'streaming') return null;
      const created = await insertLine(trx, turn.sessionId, {
        role: 'assistant',
        speaker_id: speaker.id,
        speaker_name: speaker.name,
        status: 'streaming',
        model: plan.model.id,
        seq: retry?.seq,
      });
      if (retry) await trx.deleteFrom('stage_play_messages').where('id', '=', retry.id).execute();
      return created;
    });
    // Stopped, or no longer this instance's turn: nobody else speaks.
    if (!row) return false;
    turn.line = { id: row.id, text: '', dirty: false, saved: 0, pieces: 0 };
    // Restarts the idle clock, so time spent between two lines does not count against the new one.
    turn.lastEventAt = Date.now();
    emit(turn, { message: lineRecord(row) });

    // Read anew for each speaker, so the prompt includes what others have said earlier in this
    // turn. The new line is still empty, and `speakerRequest` skips blank lines.
    const history = await recentLines(ctx.db, turn.sessionId, PROMPT_LINES, row.seq);
    const base = speakerRequest(plan.play, speaker, history, plan.userName, { builtin: plan.model.builtin });
    const request = {
      ...base,
      model: plan.model.id,
      temperature: plan.temperature,
      top_p: plan.top_p,
      roleplay: base.roleplay && (retry ? { ...base.roleplay, attempt: 2 } : base.roleplay),
    };

    let status: 'complete' | 'failed' | 'interrupted' = 'complete';
    let error = '';
    let usage: Usage | null = null;
    try {
      for await (const ev of gateway.stream(plan.model, request, turn.abort.signal)) {
        // Any event counts as a sign of life, not just text.
        turn.lastEventAt = Date.now();
        if (ev.type === 'delta') {
          turn.line.text += ev.text;
          turn.line.dirty = true;
          emit(turn, { message_id: row.id, delta: ev.text });
        } else if (ev.type === 'usage') usage = ev.usage;
      }
      // An aborted stream may end quietly instead of throwing, so the signal is checked here as
      // well as in the catch. A reply of nothing but whitespace is a failure.
      if (turn.abort.signal.aborted) status = 'interrupted';
      else if (!turn.line.text.trim()) {
        status = 'failed';
        error = ModelTexts.empty;
      }
    } catch (err) {
      if (turn.abort.signal.aborted) status = 'interrupted';
      else {
        status = 'failed';
        error = err instanceof ModelError ? err.userText : ModelTexts.unavailable;
        ctx.log.warn({ err, detail: err instanceof ModelError ? err.detail : undefined, model: plan.model.id }, 'stage play line failed');
      }
    }
    // A timeout works through the abort and so looks like an interruption up to this point; it is
    // turned into a failure here.
    if (turn.reason === 'timeout') {
      status = 'failed';
      error = ModelTexts.timeout;
    } else if (status === 'interrupted') error = turn.reason === 'shutdown' ? CRASH_TEXT : STOP_TEXT;

    const text = turn.line.text;
    // Detached before the final write, so later timer ticks find no line to save or time out.
    turn.line = null;
    // The final status and the settlement are written in one transaction, so neither is kept
    // without the other.
    await ctx.db.transaction().execute(async (trx) => {
      // A line a sweep already settled is no longer this turn's to write (nor to charge).
      if (await finishLine(trx, row.id, { content: text, status, error })) {
        await settleStageLine(ctx, trx, { userId: plan.session.user_id, messageId: row.id, model: plan.model, usage, status, text });
      }
    });
    // Sent after the commit, so a client that reloads on this event finds the line already
    // settled.
    emit(turn, { message_id: row.id, status, error_message: error });
    // A failed or interrupted line ends the whole turn; the remaining speakers are not heard.
    return status === 'complete';
  }

  async function run(turn: LiveTurn, plan: TurnPlan): Promise<void> {
    // One timer serves both the idle check and the saving, so a hung model is noticed up to one
    // checkpoint interval after the limit.
    const timer = setInterval(() => {
      if (turn.line && Date.now() - turn.lastEventAt > opts.idleTimeoutMs && !turn.abort.signal.aborted) {
        turn.reason = 'timeout';
        turn.abort.abort();
      }
      // Not awaited: `checkpoint` handles its own errors and skips a tick while a save is running.
      void checkpoint(turn);
    }, opts.checkpointMs);
    timer.unref?.();
    try {
      for (const [i, speaker] of plan.speakers.entries()) {
        if (turn.abort.signal.aborted) break;
        // The line to be rewritten belongs to the first speaker; anyone after that gets a new
        // line.
        if (!(await speak(turn, plan, speaker, i === 0 ? plan.retry : undefined))) break;
      }
    } catch (err) {
      // Model failures are settled inside `speak`, so what arrives here comes from the steps
      // around the stream, such as database writes.
      ctx.log.error({ err }, 'stage play turn could not store its lines');
      // A second failure is swallowed so that the listeners still get the error event.
      await interruptTurn(ctx, turn.sessionId, '舞台剧生成失败').catch(() => undefined);
      emit(turn, { error: '舞台剧生成失败' });
    } finally {
      clearInterval(timer);
      // The claim is released before `done` goes out, so a client that answers `done` with the
      // next turn is not refused. If the release fails, the turn can still be settled once its
      // heartbeat is stale.
      await releaseTurn(ctx, turn.sessionId, instanceId).catch((err) => ctx.log.warn({ err }, 'stage play turn release failed'));
      live.delete(turn.sessionId);
      emit(turn, { done: true, session_id: turn.sessionId });
      for (const l of turn.listeners) l.end();
      turn.listeners.clear();
    }
  }

  const registry: TurnRegistry = {
    options: opts,

    async start(plan, listener) {
      const id = plan.session.id;
      // Checked before claiming, so a refusal leaves nothing to undo.
      if (live.size >= ctx.config.limits.liveRunsPerProcess) throw new ApiError(503, BUSY_TEXT);
      // A function because it may be tried twice, with the cutoff time worked out anew on each
      // try.
      const claim = () =>
        claimTurn(ctx, {
          sessionId: id,
          userId: plan.session.user_id,
          instanceId,
          userCap: { max: ctx.config.limits.liveRunsPerUser, freshSince: toIso(Date.now() - opts.staleMs) },
        });
      if (!(await claim())) {
        // A claim left by a dead process must not lock the performance for good.
        const s = await ctx.db.selectFrom('stage_play_sessions').selectAll().where('id', '=', id).executeTakeFirst();
        // Settling succeeds when the turn has ended in the meantime or its heartbeat is stale; the
        // claim is then tried once more. A turn that is really running leads to null.
        if (!s || !(await registry.settle(s)) || !(await claim())) return null;
      }
      const turn: LiveTurn = {
        sessionId: id,
        abort: new AbortController(),
        reason: null,
        listeners: new Set([listener]),
        line: null,
        lastEventAt: Date.now(),
        saving: false,
        finished: Promise.resolve(),
      };
      // Registered before the user's line is stored, so a stop can already find the turn and
      // cleanup leaves it alone.
      live.set(id, turn);
      const first: Array<Record<string, unknown>> = [];
      try {
        if (plan.content !== undefined) first.push({ message: lineRecord(await insertLine(ctx.db, id, { role: 'user', content: plan.content })) });
      } catch (err) {
        // Without this the performance would stay claimed although no turn ever runs.
        live.delete(id);
        await releaseTurn(ctx, id, instanceId);
        throw err;
      }
      let started = false;
      return {
        first,
        // Launching is left to the caller so that `first` can be sent ahead of the cast's events.
        // The flag makes a second call harmless, where two runs would write into the same turn.
        go() {
          if (started) return;
          started = true;
          turn.finished = run(turn, plan);
        },
        // Removing a listener does not stop the turn: it carries on and its lines are stored with
        // nobody watching.
        detach(l) {
          turn.listeners.delete(l);
        },
      };
    },

    async stop(sessionId) {
      // The request is recorded in the database first, so a turn running in another process sees
      // it at its next checkpoint. A local turn is also aborted directly.
      await requestStopTurn(ctx, sessionId);
      const turn = live.get(sessionId);
      if (turn) {
        turn.reason ??= 'stop';
        turn.abort.abort();
        // May return while the turn is still winding down, if that takes longer than the wait.
        await Promise.race([turn.finished, sleep(opts.stopWaitMs)]);
      }
    },

    async settle(s) {
      // The answer tells whether the performance is free: true when no turn was active, false when
      // one is live here or its heartbeat is recent. What passes this line is active and stale,
      // and gets interrupted.
      if (!ACTIVE_TURN.includes(s.stream_status) || live.has(s.id) || !isStale(s)) return !ACTIVE_TURN.includes(s.stream_status);
      await interruptTurn(ctx, s.id, CRASH_TEXT);
      return true;
    },

    async recover(all) {
      // A null cutoff drops the age condition.
      const ids = await staleTurns(ctx, all ? null : toIso(Date.now() - opts.staleMs));
      let n = 0;
      for (const id of ids) {
        // This process's own turns are left running.
        if (live.has(id)) continue;
        await interruptTurn(ctx, id, CRASH_TEXT);
        n++;
      }
      return n;
    },

    isLive: (id) => live.has(id),

    async close() {
      // Copied because each finishing turn removes itself from the map.
      const turns = [...live.values()];
      for (const t of turns) {
        // With this reason an open line ends with the same text as after a crash, not as if the
        // user had stopped it.
        t.reason ??= 'shutdown';
        t.abort.abort();
      }
      await Promise.race([Promise.all(turns.map((t) => t.finished)), sleep(opts.stopWaitMs)]);
    },
  };
  return registry;
}
