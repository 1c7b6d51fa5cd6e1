// 200 replies at once through the chat endpoint, each charged in its final save (and earning its
// card's author a share), against the same 200 replies with no wallet installed: the time until
// all are done, and the SQLite time each run costs.
import SQLite from 'better-sqlite3';
import { isoNow } from '../protocol/time';
import { issueToken } from '../server/core/auth';
import { createTestApp, type TestApp } from '../server/core/testing';
import { table } from './util';

const REPLIES = 200;
const ROUNDS = 3;

// better-sqlite3 runs each statement synchronously, so the time around the call is the database's.
let dbMs = 0;
/**
 * Wraps the statement methods on the prototype that better-sqlite3 statements share, so statements
 * of databases opened later are timed too. The in-memory database serves only to reach that
 * prototype. Call it once: a second call would wrap the wrappers and count the same time twice.
 */
function timeStatements(): void {
  const db = new SQLite(':memory:');
  const proto = Object.getPrototypeOf(db.prepare('select 1')) as Record<string, (...a: unknown[]) => unknown>;
  db.close();
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const real = proto[name];
    // A plain function, not an arrow, because the real method needs the statement as its this. The
    // finally block adds the time even when the statement throws.
    proto[name] = function (this: unknown, ...args: unknown[]) {
      const t0 = performance.now();
      try {
        return real.apply(this, args);
      } finally {
        dbMs += performance.now() - t0;
      }
    };
  }
}

/**
 * Builds a fresh app for one round. With settle false the price is 0 and the billing service is
 * removed; the rest of the setup is the same. The limit of 1000 live runs leaves room for all 200
 * replies at once.
 */
async function setUp(settle: boolean): Promise<{ t: TestApp; chats: Array<{ auth: string; sid: number }> }> {
  const t = await createTestApp({ BUILTIN_MODEL_PRICE: settle ? '1' : '0', SIGNUP_QUOTA: '1000', OFFLINE_MODEL_PACE_MS: '0', MAX_LIVE_RUNS_PER_USER: '5', MAX_LIVE_RUNS: '1000' });
  if (!settle) delete t.ctx.services.billing;
  const now = isoNow();
  // The index keeps emails distinct: -1 is the card's owner and 0 to 199 are the users who chat,
  // so no reply comes from the card's own author.
  const user = (i: number) => ({ username: null, email: `w${i}@example.com`, password_hash: '-', nickname: `u${i}`, site_nickname: '', avatar_url: '', bio: '', role: 'user', is_banned: 0, created_at: now, updated_at: now });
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
  // One user and one session per reply, so the replies don't share a per-user limit or a window.
  // Tokens are issued directly, which is why the password hash can be a placeholder.
  for (let i = 0; i < REPLIES; i++) {
    const u = await t.ctx.db.insertInto('users').values(user(i)).returning('id').executeTakeFirstOrThrow();
    const auth = `Bearer ${await issueToken(t.ctx, u.id, 'web')}`;
    const s = await t.app.inject({ method: 'POST', url: '/sessions', headers: { authorization: auth }, payload: { char_id: card.id } });
    chats.push({ auth, sid: s.json().id });
  }
  return { t, chats };
}

async function round(settle: boolean): Promise<{ ms: number; dbPerRun: number }> {
  const { t, chats } = await setUp(settle);
  try {
    // Reset after setUp, so the statements that create users and sessions are not counted.
    dbMs = 0;
    const start = performance.now();
    const answers = await Promise.all(
      chats.map((c) => t.app.inject({ method: 'POST', url: `/messages/${c.sid}/chat`, headers: { authorization: c.auth }, payload: { messages: [{ role: 'user', content: '你好' }] } })),
    );
    const ms = performance.now() - start;
    // Copied before the ledger query below, whose own time would otherwise be added to the total.
    const db = dbMs;
    // A streamed answer can carry status 200 and still break off, so the body must also hold the
    // done event.
    if (answers.some((a) => a.statusCode !== 200 || !a.body.includes('event: done'))) throw new Error('a reply did not finish');
    if (settle) {
      // Checks that the settled round did the extra work being measured: the ledger must hold
      // exactly one 'reply' entry for each of the 200 replies.
      const charged = await t.ctx.db.selectFrom('wallet_ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('reason', '=', 'reply').executeTakeFirstOrThrow();
      if (Number(charged.n) !== REPLIES) throw new Error(`charged ${charged.n} of ${REPLIES} runs`);
    }
    // Averages over the replies: 300 ms of statements over 200 replies is 1.5 ms each, which the
    // table shows as 1500 µs.
    return { ms, dbPerRun: db / REPLIES };
  } finally {
    await t.close();
  }
}

export default async function run(): Promise<void> {
  // Must run once and before the rounds, since dbMs stays at zero until the methods are wrapped.
  timeStatements();
  const best = { plain: { ms: Infinity, dbPerRun: Infinity }, settled: { ms: Infinity, dbPerRun: Infinity } };
  // Alternate the two so neither gets a warmer process.
  for (let i = 0; i < ROUNDS; i++) {
    for (const settle of [false, true]) {
      const r = await round(settle);
      const slot = settle ? best.settled : best.plain;
      // The two minimums are kept separately, so the best time and the best database cost may come
      // from different rounds. Starting at Infinity lets the first round fill both.
      slot.ms = Math.min(slot.ms, r.ms);
      slot.dbPerRun = Math.min(slot.dbPerRun, r.dbPerRun);
    }
  }
  console.log(`${REPLIES} concurrent replies on SQLite, best of ${ROUNDS}; baseline: the same replies with no wallet installed`);
  table([
    { case: 'time until all replies are done', unit: 'ms', value: best.settled.ms, baseline: best.plain.ms },
    { case: 'database time per run', unit: 'µs', value: best.settled.dbPerRun * 1000, baseline: best.plain.dbPerRun * 1000 },
  ]);
}
