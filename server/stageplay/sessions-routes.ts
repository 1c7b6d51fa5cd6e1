/*
 * Lets signed-in users list, rename, pin and delete their own performances. Both writes load the
 * row through the ownership check first, because the store's update and delete go by id alone.
 * Rows leave through `answer`, which adds the live state of their plays, so a renamed or deleted
 * play shows at once. Deleting also involves the turn registry when a turn is still active.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Updateable } from 'kysely';
import { isoNow } from '../../protocol/time';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import type { StagePlaySessionsTable } from '../core/db/schema';
import {
  deletePerformance,
  getOwnedPerformance,
  listPerformances,
  performanceRecord,
  playStates,
  updatePerformance,
  type PerformanceRow,
} from './sessions-store';
import { ACTIVE_TURN } from './lines-store';
import type { TurnRegistry } from './turns';

const auth = { auth: 'user' as const };

/**
 * The upper bound is the largest signed 32-bit integer, so 2147483648 is turned away by validation
 * before it reaches a query.
 */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

const UpdateBody = Type.Object(
  {
    title: Type.Optional(Type.String({ maxLength: 200 })),
    is_pinned: Type.Optional(Type.Union([Type.Boolean(), Type.Integer({ minimum: 0, maximum: 1 })])),
  },
  { additionalProperties: false },
);

/**
 * Looks the plays up in a single query: the Set reduces ten performances of one play to one id. A
 * play that is not found gives undefined, which the record reports as deleted.
 */
async function answer(ctx: AppContext, rows: PerformanceRow[]) {
  const plays = await playStates(ctx, [...new Set(rows.map((r) => r.play_id))]);
  return rows.map((r) => performanceRecord(r, plays.get(r.play_id)));
}

/** The caller's performances as the history tab lists, renames, pins and deletes them. */
export async function stagePlaySessionsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/stage-plays/sessions', { config: auth }, async (req) => answer(ctx, await listPerformances(ctx, currentUser(req).id)));

  app.put('/stage-plays/sessions/:id', { config: auth, schema: { params: IdParams, body: UpdateBody } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const body = (req.body ?? {}) as Static<typeof UpdateBody>;
    // Throws when the row is missing or belongs to someone else. The loaded row also supplies the
    // old pin time used below.
    const row = await getOwnedPerformance(ctx, id, currentUser(req).id);
    const patch: Updateable<StagePlaySessionsTable> = {};
    if (body.title !== undefined) {
      // An empty title falls back to the play's own.
      patch.title = body.title.trim();
      // Renaming moves the row up in the newest-first order; pinning alone leaves this time
      // untouched.
      patch.updated_at = isoNow();
    }
    if (body.is_pinned !== undefined) {
      const pinned = body.is_pinned === true || body.is_pinned === 1;
      patch.is_pinned = pinned ? 1 : 0;
      // Pinning a row that is already pinned keeps its time, so a repeated request does not lift
      // it above later pins. Unpinning clears the time.
      patch.pinned_at = pinned ? (row.is_pinned ? row.pinned_at : isoNow()) : null;
    }
    // An empty body would produce an update without columns, so the row is answered as it stands.
    const next = Object.keys(patch).length ? await updatePerformance(ctx, row.id, patch) : row;
    return (await answer(ctx, [next]))[0];
  });

  app.delete('/stage-plays/sessions/:id', { config: auth, schema: { params: IdParams } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    // Ownership is settled before anything is stopped or removed, since both of those steps take
    // just the id.
    const row = await getOwnedPerformance(ctx, id, currentUser(req).id);
    // A turn still running is stopped first, so nothing writes into the performance once it is gone.
    if (ACTIVE_TURN.includes(row.stream_status)) await (ctx.services.stageTurns as TurnRegistry | undefined)?.stop(row.id);
    await deletePerformance(ctx, row.id);
    return { ok: true, id: row.id };
  });
}
