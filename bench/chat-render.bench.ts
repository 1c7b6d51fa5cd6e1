// Rich reply rendering in Chromium: 5,000 typical messages through the rich renderer against a
// plain textContent fill of the same texts. Streamed redraws are measured on the app's own path
// (the chat controller drawing a reply) in chat-client.bench.ts.
import { chromium } from '@playwright/test';
import { bundleEntry, pageHtml } from '../e2e/browser-bundle';
import { table } from './util';

/**
 * A page script is bundled, served to Chromium through an intercepted route, and run there. The
 * page does the timing and hands back a count and durations in milliseconds. This side only
 * converts them into rates and ratios and prints them.
 */
const ORIGIN = 'http://chat-bench.test';

export default async function run(): Promise<void> {
  const bundle = await bundleEntry('../bench/chat-render-page.ts');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--js-flags=--expose-gc', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    // Playwright answers every request under the origin itself, so nothing has to listen on that
    // host. The route must be in place before the page is opened, or the navigation would go to
    // the network.
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: pageHtml(bundle, '<main id="out"></main>') }));
    await page.goto(`${ORIGIN}/`);

    const render = await page.evaluate(() => (window as any).ChatBench.runRenderBench());

    const r = render;
    // Turns a duration for the whole batch into messages per second: 5,000 messages in 250 ms give
    // 5000 * 1000 / 250 = 20,000.
    const rate = (ms: number) => (r.count * 1000) / ms;
    console.log(`rich render: ${r.count} messages, rich ${r.richMs.toFixed(0)} ms, plain ${r.plainMs.toFixed(0)} ms, same elements from ready markup ${r.floorMs.toFixed(0)} ms`);
    table([
      { case: 'textContent fill (baseline)', value: rate(r.plainMs), unit: 'msg/s', baseline: rate(r.plainMs) },
      { case: 'renderRichMessageNodes (bubble fill)', value: rate(r.richMs), unit: 'msg/s', baseline: rate(r.plainMs) },
      { case: '  same elements from ready markup', value: rate(r.floorMs), unit: 'msg/s', baseline: rate(r.plainMs) },
      { case: '  markup subset by innerHTML, no net', value: rate(r.subsetMs), unit: 'msg/s', baseline: rate(r.plainMs) },
      { case: 'unformatted lines: textContent', value: rate(r.unformattedTextMs), unit: 'msg/s', baseline: rate(r.unformattedTextMs) },
      { case: 'unformatted lines: renderer', value: rate(r.unformattedRichMs), unit: 'msg/s', baseline: rate(r.unformattedTextMs) },
    ]);
    // These ratios divide times, not rates, so a larger number means slower. The goal is only
    // printed and does not affect the exit code.
    console.log(`rich vs textContent ${(r.richMs / r.plainMs).toFixed(2)}x (goal <= 5x); of which building and laying out the elements alone ${(r.floorMs / r.plainMs).toFixed(2)}x`);
  } finally {
    // Runs on failure too, so a page error does not leave a Chromium process behind.
    await browser.close();
  }
}
