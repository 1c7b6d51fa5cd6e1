// Saving and reading a 5,000-message window through the local chat store (key-value copy
// plus mirror) in Chromium, against a bare localStorage.setItem and a bare IndexedDB put;
// then a reply streaming into it, against the bare writes that keep it.
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { table } from './util';

/**
 * Builds the page script in memory and returns its source. The iife format puts the module's
 * exports on a global NVBench, which page.evaluate calls later.
 */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./localstore-page.ts', import.meta.url)), formats: ['iife'], name: 'NVBench', fileName: 'bench' },
    },
  });
  // Vite answers with an array or a single result depending on the build; with one entry and one
  // format the first holds the script.
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = (result as { output: Array<{ type: string; code?: string }> }).output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('bench bundle missing');
  return chunk.code;
}

export default async function run(): Promise<void> {
  const code = await bundle();
  // a real origin, so the page has localStorage and IndexedDB
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const r = await page.evaluate(() => (window as unknown as { NVBench: { run(n: number, ms: number): Promise<Record<string, number>> } }).NVBench.run(5000, 2000));
    console.log(`window of 5000 messages, ${(r.bytes / 1024).toFixed(0)} KiB of JSON`);
    table([
      { case: 'bare localStorage set+get', value: r.bareLocal, unit: 'ops/s', baseline: r.bareLocal },
      { case: 'store save+snapshot vs localStorage', value: r.storeRate, unit: 'ops/s', baseline: r.bareLocal },
      { case: 'bare IndexedDB put+get', value: r.bareIdb, unit: 'ops/s', baseline: r.bareIdb },
      { case: 'store save+snapshot vs IndexedDB', value: r.storeRate, unit: 'ops/s', baseline: r.bareIdb },
    ]);
    // The store writes and reads both copies, so its fair baseline is both bare paths one after the other.
    const both = 1 / (1 / r.bareLocal + 1 / r.bareIdb);
    table([
      { case: 'bare localStorage + bare IndexedDB', value: both, unit: 'ops/s', baseline: both },
      { case: 'store save+snapshot', value: r.storeRate, unit: 'ops/s', baseline: both },
    ]);
    console.log('a reply streaming into the window: one message upserted until both copies hold it');
    table([
      { case: 'bare localStorage set + IndexedDB put of the message', value: r.bareUpsert, unit: 'ops/s', baseline: r.bareUpsert },
      { case: 'store upsert', value: r.storeUpsert, unit: 'ops/s', baseline: r.bareUpsert },
    ]);
  } finally {
    await browser.close();
    server.close();
  }
}
