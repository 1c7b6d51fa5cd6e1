import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, dataDir, type Page } from './fixtures';

/** The newest code mailed to this address, read from the outbox. */
function codeFor(email: string): string {
  const dir = join(dataDir(), 'outbox');
  const mails = readdirSync(dir)
    .sort()
    .reverse()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((m) => m.includes(`To: ${email}`));
  const code = mails[0]?.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

async function signIn(page: Page, email: string, password: string) {
  await page.locator('#loginEmail').fill(email);
  await page.locator('#loginPassword').fill(password);
  await page.locator('#loginAgreementCheckbox').check();
  await page.locator('#loginSubmit').click();
}

test('register with a mailed code, stay signed in across a reload, sign out, sign in, lose the session to a second browser', async ({ page, browser, consoleErrors }) => {
  const email = `e2e-${Date.now()}@qq.com`;
  const password = 'orange-mist-42';

  await page.goto('/');
  await expect(page.locator('#loginPage')).toBeVisible();

  // Register: the agreement must be ticked first.
  await page.getByRole('tab', { name: '注册账号' }).click();
  await expect(page.locator('#registerForm')).toBeVisible();
  await page.locator('#registerEmail').fill(email);
  await page.locator('#registerCodeBtn').click();
  await expect(page.locator('#registerCodeBtn')).toHaveText(/^已发送（(60|59|58)s）$/);
  await expect(page.locator('#registerCodeBtn')).toBeDisabled();
  await page.locator('#registerPassword').fill(password);
  await page.locator('#registerPasswordConfirm').fill(password);
  await page.locator('#registerCode').fill(codeFor(email));
  await page.locator('#registerSubmit').click();
  await expect(page.locator('#loginError')).toHaveText('请先阅读并勾选用户协议与隐私政策');
  await page.locator('#loginAgreementCheckbox').check();
  await page.locator('#registerSubmit').click();

  await expect(page.locator('#mainApp')).toBeVisible();
  await expect(page.locator('#loginPage')).toBeHidden();
  await expect(page.locator('#browsePage')).toBeVisible();
  // A new account is welcomed by its address's local part, not welcomed back.
  await expect(page.locator('#toastContainer')).toContainText(`欢迎加入雾橙，${email.split('@')[0]}`);

  // Reload: the stored token enters the main tabs again.
  await page.reload();
  await expect(page.locator('#mainApp')).toBeVisible();
  await expect(page.locator('#loginPage')).toBeHidden();

  // Sign out from the profile tab, confirming first.
  await page.locator('#bottomNav [data-tab="profilePage"]').click();
  await expect(page.locator('#profilePage')).toBeVisible();
  await page.locator('#profilePage [data-action="logout"]').click();
  await page.getByRole('dialog').getByRole('button', { name: '退出' }).click();
  await expect(page.locator('#loginPage')).toBeVisible();
  await expect(page.locator('#mainApp')).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('nv_token'))).toBeNull();
  await expect(page.locator('#loginAgreementCheckbox')).not.toBeChecked();

  // A wrong password shows the backend's words; the right one signs in.
  await signIn(page, email, 'wrong-password-1');
  await expect(page.locator('#loginError')).not.toBeEmpty();
  await expect(page.locator('#mainApp')).toBeHidden();
  await page.locator('#loginPassword').fill(password);
  await page.locator('#loginSubmit').click();
  await expect(page.locator('#mainApp')).toBeVisible();

  // A second browser signs in to the same account; the first is signed out at its next call.
  const other = await browser.newContext();
  const page2 = await other.newPage();
  await page2.goto('/');
  await signIn(page2, email, password);
  await expect(page2.locator('#mainApp')).toBeVisible();
  await other.close();

  // Start-up's first call with the old token meets the newer sign-in.
  await page.reload();
  await expect(page.locator('#loginPage')).toBeVisible();
  await expect(page.locator('#mainApp')).toBeHidden();
  await expect(page.locator('#toastContainer')).toContainText('账号已在其他位置登录，请重新登录');

  // The 401 answers of the replaced session show in the console as failed loads; nothing else may.
  expect(consoleErrors.filter((e) => !/status of 401/.test(e))).toEqual([]);
});
