/*
 * Sets a temporary persona and a supplementary prompt from inside a chat and follows both to the
 * stored session and back into their forms. Values are entered on the page, compared with the
 * session record from the API, and read from the page again after a reload. The last part checks
 * that the persona library, opened from the same sheet, returns to the chat.
 */
import { apiCall, chatTest as test, expect } from './chat-test';

test('a temporary persona and a supplement set in the chat reach the window record and survive a reload', async ({ page, user, chatServer, consoleErrors }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await page.locator('#browsePage .char-card').first().click();
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatMessages .msg').first()).toBeVisible();
  const { sessionId } = await page.evaluate(() => JSON.parse(localStorage.getItem('nv_active_session_meta') ?? '{}'));

  // Starts from the bare chat screen, so whichever page or sheet was open must have been saved or
  // backed out of before this is called again.
  const openSheet = async () => {
    await page.locator('#chatToolsBtn').click();
    await page.locator('#chatPersonaToolBtn').click();
    await expect(page.locator('#chatCustomSettingSheet')).toBeVisible();
  };

  await openSheet();
  await page.getByRole('button', { name: /临时演出面具/ }).click();
  const form = page.locator('#chatTempPersonaPage');
  await expect(form).toBeVisible();
  await form.getByPlaceholder('你在故事中的名字').fill('林深');
  await form.getByRole('radio', { name: '男' }).click();
  await form.getByPlaceholder('填写你的身份、关系、偏好、边界与故事背景').fill('夜班急诊医生');
  // The counter measures bytes of the description alone: six Chinese characters at three UTF-8
  // bytes each make 18. The two-character name would have added 6.
  await expect(form.locator('#chatTempPersonaCounter')).toHaveText('18/5000 字节');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('#toastContainer')).toContainText('临时演出面具已保存');
  await expect(page.locator('#chatPage')).toBeVisible();

  await openSheet();
  await page.getByRole('button', { name: /演出补充提示词/ }).click();
  const supplement = page.locator('#chatSupplementSheet');
  // The surrounding spaces are deliberate: the record checked below must hold the text without
  // them.
  await supplement.locator('textarea').fill('  窗外一直在下雨  ');
  await supplement.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('#toastContainer')).toContainText('补充设定已保存');
  await expect(supplement).toBeHidden();

  const stored = await apiCall(chatServer, user.token, `/sessions/${sessionId}`);
  // toMatchObject compares just these four fields and ignores whatever else the session record
  // holds.
  expect(stored).toMatchObject({ temp_persona_name: '林深', temp_persona_desc: '夜班急诊医生', temp_persona_gender: '男', session_supplement_text: '窗外一直在下雨' });

  // Reopened after a reload, the window still has them.
  await page.reload();
  await expect(page.locator('#chatPage')).toBeVisible();
  await openSheet();
  await page.getByRole('button', { name: /临时演出面具/ }).click();
  // The form locator made before the reload still works, because a locator keeps the selector and
  // not the element.
  await expect(form.getByPlaceholder('你在故事中的名字')).toHaveValue('林深');
  await expect(form.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'true');
  await form.getByRole('button', { name: '返回' }).click();
  await openSheet();
  await page.getByRole('button', { name: /演出补充提示词/ }).click();
  await expect(supplement.locator('textarea')).toHaveValue('窗外一直在下雨');
  await supplement.getByRole('button', { name: '返回' }).click();

  // The library opens over the chat and its back button comes home to it.
  await openSheet();
  await page.getByRole('button', { name: /个人演出面具/ }).click();
  await expect(page.locator('#defaultPersonaEditPage')).toBeVisible();
  await page.locator('#defaultPersonaBackBtn').click();
  // Back must lead to the chat the library was opened from, not to one of the main tabs.
  await expect(page.locator('#chatPage')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
