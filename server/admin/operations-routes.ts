import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../core/context';

const NOT_YET = {
  wallet: '钱包功能尚未上线，暂无库存和账目数据。',
} as const;

export async function databaseAnswers(ctx: AppContext): Promise<boolean> {
  try {
    await sql`select 1`.execute(ctx.db);
    return true;
  } catch {
    return false;
  }
}

async function counts(ctx: AppContext) {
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

/** Overview, inventories, finance and official messages: what the wallet and message areas hold. */
export async function operationsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/overview', async () => ({
    data: {
      ...(await counts(ctx)),
      wish_orders_today: 0,
      creator_fragment_today: 0,
      attribution_pending: 0,
      attribution_ignored_prelaunch: 0,
      newapi: { db_readable: await databaseAnswers(ctx) },
      wish_inventory: {},
      sales_inventory: {},
      feature_toggles: [],
    },
  }));

  app.get('/wish-inventory', async () => ({ data: { available: false, notice: NOT_YET.wallet, pools: [], summary: {}, items: [] } }));
  app.get('/sales-inventory', async () => ({ data: { available: false, notice: NOT_YET.wallet, pools: [], summary: {}, items: [] } }));
  app.get('/orders-billing', async () => ({ data: { available: false, notice: NOT_YET.wallet, dashboard: {} } }));
}
