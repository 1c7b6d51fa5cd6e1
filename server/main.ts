import { loadConfig } from './core/config';
import { buildApp } from './app';
import { dataDirProblem } from './core/datadir';

const config = loadConfig();
const problem = dataDirProblem(config.dataDir);
if (problem) {
  process.stderr.write(`Nivaro cannot write to its data dir ${config.dataDir} (${problem}): make it writable or point DATA_DIR elsewhere.\n`);
  process.exit(1);
}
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
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
app.log.info(`Nivaro is running at http://${shown}:${config.port}/ (console: /admin)`);
if (app.ctx.mail.outboxDir) app.log.info(`no SMTP_URL set: mails are written to ${app.ctx.mail.outboxDir}`);
