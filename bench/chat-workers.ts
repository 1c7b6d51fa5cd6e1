// The chat benchmark's server as several worker processes on one database: the benchmark's own
// process set it up and stays the primary, as the real entry's primary does.
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { superviseWorkers } from '../server/core/cluster';
import type { TestApp } from '../server/core/testing';

/** Asks every worker; answers their figures added up. */
function askAll(what: string): Promise<number> {
  const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
  return Promise.all(
    workers.map(
      (w) =>
        new Promise<number>((resolve) => {
          const on = (msg: any) => {
            if (msg?.what !== what) return;
            w.off('message', on);
            resolve(Number(msg.answer));
          };
          w.on('message', on);
          w.send(what);
        }),
    ),
  ).then((all) => all.reduce((a, b) => a + b, 0));
}

/** Starts `count` workers on the test app's database; answers their address and summed figures. */
export async function serveWithWorkers(t: TestApp, count: number): Promise<{ base: string; answers: Record<string, () => Promise<unknown>> }> {
  Object.assign(process.env, {
    DATA_DIR: t.dataDir,
    BENCH_SQLITE_FILE: 'test.sqlite',
    CLIENT_DIR: t.config.clientDir,
    MODEL_BASE_URL: t.config.modelBaseUrl,
    MODEL_NAMES: t.config.modelNames.join(','),
    LOG_LEVEL: 'silent',
    SEED_SAMPLES: '0',
    WINDOW_READS_PER_SEC: '10000',
  });
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./chat-worker.ts', import.meta.url)), execArgv: ['--expose-gc', '--import', 'tsx'] });
  let port = 0;
  cluster.on('listening', (_w, address: AddressInfo) => (port = address.port));
  const workers = superviseWorkers({ count, log: t.app.log });
  await workers.listening;
  process.on('SIGTERM', () => void workers.stop('SIGTERM').then(() => t.close()).then(() => process.exit(0)));
  const own = () => {
    const u = process.cpuUsage();
    return u.user + u.system;
  };
  return {
    base: `http://127.0.0.1:${port}`,
    answers: {
      memory: () => askAll('memory'),
      // Handing the connections to the workers is the primary's work, and counts.
      cpu: async () => own() + (await askAll('cpu')),
      'profile-start': async () => false,
      'profile-stop': async () => null,
    },
  };
}
