import cluster from 'node:cluster';
import { fork } from 'node:child_process';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { loadConfig } from './core/config';
import { dataDirProblem } from './core/datadir';
import { superviseWorkers } from './core/cluster';

const config = loadConfig();
/** Set on the child the primary starts to prepare the data before any worker runs. */
const PREPARE_ENV = 'NIVARO_PREPARE';

function runningAt(log: FastifyBaseLogger) {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  log.info(`Nivaro is running at http://${shown}:${config.port}/ (console: /admin)`);
}

// The app is loaded only where it runs: the primary of several workers stays small.
const loadApp = async () => (await import('./app')).buildApp(config);

/** One serving process: alone, or one of the workers. */
async function serve() {
  const app = await loadApp();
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
  if (cluster.isWorker) {
    app.log.info('worker listening');
    return;
  }
  runningAt(app.log);
  if (app.ctx.mail.outboxDir) app.log.info(`no SMTP_URL set: mails are written to ${app.ctx.mail.outboxDir}`);
}

/**
 * Migrations, the first start's records and the replies a crash left streaming (no worker runs
 * yet, so all of them are dead), done once by a process of its own that then exits.
 */
async function prepare() {
  const app = await loadApp();
  if (app.ctx.mail.outboxDir) app.log.info(`no SMTP_URL set: mails are written to ${app.ctx.mail.outboxDir}`);
  await app.close();
  // The channel to the primary would keep this process waiting.
  process.exit(0);
}

/** The primary prepares the data, then forks the workers and keeps them running. */
async function supervise() {
  const log = Fastify({ logger: { level: config.logLevel } }).log.child({ primary: true });
  const prepared = await new Promise<number | null>((resolve) => {
    const child = fork(process.argv[1], process.argv.slice(2), { env: { ...process.env, [PREPARE_ENV]: '1' } });
    child.once('exit', (code) => resolve(code));
  });
  if (prepared !== 0) {
    log.error({ code: prepared }, 'preparing the data failed');
    process.exit(1);
  }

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
  runningAt(log);
}

if (process.env[PREPARE_ENV]) await prepare();
else {
  if (cluster.isPrimary) {
    const problem = dataDirProblem(config.dataDir);
    if (problem) {
      process.stderr.write(`Nivaro cannot write to its data dir ${config.dataDir} (${problem}): make it writable or point DATA_DIR elsewhere.\n`);
      process.exit(1);
    }
  }
  if (cluster.isPrimary && config.workers > 1) await supervise();
  else await serve();
}
