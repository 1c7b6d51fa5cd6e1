/**
 * Transport of one AI reply: POST the chat request, read its event stream, and fall back
 * to polling the stream state when the connection is lost after the backend accepted the run.
 *
 * Exports:
 *   createChatApiClient(deps) -> { streamChatCompletion, pollStreamState }
 *   NVChatApiClient   the client bound to the page's fetch, api and timers
 *   STREAM_TEXTS, types StreamHandlers, StreamStatePayload, PollOptions, ChatApiClientDeps
 */
import { api, ApiRequestError, apiPath, authHeaders, buildApiUrl, NETWORK_FAILED_TEXT, REQUEST_FAILED_TEXT } from '../../core/api';
import { handleAuthSessionReplaced } from '../../core/dialogs';
import type { ChatMessageRecord } from '../../core/state';
import { createEventStreamReader, type StreamEvent } from './event-stream';

export const STREAM_TEXTS = {
  failed: 'AI 回复失败',
  noBody: '服务器没有返回可读取的流',
  pollTimeout: 'AI 回复状态确认超时，请稍后刷新聊天记录',
} as const;

/** A stream event's record: the window's stream state, the stored reply once there is one, or a failure. */
export interface StreamStatePayload {
  session_id?: string | number;
  stream_status?: string;
  stream_error?: string;
  stream_message_id?: string | number | null;
  stream_model?: string;
  run_id?: number | null;
  message?: ChatMessageRecord;
  /** A failure's text, as the backend words it. */
  detail?: string;
  code?: string;
}

export interface StreamHandlers {
  onReady?: (payload: StreamStatePayload) => void;
  onDelta?: (delta: string, payload?: unknown) => void;
  onDone?: (payload: StreamStatePayload) => void;
  onError?: (payload: StreamStatePayload) => void;
}

export interface PollOptions {
  intervalMs?: number;
  maxAttempts?: number;
}

export interface ChatApiClientDeps {
  fetch: typeof fetch;
  /** JSON GET through the shared api client (its errors are ApiRequestError). */
  getJson: (path: string) => Promise<any>;
  buildUrl: (path: string) => string;
  headers: () => Record<string, string>;
  onSessionReplaced: (message: string) => void;
  sleep: (ms: number) => Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const isLive = (status: unknown) => status === 'streaming' || status === 'stopping';

function compactBody(body: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body ?? {})) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

async function refusal(res: Response, onSessionReplaced: (m: string) => void): Promise<ApiRequestError> {
  let message: string = STREAM_TEXTS.failed;
  let code = '';
  try {
    const body = JSON.parse(await res.text());
    if (isRecord(body)) {
      if (typeof body.detail === 'string' && body.detail.trim()) message = body.detail.trim();
      if (typeof body.code === 'string') code = body.code;
    }
  } catch {
    /* not JSON: the fixed text stands */
  }
  if (code === 'SESSION_REPLACED') onSessionReplaced(message);
  return new ApiRequestError(message, res.status, code);
}

/**
 * A failure the backend answered itself (an HTTP error status, with its own detail for a
 * 5xx); anything else (no connection, a gateway page, an unreadable answer) is a blip.
 */
function isBackendRefusal(err: unknown): boolean {
  return err instanceof ApiRequestError && err.status >= 400 && (err.status < 500 || err.message !== REQUEST_FAILED_TEXT);
}

/** The browser's own wording for a lost connection ("Failed to fetch") means nothing to users. */
function transportError(err: unknown): Error {
  if (err instanceof ApiRequestError || (err as Error)?.name === 'AbortError') return err as Error;
  return new ApiRequestError(NETWORK_FAILED_TEXT, 0);
}

export function createChatApiClient(deps: ChatApiClientDeps) {
  async function pollStreamState(sessionId: unknown, handlers: StreamHandlers = {}, options: PollOptions = {}): Promise<StreamStatePayload> {
    const intervalMs = options.intervalMs ?? 1200;
    const maxAttempts = options.maxAttempts ?? 120;
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      await deps.sleep(intervalMs);
      let state: StreamStatePayload;
      try {
        state = await deps.getJson(`${apiPath`/messages/${sessionId}/stream-state`}?_=${Date.now()}`);
      } catch (err) {
        // One network blip must not mark a reply that is still being written as failed.
        if (isBackendRefusal(err)) throw err;
        continue;
      }
      const s = isRecord(state) ? state : {};
      const status = s.stream_status || 'idle';
      if (isLive(status)) continue;
      if (status === 'failed') handlers.onError?.(s);
      else handlers.onDone?.(s);
      return s;
    }
    throw new Error(STREAM_TEXTS.pollTimeout);
  }

  async function streamChatCompletion(sessionId: unknown, body: Record<string, unknown> | null | undefined, handlers: StreamHandlers = {}): Promise<StreamStatePayload | undefined> {
    let res: Response;
    try {
      res = await deps.fetch(deps.buildUrl(apiPath`/messages/${sessionId}/chat`), {
        method: 'POST',
        headers: { ...deps.headers(), 'Content-Type': 'application/json' },
        body: JSON.stringify(compactBody(body)),
      });
    } catch (err) {
      throw transportError(err);
    }
    if (!res.ok) throw await refusal(res, deps.onSessionReplaced);

    if (!(res.headers.get('content-type') ?? '').includes('text/event-stream')) {
      let payload: StreamStatePayload;
      try {
        payload = JSON.parse(await res.text());
      } catch {
        // A page from something in between, not our backend: no run to follow.
        throw new ApiRequestError(STREAM_TEXTS.failed, res.status);
      }
      handlers.onReady?.(payload);
      handlers.onDone?.(payload);
      return payload;
    }

    let ready: StreamStatePayload | null = null;
    let ended = false;
    const dispatch = (ev: StreamEvent) => {
      const payload = isRecord(ev.payload) ? ev.payload : undefined;
      if (ev.type === 'ready') {
        ready = payload ?? {};
        handlers.onReady?.(ready);
      } else if (ev.type === 'done') {
        ended = true;
        handlers.onDone?.(payload ?? {});
      } else if (ev.type === 'error') {
        ended = true;
        handlers.onError?.(payload ?? {});
      } else {
        const delta = payload?.delta;
        handlers.onDelta?.(typeof delta === 'string' ? delta : delta === undefined || delta === null ? '' : String(delta), payload);
      }
    };
    const announced = () => {
      const r = ready as StreamStatePayload | null;
      return Boolean(r && (String(r.stream_message_id ?? '') || String(r.run_id ?? '')));
    };

    if (!res.body) {
      throw new Error(STREAM_TEXTS.noBody);
    }
    const reader = res.body.getReader();
    const events = createEventStreamReader(dispatch);
    let readError: unknown = null;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        readError = err;
        break;
      }
      if (chunk.done) break;
      events.push(chunk.value);
    }
    if (!readError) events.end();
    if (ended) return undefined;
    // Dropped, or closed cleanly without an ending: the run goes on without us, so follow it.
    if (announced()) {
      await pollStreamState(sessionId, handlers);
      return undefined;
    }
    if (readError) throw transportError(readError);
    return undefined;
  }

  return { streamChatCompletion, pollStreamState };
}

export type ChatApiClient = ReturnType<typeof createChatApiClient>;

export const NVChatApiClient: ChatApiClient = createChatApiClient({
  fetch: (input, init) => globalThis.fetch(input, init),
  getJson: (path) => api(path),
  buildUrl: buildApiUrl,
  headers: () => authHeaders(),
  onSessionReplaced: handleAuthSessionReplaced,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});
