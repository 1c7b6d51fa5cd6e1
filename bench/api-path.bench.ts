// A JSON GET through the full app (hooks, auth, error handling) against a bare Fastify route with the same body.
import Fastify from 'fastify';
import { createTestApp } from '../server/core/testing';
import { opsPerSecond, table } from './util';

export default async function run(): Promise<void> {
  const t = await createTestApp();
  const body = { ok: true };
  const bare = Fastify({ logger: false });
  bare.get('/health', async () => body);
  await bare.ready();

  const baseline = await opsPerSecond(() => bare.inject({ method: 'GET', url: '/health?_=1' }));
  const full = await opsPerSecond(() => t.app.inject({ method: 'GET', url: '/health?_=1' }));
  table([
    { case: 'bare fastify GET', value: baseline, unit: 'req/s', baseline },
    { case: 'full app GET /health', value: full, unit: 'req/s', baseline },
  ]);
  await bare.close();
  await t.close();
}
