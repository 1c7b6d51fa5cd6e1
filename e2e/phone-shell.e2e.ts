/*
 * Drives the chat page as if it ran inside a native phone shell, with a fake shell whose callbacks
 * the test fires by hand. An init script puts the token and the fake on the window; the page
 * registers its handlers with the fake, which parks them on the window, and later evaluate calls
 * invoke them there. A test therefore has to open the page before it can press back or raise the
 * keyboard.
 */
import { chatTest as test, expect, type Page } from './chat-test';

// A stand-in for the native shell: it hands the page's back handler and keyboard callbacks to the test.
async function installFakeShell(page: Page, token: string): Promise<void> {
  // Init scripts run in each new document before the page's own scripts, so the token and the
  // shell are there when startup code looks for them. The function runs in the browser and cannot
  // see token, which is why it is passed as an argument.
  await page.context().addInitScript((t) => {
    localStorage.setItem('nv_token', t);
    const w = window as unknown as Record<string, unknown>;
    w.__shellCalls = [];
    w.NivaroShell = {
      isNative: () => true,
      onBackButton: (fn: () => void) => {
        w.__back = fn;
      },
      onKeyboard: (show: () => void, hide: () => void) => {
        w.__keyboard = { show, hide };
      },
      minimize: () => (w.__shellCalls as string[]).push('minimize'),
    };
  }, token);
}

async function openChatInShell(page: Page, token: string): Promise<void> {
  await installFakeShell(page, token);
  await page.goto('/');
  await page.locator('#browsePage .char-card').first().click();
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatMessages .msg').first()).toBeVisible();
}

/**
 * Rejects when the page has not registered a back handler yet, because there is then no function
 * to call.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { __back: () => void }).__back());

test('the back button closes a sheet, then the chat, shows browsing, then asks before leaving', async ({ page, user }) => {
  await openChatInShell(page, user.token);

  await page.locator('#chatToolsBtn').click();
  await expect(page.locator('#chatToolSheet')).toBeVisible();
  await back(page);
  await expect(page.locator('#chatToolSheet')).toBeHidden();
  await expect(page.locator('#chatPage')).toBeVisible();

  // The memory panel is an overlay: back closes it and leaves the chat open.
  await page.locator('#chatToolsBtn').click();
  await page.locator('#chatMemoryToolBtn').click();
  await expect(page.locator('#chatMemoryPanel')).toBeVisible();
  await back(page);
  await expect(page.locator('#chatMemoryPanel')).toBeHidden();
  await expect(page.locator('#chatPage')).toBeVisible();

  await back(page);
  await expect(page.locator('#chatPage')).toBeHidden();
  await expect(page.locator('#detailPage')).toBeVisible();
  await back(page);
  await expect(page.locator('#detailPage')).toBeHidden();

  await page.locator('#bottomNav [data-tab="historyPage"]').click();
  await back(page);
  await expect(page.locator('#browsePage')).toBeVisible();

  await back(page);
  await expect(page.locator('#toastContainer')).toContainText('再按一次退出 Nivaro');
  // The first press may only warn, so the list must still be empty; the second press then adds
  // exactly one entry.
  expect(await page.evaluate(() => (window as unknown as { __shellCalls: string[] }).__shellCalls)).toEqual([]);
  await back(page);
  expect(await page.evaluate(() => (window as unknown as { __shellCalls: string[] }).__shellCalls)).toEqual(['minimize']);
});

test('the keyboard marks the page and the input rides above it', async ({ page, user }) => {
  await openChatInShell(page, user.token);
  const inputBottom = () => page.locator('#chatInputArea').evaluate((el) => Math.round(el.getBoundingClientRect().bottom));
  // Measured at the full viewport height. The last comparison with 500 proves that the input
  // really had to move.
  const before = await inputBottom();

  // The shell resizes the web view to the space above the keyboard and says so.
  await page.locator('#chatInput').focus();
  // The callback only announces the keyboard. The fake has no real one, so the test shrinks the
  // viewport itself in the next step.
  await page.evaluate(() => (window as unknown as { __keyboard: { show: () => void } }).__keyboard.show());
  await page.setViewportSize({ width: 390, height: 500 });
  await expect(page.locator('html')).toHaveClass(/app-keyboard-open/);
  await expect(page.locator('#chatPage')).toHaveClass(/chat-keyboard-open/);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-viewport-height'))).toBe('500px');
  await expect.poll(inputBottom).toBeLessThanOrEqual(500);
  expect(before).toBeGreaterThan(500);

  await page.evaluate(() => (window as unknown as { __keyboard: { hide: () => void } }).__keyboard.hide());
  await expect(page.locator('html')).not.toHaveClass(/app-keyboard-open/);
});
