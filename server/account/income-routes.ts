/*
 * Serves the creator center's read-only routes, each answering for the signed-in caller's own id
 * and taking none from the request. Drafts and ranking load the same card list and split it on
 * `is_draft`, so a card shows up in exactly one of them.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { listCard } from '../catalogue/cards';
import { listUserCards } from '../catalogue/store';
import { creatorIncome } from './income-store';

const auth = { auth: 'user' as const };
/**
 * The handlers never read `_`; the schema only admits it, up to 32 characters.
 */
const BustQuery = Type.Object({ _: Type.Optional(Type.String({ maxLength: 32 })) });

/** The creator center: income, drafts and the ranking of one's own cards. */
export async function incomeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/user/creator-income', { config: auth, schema: { querystring: BustQuery } }, async (req) => creatorIncome(ctx, currentUser(req).id));

  app.get('/characters/drafts', { config: auth, schema: { querystring: BustQuery } }, async (req) => {
    const me = currentUser(req);
    const rows = await listUserCards(ctx, me.id, { viewerId: me.id, publicOnly: false });
    return rows.filter((r) => r.is_draft).map((r) => listCard(r, me));
  });

  app.get('/characters/rank/mine', { config: auth, schema: { querystring: BustQuery } }, async (req) => {
    const me = currentUser(req);
    const rows = await listUserCards(ctx, me.id, { viewerId: me.id, publicOnly: false });
    // `||` moves to the next key only on a tie: with 10 interactions each, 5 likes go before 2.
    // Ids settle the rest, newer first.
    return rows
      .filter((r) => !r.is_draft)
      .map((r) => listCard(r, me))
      .sort((a, b) => b.interaction_count - a.interaction_count || b.like_count - a.like_count || b.id - a.id);
  });
}
