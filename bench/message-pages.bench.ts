// GET one page of a long window (latest, and one page back) against the same page of a short one,
// through the full app on one database.
import { toIso } from '../protocol/time';
import { createTestApp, createUser } from '../server/core/testing';
import { insertCard } from '../server/chat/fixtures';
import { timed } from './util';

/**
 * Creates the session through the API, then writes its n messages straight into the database one
 * second apart, user on even indexes and assistant on odd ones. Returns the session id for the
 * page URLs.
 */
export async function windowOf(t: Awaited<ReturnType<typeof createTestApp>>, auth: Record<string, string>, card: number, n: number) {
  const s = (await t.app.inject({ method: 'POST', url: '/sessions', headers: auth, payload: { char_id: card } })).json();
  const base = Date.UTC(2026, 0, 1);
  for (let i = 0; i < n; i += 500) {
    // Batches hold at most 500 rows of 11 columns, so one insert binds at most 5,500 values. The
    // last batch shrinks to what is left: n = 100 gives one batch of 100, n = 20,000 gives forty
    // full ones.
    const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => {
      const at = toIso(base + (i + k) * 1000);
      // The index across batches decides the role. Assistant rows count up in floor (index 1 gives
      // 1, index 3 gives 2), while user rows keep 0.
      const assistant = (i + k) % 2 === 1;
      return {
        session_id: s.id, role: assistant ? 'assistant' : 'user', content: '一句不长不短的对话内容，用来模拟真实的聊天。'.repeat(4), status: 'complete',
        variant_group_id: 0, variant_order: 1, is_active: 1, floor: assistant ? (i + k + 1) / 2 : 0, change_seq: 1, created_at: at, updated_at: at,
      };
    });
    const ids = await t.ctx.db.insertInto('chat_messages').values(rows).returning('id').execute();
    // A row's id exists only after the insert, so the group starts at 0 and is then pointed at the
    // row itself, leaving each message alone in its variant group.
    for (const { id } of ids) await t.ctx.db.updateTable('chat_messages').set({ variant_group_id: id }).where('id', '=', id).execute();
  }
  // Direct inserts bypass the message endpoints, so the session's own counters are set by hand to
  // match the rows.
  await t.ctx.db.updateTable('chat_sessions').set({ last_message_at: toIso(base + n * 1000), message_rows: n }).where('id', '=', s.id).execute();
  return s.id as number;
}

export default async function run(): Promise<void> {
  const t = await createTestApp();
  const user = await createUser(t.ctx);
  const card = await insertCard(t.ctx, user.id, { first_mes: '' });
  const short = await windowOf(t, user.auth, card, 100);
  const long = await windowOf(t, user.auth, card, 20_000);
  // Throws on any status but 200, so a failed request can't be timed as a fast page.
  const get = async (url: string) => {
    const r = await t.app.inject({ method: 'GET', url, headers: user.auth });
    if (r.statusCode !== 200) throw new Error(`status ${r.statusCode}`);
    return r.json();
  };
  const rows: Array<Record<string, string | number>> = [];
  for (const kind of ['latest', 'before'] as const) {
    // The 'before' page needs a cursor, taken from one latest page of the same window. This runs
    // once per window ahead of the timing, so only the page itself is measured.
    const url = async (sid: number) => {
      if (kind === 'latest') return `/messages/${sid}?window=latest&limit=25`;
      const latest = await get(`/messages/${sid}?window=latest&limit=25`);
      return `/messages/${sid}?before=${encodeURIComponent(latest.oldestCursor)}&limit=25`;
    };
    const [a, b] = [await url(short), await url(long)];
    const baseline = await timed(() => get(a), 1000);
    const big = await timed(() => get(b), 1000);
    rows.push(
      { case: `${kind} page, 100-message window`, 'p50 ms': baseline.p50.toFixed(2), 'p99 ms': baseline.p99.toFixed(2), ratio: '1.00' },
      { case: `${kind} page, 20,000-message window`, 'p50 ms': big.p50.toFixed(2), 'p99 ms': big.p99.toFixed(2), ratio: (big.p50 / baseline.p50).toFixed(2) },
    );
  }
  console.log(`one page of 25 through GET /messages (${t.ctx.dialect}); ratio = p50 vs the 100-message window`);
  console.table(rows);
  await t.close();
}
