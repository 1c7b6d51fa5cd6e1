// Authored worldbooks, storylines and imported cards in the prompt: a server of their own with
// a scripted upstream whose requests the test reads.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { test as base, expect, type Page } from './fixtures';
import { apiCall, registerUser, startChatServer, type ChatServer } from './chat-server';

/**
 * The server starts once per worker and is shared by the tests that run there, while each test
 * registers its own user. Cards and recorded requests of earlier tests therefore stay on the
 * server.
 */
const test = base.extend<{ user: { token: string } }, { chatServer: ChatServer }>({
  chatServer: [
    async ({}, use) => {
      // The scripted reply is two short chunks, so chats finish quickly; the tests here assert on
      // what was sent upstream, not on this answer.
      const server = await startChatServer({ quick: { chunks: ['好的', '。'], pauseMs: 10 } });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  // Relative addresses such as page.goto('/') now resolve to the worker's own server, the same one
  // the API helpers post to.
  baseURL: async ({ chatServer }, use) => use(chatServer.base),
  user: async ({ chatServer }, use) => use(await registerUser(chatServer)),
});

/**
 * Multipart fields are strings, so lists travel as JSON text and flags as 'true' or 'false'. The
 * defaults make a published, public card; fields is spread last, so a caller's value replaces a
 * default of the same name.
 */
async function createCard(server: ChatServer, token: string, fields: Record<string, string>): Promise<{ id: number }> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ category: '["其它"]', is_draft: 'false', is_public: 'true', alternate_greetings: '[]', ...fields })) form.append(k, v);
  // fetch derives the multipart content type and its boundary from the FormData body; setting that
  // header by hand would lose the boundary.
  const res = await fetch(`${server.base}/characters`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  expect(res.ok).toBe(true);
  return res.json();
}

/**
 * Makes one worldbook for the card, then posts the entries one after another, so the returned ids
 * line up with the input order.
 */
async function addEntries(server: ChatServer, token: string, charId: number, entries: Array<Record<string, unknown>>): Promise<number[]> {
  const book = await apiCall(server, token, '/worldbooks', { method: 'POST', body: { char_id: charId } });
  const ids: number[] = [];
  for (const e of entries) ids.push((await apiCall(server, token, `/worldbooks/${book.id}/entries`, { method: 'POST', body: e })).id);
  return ids;
}

async function openCard(page: Page, token: string, name: string): Promise<void> {
  // The init script runs before the app's own scripts at each load, so start-up finds the token
  // already stored.
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  // hasText matches any part of the card's text, so first() settles a tie; the title check below
  // confirms which card opened.
  await page.locator('#charGrid .char-card').filter({ hasText: name }).first().click();
  await expect(page.locator('#detailName')).toHaveText(name);
}

/**
 * Needs the card page to be open. Returns the contents of the newest upstream request joined by
 * newlines, so a test can look for text whichever message carried it.
 */
async function chatAndPrompt(page: Page, server: ChatServer, text: string): Promise<string> {
  // The request list is shared by the worker's tests, so the count is taken before sending;
  // waiting for a non-empty list would pass on an older request.
  const before = server.upstream.requests.length;
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatPage')).toBeVisible();
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatSendBtn').click();
  await expect.poll(() => server.upstream.requests.length).toBeGreaterThan(before);
  return server.upstream.requests.at(-1)!.messages.map((m) => m.content).join('\n');
}

test('a worldbook entry whose trigger word appears in the chat reaches the model prompt', async ({ page, chatServer, user }) => {
  // The remainder gives a short suffix that tells cards on the shared server apart: 1700000012345
  // becomes 2345.
  const name = `灯塔守望者${Date.now() % 10000}`;
  const card = await createCard(chatServer, user.token, { name, system_prompt: '你是灯塔守望者。', first_mes: '海风很大。' });
  await addEntries(chatServer, user.token, card.id, [
    { comment: '雾钟', keys: '雾钟', content: '雾钟每隔七秒响一次。' },
    { comment: '沉船', keys: '沉船', content: '海湾里有一艘百年沉船。' },
  ]);
  await openCard(page, user.token, name);
  // The message holds the key 雾钟 but not 沉船, and neither entry is marked constant, so one entry's
  // content must arrive and the other's must not.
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
  // A double tap makes one storyline.
  await page.locator('#detailStorylineNewBtn').dblclick();
  await expect(page.locator('#storylineManagerPage')).toBeVisible();
  const editor = page.locator('#storylineEditorList .storyline-editor');
  await expect(editor).toHaveCount(1);
  // Opened for a new storyline, the manager offers no add button; the later visit through the edit
  // button does show it.
  await expect(page.locator('#storylineAddBtn')).toBeHidden();
  await editor.locator('[name="title"]').fill('暴风雪之夜');
  await editor.locator('[name="system_prompt"]').fill('暴风雪封住了旅店，所有客人都被困住了。');
  await editor.locator('[name="first_mes"]').fill('门外的雪已经齐膝。');
  // all entries start ticked; this storyline keeps only the secret passage
  await expect(editor.locator('input[name="entry"]:checked')).toHaveCount(2);
  // Both entries' keys appear in the message sent later, so this tick is what has to keep 灯油 out
  // of the prompt.
  await editor.locator('label', { hasText: '灯油' }).locator('input').uncheck();
  await expect(editor.locator('.capacity-meter-text')).toHaveText(/^\d+ \/ 32000 字节$/);
  const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#c0392b' } }).png().toBuffer();
  // The wait is registered before the click and awaited after it: a listener added later could
  // miss the event, and awaiting here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await editor.locator('.storyline-pic-cover').click();
  await (await chooser).setFiles({ name: 'snow.png', mimeType: 'image/png', buffer: png });
  await page.locator('#imageAdjustOverlay').getByRole('button', { name: '保存' }).click();
  await expect(editor.locator('.storyline-pic-cover img')).toBeVisible();
  await editor.getByRole('button', { name: '保存故事线' }).click();
  // Several toasts may carry the same text; first() keeps the locator to one element, which strict
  // matching requires.
  await expect(page.locator('#toastContainer').getByText('故事线已保存').first()).toBeVisible();
  await expect(page.locator('#storylineEditorList .storyline-editor .manager-help').first()).toHaveText('当前故事线只会使用下方勾选的世界书。');
  await page.locator('#storylineBackBtn').click();

  await expect(page.locator('#detailPage')).toBeVisible();
  // With none chosen, editing opens every storyline and makes no new one.
  await page.locator('#detailStorylineEditBtn').click();
  await expect(page.locator('#storylineAddBtn')).toBeVisible();
  await expect(page.locator('#storylineEditorList .storyline-editor')).toHaveCount(1);
  await page.locator('#storylineBackBtn').click();
  await expect(page.locator('#detailStorylineList')).not.toContainText('新故事线');
  const item = page.locator('#detailStorylineList').getByText('暴风雪之夜');
  // The storyline has to be chosen before the chat starts, since the prompt and opening line
  // checked below are its own.
  await item.click();
  // The picture went up as a PNG, yet the cover must point at a stored -display.jpg under uploads,
  // not at a local preview.
  await expect(page.locator('#detailStorylineList .storyline-cover').first()).toHaveAttribute('style', /\/uploads\/.+-display\.jpg/);
  // The question names both 灯油 and 密道, so trigger words alone would let both entries in; a missing
  // 灯油 entry shows that the storyline's ticks were obeyed.
  const prompt = await chatAndPrompt(page, chatServer, '灯油在哪？有没有密道？');
  expect(prompt).toContain('暴风雪封住了旅店');
  expect(prompt).toContain('壁炉后面有一条密道。');
  expect(prompt).not.toContain('灯油藏在地窖。');
  // The storyline's first message replaces the card's own 欢迎光临。 as the opening line.
  await expect(page.locator('#chatMessages .msg').first()).toContainText('门外的雪已经齐膝。');
});

/** A V2 card PNG the way other tools write it: the card as base64 JSON in a `chara` text chunk. */
async function v2CardPng(): Promise<Buffer> {
  const { withCardChunks } = await import('../server/authoring/card-png');
  // The creator and the foreign some_tool extension are here to be found again after the export.
  // With system_prompt empty, the description has to carry the character into the prompt.
  const record = {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: '雾港船长',
      description: '在雾港跑船三十年的老船长。',
      personality: '沉稳',
      scenario: '雾港码头',
      first_mes: '要出海吗？',
      mes_example: '',
      creator_notes: '慢节奏冒险。',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: [],
      tags: ['冒险'],
      creator: 'elsewhere',
      character_version: '1',
      extensions: { some_tool: { keep: true } },
      character_book: { entries: [{ keys: ['灯塔'], content: '灯塔在北岬，守塔人姓林。', enabled: true, insertion_order: 0, extensions: {} }], extensions: {} },
    },
  };
  const png = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#2b5876' } }).png().toBuffer();
  // Buffer.from encodes the JSON as UTF-8 before the base64 step, so the Chinese text survives
  // decoding.
  return withCardChunks(png, { chara: Buffer.from(JSON.stringify(record)).toString('base64') });
}

test('import a V2 PNG card, chat with it, export it and import the export again', async ({ page, chatServer, user }) => {
  // This user has no card to open yet, so the token is stored directly and the test stays on the
  // start page instead of going through openCard.
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await page.locator('#bottomNav [data-action="create-shortcut"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-authoring-entry="import"]').click();
  await (await chooser).setFiles({ name: 'captain.png', mimeType: 'image/png', buffer: await v2CardPng() });
  await expect(page.locator('#toastContainer').getByText('已导入「雾港船长」，已保存为草稿').first()).toBeVisible();
  await expect(page.locator('#createPage')).toBeVisible();
  await expect(page.locator('#createName')).toHaveValue('雾港船长');
  await expect(page.locator('#createAvatarPreview img')).toBeVisible();
  await expect(page.locator('#createWorldbookList')).toContainText('灯塔');
  // The import left a draft; making it public and submitting it publishes it, which the draft
  // count at the end relies on.
  await page.locator('#createPublic').check();
  await page.locator('#createSubmitBtn').click();
  await expect(page.locator('#detailName')).toHaveText('雾港船长');

  const prompt = await chatAndPrompt(page, chatServer, '灯塔那边有人吗？');
  expect(prompt).toContain('在雾港跑船三十年的老船长。');
  expect(prompt).toContain('灯塔在北岬，守塔人姓林。');

  await page.locator('#chatBackBtn').click();
  await expect(page.locator('#detailPage')).toBeVisible();
  await page.locator('#detailExportBtn').click();
  // As with the file choosers, the download wait must exist before the click that starts it.
  const download = page.waitForEvent('download');
  await page.locator('#cardExportSheet [data-export-format="png"][data-export-version="v2"]').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('雾港船长.png');
  // path() resolves once the download has finished, so the whole file is read.
  const exported = readFileSync(await file.path());
  const { cardTextFromPng } = await import('../server/authoring/card-png');
  const card = JSON.parse(cardTextFromPng(exported));
  // toMatchObject ignores fields the export adds and checks that the values this app did not write
  // itself came through import, save and export.
  expect(card.data).toMatchObject({ name: '雾港船长', creator: 'elsewhere', extensions: { some_tool: { keep: true } } });

  await page.locator('#detailBackBtn').click();
  await page.locator('#bottomNav [data-action="create-shortcut"]').click();
  const again = page.waitForEvent('filechooser');
  await page.locator('[data-authoring-entry="import"]').click();
  await (await again).setFiles({ name: '雾港船长.png', mimeType: 'image/png', buffer: exported });
  // Asks the server again at each poll. The first import is published and fails the is_draft test,
  // so the second import alone must bring the count to 1.
  const drafts = async () => (await apiCall(chatServer, user.token, '/characters/mine')).filter((c: { name: string; is_draft: boolean }) => c.name === '雾港船长' && c.is_draft);
  await expect.poll(async () => (await drafts()).length).toBe(1);
  await expect(page.locator('#createTitle, #createPageTitle')).toHaveText('编辑角色');
  await expect(page.locator('#createName')).toHaveValue('雾港船长');
  await expect(page.locator('#createWorldbookList')).toContainText('灯塔');
});
