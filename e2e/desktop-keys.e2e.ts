/*
 * Drives the chat window with a physical keyboard at desktop size and checks what Enter,
 * Shift+Enter and Escape do there. Both tests begin with openWindow, which plants the login token,
 * starts a chat from the first card and returns once a message is on screen. From there one test
 * follows the Enter switch from its default through being turned off and a page reload, while the
 * other opens layers one at a time and closes them with Escape.
 */
import { chatTest as test, expect, type Page } from './chat-test';

// A keyboard and a mouse, no touch screen.
test.use({ viewport: { width: 1440, height: 900 }, hasTouch: false });

async function openWindow(page: Page, token: string): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so the token is in
  // place at the first load and again after the reload in the Enter test.
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  await page.locator('#browsePage .char-card').first().click();
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatMessages .msg').first()).toBeVisible();
}

test('on a desktop Enter sends and Shift+Enter starts a new line; switching it off gives Enter back its newline', async ({ page, user, consoleErrors }) => {
  await openWindow(page, user.token);
  const input = page.locator('#chatInput');
  await input.fill('第一行');
  await input.press('Shift+Enter');
  // Typing key by key continues after the line break; a second fill() would replace the first
  // line.
  await input.pressSequentially('第二行');
  await expect(input).toHaveValue('第一行\n第二行');
  await input.press('Enter');
  await expect(page.locator('#chatMessages .msg-user').last()).toContainText('第一行');
  await expect(input).toHaveValue('');
  await page.locator('#chatSendBtn').click(); // stop the reply; the test is about the keys

  await page.locator('#chatToolsBtn').click();
  await page.locator('#chatDisplayToolBtn').click();
  const enter = page.locator('#chatDisplaySheet .display-row', { hasText: '回车发送' }).locator('input');
  await expect(enter).toBeChecked();
  await enter.click();
  await expect(enter).not.toBeChecked();
  await page.mouse.click(720, 60);
  await expect(page.locator('#chatDisplaySheet')).toBeHidden();
  // The same button stops a running reply, so its label must be back to 发送 before Enter is tried;
  // otherwise an unsent text might be due to the reply and not to the switch.
  await expect(page.locator('#chatSendBtn')).toHaveAttribute('aria-label', '发送');
  await input.fill('不发送');
  await input.press('Enter');
  // The trailing newline proves two things at once: the text stayed in the box, and Enter reached
  // it as an ordinary line break.
  await expect(input).toHaveValue('不发送\n');
  // The choice holds after a reload, which reopens the window from the address.
  await page.reload();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect(page.locator('#chatMessages .msg-user').first()).toBeVisible();
  await input.fill('还是不发送');
  await input.press('Enter');
  await expect(input).toHaveValue('还是不发送\n');
  expect(consoleErrors).toEqual([]);
});

test('Esc closes the topmost sheet or dialog and nothing more', async ({ page, user }) => {
  await openWindow(page, user.token);
  await page.locator('#chatToolsBtn').click();
  await page.locator('#chatDisplayToolBtn').click();
  await expect(page.locator('#chatDisplaySheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#chatDisplaySheet')).toBeHidden();
  await expect(page.locator('#chatPage')).toBeVisible();

  await page.locator('#chatToolsBtn').click();
  await expect(page.locator('#chatToolSheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#chatToolSheet')).toBeHidden();

  await page.locator('#chatMessages .msg').first().hover();
  await page.locator('#chatMessages .msg').first().locator('[data-action="trash"]').click();
  await expect(page.locator('.nv-dialog-confirm')).toBeVisible();
  await page.keyboard.press('Escape');
  // The dialog has to leave the DOM altogether, whereas the sheets above only need to be hidden.
  await expect(page.locator('.nv-dialog-confirm')).toHaveCount(0);
  // Esc on the bare chat screen does not leave it.
  await page.keyboard.press('Escape');
  await expect(page.locator('#chatPage')).toBeVisible();
  // Nothing was sent in this test, so the one message is the one the chat opened with; it also
  // shows that Escape cancelled the deletion.
  await expect(page.locator('#chatMessages .msg')).toHaveCount(1);
});
