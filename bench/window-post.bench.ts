// A post and a whole chat (offline model) on a 5,000-message window against the same on 50-message
// ones, through the full app: the window's cap and counters must not cost more on a long window.
import { createTestApp, createUser } from '../server/core/testing';
import { insertCard, listen } from '../server/chat/fixtures';
import { windowOf } from './message-pages.bench';

/** Each case spreads its calls over short windows so none of them grows past 100 messages. */
const PER_SHORT_WINDOW = 50;

export default async function run(): Promise<void> {
  const t = await createTestApp({ MAX_MESSAGES_PER_WINDOW: '1000000', POSTS_PER_MIN: '1000000', OFFLINE_MODEL_PACE_MS: '0', LOG_LEVEL: 'silent' });
  const base = await listen(t.app);
  const user = await createUser(t.ctx);
  const card = await insertCard(t.ctx, user.id, { first_mes: '' });
  const post = async (sid: number) => {
    const r = await t.app.inject({ method: 'POST', url: `/messages/${sid}`, headers: user.auth, payload: { content: '我们先去码头看看吧。' } });
    if (r.statusCode !== 200) throw new Error(`status ${r.statusCode}`);
  };
  const chat = async (sid: number) => {
    const r = await fetch(`${base}/messages/${sid}/chat`, { method: 'POST', headers: { ...user.auth, 'content-type': 'application/json' }, body: '{"messages":[{"role":"user","content":"我们先去码头看看吧。"}]}' });
    const text = await r.text();
    if (r.status !== 200 || !text.includes('event: done')) throw new Error(`status ${r.status}`);
  };
  // A fixed number of calls, not a fixed time: the windows must stay the size they are named for.
  const measure = async (fn: (sid: number) => Promise<void>, windows: number[], calls: number) => {
    const samples: number[] = [];
    for (let i = 0; i < calls; i++) {
      const t0 = performance.now();
      await fn(windows[i % windows.length]);
      samples.push(performance.now() - t0);
    }
    samples.sort((a, b) => a - b);
    return { p50: samples[Math.floor(calls / 2)], p99: samples[Math.floor(calls * 0.99)] };
  };
  const shortWindows = async (n: number) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) ids.push(await windowOf(t, user.auth, card, 50));
    return ids;
  };
  const long = await windowOf(t, user.auth, card, 5000);
  const rows: Array<Record<string, string>> = [];
  for (const [name, fn, calls] of [['post', post, 500], ['whole chat', chat, 200]] as const) {
    await measure(fn, await shortWindows(1), 20); // warm-up
    const baseline = await measure(fn, await shortWindows(calls / PER_SHORT_WINDOW), calls);
    const big = await measure(fn, [long], calls);
    rows.push(
      { case: `${name}, 50-message window`, 'p50 ms': baseline.p50.toFixed(2), 'p99 ms': baseline.p99.toFixed(2), ratio: '1.00' },
      { case: `${name}, 5,000-message window`, 'p50 ms': big.p50.toFixed(2), 'p99 ms': big.p99.toFixed(2), ratio: (big.p50 / baseline.p50).toFixed(2) },
    );
  }
  console.log(`POST /messages/{id} and /messages/{id}/chat (${t.ctx.dialect}); ratio = p50 vs the 50-message windows`);
  console.table(rows);
  await t.close();
}
