// GET /characters/:id/comments with 2,000 threads and 10,000 replies, and GET /user/messages with
// 10,000 notices, through the full app (auth, joins, likes, names, JSON) against bare queries of the same rows.
import { isoNow, toIso } from '../protocol/time';
import { createTestApp, createUser } from '../server/core/testing';
import { timed } from './util';
import { makeTestCard } from '../server/catalogue/test-cards';

/**
 * Fills the tables in bulk, then times each bare query followed by the matching route called
 * through inject, and prints the route's rate as a share of the query's. Seeding order matters:
 * replies need the ids of the threads, and likes need the ids of both. All rows take their authors
 * from the same 20 users by index, so the data has the same shape on each run.
 */
const THREADS = 2_000;
const REPLIES = 10_000;
const MESSAGES = 10_000;

/**
 * Writes 500 rows per statement, one statement after another, which keeps the number of bound
 * values in each insert bounded. 10,000 rows take 20 statements, and an empty list writes nothing.
 */
async function inChunks<T>(rows: T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await write(rows.slice(i, i + 500));
}

export default async function run(): Promise<void> {
  const t = await createTestApp();
  const owner = await createUser(t.ctx);
  const people = await Promise.all(Array.from({ length: 20 }, () => createUser(t.ctx)));
  const card = await makeTestCard(t.ctx, owner.id);
  const base = Date.UTC(2026, 0, 1);
  const text = '这张卡写得真好，期待后续的故事发展。'.repeat(2);

  await inChunks(
    Array.from({ length: THREADS }, (_, n) => ({ character_id: card, user_id: people[n % 20].id, root_id: null, reply_to_user_id: null, content: text, created_at: toIso(base + n * 1000) })),
    (chunk) => t.ctx.db.insertInto('comments').values(chunk).execute(),
  );
  // Ids are assigned by the database, so they are read back here for the replies to point at.
  const roots = (await t.ctx.db.selectFrom('comments').select('id').where('root_id', 'is', null).orderBy('id').execute()).map((r) => r.id);
  // Replies go round the threads, so each gets 10,000 / 2,000 = 5. The author is offset by 3 from
  // the addressee, so nobody answers themselves, and every third reply has no addressee. Times
  // start one second after the last thread's.
  await inChunks(
    Array.from({ length: REPLIES }, (_, n) => ({
      character_id: card, user_id: people[(n + 3) % 20].id, root_id: roots[n % THREADS], reply_to_user_id: n % 3 ? people[n % 20].id : null,
      content: text, created_at: toIso(base + THREADS * 1000 + n * 1000),
    })),
    (chunk) => t.ctx.db.insertInto('comments').values(chunk).execute(),
  );
  const all = (await t.ctx.db.selectFrom('comments').select('id').execute()).map((r) => r.id);
  // Every fourth of the 12,000 comments gets one like, 3,000 in all. The second index counts the
  // filtered comments, so the likes spread evenly over the 20 users, 150 each, and no user and
  // comment pair repeats.
  await inChunks(
    all.filter((_, i) => i % 4 === 0).map((id, i) => ({ comment_id: id, user_id: people[i % 20].id, created_at: isoNow() })),
    (chunk) => t.ctx.db.insertInto('comment_likes').values(chunk).execute(),
  );
  // The kind cycles with n % 4, and remainder 2, a follow, carries no character. Since is_read is
  // n % 2, comment and follow notices are unread while favorite and reply notices are read.
  await inChunks(
    Array.from({ length: MESSAGES }, (_, n) => ({
      user_id: owner.id, kind: ['comment', 'favorite', 'follow', 'reply'][n % 4], actor_id: people[n % 20].id, character_id: n % 4 === 2 ? null : card,
      comment_id: null, excerpt: text, is_read: n % 2, created_at: toIso(base + n * 1000),
    })),
    (chunk) => t.ctx.db.insertInto('user_messages').values(chunk).execute(),
  );

  const viewer = people[0];
  const rows: Array<Record<string, string | number>> = [];
  const row = (name: string, r: Awaited<ReturnType<typeof timed>>, baseline: number) =>
    rows.push({ case: name, 'req/s': Math.round(r.perSecond), 'p50 ms': r.p50.toFixed(2), 'p99 ms': r.p99.toFixed(2), ratio: (r.perSecond / baseline).toFixed(2) });
  // Returns a function so that timed can call it repeatedly. Any status other than 200 throws, so
  // a quick error response is not counted as a fast request.
  const get = (url: string, auth: { authorization: string }) => async () => {
    const r = await t.app.inject({ method: 'GET', url, headers: auth });
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode}`);
  };

  // Reads all 12,000 comments of the card as flat rows, without joins, likes or nesting, so the
  // ratio below shows what the route adds.
  const bareComments = await timed(() => t.ctx.db.selectFrom('comments').selectAll().where('character_id', '=', card).orderBy('created_at', 'desc').execute());
  row(`bare query (${THREADS + REPLIES} comments)`, bareComments, bareComments.perSecond);
  row('GET /characters/:id/comments', await timed(get(`/characters/${card}/comments?_=1`, viewer.auth), 1500), bareComments.perSecond);

  const bareInbox = await timed(() => t.ctx.db.selectFrom('user_messages').selectAll().where('user_id', '=', owner.id).orderBy('created_at', 'desc').limit(200).execute());
  row(`bare query (200 of ${MESSAGES} notices)`, bareInbox, bareInbox.perSecond);
  // Uses the owner's token because every notice was written for the owner; the comments above are
  // read as an ordinary viewer.
  row('GET /user/messages', await timed(get('/user/messages?_=1', owner.auth)), bareInbox.perSecond);

  console.log(`${t.ctx.dialect}; ratio = full app req/s / bare query req/s`);
  console.table(rows);
  await t.close();
}
