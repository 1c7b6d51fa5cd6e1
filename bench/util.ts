/** Times `fn` for about `ms` milliseconds after a warm-up; answers operations per second. */
export async function opsPerSecond(fn: () => Promise<unknown>, ms = 1500): Promise<number> {
  const warm = Date.now() + 200;
  while (Date.now() < warm) await fn();
  let n = 0;
  const start = performance.now();
  const end = start + ms;
  while (performance.now() < end) {
    await fn();
    n++;
  }
  return (n * 1000) / (performance.now() - start);
}

export function table(rows: Array<{ case: string; value: number; unit: string; baseline: number }>): void {
  console.table(rows.map((r) => ({ case: r.case, [r.unit]: Math.round(r.value), baseline: Math.round(r.baseline), ratio: (r.value / r.baseline).toFixed(2) })));
}

/** Times `fn` for about `ms` milliseconds after a warm-up (and at least five runs): throughput and latency percentiles. */
export async function timed(fn: () => Promise<unknown>, ms = 2000): Promise<{ perSecond: number; p50: number; p99: number }> {
  const warm = Date.now() + 300;
  while (Date.now() < warm) await fn();
  const samples: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end || samples.length < 5) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  const total = samples.reduce((s, v) => s + v, 0);
  return { perSecond: (samples.length * 1000) / total, p50: at(0.5), p99: at(0.99) };
}
