import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isoNow } from '../../protocol/time';
import type { AppContext } from './context';
import { hashPassword } from './passwords';

/**
 * The first start creates the first administrator with a random password, stores only its hash and
 * hands the password over once in data/initial-admin.txt. Until the console opens, the same name and
 * password sign in on the main page as an operator, so the operator can act on cards from day one.
 */
export async function ensureInitialAdmin(ctx: AppContext): Promise<void> {
  const existing = await ctx.db.selectFrom('admin_users').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  const password = randomBytes(12).toString('base64url');
  const hash = await hashPassword(password);
  const now = isoNow();
  const inserted = await ctx.db
    .insertInto('admin_users')
    .values({ username: 'admin', email: '', password_hash: hash, role: 'super_admin', created_at: now })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return; // another instance won the race
  const operator = await ctx.db
    .insertInto('users')
    .values({ username: 'admin', email: null, password_hash: hash, nickname: '管理员', site_nickname: '', avatar_url: '', bio: '', role: 'operator', is_banned: 0, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst();
  const howTo = operator
    ? 'Sign in on the main page with this user name and password. The account is an operator there:\n' +
      "on a character card's page it can view the card's full settings and take the card down.\n" +
      'To give it an e-mail address and a new password, use 旧账号迁移 on the sign-in page.\n'
    : 'A main-page account named admin already existed, so none was created for this password.\n' +
      'Give an existing account operator rights with: npx tsx server/catalogue/grant-operator.ts <e-mail>\n';
  await mkdir(ctx.config.dataDir, { recursive: true });
  const file = join(ctx.config.dataDir, 'initial-admin.txt');
  await writeFile(
    file,
    `Nivaro administrator\nusername: admin\npassword: ${password}\n\n${howTo}\n` +
      'The administration console at /admin is not open yet. This file is the only copy of the password.\n',
    { mode: 0o600 },
  );
  ctx.log.info({ file }, 'initial administrator created; password written to file');
}
