import { readFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { bundleEntry, pageHtml } from '../e2e/browser-bundle';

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

/** The main page's markup from the section opening with `from` up to `to`, with the toast and dialog layers, for browser-side benchmarks. */
export function pageSection(from: string, to: (html: string, start: number) => number): string {
  const html = readFileSync(new URL('../client/pages/index.html', import.meta.url), 'utf8');
  const start = html.indexOf(from);
  return `<div id="toastContainer"></div><div id="dialogLayer"></div><div class="full-pages">${html.slice(start, to(html, start))}</div>`;
}

/** The chat screen with its tool sheet. */
export const chatBody = (): string =>
  pageSection('<section id="chatPage"', (html) => html.indexOf('</section>', html.indexOf('id="chatToolSheet"')) + '</section>'.length);

/** Runs `fn` on a Chromium page that serves `entry` bundled into `body`. */
export async function withBenchPage<T>(entry: string, body: string, fn: (page: Page) => Promise<T>): Promise<T> {
  const origin = 'http://bench-page.test';
  const bundle = await bundleEntry(entry);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: pageHtml(bundle, body) }));
    await page.goto(`${origin}/`);
    return await fn(page);
  } finally {
    await browser.close();
  }
}
