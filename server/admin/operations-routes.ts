/*
 * Answers the console's overview with one object merged from card and user totals, the wallet's
 * figures and a database probe. The three are awaited in turn, and their keys share one level
 * except for the probe's result under `newapi`.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../core/context';
import { walletOverview } from '../account/wallet-console';

/**
 * A failed query becomes false instead of an error, so a caller can report the state without its
 * own try block.
 */
export async function databaseAnswers(ctx: AppContext): Promise<boolean> {
  try {
    await sql`select 1`.execute(ctx.db);
    return true;
  } catch {
    return false;
  }
}

async function counts(ctx: AppContext) {
  // Three scalar subqueries in a select without a table, so the totals come from a single
  // statement. A public card must be public, finished, not deleted and not taken down.
  const r = await ctx.db
    .selectNoFrom((eb) => [
      eb.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).as('user_count'),
      eb.selectFrom('characters').select((e) => e.fn.countAll<number>().as('n')).where('is_deleted', '=', 0).as('character_count'),
      eb
        .selectFrom('characters')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('is_public', '=', 1)
        .where('is_draft', '=', 0)
        .where('is_deleted', '=', 0)
        .where('taken_down_at', 'is', null)
        .as('public_character_count'),
    ])
    .executeTakeFirstOrThrow();
  return { user_count: Number(r.user_count ?? 0), character_count: Number(r.character_count ?? 0), public_character_count: Number(r.public_character_count ?? 0) };
}

/** The overview: totals of the catalogue and the wallet's figures, stock and switches. */
export async function operationsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/overview', async () => ({
    data: {
      ...(await counts(ctx)),
      ...(await walletOverview(ctx)),
      newapi: { db_readable: await databaseAnswers(ctx) },
    },
  }));
}
