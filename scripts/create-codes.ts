// Writes a batch of redeem codes and prints them, one a line, for handing out.
// Usage: npm run create-codes -- <count> <quota>   (quota in 额度, e.g. 100 or 2.5)
// Uses the same DATA_DIR / DATABASE_URL settings as the server.
import { loadConfig } from '../server/core/config';
import { openDatabase } from '../server/core/db/index';
import { migrateToLatest } from '../server/core/db/migrate';
import { createCodes, CREATE_MAX } from '../server/account/codes-store';
import { QUOTA_UNIT } from '../server/account/ledger';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const [rawCount = '', rawQuota = '', ...rest] = process.argv.slice(2);
const count = Number(rawCount);
const quota = Math.round(Number(rawQuota) * QUOTA_UNIT);
if (rest.length || !Number.isInteger(count) || count < 1 || count > CREATE_MAX || !(quota >= 1)) {
  fail(`usage: npm run create-codes -- <count 1-${CREATE_MAX}> <quota in 额度>`);
}

const config = loadConfig();
const database = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
try {
  await migrateToLatest(database.db, database.dialect);
  const codes = await createCodes(database, count, quota);
  console.error(`created ${codes.length} codes worth ${rawQuota} 额度 each`);
  console.log(codes.join('\n'));
} finally {
  await database.close();
}
