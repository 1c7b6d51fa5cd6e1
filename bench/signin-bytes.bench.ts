// The cold sign-in page through the real server in Chromium: bytes on the wire (bodies as sent,
// with headers) against the same responses' bytes uncompressed; then what the page fetches ahead
// for the screens after sign-in once someone uses the form.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import startServer from '../e2e/global-setup';

export default async function run(): Promise<void> {
  await build({ logLevel: 'silent' });
  // The server is told where this build is: an earlier benchmark may have pointed elsewhere.
  const saved = process.env.CLIENT_DIR;
  process.env.CLIENT_DIR = fileURLToPath(new URL('../dist/client', import.meta.url));
  const stop = await startServer().finally(() => {
    if (saved === undefined) delete process.env.CLIENT_DIR;
    else process.env.CLIENT_DIR = saved;
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let wire = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (e) => {
      wire += e.encodedDataLength;
      requests++;
    });
    const plain: Array<Promise<number>> = [];
    page.on('response', (r) => plain.push(r.body().then((b) => b.length, () => 0)));
    await page.goto(process.env.E2E_BASE_URL + '/', { waitUntil: 'networkidle' });
    const raw = (await Promise.all(plain)).reduce((a, b) => a + b, 0);
    const [signIn, signInRequests] = [wire, requests];
    // Then someone starts on the form: the screens after sign-in are fetched ahead.
    await page.locator('#loginEmail').focus();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(600);
    console.log(`cold sign-in page, ${signInRequests} requests; ratio = on the wire / uncompressed bodies`);
    console.table([
      { case: 'uncompressed bodies (baseline)', KB: (raw / 1024).toFixed(1), ratio: '1.00' },
      { case: 'on the wire', KB: (signIn / 1024).toFixed(1), ratio: (signIn / raw).toFixed(2) },
      { case: `then fetched ahead once the form is used (${requests - signInRequests} requests)`, KB: ((wire - signIn) / 1024).toFixed(1), ratio: '' },
    ]);
  } finally {
    await browser.close();
    await stop();
  }
}
