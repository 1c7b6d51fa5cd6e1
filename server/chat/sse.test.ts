/*
 * Checks event streams over raw TCP sockets, because the results depend on when bytes leave the
 * server and on a client that does not read. Each test runs its own Fastify app and writes the GET
 * request by hand. The one-minute keep-alive interval keeps comment blocks out of what is
 * measured.
 */
import { connect } from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { listen } from './fixtures';
import { MAX_PENDING_CHARS, openEventStream, type EventStream } from './sse';

describe('event streams', () => {
  it('hold a bounded amount for a client that stops reading, then give it up', async () => {
    const app = Fastify();
    let stream!: EventStream;
    let buffered = 0;
    const sent = new Promise<number>((resolve) => {
      app.get('/s', async (_req, reply) => {
        stream = openEventStream(reply, 60_000);
        const block = 'x'.repeat(64 * 1024);
        let n = 0;
        const push = () => {
          // The cap ends the loop even if the stream never closes, so the test fails on its
          // assertions instead of hanging.
          if (stream.closed || n > 200) return resolve(n);
          stream.send(null, { delta: block });
          n++;
          buffered = Math.max(buffered, reply.raw.writableLength);
          // Yielding lets the stream's own flush reach the socket between blocks. In a plain loop
          // the text would pass the bound at the 16th block (16 × 65,536 characters plus framing)
          // before anything was written.
          setImmediate(push);
        };
        push();
        return reply;
      });
    });
    const base = await listen(app);
    const { port } = new URL(base);
    // A client that sends its request and then never reads a byte.
    const socket = connect(Number(port), '127.0.0.1', () => socket.write('GET /s HTTP/1.1\r\nHost: x\r\n\r\n'));
    socket.pause();
    const blocks = await sent;
    expect(stream.closed).toBe(true);
    expect(blocks).toBeLessThan(200);
    // What waited in the server never grew far past the bound.
    expect(buffered).toBeLessThan(MAX_PENDING_CHARS * 3);
    socket.destroy();
    await app.close();
  });

  it('send the headers with the first blocks in one write, or alone at once when there are none', async () => {
    const app = Fastify();
    app.get('/s/:n', async (req, reply) => {
      const stream = openEventStream(reply, 60_000);
      for (let i = 0; i < Number((req.params as { n: string }).n); i++) stream.send('ready', { i });
      // The delayed end leaves the first bytes to the scheduled flush, not to `end`.
      setTimeout(() => stream.end(), 300);
      return reply;
    });
    const base = await listen(app);
    // Finding the second block in the first read shows that both blocks left with the headers;
    // with no blocks, the headers must arrive by themselves.
    for (const [n, first] of [
      [2, 'event: ready\ndata: {"i":1}\n\n'],
      [0, 'HTTP/1.1 200 OK'],
    ] as const) {
      const { port } = new URL(base);
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(`GET /s/${n} HTTP/1.1\r\nHost: x\r\n\r\n`));
      const firstRead = await new Promise<string>((resolve) => socket.once('data', (b) => resolve(b.toString())));
      // Long before the stream ends, the client has its headers (and the blocks, in the same read).
      expect(firstRead).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*text\/event-stream/);
      expect(firstRead).toContain(first);
      socket.destroy();
    }
    await app.close();
  });
});
