/*
 * Profiles opening a chat in Chromium and prints the 25 functions with the most samples of their
 * own. The chat page's markup is cut out of index.html and served with the bundled bench script
 * under a made-up origin. The profiler runs around runOpenBench alone, and its samples are then
 * counted per call node and merged per function.
 */
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { bundleEntry, pageHtml } from '../e2e/browser-bundle';
const ORIGIN = 'http://chat-client-bench.test';
export default async function run() {
  const html = readFileSync(new URL('../client/pages/index.html', import.meta.url), 'utf8');
  const start = html.indexOf('<section id="chatPage"');
  // Searches for the closing tag from the tool sheet onwards, so an earlier </section> cannot cut
  // the markup short.
  const end = html.indexOf('</section>', html.indexOf('id="chatToolSheet"')) + '</section>'.length;
  const body = `<div id="toastContainer"></div><div class="full-pages">${html.slice(start, end)}</div>`;
  const bundle = await bundleEntry('../bench/chat-client-page.ts');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: pageHtml(bundle, body) }));
  await page.goto(`${ORIGIN}/`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  console.log(await page.evaluate(() => (window as any).ChatClientBench.runOpenBench(5000, 50, 3)));
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const counts = new Map<number, number>();
  // Each sample names the node on top of the stack, so these counts are self time, without the
  // time of callees.
  for (const s of profile.samples) counts.set(s, (counts.get(s) ?? 0) + 1);
  for (const [id, c] of counts) {
    const n: any = byId.get(id);
    // One function has a node for each call path that leads to it; a key of name, file and line
    // adds them together.
    const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + c);
  }
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25));
  await browser.close();
}
