// One worker of the chat benchmark's server: the app on the database its primary set up, as a
// worker of the real entry runs it.
import { buildApp } from '../server/app';
import { loadConfig } from '../server/core/config';
import { openDatabase } from '../server/core/db/index';
import { answerParent } from './chat-process';

const config = loadConfig();
const database = openDatabase({ dataDir: config.dataDir, sqliteFile: process.env.BENCH_SQLITE_FILE });
const app = await buildApp(config, { database, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
answerParent();
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
