/*
 * Checks model choice at two levels: the user's defaults in the global sheet, and one chat
 * window's own model through its sheet and its quick picker. Each test signs in with a planted
 * token, works through the page, then asks the backend what was stored. That last step shows that
 * a change reached the server and not just the screen.
 */
import { apiCall, chatTest as test, expect, type Page } from './chat-test';

test.use({ viewport: { width: 390, height: 844 } });

async function signIn(page: Page, token: string): Promise<void> {
  // Registered on the context before the first load, so the app starts with the token already
  // stored.
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
}

test('the global sheet loads the models and saves the user defaults', async ({ page, user, chatServer, consoleErrors }, info) => {
  await signIn(page, user.token);
  await page.locator('#bottomNav [data-tab="profilePage"]').click();
  await page.locator('[data-action="open-system-settings"]').click();
  await page.locator('#systemModelSettingsEntry').click();
  const sheet = page.locator('#modelSettingsSheet');
  await expect(sheet).toBeVisible();
  await expect(page.locator('#toastContainer')).toContainText(/已加载 \d+ 个模型/);

  await sheet.locator('.model-card', { hasText: 'quick' }).click();
  await expect(sheet.locator('.model-current')).toContainText('quick');
  // The value is above what gets stored: 2.5 typed here comes back from the backend as 2 in the
  // check below.
  await page.locator('#modelTemperatureInput').fill('2.5');
  await page.screenshot({ path: info.outputPath('global-sheet.png') });
  await page.locator('#modelSettingsSaveBottom').click();
  await expect(page.locator('#toastContainer')).toContainText('模型设置已保存');
  await expect(sheet).toBeHidden();

  const stored = await apiCall(chatServer, user.token, '/settings');
  expect(stored).toMatchObject({ chat_model: 'quick', chat_temperature: 2 });
  expect(consoleErrors).toEqual([]);
});

test('a window set to another model answers with it on the next message', async ({ page, user, chatServer, consoleErrors }, info) => {
  await signIn(page, user.token);
  await page.locator('#browsePage .char-card').first().click();
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatMessages .msg').first()).toBeVisible();
  // A new window starts on "slow", so seeing "quick" after saving proves a change.
  await expect(page.locator('#chatModelPickerBtn')).toContainText('slow');

  await page.locator('#chatToolsBtn').click();
  await page.locator('#chatModelToolBtn').click();
  const sheet = page.locator('#chatModelSheet');
  await expect(sheet).toBeVisible();
  await sheet.locator('.model-card', { hasText: 'quick' }).click();
  await page.screenshot({ path: info.outputPath('window-sheet.png') });
  await page.locator('#chatModelSheetSave').click();
  await expect(page.locator('#toastContainer')).toContainText('本窗口模型设置已保存');
  await expect(page.locator('#chatModelPickerBtn')).toContainText('quick');

  // The app notes the open window in localStorage; its id is needed to ask the backend for that
  // record.
  const { sessionId } = await page.evaluate(() => JSON.parse(localStorage.getItem('nv_active_session_meta') ?? 'null'));
  expect(await apiCall(chatServer, user.token, `/sessions/${sessionId}`)).toMatchObject({ selected_model: 'quick' });

  await page.locator('#chatInput').fill('你好');
  await page.locator('#chatSendBtn').click();
  await expect(page.locator('#chatMessages .msg-assistant').last().locator('.msg-bubble')).toHaveText('好的，我明白了。', { timeout: 15_000 });

  // The picker: search narrows the list, a tap switches back.
  await page.locator('#chatModelPickerBtn').click();
  const picker = page.locator('#chatModelPicker');
  await expect(picker).toBeVisible();
  // Upper case is used on purpose: "SLO" still finds "slow", so the search ignores case.
  await page.locator('#chatModelPickerSearch').fill('SLO');
  await expect(picker.locator('.model-card')).toHaveCount(1);
  await page.screenshot({ path: info.outputPath('picker.png') });
  await picker.locator('.model-card').click();
  await expect(picker.locator('.model-card-badge')).toHaveText('已选');
  // The picker has no save button here, so the backend is polled until the tap's request has
  // landed.
  await expect.poll(async () => (await apiCall(chatServer, user.token, `/sessions/${sessionId}`)).selected_model).toBe('slow');
  expect(consoleErrors).toEqual([]);
});
