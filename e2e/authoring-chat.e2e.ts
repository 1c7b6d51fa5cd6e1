// Authored worldbooks and storylines in the prompt: a server of their own with a scripted
// upstream whose requests the test reads.
import sharp from 'sharp';
import { test as base, expect, type Page } from './fixtures';
import { apiCall, registerUser, startChatServer, type ChatServer } from './chat-server';

const test = base.extend<{ user: { token: string } }, { chatServer: ChatServer }>({
  chatServer: [
    async ({}, use) => {
      const server = await startChatServer({ quick: { chunks: ['好的', '。'], pauseMs: 10 } });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ chatServer }, use) => use(chatServer.base),
  user: async ({ chatServer }, use) => use(await registerUser(chatServer)),
});

async function createCard(server: ChatServer, token: string, fields: Record<string, string>): Promise<{ id: number }> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ category: '["其它"]', is_draft: 'false', is_public: 'true', alternate_greetings: '[]', ...fields })) form.append(k, v);
  const res = await fetch(`${server.base}/characters`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  expect(res.ok).toBe(true);
  return res.json();
}

async function addEntries(server: ChatServer, token: string, charId: number, entries: Array<Record<string, unknown>>): Promise<number[]> {
  const book = await apiCall(server, token, '/worldbooks', { method: 'POST', body: { char_id: charId } });
  const ids: number[] = [];
  for (const e of entries) ids.push((await apiCall(server, token, `/worldbooks/${book.id}/entries`, { method: 'POST', body: e })).id);
  return ids;
}

async function openCard(page: Page, token: string, name: string): Promise<void> {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  await page.locator('#charGrid .char-card').filter({ hasText: name }).first().click();
  await expect(page.locator('#detailName')).toHaveText(name);
}

async function chatAndPrompt(page: Page, server: ChatServer, text: string): Promise<string> {
  const before = server.upstream.requests.length;
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatPage')).toBeVisible();
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatSendBtn').click();
  await expect.poll(() => server.upstream.requests.length).toBeGreaterThan(before);
  return server.upstream.requests.at(-1)!.messages.map((m) => m.content).join('\n');
}

test('a worldbook entry whose trigger word appears in the chat reaches the model prompt', async ({ page, chatServer, user }) => {
  const name = `灯塔守望者${Date.now() % 10000}`;
  const card = await createCard(chatServer, user.token, { name, system_prompt: '你是灯塔守望者。', first_mes: '海风很大。' });
  await addEntries(chatServer, user.token, card.id, [
    { comment: '雾钟', keys: '雾钟', content: '雾钟每隔七秒响一次。' },
    { comment: '沉船', keys: '沉船', content: '海湾里有一艘百年沉船。' },
  ]);
  await openCard(page, user.token, name);
  const prompt = await chatAndPrompt(page, chatServer, '今晚的雾钟会响吗？');
  expect(prompt).toContain('你是灯塔守望者。');
  expect(prompt).toContain('雾钟每隔七秒响一次。');
  expect(prompt).not.toContain('百年沉船');
});

test('a storyline made in the manager, with its own picture and ticked entries, starts a chat that uses them', async ({ page, chatServer, user }) => {
  const name = `星港旅店${Date.now() % 10000}`;
  const card = await createCard(chatServer, user.token, { name, system_prompt: '你是旅店老板。', first_mes: '欢迎光临。' });
  await addEntries(chatServer, user.token, card.id, [
    { comment: '灯油', keys: '灯油', content: '灯油藏在地窖。', constant: false },
    { comment: '密道', keys: '密道', content: '壁炉后面有一条密道。', constant: false },
  ]);
  await openCard(page, user.token, name);
  await page.locator('[data-detail-tab="storylines"]').click();
  await page.locator('#detailStorylineNewBtn').click();
  await expect(page.locator('#storylineManagerPage')).toBeVisible();
  const editor = page.locator('#storylineEditorList .storyline-editor');
  await expect(editor).toHaveCount(1);
  await expect(page.locator('#storylineAddBtn')).toBeHidden();
  await editor.locator('[name="title"]').fill('暴风雪之夜');
  await editor.locator('[name="system_prompt"]').fill('暴风雪封住了旅店，所有客人都被困住了。');
  await editor.locator('[name="first_mes"]').fill('门外的雪已经齐膝。');
  // all entries start ticked; this storyline keeps only the secret passage
  await expect(editor.locator('input[name="entry"]:checked')).toHaveCount(2);
  await editor.locator('label', { hasText: '灯油' }).locator('input').uncheck();
  await expect(editor.locator('.capacity-meter-text')).toHaveText(/^\d+ \/ 32000 字节$/);
  const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#c0392b' } }).png().toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await editor.locator('.storyline-pic-cover').click();
  await (await chooser).setFiles({ name: 'snow.png', mimeType: 'image/png', buffer: png });
  await page.locator('#imageAdjustOverlay').getByRole('button', { name: '保存' }).click();
  await expect(editor.locator('.storyline-pic-cover img')).toBeVisible();
  await editor.getByRole('button', { name: '保存故事线' }).click();
  await expect(page.locator('#toastContainer').getByText('故事线已保存').first()).toBeVisible();
  await expect(page.locator('#storylineEditorList .storyline-editor .manager-help').first()).toHaveText('当前故事线只会使用下方勾选的世界书。');
  await page.locator('#storylineBackBtn').click();

  await expect(page.locator('#detailPage')).toBeVisible();
  const item = page.locator('#detailStorylineList').getByText('暴风雪之夜');
  await item.click();
  await expect(page.locator('#detailStorylineList .storyline-cover').first()).toHaveAttribute('style', /\/uploads\/.+-display\.jpg/);
  const prompt = await chatAndPrompt(page, chatServer, '灯油在哪？有没有密道？');
  expect(prompt).toContain('暴风雪封住了旅店');
  expect(prompt).toContain('壁炉后面有一条密道。');
  expect(prompt).not.toContain('灯油藏在地窖。');
  await expect(page.locator('#chatMessages .msg').first()).toContainText('门外的雪已经齐膝。');
});
