import { randomBytes } from 'node:crypto';
import { toIso } from '../../protocol/time';
import type { AppContext } from '../core/context';
import { ApiError } from '../core/errors';
import type { SharedLimiter } from '../core/ratelimit';
import { ErrorCode } from '../../protocol/errors';
import { modelGateway } from '../model/gateway';
import { ModelError, ModelTexts, type CompletionEvent, type CompletionRequest, type ModelInfo, type Usage } from '../model/types';
import { beginRun, checkpointRuns, finishRun, releaseStream, requestStop, staleRuns, type RunEnd } from './runs-store';
import { ACTIVE_STREAM, getMessage, getSession, type MessageRow, type SessionRow, type StorageLimits } from './store';
import { utf8ByteLength } from '../../protocol/bytes';
import { cutToBytes } from './worldbook';

import type { StreamStateRecord } from '../../protocol/chat';
import { messageRecord, type MessageRecord } from './wire';

export const STOP_TEXT = '已停止本次生成，未完成内容已保留';
export const CRASH_TEXT = '服务中断，本次回复未完成，可重新生成';
export const TOO_LONG_TEXT = '回复时间过长，已截断并保留已生成的内容';
export const TOO_BIG_TEXT = '回复内容过长，已截断并保留已生成的内容';
export const BUSY_TEXT = '服务繁忙，请稍后再试';

export interface RunOptions {
  /** How often a live run saves its text; the contract is at least once a second. */
  checkpointMs: number;
  /** Comment blocks that keep idle connections and proxies open. */
  keepAliveMs: number;
  /** A run whose heartbeat is older than this belongs to a process that died. */
  staleMs: number;
  /** How often a shared database is swept for such runs. */
  sweepMs: number;
  /** How long a stop waits for its run to settle before answering "stopping". */
  stopWaitMs: number;
  /** A model that sends nothing for this long has hung: the run fails instead of streaming forever. */
  idleTimeoutMs: number;
  /** How long a finished reply keeps retrying its final save while the database refuses it. */
  finalSaveRetryMs: number;
  /** The longest one reply may take; it is then cut, its text kept. */
  maxRunMs: number;
  /** Replies this instance streams at once. */
  maxLive: number;
  /** Replies one user streams at once, across instances. */
  maxLivePerUser: number;
  /** The longest reply in UTF-8 bytes; it is then cut, its text kept. */
  maxReplyBytes: number;
  /** A window's messages and a user's stored characters, checked as a reply starts. */
  storage?: StorageLimits;
}

export type StreamState = StreamStateRecord;

/** What a live response does with a run's events. */
export interface RunListener {
  delta(text: string): void;
  end(event: 'done' | 'error', state: StreamState): void;
}

interface LiveRun {
  sessionId: number;
  runId: number;
  messageId: number;
  text: string;
  dirty: boolean;
  listeners: Set<RunListener>;
  abort: AbortController;
  reason: 'stop' | 'shutdown' | 'timeout' | 'toolong' | 'toobig' | null;
  /** How much of the text the database holds, and in how many pieces. */
  savedChars: number;
  pieces: number;
  bytes: number;
  startedAt: number;
  lastEventAt: number;
  /** The model has stopped sending; the final save is under way and checkpoints leave it alone. */
  ended: boolean;
  /** Its last checkpoint of its own failed: it is saved apart from the shared batch. */
  alone: boolean;
  finished: Promise<void>;
  /** The final state while its save is still being retried: the text lives here until it lands. */
  pending: StreamState | null;
  /** Set when the app closes: a pending save gets one last try instead of waiting out its backoff. */
  hurry: boolean;
  wake: (() => void) | null;
  /** The streaming message as stored at the start. */
  row: MessageRow;
}

export interface StartedRun {
  ready: StreamState & { message: MessageRecord };
  /** Starts generating; call after `ready` has been written so no delta can precede it. */
  go(): void;
  detach(listener: RunListener): void;
}

export interface RunRegistry {
  options: RunOptions;
  instanceId: string;
  /** Claims the window and stores the streaming message; null when a run is already live there. */
  start(session: SessionRow, model: ModelInfo, request: CompletionRequest, variantGroupId: number | undefined, listener: RunListener): Promise<StartedRun | null>;
  state(sessionId: number): Promise<StreamState>;
  stop(sessionId: number): Promise<StreamState>;
  /** Marks runs of dead processes interrupted, text kept. With `all`, every run not live here. */
  recover(all: boolean): Promise<number>;
  liveCount(): number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());

async function stateOf(ctx: AppContext, s: SessionRow, message?: MessageRow): Promise<StreamState> {
  const m = message ?? (s.stream_message_id ? await getMessage(ctx.db, s.stream_message_id) : undefined);
  return {
    session_id: s.id,
    stream_status: s.stream_status,
    stream_error: s.stream_error,
    stream_message_id: s.stream_message_id,
    stream_model: s.stream_model,
    run_id: s.stream_run_id,
    ...(m ? { message: messageRecord(m, m.floor) } : {}),
  };
}

export function createRunRegistry(ctx: AppContext, options: Partial<RunOptions> = {}): RunRegistry {
  const opts: RunOptions = {
    checkpointMs: 500,
    keepAliveMs: 15000,
    staleMs: 10000,
    sweepMs: 5000,
    stopWaitMs: 3000,
    idleTimeoutMs: 120000,
    finalSaveRetryMs: 120000,
    maxRunMs: 600000,
    maxLive: 200,
    maxLivePerUser: 2,
    maxReplyBytes: 200_000,
    ...options,
  };
  const instanceId = randomBytes(6).toString('hex');
  const live = new Map<number, LiveRun>();
  const gateway = modelGateway(ctx);

  // One timer saves every live run's text in one batch: a busy server makes a few statements a tick
  // instead of a transaction per run, and a reload still sees the text within a checkpoint.
  let batch: Promise<void> | null = null;
  let ticker: NodeJS.Timeout | null = null;

  /** Saves these runs in one transaction; false when it failed, their text then waiting for the next try. */
  async function save(runs: LiveRun[]): Promise<boolean> {
    const upTo = runs.map((r) => r.text.length);
    const items = runs.map((r, i) => {
      const content = r.dirty ? r.text.slice(r.savedChars, upTo[i]) : null;
      r.dirty = false;
      return { sessionId: r.sessionId, runId: r.runId, messageId: r.messageId, content, piece: r.pieces };
    });
    try {
      const status = await checkpointRuns(ctx, items);
      runs.forEach((r, i) => {
        if (items[i].content === null) return;
        r.savedChars = upTo[i];
        r.pieces += 1;
      });
      for (const run of runs) {
        const st = status.get(run.sessionId) ?? 'idle';
        // "stopping" set by another instance, or a sweep that gave up on us (the window then no
        // longer names this run): either way, stop at once.
        if (st === 'stopping' || !ACTIVE_STREAM.includes(st)) {
          run.reason ??= 'stop';
          run.abort.abort();
        }
      }
      if (runs.length === 1) runs[0].alone = false;
      return true;
    } catch (err) {
      items.forEach((it, i) => {
        if (it.content !== null) runs[i].dirty = true;
      });
      if (runs.length > 1 || !runs[0].alone) ctx.log.warn({ err, runs: runs.length }, 'chat run checkpoint failed');
      if (runs.length === 1) runs[0].alone = true;
      return false;
    }
  }

  function saveAll(): Promise<void> {
    if (batch) return batch;
    const runs = [...live.values()].filter((r) => !r.ended);
    if (!runs.length) return Promise.resolve();
    batch = (async () => {
      try {
        const shared = runs.filter((r) => !r.alone);
        // One run whose save fails must not hold back the others: they are tried one by one,
        // and a run that fails alone keeps to itself until a save of its own succeeds.
        if (shared.length && !(await save(shared)) && shared.length > 1) for (const r of shared) await save([r]);
        for (const r of runs) if (r.alone && !shared.includes(r)) await save([r]);
      } finally {
        batch = null;
      }
    })();
    return batch;
  }

  function tick() {
    ticker = null;
    const now = Date.now();
    for (const run of live.values()) {
      if (run.ended || run.abort.signal.aborted) continue;
      if (now - run.lastEventAt > opts.idleTimeoutMs) {
        run.reason = 'timeout';
        run.abort.abort();
      } else if (now - run.startedAt > opts.maxRunMs) {
        run.reason = 'toolong';
        run.abort.abort();
      }
    }
    void saveAll();
    schedule();
  }

  function schedule() {
    if (ticker || !live.size) return;
    ticker = setTimeout(tick, opts.checkpointMs);
    ticker.unref?.();
  }

  async function generate(run: LiveRun, model: ModelInfo, events: AsyncIterable<CompletionEvent>): Promise<void> {
    schedule();
    let status: 'complete' | 'failed' | 'interrupted' = 'complete';
    let error = '';
    let usage: Usage | null = null;
    try {
      for await (const ev of events) {
        run.lastEventAt = Date.now();
        if (ev.type === 'delta') {
          let text = ev.text;
          let size = utf8ByteLength(text);
          if (run.bytes + size > opts.maxReplyBytes) {
            // Cut at the cap, on a character boundary; what fits is kept and shown.
            text = cutToBytes(text, opts.maxReplyBytes - run.bytes);
            size = utf8ByteLength(text);
            run.reason = 'toobig';
            run.abort.abort();
          }
          run.bytes += size;
          if (text) {
            run.text += text;
            run.dirty = true;
            for (const l of run.listeners) l.delta(text);
          }
          if (run.reason === 'toobig') break;
        } else if (ev.type === 'usage') usage = ev.usage;
        // Reasoning text stays out of the reply.
      }
      if (run.abort.signal.aborted) status = 'interrupted';
      else if (!run.text.trim()) {
        status = 'failed';
        error = ModelTexts.empty;
      }
    } catch (err) {
      if (run.abort.signal.aborted) status = 'interrupted';
      else {
        status = 'failed';
        error = err instanceof ModelError ? err.userText : ModelTexts.unavailable;
        ctx.log.warn({ err, detail: err instanceof ModelError ? err.detail : undefined, model: model.id }, 'chat run failed');
      }
    }
    run.ended = true;
    if (run.reason === 'timeout') {
      status = 'failed';
      error = ModelTexts.timeout;
    } else if (run.reason === 'toobig') {
      status = 'interrupted';
      error = TOO_BIG_TEXT;
    } else if (status === 'interrupted') error = run.reason === 'shutdown' ? CRASH_TEXT : run.reason === 'toolong' ? TOO_LONG_TEXT : STOP_TEXT;
    // A checkpoint already on its way lands before the final message, never after it.
    if (batch) await batch;

    const end: RunEnd = { sessionId: run.sessionId, runId: run.runId, messageId: run.messageId, status, content: run.text, error, usage };
    let state = await storeEnd(run, end, model);
    if (!state) {
      // The client has seen the whole reply: it hears the end now, from memory, and the text stays
      // here (answering the stream state) while the save is retried.
      const shown = (status === 'failed' ? 'failed' : status === 'complete' ? 'idle' : status) as string;
      run.pending = {
        session_id: run.sessionId,
        stream_status: shown,
        stream_error: status === 'complete' ? '' : error,
        stream_message_id: run.messageId,
        stream_model: model.id,
        run_id: run.runId,
        message: { ...messageRecord({ ...run.row, content: run.text, status, error_message: error, is_active: 1 }, 0) },
      };
      notify(run, status, run.pending);
      state = await retryEnd(run, end, model);
      if (!state) ctx.log.error({ sessionId: run.sessionId, runId: run.runId, chars: run.text.length }, 'chat run gave up storing its reply');
      live.delete(run.sessionId);
      return;
    }
    live.delete(run.sessionId);
    notify(run, status, state);
  }

  function notify(run: LiveRun, status: string, state: StreamState): void {
    for (const l of run.listeners) l.end(status === 'failed' ? 'error' : 'done', state);
    run.listeners.clear();
  }

  /** One try at the final save; null when the database refused it. */
  async function storeEnd(run: LiveRun, end: RunEnd, model: ModelInfo): Promise<StreamState | null> {
    try {
      const done = await finishRun(ctx, end);
      return done
        ? await stateOf(ctx, done.session, done.message)
        : { session_id: run.sessionId, stream_status: 'idle', stream_error: '', stream_message_id: null, stream_model: model.id, run_id: run.runId };
    } catch (err) {
      ctx.log.error({ err, sessionId: run.sessionId }, 'chat run could not store its reply');
      return null;
    }
  }

  /** Retries the final save with a growing pause until it lands or the retry time is used up. */
  async function retryEnd(run: LiveRun, end: RunEnd, model: ModelInfo): Promise<StreamState | null> {
    const until = Date.now() + opts.finalSaveRetryMs;
    let pause = 100;
    while (Date.now() < until) {
      await Promise.race([sleep(pause), new Promise<void>((r) => (run.wake = r))]);
      const state = await storeEnd(run, end, model);
      if (state) return state;
      if (run.hurry) return null;
      pause = Math.min(pause * 2, 5000);
    }
    return null;
  }

  async function recoverOne(s: SessionRow): Promise<void> {
    if (!s.stream_run_id || !s.stream_message_id) {
      await releaseStream(ctx, s.id);
      return;
    }
    const m = await getMessage(ctx.db, s.stream_message_id);
    await finishRun(ctx, { sessionId: s.id, runId: s.stream_run_id, messageId: s.stream_message_id, status: 'interrupted', content: m?.content ?? '', error: CRASH_TEXT });
  }

  const isStale = (s: SessionRow) => !s.stream_heartbeat_at || Date.parse(s.stream_heartbeat_at) < Date.now() - opts.staleMs;

  const registry: RunRegistry = {
    options: opts,
    instanceId,

    async start(session, model, request, variantGroupId, listener) {
      if (live.size >= opts.maxLive) throw new ApiError(503, BUSY_TEXT);
      const userCap = { max: opts.maxLivePerUser, freshSince: toIso(Date.now() - opts.staleMs) };
      let claimed = await beginRun(ctx, { session, model, variantGroupId, instanceId, userCap, storage: opts.storage });
      if (!claimed) {
        // A claim left by a dead process must not lock the window for good.
        const s = await getSession(ctx.db, session.id);
        if (!s || live.has(s.id) || !ACTIVE_STREAM.includes(s.stream_status) || !isStale(s)) return null;
        await recoverOne(s);
        claimed = await beginRun(ctx, { session, model, variantGroupId, instanceId, userCap, storage: opts.storage });
        if (!claimed) return null;
      }
      const { message, run: row } = claimed;
      const run: LiveRun = {
        sessionId: session.id,
        runId: row.id,
        messageId: message.id,
        text: '',
        dirty: false,
        listeners: new Set([listener]),
        abort: new AbortController(),
        reason: null,
        savedChars: 0,
        pieces: 0,
        bytes: 0,
        startedAt: Date.now(),
        lastEventAt: Date.now(),
        ended: false,
        alone: false,
        finished: Promise.resolve(),
        pending: null,
        hurry: false,
        wake: null,
        row: message,
      };
      live.set(session.id, run);
      // A reply being written shows no floor yet; the final message carries it.
      const record = messageRecord(message, 0);
      // The prompt can be large: once handed to the model, a live run holds no copy of it.
      let ask: CompletionRequest | null = request;
      return {
        ready: {
          session_id: session.id,
          stream_status: 'streaming',
          stream_error: '',
          stream_message_id: message.id,
          stream_model: model.id,
          run_id: row.id,
          message: record,
        },
        go() {
          if (!ask) return;
          // The version being written is known only now; the built-in model varies its wording by it.
          const asked = ask.roleplay ? { ...ask, roleplay: { ...ask.roleplay, attempt: message.variant_order } } : ask;
          ask = null;
          run.finished = generate(run, model, gateway.stream(model, asked, run.abort.signal));
        },
        detach(l) {
          run.listeners.delete(l);
        },
      };
    },

    async state(sessionId) {
      const pending = live.get(sessionId)?.pending;
      if (pending) return pending;
      let s = await getSession(ctx.db, sessionId);
      if (!s) return { session_id: sessionId, stream_status: 'idle', stream_error: '', stream_message_id: null, stream_model: '', run_id: null };
      if (ACTIVE_STREAM.includes(s.stream_status) && !live.has(sessionId) && isStale(s)) {
        await recoverOne(s);
        s = (await getSession(ctx.db, sessionId))!;
      }
      return stateOf(ctx, s);
    },

    async stop(sessionId) {
      await requestStop(ctx, sessionId);
      const run = live.get(sessionId);
      if (run) {
        run.reason ??= 'stop';
        run.abort.abort();
        await Promise.race([run.finished, sleep(opts.stopWaitMs)]);
      }
      // A run of another instance sees "stopping" at its next checkpoint.
      return registry.state(sessionId);
    },

    async recover(all) {
      const rows = await staleRuns(ctx, all ? null : toIso(Date.now() - opts.staleMs));
      let n = 0;
      for (const s of rows) {
        if (live.has(s.id)) continue;
        await recoverOne(s);
        n++;
      }
      return n;
    },

    liveCount: () => live.size,

    async close() {
      if (ticker) clearTimeout(ticker);
      ticker = null;
      const runs = [...live.values()];
      for (const run of runs) {
        run.reason ??= 'shutdown';
        run.abort.abort();
        run.hurry = true;
        run.wake?.();
      }
      await Promise.race([Promise.all(runs.map((r) => r.finished)), sleep(opts.stopWaitMs)]);
    },
  };
  return registry;
}

/** Counts one of the user's writes; too many in the window are refused with the wait. */
export async function throttle(limiter: SharedLimiter, userId: number): Promise<void> {
  const hit = await limiter.hit(String(userId));
  if (!hit.ok) throw new ApiError(429, `操作过于频繁，请 ${hit.retryAfter} 秒后再试`, ErrorCode.RATE_LIMITED);
}

/** The app's run registry (made by the chat area at start-up). */
export function runRegistry(ctx: AppContext): RunRegistry {
  const r = ctx.services.runs as RunRegistry | undefined;
  if (!r) throw new Error('chat runs are not set up');
  return r;
}
