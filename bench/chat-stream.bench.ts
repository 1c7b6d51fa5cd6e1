// 200 chats streamed at once through the server from a fake upstream, against the same 200 streams
// read from that upstream directly: added time to first delta, delta throughput, the server's memory
// per active stream, and a check that no delta is lost. Upstream and server run in processes of
// their own; this process is only the clients.
import { startChild, stopChildren, type BenchChild } from './chat-process';
import { readSse } from '../server/chat/fixtures';
import { table } from './util';

const STREAMS = 200;
const WARM = 20;
const CHUNKS = Array.from({ length: 60 }, (_, i) => `片段${i}；`);
const EXPECTED = CHUNKS.join('');
// BENCH_WORKERS: how many worker processes the second run uses (1 skips it).
const WORKER_COUNTS = [...new Set([1, Math.max(1, Number(process.env.BENCH_WORKERS) || 4)])];

interface StreamResult {
  firstDeltaMs: number;
  text: string;
  deltas: number;
}

/** Reads an event stream and keeps what a client would show: the delta texts. */
async function consume(res: Response, start: number, pick: (data: any, event: string) => string | null, onFirst: () => void): Promise<StreamResult> {
  const out: StreamResult = { firstDeltaMs: -1, text: '', deltas: 0 };
  await readSse(res, (b) => {
    const piece = pick(b.data, b.event);
    if (piece === null) return;
    if (out.firstDeltaMs < 0) {
      out.firstDeltaMs = performance.now() - start;
      onFirst();
    }
    out.text += piece;
    out.deltas += 1;
  });
  return out;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Starts every stream at once. Reads the serving process's memory once all of them are streaming,
 * and its CPU time up to then (the starts) and up to the end (whole chats).
 */
async function runAll(open: (i: number) => Promise<Response>, pick: (data: any, event: string) => string | null, serving: BenchChild<unknown>) {
  // A few streams first, so code compiled and caches filled once are not counted per stream.
  await Promise.all(Array.from({ length: WARM }, async (_, i) => consume(await open(i), performance.now(), pick, () => undefined)));
  const idle = await serving.ask<number>('memory');
  const cpu0 = await serving.ask<number>('cpu');
  await serving.ask('profile-start');
  let busy: Promise<[number, number]> = Promise.resolve([idle, cpu0]);
  let started = 0;
  const onFirst = () => {
    if (++started === STREAMS) busy = Promise.all([serving.ask<number>('cpu'), serving.ask<number>('memory')]);
  };
  const start = performance.now();
  // Time to first delta counts from the request, so a slow start shows.
  const results = await Promise.all(
    Array.from({ length: STREAMS }, async (_, i) => {
      const sent = performance.now();
      return consume(await open(i), sent, pick, onFirst);
    }),
  );
  const wall = performance.now() - start;
  const cpuEnd = await serving.ask<number>('cpu');
  const profile = await serving.ask<string | null>('profile-stop');
  if (profile) console.log(`cpu profile: ${profile}`);
  const [cpuStarted, mem] = await busy;
  return {
    results,
    wall,
    memoryPerStreamKb: (mem - idle) / STREAMS / 1024,
    cpuPerStartUs: (cpuStarted - cpu0) / STREAMS,
    cpuPerChatUs: (cpuEnd - cpu0) / STREAMS,
  };
}

export default async function run(): Promise<void> {
  try {
    const up = await startChild<{ url: string }>('./chat-upstream.ts', { FAKE_SCENARIOS: JSON.stringify({ bench: { chunks: CHUNKS, pauseMs: 10 } }) });
    const body = JSON.stringify({ model: 'bench', messages: [{ role: 'user', content: '你好' }] });
    const direct = await runAll(
      () => fetch(`${up.info.url}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'bench', stream: true, messages: [] }) }),
      (d) => (typeof d?.choices?.[0]?.delta?.content === 'string' ? d.choices[0].delta.content : null),
      up,
    );
    // One process, then the same chats served by several worker processes on one database.
    for (const workers of WORKER_COUNTS) {
      const server = await startChild<{ base: string; chats: Array<{ auth: string; sid: number }> }>('./chat-server.ts', {
        BENCH_UPSTREAM: up.info.url,
        BENCH_STREAMS: String(STREAMS),
        BENCH_WORKERS: String(workers),
      });
      const { base, chats } = server.info;
      console.log(workers > 1 ? `served by ${workers} worker processes (WORKERS=${workers})` : 'served by one process');
      const served = await runAll(
        (i) => fetch(`${base}/messages/${chats[i].sid}/chat`, { method: 'POST', headers: { authorization: chats[i].auth, 'content-type': 'application/json' }, body }),
        (d, event) => (event === 'message' && typeof d?.delta === 'string' ? d.delta : null),
        server,
      );

      const ttfd = (r: typeof direct, p: number) => percentile(r.results.map((x) => x.firstDeltaMs), p);
      const rate = (r: typeof direct) => r.results.reduce((n, x) => n + x.deltas, 0) / (r.wall / 1000);
      table([
        { case: `time to first delta p50, ${STREAMS} streams`, value: ttfd(served, 50), unit: 'ms', baseline: ttfd(direct, 50) },
        { case: `time to first delta p99, ${STREAMS} streams`, value: ttfd(served, 99), unit: 'ms', baseline: ttfd(direct, 99) },
        { case: 'delta throughput', value: rate(served), unit: 'deltas/s', baseline: rate(direct) },
        { case: 'memory per active stream (server vs bare upstream)', value: served.memoryPerStreamKb, unit: 'KB', baseline: direct.memoryPerStreamKb },
        { case: 'CPU per chat start, until every first delta (vs bare upstream)', value: served.cpuPerStartUs, unit: 'µs', baseline: direct.cpuPerStartUs },
        { case: 'CPU per whole chat (vs bare upstream)', value: served.cpuPerChatUs, unit: 'µs', baseline: direct.cpuPerChatUs },
      ]);
      console.log(`added time to first delta: p50 ${(ttfd(served, 50) - ttfd(direct, 50)).toFixed(1)} ms, p99 ${(ttfd(served, 99) - ttfd(direct, 99)).toFixed(1)} ms`);

      const lost = served.results.filter((r) => r.text !== EXPECTED || r.deltas !== CHUNKS.length).length;
      const replies = await server.ask<string[]>('replies');
      // Every window's reply, and the warm-up's.
      const wrong = STREAMS + WARM - replies.filter((r) => r === EXPECTED).length;
      console.log(`streams with a lost or altered delta: ${lost} of ${STREAMS}; stored replies missing or altered: ${wrong}`);
      if (lost || wrong) process.exitCode = 1;
      server.stop();
    }
  } finally {
    stopChildren();
  }
}
