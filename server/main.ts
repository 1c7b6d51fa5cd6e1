import cluster from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from './core/config';
import { buildApp } from './app';
import { dataDirProblem } from './core/datadir';
import { superviseWorkers } from './core/cluster';

const config = loadConfig();

function runningAt(log: FastifyBaseLogger, outboxDir: string | null) {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  log.info(`Nivaro is running at http://${shown}:${config.port}/ (console: /admin)`);
  if (outboxDir) log.info(`no SMTP_URL set: mails are written to ${outboxDir}`);
}

/** One serving process: alone, or one of the workers. */
async function serve() {
  const app = await buildApp(config);
  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  if (cluster.isWorker) app.log.info('worker listening');
  else runningAt(app.log, app.ctx.mail.outboxDir);
}

/**
 * The primary prepares the data once (migrations, first-start records, replies a crash left
 * streaming: no worker runs yet, so all of them are dead), then forks the workers and keeps
 * them running.
 */
async function supervise() {
  const prepared = await buildApp(config);
  const log = prepared.log.child({ primary: true });
  const outboxDir = prepared.ctx.mail.outboxDir;
  await prepared.close();

  const workers = superviseWorkers({ count: config.workers, log });
  let stopping: Promise<number> | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    log.info({ signal, workers: config.workers }, 'shutting down');
    stopping = workers.stop(signal);
    void stopping.then((code) => process.exit(code));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  try {
    await workers.listening;
  } catch (err) {
    log.error({ err }, 'the workers could not start');
    await workers.stop('SIGTERM');
    process.exit(1);
  }
  log.info({ workers: config.workers }, 'all workers listening');
  runningAt(log, outboxDir);
}

if (cluster.isPrimary) {
  const problem = dataDirProblem(config.dataDir);
  if (problem) {
    process.stderr.write(`Nivaro cannot write to its data dir ${config.dataDir} (${problem}): make it writable or point DATA_DIR elsewhere.\n`);
    process.exit(1);
  }
}
if (cluster.isPrimary && config.workers > 1) await supervise();
else await serve();
