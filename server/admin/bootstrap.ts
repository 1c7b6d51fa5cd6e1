/*
 * Sets up the first console sign-in on a fresh installation. ensureInitialAdmin stops as soon as
 * any console_admins row exists, so repeated starts change nothing. Otherwise it picks a free
 * name, inserts the user, grants the console role and writes the sign-in file, in that order,
 * since the grant needs the new user's id.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import { hashPassword } from '../core/passwords';

const FIRST_NAME = 'admin';
const MAIL_DOMAIN = 'nivaro.local';

/**
 * Name and e-mail are tested together, as a clash on either one rules the pair out.
 */
async function nameFree(ctx: AppContext, username: string, email: string): Promise<boolean> {
  const taken = await ctx.db.selectFrom('users').select('id').where((eb) => eb.or([eb('username', '=', username), eb('email', '=', email)])).executeTakeFirst();
  return !taken;
}

/**
 * The first start creates the super administrator's account with a random password, stores only
 * its hash and hands the sign-in over once in data/initial-admin.txt (readable by the owner only).
 */
export async function ensureInitialAdmin(ctx: AppContext): Promise<void> {
  if (await ctx.db.selectFrom('console_admins').select('user_id').limit(1).executeTakeFirst()) return;
  let username = FIRST_NAME;
  // A taken name gets six random hex digits, as in admin-3fa91c, and the e-mail below follows the
  // new name.
  if (!(await nameFree(ctx, username, `${username}@${MAIL_DOMAIN}`))) username = `${FIRST_NAME}-${randomBytes(3).toString('hex')}`;
  const email = `${username}@${MAIL_DOMAIN}`;
  const password = randomBytes(12).toString('base64url');
  const now = isoNow();
  // The site role stays 'user': console rights come from the console_admins row alone. On a
  // conflict nothing is inserted and no id returns.
  const user = await ctx.db
    .insertInto('users')
    .values({ username, email, password_hash: await hashPassword(password), nickname: '管理员', site_nickname: '', avatar_url: '', bio: '', role: 'user', is_banned: 0, created_at: now, updated_at: now })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!user) return; // another instance won the race
  await ctx.db
    .insertInto('console_admins')
    .values({ user_id: user.id, role: 'super_admin', status: 'active', note: '首个管理员', created_by: null, created_at: now, updated_at: now })
    .execute();
  await mkdir(ctx.config.dataDir, { recursive: true });
  const file = join(ctx.config.dataDir, 'initial-admin.txt');
  await writeFile(
    file,
    `Nivaro console: first super administrator\n\nSign in at /admin/login\ne-mail: ${email}\npassword: ${password}\n\n` +
      'This file is the only copy of the password. Sign in, then delete the file.\n',
    { mode: 0o600 },
  );
  ctx.log.info({ file }, 'first console administrator created; sign-in written to file');
}
