/*
 * Restyles one chat window through its beauty sheet and checks the result on the message list, on
 * a drawn bubble and in the sheet when reopened. Changes are made in the sheet first and appear as
 * attributes on the list after saving. The last part makes a change and leaves without saving, to
 * show that the window keeps its stored look.
 */
import { chatTest as test, expect, type Page } from './chat-test';

test.use({ viewport: { width: 390, height: 844 } });

async function signIn(page: Page, token: string): Promise<void> {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
}

test('a window is restyled from the beauty sheet and shows it again when reopened', async ({ page, user, consoleErrors }, info) => {
  await signIn(page, user.token);
  await page.locator('#browsePage .char-card').first().click();
  await page.locator('#startChatBtn').click();
  const list = page.locator('#chatMessages');
  await expect(list.locator('.msg').first()).toBeVisible();

  await page.locator('#chatToolsBtn').click();
  await page.locator('#chatBeautyToolBtn').click();
  const sheet = page.locator('#chatBeautySheet');
  await expect(sheet).toBeVisible();
  // The tool sheet has to be gone, or it would lie over the beauty sheet during the next clicks.
  await expect(page.locator('#chatToolSheet')).toBeHidden();
  const bubblePage = sheet.locator('[data-page="bubble"]');
  await bubblePage.locator('[data-field="userBubble"][data-value="soft-purple"]').click();
  await bubblePage.locator('[data-field="fontSize"][data-value="large"]').click();
  // This blue is replaced by the green chosen in the colour picker below, so the saved colour has
  // to be the later one.
  await bubblePage.locator('.wb-soft-card[data-role="user"] .wb-swatch.is-bubble[data-color="#38bdf8"]').click();
  await page.screenshot({ path: info.outputPath('sheet.png') });

  // The colour picker: a swatch changes the card at once.
  await bubblePage.locator('.wb-soft-card[data-role="user"] .wb-custom').first().click();
  const picker = page.locator('.nv-cp-dialog');
  await expect(picker.locator('.nv-cp-title')).toHaveText('选择弱气泡颜色');
  await picker.locator('.nv-cp-swatch[data-color="#4ade80"]').click();
  // The picker's field has eight hex digits, the last two being opacity, whereas the card shows
  // just the six-digit colour.
  await expect(picker.locator('.nv-cp-hex')).toHaveText(/^4ADE80[0-9A-F]{2}$/);
  await expect(bubblePage.locator('.wb-soft-card[data-role="user"] [data-soft="color"]')).toHaveText('#4ADE80');
  await page.screenshot({ path: info.outputPath('picker.png') });
  await picker.locator('.nv-cp-close').click();
  await expect(picker).toBeHidden();

  await sheet.locator('#chatBeautySave').click();
  await expect(page.locator('#toastContainer')).toContainText('本窗口美化已保存');
  await expect(sheet).toBeHidden();
  await expect(list).toHaveAttribute('data-user-bubble', 'soft-purple');
  await expect(list).toHaveAttribute('data-font-size', 'large');

  // A locator can be made before its element exists; it is looked up when used, after the message
  // has been sent.
  const userBubble = page.locator('#chatMessages .msg-user .msg-bubble').first();
  await page.locator('#chatInput').fill('你好');
  await page.locator('#chatSendBtn').click();
  await expect(userBubble).toBeVisible();
  // the soft colour is the bubble's tint, whether drawn as its colour or as a layer over a base
  const bubblePaint = () => userBubble.evaluate((n) => `${getComputedStyle(n).backgroundColor} ${getComputedStyle(n).backgroundImage}`);
  // The hex colour 4ade80 is 74, 222, 128 in decimal, drawn at 0.18 opacity. Polling allows for
  // styles that settle a moment after the bubble appears.
  await expect.poll(bubblePaint).toContain('rgba(74, 222, 128, 0.18)');
  await page.screenshot({ path: info.outputPath('chat.png') });

  // Opening the sheet again shows what this window stored.
  await page.locator('#chatToolsBtn').click();
  await page.locator('#chatBeautyToolBtn').click();
  await expect(bubblePage.locator('[data-field="userBubble"].is-active')).toHaveAttribute('data-value', 'soft-purple');
  await expect(bubblePage.locator('[data-field="fontSize"].is-active')).toHaveAttribute('data-value', 'large');
  // The stage background controls come from the display settings.
  const background = bubblePage.locator('[data-bg-section]');
  await background.scrollIntoViewIfNeeded();
  await expect(background).toContainText('隐藏舞台背景');
  await expect(background).toContainText('更换舞台背景');
  // Filling the range input sets its value directly, and the 20% label shows that the sheet
  // reacted.
  await background.locator('input[type="range"]').fill('20');
  await expect(background).toContainText('20%');
  await page.screenshot({ path: info.outputPath('background.png') });
  await sheet.locator('[data-field="mode"][data-value="classic"]').click();
  await expect(sheet.locator('[data-page="classic"]')).toBeVisible();
  await page.screenshot({ path: info.outputPath('classic.png') });
  // Leaves by the back button without saving, so the classic mode picked above must not reach the
  // message list.
  await sheet.locator('.wb-back').click();
  await expect(sheet).toBeHidden();
  await expect(list).not.toHaveClass(/is-classic/);
  expect(consoleErrors).toEqual([]);
});
