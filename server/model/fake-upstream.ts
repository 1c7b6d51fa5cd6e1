// A scripted OpenAI-compatible chat-completions server on a loopback port, for tests and benchmarks.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeScenario {
  /** Reply pieces, one chunk each. */
  chunks?: string[];
  /** Reasoning pieces sent before the reply. */
  reasoning?: string[];
  /** Pause between chunks. */
  pauseMs?: number;
  /** Pause after the headers, before the first chunk (a slow start). */
  firstDelayMs?: number;
  /** Answer this HTTP status with an error body instead of a stream. */
  status?: number;
  /** Send an error event after this many chunks. */
  errorAfter?: number;
  /** Cut the connection after this many chunks. */
  closeAfter?: number;
  /** End the response cleanly but without the end marker. */
  noDone?: boolean;
  /** Error texts quote the request's authorization header, as careless upstreams do. */
  echoAuth?: boolean;
}

export interface FakeRequest {
  model: string;
  messages: Array<{ role: string; content: string }>;
  temperature?: number;
  top_p?: number;
  stream?: boolean;
  authorization: string;
}

export interface FakeUpstream {
  /** Base URL for the client, ending in /v1. */
  url: string;
  requests: FakeRequest[];
  /** Streams whose client went away before the stream ended. */
  aborted: number;
  /** Streams running now. */
  active: number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function readJson(req: IncomingMessage): Promise<any> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(parts).toString('utf8') || '{}'));
      } catch (err) {
        reject(err);
      }
    });
    req.on('error', reject);
  });
}

export interface FakeOptions {
  /** Scenario for models not named in the map. */
  fallback?: FakeScenario;
  /** Answer with `Connection: close`, so no caller reuses another's idle connection. */
  closeConnections?: boolean;
}

export async function startFakeUpstream(scenarios: Record<string, FakeScenario> = {}, opts: FakeOptions = {}): Promise<FakeUpstream> {
  const fallback = opts.fallback ?? {};
  const state: FakeUpstream = { url: '', requests: [], aborted: 0, active: 0, close: async () => undefined };

  async function stream(res: ServerResponse, model: string, s: FakeScenario, auth: string): Promise<void> {
    const chunks = s.chunks ?? ['你好', '，', '旅人。'];
    const pause = s.pauseMs ?? 0;
    let gone = false;
    res.on('close', () => {
      if (!res.writableFinished) {
        gone = true;
        state.aborted += 1;
      }
    });
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: opts.closeConnections ? 'close' : 'keep-alive' });
    res.flushHeaders();
    const send = (obj: unknown) => res.write(`data: ${JSON.stringify(obj)}\n\n`);
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      send({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 0, model, choices: [{ index: 0, delta, finish_reason: finish }] });
    state.active += 1;
    try {
      if (s.firstDelayMs) await sleep(s.firstDelayMs);
      for (const r of s.reasoning ?? []) {
        if (gone) return;
        chunk({ reasoning_content: r });
      }
      let sent = 0;
      for (const text of chunks) {
        if (gone) return;
        if (s.errorAfter !== undefined && sent === s.errorAfter) {
          send({ error: { message: s.echoAuth ? `upstream exploded for ${auth}` : 'upstream exploded', type: 'server_error' } });
          res.end();
          return;
        }
        if (s.closeAfter !== undefined && sent === s.closeAfter) {
          res.socket?.destroy();
          return;
        }
        chunk(sent === 0 ? { role: 'assistant', content: text } : { content: text });
        sent += 1;
        if (pause) await sleep(pause);
      }
      if (gone) return;
      chunk({}, 'stop');
      const completion = chunks.join('').length;
      send({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 0, model, choices: [], usage: { prompt_tokens: 11, completion_tokens: completion, total_tokens: 11 + completion } });
      if (!s.noDone) res.write('data: [DONE]\n\n');
      res.end();
    } finally {
      state.active -= 1;
    }
  }

  const server = createServer((req, res) => {
    const url = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && url === '/v1/models') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: Object.keys(scenarios).map((id) => ({ id, object: 'model', owned_by: 'fake' })) }));
      return;
    }
    if (req.method !== 'POST' || url !== '/v1/chat/completions') {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    readJson(req).then(
      (body) => {
        const auth = String(req.headers.authorization ?? '');
        state.requests.push({ ...body, authorization: auth });
        const s = scenarios[body.model] ?? fallback;
        if (s.status) {
          res.writeHead(s.status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: { message: `fake status ${s.status}${s.echoAuth ? `, key ${auth}` : ''}`, type: 'fake' } }));
          return;
        }
        void stream(res, String(body.model), s, auth);
      },
      () => {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'bad json' } }));
      },
    );
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.url = `http://127.0.0.1:${port}/v1`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
