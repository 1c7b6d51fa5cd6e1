// The wallet in the browser, on a server of its own where a reply costs 1 额度 and a new
// account starts with 2.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test as base, expect, type Page } from './fixtures';
import { apiCall, registerUser, startChatServer, type ChatServer } from './chat-server';

/**
 * The promise rejects when the process exits with an error, so a failed script fails the test that
 * needed it.
 */
const run = promisify(execFile);

/**
 * The server and its database are shared by the tests of a worker, while each test registers an
 * account of its own. Balances therefore start fresh, but rows written straight into the database
 * remain for later tests.
 */
const test = base.extend<{ user: { token: string; email: string } }, { wallet: ChatServer }>({
  wallet: [
    async ({}, use) => {
      const server = await startChatServer({ quick: { chunks: ['好的', '，', '我明白了。'], pauseMs: 10 } }, { MODEL_NAMES: 'quick|quick|1', SIGNUP_QUOTA: '2' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ wallet }, use) => use(wallet.base),
  user: async ({ wallet }, use) => use(await registerUser(wallet)),
});

/**
 * The script is tied to the context and runs again on every load, putting this same token back
 * each time. The password test depends on that when it reloads both browsers.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  await expect(page.locator('#mainApp')).toBeVisible();
}

/**
 * Starts from the bottom navigation, so callers leave a sub-page with its back button or by a
 * fresh load before using it.
 */
async function openProfileEntry(page: Page, action: string): Promise<void> {
  await page.locator('#bottomNav [data-tab="profilePage"]').click();
  await page.locator(`#profilePage [data-action="${action}"]`).click();
}

/**
 * Returns after the click without waiting for a reply. A caller that sends again has to wait for
 * the answer itself.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatSendBtn').click();
}

/** One code made the way an operator makes them before the console exists. */
async function createCode(server: ChatServer, quota: number): Promise<string> {
  // The script path is relative, so the tests must run from the project's root. The overrides come
  // after the inherited environment and win over it; DATA_DIR points at the running server's
  // directory, so the code lands in its database. The whole of stdout is taken as the code, so a
  // log line there would become part of it.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join('scripts', 'create-codes.ts'), '1', String(quota)], { env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' } });
  return stdout.trim();
}

/**
 * Opens a second connection to the SQLite file while the server is running. The callback has to be
 * synchronous, because the database is closed as soon as it returns; it is closed on a throw as
 * well.
 */
async function withDb<T>(server: ChatServer, fn: (db: import('better-sqlite3').Database) => T): Promise<T> {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(join(server.dataDir, 'nivaro.sqlite'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

test('chatting spends the quota until the chat refuses; a redeemed code lets it go on', async ({ page, user, wallet, consoleErrors }) => {
  await signIn(page, user.token);
  await page.locator('#browsePage .char-card').first().click();
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect(page.locator('#chatMessages .msg').first()).toBeVisible();
  const replies = page.locator('#chatMessages .msg-assistant');
  // Greetings are assistant messages too, so they are counted first. With one greeting, the two
  // replies are at indexes 1 and 2.
  const greetings = await replies.count();
  for (const [i, line] of ['你好', '再说一句'].entries()) {
    await send(page, line);
    await expect(replies.nth(greetings + i).locator('.msg-bubble')).toHaveText('好的，我明白了。');
  }
  // The account started with 2 and each of the two replies cost 1, so this third message finds a
  // balance of 0.
  await send(page, '还能聊吗');
  await expect(page.locator('.toast').last()).toContainText('额度不足');

  await page.goto('/');
  await page.locator('#bottomNav [data-tab="profilePage"]').click();
  // The hub's balance line says it before the wallet is opened.
  await expect(page.locator('#profilePage [data-action="open-asset-center"]')).toContainText('额度 0');
  await openProfileEntry(page, 'open-asset-center');
  await expect(page.locator('#assetQuotaValue')).toHaveText('0');
  await page.locator('#assetUsageBtn').click();
  // Two rows for three messages sent: the refused one left no entry.
  await expect(page.locator('#usageRows tr')).toHaveCount(2);
  await expect(page.locator('#usageSummary')).toContainText('点数明细 2 条，合计 2 额度');
  await page.locator('#usageBackBtn').click();

  await openProfileEntry(page, 'open-asset-center');
  // The code is created while the argument is evaluated, so it exists before the field is filled.
  // The balance goes from 0 to 5.
  await page.locator('#assetRedeemInput').fill(await createCode(wallet, 5));
  await page.locator('#assetRedeemBtn').click();
  await expect(page.locator('.toast').last()).toContainText('额度兑换成功：5 额度');
  await expect(page.locator('#assetQuotaValue')).toHaveText('5');
  await expect(page.locator('#assetRedeemInput')).toHaveValue('');

  await page.locator('#assetBackBtn').click();
  await page.locator('#bottomNav [data-tab="browsePage"]').click();
  await page.locator('#browsePage .char-card').first().click();
  await page.locator('#startChatBtn').click();
  await send(page, '继续');
  await expect(page.locator('#chatMessages .msg-assistant').last().locator('.msg-bubble')).toHaveText('好的，我明白了。');
  // The refused message makes the browser log a 402, which is expected here. Errors without that
  // number still fail the test.
  expect(consoleErrors.filter((e) => !e.includes('402'))).toEqual([]);
});

test('check-in changes the button for good, and the fragments buy quota in the wish pool', async ({ page, user, wallet }) => {
  // Check-in is for users who have recharged.
  await apiCall(wallet, user.token, '/user/redeem', { method: 'POST', body: { key: await createCode(wallet, 1) } });
  // Puts one available code into the wish pool, which the purchase below needs. The stored quota
  // is 500 * 500000 = 250,000,000 for what the page shows as 500 额度, so one 额度 is 500,000 stored
  // units.
  await withDb(wallet, (db) => {
    const at = new Date().toISOString();
    db.prepare("INSERT INTO redeem_codes (code, pool, product_id, quota, status, created_at, updated_at) VALUES (?, 'wish', 'nivo_500', ?, 'available', ?, ?)").run(`WISH-${Date.now()}`, 500 * 500000, at, at);
  });
  await signIn(page, user.token);
  await openProfileEntry(page, 'open-asset-center');
  const checkin = page.locator('#assetCheckinBtn');
  await expect(checkin).toHaveText('每日签到');
  await checkin.click();
  await expect(page.locator('.toast').last()).toContainText('签到成功，获得 500 澜屿碎片');
  await expect(checkin).toHaveText('今日已签到');
  await expect(checkin).toBeDisabled();
  await expect(page.locator('#assetFragmentValue')).toHaveText('500');
  // A reload drops what the page held in memory, so the label has to be worked out again from
  // saved state.
  await page.reload();
  await openProfileEntry(page, 'open-asset-center');
  await expect(checkin).toHaveText('今日已签到');

  await page.locator('#assetBackBtn').click();
  await openProfileEntry(page, 'open-wish-pool');
  const first = page.locator('#wishProducts .wish-product').first();
  await expect(first).toContainText('500 碎片');
  await first.locator('.wish-buy').click();
  await expect(page.locator('.nv-dialog')).toContainText('确定使用 500 澜屿碎片兑换 500 额度吗？');
  await page.locator('.nv-dialog-actions .btn-primary').click();
  await expect(page.locator('.toast').last()).toContainText('兑换成功');
  await expect(page.locator('#wishFragmentValue')).toHaveText('0');
  // Two from sign-up, one from the redeemed code and 500 from the purchase make 503. The 500
  // fragments from check-in were spent in full.
  await expect(page.locator('#wishQuotaValue')).toHaveText('503');
  await expect(page.locator('#wishOrders .wish-order')).toHaveCount(1);
  // With no fragments left, the same product can no longer be bought and shows a lock.
  await expect(first.locator('.wish-buy')).toHaveText('碎片不足');
  await expect(first.locator('.wish-buy .wish-lock')).toBeVisible();
});

test("a card's author sees the income another user's chat earned", async ({ page, user, wallet }) => {
  const author = await apiCall(wallet, user.token, '/user');
  // The card is written straight into the database as public, neither draft nor deleted, with the
  // signed-in user as its author.
  const cardId = await withDb(wallet, (db) => {
    const at = new Date().toISOString();
    // The statement is run with get, not run, because RETURNING makes the insert yield a row and
    // the new id is read from it.
    const row = db
      .prepare(
        `INSERT INTO characters (user_id, code, name, creator_notes, description, personality, scenario, mes_example, system_prompt, post_history_instructions, first_mes, alternate_greetings, tags, category, is_public, is_draft, is_deleted, avatar, bg_image, interaction_count, created_at, updated_at)
         VALUES (?, ?, '雾港来信', '', '海边的邮差', '', '', '', '', '', '你好。', '[]', '[]', '[]', 1, 0, 0, '', '', 0, ?, ?) RETURNING id`,
      )
      .get(author.id, `c${Date.now()}`, at, at) as { id: number };
    return row.id;
  });
  // The chat has to come from someone other than the author, and a new account has quota enough
  // for the one reply.
  const reader = await registerUser(wallet);
  const sid = (await apiCall(wallet, reader.token, '/sessions', { method: 'POST', body: { char_id: cardId } })).id;
  // Called with plain fetch because the reply is read as event-stream text.
  const res = await fetch(`${wallet.base}/messages/${sid}/chat`, { method: 'POST', headers: { Authorization: `Bearer ${reader.token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ messages: [{ role: 'user', content: '你好' }] }) });
  // The text is complete only when the stream has ended, so the author's page is not opened in the
  // middle of the reply.
  expect(await res.text()).toContain('event: done');

  await signIn(page, user.token);
  await openProfileEntry(page, 'open-creator-center');
  // 1 额度 spent at 10 fragments per 额度.
  await expect(page.locator('#creatorIncomeList .creator-income-row')).toContainText('雾港来信');
  await expect(page.locator('#creatorIncomeTotal')).toHaveText('10');
  await expect(page.locator('#creatorIncomeList .creator-income-gain')).toHaveText('+10');
});

test('changing the password signs the other browser out', async ({ browser, page, user, wallet }) => {
  // A second sign-in to the same account gives the other browser a token of its own.
  const login = await fetch(`${wallet.base}/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: user.email, password: 'orange-mist-42', client_type: 'app' }) });
  const other = (await login.json()) as { token: string };
  // A separate context keeps its own localStorage, so the two tokens do not overwrite each other.
  const otherContext = await browser.newContext();
  const otherPage = await otherContext.newPage();
  await signIn(otherPage, other.token);

  await signIn(page, user.token);
  await openProfileEntry(page, 'open-account-center');
  await page.locator('#accountPasswordEntry').click();
  await page.locator('#passwordOldInput').fill('orange-mist-42');
  await page.locator('#passwordNewInput').fill('new-mist-2027');
  // The confirmation differs on purpose, so the first save is refused. Only this field is filled
  // again afterwards, which means the other two must keep their values through the refusal.
  await page.locator('#passwordConfirmInput').fill('new-mist-2028');
  await page.locator('#passwordSaveBtn').click();
  await expect(page.locator('.toast').last()).toContainText('两次新密码不一致');
  await page.locator('#passwordConfirmInput').fill('new-mist-2027');
  await page.locator('#passwordSaveBtn').click();
  await expect(page.locator('.toast').last()).toContainText('密码已修改');
  await expect(page.locator('#accountCenterPage')).toBeVisible();

  // The init script stores the other token again on this reload. The sign-in page therefore
  // appears because the token is no longer accepted, not because storage was emptied.
  await otherPage.reload();
  await expect(otherPage.locator('#loginPage')).toBeVisible();
  // This browser stays signed in.
  await page.reload();
  // Here too the reload restores the token from before the change, so that token must still be
  // valid.
  await expect(page.locator('#mainApp')).toBeVisible();
  // This context was opened by the test itself, so the test closes it.
  await otherContext.close();
});
