// A server of the chat tests' own, in front of a scripted upstream, so each test picks how
// fast (or how badly) a reply is written: the shared server's built-in model is too quick
// to reload a page in the middle of a reply.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './global-setup';
import { startFakeUpstream, type FakeScenario, type FakeUpstream } from '../server/model/fake-upstream';

export interface ChatServer {
  base: string;
  dataDir: string;
  upstream: FakeUpstream;
  stop(): Promise<void>;
}

const words = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}句。`);

/** Model ids and how their replies are written; the first is the default of new windows. */
export const CHAT_MODELS: Record<string, FakeScenario> = {
  slow: { chunks: words(60), pauseMs: 90 },
  quick: { chunks: ['好的', '，', '我明白了。'], pauseMs: 20 },
  broken: { chunks: words(10), pauseMs: 30, errorAfter: 3 },
};

export async function startChatServer(models: Record<string, FakeScenario> = CHAT_MODELS, env: Record<string, string> = {}): Promise<ChatServer> {
  const upstream = await startFakeUpstream(models);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-chat-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      MODEL_BASE_URL: upstream.url,
      MODEL_API_KEY: 'test-key',
      MODEL_NAMES: Object.keys(models).join(','),
      // Tests write fast from one address; the limits have tests of their own.
      CODE_REQUESTS_PER_IP_PER_HOUR: '10000',
      LOGIN_ATTEMPTS_PER_IP_PER_15MIN: '10000',
      ANON_REQUESTS_PER_MIN: '100000',
      MAX_LIVE_RUNS_PER_USER: '20',
      POSTS_PER_MIN: '10000',
      COPIES_PER_MIN: '10000',
      WINDOW_READS_PER_SEC: '10000',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`chat test server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('chat test server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    dataDir,
    upstream,
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      await upstream.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function codeFor(dataDir: string, email: string): string {
  const dir = join(dataDir, 'outbox');
  const mail = readdirSync(dir)
    .sort()
    .reverse()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .find((m) => m.includes(`To: ${email}`));
  const code = mail?.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

let serial = 0;

/** Registers a fresh account through the API and answers its token. */
export async function registerUser(server: ChatServer): Promise<{ token: string; email: string }> {
  const email = `chat-${Date.now()}-${++serial}@qq.com`;
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${server.base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${path}: ${String(json.detail)}`);
    return json;
  };
  await post('/register/request-code', { email });
  const answer = await post('/register', { email, password: 'orange-mist-42', code: codeFor(server.dataDir, email), client_type: 'web' });
  const token = String(answer.token ?? answer.access_token ?? '');
  if (!token) throw new Error('registration gave no token');
  return { token, email };
}

/** A JSON call as a signed-in user. */
export async function apiCall<T = any>(server: ChatServer, token: string, path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch(`${server.base}${path}`, {
    method: init.method ?? 'GET',
    headers: { Authorization: `Bearer ${token}`, ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${path}: ${String((json as { detail?: unknown }).detail)}`);
  return json as T;
}

/** Takes a card down the way an operator would, straight in the server's database. */
export async function takeDownCard(server: ChatServer, cardId: number): Promise<void> {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(join(server.dataDir, 'nivaro.sqlite'));
  try {
    db.prepare('UPDATE characters SET taken_down_at = ? WHERE id = ?').run(new Date().toISOString(), cardId);
  } finally {
    db.close();
  }
}
