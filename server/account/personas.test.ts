/*
 * Exercises the persona routes over a test app shared by all cases, with fresh users in each so
 * their limits don't mix. The cases cover field rules and the default mark, the limit under
 * parallel load, and ownership.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';

describe('persona library', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  // `t` is still unset if the setup failed, hence the optional call.
  afterAll(async () => t?.close());

  it('keeps at most three personas within the byte limit, naming and keeping names as the library does', async () => {
    const u = await createUser(t.ctx);
    const api = (method: string, url: string, payload?: unknown) => call(t.app, { method: method as 'GET', url, headers: u.auth, ...(payload ? { payload: payload as object } : {}) });

    // A blank name counts as empty once trimmed. The second body is one character too long: 1667 ×
    // 3 = 5001 bytes.
    const refusals: Array<[unknown, string]> = [
      [{ name: '  ', description: '' }, '至少填写名称或设定描述'],
      [{ name: 'a', description: '雾'.repeat(1667) }, '设定描述不能超过 5000 字节'],
    ];
    for (const [body, detail] of refusals) expect((await api('POST', '/personas', body)).body.detail).toBe(detail);

    // 1666 × 3 = 4998 bytes just fits. The empty name is filled in, and being first doesn't make
    // it the default.
    const first = (await api('POST', '/personas', { name: '', description: '雾'.repeat(1666), gender: '男' })).body;
    expect(first).toMatchObject({ name: '默认设定', gender: '男', is_default: 0 });
    expect(typeof first.id).toBe('number');
    const second = (await api('POST', '/personas', { name: '小满', description: '', gender: '未知' })).body;
    expect(second.gender).toBe('其他');
    // This fills the third place, so the next creation must be refused.
    await api('POST', '/personas', { name: '三号' });
    const fourth = await api('POST', '/personas', { name: '四号' });
    expect([fourth.status, fourth.body.detail]).toEqual([400, '演出面具最多只能设置 3 个']);

    // An empty name on update must not leave the persona nameless.
    const renamed = (await api('PUT', `/personas/${first.id}`, { name: '', description: '新的设定', gender: '女' })).body;
    expect(renamed).toMatchObject({ name: '默认设定', description: '新的设定', gender: '女' });

    // Marking two in turn shows that the second call also clears the first mark.
    await api('PUT', `/personas/${second.id}/default`);
    await api('PUT', `/personas/${first.id}/default`);
    const list = (await api('GET', '/personas')).body;
    expect(list.filter((p: { is_default: number }) => p.is_default === 1).map((p: { id: number }) => p.id)).toEqual([first.id]);

    // The deleted persona held the mark, so the two left over must both be unmarked.
    expect((await api('DELETE', `/personas/${first.id}`)).body).toEqual({ ok: true, id: first.id });
    const after = (await api('GET', '/personas')).body;
    expect(after).toHaveLength(2);
    expect(after.some((p: { is_default: number }) => p.is_default)).toBe(false);
  });

  it('holds the limit of three against parallel creations', async () => {
    const u = await createUser(t.ctx);
    // Far more requests than places, so that many overlap between count and insert. Both the
    // answers and the stored rows must stop at three.
    const made = await Promise.all(Array.from({ length: 30 }, (_, i) => call(t.app, { method: 'POST', url: '/personas', headers: u.auth, payload: { name: `面具${i}` } })));
    expect(made.filter((r) => r.status === 200)).toHaveLength(3);
    expect((await call(t.app, { method: 'GET', url: '/personas', headers: u.auth })).body).toHaveLength(3);
  });

  it('answers 404 for another user\'s persona on every route', async () => {
    const a = await createUser(t.ctx);
    const b = await createUser(t.ctx);
    const p = (await call(t.app, { method: 'POST', url: '/personas', headers: a.auth, payload: { name: '甲' } })).body;
    for (const [method, url] of [['PUT', `/personas/${p.id}`], ['PUT', `/personas/${p.id}/default`], ['DELETE', `/personas/${p.id}`]] as const) {
      // Only the plain update carries a body, so that its 404 comes from ownership and not from a
      // missing payload.
      const r = await call(t.app, { method, url, headers: b.auth, ...(method === 'PUT' && !url.endsWith('default') ? { payload: { name: 'x' } } : {}) });
      // Method and URL are compared too, so a failure names the route.
      expect([method, url, r.status]).toEqual([method, url, 404]);
    }
    // The refused calls must also have changed nothing: the other user gained no persona and the
    // owner's keeps its name.
    expect((await call(t.app, { method: 'GET', url: '/personas', headers: b.auth })).body).toEqual([]);
    expect((await call(t.app, { method: 'GET', url: '/personas', headers: a.auth })).body[0].name).toBe('甲');
  });
});
