/*
 * Checks, on a phone-sized touch screen, which chat display choices are stored with the session on
 * the server and which stay in the browser. The first test flips two switches and follows each
 * from the sheet to the session's chat-settings record and on to its effect in the chat. The
 * second sets a background picture, finds it in localStorage but not in that record, and then
 * adjusts its framing. Both take the session id from the metadata the app keeps in localStorage
 * once a chat is open.
 */
import { apiCall, chatTest as test, expect, type Page } from './chat-test';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

async function openWindow(page: Page, token: string): Promise<void> {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  await page.locator('#browsePage .char-card').first().click();
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatMessages .msg').first()).toBeVisible();
}

test('the 其他设置 sheet keeps the switches with the window and Enter then sends', async ({ page, user, chatServer, consoleErrors }, info) => {
  await openWindow(page, user.token);

  await page.locator('#chatToolsBtn').click();
  await expect(page.locator('#chatDisplayToolBtn')).toBeVisible();
  await page.locator('#chatDisplayToolBtn').click();
  const sheet = page.locator('#chatDisplaySheet');
  await expect(sheet).toBeVisible();
  // Returns a fresh locator for each call, so the same helper still works after the sheet has been
  // closed and opened again.
  const row = (label: string) => sheet.locator('.display-row', { hasText: label }).locator('input');
  // With a touch screen, Enter-to-send starts off; the desktop tests expect the same switch to
  // start on.
  await expect(row('回车发送')).not.toBeChecked();
  await expect(row('显示聊天记录')).toBeChecked();
  await row('回车发送').click();

  // If the entry is absent the fallback parses to null and the destructuring throws, so the test
  // stops here and never asks the server about an undefined session.
  const { sessionId } = await page.evaluate(() => JSON.parse(localStorage.getItem('nv_active_session_meta') ?? 'null'));
  // The click does not wait for the choice to be saved, so the server is asked repeatedly until
  // the new value shows up.
  await expect.poll(async () => (await apiCall(chatServer, user.token, `/sessions/${sessionId}/chat-settings`)).enter_to_send).toBe(true);
  await page.screenshot({ path: info.outputPath('display-sheet.png') });

  // A tap outside the panel closes the sheet.
  await page.mouse.click(195, 60);
  await expect(sheet).toBeHidden();

  await page.locator('#chatInput').fill('回车试试');
  await page.locator('#chatInput').press('Enter');
  await expect(page.locator('#chatMessages .msg-user').last()).toContainText('回车试试');

  // Hiding the history leaves the list empty but for a reply being written.
  await page.locator('#chatToolsBtn').click();
  await page.locator('#chatDisplayToolBtn').click();
  await row('显示聊天记录').click();
  await expect.poll(async () => (await apiCall(chatServer, user.token, `/sessions/${sessionId}/chat-settings`)).show_chat_history).toBe(false);
  await expect(page.locator('#chatPage')).toHaveClass(/hide-chat-history/);
  await expect(page.locator('#chatMessages .msg-user')).toBeHidden();
  expect(consoleErrors).toEqual([]);
});

// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

test('a picture picked from the beauty sheet becomes the stage background, kept on the device', async ({ page, user, chatServer, consoleErrors }, info) => {
  await openWindow(page, user.token);

  await page.locator('#chatToolsBtn').click();
  await page.locator('#chatBeautyToolBtn').click();
  // The wait is started before the click and awaited after it; begun later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#chatBeautySheet .wb-bg-entry', { hasText: '更换舞台背景' }).first().click();
  await (await chooser).setFiles({ name: 'bg.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.locator('#toastContainer')).toContainText('舞台背景已更新');
  await expect(page.locator('#chatStageImage')).toHaveAttribute('style', /data:image\/png;base64/);

  const { sessionId } = await page.evaluate(() => JSON.parse(localStorage.getItem('nv_active_session_meta') ?? 'null'));
  // Keeps the values of entries whose key contains "background" and ends with this session's id,
  // so the app's exact key name is not fixed here.
  const local = await page.evaluate((id) => Object.entries(localStorage).filter(([k]) => k.includes('background') && k.endsWith(String(id))).map(([, v]) => v), sessionId);
  expect(local.join('')).toContain('data:image/png;base64');
  // The whole record is turned into text, so picture data in any field, however deeply nested,
  // would fail the check.
  expect(JSON.stringify(await apiCall(chatServer, user.token, `/sessions/${sessionId}/chat-settings`))).not.toContain('data:image');

  await page.locator('#chatBeautySheet .wb-bg-entry', { hasText: '舞台取景' }).first().click();
  const framing = page.locator('#chatFramingPage');
  await expect(framing).toBeVisible();
  await framing.locator('.framing-scale').fill('1.6');
  await page.screenshot({ path: info.outputPath('framing.png') });
  await framing.locator('.framing-confirm').click();
  await expect(page.locator('#toastContainer')).toContainText('舞台取景已保存');
  await expect(framing).toBeHidden();
  // The zoom reaches the stage as an inline custom property. While it is unset getPropertyValue
  // gives an empty string and the poll goes on; 1.6 typed above must arrive as scale(1.6), with
  // room for other transforms beside it.
  await expect.poll(() => page.locator('#chatStage').evaluate((n) => (n as HTMLElement).style.getPropertyValue('--nv-stage-transform'))).toContain('scale(1.6)');
  expect(consoleErrors).toEqual([]);
});
