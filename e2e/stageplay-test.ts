// Browser tests of stage plays against a server of their own whose models are scripted, so a
// turn can be slow enough to stop, reload or leave in the middle, and a line can fail once.
import type { FakeScenario } from '../server/model/fake-upstream';
import { apiCall, registerUser, startChatServer, type ChatServer } from './chat-server';
import { test as base } from './fixtures';

export { expect, type Page } from './fixtures';
export { apiCall, type ChatServer };

const words = (n: number) => Array.from({ length: n }, (_, i) => `台词${i + 1}。`);

/** The first is the server's default model. `flaky` may be rewritten by a test while the server runs. */
export function stageModels(): Record<string, FakeScenario> {
  return {
    stage: { chunks: words(8), pauseMs: 60 },
    slow: { chunks: words(60), pauseMs: 90 },
    flaky: { status: 500 },
  };
}

export const SHORT_LINE = words(8).join('');

export const stageTest = base.extend<{ user: { token: string } }, { stageServer: ChatServer & { models: Record<string, FakeScenario> } }>({
  stageServer: [
    async ({}, use) => {
      const models = stageModels();
      const server = await startChatServer(models);
      await use(Object.assign(server, { models }));
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ stageServer }, use) => use(stageServer.base),
  user: async ({ stageServer }, use) => use(await registerUser(stageServer)),
});

/** A published play straight through the API, as the editor would send it. */
export async function createPlay(server: ChatServer, token: string, cast: string[], fields: Record<string, string> = {}): Promise<number> {
  const form = new FormData();
  const entries: Record<string, string> = { title: '雨夜茶馆', intro: '', stage_background: '雨夜', rules: '', category: '其它', tags: '[]', reply_limit: '2', is_public: '1', is_draft: '0', ...fields };
  for (const [k, v] of Object.entries(entries)) form.append(k, v);
  form.append('characters', JSON.stringify(cast.map((name, i) => ({ id: `local_${i}`, name, avatar: '', default_enabled: true }))));
  const res = await fetch(`${server.base}/stage-plays`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  const json = (await res.json()) as { id: number; detail?: string };
  if (!res.ok) throw new Error(String(json.detail));
  return json.id;
}

export async function startPerformance(server: ChatServer, token: string, playId: number, model = ''): Promise<number> {
  const s = await apiCall<{ id: number }>(server, token, `/stage-plays/${playId}/sessions`, { method: 'POST', body: {} });
  if (model) await apiCall(server, token, `/stage-plays/sessions/${s.id}/settings`, { method: 'PUT', body: { chat_model: model } });
  return s.id;
}
