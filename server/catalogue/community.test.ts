/*
 * Exercises comments, the message center, collections and profiles, mostly through HTTP requests
 * to one test app, with direct database access where a response cannot show the result. The app
 * starts once for the whole run, and each suite creates its own users, so rows pile up and checks
 * look for known ids or use fresh users. Cases run in order, and some build on what earlier ones
 * left, such as follows, likes and read marks. The small request helpers attach a user's auth
 * headers, or none for an anonymous visitor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toIso } from '../../protocol/time';
import { makeTestCard } from './test-cards';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { checkTargetUrl, createOfficialMessage, listOfficialMessages, publishOfficialMessage, takeDownOfficialMessage } from './messages-store';

type User = Awaited<ReturnType<typeof createUser>>;
/**
 * Assigned in beforeAll. The helpers below read it only when called, so they must not run directly
 * in a describe body or an it.each table.
 */
let t: TestApp;
const makeCard = (owner: number, fields: Record<string, unknown> = {}) => makeTestCard(t.ctx, owner, fields);

const get = (url: string, who?: User) => call(t.app, { method: 'GET', url, headers: who?.auth });
const post = (url: string, payload: object | undefined, who?: User) => call(t.app, { method: 'POST', url, payload, headers: who?.auth });
const put = (url: string, payload: object, who?: User) => call(t.app, { method: 'PUT', url, payload, headers: who?.auth });
const del = (url: string, who?: User) => call(t.app, { method: 'DELETE', url, headers: who?.auth });
/**
 * An empty parent starts a new thread. The full answer is returned, so callers can check the
 * status or take body.id as the parent of the next comment.
 */
const comment = (card: number, content: string, who: User, parent: number | '' = '') => post(`/characters/${card}/comments`, { content, parent_id: parent }, who);

/**
 * Assembles a multipart body by hand. Parts stay Buffers because turning image bytes into a string
 * would damage them. Every file part is declared image/png whatever it holds, which the upload
 * cases rely on.
 */
function form(parts: Array<{ name: string; value?: string; file?: Buffer; filename?: string }>) {
  const boundary = '----nvtest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head = p.file
      ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename ?? 'a.png'}"\r\nContent-Type: image/png\r\n\r\n`
      : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`;
    chunks.push(Buffer.from(head), p.file ?? Buffer.from(p.value ?? ''), Buffer.from('\r\n'));
  }
  // The closing delimiter carries two extra dashes; without it the body counts as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
// The smallest valid PNG (1x1).
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  t = await createTestApp();
});
// The optional call keeps a failed start from raising a second error here that would hide the
// first.
afterAll(async () => t?.close());

describe('comments', () => {
  // All cases share this card, so its comment list grows. Each case finds its own comments by id
  // instead of counting.
  let owner: User, author: User, operator: User, other: User, card: number;
  beforeAll(async () => {
    owner = await createUser(t.ctx, { nickname: '作者' });
    author = await createUser(t.ctx, { nickname: '评论者' });
    operator = await createUser(t.ctx, { role: 'operator' });
    other = await createUser(t.ctx, { nickname: '路人' });
    card = await makeCard(owner.id);
  });

  it('files replies under their thread, names the answered user and marks likes and delete rights per viewer', async () => {
    // The blanks around the text must be gone when it is read back below.
    const top = (await comment(card, '  第一条  ', author)).body.id;
    const r1 = (await comment(card, '回复楼主', other, top)).body.id;
    // The parent is itself a reply, so the new row takes the parent's root_id and lands in the
    // same flat thread. It also stores the parent's author, which is why the second reply below
    // names 路人.
    await comment(card, '回复路人', owner, r1);
    await post(`/characters/${card}/comments/${r1}/like`, undefined, author);
    const seen = await get(`/characters/${card}/comments`, other);
    expect(seen.status).toBe(200);
    const thread = seen.body.items.find((c: any) => c.id === top);
    expect(thread).toMatchObject({ content: '第一条', user_name: '评论者', can_delete: false, reply_to_user_name: '' });
    // Seen by the writer of the first reply: it answers the top comment, so it names nobody, has
    // the one like and can be deleted. The second was written by the card's owner, so this viewer
    // may not delete it.
    expect(thread.replies.map((r: any) => [r.content, r.reply_to_user_name, r.like_count, r.can_delete])).toEqual([
      ['回复楼主', '', 1, true],
      ['回复路人', '路人', 0, false],
    ]);
    // The first reply still has its like, but without a viewer there is no like of one's own and
    // no right to delete.
    const anonymous = await get(`/characters/${card}/comments`);
    expect(anonymous.body.items.find((c: any) => c.id === top).replies[0]).toMatchObject({ is_liked: false, can_delete: false });
    const liker = await get(`/characters/${card}/comments`, author);
    expect(liker.body.items.find((c: any) => c.id === top).replies[0].is_liked).toBe(true);
  });

  // [who deletes, allowed]
  it.each([
    ['author', true],
    ['card owner', true],
    ['operator', true],
    ['other', false],
  ] as const)('a comment deleted by the %s: allowed %s', async (who, allowed) => {
    // The comment is always the author's, so the card owner and the operator succeed by their role
    // and not by authorship.
    const id = (await comment(card, `待删 ${who}`, author)).body.id;
    const reply = (await comment(card, '底下的回复', other, id)).body.id;
    // Names are turned into users here because the table is built before beforeAll has created
    // them.
    const actor = { author, 'card owner': owner, operator, other }[who];
    const r = await del(`/characters/${card}/comments/${id}`, actor);
    expect(r.status).toBe(allowed ? 200 : 403);
    const ids = (await get(`/characters/${card}/comments`)).body.items.map((c: any) => c.id);
    // A refused deletion must also leave the comment in the list, so the status alone is not
    // enough.
    expect(ids.includes(id)).toBe(!allowed);
    // A deleted thread takes its replies and their notices along.
    if (allowed) {
      // Asks the database directly: the list loads replies by the ids of the listed threads, so an
      // orphaned reply would be invisible there.
      expect(await t.ctx.db.selectFrom('comments').select('id').where('id', '=', reply).executeTakeFirst()).toBeUndefined();
      expect(await t.ctx.db.selectFrom('user_messages').select('id').where('comment_id', 'in', [id, reply]).executeTakeFirst()).toBeUndefined();
    }
  });

  it('counts the limit in code points, refuses empty text, foreign parents and cards the viewer may not see', async () => {
    // Each emoji is one code point but two UTF-16 units, so this text has a length of 2000 and
    // passes only if code points are counted. One more emoji makes 1001 and is refused.
    const emoji = '😀'.repeat(1000);
    expect((await comment(card, emoji, author)).status).toBe(200);
    expect(await comment(card, emoji + '😀', author)).toMatchObject({ status: 400, body: { detail: '评论不能超过 1000 字' } });
    expect(await comment(card, '   ', author)).toMatchObject({ status: 400, body: { detail: '评论内容不能为空' } });
    const otherCard = await makeCard(owner.id);
    // The parent exists but belongs to another card. Accepting it would file a reply under a
    // thread that this card never lists.
    const foreign = (await comment(otherCard, '别处的评论', author)).body.id;
    expect((await comment(card, '回复别处', author, foreign)).status).toBe(404);
    // For a private card, both writing and reading answer 404 to others, while its owner can still
    // comment.
    const hidden = await makeCard(owner.id, { is_public: 0 });
    expect((await comment(hidden, '看不到的卡', author)).status).toBe(404);
    expect((await get(`/characters/${hidden}/comments`, author)).status).toBe(404);
    expect((await comment(hidden, '自己的私密卡', owner)).status).toBe(200);
    expect((await post(`/characters/${card}/comments`, { content: '未登录' })).status).toBe(401);
  });

  it('toggles a like, and a comment of another card cannot be liked or deleted through this card', async () => {
    const id = (await comment(card, '点赞我', author)).body.id;
    // The same request likes and then unlikes: the store first tries to delete the like and
    // inserts one only if nothing was deleted.
    expect((await post(`/characters/${card}/comments/${id}/like`, undefined, other)).body).toEqual({ is_liked: true, like_count: 1 });
    expect((await post(`/characters/${card}/comments/${id}/like`, undefined, other)).body).toEqual({ is_liked: false, like_count: 0 });
    // This card belongs to the acting user, so the 404 on deletion shows that owning the card in
    // the path gives no power over a comment filed under a different card.
    const elsewhere = await makeCard(other.id);
    expect((await post(`/characters/${elsewhere}/comments/${id}/like`, undefined, other)).status).toBe(404);
    expect((await del(`/characters/${elsewhere}/comments/${id}`, other)).status).toBe(404);
  });
});

describe('message center', () => {
  let a: User, b: User, c: User, cardA: number;
  const inbox = async (who: User) => (await get('/user/messages', who)).body;
  // The inbox mixes in official messages such as the welcome message, so they are filtered out
  // before notices are compared.
  const interactions = async (who: User) => (await inbox(who)).items.filter((m: any) => m.source === 'interaction');
  beforeAll(async () => {
    a = await createUser(t.ctx, { nickname: '甲' });
    b = await createUser(t.ctx, { nickname: '乙' });
    c = await createUser(t.ctx, { nickname: '丙' });
    cardA = await makeCard(a.id, { name: '甲的卡' });
  });

  // [action, who is notified, the interaction type and summary they see]
  it.each([
    ['comment', async () => comment(cardA, '写得真好', b), [['a', 'comment', '乙 评论了你的角色「甲的卡」：写得真好']]],
    ['favourite', async () => post(`/characters/${cardA}/like`, undefined, b), [['a', 'favorite', '乙 收藏了你的角色「甲的卡」']]],
    ['follow', async () => post(`/users/${a.id}/follow`, undefined, b), [['a', 'follow', '乙 关注了你']]],
    ['own comment', async () => comment(cardA, '自己评论', a), []],
    [
      'reply to a third user',
      async () => {
        const top = (await comment(cardA, '丙的评论', c)).body.id;
        // The comment by 丙 has already notified the card's owner. Clearing that leaves only the
        // notices caused by the reply.
        await t.ctx.db.deleteFrom('user_messages').execute();
        return comment(cardA, '乙回复丙', b, top);
      },
      [['a', 'comment', '乙 评论了你的角色「甲的卡」：乙回复丙'], ['c', 'comment', '乙 回复了你的评论：乙回复丙']],
    ],
  ] as const)('%s', async (_name, act, expected) => {
    // Clears the notices of every user, so the expected rows are the complete result of the one
    // action.
    await t.ctx.db.deleteFrom('user_messages').execute();
    expect((await act()).status).toBe(200);
    const got: string[][] = [];
    // The order a, b, c matches the order of the expected rows. The acting user is read too, so a
    // notice sent to the wrong person fails the case.
    for (const [name, who] of [['a', a], ['b', b], ['c', c]] as const) {
      for (const m of await interactions(who)) got.push([name, m.interaction_type, m.summary]);
    }
    // A reply is recorded with the kind reply, yet the inbox shows its interaction type as
    // comment; only the summary tells the two apart.
    expect(got).toEqual(expected);
    // Clean up toggles so the next case starts from nothing.
    if (_name === 'favourite') await post(`/characters/${cardA}/like`, undefined, b);
    if (_name === 'follow') await post(`/users/${a.id}/follow`, undefined, b);
  });

  it('a toggle off takes its notice back; opening a notice marks it read and lowers the count', async () => {
    await t.ctx.db.deleteFrom('user_messages').execute();
    await t.ctx.db.deleteFrom('official_message_reads').execute();
    // Measured and not assumed to be zero, because the inbox also holds official messages.
    const before = (await get('/user/messages/unread-count', a)).body.unread_count;
    // Follows and then unfollows. This needs b not to follow a at the start; otherwise the pair
    // would end in a follow and leave a notice.
    await post(`/users/${a.id}/follow`, undefined, b);
    await post(`/users/${a.id}/follow`, undefined, b);
    expect(await interactions(a)).toEqual([]);
    await post(`/characters/${cardA}/like`, undefined, b);
    const [notice] = await interactions(a);
    expect(notice).toMatchObject({ actor_user_id: b.id, actor_name: '乙', char_id: cardA, is_read: false });
    expect((await get('/user/messages/unread-count', a)).body.unread_count).toBe(before + 1);
    // Reading a single message is what marks it. The answer already shows the new state, with the
    // count back at its starting value.
    const opened = await get(`/user/messages/${notice.id}`, a);
    expect(opened.body).toMatchObject({ item: { id: notice.id, is_read: true }, unread_count: before });
    // Someone else's message is not there for them.
    expect((await get(`/user/messages/${notice.id}`, b)).status).toBe(404);
    // An id of the wrong shape gets the same 404 as an unknown one, not a validation error.
    expect((await get('/user/messages/zz', a)).status).toBe(404);
    await post(`/characters/${cardA}/like`, undefined, b);
  });

  it('shows the welcome message, and official messages by status, publish time and audience', async () => {
    const titles = async (who: User) => (await inbox(who)).items.filter((m: any) => m.source === 'official').map((m: any) => m.title);
    // Nothing here creates this message; it is seeded when the message routes are registered.
    expect(await titles(a)).toContain('欢迎来到雾橙');
    // Has the status published but a publish time 3600000 ms, one hour, ahead, so it must stay out
    // of the inbox for now.
    const soon = await createOfficialMessage(t.ctx, { title: '稍后', status: 'published', publish_at: toIso(Date.now() + 3600_000) });
    const app = await createOfficialMessage(t.ctx, { title: '仅App', status: 'published', audience: 'app' });
    const draft = await createOfficialMessage(t.ctx, { title: '草稿' });
    expect(await titles(a)).not.toEqual(expect.arrayContaining(['稍后']));
    expect(await titles(a)).not.toContain('仅App');
    // The audience comes from the client type stored with the caller's token, so a user signed in
    // from the app sees what the web user does not.
    const phone = await createUser(t.ctx, { clientType: 'app' });
    expect(await titles(phone)).toContain('仅App');
    await publishOfficialMessage(t.ctx, draft!.id);
    expect(await titles(a)).toContain('草稿');
    await takeDownOfficialMessage(t.ctx, draft!.id);
    expect(await titles(a)).not.toContain('草稿');
    const read = (await inbox(a)).items.find((m: any) => m.title === '欢迎来到雾橙');
    await get(`/user/messages/${read.id}`, a);
    const listed = await listOfficialMessages(t.ctx);
    // Counts one reader: the previous case cleared the read marks, and a is the only user who
    // opens this message.
    expect(listed.find((m) => m.title === '欢迎来到雾橙')?.reader_count).toBe(1);
    // Confirms that both messages were really created, so their absence above comes from filtering
    // and not from a failed insert.
    expect(soon && app).toBeTruthy();
  });

  // Browsers treat two leading slashes, or a slash and a backslash, as the start of another host,
  // and they ignore a tab inside a scheme. Such values look like local paths or plain text, so
  // they are listed beside the openly refused schemes.
  it.each([
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['vbscript:x', false],
    ['//evil.example/x', false],
    ['/\\evil.example', false],
    ['https://user:pw@example.com/', false],
    ['http://', false],
    [' java\tscript:x', false],
    ['file:///etc/passwd', false],
    ['https://example.com/活动', true],
    ['http://example.com', true],
    ['/characters/1', true],
    ['', true],
  ])('target_url %j accepted: %s', (value, ok) => {
    // An accepted link comes back trimmed but otherwise unchanged.
    if (ok) expect(checkTargetUrl(value)).toBe(value.trim());
    else expect(() => checkTargetUrl(value)).toThrow(/跳转链接/);
  });
});

describe('collections', () => {
  let a: User, b: User;
  beforeAll(async () => {
    a = await createUser(t.ctx);
    b = await createUser(t.ctx);
  });
  // With an id this updates that collection, without one it creates a new one. Both go out as
  // forms because a cover may be a file.
  const save = (who: User, parts: Parameters<typeof form>[0], id?: number) => {
    const f = form(parts);
    return call(t.app, { method: id ? 'PUT' : 'POST', url: id ? `/collections/${id}` : '/collections', payload: f.payload, headers: { ...f.headers, ...who.auth } });
  };

  it('stores form text with LF line ends and caps the collections of one author, also for parallel creates', async () => {
    // A fresh user, so the count towards the cap starts at zero.
    const c = await createUser(t.ctx);
    const made = await save(c, [{ name: 'title', value: '换行' }, { name: 'description', value: '第一行\r\n第二行' }]);
    expect(made.body.description).toBe('第一行\n第二行');
    const now = new Date().toISOString();
    // Together with the collection made above, 198 rows give 199, which leaves room for exactly
    // one more under the cap of 200. Direct inserts avoid 198 requests.
    await t.ctx.db.insertInto('collections').values(Array.from({ length: 198 }, (_, i) => ({ user_id: c.id, title: `旧${i}`, description: '', cover_url: '', created_at: now, updated_at: now }))).execute();
    const answers = await Promise.all([1, 2, 3].map((i) => save(c, [{ name: 'title', value: `并发${i}` }])));
    // Which parallel request wins is not fixed, so the statuses are sorted: one succeeds and two
    // are refused. A count checked apart from its insert could let all three through.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400, 400]);
    expect(answers.find((r) => r.status === 400)?.body.detail).toBe('合集最多 200 个');
    expect((await get('/collections?mine=1', c)).body).toHaveLength(200);
  });

  it('keeps a card in one collection, its order, owner-only writes, and only public cards for others', async () => {
    // The third card is private; it shows below what the owner sees and others do not.
    const [c1, c2, c3] = [await makeCard(a.id, { name: '张三' }), await makeCard(a.id), await makeCard(a.id, { is_public: 0 })];
    const created = await save(a, [{ name: 'title', value: ' 系列 ' }, { name: 'description', value: '简介' }, { name: 'cover', file: PNG }]);
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ title: '系列', description: '简介', is_owner: true, items: [] });
    expect(created.body.cover_url).toMatch(/^\/uploads\//);
    const id = created.body.id;
    // Added one after another, so the order before reordering is c1, c2, c3.
    for (const c of [c1, c2, c3]) expect((await post(`/collections/${id}/items`, { char_id: c }, a)).status).toBe(200);
    const reordered = await put(`/collections/${id}/items/reorder`, { char_ids: [c3, c1, c2] }, a);
    expect(reordered.body.items.map((x: any) => x.id)).toEqual([c3, c1, c2]);
    // Another user gets the new order without the private card: c3, c1, c2 becomes c1, c2.
    expect((await get(`/collections/${id}`, b)).body.items.map((x: any) => x.id)).toEqual([c1, c2]);
    expect((await get(`/collections/character/${c1}`, b)).body.collection).toMatchObject({ id, is_owner: false });
    // The card is in the collection, but it is private, so the lookup answers 404 to others.
    expect((await get(`/collections/character/${c3}`, b)).status).toBe(404);
    const other = await save(a, [{ name: 'title', value: '另一个' }]);
    // The card is already in the first collection, so the second refuses it and stays empty.
    expect(await post(`/collections/${other.body.id}/items`, { char_id: c1 }, a)).toMatchObject({ status: 409, body: { detail: '该角色卡已加入其他合集' } });
    // Other users cannot write, nor add a card that is not theirs.
    expect((await post(`/collections/${id}/items`, { char_id: await makeCard(b.id) }, a)).status).toBe(403);
    expect((await post(`/collections/${id}/items`, { char_id: c1 }, b)).status).toBe(403);
    expect((await save(b, [{ name: 'title', value: '抢' }], id)).status).toBe(403);
    expect((await del(`/collections/${id}/items/${c1}`, b)).status).toBe(403);
    // The list for others leaves out the empty second collection, while the owner's own list
    // further down has both.
    const pub = (await get('/collections', b)).body.map((x: any) => x.id);
    expect(pub).toContain(id);
    expect(pub).not.toContain(other.body.id);
    expect((await get('/collections?mine=1', a)).body.map((x: any) => x.id).sort()).toEqual([id, other.body.id].sort());
    // Removing the cover: an empty cover_url and no file.
    const cleared = await save(a, [{ name: 'title', value: '系列' }, { name: 'cover_url', value: '' }], id);
    expect(cleared.body.cover_url).toBe('');
    // The title is trimmed before the check, so blanks alone count as empty.
    expect((await save(a, [{ name: 'title', value: '  ' }])).body.detail).toBe('合集名称不能为空');
    const removed = await del(`/collections/${id}/items/${c1}`, a);
    // Removing a card keeps the order of the remaining ones.
    expect(removed.body.items.map((x: any) => x.id)).toEqual([c3, c2]);
  });
});

describe('profiles and social lists', () => {
  let a: User, b: User;
  beforeAll(async () => {
    // The addresses are distinctive so that the last case can search whole answers for them.
    a = await createUser(t.ctx, { email: 'secret-a@example.com' });
    b = await createUser(t.ctx, { email: 'secret-b@example.com' });
  });

  it('edits nickname and bio with limits, and a picture through a form', async () => {
    const r = await put('/user/profile', { site_nickname: '  新名字 ', bio: '第一行\n第二行' }, a);
    expect(r.body).toMatchObject({ site_nickname: '新名字', bio: '第一行\n第二行', display_name: '新名字' });
    expect((await put('/user/profile', { site_nickname: '字'.repeat(25) }, a)).status).toBe(400);
    // A value that is not a string must be refused, not turned into text and stored.
    expect((await put('/user/profile', { site_nickname: { x: 1 } }, a)).status).toBe(400);
    // With 24 emoji the string length is 48, so acceptance shows that the limit of 24 counts code
    // points; 25 characters were refused above.
    expect((await put('/user/profile', { site_nickname: '😀'.repeat(24) }, a)).status).toBe(200);
    // The bytes are PNG although the name ends in jpg, and the upload is accepted.
    const f = form([{ name: 'avatar', file: PNG, filename: 'avatar.jpg' }]);
    const pic = await call(t.app, { method: 'PUT', url: '/user/profile', payload: f.payload, headers: { ...f.headers, ...a.auth } });
    expect(pic.status).toBe(200);
    expect(pic.body.avatar_url).toMatch(/^\/uploads\//);
    // The reverse case: name and declared type both say PNG, but the content is SVG markup, so the
    // answer is 415.
    const bad = form([{ name: 'bg_image', file: Buffer.from('<svg onload=alert(1)>'), filename: 'x.png' }]);
    expect((await call(t.app, { method: 'PUT', url: '/user/profile', payload: bad.payload, headers: { ...bad.headers, ...a.auth } })).status).toBe(415);
  });

  it('lists following and followers with counts and pages, and the favourites', async () => {
    // Three fans and a make the four followers expected below, which fill two pages of two.
    const fans = await Promise.all(Array.from({ length: 3 }, () => createUser(t.ctx)));
    for (const f of fans) await post(`/users/${b.id}/follow`, undefined, f);
    await post(`/users/${b.id}/follow`, undefined, a);
    const card = await makeCard(b.id);
    await post(`/characters/${card}/like`, undefined, a);
    const first = await get('/user/followers?limit=2', b);
    expect(first.body).toMatchObject({ has_more: true, next_offset: 2 });
    const rest = await get('/user/followers?limit=2&offset=2', b);
    // Both sides are sorted because this checks completeness, not order: the pages together must
    // hold each follower exactly once.
    expect([...first.body.items, ...rest.body.items].map((u: any) => u.id).sort()).toEqual([...fans.map((f) => f.id), a.id].sort());
    const following = await get('/user/following', a);
    // The count of one public card holds only while this case runs before the next one, which
    // gives b another card.
    expect(following.body.items).toEqual([expect.objectContaining({ id: b.id, follower_count: 4, public_character_count: 1, is_following: true })]);
    expect((await get('/user/social-summary', a)).body).toEqual({ favorite_count: 1, following_count: 1, follower_count: 0 });
    const favs = await get('/user/favorite-characters', a);
    expect(favs.body.items).toEqual([expect.objectContaining({ id: card, favorited_at: expect.any(String) })]);
    const profile = await get(`/user/${b.id}`, a);
    expect(profile.body).toMatchObject({ is_following: true, follower_count: 4 });
  });

  it('never shows an e-mail address in a record about another user', async () => {
    const card = await makeCard(b.id);
    await comment(card, '看看邮箱', a);
    // The case before made a follow b, so with this follow each user appears in the other's social
    // lists.
    await post(`/users/${a.id}/follow`, undefined, b);
    await post(`/characters/${card}/like`, undefined, a);
    const f = form([{ name: 'title', value: '邮箱合集' }]);
    const coll = await call(t.app, { method: 'POST', url: '/collections', payload: f.payload, headers: { ...f.headers, ...b.auth } });
    await post(`/collections/${coll.body.id}/items`, { char_id: card }, b);
    const urls = [
      `/user/${b.id}`, `/characters/${card}/comments`, '/user/messages', '/user/followers', '/user/following',
      '/user/favorite-characters', '/collections', `/collections/${coll.body.id}`, `/collections/character/${card}`,
    ];
    for (const who of [a, b]) {
      for (const url of urls) {
        const r = await get(url, who);
        // Checked first because an error answer would contain no address and pass the next check
        // for nothing.
        expect(r.status, url).toBe(200);
        const other = who === a ? 'secret-b@example.com' : 'secret-a@example.com';
        // Searching the serialised body covers nested records at any depth. Only the other user's
        // address is forbidden; the viewer's own may appear.
        expect(JSON.stringify(r.body), url).not.toContain(other);
      }
    }
  });
});
