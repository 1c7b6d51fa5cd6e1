/*
 * Mounts the whole console API under one prefix. Start-up work comes first, then a child scope is
 * registered in which authentication is installed ahead of the route groups.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../core/context';
import { currentAdmin, installConsoleAuth } from './auth';
import { ensureInitialAdmin } from './bootstrap';
import { createConsoleSignIn } from './signin';
import { usersRoutes } from './users-routes';
import { adminsRoutes } from './admins-routes';
import { operationsRoutes } from './operations-routes';
import { messagesRoutes } from './messages-routes';
import { walletRoutes } from './wallet-routes';

/** The console's API: every route under /admin/console/, answering `{data}`, console tokens only. */
export async function adminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await ensureInitialAdmin(ctx);
  // Published on the shared services object, since the login route that uses it lies outside this
  // scope.
  ctx.services.consoleSignIn = createConsoleSignIn(ctx);
  // Fastify encapsulates a registered plugin, so what is installed on `scope` covers these routes
  // and not the rest of the app.
  await app.register(
    async (scope) => {
      installConsoleAuth(scope, ctx);
      scope.get('/me', async (req) => {
        const { user, role } = currentAdmin(req);
        return { data: { role, user: { id: user.id, username: user.username ?? '', email: user.email ?? '' } } };
      });
      await usersRoutes(scope, ctx);
      await adminsRoutes(scope, ctx);
      await operationsRoutes(scope, ctx);
      await messagesRoutes(scope, ctx);
      await walletRoutes(scope, ctx);
    },
    { prefix: '/admin/console' },
  );
}
