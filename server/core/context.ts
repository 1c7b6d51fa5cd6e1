import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { DialectName } from './db/index';
import type { DB } from './db/schema';
import type { Mailer } from './mail';

/**
 * What every area's routes and stores get. Areas may hang their own services
 * (the run registry, the model gateway) on `services` at start-up.
 */
export interface AppContext {
  config: Config;
  db: Kysely<DB>;
  dialect: DialectName;
  mail: Mailer;
  log: FastifyBaseLogger;
  services: Record<string, unknown>;
  /** Called in reverse order when the app closes (stop timers, release resources). */
  onClose: Array<() => Promise<void> | void>;
  /**
   * Called when closing starts, while connections are still open: work that must end what it
   * streams to clients (live reply runs) goes here, or the close would wait for those connections.
   */
  beforeClose: Array<() => Promise<void> | void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
