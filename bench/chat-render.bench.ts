// Rich reply rendering in Chromium: 5,000 typical messages through the rich renderer against a
// plain textContent fill of the same texts. Streamed redraws are measured on the app's own path
// (the chat controller drawing a reply) in chat-client.bench.ts.
import { chromium } from '@playwright/test';
import { bundleEntry, pageHtml } from '../e2e/browser-bundle';
import { table } from './util';

const ORIGIN = 'http://chat-bench.test';

export default async function run(): Promise<void> {
  const bundle = await bundleEntry('../bench/chat-render-page.ts');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: pageHtml(bundle, '<main id="out"></main>') }));
    await page.goto(`${ORIGIN}/`);

    const render = await page.evaluate(() => (window as any).ChatBench.runRenderBench());

    console.log(`rich render: ${render.count} messages, rich ${render.richMs.toFixed(0)} ms, plain ${render.plainMs.toFixed(0)} ms`);
    table([
      { case: 'textContent fill (baseline)', value: (render.count * 1000) / render.plainMs, unit: 'msg/s', baseline: (render.count * 1000) / render.plainMs },
      { case: 'renderRichMessageContent', value: (render.count * 1000) / render.richMs, unit: 'msg/s', baseline: (render.count * 1000) / render.plainMs },
      { case: '  of which: markup subset alone', value: (render.count * 1000) / render.subsetMs, unit: 'msg/s', baseline: (render.count * 1000) / render.plainMs },
    ]);
  } finally {
    await browser.close();
  }
}
