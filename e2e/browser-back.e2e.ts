/*
 * Checks that the address and the browser history follow what the app shows: sheets, chats, card
 * pages and tabs. Each test signs in with a stored token, opens the first card and reads the hash
 * route the app writes, a card or chat path with a numeric id. From there one test walks Back step
 * by step, one reloads while a reply is streaming, and one opens a copied card link in a second
 * page.
 */
import { chatTest as test, expect, type Page } from './chat-test';

// The slow model writes "第1句。" to "第60句。", one sentence each 90 ms.
const FULL_SLOW_REPLY = Array.from({ length: 60 }, (_, i) => `第${i + 1}句。`).join('');

/**
 * The init script belongs to the context, so it also covers reloads and further pages opened
 * there. Waiting for a card means callers can click one straight away.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  await expect(page.locator('#browsePage .char-card').first()).toBeVisible();
}

test('browser Back closes the topmost sheet, then the chat, then the card page, and never leaves the site', async ({ page, user, consoleErrors }) => {
  await signIn(page, user.token);
  await page.locator('#browsePage .char-card').first().click();
  await expect(page.locator('#detailPage')).toBeVisible();
  await expect(page).toHaveURL(/#\/card\/\d+$/);
  // Kept so that Back from the chat can be checked against this very card's address, and the last
  // step against its origin.
  const cardUrl = page.url();
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatMessages .msg').first()).toBeVisible();
  await expect(page).toHaveURL(/#\/chat\/\d+$/);

  await page.locator('#chatToolsBtn').click();
  await expect(page.locator('#chatToolSheet')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#chatToolSheet')).toBeHidden();
  await expect(page.locator('#chatPage')).toBeVisible();
  // Forward does not bring the closed sheet back.
  await page.goForward();
  // toBeHidden passes at once while the sheet is still closed, so a fixed pause gives a late
  // reopening time to show.
  await page.waitForTimeout(300);
  await expect(page.locator('#chatToolSheet')).toBeHidden();
  await expect(page.locator('#chatPage')).toBeVisible();

  await page.goBack();
  await expect(page.locator('#detailPage')).toBeVisible();
  expect(page.url()).toBe(cardUrl);
  await page.goBack();
  await expect(page.locator('#detailPage')).toBeHidden();
  await expect(page.locator('#bottomNav')).toBeVisible();
  await page.locator('#bottomNav [data-tab="historyPage"]').click();
  await page.goBack();
  await expect(page.locator('#browsePage')).toBeVisible();
  // On the browse tab the first Back asks before leaving; the page is still ours.
  await page.goBack();
  await expect(page.locator('.toast', { hasText: '再按一次退出 Nivaro' })).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(cardUrl).origin);
  await expect(page.locator('#browsePage')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a reload in the middle of a reply reopens that window from the address, and the reply completes', async ({ page, user }) => {
  await signIn(page, user.token);
  await page.locator('#browsePage .char-card').first().click();
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatMessages .msg').first()).toBeVisible();
  const chatUrl = page.url();
  expect(chatUrl).toMatch(/#\/chat\/\d+$/);
  await page.locator('#chatInput').fill('讲一个长故事');
  await page.locator('#chatSendBtn').click();
  await expect(page.locator('#chatInputHint')).toHaveText('对方正在思考中，可点击停止');
  // At 90 ms a sentence, about 11 of the 60 are out after one second; the whole reply needs some
  // 5.4 seconds, so the reload falls in the middle.
  await page.waitForTimeout(1000);

  await page.reload();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect(page).toHaveURL(chatUrl);
  await expect(page.locator('#chatMessages .msg-user').last()).toContainText('讲一个长故事');
  // The exact text shows that no sentence was lost or repeated across the reload. The longer
  // timeout leaves room for the rest of the slow reply.
  await expect(page.locator('#chatMessages .msg-assistant').last().locator('.msg-bubble')).toHaveText(FULL_SLOW_REPLY, { timeout: 15_000 });
  // Back from the reopened window stays in the app.
  await page.goBack();
  await expect(page.locator('#chatPage')).toBeHidden();
  await expect(page.locator('#detailPage:visible, #bottomNav:visible').first()).toBeVisible();
});

test('a shared link to a card opens its page after start-up', async ({ page, user, baseURL }) => {
  await signIn(page, user.token);
  await page.locator('#browsePage .char-card').first().click();
  await expect(page).toHaveURL(/#\/card\/\d+$/);
  const name = await page.locator('#detailPage').locator('h1, .detail-name').first().textContent();
  const link = page.url();
  const other = await page.context().newPage();
  await other.goto(link.replace(/^https?:\/\/[^/]+/, baseURL ?? ''));
  await expect(other.locator('#detailPage')).toBeVisible();
  if (name) await expect(other.locator('#detailPage')).toContainText(name.trim());
});
