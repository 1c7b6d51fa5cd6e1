import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isoNow } from '../../protocol/time';
import type { AppContext } from './context';
import { hashPassword } from './passwords';

/**
 * The first start creates the first console administrator with a random password,
 * stores only its hash and hands the password over once in data/initial-admin.txt.
 */
export async function ensureInitialAdmin(ctx: AppContext): Promise<void> {
  const existing = await ctx.db.selectFrom('admin_users').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  const password = randomBytes(12).toString('base64url');
  const inserted = await ctx.db
    .insertInto('admin_users')
    .values({ username: 'admin', email: '', password_hash: await hashPassword(password), role: 'super_admin', created_at: isoNow() })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return; // another instance won the race
  await mkdir(ctx.config.dataDir, { recursive: true });
  const file = join(ctx.config.dataDir, 'initial-admin.txt');
  await writeFile(file, `Nivaro console administrator\nusername: admin\npassword: ${password}\n\nSign in at /admin/login and change this password.\n`, { mode: 0o600 });
  ctx.log.info({ file }, 'initial console administrator created; password written to file');
}
