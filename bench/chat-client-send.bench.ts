// Send to first drawn delta through the whole stack (the chat screen in Chromium, the real
// server, a scripted upstream), against the upstream's own first byte and the server's own
// first delta, each read directly in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { apiCall, registerUser, startChatServer } from '../e2e/chat-server';
import { table } from './util';

/**
 * Builds the client into a temporary folder, starts the chat server on it and measures one
 * question at three depths. The upstream and the server's chat route are read directly with fetch,
 * then a browser signs in by stored token, opens the same session and sends through the screen.
 * Each depth yields a list of times whose medians are printed against the upstream's. The folder
 * has to be built and announced in CLIENT_DIR before the server starts, and browser, server and
 * folder are cleaned up at the end.
 */
const ROUNDS = 8;
const MODELS = { bench: { chunks: Array.from({ length: 30 }, (_, i) => `片段${i}；`), pauseMs: 5 } };
/**
 * With 8 rounds this picks index 4 of the sorted copy, the upper of the two middle values.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function firstByte(url: string, init: RequestInit): Promise<number> {
  // The clock starts before the request, so connecting and sending count towards the first byte.
  const start = performance.now();
  const res = await fetch(url, init);
  const reader = res.body!.getReader();
  let first = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Zero doubles as "nothing seen yet". Reading goes on to the end after the first byte, so the
    // reply is finished before the next request starts.
    if (!first && value.length) first = performance.now() - start;
  }
  return first;
}

/** The first chunk of the chat stream that carries reply text. */
async function firstDelta(url: string, init: RequestInit): Promise<number> {
  const start = performance.now();
  const res = await fetch(url, init);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  let first = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Text is accumulated because a delta may be split across two reads, and stream mode keeps a
    // multi-byte character cut by a read boundary intact.
    seen += decoder.decode(value, { stream: true });
    // At least one character other than a quote must follow the opening quote, so "delta":"" is
    // passed over and "delta":"片" stops the clock.
    if (!first && /"delta":"[^"]/.test(seen)) first = performance.now() - start;
  }
  return first;
}

export default async function run(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const clientDir = mkdtempSync(join(tmpdir(), 'nivaro-bench-client-'));
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: clientDir, emptyOutDir: true, sourcemap: false } });
  process.env.CLIENT_DIR = clientDir;
  const server = await startChatServer(MODELS);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const { token } = await registerUser(server);
    const cards = await apiCall<Array<{ id: number }>>(server, token, '/characters');
    const made = await apiCall(server, token, '/sessions', { method: 'POST', body: { char_id: cards[0].id } });
    await apiCall(server, token, `/sessions/${made.id}`, { method: 'PUT', body: { stream_display_enabled: 1 } });

    // Direct reads, for the baselines.
    const upstream: number[] = [];
    const serverOnly: number[] = [];
    // Both direct reads are taken in each round, so a slow spell on the machine affects the two
    // baselines alike.
    for (let i = 0; i < ROUNDS; i++) {
      upstream.push(
        await firstByte(`${server.upstream.url}/chat/completions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer test-key' },
          body: JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: '你好' }] }),
        }),
      );
      serverOnly.push(
        await firstDelta(`${server.base}/messages/${made.id}/chat`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ messages: [{ role: 'user', content: '你好' }] }),
        }),
      );
    }

    const context = await browser.newContext({ baseURL: server.base, viewport: { width: 390, height: 844 } });
    // Init scripts run before the page's own scripts, so the token is already stored when the
    // client first loads.
    await context.addInitScript((t) => localStorage.setItem('nv_token', t), token);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#bottomNav [data-tab="historyPage"]').click();
    await page.locator('#historyList .history-card-face').first().click();
    await page.locator(`.session-row[data-session-id="${made.id}"] .session-row-open`).click();
    await page.locator('#chatPage').waitFor({ state: 'visible' });

    const whole: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.locator('#chatInput').fill(`第 ${i} 问`);
      // The clock runs inside the page, which keeps the automation's round trips out of the
      // figure.
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const area = document.getElementById('chatMessages')!;
            // Earlier rounds leave their replies on screen, so a new one is recognised by the
            // count going above this value.
            const before = area.querySelectorAll('.msg-assistant').length;
            const start = performance.now();
            const obs = new MutationObserver(() => {
              const replies = area.querySelectorAll('.msg-assistant');
              const last = replies[replies.length - 1];
              // A reply bubble may be added while still empty; the clock stops when the newest one
              // has text.
              if (replies.length > before && last?.querySelector('.msg-bubble')?.textContent) {
                obs.disconnect();
                // Ends in the next animation frame rather than at the mutation, so the figure
                // includes the wait for drawing.
                requestAnimationFrame(() => resolve(performance.now() - start));
              }
            });
            obs.observe(area, { childList: true, subtree: true, characterData: true });
            // Clicked after the observer is attached, so no early mutation is missed.
            document.getElementById('chatSendBtn')!.click();
          }),
      );
      whole.push(ms);
      // The next question waits until the hint is gone, which keeps rounds from overlapping.
      await page.locator('#chatInputHint').waitFor({ state: 'hidden' });
    }

    console.log(`send to first delta, median of ${ROUNDS} (the whole stack: user message POST, context read, chat POST, first drawn delta)`);
    table([
      { case: 'upstream first byte (baseline)', value: median(upstream), unit: 'ms', baseline: median(upstream) },
      { case: 'server first delta, read directly', value: median(serverOnly), unit: 'ms', baseline: median(upstream) },
      { case: 'chat screen: send to first drawn delta', value: median(whole), unit: 'ms', baseline: median(upstream) },
    ]);
  } finally {
    // Runs on failure too, so a broken round leaves no browser process or temporary build behind.
    await browser.close();
    await server.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}
