import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../core/context';
import { sharesDatabase } from '../core/cluster';
import { modelGateway } from '../model/gateway';
import { messagesRoutes } from './messages-routes';
import { createRunRegistry } from './runs';
import { chatSettingsRoutes } from './chat-settings-routes';
import { sessionsRoutes } from './sessions-routes';
import { settingsRoutes } from './settings-routes';

/** The chat area: windows, messages and their reply runs, model settings. */
export async function chatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  modelGateway(ctx);
  const l = ctx.config.limits;
  const runs = createRunRegistry(ctx, {
    staleMs: l.runStaleSec * 1000,
    maxRunMs: l.runMaxSec * 1000,
    maxLive: l.liveRunsPerProcess,
    maxLivePerUser: l.liveRunsPerUser,
    maxReplyBytes: l.replyMaxBytes,
    storage: l,
  });
  ctx.services.runs = runs;
  // A lone process on the embedded file: whatever still claims to stream was left by a crash.
  // A shared database may hold live runs of other instances, so only stale ones go.
  const shared = sharesDatabase(ctx);
  await runs.recover(!shared);
  let sweep: NodeJS.Timeout | null = null;
  if (shared) {
    sweep = setInterval(() => void runs.recover(false).catch((err) => ctx.log.warn({ err }, 'chat run sweep failed')), runs.options.sweepMs);
    sweep.unref();
  }
  // Live replies end (checkpointed, each client told) before the server waits for its connections.
  ctx.beforeClose.push(async () => {
    if (sweep) clearInterval(sweep);
    await runs.close();
  });

  await sessionsRoutes(app, ctx);
  await messagesRoutes(app, ctx);
  await settingsRoutes(app, ctx);
  await chatSettingsRoutes(app, ctx);
}
