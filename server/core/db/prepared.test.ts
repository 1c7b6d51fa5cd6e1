/*
 * Checks that a query defined once through prepared can be run repeatedly with different
 * arguments, on the plain database or on a transaction. Two users from a test app serve as data,
 * so a value left over from an earlier call would show up as a wrong row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, createUser, type TestApp } from '../testing';
import { prepared } from './prepared';

describe('prepared queries', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t?.close());

  it('run with each call\'s arguments, beside the query\'s own constants, in and out of transactions', async () => {
    const a = await createUser(t.ctx);
    const b = await createUser(t.ctx);
    // id and role change per call, while the is_banned value is a constant inside the query and
    // must keep its place among the parameters.
    const byIdAndRole = prepared((db, id: number, role: string) => db.selectFrom('users').select(['id', 'nickname']).where('id', '=', id).where('role', '=', role).where('is_banned', '=', 0));
    const rename = prepared((db, id: number, nickname: string) => db.updateTable('users').set({ nickname }).where('id', '=', id).returning(['id', 'nickname']));

    expect(await byIdAndRole.first(t.ctx.db, a.id, 'user')).toEqual({ id: a.id, nickname: expect.any(String) });
    expect(await byIdAndRole.first(t.ctx.db, b.id, 'operator')).toBeUndefined();
    expect(await byIdAndRole.rows(t.ctx.db, b.id, 'user')).toEqual([{ id: b.id, nickname: expect.any(String) }]);

    // The same statement inside a transaction sees (and rolls back) the transaction's writes.
    await t.ctx.db
      .transaction()
      .execute(async (trx) => {
        expect(await rename.first(trx, a.id, '改名')).toEqual({ id: a.id, nickname: '改名' });
        expect((await byIdAndRole.first(trx, a.id, 'user'))?.nickname).toBe('改名');
        // Kysely rolls a transaction back when its callback throws.
        throw new Error('roll back');
      })
      .catch(() => undefined);
    expect((await byIdAndRole.first(t.ctx.db, a.id, 'user'))?.nickname).not.toBe('改名');
    // The quote and semicolon come back unchanged, so the name was bound as a value.
    expect((await rename.execute(t.ctx.db, b.id, "it's; drop table users")).rows[0].nickname).toBe("it's; drop table users");
  });
});
