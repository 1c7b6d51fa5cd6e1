/*
 * Drives the /stage-plays/sessions endpoints against one test app shared by the whole suite. Rows
 * are seeded straight through createPerformance, then listed, pinned, renamed and deleted through
 * the API as alice, as bob or without a token. Nothing clears the table between cases, so the
 * empty-list case has to run first, and the later cases look for their own row by id instead of
 * comparing whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { createPerformance } from './sessions-store';

describe('stage-play performances in the history list', () => {
  let t: TestApp;
  let alice: Awaited<ReturnType<typeof createUser>>;
  let bob: Awaited<ReturnType<typeof createUser>>;
  // A null caller sends no auth headers, and an undefined payload leaves the key out altogether.
  const api = (method: string, url: string, who: { auth: Record<string, string> } | null, payload?: unknown) =>
    call(t.app, { method: method as 'GET', url, headers: who?.auth ?? {}, ...(payload !== undefined ? { payload: payload as object } : {}) });

  /** A performance with a fixed last-activity time, so the order is deterministic. */
  async function perform(userId: number, title: string, updatedAt: string) {
    // playStates knows no plays, so play 7 reads as deleted and the list shows the play_title and
    // cover_image stored here.
    const row = await createPerformance(t.ctx, { user_id: userId, play_id: 7, title, play_title: '雨夜剧场', cover_image: '/uploads/cover.png' });
    // createPerformance stamps updated_at with the current time and its input type omits that
    // field, so the fixed time has to be written afterwards.
    await t.ctx.db.updateTable('stage_play_sessions').set({ updated_at: updatedAt }).where('id', '=', row.id).execute();
    return row.id;
  }

  beforeAll(async () => {
    t = await createTestApp();
    alice = await createUser(t.ctx);
    bob = await createUser(t.ctx);
  });
  // If createTestApp fails, t is still undefined; the optional call keeps teardown from adding a
  // second error.
  afterAll(async () => t?.close());

  it('lists nothing before any performance, and refuses a caller without a token', async () => {
    expect(await api('GET', '/stage-plays/sessions', alice)).toMatchObject({ status: 200, body: [] });
    expect((await api('GET', '/stage-plays/sessions', null)).status).toBe(401);
  });

  it('lists only the caller’s performances, pinned first, then newest, and pins without reordering by time', async () => {
    const old = await perform(alice.id, '第一场', '2024-01-01T00:00:00.000Z');
    const mid = await perform(alice.id, '', '2024-02-01T00:00:00.000Z');
    const fresh = await perform(alice.id, '第三场', '2024-03-01T00:00:00.000Z');
    // Bob's row is the newest of all, so it would head alice's list if the owner filter were lost.
    await perform(bob.id, '别人的', '2024-04-01T00:00:00.000Z');

    let list = (await api('GET', '/stage-plays/sessions', alice)).body;
    expect(list.map((p: { id: number }) => p.id)).toEqual([fresh, mid, old]);
    // Index 1 is mid: its empty title stays empty and is not replaced by the play's title.
    expect(list[1]).toMatchObject({ title: '', play_title: '雨夜剧场', is_pinned: 0, play_deleted: 1, play_draft: 0, play_public: 0 });

    const pinned = await api('PUT', `/stage-plays/sessions/${old}`, alice, { is_pinned: 1 });
    // Pinning must leave updated_at alone, or unpinning could not return the row to its old place.
    expect(pinned).toMatchObject({ status: 200, body: { id: old, is_pinned: 1, updated_at: '2024-01-01T00:00:00.000Z' } });
    list = (await api('GET', '/stage-plays/sessions', alice)).body;
    expect(list.map((p: { id: number }) => p.id)).toEqual([old, fresh, mid]);

    // pinning again keeps the pin time; unpinning puts it back among the others by time
    const again = await api('PUT', `/stage-plays/sessions/${old}`, alice, { is_pinned: true });
    expect(again.body.pinned_at).toBe(pinned.body.pinned_at);
    await api('PUT', `/stage-plays/sessions/${old}`, alice, { is_pinned: 0 });
    list = (await api('GET', '/stage-plays/sessions', alice)).body;
    expect(list.map((p: { id: number }) => p.id)).toEqual([fresh, mid, old]);
    // pinned_at sorts ahead of updated_at, so a leftover pin time would disturb the order among
    // unpinned rows.
    expect(list[2]).toMatchObject({ is_pinned: 0, pinned_at: null });
  });

  it('renames with a trimmed title and deletes, answering JSON', async () => {
    const id = await perform(alice.id, '旧名', '2024-05-01T00:00:00.000Z');
    const r = await api('PUT', `/stage-plays/sessions/${id}`, alice, { title: '  新的演出  ' });
    expect(r.status).toBe(200);
    expect(r.body.title).toBe('新的演出');
    // ISO timestamps in one format sort as text in time order, so a string comparison shows that
    // the rename moved updated_at forward.
    expect(r.body.updated_at > '2024-05-01T00:00:00.000Z').toBe(true);

    expect(await api('DELETE', `/stage-plays/sessions/${id}`, alice)).toMatchObject({ status: 200, body: { ok: true, id } });
    const list = (await api('GET', '/stage-plays/sessions', alice)).body;
    expect(list.some((p: { id: number }) => p.id === id)).toBe(false);
    expect((await api('DELETE', `/stage-plays/sessions/${id}`, alice)).status).toBe(404);
  });

  it('never lets another user touch a performance, and refuses malformed input', async () => {
    const id = await perform(alice.id, '私人演出', '2024-06-01T00:00:00.000Z');
    // Each entry is method, URL, body, caller and expected status. Another user's row answers 404
    // just like the unknown id 999999, so bob cannot tell that it exists.
    const cases: Array<[string, string, unknown, { auth: Record<string, string> } | null, number]> = [
      ['PUT', `/stage-plays/sessions/${id}`, { title: '抢走' }, bob, 404],
      ['PUT', `/stage-plays/sessions/${id}`, { is_pinned: 1 }, bob, 404],
      ['DELETE', `/stage-plays/sessions/${id}`, undefined, bob, 404],
      ['PUT', `/stage-plays/sessions/${id}`, { title: 'x' }, null, 401],
      ['DELETE', `/stage-plays/sessions/${id}`, undefined, null, 401],
      ['PUT', '/stage-plays/sessions/999999', { title: 'x' }, alice, 404],
      ['PUT', '/stage-plays/sessions/abc', { title: 'x' }, alice, 400],
      ['DELETE', '/stage-plays/sessions/99999999999999', undefined, alice, 400],
      ['PUT', `/stage-plays/sessions/${id}`, { is_pinned: 2 }, alice, 400],
      ['PUT', `/stage-plays/sessions/${id}`, { title: 'x'.repeat(201) }, alice, 400],
    ];
    for (const [method, url, body, who, status] of cases) {
      const r = await api(method, url, who, body);
      // Comparing method and URL along with the status makes a failure name its case.
      expect([method, url, r.status]).toEqual([method, url, status]);
      expect(typeof r.body.detail).toBe('string');
    }
    // The refused requests must also have left the row unchanged.
    const mine = (await api('GET', '/stage-plays/sessions', alice)).body.find((p: { id: number }) => p.id === id);
    expect(mine).toMatchObject({ title: '私人演出', is_pinned: 0 });
    expect((await api('GET', '/stage-plays/sessions', bob)).body.some((p: { id: number }) => p.id === id)).toBe(false);
  });
});
