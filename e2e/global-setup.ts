/*
 * Boots one server for the whole browser run and returns the function that shuts it down. The
 * server gets a free port and an empty temporary directory, and setup polls /health until it
 * answers. Only then are the address and directory put into environment variables, from which the
 * fixtures and tests read them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Listening on port 0 makes the system choose a free port. The number is read before close(), and
 * the promise resolves only once the socket is released, so the server can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts the real server on a free loopback port with a throw-away data dir. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', OFFLINE_MODEL_PACE_MS: process.env.OFFLINE_MODEL_PACE_MS ?? '15', DATABASE_URL: '',
      // Every browser test signs up from this one address.
      CODE_REQUESTS_PER_IP_PER_HOUR: '10000', LOGIN_ATTEMPTS_PER_IP_PER_15MIN: '10000', ANON_REQUESTS_PER_MIN: '100000', MAX_LIVE_RUNS_PER_USER: '20', POSTS_PER_MIN: '10000', COPIES_PER_MIN: '10000', WINDOW_READS_PER_SEC: '10000' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Checked on each round so that a crash at startup is reported at once, not after the 30
    // seconds run out.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${base}/health`);
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  process.env.E2E_BASE_URL = base;
  process.env.E2E_DATA_DIR = dataDir;
  return async () => {
    child.kill('SIGTERM');
    // The directory is removed only after the process has gone, so the server is not still writing
    // there.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
