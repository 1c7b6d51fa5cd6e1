// The history tab in Chromium with 500 windows over 100 characters: the local list to its
// first paint and the backend's list replacing it, against bare rows of the same 100 lines.
import { chromium } from '@playwright/test';
import { bundleEntry, pageHtml } from '../e2e/browser-bundle';
import { table } from './util';

const ORIGIN = 'http://history-bench.test';

export default async function run(): Promise<void> {
  const bundle = await bundleEntry('../bench/history-page.ts');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: pageHtml(bundle) }));
    await page.goto(`${ORIGIN}/`);
    const r = await page.evaluate(() => (window as any).HistoryBench.run(15));
    console.log(`history tab: ${r.windows} windows over ${r.cards} characters, median of 15 rounds (ms to painted)`);
    table([
      { case: 'bare rows of the same lines (baseline)', value: r.bare, unit: 'ms', baseline: r.bare },
      { case: 'local list to first paint', value: r.local, unit: 'ms', baseline: r.bare },
      { case: 'backend list replacing it', value: r.replace, unit: 'ms', baseline: r.bare },
    ]);
  } finally {
    await browser.close();
  }
}
