/*
 * Assembles the whole server: the core app first, then the routes of every area, then the client,
 * and finally Fastify's start-up. The order of the `areas` list is the order of registration, and
 * each area is given its own Fastify scope together with the one shared `ctx`. Two modules export
 * a `walletRoutes`; the one listed here comes from the account area.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from './core/config';
import { createCoreApp, serveClient, type CoreOptions } from './core/app';
import type { AppContext } from './core/context';
import { authRoutes } from './auth/routes';
import { catalogueRoutes } from './catalogue/routes';
import { updateRoutes } from './account/update-routes';
import { chatRoutes } from './chat/routes';
import { memoriesRoutes } from './chat/memories-routes';
import { personasRoutes } from './account/personas-routes';
import { walletRoutes } from './account/wallet-routes';
import { stagePlayRoutes } from './stageplay/routes';
import { commentsRoutes } from './catalogue/comments-routes';
import { collectionsRoutes } from './catalogue/collections-routes';
import { messagesRoutes } from './catalogue/messages-routes';
import { profileRoutes } from './account/profile-routes';
import { authoringRoutes } from './authoring/routes';
import { adminRoutes } from './admin/routes';

/** An area registers its routes (and start-up work) on the app. */
export type Area = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

// Each area adds itself here, in dependency order (one import and one entry each).
const areas: Area[] = [
  // auth
  authRoutes,
  // catalogue
  catalogueRoutes,
  commentsRoutes,
  collectionsRoutes,
  messagesRoutes,
  // chat
  chatRoutes,
  memoriesRoutes,
  // account
  updateRoutes,
  personasRoutes,
  walletRoutes,
  profileRoutes,
  // authoring
  authoringRoutes,
  // stageplay
  stagePlayRoutes,
  // admin
  adminRoutes,
];

export async function buildApp(config: Config, opts: CoreOptions = {}): Promise<FastifyInstance> {
  const app = await createCoreApp(config, opts);
  for (const area of areas) {
    // Fastify encapsulates each registered function, so hooks an area adds to its scope do not
    // reach its siblings. Awaiting keeps the list order, and an area that throws stops the build.
    await app.register(async (scope) => area(scope, app.ctx));
  }
  await serveClient(app, config);
  // Runs the remaining start-up hooks without opening a port; listening is left to the caller.
  await app.ready();
  return app;
}
