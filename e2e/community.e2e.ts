/*
 * Exercises comments and their notices, ordered collections, following and profile edits, with two
 * newly registered people in each test. Setup goes over HTTP: an account is registered with a code
 * taken from the mail outbox on disk, receives a nickname and publishes its cards before its
 * browser signs in. The pages then carry the action, while the request fixture, given a person's
 * auth headers, seeds further data or asks what the server has stored. The two people meet through
 * the server, so one page shows what the other did after a load, a reload or a refresh. Uncaught
 * page errors are collected per person and must be empty at the end.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Browser } from '@playwright/test';
import { test, expect, dataDir, type Page } from './fixtures';

// Two people, each in a browser context of their own, through the real registration.
async function register(request: APIRequestContext, email: string): Promise<{ token: string; id: number }> {
  expect((await request.post('/register/request-code', { data: { email } })).ok()).toBe(true);
  // The outbox is read once with no retry, so the mail has to be on disk by the time the code
  // request is answered.
  const dir = join(dataDir(), 'outbox');
  // Mails to other people lie in the same folder. The address must be unique, since find() takes
  // the first match and an older mail could hide the newer code.
  const mail = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).find((m) => m.includes(`To: ${email}`));
  // Drops what stands before the first blank line, so digits in the headers cannot pass for the
  // code, then takes a free-standing run of six: 123456 matches, the 13 digits of a Date.now() do
  // not. With no mail the code is undefined, JSON leaves it out, and the request goes without one.
  const code = mail?.split('\n\n').slice(1).join('\n').match(/\b(\d{6})\b/)?.[1];
  const r = await request.post('/register', { data: { email, password: 'orange-mist-42', code } });
  expect(r.ok()).toBe(true);
  const body = await r.json();
  return { token: body.token, id: body.user.id };
}

async function person(browser: Browser, request: APIRequestContext, label: string, nickname: string) {
  // Time plus a random suffix keeps addresses apart even when two registrations fall in the same
  // millisecond.
  const account = await register(request, `${label}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@qq.com`);
  const auth = { Authorization: `Bearer ${account.token}` };
  expect((await request.put('/user/profile', { data: { site_nickname: nickname }, headers: auth })).ok()).toBe(true);
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so an exception during the first load is recorded too.
  page.on('pageerror', (e) => errors.push(String(e)));
  /** Signs in in this person's browser; cards made before this are in the first list it loads. */
  const open = async () => {
    // localStorage belongs to an origin, so the site has to be loaded once before the token can be
    // stored; the second load is the one that starts signed in.
    await page.goto('/');
    await page.evaluate((t) => localStorage.setItem('nv_token', t), account.token);
    await page.goto('/');
    await expect(page.locator('#mainApp')).toBeVisible();
  };
  return { ...account, auth, page, errors, open, close: () => context.close() };
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * Publishes a public, non-draft card and returns its id, which the comment endpoint needs.
 * Multipart fields are text, hence the flags as the strings 'false' and 'true'.
 */
async function makeCard(request: APIRequestContext, who: Person, name: string): Promise<number> {
  const r = await request.post('/characters', {
    headers: who.auth,
    multipart: { name, creator_notes: `${name}的简介`, first_mes: '你好', is_draft: 'false', is_public: 'true' },
  });
  // The response text serves as the assertion's message, so a refusal shows what the server said.
  // Playwright buffers the body, so json() can still read it afterwards.
  expect(r.ok(), await r.text()).toBe(true);
  return (await r.json()).id;
}

/**
 * hasText matches part of a card's text, so the name has to be distinctive. The heading check
 * confirms that the right card opened and that the page is ready for the caller's next click.
 */
async function openCardFromSearch(page: Page, name: string): Promise<void> {
  await page.locator('[data-tab="browsePage"]').click();
  await page.locator('#searchInput').fill(name);
  await page.locator('#charGrid .char-card', { hasText: name }).first().click();
  await expect(page.locator('#detailName')).toHaveText(name);
}

test('a comment reaches the card owner through the message center, who answers it on the card', async ({ browser, request }) => {
  const a = await person(browser, request, 'owner', '阿岚');
  const b = await person(browser, request, 'reader', '小白');
  const cardName = `评论卡${Date.now() % 100000}`;
  const cardId = await makeCard(request, a, cardName);
  await a.open();
  await b.open();
  await openCardFromSearch(b.page, cardName);
  await b.page.locator('[data-detail-tab="comments"]').click();
  await expect(b.page.locator('#detailCommentsPanel')).toContainText('还没有评论。');
  await b.page.locator('.comment-input').fill('第一行\n第二行');
  // Three characters, a line break and three more make 7, so the break counts as a character.
  await expect(b.page.locator('.comment-counter')).toHaveText('7/1000');
  // A double tap posts once.
  await b.page.getByRole('button', { name: '发布评论' }).dblclick();
  await expect(b.page.locator('#toastContainer')).toContainText('评论已发布');
  await expect(b.page.locator('.comment-text').first()).toHaveText('第一行\n第二行');
  await expect(b.page.locator('.comment-thread')).toHaveCount(1);

  // A sees the dot, opens the notice and lands on the comments tab of the card.
  await a.page.reload();
  await expect(a.page.locator('#messageUnreadDot')).toBeVisible();
  await a.page.locator('#messageCenterBtn').click();
  await expect(a.page.locator('#messageCenterPage')).toBeVisible();
  // A locator is resolved again at each use, so this one still finds the row after the tab and
  // filter changes below.
  const notice = a.page.locator('.message-row', { hasText: '小白 评论了你的角色' });
  await expect(notice.locator('.message-new')).toHaveText('新');
  await a.page.locator('[data-message-tab="interaction"]').click();
  await a.page.locator('[data-message-filter="favorite"]').click();
  await expect(a.page.locator('#messageCenterPage')).toContainText('暂无收藏消息');
  await a.page.locator('[data-message-filter="comment"]').click();
  await notice.click();
  await expect(a.page.locator('#detailPage')).toBeVisible();
  // B had to pick this tab by hand; arriving through the notice must select it.
  await expect(a.page.locator('[data-detail-tab="comments"]')).toHaveAttribute('aria-selected', 'true');
  const top = a.page.locator('.comment-thread').first();
  await expect(top).toContainText('第一行');
  await top.getByRole('button', { name: '回复' }).first().click();
  await expect(a.page.locator('.comment-reply-banner')).toContainText('回复 小白');
  await a.page.locator('.comment-input').fill('谢谢喜欢');
  await a.page.getByRole('button', { name: '发布评论' }).click();
  await expect(top.locator('.comment.is-reply')).toHaveText(/谢谢喜欢/);

  // Four more replies: three show until the thread is expanded; the liked one rises to the top.
  const topId = await top.locator('.comment').first().getAttribute('data-comment-id');
  for (const text of ['二楼', '三楼', '四楼', '五楼']) {
    expect((await request.post(`/characters/${cardId}/comments`, { headers: b.auth, data: { content: text, parent_id: topId } })).ok()).toBe(true);
  }
  await a.page.locator('.comment-refresh').click();
  // A's reply and the four new ones make five: three are shown and 5 - 3 = 2 are left for the
  // toggle.
  await expect(top.locator('.comment.is-reply')).toHaveCount(3);
  await expect(top.locator('.comment-toggle')).toHaveText('展开 2 条回复');
  await top.locator('.comment-toggle').click();
  await expect(top.locator('.comment.is-reply')).toHaveCount(5);
  await expect(top.locator('.comment-toggle')).toHaveText('收起回复');
  // This reply was posted last, and one like is enough to lift it above the others. It is found by
  // its text because its position changes with the like.
  await top.locator('.comment.is-reply', { hasText: '五楼' }).getByRole('button', { name: '点赞评论' }).click();
  await expect(top.locator('.comment.is-reply').first()).toContainText('五楼');
  await expect(top.locator('.comment.is-reply').first().locator('.comment-like')).toHaveText('1');

  // Back from the card returns to the message center, now read.
  await a.page.locator('#detailBackBtn').click();
  await expect(a.page.locator('#messageCenterPage')).toBeVisible();
  await a.page.locator('[data-message-tab="all"]').click();
  await expect(a.page.locator('.message-row', { hasText: '小白 评论了你的角色' }).locator('.message-new')).toHaveCount(0);
  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.close();
  await b.close();
});

test('a creator orders a collection of three cards and a reader finds it from a card', async ({ browser, request }) => {
  const a = await person(browser, request, 'curator', '合集作者');
  const b = await person(browser, request, 'visitor', '访客');
  const tag = Date.now() % 100000;
  const names = [`甲${tag}`, `乙${tag}`, `丙${tag}`];
  for (const n of names) await makeCard(request, a, n);
  await a.open();

  await a.page.locator('[data-tab="profilePage"]').click();
  await a.page.locator('[data-tab="browsePage"]').click();
  await a.page.locator('#collectionsChip').click();
  await expect(a.page.locator('#collectionsPage')).toBeVisible();
  await a.page.getByRole('button', { name: '我的合集' }).click();
  await expect(a.page.locator('#collectionManagerPage')).toBeVisible();
  await a.page.getByLabel('合集名称').fill(`系列${tag}`);
  await a.page.getByLabel('合集简介').fill('三个人的故事\n第二行');
  // A double tap saves one collection.
  await a.page.getByRole('button', { name: '保存合集' }).dblclick();
  await expect(a.page.locator('#toastContainer')).toContainText('合集已保存');
  // Asks the server as well, since a second collection could be stored without showing on this
  // page. The account is new, so its count starts from zero; mine() below relies on this single
  // entry when it takes index 0.
  expect(await (await request.get('/collections?mine=1', { headers: a.auth })).json()).toHaveLength(1);
  const add = a.page.locator('.collection-add');
  await expect(add.locator('option')).toHaveCount(3);
  await add.selectOption(names.map((n) => ({ label: n })));
  await a.page.getByRole('button', { name: '加入选中角色卡' }).click();
  await expect(a.page.locator('#toastContainer')).toContainText('已加入 3 张角色卡');
  await expect(a.page.locator('.collection-item')).toHaveCount(3);
  // allTextContents() does not wait for rows, so their number is checked first. Being a function,
  // it lets poll() read the names anew.
  const order = () => a.page.locator('.collection-item-name').allTextContents();
  const before = await order();
  // The last row is dragged to the top.
  await a.page.locator('.collection-item').last().dragTo(a.page.locator('.collection-item').first(), { targetPosition: { x: 20, y: 2 } });
  // The expected order is built from what was on screen, not from the order of creation: [甲, 乙, 丙]
  // would turn into [丙, 甲, 乙].
  const moved = [before[2], before[0], before[1]];
  await expect.poll(order).toEqual(moved);
  // The new order is on the server before the page is left.
  const mine = async () => (await (await request.get('/collections?mine=1', { headers: a.auth })).json())[0].items.map((c: { name: string }) => c.name);
  // Polled separately, since the row order on the page does not tell whether the save has arrived.
  await expect.poll(mine).toEqual(moved);
  await a.page.locator('#collectionManagerPage .page-back').click();
  await expect(a.page.locator('#collectionPage')).toBeVisible();
  // An array in toHaveText compares the number and order of the elements, not just their presence.
  await expect(a.page.locator('.collection-char-name')).toHaveText(moved);

  // B opens the first card and reaches the collection from its collection tab.
  await b.open();
  await openCardFromSearch(b.page, moved[0]);
  await b.page.locator('[data-detail-tab="collection"]').click();
  await expect(b.page.locator('#detailCollectionPanel')).toContainText(`系列${tag}`);
  await b.page.getByRole('button', { name: '查看合集' }).click();
  await expect(b.page.locator('#collectionPage')).toBeVisible();
  await expect(b.page.locator('.collection-hero-desc')).toHaveText('三个人的故事\n第二行');
  await expect(b.page.locator('.collection-char-name')).toHaveText(moved);
  // B does not own the collection, so the management button must be absent. The description and
  // list checked above show that the page has rendered; before that, a count of zero would pass at
  // once.
  await expect(b.page.locator('#collectionPage').getByRole('button', { name: '管理' })).toHaveCount(0);
  await b.page.locator('#collectionPage .page-back').click();
  await expect(b.page.locator('#detailPage')).toBeVisible();
  // And from the collections tab, by a card's name.
  await b.page.locator('#detailBackBtn').click();
  await b.page.locator('#collectionsChip').click();
  await b.page.locator('#collectionSearch').fill(names[1]);
  await expect(b.page.locator('.collection-card')).toHaveCount(1);
  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.close();
  await b.close();
});

test('following from the creator page shows in the followers list, and the notice leads back with the right state', async ({ browser, request }) => {
  const a = await person(browser, request, 'author', '作者甲');
  const b = await person(browser, request, 'fan', '粉丝乙');
  const cardName = `关注卡${Date.now() % 100000}`;
  await makeCard(request, a, cardName);
  // A already follows B, so the notice must lead to a page that says so.
  expect((await request.post(`/users/${b.id}/follow`, { headers: a.auth })).ok()).toBe(true);
  await a.open();
  await b.open();
  await openCardFromSearch(b.page, cardName);
  await b.page.locator('#detailCreatorBar').click();
  await expect(b.page.locator('#creatorPage')).toBeVisible();
  await expect(b.page.locator('.creator-name')).toHaveText('作者甲');
  await expect(b.page.locator('.creator-work')).toContainText(cardName);
  await b.page.locator('.creator-follow').click();
  await expect(b.page.locator('#toastContainer')).toContainText('已关注作者');
  await expect(b.page.locator('.creator-follow')).toHaveText('已关注');
  await expect(b.page.locator('.creator-followers')).toHaveText('粉丝 1');
  await b.page.locator('#creatorPage .page-back').click();
  // The follow was made on the creator page, so the card's detail page has to pick up the new
  // state when B returns.
  await expect(b.page.locator('#detailFollowBtn')).toHaveText('已关注');

  await a.page.locator('[data-tab="profilePage"]').click();
  await expect(a.page.locator('[data-profile-count="follower_count"]')).toHaveText('1');
  await a.page.locator('.profile-count', { hasText: '粉丝' }).click();
  await expect(a.page.locator('#profileRelationsPage')).toBeVisible();
  const row = a.page.locator('.social-row', { hasText: '粉丝乙' });
  // Both directions exist by now, A to B over HTTP and B to A by the click, so the label is the
  // mutual one.
  await expect(row.getByRole('button')).toHaveText('互关');

  await a.page.locator('#profileRelationsPage .page-back').click();
  await a.page.locator('[data-tab="browsePage"]').click();
  await a.page.locator('#messageCenterBtn').click();
  await a.page.locator('.message-row', { hasText: '粉丝乙 关注了你' }).click();
  await expect(a.page.locator('#creatorPage')).toBeVisible();
  await expect(a.page.locator('.creator-name')).toHaveText('粉丝乙');
  // This is A's relation to B, not B's to A: it was set before sign-in and must not be offered as
  // a new follow.
  await expect(a.page.locator('.creator-follow')).toHaveText('已关注');
  await a.page.locator('#creatorPage .page-back').click();
  await expect(a.page.locator('#messageCenterPage')).toBeVisible();
  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.close();
  await b.close();
});

test('the public profile editor changes nickname, bio and avatar, and another user sees them', async ({ browser, request }) => {
  const a = await person(browser, request, 'editor', '旧名字');
  const b = await person(browser, request, 'viewer', '旁观者');
  const cardName = `资料卡${Date.now() % 100000}`;
  await makeCard(request, a, cardName);
  await a.open();

  await a.page.locator('[data-tab="profilePage"]').click();
  await expect(a.page.locator('#profileHeroName')).toHaveText('旧名字');
  await a.page.locator('[data-profile-entry="public-profile"]').click();
  await expect(a.page.locator('#profilePublicPage')).toBeVisible();
  const save = a.page.getByRole('button', { name: '保存修改' });
  // The button shows while the form differs from the stored values. Adding a "!" brings it up and
  // typing the old name back hides it again, which a mere "touched" flag would not do.
  await expect(save).toBeHidden();
  await a.page.locator('#profilePublicPage').getByLabel('昵称').fill('旧名字!');
  await expect(save).toBeVisible();
  await a.page.locator('#profilePublicPage').getByLabel('昵称').fill('旧名字');
  await expect(save).toBeHidden();
  await a.page.locator('#profilePublicPage').getByLabel('昵称').fill('新名字');
  await a.page.locator('#profilePublicPage').getByLabel('简介').fill('喜欢写故事\n也喜欢看');
  await save.click();
  await expect(a.page.locator('#toastContainer')).toContainText('资料已更新');
  await expect(save).toBeHidden();
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  // Started before the click and awaited after it: a wait begun later could miss the event, and
  // awaiting it here would block the click that causes it.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.locator('#profilePublicPage .public-profile-avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await expect(a.page.locator('#imageAdjustOverlay')).toBeVisible();
  await a.page.locator('#imageAdjustOverlay').getByRole('button', { name: '保存', exact: true }).click();
  await expect(a.page.locator('#toastContainer')).toContainText('头像已更新');
  // A path under /uploads/ means the picture comes from the server; a preview made in the browser
  // from the chosen file would have a blob or data address.
  await expect(a.page.locator('#profilePublicPage .public-profile-avatar img')).toHaveAttribute('src', /\/uploads\//);
  await a.page.locator('#profilePublicPage .page-back').click();
  // The heading read 旧名字 on the way in, so the profile page has to follow the edit without a
  // reload.
  await expect(a.page.locator('#profileHeroName')).toHaveText('新名字');

  await b.open();
  await openCardFromSearch(b.page, cardName);
  // The card was made under the old nickname, so the creator's name must follow the account and
  // not the moment of creation.
  await expect(b.page.locator('#detailCreatorName')).toHaveText('新名字');
  await b.page.locator('#detailCreatorBar').click();
  await expect(b.page.locator('.creator-bio')).toHaveText('喜欢写故事\n也喜欢看');
  await expect(b.page.locator('.creator-avatar img')).toHaveAttribute('src', /\/uploads\//);
  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.close();
  await b.close();
});
