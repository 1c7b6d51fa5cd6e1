import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../core/context';
import { performanceRoutes } from './performance-routes';
import { stagePlaysRoutes } from './plays-routes';
import { stagePlaySessionsRoutes } from './sessions-routes';

/** The stage-play area: plays with their square and editor, and performances turn by turn. */
export async function stagePlayRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await stagePlaysRoutes(app, ctx);
  await stagePlaySessionsRoutes(app, ctx);
  await performanceRoutes(app, ctx);
}
