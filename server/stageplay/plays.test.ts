/*
 * Exercises the stage-play endpoints against one test app that is built once and shared by all
 * three tests, with one user who owns plays and a second who looks on. Plays are saved through
 * forms, and the answers and later reads are checked. Because the tests write to the same
 * database, they look for the ids they created or compare a count before and after, instead of
 * expecting exact lists. The order inside a test matters, since later steps use ids, pictures and
 * favourites left by earlier ones.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { playForm, png, type MemberInput } from './fixtures';

describe('stage plays: the square, drafts, favourites and the editor form', () => {
  let t: TestApp;
  let author: Awaited<ReturnType<typeof createUser>>;
  let reader: Awaited<ReturnType<typeof createUser>>;
  type Who = { auth: Record<string, string> };
  // A null `who` sends no auth header, and an undefined payload leaves the key out altogether. The
  // cast to 'GET' only satisfies the type; the real method string is what gets sent.
  const api = (method: string, url: string, who: Who | null, payload?: unknown) =>
    call(t.app, { method: method as 'GET', url, headers: who?.auth ?? {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
  // An id turns the save into a PUT on that play; without one the form is posted as a new play.
  const save = (who: Who, form: FormData, id?: number) => api(id ? 'PUT' : 'POST', id ? `/stage-plays/${id}` : '/stage-plays', who, form);
  const ids = (list: Array<{ id: number }>) => list.map((p) => p.id);

  beforeAll(async () => {
    // The app comes first because both users are created through its context.
    t = await createTestApp();
    author = await createUser(t.ctx);
    reader = await createUser(t.ctx);
  });
  // The `?.` keeps teardown from throwing a second error when the app could not be created.
  afterAll(async () => t?.close());

  it('creates a play with a cover and cast pictures named by the server, and keeps only its own picture addresses', async () => {
    // Three picture sources: the first member has no address but gets an uploaded file, the second
    // points at another site, and the third names an upload path this play never stored. Only the
    // first may end up with a picture.
    const cast: MemberInput[] = [
      { id: 'local_a', name: '林雾', opening_line: '欢迎光临。', speaking_style: '温柔' },
      { id: 'local_b', name: '沈川', avatar: 'https://evil.example/x.png' },
      { id: 'local_c', name: '阿棠', avatar: '/uploads/someone-elses.png', default_enabled: false },
    ];
    // The tags mix a full-width comma and a bar, and must come back as three. Avatar files are
    // matched to members by local id, so '../../etc' belongs to nobody and the save still
    // succeeds.
    const r = await save(author, playForm({ tags: '都市，群像|悬疑' }, cast, { cover: png(), avatars: { local_a: png([1, 2, 3]), '../../etc': png() } }));
    expect(r.status).toBe(200);
    const play = r.body;
    expect(play).toMatchObject({ title: '雨夜茶馆', category: '同人', tags: ['都市', '群像', '悬疑'], is_public: 1, is_draft: 0, is_owner: true, hot_score: 0 });
    expect(play.cover_image).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const [a, b, c] = play.characters;
    expect(a.avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    // Cutting '/uploads/' off the address leaves the bare file name, so this proves the picture is
    // really on disk in the data directory.
    expect(existsSync(join(t.dataDir, 'uploads', a.avatar.slice('/uploads/'.length)))).toBe(true);
    expect([b.avatar, c.avatar]).toEqual(['', '']);
    // The 'local_' ids last just for the one form; each stored member has an id of 'c' and 12 hex
    // digits.
    expect(play.characters.map((m: { id: string }) => m.id).every((id: string) => /^c[0-9a-f]{12}$/.test(id))).toBe(true);
    expect(c.default_enabled).toBe(false);

    // Editing: a member keeps its id and picture when sent back (as the client's absolute address);
    // a picture of another member may be reused, an address the play never stored may not.
    const back = playForm(
      { title: '雨夜茶馆·二' },
      [
        { id: a.id, name: '林雾', avatar: `http://127.0.0.1:8787${a.avatar}` },
        { id: b.id, name: '沈川', avatar: a.avatar },
        { id: 'local_new', name: '新人', avatar: play.cover_image },
      ],
    );
    const edited = await save(author, back, play.id);
    expect(edited.status).toBe(200);
    // Each row reads: is it the first member, is it the second, which picture. The newcomer
    // matches neither old id, and the play's cover address does not count as a cast picture, so
    // its avatar comes back empty.
    expect(edited.body.characters.map((m: { id: string; avatar: string }) => [m.id === a.id, m.id === b.id, m.avatar])).toEqual([
      [true, false, a.avatar],
      [false, true, a.avatar],
      [false, false, ''],
    ]);
    // No cover was given to this form, and that leaves the stored one in place, unlike the empty
    // value below.
    expect(edited.body.cover_image).toBe(play.cover_image);
    // An empty cover value removes the cover.
    const noCover = await save(author, playForm({}, [{ id: a.id, name: '林雾' }, { name: '沈川' }], { cover: '' }), play.id);
    expect(noCover.body.cover_image).toBe('');
  });

  it('refuses bad forms with readable texts and stores nothing', async () => {
    // Counted up front because the previous test may have left plays behind; the same number at
    // the end shows that no refused form stored a row.
    const before = (await api('GET', '/stage-plays/mine', author)).body.length;
    // Each case is a form, the expected status and a piece of the expected text. The limits are
    // tested one step outside: 31 characters against 30, 1 and 7 members against 2-6, 201
    // characters against 200. Bytes that are not a picture give 415 instead of 400.
    const cases: Array<[FormData, number, string]> = [
      [playForm({ title: '  ' }), 400, '请填写舞台剧标题'],
      [playForm({ title: '长'.repeat(31) }), 400, '标题不能超过 30 字'],
      [playForm({}, [{ name: '独角' }]), 400, '舞台剧需要 2-6 个剧中角色'],
      [playForm({}, Array.from({ length: 7 }, (_, i) => ({ name: `角色${i}` }))), 400, '舞台剧需要 2-6 个剧中角色'],
      [playForm({}, [{ name: '林雾' }, { name: '' }]), 400, '请填写每个剧中角色的名字'],
      [playForm({}, [{ name: '林雾' }, { name: '林雾' }]), 400, '剧中角色名字「林雾」重复了'],
      [playForm({}, [{ name: '林雾', opening_line: '话'.repeat(201) }, { name: '沈川' }]), 400, '角色开场白不能超过 200 字'],
      [playForm({}, undefined, { avatars: { local_0: Buffer.from('not a picture') } }), 415, '只支持'],
    ];
    for (const [form, status, text] of cases) {
      const r = await save(author, form);
      // Comparing the status and the text match as a pair makes a failure show both at once.
      expect([r.status, String(r.body.detail).includes(text)]).toEqual([status, true]);
    }
    // A plain JSON body is refused as well, since a play is saved from a form.
    expect((await api('POST', '/stage-plays', author, { title: 'json' })).status).toBe(400);
    expect((await api('GET', '/stage-plays/mine', author)).body.length).toBe(before);
  });

  it('shows drafts only to their owner, lets only the owner write, and orders by popularity', async () => {
    const draft = (await save(author, playForm({ title: '草稿剧', publish: false }))).body;
    const quiet = (await save(author, playForm({ title: '冷门剧' }))).body;
    const loved = (await save(author, playForm({ title: '热门剧' }))).body;
    expect(draft).toMatchObject({ is_public: 0, is_draft: 1 });

    const square = ids((await api('GET', '/stage-plays', reader)).body);
    expect(square).toContain(quiet.id);
    expect(square).not.toContain(draft.id);
    // The "mine" list depends on the caller: the draft is there for its owner and absent for the
    // reader.
    expect(ids((await api('GET', '/stage-plays/mine', author)).body)).toContain(draft.id);
    expect(ids((await api('GET', '/stage-plays/mine', reader)).body)).not.toContain(draft.id);

    // Requests the reader must not get through: reading or favouriting a foreign draft, and
    // changing a published play that the reader may read. All answer 404, as does an id that is
    // not a number, so a refusal looks the same as a missing play.
    const writes: Array<[string, string, unknown]> = [
      ['GET', `/stage-plays/${draft.id}`, undefined],
      ['POST', `/stage-plays/${draft.id}/favorite`, undefined],
      ['POST', `/stage-plays/${quiet.id}/unpublish`, undefined],
      ['DELETE', `/stage-plays/${quiet.id}`, undefined],
      ['PUT', `/stage-plays/${quiet.id}`, playForm({ title: '抢走' })],
      ['GET', '/stage-plays/abc', undefined],
    ];
    // Method and url stand on both sides so that a failing case names itself.
    for (const [method, url, body] of writes) expect([method, url, (await api(method, url, reader, body)).status]).toEqual([method, url, 404]);
    // The old title and a successful read show that the refused rename, unpublish and delete
    // changed nothing.
    expect((await api('GET', `/stage-plays/${quiet.id}`, reader)).body).toMatchObject({ title: '冷门剧', is_owner: false });

    // Favourites toggle and count towards popularity; a second press takes it back.
    expect((await api('POST', `/stage-plays/${loved.id}/favorite`, reader)).body).toMatchObject({ is_favorite: true, hot_score: 1 });
    // One favourite is enough for first place, as the other plays here have none.
    const popular = (await api('GET', '/stage-plays?sort=popular', reader)).body;
    expect(popular[0]).toMatchObject({ id: loved.id, is_favorite: true, hot_score: 1 });
    expect((await api('POST', `/stage-plays/${loved.id}/favorite`, reader)).body).toMatchObject({ is_favorite: false, hot_score: 0 });
    // Concurrent presses settle on one row, never two.
    await Promise.all([1, 2, 3].map(() => api('POST', `/stage-plays/${loved.id}/favorite`, author)));
    // The reader's favourite was taken back above, so the count starts at 0. Three presses one
    // after another would go 1, 0, 1, and the concurrent ones must end there too.
    expect((await api('GET', `/stage-plays/${loved.id}`, author)).body.hot_score).toBe(1);
    // An unknown sort is refused and does not fall back to a default order.
    expect((await api('GET', '/stage-plays?sort=hot', reader)).status).toBe(400);

    // Publish and withdraw answer the play; delete hides it from everyone.
    expect((await api('POST', `/stage-plays/${draft.id}/publish`, author)).body).toMatchObject({ id: draft.id, is_public: 1, is_draft: 0 });
    expect(ids((await api('GET', '/stage-plays', reader)).body)).toContain(draft.id);
    expect((await api('POST', `/stage-plays/${draft.id}/unpublish`, author)).body).toMatchObject({ is_public: 0, is_draft: 1 });
    expect((await api('DELETE', `/stage-plays/${quiet.id}`, author)).body).toMatchObject({ ok: true });
    // Even the owner gets 404 once the play is deleted.
    expect((await api('GET', `/stage-plays/${quiet.id}`, author)).status).toBe(404);
    expect(ids((await api('GET', '/stage-plays/mine', author)).body)).not.toContain(quiet.id);
  });
});
