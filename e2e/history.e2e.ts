// Finding chats again: windows of two characters grouped in the history tab with their
// unread marks, renamed, pinned and deleted there, and a window left in the middle of a
// reply (by a reload) reopened from the tab to see the reply complete.
import { test, expect, type Page } from './fixtures';
import { registerUser, startChatServer, type ChatServer } from './chat-server';

let server: ChatServer;

test.beforeAll(async () => {
  server = await startChatServer();
});
test.afterAll(async () => {
  await server?.stop();
});

const LAST_LINE = '第60句。';
const historyCard = (page: Page, name: string) => page.locator('#historyList .history-card-character').filter({ has: page.locator('.history-name', { hasText: name }) });

/** Back out of the chat and the detail page to the main tabs. */
async function toTabs(page: Page): Promise<void> {
  await expect(page.locator('#bottomNav:visible, #chatPage:visible, #detailPage:visible').first()).toBeVisible();
  for (let i = 0; i < 3 && !(await page.locator('#bottomNav').isVisible()); i += 1) {
    if (await page.locator('#chatPage').isVisible()) await page.locator('#chatBackBtn').click();
    else if (await page.locator('#detailPage').isVisible()) await page.locator('#detailBackBtn').click();
  }
  await expect(page.locator('#bottomNav')).toBeVisible();
}

async function startChat(page: Page, cardName: string): Promise<void> {
  await toTabs(page);
  await page.locator('[data-tab="browsePage"]').click();
  await page.locator('#charGrid .char-card').filter({ has: page.locator('.char-card-name', { hasText: cardName }) }).click();
  await expect(page.locator('#detailPage')).toBeVisible();
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect(page.locator('#chatHeaderName')).toHaveText(cardName);
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatSendBtn').click();
  await expect(page.locator('#chatMessages .msg-user').last()).toContainText(text);
}

async function streamStatus(token: string, sessionId: unknown): Promise<string> {
  const r = await fetch(`${server.base}/messages/${sessionId}/stream-state`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()).stream_status;
}

/** Waits until the backend is writing the open window's reply; answers the window's id. */
async function replyRunning(page: Page, token: string): Promise<unknown> {
  const sessionId = await page.evaluate(() => JSON.parse(localStorage.getItem('nv_active_session_meta') ?? '{}').sessionId);
  await expect.poll(() => streamStatus(token, sessionId)).toBe('streaming');
  return sessionId;
}

async function openHistory(page: Page): Promise<void> {
  await toTabs(page);
  await page.locator('[data-tab="browsePage"]').click();
  await page.locator('[data-tab="historyPage"]').click();
  await expect(page.locator('#historyList .history-card').first()).toBeVisible();
}

/** Reveals a card's actions with a leftward mouse drag, as a finger would swipe. */
async function swipeOpen(page: Page, name: string): Promise<void> {
  const face = historyCard(page, name).locator('.history-card-face');
  const box = (await face.boundingBox())!;
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 6; i += 1) await page.mouse.move(box.x + box.width - 20 - i * 20, box.y + box.height / 2 + 1);
  await page.mouse.up();
  await expect(historyCard(page, name)).toHaveClass(/is-open/);
}

test('two characters’ windows are found, renamed, pinned and deleted in the history tab, and a reply left by a reload completes', async ({ page, consoleErrors }) => {
  test.setTimeout(120_000);
  const { token } = await registerUser(server);
  await page.goto(server.base + '/');
  await page.evaluate((t) => localStorage.setItem('nv_token', t), token);
  await page.goto(server.base + '/');
  await expect(page.locator('#mainApp')).toBeVisible();

  // A: read to the end of the reply. B: leave while the reply is still being written.
  await startChat(page, '苏晚棠');
  await send(page, '好久不见');
  await expect(page.locator('#chatMessages .msg-assistant').last()).toContainText(LAST_LINE, { timeout: 20_000 });
  await page.locator('#chatBackBtn').click();

  await startChat(page, '沈砚');
  await send(page, '这案子怎么看？');
  const windowB = await replyRunning(page, token);
  await toTabs(page);
  await openHistory(page);
  await expect.poll(() => streamStatus(token, windowB), { timeout: 15_000 }).toBe('idle'); // finished unseen

  // The mark shows on the open tab as the reply ends, without leaving and coming back.
  await expect(page.locator('#historyList .history-card-character')).toHaveCount(2);
  await expect(historyCard(page, '沈砚').locator('.history-unread')).toHaveText('1');
  await expect(historyCard(page, '苏晚棠').locator('.history-unread')).toHaveCount(0);
  await expect(historyCard(page, '苏晚棠').locator('.history-line')).toHaveText(/^1 个聊天窗口 · 共 \d+ 条消息$/);

  // Rename A's window through the prompt.
  await historyCard(page, '苏晚棠').locator('.history-card-face').click();
  await expect(page.locator('#chatSessionPanelTitle')).toHaveText('苏晚棠 · 对话列表');
  await page.locator('.session-row-btn', { hasText: '重命名' }).click();
  const prompt = page.locator('.nv-dialog-prompt');
  await expect(prompt.locator('.nv-dialog-title')).toHaveText('重命名对话');
  await prompt.locator('input').fill('夏夜长谈');
  await prompt.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast', { hasText: '✅ 已重命名' })).toBeVisible();
  await expect(page.locator('.session-row-title')).toHaveText('夏夜长谈');
  await page.locator('#chatSessionPanelClose').click();
  await expect(page.locator('#chatSessionPanel')).toBeHidden();

  // Pin B's group: it goes first, marked with a star, and stays so after a reload.
  await swipeOpen(page, '沈砚');
  await historyCard(page, '沈砚').locator('.history-action-pin').click();
  await expect(page.locator('.toast', { hasText: '已置顶该角色对话' })).toBeVisible();
  await expect(page.locator('#historyList .history-name').first()).toHaveText('★沈砚');
  await page.reload();
  await openHistory(page);
  await expect(page.locator('#historyList .history-name').first()).toHaveText('★沈砚');

  // Delete A's only window after the confirmation: the overlay closes and the group goes.
  await historyCard(page, '苏晚棠').locator('.history-card-face').click();
  await page.locator('.session-row-btn', { hasText: '删除' }).click();
  const confirm = page.locator('.nv-dialog-confirm');
  await expect(confirm.locator('.nv-dialog-message')).toHaveText('删除这个对话？');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.toast', { hasText: '已删除' })).toBeVisible();
  await expect(page.locator('#chatSessionPanel')).toBeHidden();
  await expect(page.locator('#historyList .history-card-character')).toHaveCount(1);

  // Reload in the middle of B's next reply, reopen B from the tab, and see it complete.
  await historyCard(page, '沈砚').locator('.history-card-face').click();
  await page.locator('.session-row-open').first().click();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect(page.locator('#chatHeaderName')).toHaveText('沈砚');
  await send(page, '再说说那个雨夜');
  await replyRunning(page, token);
  await page.reload();
  // The address names the window, so the reload lands in it (the tabs show for a moment first).
  await expect(page.locator('#chatPage')).toBeVisible();
  await openHistory(page);
  await historyCard(page, '沈砚').locator('.history-card-face').click();
  await page.locator('.session-row-open').first().click();
  const reply = page.locator('#chatMessages .msg-assistant').last();
  await expect(reply).toContainText(LAST_LINE, { timeout: 20_000 });
  await expect(page.locator('#chatMessages .msg-user').last()).toContainText('再说说那个雨夜');
  expect(consoleErrors).toEqual([]);
});

test('the navigation button jumps to the first message, loading older pages on the way', async ({ page, consoleErrors }) => {
  const { token } = await registerUser(server);
  const call = async (path: string, body?: unknown) => {
    const r = await fetch(`${server.base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(r.ok).toBe(true);
    return r.json();
  };
  // A long window written straight through the API: the browser has no copy of it.
  const listed = await call('/characters');
  const cards: Array<{ id: number; name: string }> = Array.isArray(listed) ? listed : listed.items ?? listed.characters;
  const card = cards.find((c) => c.name === '苏晚棠')!;
  const session = await call('/sessions', { char_id: card.id });
  for (let i = 1; i <= 160; i += 1) await call(`/messages/${session.id}`, { content: `旧话${i}` });

  await page.goto(server.base + '/');
  await page.evaluate((t) => localStorage.setItem('nv_token', t), token);
  await page.goto(server.base + '/');
  await openHistory(page);
  await historyCard(page, '苏晚棠').locator('.history-card-face').click();
  await page.locator('.session-row-open').first().click();
  const userBubbles = page.locator('#chatMessages .msg-user .msg-bubble');
  await expect(userBubbles.last()).toHaveText('旧话160');
  await expect(userBubbles.filter({ hasText: /^旧话1$/ })).toHaveCount(0);

  const olderPages: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('before=')) olderPages.push(r.url());
  });
  await page.locator('.chat-nav-fab-btn').click();
  await page.locator('.chat-nav-item', { hasText: '首条' }).click();
  await expect(page.locator('#chatMessages [data-msg-id]').first()).toHaveAttribute('data-role', 'assistant');
  await expect(userBubbles.first()).toHaveText('旧话1');
  await expect.poll(() => page.locator('#chatMessages').evaluate((n) => n.scrollTop)).toBeLessThan(5);
  expect(olderPages.length).toBeGreaterThan(0);

  // "底部" goes back down.
  await page.locator('.chat-nav-fab-btn').click();
  await page.locator('.chat-nav-item', { hasText: '底部' }).click();
  await expect.poll(() => page.locator('#chatMessages').evaluate((n) => n.scrollHeight - n.scrollTop - n.clientHeight)).toBeLessThan(80);

  // The header picture opens the character's page, whose back returns to this chat.
  await expect(page.locator('#chatHeaderAvatar')).toHaveAttribute('title', '查看角色档案');
  await page.locator('#chatHeaderAvatar').click();
  await expect(page.locator('#detailPage')).toBeVisible();
  await expect(page.locator('#detailName')).toHaveText('苏晚棠');
  await page.locator('#detailBackBtn').click();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect(userBubbles.last()).toHaveText('旧话160');
  expect(consoleErrors).toEqual([]);
});
