/*
 * Checks that the console migration turns a matching old administrator into a console role and
 * removes the old tables. It builds the earlier schema in a temporary SQLite file, seeds it, runs
 * the console step and reads back the result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../core/db/index';
import { up as core } from '../core/db/migrations/001_core';
import { up as catalogue } from '../core/db/migrations/020_catalogue';
import { up as chat } from '../core/db/migrations/030_chat';
import { up as consoleTables } from '../core/db/migrations/070_console';

const dir = mkdtempSync(join(tmpdir(), 'nivaro-migrate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('carries the earlier stand-in administrator over to a console role', async () => {
  const { db, close } = openDatabase({ dataDir: dir, sqliteFile: 'old.sqlite' });
  // Drops the schema's types, so the test can name the old tables and columns freely.
  const any = db as never as import('kysely').Kysely<any>;
  try {
    // The steps run in order and stop short of the console one, because the old rows must be in
    // place before it runs.
    for (const step of [core, catalogue, chat]) await step(any, 'sqlite');
    const at = '2026-01-01T00:00:00.000Z';
    // Both users get the role `operator`, so that column cannot explain why only one of them is
    // carried over.
    const user = (name: string, hash: string) => ({ username: name, email: null, password_hash: hash, nickname: '', site_nickname: '', avatar_url: '', bio: '', role: 'operator', is_banned: 0, created_at: at, updated_at: at });
    await any.insertInto('users').values([user('admin', 'h1'), user('other', 'h2')]).execute();
    // The stand-in kept the same hash in both tables; an account merely named alike does not count.
    await any.insertInto('admin_users').values([{ username: 'admin', email: '', password_hash: 'h1', role: 'super_admin', created_at: at }, { username: 'other', email: '', password_hash: 'zz', role: 'admin', created_at: at }]).execute();
    await consoleTables(any, 'sqlite');
    const rows = await any.selectFrom('console_admins').innerJoin('users', 'users.id', 'console_admins.user_id').select(['users.username', 'console_admins.role', 'console_admins.status']).execute();
    // `admin` has h1 in both tables and keeps `super_admin` from the old one; `other` has h2
    // against zz and must be absent.
    expect(rows).toEqual([{ username: 'admin', role: 'super_admin', status: 'active' }]);
    const old = await any.selectFrom('sqlite_master').select('name').where('name', 'in', ['admin_users', 'admin_tokens']).execute();
    expect(old).toEqual([]);
  } finally {
    // Closes the file even after a failed expectation, before `afterAll` deletes its directory.
    await close();
  }
});
