/*
 * Runs the authoring routes end to end against one test app: multipart card forms, worldbooks with
 * their entries, storylines, and the access rules shared by all of them. The helpers post forms as
 * a chosen user, and each test checks the answer and, where it matters, the stored rows or the
 * entries that the chat side would read. App, users and picture are made once and shared, so rows
 * pile up from test to test. Tests therefore work from the ids they just created or compare row
 * counts before and after, and do not expect empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { worldbookProvider } from '../chat/providers';
import { cardForm, multipart } from './testing';

/**
 * Taken from createUser itself, so the helpers follow its shape; what they use of it is auth, the
 * headers that sign a request in.
 */
type User = Awaited<ReturnType<typeof createUser>>;

describe('authoring', () => {
  // Assigned in beforeAll, so these may be read inside tests and hooks but not while the it.each
  // tables are being built.
  let t: TestApp;
  let owner: User;
  let other: User;
  let operator: User;
  let png: Buffer;
  beforeAll(async () => {
    t = await createTestApp();
    owner = await createUser(t.ctx);
    other = await createUser(t.ctx);
    operator = await createUser(t.ctx, { role: 'operator' });
    // At 300 x 400 the source is wider than the 240 pixel thumbnail, so the size check in the
    // first test proves that a real reduction took place.
    png = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#6a4' } }).png().toBuffer();
  });
  // The optional call covers a createTestApp that failed: t is then still unset, and a second
  // error here would bury the first.
  afterAll(async () => t?.close());

  // Starts from cardForm's default fields and replaces just those named in over, so a test states
  // only what it is about. The form's own headers have to go along with the user's, because they
  // describe the multipart body being sent.
  const create = async (over: Record<string, string> = {}, files: Array<[string, Buffer, string]> = [], who: User = owner) => {
    const f = cardForm(over, files);
    return call(t.app, { method: 'POST', url: '/characters', headers: { ...who.auth, ...f.headers }, payload: f.payload });
  };
  // Sends a whole form again, not a patch: fields left out of over travel with cardForm's
  // defaults. A test that changes only the name still submits everything else that cardForm fills
  // in.
  const edit = async (id: number, over: Record<string, string>, who: User = owner) => {
    const f = cardForm(over);
    return call(t.app, { method: 'PUT', url: `/characters/${id}`, headers: { ...who.auth, ...f.headers }, payload: f.payload });
  };

  it('creates a private draft with its picture in three sizes, and a repeated request id answers the same card', async () => {
    // The bytes are PNG while the file name says .jpg, so this passes only if the two are not
    // required to agree.
    const first = await create({ client_request_id: 'char_abc' }, [['avatar', png, 'avatar.jpg']]);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ name: '测试角色', is_draft: true, is_public: false, tags: ['校园', '日常'], category: ['女'], system_prompt: '你是测试角色。' });
    const urls = [first.body.avatar_url, first.body.avatar_display_url, first.body.avatar_thumb_url];
    // A set drops duplicates, so a size of 3 means that full, display and thumbnail each have
    // their own address.
    expect(new Set(urls).size).toBe(3);
    const thumb = await t.app.inject({ method: 'GET', url: first.body.avatar_thumb_url });
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(240);
    // The repeat carries another name and no picture. Getting the old name back shows that a known
    // request id returns the stored card and does not work as an update.
    const again = await create({ client_request_id: 'char_abc', name: '别的名字' });
    expect(again.body.id).toBe(first.body.id);
    expect(again.body.name).toBe('测试角色');
    // another user's identical request id is their own
    expect((await create({ client_request_id: 'char_abc' }, [], other)).body.id).not.toBe(first.body.id);
    // drafts never reach the public list
    const list = await call(t.app, { method: 'GET', url: '/characters' });
    expect(list.body.map((c: any) => c.id)).not.toContain(first.body.id);
  });

  it('publishes, keeps fields the form sends empty, and refuses an edit that would republish a take-down', async () => {
    const c = await create();
    const id = c.body.id;
    // Written straight to the table so that the card holds values the form did not send. The edit
    // below must then leave them alone. Greetings are stored as JSON text here and come back as a
    // list in the answer.
    await t.ctx.db.updateTable('characters').set({ personality: '傲娇', scenario: '雨夜', mes_example: '<START>', alternate_greetings: '["嗨"]', description: '旧简介' }).where('id', '=', id).execute();
    // Form fields are text, so the flags travel as 'true' and 'false' and must come back as real
    // booleans.
    const pub = await edit(id, { is_draft: 'false', is_public: 'true', name: '新名字' });
    expect(pub.body).toMatchObject({ name: '新名字', is_public: true, is_draft: false, personality: '傲娇', scenario: '雨夜', mes_example: '<START>', alternate_greetings: ['嗨'], description: '旧简介' });
    expect((await call(t.app, { method: 'GET', url: '/characters' })).body.map((x: any) => x.id)).toContain(id);
    // the operator takes it down; the owner's edit cannot make it public again
    expect((await call(t.app, { method: 'PUT', url: `/characters/${id}`, headers: operator.auth, payload: { is_public: false, is_draft: true } })).status).toBe(200);
    // Same flags as the publish that worked above; only the take-down in between makes the
    // difference.
    const back = await edit(id, { is_draft: 'false', is_public: 'true' });
    expect(back.status).toBe(403);
    // The block is on publishing alone: while the card stays a private draft, its owner can go on
    // editing it.
    expect((await edit(id, { is_draft: 'true', is_public: 'false', name: '改个名' })).status).toBe(200);
  });

  // Limits count UTF-8 bytes, and each of these CJK characters takes 3. A name of 100 is 300 bytes
  // and fits, 101 is 303 and so 3 over. 2667 characters make 8001 bytes, 1 over 8000. 10666 make
  // 31998, so 'ab' lands exactly on 32000 and 'abc' is 1 over. A name of blanks counts as empty.
  it.each([
    ['a name of 100 CJK characters', { name: '汉'.repeat(100) }, 200, null],
    ['a name one character over', { name: '汉'.repeat(101) }, 400, '角色名称已超出 3 字节，无法保存'],
    ['a reply format over 8000 bytes', { post_history_instructions: '字'.repeat(2667) }, 400, '回复格式已超出 1 字节，无法保存'],
    ['a setting of exactly 32000 bytes', { system_prompt: '设'.repeat(10666) + 'ab' }, 200, null],
    ['a setting one byte over', { system_prompt: '设'.repeat(10666) + 'abc' }, 400, '角色设定和世界书已超出 1 字节，无法保存'],
    ['an empty name', { name: '  ' }, 400, '角色名不能为空'],
  ])('capacity: %s', async (_n, over, status, detail) => {
    const r = await create(over);
    expect(r.status).toBe(status);
    // Rows that should succeed carry null here, since a stored card has no error text to compare.
    if (detail) expect(r.body.detail).toBe(detail);
    // Only the setting limit answers with figures as well as a message. The card has no worldbook
    // yet, so all 32001 bytes come from system_prompt.
    if (detail?.startsWith('角色设定')) expect(r.body.capacity).toMatchObject({ used_bytes: 32001, max_bytes: 32000, exceeded: true, breakdown: { setting_parts: { system_prompt_bytes: 32001, worldbook_bytes: 0 } } });
  });

  it('refuses a form field cut off by the upload limits instead of storing part of it', async () => {
    // Ten characters past 1 MiB. The status is 413 and not the 400 of the capacity rows, so the
    // upload limit speaks before the byte counts are looked at.
    const r = await create({ mes_example: 'x'.repeat(1024 * 1024 + 10) });
    expect(r.status).toBe(413);
    expect(r.body.detail).toBe('表单内容过长，请精简后再保存');
  });

  // The bytes come from functions because this table is built before beforeAll has filled png. The
  // first 60 bytes of a PNG still carry its signature, so that case is recognised as a picture and
  // fails as a broken one with 400, while SVG is turned away as a type with 415.
  it.each([
    ['SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), 415],
    ['truncated PNG', () => png.subarray(0, 60), 400],
  ])('refuses a %s picture and creates nothing', async (_n, bytes, status) => {
    // Earlier tests have left cards behind, so the proof that nothing was created is an unchanged
    // count.
    const before = (await t.ctx.db.selectFrom('characters').select('id').execute()).length;
    const r = await create({ name: '坏图' }, [['avatar', bytes(), 'x.png']]);
    expect(r.status).toBe(status);
    expect((await t.ctx.db.selectFrom('characters').select('id').execute()).length).toBe(before);
  });

  it('counts the worldbook with the card, on entries and in the preview, and the prompt reads the entries', async () => {
    const id = (await create({ system_prompt: '设'.repeat(10000) })).body.id; // 30000 bytes
    // The id goes in as text and comes back as a number, and the blank name is replaced by one
    // built from the card's name.
    const book = await call(t.app, { method: 'POST', url: '/worldbooks', headers: owner.auth, payload: { name: '', char_id: String(id), entries: [], enabled: true } });
    expect(book.body).toMatchObject({ char_id: id, name: '测试角色 世界书', entries: [] });
    // a second create finds the same worldbook
    expect((await call(t.app, { method: 'POST', url: '/worldbooks', headers: owner.auth, payload: { char_id: id } })).body.id).toBe(book.body.id);
    const entryUrl = `/worldbooks/${book.body.id}/entries`;
    // Keys are sent as one comma-separated string and stored as a trimmed list. scan_depth is not
    // sent, so the 6 in the answer is the default.
    const added = await call(t.app, { method: 'POST', url: entryUrl, headers: owner.auth, payload: { comment: '规则', keys: '旧城区, 酒馆', content: '夜里关门', priority: 100 } });
    expect(added.body).toMatchObject({ keys: ['旧城区', '酒馆'], constant: false, enabled: true, scan_depth: 6 });
    const preview = await call(t.app, { method: 'POST', url: `/characters/${id}/capacity-preview`, headers: owner.auth, payload: { character: { system_prompt: '设'.repeat(10000) } } });
    // The total is one byte more than its two parts: 30000 + 1 + 18 = 30019. The preview gets only
    // the card's text, so the 18 bytes come from the entry stored just before.
    expect(preview.body).toMatchObject({ used_bytes: 30000 + 1 + 18, exceeded: false, breakdown: { setting_parts: { system_prompt_bytes: 30000, worldbook_bytes: 18 } } });
    // as edited in the manager: always-active counts in full
    const edited = await call(t.app, { method: 'POST', url: `/characters/${id}/capacity-preview`, headers: owner.auth, payload: { character: {}, worldbook_entries: [{ comment: '规则', keys: '旧城区, 酒馆', content: '夜里关门', constant: true }] } });
    // The same entry costs 36 bytes once it is constant, against 18 before, giving 30037. The
    // empty character falls back to the stored setting, while the posted entries replace the
    // stored ones; adding both would have given more.
    expect(edited.body.used_bytes).toBe(30000 + 1 + 36);
    // an entry that pushes the card over the cap is refused with the figures
    const big = await call(t.app, { method: 'POST', url: entryUrl, headers: owner.auth, payload: { content: '长'.repeat(700), constant: true } });
    // 700 characters are 2100 bytes, and 32000 - 30019 leaves 1981, so the content alone is
    // already too much.
    expect(big.status).toBe(400);
    expect(big.body.capacity).toMatchObject({ max_bytes: 32000, exceeded: true });
    // Blanks count as no content on an update too, and the entry keeps its text for the steps
    // below.
    expect((await call(t.app, { method: 'PUT', url: `${entryUrl}/${added.body.id}`, headers: owner.auth, payload: { content: '  ' } })).body.detail).toBe('世界书条目内容不能为空');
    // Priority 0 must be stored as 0 and not be mistaken for a value left out.
    const put = await call(t.app, { method: 'PUT', url: `${entryUrl}/${added.body.id}`, headers: owner.auth, payload: { comment: '规则', keys: '旧城区, 地下酒馆', content: '夜里关门', priority: 0 } });
    expect(put.body).toMatchObject({ keys: ['旧城区', '地下酒馆'], priority: 0 });
    // Reads the entries the way the chat side does, with null for no storyline. Finding exactly
    // one also shows that the refused large entry left no row behind.
    const entries = await worldbookProvider(t.ctx)!.entriesForCharacter(id, null);
    expect(entries.map((e) => e.content)).toEqual(['夜里关门']);
  });

  it('two entry saves racing each other cannot pass the cap together', async () => {
    const id = (await create({ system_prompt: '设'.repeat(10000) })).body.id; // 30000 bytes
    const book = (await call(t.app, { method: 'POST', url: '/worldbooks', headers: owner.auth, payload: { char_id: id } })).body;
    // Each entry holds 1200 bytes of content. On top of 30000 one fits at about 31200, but a
    // second would reach at least 32400, so whichever request gets in first must shut out the
    // others.
    const add = () => call(t.app, { method: 'POST', url: `/worldbooks/${book.id}/entries`, headers: owner.auth, payload: { content: '常'.repeat(400), constant: true } });
    const results = await Promise.all([add(), add(), add()]);
    // Which of the three wins is open, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual([200, 400, 400]);
    // An empty payload makes the preview count what is stored, which checks the rows themselves
    // and not just the three answers.
    const preview = await call(t.app, { method: 'POST', url: `/characters/${id}/capacity-preview`, headers: owner.auth, payload: {} });
    expect(preview.body.exceeded).toBe(false);
  });

  it('keeps LF line ends of form text that browsers send as CRLF, on cards and storylines', async () => {
    // Covers both forms: a CRLF pair becomes one LF, and a lone CR becomes an LF as well.
    const card = await create({ system_prompt: '第一行\r\n第二行', first_mes: '甲\r乙' });
    expect(card.body).toMatchObject({ system_prompt: '第一行\n第二行', first_mes: '甲\n乙' });
    // Creating a storyline takes JSON, but saving it takes a multipart form, so the line ends are
    // checked on the save.
    const sid = (await call(t.app, { method: 'POST', url: `/characters/${card.body.id}/storylines`, headers: owner.auth, payload: { title: '支线' } })).body.id;
    const f = multipart([['title', '支线'], ['summary', '一\r\n二']]);
    const saved = await call(t.app, { method: 'PUT', url: `/characters/${card.body.id}/storylines/${sid}`, headers: { ...owner.auth, ...f.headers }, payload: f.payload });
    expect(saved.body.summary).toBe('一\n二');
  });

  it('storylines: pictures, their own entry selection, and hidden fields kept from other users', async () => {
    // Published from the start, because the last part of this test reads the card as another user.
    const id = (await create({ is_draft: 'false', is_public: 'true' })).body.id;
    const book = (await call(t.app, { method: 'POST', url: '/worldbooks', headers: owner.auth, payload: { char_id: id } })).body;
    const e1 = (await call(t.app, { method: 'POST', url: `/worldbooks/${book.id}/entries`, headers: owner.auth, payload: { comment: 'A', keys: 'a', content: '甲' } })).body;
    const e2 = (await call(t.app, { method: 'POST', url: `/worldbooks/${book.id}/entries`, headers: owner.auth, payload: { comment: 'B', keys: 'b', content: '乙' } })).body;
    const line = await call(t.app, { method: 'POST', url: `/characters/${id}/storylines`, headers: owner.auth, payload: { title: '新故事线', sort_order: 0 } });
    expect(line.body).toMatchObject({ title: '新故事线', sort_order: 0 });
    const sid = line.body.id;
    // The avatar text field is blank while the picture comes as the file storyline_avatar, so the
    // blank must not cancel the upload. The tags are split at a full-width comma.
    const f = multipart([
      ['title', '雨夜支线'], ['tags', '悬疑，夜'], ['summary', '简介'], ['system_prompt', '支线秘密设定'], ['first_mes', '雨下个不停。'],
      ['post_history_instructions', ''], ['sort_order', '0'], ['enabled', 'true'], ['avatar', ''], ['bg_image', ''], ['storyline_avatar', png, 'storyline-avatar.jpg'],
    ]);
    const saved = await call(t.app, { method: 'PUT', url: `/characters/${id}/storylines/${sid}`, headers: { ...owner.auth, ...f.headers }, payload: f.payload });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ title: '雨夜支线', tags: ['悬疑', '夜'], system_prompt: '支线秘密设定' });
    expect(saved.body.avatar_thumb_url).toMatch(/-thumb\.png$/);
    // keeping the stored address keeps the picture
    const keep = multipart([['title', '雨夜支线'], ['avatar', saved.body.avatar]]);
    // No file is sent this time, only the address from the last answer, which must count as
    // keeping the picture.
    expect((await call(t.app, { method: 'PUT', url: `/characters/${id}/storylines/${sid}`, headers: { ...owner.auth, ...keep.headers }, payload: keep.payload })).body.avatar).toBe(saved.body.avatar);

    const linkUrl = `/characters/${id}/storylines/${sid}/worldbook-entries`;
    // No selection is a state of its own: configured is false and the storyline then reads all of
    // the card's entries, two here.
    expect((await call(t.app, { method: 'GET', url: linkUrl, headers: owner.auth })).body).toEqual({ configured: false, entry_ids: [] });
    expect((await worldbookProvider(t.ctx)!.entriesForCharacter(id, sid)).length).toBe(2);
    // 999999 is no entry of this worldbook. It is dropped from the selection without failing the
    // request.
    const link = await call(t.app, { method: 'PUT', url: linkUrl, headers: owner.auth, payload: { entry_ids: [e2.id, 999999] } });
    expect(link.body).toEqual({ configured: true, entry_ids: [e2.id] });
    expect((await worldbookProvider(t.ctx)!.entriesForCharacter(id, sid)).map((e) => e.content)).toEqual(['乙']);
    // The selection belongs to the storyline alone: without one, the card still yields both
    // entries in the order they were added.
    expect((await worldbookProvider(t.ctx)!.entriesForCharacter(id, null)).map((e) => e.id)).toEqual([e1.id, e2.id]);

    const seen = await call(t.app, { method: 'GET', url: `/characters/${id}`, headers: other.auth });
    expect(seen.body.storylines[0].title).toBe('雨夜支线');
    // Searches the whole answer as text, so the secret would be found at any depth and under any
    // field name.
    expect(JSON.stringify(seen.body)).not.toContain('支线秘密设定');
    expect((await call(t.app, { method: 'DELETE', url: `/characters/${id}/storylines/${sid}`, headers: owner.auth })).body.ok).toBe(true);
    // The selection is reached through the storyline, so once that is deleted the address answers
    // 404 and not an empty selection.
    expect((await call(t.app, { method: 'GET', url: linkUrl, headers: owner.auth })).status).toBe(404);
  });

  it('only the owner writes, only managers read hidden settings, on every authoring route', async () => {
    const id = (await create({ is_draft: 'false', is_public: 'true' })).body.id;
    const draft = (await create()).body.id;
    const book = (await call(t.app, { method: 'POST', url: '/worldbooks', headers: owner.auth, payload: { char_id: id } })).body;
    const entry = (await call(t.app, { method: 'POST', url: `/worldbooks/${book.id}/entries`, headers: owner.auth, payload: { content: 'x' } })).body;
    const sid = (await call(t.app, { method: 'POST', url: `/characters/${id}/storylines`, headers: owner.auth, payload: {} })).body.id;
    const form = () => cardForm();
    // Each row is a method, an address and a function that builds the request body. A new
    // authoring route belongs here as well, or its access rules go untested.
    const routes: Array<[string, string, () => Record<string, unknown>]> = [
      ['PUT', `/characters/${id}`, () => { const f = form(); return { headers: f.headers, payload: f.payload }; }],
      ['POST', `/characters/${id}/capacity-preview`, () => ({ payload: { character: {} } })],
      ['GET', `/worldbooks?char_id=${id}`, () => ({})],
      ['POST', '/worldbooks', () => ({ payload: { char_id: id } })],
      ['GET', `/worldbooks/${book.id}/entries`, () => ({})],
      ['POST', `/worldbooks/${book.id}/entries`, () => ({ payload: { content: 'y' } })],
      ['PUT', `/worldbooks/${book.id}/entries/${entry.id}`, () => ({ payload: { content: 'y' } })],
      ['DELETE', `/worldbooks/${book.id}/entries/${entry.id}`, () => ({})],
      ['POST', `/characters/${id}/storylines`, () => ({ payload: {} })],
      ['PUT', `/characters/${id}/storylines/${sid}`, () => { const f = multipart([['title', 'x']]); return { headers: f.headers, payload: f.payload }; }],
      ['DELETE', `/characters/${id}/storylines/${sid}`, () => ({})],
      ['GET', `/characters/${id}/storylines/${sid}/worldbook-entries`, () => ({})],
      ['PUT', `/characters/${id}/storylines/${sid}/worldbook-entries`, () => ({ payload: { entry_ids: [] } })],
    ];
    // The rows depend on each other: a delete that got through would remove the entry or storyline
    // that later rows and the final check need. They survive because each write here comes from
    // someone who must be refused.
    for (const [method, url, opts] of routes) {
      const o = opts() as { headers?: Record<string, string>; payload?: unknown };
      // Null means signed out, so no auth headers are added. The casts only satisfy the type
      // checker, as method is a plain string here.
      const as = (who: User | null) => call(t.app, { method: method as 'GET', url, ...o, headers: { ...(o.headers ?? {}), ...(who?.auth ?? {}) } } as never);
      expect((await as(null)).status, `${method} ${url} signed out`).toBe(401);
      // Both answers count as a refusal: 403 for a card the user can see but not touch, 404 where
      // the route does not admit that it exists.
      expect([403, 404], `${method} ${url} other user`).toContain((await as(other)).status);
      // The capacity preview is a POST but only calculates, so it is counted with the reads that
      // an operator may do.
      const isRead = method === 'GET' || url.endsWith('capacity-preview');
      // Compares two booleans, so one line checks both sides: a read must give the operator 200, a
      // write must not.
      expect((await as(operator)).status === 200, `${method} ${url} operator`).toBe(isRead);
    }
    // a draft is not even there for another user
    expect((await call(t.app, { method: 'GET', url: `/worldbooks?char_id=${draft}`, headers: other.auth })).status).toBe(404);
    // the owner's own calls still work afterwards
    expect((await call(t.app, { method: 'GET', url: `/worldbooks/${book.id}/entries`, headers: owner.auth })).status).toBe(200);
  });
});
