/*
 * Drives the card editor from an empty form to a published card with a picture and a worldbook
 * entry, then checks how the size cap is enforced. Each test registers a fresh account through the
 * API, using the code from the mail outbox, and loads the app with the returned token in
 * localStorage. The first test then works through the page, while the second builds a nearly full
 * card by API calls, so its browser steps start just below the cap. The expected byte figures
 * follow UTF-8, where each Chinese character used here takes three bytes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { APIRequestContext } from '@playwright/test';
import { test, expect, dataDir, type Page } from './fixtures';

/**
 * Returns the new account's token. The address must not have been used before: find takes the
 * first mail that matches, in directory order, which is right only while there is a single mail to
 * that address.
 */
async function register(request: APIRequestContext, email: string): Promise<string> {
  expect((await request.post('/register/request-code', { data: { email } })).ok()).toBe(true);
  const dir = join(dataDir(), 'outbox');
  const mail = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).find((m) => m.includes(`To: ${email}`));
  // Cutting at the first blank line drops the mail headers, so a six-digit number there cannot be
  // taken for the code. Without a matching mail, code is undefined and JSON leaves the field out
  // of the request.
  const code = mail?.split('\n\n').slice(1).join('\n').match(/\b(\d{6})\b/)?.[1];
  const r = await request.post('/register', { data: { email, password: 'orange-mist-42', code } });
  expect(r.ok()).toBe(true);
  return (await r.json()).token;
}

/**
 * localStorage belongs to an origin, so the first load is needed before the token can be written;
 * the second load lets start-up read it. The token is written once, so later reloads depend on the
 * app keeping it.
 */
async function enter(page: Page, token: string): Promise<void> {
  await page.goto('/');
  await page.evaluate((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  await expect(page.locator('#mainApp')).toBeVisible();
}

const toast = (page: Page, text: string | RegExp) => page.locator('#toastContainer').getByText(text).first();
/**
 * The name is matched as a substring within the name element only: 月光旅人 also finds 月光旅人·改, but a
 * description containing the words does not count.
 */
const cardNamed = (page: Page, name: string) => page.locator('#charGrid .char-card').filter({ has: page.locator('.char-card-name', { hasText: name }) });

test('create a card with a framed picture, save a draft, link a worldbook entry, publish it, then edit it', async ({ page, request, consoleErrors }) => {
  await enter(page, await register(request, `author-${Date.now()}@qq.com`));
  await page.locator('#bottomNav [data-action="create-shortcut"]').click();
  await page.locator('[data-create-entry="character"]').click();
  await expect(page.locator('#createPage')).toBeVisible();
  await expect(page.locator('#createCapacityMeter .capacity-meter-text')).toHaveText('0 / 32000 字节');

  await page.locator('#createCategoryChips').getByRole('radio', { name: '女' }).click();
  await page.locator('#createName').fill('月光旅人');
  await page.locator('#createDesc').fill('在月光下旅行的人。');
  await page.locator('#createTags').fill('奇幻, 旅行');
  await page.locator('#createSystemPrompt').fill('你是月光旅人。');
  // Seven characters of system prompt at three bytes each make 21. The name and the description
  // are already filled in and add nothing to this meter.
  await expect(page.locator('#createCapacityMeter .capacity-meter-text')).toHaveText('21 / 32000 字节');
  // The four characters of the name make 12 bytes; this counter has its own limit of 300.
  await expect(page.locator('[data-counter-for="createName"]')).toHaveText('12/300 字节');

  // A picture goes through the adjuster and becomes the pending picture.
  const png = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#4a7bd0' } }).png().toBuffer();
  // The file is set on the input itself, so no file chooser event has to be awaited.
  await page.locator('#createAvatarInput').setInputFiles({ name: 'moon.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('#imageAdjustOverlay')).toBeVisible();
  await page.locator('#imageAdjustOverlay').getByRole('button', { name: '保存' }).click();
  await expect(page.locator('#imageAdjustOverlay')).toBeHidden();
  await expect(page.locator('#createAvatarPreview img')).toBeVisible();

  // The worldbook button saves the basics as a draft first.
  await page.locator('#createWorldbookBtn').click();
  await expect(toast(page, '基础信息已保存，继续设置世界书')).toBeVisible();
  await expect(page.locator('#worldbookManagerPage')).toBeVisible();
  await expect(page.locator('#worldbookEntryList')).toContainText('暂无世界书条目，点击下方按钮新增。');
  // A double tap adds one entry.
  await page.locator('#worldbookAddBtn').dblclick();
  const editor = page.locator('#worldbookEntryList .manager-editor').first();
  await editor.locator('[name="comment"]').fill('月光石');
  await editor.locator('[name="keys"]').fill('月光石, 夜色');
  await editor.locator('[name="content"]').fill('月光石会在夜里发出蓝光。');
  await editor.getByRole('button', { name: '保存条目' }).click();
  await expect(toast(page, '世界书条目已保存')).toBeVisible();
  // The figure is left open, as the point is that a count from the backend has replaced the local
  // estimate.
  await expect(page.locator('#worldbookCapacityMeter .capacity-meter-hint')).toHaveText(/后端实算：当前 \d+ 字节。/);
  // Deleting an entry asks first; cancelling keeps it.
  await page.locator('#worldbookAddBtn').click();
  // A locator is looked up again at each use, so the same variable serves for the counts before
  // and after the deletion.
  const entries = page.locator('#worldbookEntryList .manager-editor');
  // One entry from the double tap and one from the single tap make 2; a double tap that added two
  // would give 3.
  await expect(entries).toHaveCount(2);
  // Index 1 is the entry just added and still unnamed, which is why the dialog below quotes the
  // default title 新世界书条目.
  await entries.nth(1).locator('.manager-delete').click();
  await page.locator('#dialogLayer').getByRole('button', { name: '取消' }).click();
  await expect(entries).toHaveCount(2);
  await entries.nth(1).locator('.manager-delete').click();
  await expect(page.locator('#dialogLayer')).toContainText('确定删除世界书条目「新世界书条目」？删除后无法恢复。');
  await page.locator('#dialogLayer').getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '已删除世界书条目')).toBeVisible();
  await expect(entries).toHaveCount(1);
  await page.locator('#worldbookBackBtn').click();
  await expect(page.locator('#createPage')).toBeVisible();
  await expect(page.locator('#createWorldbookList')).toContainText('月光石');
  await expect(page.locator('#createWorldbookList')).toContainText('月光石, 夜色');

  await page.locator('#createPublic').check();
  await page.locator('#createSubmitBtn').click();
  // The worldbook step already saved this card as a draft, so publishing may be reported as a
  // creation or as an update; either message will do.
  await expect(toast(page, '✨ 「月光旅人」创建成功！').or(toast(page, '✅ 「月光旅人」已更新！'))).toBeVisible();
  await expect(page.locator('#detailPage')).toBeVisible();
  await expect(page.locator('#detailName')).toHaveText('月光旅人');
  await expect(page.locator('#detailAvatar img')).toBeVisible();

  await page.locator('#detailBackBtn').click();
  await expect(cardNamed(page, '月光旅人')).toHaveCount(1);
  await cardNamed(page, '月光旅人').click();
  await page.locator('#detailEditBtn').click();
  await expect(page.locator('#createName')).toHaveValue('月光旅人');
  await expect(page.locator('#createSubmitBtn')).toHaveText('保存角色');
  // A count other than zero shows that the stored system prompt was loaded into the form, not just
  // the name.
  await expect(page.locator('#createCapacityMeter .capacity-meter-text')).not.toHaveText('0 / 32000 字节');
  await page.locator('#createName').fill('月光旅人·改');
  await page.locator('#createSubmitBtn').click();
  await expect(toast(page, '✅ 「月光旅人·改」已更新！')).toBeVisible();
  await expect(page.locator('#detailName')).toHaveText('月光旅人·改');
  await page.locator('#detailBackBtn').click();
  await expect(cardNamed(page, '月光旅人·改')).toHaveCount(1);
  // After the reload the list is built afresh, so the new name must have been saved and not merely
  // changed on screen.
  await page.reload();
  await expect(cardNamed(page, '月光旅人·改')).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});

test('an edit over the cap is refused with the backend figures, and the form keeps the text', async ({ page, request }) => {
  const token = await register(request, `cap-${Date.now()}@qq.com`);
  const auth = { Authorization: `Bearer ${token}` };
  // The system prompt takes 10000 × 3 = 30000 bytes, leaving room for the constant entry added
  // below.
  const r = await request.post('/characters', {
    headers: auth,
    multipart: { name: '容量测试', system_prompt: '设'.repeat(10000), is_draft: 'false', is_public: 'true', category: '[]', alternate_greetings: '[]' },
  });
  const card = await r.json();
  const book = await (await request.post('/worldbooks', { headers: auth, data: { char_id: card.id } })).json();
  await request.post(`/worldbooks/${book.id}/entries`, { headers: auth, data: { comment: '常驻', content: '常'.repeat(500), constant: true } });

  await enter(page, token);
  await page.locator('#charGrid .char-card').filter({ hasText: '容量测试' }).click();
  await page.locator('#detailEditBtn').click();
  // The entry's 500 characters take 1500 bytes and count as 1507 in the worldbook figure; with one
  // more byte in the total, 30000 + 1507 + 1 = 31508.
  await expect(page.locator('#createCapacityMeter .capacity-meter-text')).toHaveText('31508 / 32000 字节');
  await expect(page.locator('#createCapacityMeter')).toHaveAttribute('data-look', 'warning');
  const more = '加'.repeat(300);
  await page.locator('#createSystemPrompt').fill('设'.repeat(10000) + more);
  // The 300 added characters take 900 bytes: 31508 + 900 = 32408, which is 408 over 32000.
  await expect(page.locator('#createCapacityMeter .capacity-meter-hint')).toHaveText('后端实算：已超出 408 字节，无法保存。请精简角色设定或世界书。');
  await page.locator('#createSubmitBtn').click();
  // The refusal lists the parts: 30900 for the settings and 1507 for the worldbook, again one byte
  // short of the 32408 total.
  await expect(toast(page, '角色设定和世界书已超出 408 字节，无法保存（后端实算：32408 / 32000；设定 30900，世界书 1507）')).toBeVisible();
  await expect(page.locator('#createPage')).toBeVisible();
  await expect(page.locator('#createSystemPrompt')).toHaveValue('设'.repeat(10000) + more);
});
