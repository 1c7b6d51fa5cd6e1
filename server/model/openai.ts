import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import OpenAI from 'openai';
import { stripNul } from '../core/text';
import { ModelError, ModelTexts, type CompletionEvent, type CompletionRequest, type ModelInfo, type ModelProvider, type Usage } from './types';

/**
 * An empty `apiKey` is accepted: the client is then built with the key `not-set`. The connect
 * timeout defaults to 60 seconds.
 */
export interface OpenAIProviderOptions {
  baseURL: string;
  apiKey: string;
  /** Configured models; when empty the upstream's own list is used. */
  models: ModelInfo[];
  /** Until the response headers arrive; the stream itself may run longer. */
  connectTimeoutMs?: number;
}

/**
 * A successful listing is reused for 300,000 ms, five minutes; failed ones are not kept.
 */
const LIST_CACHE_MS = 5 * 60 * 1000;

/**
 * Masks what must never reach a log: the configured key, credentials written into the base URL,
 * and anything shaped like a bearer token or an API key that an upstream echoes back.
 */
export function redactSecrets(text: string, secrets: string[] = []): string {
  let out = text;
  // Splitting on the literal text avoids escaping regex characters in a key. Entries under four
  // characters are skipped: an empty one would put `***` between all letters, and a very short one
  // would blank out ordinary words.
  for (const secret of secrets) if (secret && secret.length >= 4) out = out.split(secret).join('***');
  return out
    .replace(/(\/\/)[^/\s:@]+:[^/\s@]+@/g, '$1***@')
    .replace(/\b(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, '$1***')
    .replace(/\bsk-[A-Za-z0-9_-]{8,}/g, 'sk-***');
}

/** Turns a failed request into the text the user sees; the upstream's own words go to the log only. */
export function toModelError(err: unknown, secrets: string[] = []): ModelError {
  if (err instanceof ModelError) return err.detail ? new ModelError(err.userText, redactSecrets(err.detail, secrets)) : err;
  const fail = (text: string, detail: string) => new ModelError(text, redactSecrets(detail, secrets));
  if (err instanceof OpenAI.APIConnectionTimeoutError) return fail(ModelTexts.timeout, err.message);
  if (err instanceof OpenAI.APIConnectionError) return fail(ModelTexts.connect, err.message);
  if (err instanceof OpenAI.APIError) return fail(statusText(err.status ?? 0, err.code, err.message), `${err.status ?? 0} ${err.message}`);
  return fail(ModelTexts.unavailable, err instanceof Error ? err.message : String(err));
}

/** The text the user sees for an upstream's refusal, by its status and its error code or wording. */
function statusText(s: number, code: string | null | undefined, message: string): string {
  // Upstreams name an over-long conversation by code or only in their wording.
  const tooLong = code === 'context_length_exceeded' || /context length|context window|maximum context|too many tokens/i.test(message);
  const quota = s === 402 || code === 'insufficient_quota';
  return quota ? ModelTexts.quota
    : s === 401 || s === 403 ? ModelTexts.auth
    : s === 404 ? ModelTexts.notFound
    : tooLong && s >= 400 && s < 500 ? ModelTexts.tooLong
    : s === 429 ? ModelTexts.busy
    : s >= 400 && s < 500 ? ModelTexts.rejected
    : ModelTexts.unavailable;
}

/**
 * The URL parser keeps the password percent-encoded, so it is decoded to match the plain form in
 * messages. A malformed URL or escape gives an empty string, which `redactSecrets` skips.
 */
function urlPassword(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return '';
  }
}

/** The chat-completions address under the base URL; null for one the server will not call (credentials in it, say). */
function completionsUrl(baseURL: string): URL | null {
  try {
    const url = new URL(`${baseURL.replace(/\/+$/, '')}/chat/completions`);
    if (url.username || url.password || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
    return url;
  } catch {
    return null;
  }
}

interface SseMessage {
  event: string;
  data: string;
}

/** One block of server-sent events, or null for a block without data (a comment, say). */
function parseBlock(block: string): SseMessage | null {
  let event = '';
  let data: string | null = null;
  for (const line of block.split('\n')) {
    if (line.startsWith('data:')) {
      const d = line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5);
      data = data === null ? d : `${data}\n${d}`;
    } else if (line.startsWith('event:')) event = line.slice(6).trim();
  }
  return data === null ? null : { event, data };
}

/**
 * Splits server-sent events as text arrives: `push` answers the blocks completed so far, `end`
 * those left when the body ends. Line ends may be LF, CR LF or CR, split anywhere between chunks.
 */
class EventSplitter {
  private buf = '';

  push(chunk: string): SseMessage[] {
    this.buf += chunk;
    if (this.buf.includes('\r')) {
      // A CR at the end may be the first half of CR LF: keep it for the next chunk.
      const hold = this.buf.endsWith('\r') ? '\r' : '';
      this.buf = (hold ? this.buf.slice(0, -1) : this.buf).replace(/\r\n?/g, '\n') + hold;
    }
    return this.take(false);
  }

  end(): SseMessage[] {
    this.buf = this.buf.replace(/\r\n?/g, '\n');
    return this.take(true);
  }

  private take(last: boolean): SseMessage[] {
    const out: SseMessage[] = [];
    const buf = this.buf;
    let start = 0;
    let idx;
    while ((idx = buf.indexOf('\n\n', start)) >= 0) {
      const msg = parseBlock(buf.slice(start, idx));
      start = idx + 2;
      if (msg) out.push(msg);
    }
    this.buf = start ? buf.slice(start) : buf;
    if (last) {
      const msg = parseBlock(this.buf);
      if (msg) out.push(msg);
      this.buf = '';
    }
    return out;
  }
}

function requestBody(model: ModelInfo, req: CompletionRequest): string {
  return JSON.stringify({
    model: model.upstream,
    messages: req.messages,
    temperature: req.temperature,
    top_p: req.top_p,
    max_tokens: req.max_tokens,
    stream: true,
    stream_options: { include_usage: true },
  });
}

/** At most this much of a refusal's body is read for the log and its error code. */
const ERROR_BODY_CHARS = 16 * 1024;

async function readRefusal(res: IncomingMessage): Promise<{ code: string | null; message: string }> {
  let text = '';
  for await (const chunk of res as AsyncIterable<string>) {
    text += chunk;
    if (text.length > ERROR_BODY_CHARS) break;
  }
  res.destroy();
  try {
    const err = JSON.parse(text)?.error;
    if (err && typeof err === 'object') return { code: typeof err.code === 'string' ? err.code : null, message: String(err.message ?? text) };
  } catch {
    // Not JSON: the text itself is the upstream's words.
  }
  return { code: null, message: text.slice(0, 500) };
}

export function createOpenAIProvider(opts: OpenAIProviderOptions): ModelProvider {
  const client = new OpenAI({
    baseURL: opts.baseURL,
    apiKey: opts.apiKey || 'not-set',
    maxRetries: 0,
    timeout: opts.connectTimeoutMs ?? 60_000,
  });
  let listed: { at: number; models: ModelInfo[] } | null = null;
  const endpoint = completionsUrl(opts.baseURL);
  const agent = endpoint?.protocol === 'https:' ? new HttpsAgent({ keepAlive: true, scheduling: 'lifo' }) : new HttpAgent({ keepAlive: true, scheduling: 'lifo' });
  const secrets = [opts.apiKey, urlPassword(opts.baseURL)];

  async function upstreamModels(): Promise<ModelInfo[]> {
    if (listed && Date.now() - listed.at < LIST_CACHE_MS) return listed.models;
    try {
      const models: ModelInfo[] = [];
      for await (const m of client.models.list()) {
        models.push({ id: m.id, label: m.id, upstream: m.id, provider: 'openai', price: 0, builtin: false });
      }
      listed = { at: Date.now(), models };
      return models;
    } catch {
      return [];
    }
  }

  return {
    async listModels() {
      return opts.models.length ? opts.models : upstreamModels();
    },

    stream: streamCompletion,
  };

  /**
   * The streaming call, made straight on a keep-alive connection pool: every reply takes this path,
   * and the client library's request machinery costs more than the rest of a reply's start.
   */
  function post(url: URL, body: string, signal: AbortSignal, reused = false): Promise<IncomingMessage> {
    // Callbacks stay anonymous and nothing keeps the body once it is sent: a live reply should
    // hold no more than its connection (the body is the whole prompt).
    let payload: string | null = body;
    const length = Buffer.byteLength(body);
    let answered = false;
    return new Promise((resolve, reject) => {
      const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': length,
          Accept: 'text/event-stream',
          Authorization: `Bearer ${opts.apiKey || 'not-set'}`,
        },
      });
      // Until the headers arrive; the stream itself may run longer.
      const timer = setTimeout(() => req.destroy(new ModelError(ModelTexts.timeout, 'no answer before the timeout')), opts.connectTimeoutMs ?? 60_000);
      const abort = {
        handleEvent() {
          req.destroy();
        },
      };
      signal.addEventListener('abort', abort, { once: true });
      req.once('response', (res) => {
        answered = true;
        payload = null;
        clearTimeout(timer);
        signal.removeEventListener('abort', abort);
        res.setEncoding('utf8');
        resolve(res);
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        // Once answered, a failure shows on the response itself.
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', abort);
        const again = payload;
        payload = null;
        // A pooled connection the upstream closed just as it was taken: one fresh try.
        if (!reused && again !== null && (req as { reusedSocket?: boolean }).reusedSocket && err.code === 'ECONNRESET' && !signal.aborted) {
          post(url, again, signal, true).then(resolve, reject);
          return;
        }
        reject(err instanceof ModelError ? err : new ModelError(ModelTexts.connect, err.message));
      });
      req.end(payload);
    });
  }

  /** A reply read to its end marker gives its connection back once the body ends; any other is closed. */
  function release(res: IncomingMessage, reusable: boolean): void {
    if (res.complete) return;
    if (!reusable) {
      res.destroy();
      return;
    }
    const late = setTimeout(() => res.destroy(), 1000);
    late.unref();
    res.once('end', () => clearTimeout(late));
    // Nobody reads it any more: a connection lost now is only a connection lost.
    res.on('error', () => clearTimeout(late));
    res.resume();
  }

  /** One generator from the socket to the run: each delta of a reply passes through it. */
  async function* streamCompletion(model: ModelInfo, req: CompletionRequest | null, signal: AbortSignal): AsyncGenerator<CompletionEvent> {
    if (!endpoint) throw new ModelError(ModelTexts.connect, 'the model base URL is not a plain http(s) address without credentials');
    if (signal.aborted || !req) return;
    // The prompt can be large: a streaming reply does not hold on to it.
    let payload: string | null = requestBody(model, req);
    req = null;
    let res: IncomingMessage;
    try {
      res = await post(endpoint, payload, signal);
      payload = null;
    } catch (err) {
      if (signal.aborted) return;
      throw toModelError(err, secrets);
    }
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      const refusal = await readRefusal(res).catch(() => ({ code: null, message: '' }));
      // The log gets the upstream's words without a secret in them.
      throw toModelError(new ModelError(statusText(status, refusal.code, refusal.message), `${status} ${refusal.message}`), secrets);
    }
    const stop = () => res.destroy();
    signal.addEventListener('abort', stop, { once: true });

    let usage: Usage | null = null;
    let finished = false;
    const events = new EventSplitter();
    try {
      // Left after the end marker, the response stays open so its connection can go back to the pool.
      const body = res.iterator({ destroyOnReturn: false }) as AsyncIterable<string>;
      let ended = false;
      for (let chunks = body[Symbol.asyncIterator](); !finished && !ended; ) {
        const next = await chunks.next();
        ended = !!next.done;
        for (const msg of ended ? events.end() : events.push(next.value)) {
          if (msg.data.trim() === '[DONE]') {
            finished = true;
            break;
          }
          let chunk: any;
          try {
            chunk = JSON.parse(msg.data);
          } catch {
            throw new ModelError(ModelTexts.midStream, `unreadable chunk: ${msg.data.slice(0, 200)}`);
          }
          if (msg.event === 'error' || chunk?.error) {
            throw new ModelError(ModelTexts.midStream, JSON.stringify(chunk?.error ?? chunk).slice(0, 500));
          }
          const delta = chunk?.choices?.[0]?.delta ?? {};
          const reasoning = delta.reasoning_content ?? delta.reasoning;
          if (typeof reasoning === 'string' && reasoning) yield { type: 'reasoning', text: stripNul(reasoning) };
          if (typeof delta.content === 'string' && delta.content) {
            const text = stripNul(delta.content);
            if (text) yield { type: 'delta', text };
          }
          if (chunk?.usage && typeof chunk.usage === 'object') {
            const u = chunk.usage;
            const prompt = Number(u.prompt_tokens) || 0;
            const completion = Number(u.completion_tokens) || 0;
            usage = { prompt_tokens: prompt, completion_tokens: completion, total_tokens: Number(u.total_tokens) || prompt + completion };
          }
        }
      }
    } catch (err) {
      if (signal.aborted) return;
      throw toModelError(err instanceof ModelError ? err : new ModelError(ModelTexts.truncated, err instanceof Error ? err.message : String(err)), secrets);
    } finally {
      signal.removeEventListener('abort', stop);
      release(res, finished && !signal.aborted);
    }
    if (signal.aborted) return;
    // Without the end marker the reply may be cut anywhere: never pass it off as complete.
    if (!finished) throw new ModelError(ModelTexts.truncated, 'stream ended without [DONE]');
    if (usage) yield { type: 'usage', usage };
  }
}
