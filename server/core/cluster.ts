import cluster, { type Worker } from 'node:cluster';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { DialectName } from './db/index';

const SLOT_ENV = 'NIVARO_WORKER';

/**
 * True when other server processes may use this database at the same moment: PostgreSQL (any
 * number of instances) or one of several workers on the embedded file. Counters must then live in
 * the database, and a reply marked streaming may be another process's live one.
 */
export function sharesDatabase(ctx: { dialect: DialectName }): boolean {
  return ctx.dialect === 'postgres' || cluster.isWorker;
}

/** This worker's slot (1..N, kept by its replacement), or null outside a worker. */
export function workerSlot(): number | null {
  if (!cluster.isWorker) return null;
  const n = Number(process.env[SLOT_ENV]);
  return Number.isInteger(n) && n > 0 ? n : cluster.worker!.id;
}

export interface Supervisor {
  /** Resolves once every worker listens; rejects when one cannot start before any did. */
  listening: Promise<void>;
  /** Asks every worker to end its live work and exit; resolves with the exit code for the primary. */
  stop(signal: NodeJS.Signals): Promise<number>;
}

export interface SuperviseOptions {
  count: number;
  log: FastifyBaseLogger;
  /** How long stopping waits for the workers before it kills them. */
  stopWaitMs?: number;
}

/**
 * Forks `count` workers that share the listening port, and replaces each one that dies (waiting
 * longer each time one dies soon after it started, so a worker that cannot start does not spin).
 */
export function superviseWorkers(opts: SuperviseOptions): Supervisor {
  const stopWaitMs = opts.stopWaitMs ?? 15000;
  const workers = new Map<number, Worker>();
  const pause = new Map<number, number>();
  let stopping = false;
  let sent: NodeJS.Signals | null = null;
  let everListened = false;
  let failedExits = 0;
  let allGone: (() => void) | null = null;
  let listened = 0;
  let onListening!: () => void;
  let onFailed!: (err: Error) => void;
  const listening = new Promise<void>((res, rej) => {
    onListening = res;
    onFailed = rej;
  });

  function fork(slot: number) {
    const startedAt = Date.now();
    let up = false;
    const w = cluster.fork({ [SLOT_ENV]: String(slot) });
    workers.set(slot, w);
    w.on('listening', () => {
      if (up) return;
      up = true;
      everListened = true;
      if (++listened === opts.count) onListening();
    });
    w.on('exit', (code, signal) => {
      workers.delete(slot);
      if (stopping) {
        // One still starting has no handler yet and ends by the signal itself, with nothing to save.
        if (code !== 0 && signal !== sent) failedExits++;
        if (!workers.size) allGone?.();
        return;
      }
      if (!everListened) {
        // Nothing ever served: the same fault would stop every replacement (a taken port, say).
        opts.log.error({ worker: slot, code, signal }, 'worker could not start');
        onFailed(new Error(`worker ${slot} exited with ${signal ?? code} before listening`));
        return;
      }
      const wait = Date.now() - startedAt < 10000 ? Math.min((pause.get(slot) ?? 500) * 2, 30000) : 500;
      pause.set(slot, wait);
      opts.log.error({ worker: slot, code, signal, restartInMs: wait }, 'worker died; starting another');
      // Not unref'd: with every worker gone, this timer is what keeps the primary running.
      setTimeout(() => {
        if (!stopping) fork(slot);
      }, wait);
    });
  }

  for (let slot = 1; slot <= opts.count; slot++) fork(slot);

  return {
    listening,
    stop(signal) {
      stopping = true;
      sent = signal;
      if (!workers.size) return Promise.resolve(failedExits ? 1 : 0);
      return new Promise<number>((resolve) => {
        const force = setTimeout(() => {
          opts.log.error({ workers: [...workers.keys()] }, 'workers did not stop in time; killing them');
          failedExits += workers.size;
          for (const w of workers.values()) w.process.kill('SIGKILL');
        }, stopWaitMs);
        allGone = () => {
          clearTimeout(force);
          resolve(failedExits ? 1 : 0);
        };
        // A terminal's Ctrl-C reaches the workers by itself; forwarding it again is harmless.
        for (const w of workers.values()) w.process.kill(signal);
      });
    },
  };
}

/** Log fields that name the worker a line comes from, beside the usual process id. */
export function workerLogBase(): { base: Record<string, unknown> } | Record<string, never> {
  const slot = workerSlot();
  return slot === null ? {} : { base: { pid: process.pid, hostname: hostname(), worker: slot } };
}
