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

  // Blocks written in one turn of the event loop (several deltas of one upstream read) leave in
  // one write: each block stays whole and in order, but a busy server makes fewer writes.
  let pending = '';
  let flushing: NodeJS.Immediate | null = null;
  let closed = false;
  const closers: Array<() => void> = [];
  const timer = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
  timer.unref?.();
  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    if (flushing) clearImmediate(flushing);
    flushing = null;
    pending = '';
    for (const fn of closers) fn();
  };
  res.on('close', finish);
  flushing = setImmediate(flush);

  // A client that reads slower than the reply is written: blocks wait in memory while the socket
  // is full, and past a bound the stream ends (the client then reads the stream state instead).
  let blocked = false;
  res.on('drain', () => {
    blocked = false;
    flushing ??= setImmediate(flush);
  });
  function flush() {
    flushing = null;
    if (!pending && !res.headersSent && !closed && typeof res.flushHeaders === 'function') res.flushHeaders();
    if (!pending || blocked) return;
    const out = pending;
    pending = '';
    if (!closed && !res.writableEnded && !res.write(out)) blocked = true;
  }
  function write(block: string) {
    if (closed || res.writableEnded) return;
    pending += block;
    if (pending.length > MAX_PENDING_CHARS) {
      pending = '';
      res.destroy();
      finish();
      return;
    }
    if (!blocked) flushing ??= setImmediate(flush);
  }

  return {
    send(event, data) {
      write(`${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(data)}\n\n`);
    },
    comment(text) {
      write(`: ${text.replace(/\n/g, ' ')}\n\n`);
    },
    end() {
      if (flushing) clearImmediate(flushing);
      blocked = false;
      flush();
      if (!res.writableEnded) res.end();
      finish();
    },
    get closed() {
      return closed;
    },
    onClose(fn) {
      closers.push(fn);
    },
  };
}
