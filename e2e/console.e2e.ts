/*
 * Exercises the administration console at /admin together with its effect elsewhere: bans, card
 * takedowns, administrator rights, official messages, and the stock of sale and wish codes. Each
 * test signs in as the first administrator, whose credentials come from a file in the data
 * directory, and works through the console's views. The outcome is then checked from the other
 * side, over HTTP with a user's token or in a second browser. At the end auditActions() reads the
 * log, newest entry first, so the order of a test's steps is part of what it asserts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Browser } from '@playwright/test';
import { test, expect, dataDir, type Page } from './fixtures';

test.use({ viewport: { width: 1280, height: 900 } });

function firstAdmin(): { email: string; password: string } {
  const text = readFileSync(join(dataDir(), 'initial-admin.txt'), 'utf8');
  // \S+ takes each value up to the next white space. The ! marks claim that both lines exist; if
  // one is missing, indexing null throws here, before the sign-in form is reached.
  return { email: /e-mail: (\S+)/.exec(text)![1], password: /password: (\S+)/.exec(text)![1] };
}

/** A fresh main-site account through the real registration. */
async function register(request: APIRequestContext, email: string, password = 'orange-mist-42'): Promise<{ id: number; token: string }> {
  expect((await request.post('/register/request-code', { data: { email } })).ok()).toBe(true);
  const dir = join(dataDir(), 'outbox');
  const mail = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).find((m) => m.includes(`To: ${email}`));
  // The text before the first blank line is cut off, so header digits are not taken for the code,
  // and \b on both sides demands exactly six digits. A missing mail yields undefined, and the
  // request goes out without a code.
  const code = mail?.split('\n\n').slice(1).join('\n').match(/\b(\d{6})\b/)?.[1];
  const r = await request.post('/register', { data: { email, password, code } });
  expect(r.ok()).toBe(true);
  const body = await r.json();
  return { id: body.user.id, token: body.token };
}

/**
 * Needs a page without a console session, since it waits for the sign-in form first. It returns
 * once the 总览 heading is up, so the caller can use the navigation at once.
 */
async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.goto('/admin');
  await expect(page.locator('#adminLoginForm')).toBeVisible();
  await page.locator('#adminLoginEmail').fill(who.email);
  await page.locator('#adminLoginPassword').fill(who.password);
  await page.getByRole('button', { name: '登录后台' }).click();
  await expect(page.locator('.ac-top h1')).toHaveText('总览');
}

const toast = (page: Page) => page.locator('#adminConsoleToast');
const view = (page: Page) => page.locator('.ac-view');

/**
 * Answers the console's own dialog, an element on the page, not the browser's confirm(). It
 * returns right after the click, so callers wait for a toast or a changed view to know that the
 * action is done.
 */
async function confirm(page: Page): Promise<void> {
  await page.locator('.ac-backdrop').getByRole('button', { name: '确认' }).click();
}

/**
 * Switches the console to the 管理员 view and leaves it there, so a test that goes on must navigate
 * again. The fourth column holds action names such as ban. Callers mostly compare the leading
 * rows, because entries from earlier actions can lie below.
 */
async function auditActions(page: Page): Promise<string[]> {
  await page.locator('.ac-nav').getByText('管理员').click();
  await expect(page.locator('.ac-top h1')).toHaveText('管理员');
  return page.locator('.ac-card').filter({ hasText: '操作审计' }).locator('tbody tr td:nth-child(4)').allTextContents();
}

test('the first administrator finds a user, bans and unbans them, and moves back and forward between views', async ({ page, request, consoleErrors }) => {
  const email = `ban-${Date.now()}@qq.com`;
  const user = await register(request, email);
  const asUser = { Authorization: `Bearer ${user.token}` };
  await signIn(page, firstAdmin());
  // The console token lives as long as the tab: present in sessionStorage, absent from
  // localStorage, where the main site keeps its own nv_token.
  expect(await page.evaluate(() => [sessionStorage.getItem('nv_admin_token') !== null, localStorage.getItem('nv_admin_token')])).toEqual([true, null]);

  await page.locator('.ac-nav').getByText('用户管理').click();
  await page.locator('#adminUsersKeyword').fill(email);
  await page.locator('#adminUsersKeyword').press('Enter');
  await expect(page).toHaveURL(/\/admin\/users\?keyword=/);
  await expect(view(page).locator('tbody tr')).toHaveCount(1);
  await expect(page.locator('#adminUsersPageLine')).toHaveText('共 1 位用户 · 第 1 / 1 页 · 当前显示 1-1');
  await view(page).getByRole('button', { name: '进入画像' }).click();
  await expect(page).toHaveURL(new RegExp(`/admin/user/${user.id}$`));
  await expect(view(page).locator('h2')).toHaveText(email);

  await view(page).getByRole('button', { name: '封禁账号' }).click();
  await confirm(page);
  await expect(toast(page)).toHaveText('账号已封禁');
  // The token issued before the ban is used here, so the ban has to take effect on an existing
  // session and not just at the next sign-in. The same token works again after the ban is lifted,
  // so it is not discarded.
  expect((await request.get('/user', { headers: asUser })).status()).toBe(403);
  await view(page).getByRole('button', { name: '解除封禁' }).click();
  await confirm(page);
  await expect(toast(page)).toHaveText('已解除封禁');
  expect((await request.get('/user', { headers: asUser })).status()).toBe(200);

  // The tab lives in the fragment and survives a reload.
  await view(page).getByRole('tab', { name: '消费记录' }).click();
  await expect(page).toHaveURL(/#consumption$/);
  await page.reload();
  await expect(view(page).getByRole('tab', { name: '消费记录' })).toHaveClass(/is-active/);

  // One step back reaches the list, so choosing a tab must replace the profile's history entry.
  // Pushed as a new entry, it would make this step land on the profile again.
  await page.goBack();
  await expect(page.locator('.ac-top h1')).toHaveText('用户管理');
  await expect(view(page).locator('#adminUsersKeyword')).toHaveValue(email);
  await page.goForward();
  await expect(page.locator('.ac-top h1')).toHaveText('用户画像');
  await expect(page.locator('.ac-nav-item.is-active')).toContainText('用户管理');

  const actions = await auditActions(page);
  expect(actions.slice(0, 2)).toEqual(['unban', 'ban']);
  // A record that is not there is said in the view's own frame; the operator stays signed in.
  await page.goto('/admin/user/99999999');
  await expect(page.locator('.ac-top h1')).toHaveText('用户画像');
  await expect(view(page)).toHaveText('用户不存在');
  // A missing record must not be mistaken for an expired session, which would bring up the sign-in
  // form.
  await expect(page.locator('#adminLoginForm')).toHaveCount(0);
  // On a phone the navigation is one scrolling line, and the current view's entry is in sight.
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto('/admin/finance');
  await expect(page.locator('.ac-nav-item.is-active')).toContainText('财务总览');
  await expect(page.locator('.ac-nav-item.is-active')).toBeInViewport({ ratio: 0.9 });
  // The browser logs refused requests as errors of its own. Those with 401, 403 or 404 can belong
  // to this test, as with the unknown user; a 500 or a script error still fails it.
  expect(consoleErrors.filter((e) => !/status of 40[134]/.test(e))).toEqual([]);
});

test('a card reviewed and taken down leaves the grid, and is restored again', async ({ page, request, browser }) => {
  // This card is not made here: it has to exist beforehand, under the account that the keyword
  // below finds. The test ends with the card back in the grid, so it can run again on the same
  // data.
  const name = '深海电台';
  await signIn(page, firstAdmin());
  await page.goto('/admin/users?keyword=nivaro_studio');
  await view(page).getByRole('button', { name: '进入画像' }).click();
  await view(page).getByRole('tab', { name: '角色卡' }).click();
  const row = view(page).locator('tbody tr', { hasText: name });
  await row.getByRole('button', { name: '完整设定' }).click();
  await expect(page.locator('.ac-top h1')).toHaveText('角色卡审核');
  await expect(view(page).locator('h2')).toHaveText(name);
  await expect(view(page).getByText('系统提示词').first()).toBeVisible();

  await view(page).getByRole('button', { name: '下架', exact: true }).click();
  await expect(page.locator('.ac-backdrop')).toContainText('确认下架这个角色卡？');
  await confirm(page);
  await expect(toast(page)).toHaveText('角色卡已处理');
  await expect(view(page)).toContainText('已下架');
  // Checked through a user's page, since the 已下架 label tells what the console shows and not what
  // the grid serves.
  await expectInGrid(browser, request, name, false);

  await view(page).getByRole('button', { name: '恢复上架' }).click();
  await confirm(page);
  await expect(view(page)).not.toContainText('已下架');
  await expectInGrid(browser, request, name, true);

  await view(page).getByRole('button', { name: '返回上一级' }).click();
  await expect(page).toHaveURL(/\/admin\/user\/\d+#characters$/);
  await expect(view(page).getByRole('tab', { name: '角色卡' })).toHaveClass(/is-active/);
  expect((await auditActions(page)).slice(0, 2)).toEqual(['character.restore', 'character.unpublish']);
});

/**
 * Looks at the grid as a newly registered user in a separate context, so neither the console
 * session nor a list loaded earlier can influence the result.
 */
async function expectInGrid(browser: Browser, request: APIRequestContext, name: string, shown: boolean): Promise<void> {
  const { token } = await register(request, `grid-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@qq.com`);
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto('/');
  await page.evaluate((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  // A grid still loading has no matching card either, so a count of zero would pass too early;
  // waiting for the first card rules that out. It also means that some other card must be in the
  // grid when shown is false.
  await expect(page.locator('#charGrid .char-card').first()).toBeVisible();
  await expect(page.locator('#charGrid .char-card-name', { hasText: name })).toHaveCount(shown ? 1 : 0);
  await ctx.close();
}

test('an added administrator signs in but cannot reach super-administrator actions', async ({ page, request, browser }) => {
  const email = `admin-${Date.now()}@qq.com`;
  const password = 'orange-mist-42';
  const user = await register(request, email, password);
  await signIn(page, firstAdmin());
  await page.locator('.ac-nav').getByText('管理员').click();
  await view(page).getByRole('button', { name: '+ 添加管理员' }).click();
  const form = page.locator('.ac-backdrop form');
  await form.locator('input[name=user_id]').fill(String(user.id));
  await form.locator('input[name=note]').fill('客服');
  await form.getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toHaveText('管理员已更新');
  await expect(view(page).locator('tbody tr', { hasText: email })).toContainText('active');
  // One's own row offers no disabling, which the server would refuse.
  await expect(view(page).locator('tbody tr', { hasText: firstAdmin().email }).getByRole('button', { name: '禁用' })).toHaveCount(0);
  // The other administrator's row does have the button, so its absence above concerns one's own
  // row and not a list without such buttons.
  await expect(view(page).locator('tbody tr', { hasText: email }).getByRole('button', { name: '禁用' })).toHaveCount(1);

  const other = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await signIn(other, { email, password });
  await expect(other.locator('.ac-badge')).toContainText('管理员');
  await other.locator('.ac-nav').getByText('管理员').click();
  await other.locator('.ac-view').getByRole('button', { name: '+ 添加管理员' }).click();
  await other.locator('.ac-backdrop input[name=user_id]').fill(String(user.id));
  await other.locator('.ac-backdrop').getByRole('button', { name: '确认' }).click();
  // The add form opens for a plain administrator too; the right is decided when it is submitted,
  // and the refusal arrives as this toast.
  await expect(other.locator('#adminConsoleToast')).toHaveText('只有超级管理员可以执行此操作');
  // The form stays open after a refusal.
  await expect(other.locator('.ac-backdrop form')).toBeVisible();

  // Disabled by the super administrator: the second console's next request lands on the sign-in form.
  await page.reload();
  await view(page).locator('tbody tr', { hasText: email }).getByRole('button', { name: '禁用' }).click();
  await confirm(page);
  await expect(toast(page)).toHaveText('管理员已禁用');
  await expect(view(page).locator('tbody tr', { hasText: email })).toContainText('disabled');
  await other.goto('/admin/users');
  await expect(other.locator('#adminLoginForm')).toBeVisible();
  const actions = await auditActions(page);
  // The login is the second administrator's. It sits right below the disabling, so the refused
  // attempt to add an administrator in between left no entry.
  expect(actions.slice(0, 2)).toEqual(['admin.disable', 'login']);
  expect(actions).toContain('admin.upsert');
});

test('an official message written, scheduled and published in the console reaches users', async ({ page, request, browser }) => {
  const user = await register(request, `reader-${Date.now()}@qq.com`);
  const asUser = { Authorization: `Bearer ${user.token}` };
  const inbox = async () => (await (await request.get('/user/messages', { headers: asUser })).json()) as unknown;
  // The reader has read everything so far: no dot on the browse header.
  const items = (await inbox()) as { items?: Array<{ id: string }> } | Array<{ id: string }>;
  // Fetching a single message marks it as read, which is what keeps the dot hidden until the new
  // message arrives. The list is accepted as a bare array or under items; with neither, the loop
  // does nothing.
  for (const m of Array.isArray(items) ? items : items.items ?? []) await request.get(`/user/messages/${m.id}`, { headers: asUser });
  const reader = await (await browser.newContext()).newPage();
  await reader.goto('/');
  await reader.evaluate((t) => localStorage.setItem('nv_token', t), user.token);
  await reader.goto('/');
  // toBeHidden() would pass at once on a page that has not rendered, so the cards are awaited
  // first.
  await expect(reader.locator('#charGrid .char-card').first()).toBeVisible();
  await expect(reader.locator('#messageUnreadDot')).toBeHidden();
  const title = `维护通知 ${Date.now() % 10000}`;
  await signIn(page, firstAdmin());
  await page.locator('.ac-nav').getByText('消息中心').click();
  const form = page.locator('#adminMessageForm');
  await form.locator('input[name=title]').fill(title);
  await form.locator('select[name=type]').selectOption('maintenance');
  await form.locator('input[name=summary]').fill('今晚 23:00 维护');
  await form.locator('input[name=publish_at]').fill('2026-01-02T09:00');
  // A double click saves one message.
  await form.getByRole('button', { name: '保存消息' }).dblclick();
  await expect(toast(page)).toHaveText('消息已创建');
  const row = view(page).locator('tbody tr', { hasText: title });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('维护通知');
  await expect(row).toContainText('草稿');
  expect(JSON.stringify(await inbox())).not.toContain(title);

  // Editing brings the local time back as it was typed.
  await row.getByRole('button', { name: '编辑' }).click();
  // A time zone conversion applied in one direction and not undone would show here: with an offset
  // of eight hours, 09:00 would come back as 01:00 or 17:00.
  await expect(form.locator('input[name=publish_at]')).toHaveValue('2026-01-02T09:00');
  await row.getByRole('button', { name: '发布' }).click();
  await expect(toast(page)).toHaveText('消息已发布');
  await expect(view(page).locator('tbody tr', { hasText: title })).toContainText('已发布');
  expect(JSON.stringify(await inbox())).toContain(title);
  await reader.reload();
  await expect(reader.locator('#messageUnreadDot')).toBeVisible();
  await reader.locator('#messageCenterBtn').click();
  await expect(reader.locator('.message-row', { hasText: title })).toBeVisible();

  await view(page).locator('tbody tr', { hasText: title }).getByRole('button', { name: '下架' }).click();
  await expect(toast(page)).toHaveText('消息已下架');
  expect(JSON.stringify(await inbox())).not.toContain(title);
  // The message was opened for editing between create and publish, yet that leaves no entry, as
  // nothing was saved.
  expect((await auditActions(page)).slice(0, 3)).toEqual(['message.archived', 'message.published', 'message.create']);
});

test('wish codes imported in the console are consumed by a user exchange; a sales code is sold by hand', async ({ page, request }) => {
  const tag = Date.now().toString(36).toUpperCase();
  const user = await register(request, `wish-${Date.now()}@qq.com`);
  const asUser = { Authorization: `Bearer ${user.token}` };
  await signIn(page, firstAdmin());

  // A sales code, sold by hand: the user tops up with it, which also opens the daily check-in.
  await page.locator('.ac-nav').getByText('销售库存').click();
  await view(page).getByRole('button', { name: '+ 导入销售码' }).click();
  await page.locator('.ac-backdrop select[name=pool_id]').selectOption('sale_2000');
  await page.locator('.ac-backdrop textarea').fill(`SALE-${tag}-0001`);
  await page.locator('.ac-backdrop').getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toHaveText('已导入 1 张');
  // The list shows the first and last four characters, so the code appears as SALE****0001
  // whatever the tag is. Codes from other runs look alike, hence first(); the dialog below, with
  // the full code, confirms that the row is the right one.
  const saleRow = view(page).locator('tbody tr').filter({ hasText: `SALE****0001` }).first();
  await saleRow.getByRole('button', { name: '查看' }).click();
  await expect(page.locator('.ac-backdrop')).toContainText(`SALE-${tag}-0001`);
  await page.locator('.ac-modal-close').click();
  await saleRow.getByRole('button', { name: '已售' }).click();
  await page.locator('.ac-backdrop input[name=price]').fill('19.9');
  await page.locator('.ac-backdrop').getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toHaveText('已标记售出');
  // Marking the code as sold does not spend it: the user redeems it afterwards.
  expect((await request.post('/user/redeem', { headers: asUser, data: { key: `SALE-${tag}-0001` } })).ok()).toBe(true);
  expect((await request.post('/user/checkin', { headers: asUser })).ok()).toBe(true);

  await page.locator('.ac-nav').getByText('许愿池库存').click();
  await view(page).getByRole('button', { name: '+ 补充库存' }).click();
  await page.locator('.ac-backdrop select[name=product_id]').selectOption('nivo_500');
  // Three lines with the first one repeated, plus a trailing line break: the duplicate and the
  // empty last line do not count, so 2 codes are imported.
  await page.locator('.ac-backdrop textarea').fill(`WISH-${tag}-0001\nWISH-${tag}-0002\nWISH-${tag}-0001\n`);
  await page.locator('.ac-backdrop').getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toHaveText('已导入 2 张');
  const card = view(page).locator('.ac-subcard', { hasText: '500 额度' });
  await expect(card.locator('.ac-metric-value')).not.toHaveText('0 张');
  // Other codes may be in stock already, so the figure is read and later compared by difference.
  // Stripping the non-digits turns "12 张" into 12, and after one exchange "11 张" is expected.
  const before = Number((await card.locator('.ac-metric-value').textContent())!.replace(/\D/g, ''));

  const ex = await request.post('/user/wish-pool/exchange', { headers: asUser, data: { product_id: 'nivo_500' } });
  expect(ex.ok()).toBe(true);
  await page.getByRole('button', { name: '刷新' }).click();
  await expect(card.locator('.ac-metric-value')).toHaveText(`${before - 1} 张`);
  await card.getByRole('button', { name: '查看库存' }).click();
  // The exchanged code stays in the stock list with a mark, while the count above goes down.
  await expect(page.locator('.ac-backdrop')).toContainText('已兑换');
  await page.locator('.ac-modal-close').click();

  await page.locator('.ac-nav').getByText('财务总览').click();
  await expect(view(page)).toContainText('今日总订单量');
  const actions = await auditActions(page);
  // The user's exchange came after wish.import, and the full sales code was viewed between its
  // import and its sale, yet neither appears among the newest entries: those are the three stock
  // changes made in the console.
  expect(actions.slice(0, 3)).toEqual(['wish.import', 'sale.sold', 'sale.import']);
});
