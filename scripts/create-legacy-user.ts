// Creates an old-style account (user name, no e-mail) so that moving it to an
// e-mail account can be tried on a fresh install.
// Usage: npm run create-legacy-user -- <username> <password>
// Uses the same DATA_DIR / DATABASE_URL settings as the server.
import { loadConfig } from '../server/core/config';
import { openDatabase } from '../server/core/db/index';
import { migrateToLatest } from '../server/core/db/migrate';
import { hashPassword } from '../server/core/passwords';
import { createLegacyUser, findUserByUsername, isUniqueViolation } from '../server/auth/store';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const [username = '', password = '', ...rest] = process.argv.slice(2);
if (!username || !password || rest.length) fail('usage: npm run create-legacy-user -- <username> <password>');
// Sign-in treats a name with "@" as an e-mail address, so such a name could never sign in.
if (!/^[^\s@]{1,64}$/.test(username)) fail('the user name must be 1 to 64 characters without spaces or "@"');
if ([...password].length > 256) fail('the password must be at most 256 characters');

const config = loadConfig();
const database = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
try {
  await migrateToLatest(database.db, database.dialect);
  if (await findUserByUsername(database, username)) fail(`a user named "${username}" already exists`);
  const id = await createLegacyUser(database, username, await hashPassword(password));
  console.log(`created legacy account "${username}" (id ${id}); sign in with it or move it to an e-mail under 旧账号迁移`);
} catch (err) {
  if (isUniqueViolation(err)) fail(`a user named "${username}" already exists`);
  throw err;
} finally {
  await database.close();
}
