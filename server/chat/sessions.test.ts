/*
 * Drives the chat window routes through a real test app and database, mostly over HTTP and with
 * direct inserts where a state is hard to reach by request. One app, one card owner, one user and
 * one public card are set up once and shared by the tests. Tests that count windows create their
 * own user, so windows left by earlier tests cannot change their numbers. The rest check what a
 * new window contains, how updates are normalised, what lists show and who is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { insertCard, insertStoryline } from './fixtures';
import { WINDOWS_PER_CARD } from './sessions-routes';

describe('chat windows', () => {
  // The shared user opens six windows on the shared card over the whole suite, well under the
  // limit of 20 per card. A new test that opens many should use its own user.
  let t: TestApp;
  let owner: Awaited<ReturnType<typeof createUser>>;
  let user: Awaited<ReturnType<typeof createUser>>;
  let card: number;
  // Calls the app as the shared user unless another is given. The payload key is left out entirely
  // when there is no body, and the cast to 'GET' only satisfies the type; the real method is sent.
  const api = (method: string, url: string, who = user, payload?: unknown) =>
    call(t.app, { method: method as 'GET', url, headers: who.auth, ...(payload !== undefined ? { payload: payload as object } : {}) });

  beforeAll(async () => {
    // Parallel copies below are about the window limits, not the copy rate.
    t = await createTestApp({ COPIES_PER_MIN: '1000' });
    owner = await createUser(t.ctx);
    user = await createUser(t.ctx);
    card = await insertCard(t.ctx, owner.id);
  });
  // The optional call keeps a failed setup from being hidden behind a second error here.
  afterAll(async () => t?.close());

  it('opens a window on a public card with its opening line, the default persona and a served model', async () => {
    await api('POST', '/personas', user, { name: '阿澈', description: '转学生', gender: '男' });
    // The second persona is made the default, so the test would notice a window that simply took
    // the first one.
    const second = await api('POST', '/personas', user, { name: '小满', description: '', gender: '女' });
    await api('PUT', `/personas/${second.body.id}/default`, user);

    // The empty storyline id has to mean the main story, and a model name the server does not
    // offer has to end up as the default model, expected below as nivaro-builtin.
    const r = await api('POST', '/sessions', user, { char_id: card, storyline_id: '', selected_model: '🔥G2.5MAX-思考【33额度】gemini-2.5-pro-max' });
    expect(r.status).toBe(200);
    const s = r.body;
    expect(s).toMatchObject({
      char_id: card,
      title: '林雾 的对话',
      storyline_id: null,
      can_continue: true,
      selected_model: 'nivaro-builtin',
      selected_persona_name: '小满',
      selected_persona_gender: '女',
      message_count: 1,
      unread_count: 0,
      is_pinned: 0,
    });
    // Ids must reach the client as numbers, not as text.
    expect(typeof s.id).toBe('number');
    // Fields that follow the defaults are absent, never null.
    for (const k of ['chat_context_limit', 'chat_temperature', 'chat_top_p', 'response_length_mode', 'temp_persona_name']) {
      expect(s).not.toHaveProperty(k);
    }
    expect(s.stream_display_enabled).toBe(1);
    // The opening line is stored as the window's first message, with its {{user}} placeholder left
    // unreplaced.
    const w = await api('GET', `/messages/${s.id}?window=latest&limit=25`);
    expect(w.body.messages).toMatchObject([{ role: 'assistant', content: '欢迎光临，{{user}}。', status: 'complete', is_active: 1, floor_index: 1, floor_label: '1L' }]);

    const listed = await api('GET', `/sessions?char_id=${card}`);
    expect(listed.body.map((x: { id: number }) => x.id)).toContain(s.id);
  });

  it('starts a storyline window from the storyline and refuses cards and storylines the user may not use', async () => {
    // The storyline has its own opening line, which must win over the card's.
    const sl = await insertStoryline(t.ctx, card, { first_mes: '雨停了。' });
    const r = await api('POST', '/sessions', user, { char_id: card, storyline_id: sl });
    expect(r.body.storyline_id).toBe(sl);
    const w = await api('GET', `/messages/${r.body.id}?window=latest`);
    expect(w.body.messages[0].content).toBe('雨停了。');
    // Lists name the storyline without loading the card's storylines.
    expect(r.body.storyline_title).toBe('支线');

    // Each row prepares one reason for refusal: a storyline of another card, a private card, a
    // deleted card and a card that was taken down.
    const other = await insertCard(t.ctx, owner.id);
    const foreign = await insertStoryline(t.ctx, other);
    const privateCard = await insertCard(t.ctx, owner.id, { is_public: 0 });
    const deleted = await insertCard(t.ctx, owner.id, { is_deleted: 1 });
    const takenDown = await insertCard(t.ctx, owner.id, { is_public: 0, is_draft: 1, taken_down_at: '2026-01-01T00:00:00.000Z' });
    // A bad storyline on an open card is 400. A card the user may not open is 404, the same as an
    // unknown id, and only the deleted one is 403.
    const cases: Array<[unknown, number]> = [
      [{ char_id: card, storyline_id: foreign }, 400],
      [{ char_id: card, storyline_id: 'x1' }, 400],
      [{ char_id: privateCard }, 404],
      [{ char_id: 999999 }, 404],
      [{ char_id: deleted }, 403],
      [{ char_id: takenDown }, 404],
    ];
    for (const [body, status] of cases) {
      const res = await api('POST', '/sessions', user, body);
      // The body is part of the compared value so that a failure shows which case broke.
      expect([body, res.status, typeof res.body.detail]).toEqual([body, status, 'string']);
    }
    // The owner may chat with an own private card, but not once it was taken down.
    expect((await api('POST', '/sessions', owner, { char_id: privateCard })).status).toBe(200);
    expect((await api('POST', '/sessions', owner, { char_id: takenDown })).status).toBe(404);
  });

  it('tells windows apart in lists by the last shown message\'s first line and its time', async () => {
    // Two windows on the same card and with the same title: only b gets a message, so a must keep
    // showing the opening line.
    const a = (await api('POST', '/sessions', user, { char_id: card })).body;
    const b = (await api('POST', '/sessions', user, { char_id: card })).body;
    expect(a.last_message_preview).toBe('欢迎光临，{{user}}。');
    // The text starts with an empty line and an indent; the preview has to skip both and stop at
    // the end of the first line with content.
    const posted = (await api('POST', `/messages/${b.id}`, user, { role: 'user', content: '\n  先去后山看看\n然后回来' })).body;
    const listed = (await api('GET', `/sessions?char_id=${card}`)).body as Array<Record<string, unknown>>;
    const row = (id: number) => listed.find((x) => x.id === id)!;
    expect(row(b.id)).toMatchObject({ last_message_preview: '先去后山看看', last_message_at: posted.created_at });
    expect(row(a.id).last_message_preview).toBe('欢迎光临，{{user}}。');
    // A window on the main story leaves the field out altogether.
    expect(row(a.id)).not.toHaveProperty('storyline_title');
  });

  it('refuses windows beyond the per-card limit with the text the client recognises', async () => {
    // A new user and a new card start the count at zero, so exactly 20 creations succeed and the
    // 21st is refused.
    const u = await createUser(t.ctx);
    const c = await insertCard(t.ctx, owner.id);
    for (let i = 0; i < WINDOWS_PER_CARD; i++) expect((await api('POST', '/sessions', u, { char_id: c })).status).toBe(200);
    const r = await api('POST', '/sessions', u, { char_id: c });
    expect(r.status).toBe(409);
    expect(r.body.detail).toContain('该角色最多保留');
    const list = await api('GET', '/sessions', u);
    // Copying must meet the same limit. All windows in the list are on the full card, so the first
    // one will do.
    const copy = await api('POST', `/sessions/${list.body[0].id}/copy`, u);
    expect(copy.body.detail).toContain('该角色最多保留');
  });

  it('holds the window limits against parallel creations and copies', async () => {
    const u = await createUser(t.ctx);
    const c = await insertCard(t.ctx, owner.id);
    const statuses = async (reqs: Array<Promise<{ status: number }>>) => (await Promise.all(reqs)).map((r) => r.status);
    // With 60 requests at once, exactly 20 may succeed and 40 must get 409. If the count were read
    // outside the inserting transaction, several requests could see the same free place and more
    // than 20 would pass.
    const made = await statuses(Array.from({ length: 60 }, () => api('POST', '/sessions', u, { char_id: c })));
    expect([made.filter((s) => s === 200).length, made.filter((s) => s === 409).length]).toEqual([WINDOWS_PER_CARD, 60 - WINDOWS_PER_CARD]);

    const v = await createUser(t.ctx);
    const first = (await api('POST', '/sessions', v, { char_id: c })).body.id;
    const copied = await statuses(Array.from({ length: 40 }, () => api('POST', `/sessions/${first}/copy`, v)));
    // The original already takes one of the 20 places, so 19 of the 40 copies succeed and the list
    // ends at exactly 20.
    expect(copied.filter((s) => s === 200).length).toBe(WINDOWS_PER_CARD - 1);
    expect((await api('GET', `/sessions?char_id=${c}`, v)).body).toHaveLength(WINDOWS_PER_CARD);
  });

  it('refuses a window beyond the per-user limit', async () => {
    const u = await createUser(t.ctx);
    const now = new Date().toISOString();
    // The rows go straight into the table, each with a different card id, so the limit per card
    // stays out of play and only the total of 200 can cause the refusal.
    const rows = Array.from({ length: 200 }, (_, i) => ({ user_id: u.id, char_id: 100000 + i, title: 'x', created_at: now, updated_at: now }));
    await t.ctx.db.insertInto('chat_sessions').values(rows).execute();
    const r = await api('POST', '/sessions', u, { char_id: card });
    expect(r.status).toBe(409);
    expect(r.body.detail).toContain('聊天窗口已达');
  });

  it('writes only whitelisted window fields, normalised, and leaves defaults out of the answer', async () => {
    const s = (await api('POST', '/sessions', user, { char_id: card })).body;
    const put = (body: unknown) => api('PUT', `/sessions/${s.id}`, user, body);
    // Pairs of a request body and the fields expected back. They run in order on one window, so
    // later cases see what earlier ones stored. Numbers are clamped, not refused: a context limit
    // of 120 becomes 100 and 3 becomes 6, while a temperature of 2.5 becomes 2.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ chat_context_limit: 120, chat_temperature: 2.5, chat_top_p: 1.5 }, { chat_context_limit: 100, chat_temperature: 2, chat_top_p: 1 }],
      [{ chat_context_limit: '30条', chat_temperature: '0.7' }, { chat_context_limit: 30, chat_temperature: 0.7 }],
      [{ chat_context_limit: 3, chat_top_p: -1 }, { chat_context_limit: 6, chat_top_p: 0 }],
      [{ response_length_mode: 'story', stream_display_enabled: true }, { response_length_mode: 'story', stream_display_enabled: 1 }],
      [{ response_length_mode: 'huge' }, { response_length_mode: 'nimble' }],
      [{ temp_persona: { name: '夜行者', desc: '  说书人  ', gender: '无' } }, { temp_persona_name: '夜行者', temp_persona_desc: '说书人', temp_persona_gender: '其他' }],
      [{ session_supplement_text: '  下雨天  ', title: '  新标题 ' }, { session_supplement_text: '下雨天', title: '新标题' }],
      [{ is_pinned: 1 }, { is_pinned: 1 }],
      [{ selected_model: 'nivaro-builtin' }, { selected_model: 'nivaro-builtin' }],
      // Never writable through PUT.
      [{ can_continue: false, char_id: 1, message_count: 99, selected_persona_name: 'x', unread_count: 5 }, { can_continue: true, char_id: card, selected_persona_name: s.selected_persona_name }],
    ];
    for (const [body, want] of cases) {
      const r = await put(body);
      expect([body, r.status]).toEqual([body, 200]);
      expect(r.body).toMatchObject(want);
    }
    // An empty update changes nothing, so the window is still pinned from the earlier case and
    // still has its pin time as text.
    expect(typeof (await put({})).body.pinned_at).toBe('string');

    // Uses the different ways a client can clear a field: 0, empty text, null and a persona with
    // empty parts. Each must make the field disappear from the answer.
    const cleared = await put({ chat_context_limit: 0, chat_temperature: '', chat_top_p: null, stream_display_enabled: null, response_length_mode: '', selected_model: '', temp_persona: { name: '', desc: '' } });
    for (const k of ['chat_context_limit', 'chat_temperature', 'chat_top_p', 'stream_display_enabled', 'response_length_mode', 'selected_model', 'temp_persona_name', 'temp_persona_desc']) {
      expect(cleared.body).not.toHaveProperty(k);
    }

    // Sizes are in bytes: 1667 characters of three bytes make 5001, one too many, although the
    // text is far below 5000 characters. The valid text at the end is 1666 × 3 + 2 = 5000.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ selected_model: 'no-such-model' }, '不可用'],
      [{ temp_persona: { name: 'a', desc: '雾'.repeat(1667) } }, '设定内容不能超过 5000 字节'],
      [{ session_supplement_text: 'a'.repeat(5001) }, '补充设定不能超过 5000 字节'],
      [{ title: '   ' }, '标题不能为空'],
      [{ storyline_id: 123456 }, '故事线'],
    ];
    for (const [body, detail] of refusals) {
      const r = await put(body);
      expect([r.status, r.body.detail]).toEqual([400, expect.stringContaining(detail)]);
    }
    // Exactly 5000 bytes is fine.
    expect((await put({ session_supplement_text: '雾'.repeat(1666) + 'ab' })).status).toBe(200);
  });

  it('clears unread marks, deletes windows, and answers 404 for windows that are not the caller\'s', async () => {
    const s = (await api('POST', '/sessions', user, { char_id: card })).body;
    // PUT does not accept unread_count, so the marks are set in the database.
    await t.ctx.db.updateTable('chat_sessions').set({ unread_count: 3 }).where('id', '=', s.id).execute();
    expect((await api('POST', `/sessions/${s.id}/read`)).body.unread_count).toBe(0);

    const stranger = await createUser(t.ctx);
    // This message and the opening line make up the total of 2 checked after the refused calls.
    const m = (await api('POST', `/messages/${s.id}`, user, { role: 'user', content: '你好' })).body;
    // Some /messages paths take a window id and others a message id; both must lead back to the
    // window's owner. The bodies are well formed so that the 404 comes from ownership and not from
    // a failed body check.
    const routes: Array<[string, string, unknown?]> = [
      ['GET', `/sessions/${s.id}`],
      ['PUT', `/sessions/${s.id}`, { title: 'x' }],
      ['POST', `/sessions/${s.id}/read`],
      ['POST', `/sessions/${s.id}/copy`],
      ['POST', `/sessions/${s.id}/stream/stop`],
      ['DELETE', `/sessions/${s.id}`],
      ['GET', `/messages/${s.id}?window=latest`],
      ['POST', `/messages/${s.id}`, { role: 'user', content: 'x' }],
      ['POST', `/messages/${s.id}/chat`, { messages: [] }],
      ['GET', `/messages/${s.id}/stream-state`],
      ['POST', `/messages/${s.id}/stream/stop`],
      ['PUT', `/messages/${m.id}/activate`],
      ['PUT', `/messages/${m.id}`, { content: 'x' }],
      ['DELETE', `/messages/${m.id}`],
      ['POST', `/messages/${m.id}/rollback`],
    ];
    for (const [method, url, body] of routes) {
      const r = await api(method, url, stranger, body);
      // Method and url are compared too, so a failing route is named in the output.
      expect([method, url, r.status, typeof r.body.detail]).toEqual([method, url, 404, 'string']);
    }
    // Signed out is 401 everywhere.
    expect((await call(t.app, { method: 'GET', url: `/sessions/${s.id}` })).status).toBe(401);
    // Nothing was changed by the refused calls.
    expect((await api('GET', `/messages/${s.id}?window=latest`)).body.total).toBe(2);

    expect((await api('DELETE', `/sessions/${s.id}`)).body).toEqual({ ok: true, id: s.id });
    // A deleted window answers exactly like one that belongs to somebody else.
    expect((await api('GET', `/sessions/${s.id}`)).status).toBe(404);
    // Malformed ids are refused by the parameter schema with 400: "abc" is not an integer, and the
    // long number is above the maximum of 2147483647.
    expect((await api('GET', '/sessions/abc')).status).toBe(400);
    expect((await api('GET', '/sessions/99999999999999999999')).status).toBe(400);
  });
});
