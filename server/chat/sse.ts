import type { FastifyReply } from 'fastify';

export interface EventStream {
  /** One block; without `event` it is a plain data block (the client reads it as a delta). */
  send(event: string | null, data: unknown): void;
  comment(text: string): void;
  end(): void;
  readonly closed: boolean;
  onClose(fn: () => void): void;
}

/** What may wait for a slow client before its stream is given up. */
export const MAX_PENDING_CHARS = 1024 * 1024;

/**
 * Takes the response over for an event stream: no caching, no compression, no proxy buffering,
 * every block written (and so flushed) on its own, keep-alive comments while it is quiet.
 */
export function openEventStream(reply: FastifyReply, keepAliveMs: number): EventStream {
  reply.hijack();
  const res = reply.raw;
  const headers: Record<string, string | number | string[]> = {};
  // Headers set by hooks (CORS) would otherwise be lost with the hijack.
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v as string | number | string[];
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-store, no-transform',
    'Content-Encoding': 'identity',
    'X-Accel-Buffering': 'no',
    Connection: 'keep-alive',
  });
  // In-process test requests have no real socket.
  if (typeof res.socket?.setNoDelay === 'function') res.socket.setNoDelay(true);
  // The headers leave with the blocks written in this same turn, in one write (alone when there are none).
  return new SseStream(res, keepAliveMs);
}

/**
 * Blocks written in one turn of the event loop (several deltas of one upstream read) leave in one
 * write: each block stays whole and in order, but a busy server makes fewer writes.
 * A class with anonymous callbacks, so each of the many open streams is one small object.
 */
class SseStream implements EventStream {
  private pending = '';
  private flushing: NodeJS.Immediate | null;
  private done = false;
  /** A client that reads slower than the reply is written: blocks wait while the socket is full. */
  private blocked = false;
  private closers: Array<() => void> = [];
  private timer: NodeJS.Timeout;

  constructor(
    private readonly res: FastifyReply['raw'],
    keepAliveMs: number,
  ) {
    this.timer = setInterval(() => this.write(': keep-alive\n\n'), keepAliveMs);
    this.timer.unref?.();
    res.on('close', () => this.finish());
    res.on('drain', () => {
      this.blocked = false;
      this.flushing ??= setImmediate(() => this.flush());
    });
    this.flushing = setImmediate(() => this.flush());
  }

  get closed(): boolean {
    return this.done;
  }

  send(event: string | null, data: unknown): void {
    this.write(`${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(data)}\n\n`);
  }

  comment(text: string): void {
    this.write(`: ${text.replace(/\n/g, ' ')}\n\n`);
  }

  end(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.blocked = false;
    this.flush();
    if (!this.res.writableEnded) this.res.end();
    this.finish();
  }

  onClose(fn: () => void): void {
    this.closers.push(fn);
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    clearInterval(this.timer);
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    this.pending = '';
    for (const fn of this.closers) fn();
    this.closers = [];
  }

  private flush(): void {
    this.flushing = null;
    const res = this.res;
    if (!this.pending && !res.headersSent && !this.done && typeof res.flushHeaders === 'function') res.flushHeaders();
    if (!this.pending || this.blocked) return;
    const out = this.pending;
    this.pending = '';
    if (!this.done && !res.writableEnded && !res.write(out)) this.blocked = true;
  }

  private write(block: string): void {
    if (this.done || this.res.writableEnded) return;
    this.pending += block;
    // Past a bound the stream ends (the client then reads the stream state instead).
    if (this.pending.length > MAX_PENDING_CHARS) {
      this.pending = '';
      this.res.destroy();
      this.finish();
      return;
    }
    if (!this.blocked) this.flushing ??= setImmediate(() => this.flush());
  }
}
