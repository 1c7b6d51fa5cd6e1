/** Times `fn` for about `ms` milliseconds after a warm-up; answers operations per second. */
export async function opsPerSecond(fn: () => Promise<unknown>, ms = 1500): Promise<number> {
  // 200 ms of uncounted calls come first, so start-up cost stays out of the rate.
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
  // The ratio uses the unrounded numbers: 0.4 against 0.2 prints as 0 and 0, but with a ratio of
  // 2.00.
  console.table(rows.map((r) => ({ case: r.case, [r.unit]: Math.round(r.value), baseline: Math.round(r.baseline), ratio: (r.value / r.baseline).toFixed(2) })));
}
