/*
 * Drives the caps on live replies, stored text and request rates through HTTP, with settings so
 * low that a few requests reach them. Each describe block builds its own app and one card, and
 * each test creates fresh users, so nothing one test spends counts against another. Plain requests
 * go through `call`; replies use `fetch` on the listening address, because their event stream has
 * to be read as it arrives. A refused start answers JSON with a `detail`, while an accepted one
 * ends in a block that carries the final message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { insertCard, listen, readSse, type SseBlock } from './fixtures';
import { BUSY_TEXT, TOO_BIG_TEXT, TOO_LONG_TEXT } from './runs';
import { liveRunsDetail } from './runs-store';
import { STORAGE_FULL_TEXT, windowFullDetail } from './store';

describe('limits on live replies', () => {
  let t: TestApp;
  let base: string;
  let card: number;

  beforeAll(async () => {
    // With 2 replies per user and 3 per instance, one user's full share plus one reply of a second
    // user fills the process. A third user then meets the instance cap while far from their own.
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
  // `fetch` resolves when the response headers arrive, so a caller can check the status while the
  // reply is still being written and still holds its place.
  const chat = (who: { auth: { authorization: string } }, sid: number) =>
    fetch(`${base}/messages/${sid}/chat`, { method: 'POST', headers: { ...who.auth, 'content-type': 'application/json' }, body: JSON.stringify({ messages: [{ role: 'user', content: '讲个很长的故事' }] }) });

  it('caps live replies per user and per instance, and cuts a reply that runs too long with its text kept', async () => {
    const [a, b, c] = [await createUser(t.ctx), await createUser(t.ctx), await createUser(t.ctx)];
    const aWins = await windows(a, 3);
    const [bWin] = await windows(b, 1);
    const [cWin] = await windows(c, 1);

    // Three starts race for 2 places. Which window loses is not fixed, so the statuses are sorted
    // before they are compared.
    const first = await Promise.all(aWins.map((sid) => chat(a, sid)));
    const refused = first.filter((r) => r.status === 429);
    expect(first.map((r) => r.status).sort()).toEqual([200, 200, 429]);
    expect((await refused[0].json()).detail).toBe(liveRunsDetail(2));
    // Another user is not held back by the first one's replies, until the instance is full.
    const bRes = await chat(b, bWin);
    expect(bRes.status).toBe(200);
    // Two replies of the first user and one of the second make 3, the instance cap. This request
    // has to arrive before the one-second limit ends any of them, or a place would be free again.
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

describe('limits on what one user stores and sends', () => {
  let t: TestApp;
  let base: string;
  let card: number;
  beforeAll(async () => {
    t = await createTestApp({ MAX_MESSAGES_PER_WINDOW: '4', MAX_CHAT_CHARS_PER_USER: '400', POSTS_PER_MIN: '5', COPIES_PER_MIN: '2', REPLY_MAX_BYTES: '60', OFFLINE_MODEL_PACE_MS: '0' });
    base = await listen(t.app);
    card = await insertCard(t.ctx, (await createUser(t.ctx)).id);
  });
  afterAll(async () => t?.close());

  const api = (who: { auth: { authorization: string } }, method: string, url: string, payload?: object) => call(t.app, { method: method as 'GET', url, headers: who.auth, ...(payload ? { payload } : {}) });

  it('caps messages per window, stored text per user, and posts and copies per minute', async () => {
    const u = await createUser(t.ctx);
    const sid = (await api(u, 'POST', '/sessions', { char_id: card })).body.id; // the opening line is the first message
    const posts = [];
    // The opening line takes one of the 4 places, so the first three posts fit and the fourth gets
    // 409.
    for (let i = 0; i < 4; i++) posts.push(await api(u, 'POST', `/messages/${sid}`, { content: `第${i}句` }));
    expect(posts.map((r) => [r.status, r.body.detail ?? 'ok'])).toEqual([[200, 'ok'], [200, 'ok'], [200, 'ok'], [409, windowFullDetail(4)]]);
    // A reply is one more message in the window, so a full window refuses it before any stream
    // opens and the answer is plain JSON.
    const run = await fetch(`${base}/messages/${sid}/chat`, { method: 'POST', headers: { ...u.auth, 'content-type': 'application/json' }, body: '{"messages":[]}' });
    expect([run.status, (await run.json()).detail]).toEqual([409, windowFullDetail(4)]);
    // The fifth post of the minute is refused whatever the window.
    const other = (await api(u, 'POST', '/sessions', { char_id: card })).body.id;
    expect((await api(u, 'POST', `/messages/${other}`, { content: '再来' })).status).toBe(200);
    // Four posts went to the first window and one to this one, so this is the user's sixth request
    // against a limit of 5.
    expect((await api(u, 'POST', `/messages/${other}`, { content: '又来' })).status).toBe(429);

    const v = await createUser(t.ctx);
    const w = (await api(v, 'POST', '/sessions', { char_id: card })).body.id;
    // The cap counts characters, not bytes: these 150 characters take 450 bytes in UTF-8 and still
    // fit under 400.
    expect((await api(v, 'POST', `/messages/${w}`, { content: '雾'.repeat(150) })).status).toBe(200);
    const copies = [await api(v, 'POST', `/sessions/${w}/copy`), await api(v, 'POST', `/sessions/${w}/copy`)];
    // The first copy fits in 400 characters; the second would not.
    expect(copies.map((r) => [r.status, r.body.detail ?? 'ok'])).toEqual([[200, 'ok'], [409, STORAGE_FULL_TEXT]]);
    // The window and its one copy already hold 300 characters plus two opening lines, so 100 more
    // goes past 400.
    expect((await api(v, 'POST', `/messages/${w}`, { content: '雾'.repeat(100) })).body.detail).toBe(STORAGE_FULL_TEXT);
    // Storage would refuse this copy as well; 429 shows that the rate is checked first and that
    // the copy refused for storage used up one of the two.
    expect((await api(v, 'POST', `/sessions/${w}/copy`)).status).toBe(429);
  });

  it('holds the window cap under racing posts and frees a place when a message goes', async () => {
    const u = await createUser(t.ctx);
    const sid = (await api(u, 'POST', '/sessions', { char_id: card })).body.id;
    // Without a count that holds under concurrency, all four could see three free places and leave
    // five rows.
    const posts = await Promise.all([0, 1, 2, 3].map((i) => api(u, 'POST', `/messages/${sid}`, { content: `同时${i}` })));
    expect(posts.map((r) => r.status).sort()).toEqual([200, 200, 200, 409]);
    const rows = () => t.ctx.db.selectFrom('chat_messages').select('id').where('session_id', '=', sid).execute();
    const stored = await rows();
    expect(stored).toHaveLength(4);
    expect((await api(u, 'DELETE', `/messages/${posts.find((r) => r.status === 200)!.body.id}`)).status).toBe(200);
    expect((await api(u, 'POST', `/messages/${sid}`, { content: '补上' })).status).toBe(200);
    expect(await rows()).toHaveLength(4);
  });

  it('cuts a reply at its byte cap, keeping and marking what fits', async () => {
    const u = await createUser(t.ctx);
    const sid = (await api(u, 'POST', '/sessions', { char_id: card })).body.id;
    const blocks = await readSse(await fetch(`${base}/messages/${sid}/chat`, { method: 'POST', headers: { ...u.auth, 'content-type': 'application/json' }, body: '{"messages":[{"role":"user","content":"讲个长故事"}]}' }));
    const last = blocks.at(-1)!;
    expect(last.data.message).toMatchObject({ status: 'interrupted', error_message: TOO_BIG_TEXT });
    // Measured in bytes because the cap is: a Chinese character takes three, so 60 bytes hold at
    // most 20. The lower bound rules out a cut that throws away far more than it must.
    const bytes = Buffer.byteLength(last.data.message.content);
    expect(bytes).toBeLessThanOrEqual(60);
    expect(bytes).toBeGreaterThan(40);
    // The client must not have been sent text beyond the cut, or its copy would differ from the
    // stored reply.
    expect(blocks.filter((b) => b.event === 'message').map((b) => b.data.delta).join('')).toBe(last.data.message.content);
  });
});
