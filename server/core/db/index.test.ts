/*
 * Opens the same SQLite file twice, as two workers would, and lets one hold the write lock while
 * the other has a plain write and a transaction waiting. Both must finish after the commit, with
 * timers still firing meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './index';
import { migrateToLatest } from './migrate';

describe('two connections on one SQLite file (two workers)', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-db-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('waits for the other one to let go of the write lock without holding up the process', async () => {
    const a = openDatabase({ dataDir, sqliteFile: 'shared.sqlite' });
    const b = openDatabase({ dataDir, sqliteFile: 'shared.sqlite' });
    try {
      await migrateToLatest(a.db, 'sqlite');
      // Takes the write lock at once and keeps it until the `commit` below.
      await sql`begin immediate`.execute(b.db);
      await b.db.insertInto('rate_limits').values({ key: 'b', window_start: 1, count: 1 }).execute();

      let ticks = 0;
      const timer = setInterval(() => ticks++, 1);
      const write = a.db.insertInto('rate_limits').values({ key: 'a', window_start: 1, count: 1 }).execute();
      // A transaction that reads before it writes must wait too, not fail on the other's write.
      const txn = a.db.transaction().execute(async (trx) => {
        // Expects 2: the plain write came first on this connection, so `a` and `b` are both there.
        const n = (await trx.selectFrom('rate_limits').select('key').execute()).length;
        await trx.insertInto('rate_limits').values({ key: `seen-${n}`, window_start: 1, count: 1 }).execute();
      });
      await new Promise((r) => setTimeout(r, 40));
      const waited = ticks;
      await sql`commit`.execute(b.db);
      await Promise.all([write, txn]);
      clearInterval(timer);

      // A wait that put the process to sleep would leave `ticks` near 0; 40 ms allow far more than
      // 5.
      expect(waited).toBeGreaterThan(5);
      const keys = (await a.db.selectFrom('rate_limits').select('key').orderBy('key').execute()).map((r) => r.key);
      expect(keys).toEqual(['a', 'b', 'seen-2']);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
