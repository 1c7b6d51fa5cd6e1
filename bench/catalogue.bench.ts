// GET /characters with 10,000 cards in the database, through the full app over a loopback socket
// as a browser reaches it (auth, creators, counts, per-viewer marks, JSON, HTTP), against a bare
// query of the same rows. The in-process row (inject) also decodes the whole answer back into text
// inside the server's process, which no real request pays; it is the figure measured before.
import { Agent, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isoNow, toIso } from '../protocol/time';
import { createTestApp, createUser } from '../server/core/testing';
import { timed } from './util';

/**
 * The seeding loop, the popularity spread and the printed heading all follow from this count. One
 * card in ten is private, so 9,000 of the 10,000 can be listed.
 */
const CARDS = 10_000;

export default async function run(): Promise<void> {
  const t = await createTestApp();
  const owner = await createUser(t.ctx);
  const viewer = await createUser(t.ctx);
  const base = Date.UTC(2026, 0, 1);
  // Batches keep each insert at 500 rows of 22 columns, 11,000 bound values; a single statement
  // would need 220,000, more than common databases accept.
  for (let i = 0; i < CARDS; i += 500) {
    const rows = Array.from({ length: Math.min(500, CARDS - i) }, (_, k) => {
      const n = i + k;
      // Creation times lie one second apart, so newest-first order has no ties.
      const at = toIso(base + n * 1000);
      return {
        user_id: owner.id, code: `B${n}`, name: `角色${n}`, creator_notes: '一段不长不短的角色简介，用来模拟真实的列表内容。'.repeat(3),
        description: '', personality: '', scenario: '', mes_example: '', system_prompt: '隐藏设定'.repeat(50), post_history_instructions: '',
        first_mes: '开场白'.repeat(40), alternate_greetings: '[]', tags: '["恋爱","校园"]', category: '["女"]',
        is_public: n % 10 === 0 ? 0 : 1, is_draft: 0, is_deleted: 0, avatar: `/uploads/a${n}.png`, bg_image: '',
        interaction_count: (n * 7919) % 1000, created_at: at, updated_at: at,
      };
    });
    await t.ctx.db.insertInto('characters').values(rows).execute();
  }
  // Likes go to character ids 1, 6, 11 up to 9996, which relies on ids being handed out from 1 in
  // insertion order. Half of them land on private cards.
  const likes = Array.from({ length: 2000 }, (_, k) => ({ user_id: viewer.id, character_id: k * 5 + 1, created_at: isoNow() }));
  for (let i = 0; i < likes.length; i += 500) await t.ctx.db.insertInto('character_likes').values(likes.slice(i, i + 500)).execute();

  // Chained orderBy calls append, so popularity leads when asked for and creation time then id
  // settle ties. Ties are common: (n * 7919) % 1000 gives each count to ten cards.
  const bare = (popular: boolean) => {
    let q = t.ctx.db.selectFrom('characters').selectAll().where('is_public', '=', 1).where('is_draft', '=', 0).where('is_deleted', '=', 0).where('taken_down_at', 'is', null);
    if (popular) q = q.orderBy('interaction_count', 'desc');
    return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(500).execute();
  };
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  // One kept-alive socket carries the requests in turn, so the timings leave out repeated
  // connection set-up.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const overHttp = (path: string) =>
    new Promise<void>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path, headers: viewer.auth, agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        // The body has to be consumed for 'end' to fire; chunks are dropped without being decoded.
        // After a non-200 rejection the later resolve has no effect.
        res.on('data', () => {}).on('end', resolve).on('error', reject);
      }).on('error', reject);
    });
  const rows: Array<Record<string, string | number>> = [];
  // The ratio compares throughput, so 80 req/s against a bare 100 gives 0.80, and the baseline
  // measured against itself gives 1.00.
  const row = (name: string, r: { perSecond: number; p50: number; p99: number }, base: { perSecond: number }) => ({
    case: name, 'req/s': Math.round(r.perSecond), 'p50 ms': r.p50.toFixed(2), 'p99 ms': r.p99.toFixed(2), ratio: (r.perSecond / base.perSecond).toFixed(2),
  });
  // Steady state: both orders and both paths compiled and warm before the first row is timed.
  for (const end = Date.now() + 1500; Date.now() < end; ) {
    for (const sort of ['newest', 'popular']) {
      await bare(sort === 'popular');
      await overHttp(`/characters?sort=${sort}&_=1`);
    }
  }
  for (const sort of ['newest', 'popular'] as const) {
    const baseline = await timed(() => bare(sort === 'popular'));
    const full = await timed(() => overHttp(`/characters?sort=${sort}&_=1`));
    const inProcess = await timed(async () => {
      const r = await t.app.inject({ method: 'GET', url: `/characters?sort=${sort}&_=1`, headers: viewer.auth });
      if (r.statusCode !== 200) throw new Error(`status ${r.statusCode}`);
    });
    rows.push(
      row(`bare query (${sort}, 500 rows)`, baseline, baseline),
      row(`GET /characters?sort=${sort}`, full, baseline),
      row(`  the same in-process (inject)`, inProcess, baseline),
    );
  }
  // Drops the idle kept-alive socket before the app closes, so no client connection is left open.
  agent.destroy();
  console.log(`${CARDS} cards in the database (${t.ctx.dialect}); ratio = full app req/s / bare query req/s; goal: ratio ≥ 0.8, p99 ≤ 2× bare`);
  console.table(rows);
  await t.close();
}
