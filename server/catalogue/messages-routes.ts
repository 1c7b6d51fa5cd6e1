/*
 * Serves the signed-in user's inbox, its unread count and single messages. Each request first
 * derives the audience from the caller's token and passes it to the store, so lists, counts and
 * reads apply the same audience.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { bearerToken, currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { notFound } from '../core/errors';
import { sha256 } from '../core/passwords';
import { listInbox, readInboxMessage, seedWelcomeMessage, unreadCount, type Audience } from './messages-store';

const MessageParams = Type.Object({ id: Type.String({ maxLength: 40 }) });

export async function messagesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Awaited, so the welcome message is stored before any route here is registered.
  await seedWelcomeMessage(ctx);

  /** Official messages may target the web or the app: the caller's token says which it is. */
  async function audienceOf(req: FastifyRequest): Promise<Audience> {
    // The table is searched by the token's hash, so the bearer token is hashed first. A missing
    // row or any other client type counts as web.
    const row = await ctx.db.selectFrom('auth_tokens').select('client_type').where('token_hash', '=', sha256(bearerToken(req))).executeTakeFirst();
    return row?.client_type === 'app' ? 'app' : 'web';
  }

  app.get('/user/messages', { config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    const audience = await audienceOf(req);
    const [items, unread] = await Promise.all([listInbox(ctx, me.id, audience), unreadCount(ctx, me.id, audience)]);
    return { items, unread_count: unread };
  });

  app.get('/user/messages/unread-count', { config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    return { unread_count: await unreadCount(ctx, me.id, await audienceOf(req)) };
  });

  app.get<{ Params: Static<typeof MessageParams> }>('/user/messages/:id', { schema: { params: MessageParams }, config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    const audience = await audienceOf(req);
    const item = await readInboxMessage(ctx, me.id, audience, req.params.id);
    if (!item) throw notFound('消息不存在或已下架');
    // Counted after the read above, so the message just opened is no longer included.
    return { item, unread_count: await unreadCount(ctx, me.id, audience) };
  });
}
