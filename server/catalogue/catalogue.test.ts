/*
 * Tests the catalogue's HTTP routes on a running test app: who may see a card and its setting,
 * favourites and follows, deletion and take-down, and list orderings. Rows are mostly put straight
 * into the database, then requests are made as different users and the answers compared. One app
 * and one database serve all suites, so cards from earlier tests stay in the public list. For that
 * reason the tests look for their own cards by owner or id instead of expecting an exact list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoNow } from '../../protocol/time';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { countInteraction, getStorylineRow } from './store';
import { makeTestCard } from './test-cards';

type User = Awaited<ReturnType<typeof createUser>>;
/**
 * The description is not among these keys because it is present in each card answer and merely
 * blank for those who do not manage the card.
 */
const HIDDEN = ['system_prompt', 'post_history_instructions', 'mes_example', 'personality', 'scenario'];

/**
 * Filled in by beforeAll, so the helpers below read it when they are called, not when they are
 * defined.
 */
let t: TestApp;

const makeCard = (owner: number, fields: Record<string, unknown> = {}) => makeTestCard(t.ctx, owner, fields);

/**
 * Inserts the row directly, without the authoring route and its checks. The given fields are
 * spread last, so a test can override any default, even character_id.
 */
async function makeStoryline(charId: number, fields: Record<string, unknown> = {}): Promise<number> {
  const now = isoNow();
  const row = await t.ctx.db
    .insertInto('storylines')
    .values({
      character_id: charId, title: '支线', summary: '摘要', tags: '[]', sort_order: 0, enabled: 1,
      system_prompt: '支线设定', first_mes: '支线开场', post_history_instructions: '支线格式', alternate_greetings: '[]',
      avatar: '', avatar_display: '', avatar_thumb: '', bg_image: '', bg_image_display: '', bg_image_thumb: '',
      created_at: now, updated_at: now, ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Without a user no auth headers are sent, which makes the request anonymous.
 */
const get = (url: string, who?: User) => call(t.app, { method: 'GET', url, headers: who?.auth });
const post = (url: string, who?: User) => call(t.app, { method: 'POST', url, headers: who?.auth });
const put = (url: string, payload: object, who?: User) => call(t.app, { method: 'PUT', url, payload, headers: who?.auth });
const del = (url: string, who?: User) => call(t.app, { method: 'DELETE', url, headers: who?.auth });

beforeAll(async () => {
  t = await createTestApp();
});
// If creating the app failed, t is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(async () => t?.close());

describe('card visibility', () => {
  let owner: User, other: User, operator: User;
  // Cards are kept by name because the table below is built before any card has an id.
  const cards: Record<string, number> = {};
  beforeAll(async () => {
    // The address is fixed here so that a later check can search the answers for it.
    owner = await createUser(t.ctx, { email: 'owner@example.com' });
    other = await createUser(t.ctx);
    operator = await createUser(t.ctx, { role: 'operator' });
    // With no overrides the helper gives a card that is public and not a draft; each line below
    // changes a single property from that.
    cards.public = await makeCard(owner.id);
    cards.private = await makeCard(owner.id, { is_public: 0 });
    cards.draft = await makeCard(owner.id, { is_draft: 1 });
    cards.deleted = await makeCard(owner.id, { is_deleted: 1 });
    // Marked as taken down with its flags still public (how the chat area reads a take-down).
    cards.takenDown = await makeCard(owner.id, { taken_down_at: isoNow() });
    for (const id of Object.values(cards)) {
      await makeStoryline(id);
      // The disabled line sorts after the enabled one, which fixes the order expected of a
      // manager's list.
      await makeStoryline(id, { title: '停用的支线', enabled: 0, sort_order: 1 });
    }
  });

  // [card, viewer, can see, sees the hidden setting]
  const table: Array<[string, 'owner' | 'other' | 'operator' | 'anonymous', boolean, boolean]> = [
    ['public', 'owner', true, true], ['public', 'other', true, false], ['public', 'operator', true, true], ['public', 'anonymous', true, false],
    ['private', 'owner', true, true], ['private', 'other', false, false], ['private', 'operator', true, true], ['private', 'anonymous', false, false],
    ['draft', 'owner', true, true], ['draft', 'other', false, false], ['draft', 'operator', true, true], ['draft', 'anonymous', false, false],
    ['deleted', 'owner', true, true], ['deleted', 'other', false, false], ['deleted', 'operator', true, true], ['deleted', 'anonymous', false, false],
    ['takenDown', 'owner', true, true], ['takenDown', 'other', false, false], ['takenDown', 'operator', true, true], ['takenDown', 'anonymous', false, false],
  ];

  // Five cards and four viewers give twenty cases, each with its own line in the report.
  it.each(table)('%s card seen by %s: visible %s, hidden setting %s', async (card, viewer, visible, hidden) => {
    // The table can only name the viewers, since the users are created after the cases are
    // collected. The names are resolved here, and anonymous becomes no user at all.
    const who = { owner, other, operator, anonymous: undefined }[viewer];
    const detail = await get(`/characters/${cards[card]}`, who);
    const lines = await get(`/characters/${cards[card]}/storylines`, who);
    // A card the viewer may not see answers 404, not 403, with a text that leaves open whether it
    // exists.
    if (!visible) {
      expect(detail).toMatchObject({ status: 404, body: { detail: '角色不存在或未公开' } });
      expect(lines.status).toBe(404);
      return;
    }
    expect(detail.status).toBe(200);
    expect(detail.body).toMatchObject({ id: cards[card], can_manage_character: hidden, is_deleted: card === 'deleted' });
    // The keys must be missing altogether; an empty value would still fail this test.
    for (const k of HIDDEN) expect(k in detail.body, k).toBe(hidden);
    // The whole answer is searched as text, so the address would be found under any field name.
    expect(JSON.stringify(detail.body)).not.toContain('owner@example.com');
    // Managers see every storyline with its setting; others only enabled ones, display fields only.
    expect(lines.body.map((s: any) => s.title)).toEqual(hidden ? ['支线', '停用的支线'] : ['支线']);
    // The storylines inside the card and those from their own route must agree, so a filter
    // changed in only one of them shows up here.
    expect(detail.body.storylines).toEqual(lines.body);
    for (const s of lines.body) for (const k of ['system_prompt', 'first_mes', 'post_history_instructions']) expect(k in s).toBe(hidden);
  });

  it('lists only public cards, and no list answer carries the hidden setting, whoever asks', async () => {
    // Operators are included because their right to manage a card must not widen what the public
    // lists show.
    for (const who of [owner, other, operator, undefined]) {
      for (const url of ['/characters', '/characters?sort=popular', `/characters/creator/${owner.id}`]) {
        const r = await get(url, who);
        expect(r.status).toBe(200);
        const mine = r.body.filter((c: any) => c.user_id === owner.id).map((c: any) => c.id);
        // The taken-down card still has its public flag set, so this also proves that the lists
        // look at the take-down mark.
        expect(mine).toEqual([cards.public]);
        // The opening message is left out of lists too, although the card's own page gives it to
        // any viewer who can see the card.
        for (const c of r.body) for (const k of [...HIDDEN, 'first_mes']) expect(k in c, `${url} ${k}`).toBe(false);
      }
    }
    const mine = await get('/characters/mine', owner);
    // The owner's own list has private, draft and taken-down cards but not the deleted one. Both
    // sides are sorted because the order is not being tested here.
    expect(mine.body.map((c: any) => c.id).sort()).toEqual([cards.public, cards.private, cards.draft, cards.takenDown].sort());
    for (const c of mine.body) for (const k of HIDDEN) expect(k in c).toBe(false);
    // The deleted flag switches to the deleted cards alone; it does not add them to the others.
    expect((await get('/characters/mine?deleted=true', owner)).body.map((c: any) => c.id)).toEqual([cards.deleted]);
    expect((await get('/characters/mine')).status).toBe(401);
  });

  it('answers 404 for ids that are not ids, and for missing users', async () => {
    // Words, zero, a fraction and unused numbers all get the same answer, so a malformed id is not
    // told apart from a missing one.
    for (const url of ['/characters/abc', '/characters/0', '/characters/999999', '/characters/1.5/storylines', '/characters/creator/nope', '/user/999999', '/user/x1']) {
      expect((await get(url)).status, url).toBe(404);
    }
  });

  it('serves a public profile without e-mail, with counts', async () => {
    // Adds one more private card. The expected count of 1 shows that private, draft, deleted and
    // taken-down cards are left out.
    await makeCard(owner.id, { is_public: 0 });
    const r = await get(`/user/${owner.id}`, other);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: owner.id, public_character_count: 1, follower_count: 0, is_following: false });
    // Searching for the sign itself catches an address under whatever name it might appear.
    expect(JSON.stringify(r.body)).not.toContain('@');
    // These columns must not appear even with empty values.
    for (const k of ['email', 'password_hash', 'role', 'is_banned', 'phone']) expect(k in r.body).toBe(false);
  });

  it('exposes storylines to the chat runtime by id', async () => {
    // This adds a third storyline to the public card, so it has to come after the visibility
    // cases, which expect exactly two there.
    const id = await makeStoryline(cards.public, { title: '查找' });
    expect(await getStorylineRow(t.ctx, id)).toMatchObject({ id, character_id: cards.public, title: '查找' });
    // An unknown id gives undefined rather than an exception.
    expect(await getStorylineRow(t.ctx, 987654)).toBeUndefined();
  });
});

describe('favourites and follows', () => {
  it('toggles a favourite per user and keeps the count right under concurrent toggles', async () => {
    const owner = await createUser(t.ctx);
    const card = await makeCard(owner.id);
    // A dozen users make a lost update likely to show if the count were read and written back in
    // separate steps.
    const fans = await Promise.all(Array.from({ length: 12 }, () => createUser(t.ctx)));

    const first = await post(`/characters/${card}/like`, fans[0]);
    expect(first.body).toMatchObject({ is_liked: true, is_favorite: true, like_count: 1, favorite_count: 1, interaction_count: 0 });
    // The same request a second time takes the favourite away, which also brings the count back to
    // zero for the next step.
    expect((await post(`/characters/${card}/like`, fans[0])).body).toMatchObject({ is_liked: false, like_count: 0 });

    // All twelve start without a favourite, so each request must switch it on, whatever order they
    // finish in.
    const answers = await Promise.all(fans.map((f) => post(`/characters/${card}/like`, f)));
    expect(answers.every((a) => a.status === 200 && a.body.is_liked)).toBe(true);
    const seen = await get(`/characters/${card}`, fans[3]);
    expect(seen.body).toMatchObject({ like_count: 12, favorite_count: 12, is_liked: true, is_favorite: true });
    // The count is the same for each viewer, but the mark belongs to the one asking; the owner
    // never marked this card.
    expect((await get(`/characters/${card}`, owner)).body).toMatchObject({ like_count: 12, is_liked: false });
    // the list gives the same count and marks as the card itself
    const inList = async (viewer?: typeof owner) => (await get('/characters', viewer)).body.find((c: any) => c.id === card);
    expect(await inList(fans[3])).toMatchObject({ like_count: 12, is_liked: true });
    expect(await inList(owner)).toMatchObject({ like_count: 12, is_liked: false });
    expect(await inList()).toMatchObject({ like_count: 12, is_liked: false });

    // One user tapping twice at once: whatever the outcome, the row and the count agree.
    const [a, b] = await Promise.all([post(`/characters/${card}/like`, fans[1]), post(`/characters/${card}/like`, fans[1])]);
    // Neither of the two requests may fail because of the other.
    expect([a.status, b.status]).toEqual([200, 200]);
    const after = await get(`/characters/${card}`, fans[1]);
    // This user already had a favourite, as one of twelve. Two full toggles end where they began,
    // at 12; if the two taps act as one, the favourite is gone and 11 remain.
    expect(after.body.like_count).toBe(after.body.is_liked ? 12 : 11);
    const rows = await t.ctx.db.selectFrom('character_likes').selectAll().where('character_id', '=', card).execute();
    // The count in the answer is compared with the rows themselves, so a counter that drifted from
    // them would be noticed.
    expect(rows.length).toBe(after.body.like_count);
  });

  it('refuses favourites on cards the caller may not see, and every write without a token', async () => {
    const owner = await createUser(t.ctx);
    const other = await createUser(t.ctx);
    const hidden = await makeCard(owner.id, { is_public: 0 });
    const open = await makeCard(owner.id);
    // Answering 404 keeps the favourite route from revealing that a private card exists.
    expect((await post(`/characters/${hidden}/like`, other)).status).toBe(404);
    for (const [method, url] of [['POST', `/characters/${open}/like`], ['POST', `/users/${owner.id}/follow`], ['DELETE', `/characters/${open}`], ['PUT', `/characters/${open}`]] as const) {
      // Only PUT carries a body, and a valid one, so the 401 comes from the missing token and not
      // from a refused body.
      const r = await call(t.app, { method, url, payload: method === 'PUT' ? { is_public: false } : undefined });
      expect(r.status, `${method} ${url}`).toBe(401);
    }
  });

  it('answers every listed card exactly as the creator\'s own list does, the setting only to its managers', async () => {
    // The public list reads creators, counts and marks in grouped reads; the creator's list per card.
    const [a, b, fan] = [await createUser(t.ctx, { nickname: '甲' }), await createUser(t.ctx, { nickname: '乙' }), await createUser(t.ctx)];
    const operator = await createUser(t.ctx, { role: 'operator' });
    // The four cards differ in description, picture and visibility, so that the two lists have
    // differences to disagree about.
    const mine = [await makeCard(a.id, { description: '甲的设定' }), await makeCard(a.id, { avatar: '/uploads/x.png' }), await makeCard(b.id, { description: '乙的设定' }), await makeCard(b.id, { is_public: 0 })];
    await post(`/characters/${mine[0]}/like`, fan);
    await post(`/characters/${mine[2]}/like`, fan);
    // One creator marks the other's card, so that a creator also appears as a viewer with a mark.
    // The third card now has two favourites, the first has one.
    await post(`/characters/${mine[2]}/like`, a);
    await post(`/users/${b.id}/follow`, fan);
    for (const viewer of [fan, a, operator, undefined]) {
      // Indexed by id, because the public list also holds cards of other tests and may be ordered
      // differently.
      const listed = new Map<number, unknown>((await get('/characters', viewer)).body.map((c: any) => [c.id, c]));
      for (const owner of [a, b]) {
        const own = (await get(`/characters/creator/${owner.id}`, viewer)).body;
        // Without this, an empty list would skip the comparison below and the test would pass
        // unnoticed.
        expect(own.length).toBeGreaterThan(0);
        // The entries must be equal in every field. A private card slipping into the creator's
        // list would fail as well, having no partner in the public one.
        for (const card of own) expect(listed.get(card.id)).toEqual(card);
      }
      // The setting only for those who manage the card.
      const settings = [mine[0], mine[2]].map((id) => (listed.get(id) as { description: string }).description);
      // The operator reads both descriptions, the first creator only the one on their own card,
      // and the fan and the anonymous viewer neither.
      expect(settings).toEqual(viewer === operator ? ['甲的设定', '乙的设定'] : viewer === a ? ['甲的设定', ''] : ['', '']);
    }
  });

  it('follows and unfollows a creator, refuses following oneself, and shows it on the creator\'s cards', async () => {
    const creator = await createUser(t.ctx);
    const fan = await createUser(t.ctx);
    const card = await makeCard(creator.id);
    // The first call follows; the identical call further down unfollows, so the order of these
    // steps matters.
    expect((await post(`/users/${creator.id}/follow`, fan)).body).toEqual({ is_following: true, follower_count: 1 });
    // The new follower must show on the card, in the list and in both profiles, not just in the
    // answer to the follow request.
    expect((await get(`/characters/${card}`, fan)).body).toMatchObject({ is_following_creator: true, creator_follower_count: 1 });
    const listed = (await get('/characters', fan)).body.find((c: any) => c.id === card);
    expect(listed).toMatchObject({ is_following_creator: true, creator_follower_count: 1 });
    expect((await get(`/user/${creator.id}`, fan)).body).toMatchObject({ is_following: true, follower_count: 1 });
    expect((await get(`/user/${fan.id}`, fan)).body).toMatchObject({ following_count: 1 });
    expect((await post(`/users/${creator.id}/follow`, fan)).body).toEqual({ is_following: false, follower_count: 0 });
    expect(await post(`/users/${fan.id}/follow`, fan)).toMatchObject({ status: 400, body: { detail: '不能关注自己' } });
    expect((await post('/users/999999/follow', fan)).status).toBe(404);
  });
});

describe('delete, restore and take-down', () => {
  it('soft-deletes for the owner only and restores from the recycle bin', async () => {
    const owner = await createUser(t.ctx);
    const other = await createUser(t.ctx);
    const operator = await createUser(t.ctx, { role: 'operator' });
    const card = await makeCard(owner.id);
    // The card is public, so the refusal can be an open 403 without giving anything away.
    expect(await del(`/characters/${card}`, other)).toMatchObject({ status: 403, body: { detail: '只能删除自己创建的角色' } });
    // An operator may manage a card but not delete it.
    expect((await del(`/characters/${card}`, operator)).status).toBe(403);
    expect(await del(`/characters/${card}`, owner)).toMatchObject({ status: 200, body: { ok: true, id: card } });
    // Once deleted, the card is gone for other users, while its owner can still open it.
    expect((await get(`/characters/${card}`, other)).status).toBe(404);
    expect((await get('/characters')).body.some((c: any) => c.id === card)).toBe(false);
    expect((await get(`/characters/${card}`, owner)).body).toMatchObject({ is_deleted: true });
    // Even the owner, who can still see the deleted card, cannot mark it as a favourite.
    expect((await post(`/characters/${card}/like`, owner)).status).toBe(404);
    // The row and its likes are still there: restoring brings the card back as it was.
    expect(await t.ctx.db.selectFrom('characters').select('deleted_at').where('id', '=', card).executeTakeFirst()).toMatchObject({ deleted_at: expect.any(String) });
    // Here the other user gets 404, unlike the 403 on deletion, because by now the card is hidden
    // from them.
    expect((await post(`/characters/${card}/restore`, other)).status).toBe(404);
    expect(await post(`/characters/${card}/restore`, owner)).toMatchObject({ status: 200, body: { id: card, is_deleted: false } });
    expect((await get('/characters')).body.some((c: any) => c.id === card)).toBe(true);
    // The card is no longer deleted at this point, so restoring it a second time is refused.
    expect((await post(`/characters/${card}/restore`, owner)).status).toBe(400);
  });

  it('lets an operator take a card down but not publish it, and the owner publish again', async () => {
    const owner = await createUser(t.ctx);
    const other = await createUser(t.ctx);
    const operator = await createUser(t.ctx, { role: 'operator' });
    const card = await makeCard(owner.id);
    // Another user sending the same body is refused, so the success that follows depends on the
    // operator's role.
    expect(await put(`/characters/${card}`, { is_public: false, is_draft: true }, other)).toMatchObject({ status: 403, body: { detail: '没有权限修改该角色' } });

    const down = await put(`/characters/${card}`, { is_public: false, is_draft: true }, operator);
    expect(down.status).toBe(200);
    expect(down.body).toMatchObject({ id: card, is_public: false, is_draft: true, can_manage_character: true, system_prompt: '隐藏设定' });
    // The row records which operator took the card down; the later refusal to the owner depends on
    // that take-down.
    expect(await t.ctx.db.selectFrom('characters').select(['taken_down_by']).where('id', '=', card).executeTakeFirst()).toEqual({ taken_down_by: operator.id });
    expect((await get('/characters')).body.some((c: any) => c.id === card)).toBe(false);
    expect((await get(`/characters/${card}`, other)).status).toBe(404);

    expect(await put(`/characters/${card}`, { is_public: true }, operator)).toMatchObject({ status: 403, body: { detail: '管理员只能下架角色，不能代替作者公开' } });
    // An empty body asks for no change and is refused rather than accepted silently.
    expect((await put(`/characters/${card}`, {}, owner)).status).toBe(400);
    // The flag must be a real boolean; text is not converted.
    expect((await put(`/characters/${card}`, { is_public: 'yes' }, owner)).status).toBe(400);
    // The owner cannot undo a take-down by publishing again; keeping it hidden is fine.
    expect(await put(`/characters/${card}`, { is_public: true, is_draft: false }, owner)).toMatchObject({ status: 403, body: { detail: '该角色已被管理员下架，暂时不能重新公开' } });
    expect((await put(`/characters/${card}`, { is_public: false }, owner)).status).toBe(200);
    expect((await get('/characters')).body.some((c: any) => c.id === card)).toBe(false);
    // Hiding the card again as its owner must not wipe the take-down mark, or the owner could
    // publish it in the next request.
    expect(await t.ctx.db.selectFrom('characters').select(['taken_down_by']).where('id', '=', card).executeTakeFirst()).toEqual({ taken_down_by: operator.id });

    // An owner publishes and hides a card nobody took down as often as they like.
    const own = await makeCard(owner.id);
    // A fresh card is used because the first one still carries its take-down mark.
    expect((await put(`/characters/${own}`, { is_public: false, is_draft: true }, owner)).status).toBe(200);
    expect((await put(`/characters/${own}`, { is_public: true, is_draft: false }, owner)).body).toMatchObject({ is_public: true, is_draft: false });
    expect((await get('/characters')).body.some((c: any) => c.id === own)).toBe(true);
  });
});

describe('orderings', () => {
  it('orders newest by creation and popular by AI replies, refuses unknown orders and caps the length', async () => {
    const owner = await createUser(t.ctx);
    // Fixed times one second apart make the expected order certain; cards created in the same
    // instant could come out either way.
    const a = await makeCard(owner.id, { created_at: '2030-01-01T00:00:01.000Z' });
    const b = await makeCard(owner.id, { created_at: '2030-01-01T00:00:02.000Z' });
    const c = await makeCard(owner.id, { created_at: '2030-01-01T00:00:03.000Z' });
    // Three interactions for the first card, one for the second and none for the third make the
    // popular order the exact reverse of the newest.
    for (let i = 0; i < 3; i++) await countInteraction(t.ctx, a);
    await countInteraction(t.ctx, b);
    // Keeps only this test's cards, in the order they were listed, so cards left by other suites
    // do not disturb the comparison.
    const ids = (r: { body: any[] }) => r.body.map((x) => x.id).filter((id) => [a, b, c].includes(id));
    expect(ids(await get('/characters?sort=newest'))).toEqual([c, b, a]);
    // Without a sort parameter the order is the same as newest.
    expect(ids(await get('/characters'))).toEqual([c, b, a]);
    expect(ids(await get('/characters?sort=popular'))).toEqual([a, b, c]);
    // Being first in the whole list works because no other test here counts interactions.
    expect((await get('/characters?sort=popular')).body[0]).toMatchObject({ id: a, interaction_count: 3 });
    expect((await get('/characters?sort=name;drop')).status).toBe(400);
    // The three cards above guarantee that more than two are available, so the limit is what cuts
    // the list.
    expect((await get('/characters?limit=2')).body).toHaveLength(2);
    // A limit that is too large is refused, not lowered to the maximum.
    expect((await get('/characters?limit=100000')).status).toBe(400);
  });
});
