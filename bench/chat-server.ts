// The server under test in the chat benchmark, in its own process: one window for each of N users.
import type { AddressInfo } from 'node:net';
import { isoNow } from '../protocol/time';
import { issueToken } from '../server/core/auth';
import { createTestApp } from '../server/core/testing';
import { answerParent } from './chat-process';
import { serveWithWorkers } from './chat-workers';

/**
 * Starts the app on a test database, seeds an owner, one card and a user with a session per
 * stream, then sends the parent the address and the list of chats. That message goes last because
 * the parent starts sending requests once it has it. With more than one worker, the address and
 * the measuring answers come from the workers, while this process keeps the database it set up.
 */
const streams = Number(process.env.BENCH_STREAMS);
const t = await createTestApp({ MODEL_BASE_URL: process.env.BENCH_UPSTREAM!, MODEL_NAMES: 'bench', LOG_LEVEL: 'silent' });
await t.app.listen({ port: 0, host: '127.0.0.1' });

// Users straight in the database: password hashing would dominate the set-up.
const now = isoNow();
/**
 * The index makes each email distinct. The owner takes -1, which the stream users, numbered from
 * 0, can never reach.
 */
const user = (i: number) => ({ username: null, email: `bench${i}@example.com`, password_hash: '-', nickname: `u${i}`, site_nickname: '', avatar_url: '', bio: '', role: 'user', is_banned: 0, created_at: now, updated_at: now });
const owner = await t.ctx.db.insertInto('users').values(user(-1)).returning('id').executeTakeFirstOrThrow();
const card = await t.ctx.db
  .insertInto('characters')
  .values({
    user_id: owner.id, code: 'bench', name: '林雾', creator_notes: '', description: '店主', personality: '', scenario: '', mes_example: '', system_prompt: '',
    post_history_instructions: '', first_mes: '', alternate_greetings: '[]', tags: '[]', category: '[]', is_public: 1, is_draft: 0, is_deleted: 0,
    avatar: '', bg_image: '', interaction_count: 0, created_at: now, updated_at: now,
  } as never)
  .returning('id')
  .executeTakeFirstOrThrow();
const chats: Array<{ auth: string; sid: number }> = [];
// Runs one user at a time, so chats[i] belongs to user i; the parent picks a chat by its stream
// number.
for (let i = 0; i < streams; i++) {
  const u = await t.ctx.db.insertInto('users').values(user(i)).returning('id').executeTakeFirstOrThrow();
  const auth = `Bearer ${await issueToken(t.ctx, u.id, 'web')}`;
  const s = await t.app.inject({ method: 'POST', url: '/sessions', headers: { authorization: auth }, payload: { char_id: card.id } });
  chats.push({ auth, sid: s.json().id });
}

// BENCH_WORKERS=N: the same chats served by N worker processes on this database instead.
const workers = Number(process.env.BENCH_WORKERS) || 1;
const many = workers > 1 ? await serveWithWorkers(t, workers) : null;
// Registered before the ready message, so the parent can ask as soon as it has the address.
answerParent({
  replies: async () =>
    (await t.ctx.db.selectFrom('chat_messages').select('content').where('role', '=', 'assistant').where('status', '=', 'complete').execute()).map((r) => r.content),
  ...many?.answers,
});
process.send!({ base: many?.base ?? `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`, chats });
// With workers, serveWithWorkers has installed its own SIGTERM handler, which stops them before
// closing the app. A second handler here could exit while they are still running.
if (!many) process.on('SIGTERM', () => void t.close().then(() => process.exit(0)));
