import { test, expect } from './fixtures';

test('the main page loads without console errors and shows the sign-in screen', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await expect(page.locator('#loginPage')).toBeVisible();
  await expect(page.locator('#mainApp')).toBeHidden();
  expect(consoleErrors).toEqual([]);
});

test('the console page is served under /admin', async ({ page, consoleErrors }) => {
  const res = await page.goto('/admin/users');
  expect(res?.status()).toBe(200);
  await expect(page).toHaveTitle('Nivaro 管理系统');
  expect(consoleErrors).toEqual([]);
});
