// Started by the restart test as a separate process that the test kills in the middle of a run.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { loadConfig } from '../core/config';
import { openDatabase } from '../core/db/index';

const config = loadConfig({ ...process.env, LOG_LEVEL: 'silent' });
const database = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, sqliteFile: 'test.sqlite' });
const app = await buildApp(config, { database, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ port: (app.server.address() as AddressInfo).port })}\n`);
