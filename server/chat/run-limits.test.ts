import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { insertCard, listen, readSse, type SseBlock } from './fixtures';
import { BUSY_TEXT, TOO_LONG_TEXT } from './runs';
import { liveRunsDetail } from './store';

describe('limits on live replies', () => {
  let t: TestApp;
  let base: string;
  let card: number;

  beforeAll(async () => {
    t = await createTestApp({ OFFLINE_MODEL_PACE_MS: '40', MAX_LIVE_RUNS_PER_USER: '2', MAX_LIVE_RUNS: '3', RUN_MAX_SEC: '1' });
    base = await listen(t.app);
    const owner = await createUser(t.ctx);
    card = await insertCard(t.ctx, owner.id);
  });
  afterAll(async () => t?.close());

  const windows = async (who: { auth: { authorization: string } }, n: number) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) ids.push((await call(t.app, { method: 'POST', url: '/sessions', headers: who.auth, payload: { char_id: card } })).body.id);
    return ids;
  };
  const chat = (who: { auth: { authorization: string } }, sid: number) =>
    fetch(`${base}/messages/${sid}/chat`, { method: 'POST', headers: { ...who.auth, 'content-type': 'application/json' }, body: JSON.stringify({ messages: [{ role: 'user', content: '讲个很长的故事' }] }) });

  it('caps live replies per user and per instance, and cuts a reply that runs too long with its text kept', async () => {
    const [a, b, c] = [await createUser(t.ctx), await createUser(t.ctx), await createUser(t.ctx)];
    const aWins = await windows(a, 3);
    const [bWin] = await windows(b, 1);
    const [cWin] = await windows(c, 1);

    const first = await Promise.all(aWins.map((sid) => chat(a, sid)));
    const refused = first.filter((r) => r.status === 429);
    expect(first.map((r) => r.status).sort()).toEqual([200, 200, 429]);
    expect((await refused[0].json()).detail).toBe(liveRunsDetail(2));
    // Another user is not held back by the first one's replies, until the instance is full.
    const bRes = await chat(b, bWin);
    expect(bRes.status).toBe(200);
    const cRes = await chat(c, cWin);
    expect([cRes.status, (await cRes.json()).detail]).toEqual([503, BUSY_TEXT]);

    const ends = await Promise.all([...first.filter((r) => r.status === 200), bRes].map((r) => readSse(r)));
    for (const blocks of ends) {
      const last = blocks.at(-1)! as SseBlock;
      expect(last.event).toBe('done');
      expect(last.data.message).toMatchObject({ status: 'interrupted', error_message: TOO_LONG_TEXT });
      expect(last.data.message.content.length).toBeGreaterThan(0);
    }
    // With the replies ended the user may start again.
    expect((await chat(c, cWin)).status).toBe(200);
  }, 15000);
});
