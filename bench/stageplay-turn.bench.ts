// Six-member "all" turns of a performance through the server from a fake upstream, against the
// same six streams read from that upstream directly, one after another as a turn asks for them:
// the time each speaker waits for its first delta, and what the server adds to it.
import { listen, readSse } from '../server/chat/fixtures';
import { call, createTestApp, createUser } from '../server/core/testing';
import { startFakeUpstream } from '../server/model/fake-upstream';
import { playForm } from '../server/stageplay/fixtures';
import { table } from './util';

const TURNS = 25;
const CAST = ['甲', '乙', '丙', '丁', '戊', '己'];
const CHUNKS = Array.from({ length: 10 }, (_, i) => `词${i}，`);

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export default async function run(): Promise<void> {
  const up = await startFakeUpstream({ bench: { chunks: CHUNKS, pauseMs: 3 } });
  const t = await createTestApp({ MODEL_BASE_URL: up.url, MODEL_API_KEY: 'sk-bench', MODEL_NAMES: 'bench' });
  try {
    const base = await listen(t.app);
    const user = await createUser(t.ctx);
    const play = await call(t.app, { method: 'POST', url: '/stage-plays', headers: user.auth, payload: playForm({ reply_limit: 'all' }, CAST.map((name) => ({ name }))) as never });
    const sid = (await call(t.app, { method: 'POST', url: `/stage-plays/${play.body.id}/sessions`, headers: user.auth, payload: {} })).body.id;

    // Direct: a turn's six streams read one after another; each speaker's first delta timed
    // from the start of the turn, as a client of the server sees it.
    const direct: number[][] = [];
    for (let turn = 0; turn < TURNS; turn++) {
      const start = performance.now();
      const firsts: number[] = [];
      for (let i = 0; i < CAST.length; i++) {
        const res = await fetch(`${up.url}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'bench', stream: true, messages: [] }) });
        let first = -1;
        await readSse(res, (b) => {
          if (first < 0 && typeof b.data?.choices?.[0]?.delta?.content === 'string') first = performance.now() - start;
        });
        firsts.push(first);
      }
      direct.push(firsts);
    }

    // Served: one "all" turn through the server, each speaker's first delta from the request.
    const served: number[][] = [];
    let wrong = 0;
    for (let turn = 0; turn < TURNS; turn++) {
      const start = performance.now();
      const firsts: number[] = [];
      const texts = new Map<number, string>();
      const res = await fetch(`${base}/stage-plays/sessions/${sid}/generate`, {
        method: 'POST',
        headers: { ...user.auth, 'content-type': 'application/json' },
        body: JSON.stringify({ content: `第${turn}轮`, reply_limit: 'all' }),
      });
      await readSse(res, (b) => {
        const d = b.data;
        if (!d?.delta) return;
        if (!texts.has(d.message_id)) firsts.push(performance.now() - start);
        texts.set(d.message_id, (texts.get(d.message_id) ?? '') + d.delta);
      });
      if (texts.size !== CAST.length || [...texts.values()].some((x) => x !== CHUNKS.join(''))) wrong++;
      served.push(firsts);
    }
    const flat = (m: number[][]) => m.flat();
    // What the server adds to each speaker, against the same speaker of the direct turn.
    const added = served.flatMap((firsts, turn) => firsts.map((ms, k) => ms - direct[turn][k]));

    table([
      { case: `speaker's first delta from turn start p50 (${TURNS} turns × ${CAST.length})`, value: percentile(flat(served), 50), unit: 'ms', baseline: percentile(flat(direct), 50) },
      { case: `speaker's first delta from turn start p99 (${TURNS} turns × ${CAST.length})`, value: percentile(flat(served), 99), unit: 'ms', baseline: percentile(flat(direct), 99) },
    ]);
    console.log(`added time to each speaker's first delta: p50 ${percentile(added, 50).toFixed(1)} ms, p99 ${percentile(added, 99).toFixed(1)} ms`);
    console.log(`turns with a missing or altered line: ${wrong} of ${TURNS}`);
    if (wrong) process.exitCode = 1;
  } finally {
    await t.close();
    await up.close();
  }
}
