/*
 * Loads the sign-in and console pages without a valid session and checks what appears, which
 * scripts are fetched and that no unexpected console errors turn up. One test stores a token the
 * backend rejects; the others start with none.
 */
import { test, expect } from './fixtures';

test('the main page loads without console errors and shows the sign-in screen', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await expect(page.locator('#loginPage')).toBeVisible();
  await expect(page.locator('#mainApp')).toBeHidden();
  await expect(page.locator('#loginForm')).toBeVisible();
  await expect(page.locator('#loginApiBase')).toBeEmpty();
  expect(consoleErrors).toEqual([]);
});

test('the sign-in page runs on its own code and fetches the screens after sign-in once the form is used', async ({ page, consoleErrors }) => {
  const scripts: Array<{ url: string; status: number }> = [];
  // Attached before goto, because responses that arrived earlier are not reported again.
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), status: r.status() });
  });
  await page.goto('/', { waitUntil: 'networkidle' });
  await expect(page.locator('#loginForm')).toBeVisible();
  // Counted after the network went idle, so a late script of the first load is not mistaken for
  // one fetched on focus.
  const own = scripts.length;
  await page.locator('#loginEmail').focus();
  await expect.poll(() => scripts.length).toBeGreaterThan(own);
  await page.waitForLoadState('networkidle');
  // The second idle wait comes first so that the check covers the whole batch, not just the script
  // that ended the poll.
  expect(scripts.every((s) => s.status === 200 && new URL(s.url).origin === new URL(page.url()).origin)).toBe(true);
  // The fetched screens are in place under the page's policy: no violation, no error.
  await expect(page.locator('#loginPage')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a stored token the backend no longer knows lands on the sign-in screen with the reason', async ({ page, consoleErrors }) => {
  await page.addInitScript(() => localStorage.setItem('nv_token', 'not-a-real-token'));
  await page.goto('/');
  await expect(page.locator('#loginError')).toHaveText('登录状态无效，请重新登录');
  await expect(page.locator('#loginPage')).toBeVisible();
  await expect(page.locator('#mainApp')).toBeHidden();
  // The rejected token makes the browser log a failed request with status 401. Only those entries
  // are dropped; other errors still fail the test.
  expect(consoleErrors.filter((e) => !/status of 401/.test(e))).toEqual([]);
});

test('the console page is served under /admin', async ({ page, consoleErrors }) => {
  const res = await page.goto('/admin/users');
  expect(res?.status()).toBe(200);
  await expect(page).toHaveTitle('Nivaro 管理系统');
  await expect(page.locator('#adminLoginForm')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
