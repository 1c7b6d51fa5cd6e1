/**
 * Grants an existing user the operator role (take-down and full inspection of any card):
 *   npx tsx server/catalogue/grant-operator.ts user@example.com
 *   npx tsx server/catalogue/grant-operator.ts 42 --revoke
 * Uses the same DATA_DIR / DATABASE_URL settings as the server.
 */
import { loadConfig } from '../core/config';
import { openDatabase } from '../core/db/index';
import { migrateToLatest } from '../core/db/migrate';
import { setOperatorRole } from './store';

const args = process.argv.slice(2);
const who = args.find((a) => !a.startsWith('--'));
const revoke = args.includes('--revoke');
if (!who) {
  console.error('usage: grant-operator.ts <e-mail or user id> [--revoke]');
  process.exit(2);
}
const config = loadConfig();
const database = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
try {
  await migrateToLatest(database.db, database.dialect);
  const user = await setOperatorRole(database, who, !revoke);
  if (user) console.log(`user ${user.id} is now ${revoke ? 'a regular user' : 'an operator'}`);
  else {
    console.error(`no user matches ${who}`);
    process.exitCode = 1;
  }
} finally {
  await database.close();
}
