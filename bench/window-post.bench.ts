// POST one message to a 5,000-message window against the same post to a 50-message one, through
// the full app: the window's message cap and counters must not cost more on a long window.
import { createTestApp, createUser } from '../server/core/testing';
import { insertCard } from '../server/chat/fixtures';
import { windowOf } from './message-pages.bench';

const POSTS = 500;
/** Short windows the baseline's posts are spread over, so none of them grows past 100 messages. */
const SHORT_WINDOWS = POSTS / 50;

export default async function run(): Promise<void> {
  const t = await createTestApp({ MAX_MESSAGES_PER_WINDOW: '1000000', POSTS_PER_MIN: '1000000' });
  const user = await createUser(t.ctx);
  const card = await insertCard(t.ctx, user.id, { first_mes: '' });
  const post = async (sid: number) => {
    const t0 = performance.now();
    const r = await t.app.inject({ method: 'POST', url: `/messages/${sid}`, headers: user.auth, payload: { content: '我们先去码头看看吧。' } });
    if (r.statusCode !== 200) throw new Error(`status ${r.statusCode}`);
    return performance.now() - t0;
  };
  // A fixed number of posts, not a fixed time: the windows must stay the size they are named for.
  const measure = async (windows: number[]) => {
    const samples: number[] = [];
    for (let i = 0; i < POSTS; i++) samples.push(await post(windows[i % windows.length]));
    samples.sort((a, b) => a - b);
    return { p50: samples[Math.floor(POSTS / 2)], p99: samples[Math.floor(POSTS * 0.99)] };
  };
  const short: number[] = [];
  for (let i = 0; i < SHORT_WINDOWS; i++) short.push(await windowOf(t, user.auth, card, 50));
  const long = await windowOf(t, user.auth, card, 5000);
  await measure([await windowOf(t, user.auth, card, 50)]); // warm-up
  const baseline = await measure(short);
  const big = await measure([long]);
  console.log(`POST /messages/{id}, ${POSTS} posts each (${t.ctx.dialect}); ratio = p50 vs the 50-message windows`);
  console.table([
    { case: 'post, 50-message window', 'p50 ms': baseline.p50.toFixed(2), 'p99 ms': baseline.p99.toFixed(2), ratio: '1.00' },
    { case: 'post, 5,000-message window', 'p50 ms': big.p50.toFixed(2), 'p99 ms': big.p99.toFixed(2), ratio: (big.p50 / baseline.p50).toFixed(2) },
  ]);
  await t.close();
}
