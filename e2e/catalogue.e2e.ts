/*
 * Plays the card catalogue in a real browser: browsing, favouriting, taking down, deleting and the
 * width of the grid. Each test makes a fresh account over HTTP, puts its token into the page's
 * localStorage and then works through the visible controls. The mailed code is read from the
 * outbox folder under the server's data dir. Two tests also act on that data dir directly, one
 * through the grant command and one by inserting a card row. What a test does to a card stays in
 * that data, so totals for the whole grid are checked as lower bounds.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import { test, expect, dataDir, type Page } from './fixtures';

/** A fresh account through the real registration, answering its token. */
async function register(request: APIRequestContext, email: string): Promise<string> {
  // The code is mailed as part of this request, so its success is checked before the outbox is
  // read.
  expect((await request.post('/register/request-code', { data: { email } })).ok()).toBe(true);
  const dir = join(dataDir(), 'outbox');
  // The first mail to this address will do, because callers build the address from the current
  // time and ask for one code each.
  const mail = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).find((m) => m.includes(`To: ${email}`));
  // Everything up to the first blank line, the mail's headers, is cut off, so a run of six digits
  // there cannot be taken for the code. A missing mail leaves undefined here, and the next line
  // then fails with the address in its message.
  const code = mail?.split('\n\n').slice(1).join('\n').match(/\b(\d{6})\b/)?.[1];
  expect(code, `no code mailed to ${email}`).toBeTruthy();
  const r = await request.post('/register', { data: { email, password: 'orange-mist-42', code } });
  expect(r.ok()).toBe(true);
  return (await r.json()).token;
}

/**
 * Page storage belongs to an origin, so the first visit is there to make localStorage writable for
 * the app. The second visit starts the app again, this time with the token in place.
 */
async function enterWithToken(page: Page, token: string): Promise<void> {
  await page.goto('/');
  await page.evaluate((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  await expect(page.locator('#mainApp')).toBeVisible();
}

const cards = (page: Page) => page.locator('#charGrid .char-card');
/**
 * A string in hasText matches any part of the name, so names used with this helper must not be
 * contained in one another.
 */
const cardNamed = (page: Page, name: string) => cards(page).filter({ has: page.locator('.char-card-name', { hasText: name }) });

/** The card is gone from the grid, and a reload within the cached lists' lifetime does not bring it back. */
async function expectGoneFromGrid(page: Page, name: string): Promise<void> {
  // The first pass looks at the page as it stands, the second after a reload, so a card that was
  // merely removed from the screen is caught.
  for (const reload of [false, true]) {
    if (reload) await page.reload();
    // Waiting for some card first matters: a grid that is still loading holds no cards and would
    // pass the count of 0 below at once.
    await expect(cards(page).first()).toBeVisible();
    await expect(cardNamed(page, name)).toHaveCount(0);
  }
}

test('browse the sample cards, search, switch ordering, open a card and keep a favourite across a reload', async ({ page, request, consoleErrors }) => {
  // The new account has no favourites and follows nobody, which the starting states further down
  // rely on.
  await enterWithToken(page, await register(request, `browse-${Date.now()}@qq.com`));

  await expect(cards(page).first()).toBeVisible();
  // count() reads once without waiting, so the visible first card above must come before it.
  expect(await cards(page).count()).toBeGreaterThanOrEqual(12);
  await expect(page.locator('#sortNewestChip')).toHaveClass(/active/);

  // Search narrows the grid as the user types; clearing it brings everything back.
  await page.locator('#searchInput').fill('聊斋');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('聂小倩');
  await page.locator('#searchInput').fill('');
  // The grid refills after the input is cleared, so the count is polled until it recovers.
  await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(12);

  // A category chip filters by the card's category.
  await page.locator('#categoryRow').getByRole('button', { name: '模拟器' }).click();
  // This number is exact, so adding or removing a sample card in this category changes it.
  await expect(cards(page)).toHaveCount(3);
  await page.locator('#categoryRow').getByRole('button', { name: '全部' }).click();

  await page.locator('#sortPopularChip').click();
  await expect(page.locator('#sortPopularChip')).toHaveClass(/active/);
  await expect(page.locator('#sortNewestChip')).not.toHaveClass(/active/);
  await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(12);

  // The detail page: pictures, introduction, tags, creator and storylines.
  await cardNamed(page, '苏晚棠').click();
  const detailPage = page.locator('#detailPage');
  await expect(detailPage).toBeVisible();
  await expect(page.locator('#detailName')).toHaveText('苏晚棠');
  await expect(page.locator('#detailIntro')).toContainText('阔别七年');
  await expect(page.locator('#detailTags')).toContainText('青梅竹马');
  await expect(page.locator('#detailCreatorName')).toHaveText('雾橙创作组');
  await expect(page.locator('#detailAvatar img')).toHaveJSProperty('complete', true);
  await page.locator('[data-detail-tab="storylines"]').click();
  await expect(page.locator('.storyline-item')).toHaveCount(2);
  await page.locator('.storyline-item', { hasText: '盛夏的烟花' }).click();
  await expect(page.locator('.storyline-item.is-active')).toContainText('盛夏的烟花');

  // Follow the creator: the toast, the button and the follower count.
  const follow = page.locator('#detailFollowBtn');
  // toHaveText compares the whole text. A containment check would not tell the two states apart,
  // since 关注 is also part of 已关注.
  await expect(follow).toHaveText('关注');
  await follow.click();
  await expect(page.locator('#toastContainer')).toContainText('已关注作者');
  await expect(follow).toHaveText('已关注');
  await expect(page.locator('#detailCreatorFollowers')).toContainText('1');

  // Favourite: the count goes up, and survives a reload.
  const like = page.locator('#detailLikeBtn');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(like.locator('.detail-like-count')).toHaveText('1');
  await page.locator('#detailBackBtn').click();
  // Back on the grid without a reload, the card must already carry the favourite mark.
  await expect(cardNamed(page, '苏晚棠').locator('.char-card-fav')).toBeVisible();

  // The reload drops the page's memory, so the count, the pressed button and the follow state
  // below have to come from what was stored.
  await page.reload();
  await expect(cardNamed(page, '苏晚棠')).toBeVisible();
  await expect(cardNamed(page, '苏晚棠').locator('.char-card-stats')).toContainText('1');
  await page.locator('#favoritesChip').click();
  // The account has favourited one card, so the favourites filter must leave exactly one.
  await expect(cards(page)).toHaveCount(1);
  await cards(page).first().click();
  await expect(page.locator('#detailLikeBtn')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#detailLikeCount')).toHaveText('1');
  await expect(page.locator('#detailFollowBtn')).toHaveText('已关注');
  // Console errors that mention /sessions are left out; any other one fails the test.
  expect(consoleErrors.filter((e) => !e.includes('/sessions'))).toEqual([]);
});

test('an operator takes a card down and it leaves the grid', async ({ page, request }) => {
  const email = `operator-${Date.now()}@qq.com`;
  const token = await register(request, email);
  // The documented command, against the running server's data dir.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/catalogue/grant-operator.ts', email], {
    env: { ...process.env, DATA_DIR: dataDir(), DATABASE_URL: '' },
    stdio: 'pipe',
  });
  // execFileSync blocks until the command ends and throws on a failing exit code, so the app
  // starts with the role already granted.
  await enterWithToken(page, token);

  const name = '寒窗：科举模拟器';
  await cardNamed(page, name).click();
  await expect(page.locator('#detailName')).toHaveText(name);
  // An operator gets the take-down button but not the delete button on this card. The owner's test
  // below expects the reverse.
  await expect(page.locator('#detailTakeDownBtn')).toBeVisible();
  await expect(page.locator('#detailDeleteBtn')).toBeHidden();

  await page.locator('#detailInspectBtn').click();
  await expect(page.locator('#adminCharacterInspectPage')).toBeVisible();
  await expect(page.locator('#adminInspectBody')).toContainText('系统提示词');
  await expect(page.locator('#adminInspectBody')).toContainText('科举人生模拟');
  await page.locator('#adminCharacterInspectBackBtn').click();

  await page.locator('#detailTakeDownBtn').click();
  await page.locator('.nv-dialog').getByRole('button', { name: '下架' }).click();
  await expect(page.locator('#toastContainer')).toContainText(`已下架「${name}」`);
  // The open detail page must react at once: a card that was just taken down offers no new chat,
  // even before a reload.
  await expect(page.locator('#startChatBtn')).toBeHidden();
  await page.locator('#detailBackBtn').click();
  await expectGoneFromGrid(page, name);
});

test('an owner deletes a card after the danger confirmation and it stays gone after a reload', async ({ page, request }) => {
  const token = await register(request, `owner-${Date.now()}@qq.com`);
  // The row inserted below needs the numeric owner, and /user answers it for this token.
  const me = await (await request.get('/user', { headers: { Authorization: `Bearer ${token}` } })).json();
  // The tags are part of the name on purpose. The suffix is the millisecond part of the clock, 0
  // to 999, so a time ending in 123 gives 旧书签 in bold tags followed by 123.
  const name = `<b>旧书签</b>${Date.now() % 1000}`;
  // The create form is its own area; the card goes straight into the server's database.
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(join(dataDir(), 'nivaro.sqlite'));
  try {
    const now = new Date().toISOString();
    // The three flags make the card public, not a draft and not deleted. The row has to exist
    // before the page starts, so that the first list loaded can contain it.
    db.prepare(
      `INSERT INTO characters (user_id, code, name, creator_notes, tags, category, is_public, is_draft, is_deleted, created_at, updated_at)
       VALUES (?, ?, ?, '一张自己的卡', '["自制"]', '["其它"]', 1, 0, 0, ?, ?)`,
    ).run(me.id, `E2E${Date.now()}`, name, now, now);
  } finally {
    // Closing in finally releases the database file even when the insert throws.
    db.close();
  }
  await enterWithToken(page, token);

  // The name is shown as text, markup and all.
  await cardNamed(page, name).click();
  // Had the name been inserted as HTML, the tags would have become an element and the visible text
  // would lack them, so this comparison would fail.
  await expect(page.locator('#detailName')).toHaveText(name);
  await expect(page.locator('#detailFollowBtn')).toBeHidden();
  await expect(page.locator('#detailTakeDownBtn')).toBeHidden();
  await page.locator('#detailDeleteBtn').click();
  const dialog = page.locator('.nv-dialog');
  await expect(dialog).toContainText(`确定删除角色「${name}」？删除后可在回收站恢复。`);
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.locator('#toastContainer')).toContainText(`已删除「${name}」`);
  // No back button is pressed here: deleting must lead to the main tabs by itself, whereas the
  // take-down above leaves the detail page open.
  await expect(page.locator('#mainApp')).toBeVisible();
  await expectGoneFromGrid(page, name);
});

test('the home grid widens with the screen: two, three, four and five columns', async ({ page, request }) => {
  await enterWithToken(page, await register(request, `grid-${Date.now()}@qq.com`));
  // The sixth card must be there before measuring, because the count below looks at the first six.
  await expect(cards(page).nth(5)).toBeVisible();
  // Cards on the first row: those level with the first one.
  const columns = () =>
    cards(page).evaluateAll((nodes) => {
      const top = (n: Element) => Math.round(n.getBoundingClientRect().top);
      // Six cards are enough for the widest case: at five columns the sixth wraps and is not
      // counted. At 800 px cards one to three share a top edge and the fourth starts a new row,
      // which gives 3. An empty grid gives 0.
      return nodes.slice(0, 6).filter((n) => top(n) === top(nodes[0])).length;
    });
  for (const [width, expected] of [[420, 2], [800, 3], [1280, 4], [1500, 5]] as const) {
    await page.setViewportSize({ width, height: 860 });
    // Polling gives the grid time to lay itself out again after the resize.
    await expect.poll(columns, { message: `columns at ${width}px` }).toBe(expected);
  }
  // Other tabs keep the phone-width column.
  await page.locator('.nav-item[data-tab="historyPage"]').click();
  // The viewport is still 1500 px wide from the last round, so a width of at most 560 shows that
  // the column is capped and not just squeezed.
  expect(await page.locator('#mainApp').evaluate((n) => n.getBoundingClientRect().width)).toBeLessThanOrEqual(560);
});
