/*
 * Streams chat completions from an OpenAI-compatible service as the app's completion events and
 * turns failures into `ModelError`s with masked details. The SDK sends the request and classifies
 * its errors, but the response body is read here: `readEvents` splits it into server-sent events
 * and `streamCompletion` maps their JSON to reasoning, reply text and usage. Usage is held back
 * until the end marker has been seen, so it also signals a complete reply. Each provider keeps its
 * own short-lived model list and the secrets to mask.
 */
import OpenAI from 'openai';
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
  // An error that already has its user text keeps it; only the detail is masked again, in a new
  // object.
  if (err instanceof ModelError) return err.detail ? new ModelError(err.userText, redactSecrets(err.detail, secrets)) : err;
  const fail = (text: string, detail: string) => new ModelError(text, redactSecrets(detail, secrets));
  // The order matters: in the SDK the timeout class extends the connection class, which extends
  // `APIError`, so testing a parent first would swallow the more specific text.
  if (err instanceof OpenAI.APIConnectionTimeoutError) return fail(ModelTexts.timeout, err.message);
  if (err instanceof OpenAI.APIConnectionError) return fail(ModelTexts.connect, err.message);
  if (err instanceof OpenAI.APIError) {
    // Errors without a status count as 0 and, unless their code reports a spent quota, end up as
    // unavailable.
    const s = err.status ?? 0;
    // Upstreams name an over-long conversation by code or only in their wording.
    const tooLong = err.code === 'context_length_exceeded' || /context length|context window|maximum context|too many tokens/i.test(err.message);
    const quota = s === 402 || err.code === 'insufficient_quota';
    // The first match wins. A 429 with `insufficient_quota` is reported as quota, a 429 saying
    // "too many tokens" as too long, and only the remaining 429s as busy.
    const text =
      quota ? ModelTexts.quota
      : s === 401 || s === 403 ? ModelTexts.auth
      : s === 404 ? ModelTexts.notFound
      : tooLong && s >= 400 && s < 500 ? ModelTexts.tooLong
      : s === 429 ? ModelTexts.busy
      : s >= 400 && s < 500 ? ModelTexts.rejected
      : ModelTexts.unavailable;
    return fail(text, `${s} ${err.message}`);
  }
  return fail(ModelTexts.unavailable, err instanceof Error ? err.message : String(err));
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

interface SseMessage {
  event: string;
  data: string;
}

/** Reads server-sent events from a response body, block by block. */
async function* readEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<SseMessage> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  // Several `data:` lines join with line feeds, and one space after the colon is dropped. A block
  // without data, such as a keep-alive comment, gives null and is skipped.
  const parse = (block: string): SseMessage | null => {
    let event = '';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      else if (line.startsWith('event:')) event = line.slice(6).trim();
    }
    return data.length ? { event, data: data.join('\n') } : null;
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // Streaming mode keeps the bytes of a character split across two chunks until the rest
      // arrives.
      buf += decoder.decode(value, { stream: true });
      // A CR at the end may be the first half of CR LF: keep it for the next chunk.
      const hold = buf.endsWith('\r') ? '\r' : '';
      buf = (hold ? buf.slice(0, -1) : buf).replace(/\r\n?/g, '\n');
      let idx;
      while ((idx = buf.indexOf('\n\n')) >= 0) {
        const msg = parse(buf.slice(0, idx));
        buf = buf.slice(idx + 2);
        if (msg) yield msg;
      }
      // Put back only after the search. Turned into a line feed now, a CR LF split across chunks
      // would count as two line ends and close the block too early.
      buf += hold;
    }
    // A last block without a trailing blank line is still parsed, so a bare `[DONE]` at the end
    // counts.
    buf = (buf + decoder.decode()).replace(/\r\n?/g, '\n');
    for (const block of buf.split('\n\n')) {
      const msg = parse(block);
      if (msg) yield msg;
    }
  } finally {
    // Also runs when the consumer breaks out or throws, which is how the body is released after
    // `[DONE]`.
    reader.cancel().catch(() => undefined);
  }
}

export function createOpenAIProvider(opts: OpenAIProviderOptions): ModelProvider {
  const client = new OpenAI({
    baseURL: opts.baseURL,
    apiKey: opts.apiKey || 'not-set',
    maxRetries: 0,
    timeout: opts.connectTimeoutMs ?? 60_000,
  });
  let listed: { at: number; models: ModelInfo[] } | null = null;
  const secrets = [opts.apiKey, urlPassword(opts.baseURL)];

  async function upstreamModels(): Promise<ModelInfo[]> {
    if (listed && Date.now() - listed.at < LIST_CACHE_MS) return listed.models;
    try {
      const models: ModelInfo[] = [];
      for await (const m of client.models.list()) {
        models.push({ id: m.id, label: m.id, upstream: m.id, provider: 'openai', price: 0, builtin: false });
      }
      // Stored only after the whole listing has been walked, so a failure partway leaves no
      // partial list. An empty but successful listing is cached too.
      listed = { at: Date.now(), models };
      return models;
    } catch {
      // The failure is not remembered, so the next call asks again; meanwhile the gateway offers
      // the built-in model.
      return [];
    }
  }

  return {
    async listModels() {
      return opts.models.length ? opts.models : upstreamModels();
    },

    async *stream(model, req, signal): AsyncGenerator<CompletionEvent> {
      try {
        yield* streamCompletion(model, req, signal);
      } catch (err) {
        // Whatever failed, the log gets the upstream's words without a secret in them.
        throw toModelError(err, secrets);
      }
    },
  };

  async function* streamCompletion(model: ModelInfo, req: CompletionRequest, signal: AbortSignal): AsyncGenerator<CompletionEvent> {
    let body: ReadableStream<Uint8Array> | null;
    try {
      const res = await client.chat.completions
        .create(
          {
            model: model.upstream,
            messages: req.messages,
            temperature: req.temperature,
            top_p: req.top_p,
            max_tokens: req.max_tokens,
            stream: true,
            stream_options: { include_usage: true },
          },
          { signal },
        )
        .asResponse();
      body = res.body;
    } catch (err) {
      // A stop by the user is not an error: the stream ends without events.
      if (signal.aborted || err instanceof OpenAI.APIUserAbortError) return;
      throw toModelError(err, secrets);
    }
    if (!body) throw new ModelError(ModelTexts.truncated, 'no response body');

    let usage: Usage | null = null;
    let finished = false;
    try {
      for await (const msg of readEvents(body)) {
        // Leaving the loop here ends `readEvents`, whose `finally` cancels the body.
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
        // Failures after the headers arrive inside a successful response, marked by the event name
        // or by an `error` field.
        if (msg.event === 'error' || chunk?.error) {
          throw new ModelError(ModelTexts.midStream, JSON.stringify(chunk?.error ?? chunk).slice(0, 500));
        }
        // A chunk that carries only usage has no choices; the empty object lets it pass without
        // yielding text.
        const delta = chunk?.choices?.[0]?.delta ?? {};
        const reasoning = delta.reasoning_content ?? delta.reasoning;
        if (typeof reasoning === 'string' && reasoning) yield { type: 'reasoning', text: reasoning };
        if (typeof delta.content === 'string' && delta.content) yield { type: 'delta', text: delta.content };
        if (chunk?.usage && typeof chunk.usage === 'object') {
          const u = chunk.usage;
          const prompt = Number(u.prompt_tokens) || 0;
          const completion = Number(u.completion_tokens) || 0;
          // A missing total is the sum of the parts: 11 and 2 give 13. A later usage chunk
          // replaces an earlier one.
          usage = { prompt_tokens: prompt, completion_tokens: completion, total_tokens: Number(u.total_tokens) || prompt + completion };
        }
      }
    } catch (err) {
      // Checked first because aborting usually makes the pending read fail, and that must end
      // quietly.
      if (signal.aborted) return;
      if (err instanceof ModelError) throw err;
      throw new ModelError(ModelTexts.truncated, err instanceof Error ? err.message : String(err));
    }
    if (signal.aborted) return;
    // Without the end marker the reply may be cut anywhere: never pass it off as complete.
    if (!finished) throw new ModelError(ModelTexts.truncated, 'stream ended without [DONE]');
    if (usage) yield { type: 'usage', usage };
  }
}
