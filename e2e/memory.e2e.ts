/*
 * Takes a long chat through the memory panel and checks that an edited memory ends up in what the
 * model is sent. The chat is written through the API, then opened in the browser from the history
 * tab. There it is summarised, the summary is merged into long-term memory, and that text is
 * rewritten by hand. The test server's record of upstream requests lets the test see the prompts
 * themselves, not just the page.
 */
import { apiCall, chatTest as test, expect, type Page } from './chat-test';

async function openFromHistory(page: Page, sessionId: string): Promise<void> {
  // Taking the first history card is enough because the account is expected to have a single
  // character's chats; the session itself is then found by id.
  await page.locator('#bottomNav [data-tab="historyPage"]').click();
  await page.locator('#historyList .history-card-face').first().click();
  await page.locator(`.session-row[data-session-id="${sessionId}"] .session-row-open`).click();
  await expect(page.locator('#chatPage')).toBeVisible();
}

test('a long chat is summarised, consolidated and edited, and the next prompt carries the memory', async ({ page, user, chatServer, consoleErrors }, info) => {
  const cards = await apiCall<Array<{ id: number }>>(chatServer, user.token, '/characters');
  const made = await apiCall(chatServer, user.token, '/sessions', { method: 'POST', body: { char_id: cards[0].id } });
  await apiCall(chatServer, user.token, `/sessions/${made.id}`, { method: 'PUT', body: { selected_model: 'quick' } });
  // Each message is awaited before the next is sent, so they are stored in order and 第120段往事 is
  // the newest.
  for (let i = 1; i <= 120; i++) await apiCall(chatServer, user.token, `/messages/${made.id}`, { method: 'POST', body: { content: `第${i}段往事` } });

  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await openFromHistory(page, String(made.id));
  await page.locator('#chatToolsBtn').click();
  await page.locator('#chatMemoryToolBtn').click();
  const panel = page.locator('#chatMemoryPanel');
  await expect(panel).toBeVisible();
  await expect(page.locator('#chatMemoryPolicy')).toContainText('总结区上限 2 条');
  await expect(page.locator('#chatMemoryRecentList')).toHaveText('当前还没有总结记忆。');

  await page.locator('#chatMemorySummarizeBtn').click();
  await expect(page.locator('#toastContainer')).toContainText('已生成总结记忆');
  await expect(page.locator('#chatMemoryRecentList .memory-item')).toHaveCount(1);
  // The latest recorded request is the summary call, since no chat message has been sent from the
  // page yet. Finding 第120段往事 in it shows that the summary reaches up to the newest message.
  const asked = chatServer.upstream.requests.at(-1)!;
  expect(asked.messages.at(-1)!.content).toContain('第120段往事');

  await page.locator('#chatMemoryConsolidateBtn').click();
  await page.locator('.nv-dialog-actions .btn-primary', { hasText: '确认累计' }).click();
  await expect(page.locator('#toastContainer')).toContainText('已更新长期记忆');
  // Consolidating moves the memory: the summary leaves the recent list and one entry appears in
  // the long-term list.
  await expect(page.locator('#chatMemoryRecentList .memory-item')).toHaveCount(0);
  await expect(page.locator('#chatMemoryLongList .memory-item')).toHaveCount(1);

  await page.locator('#chatMemoryLongList .memory-item-btn', { hasText: '编辑' }).click();
  await expect(page.locator('#chatMessageEditorTitle')).toHaveText('编辑长期记忆');
  await expect(page.locator('#chatMessageEditorHelp')).toHaveText('最多 8000 字节，超过后无法保存。');
  await page.locator('#chatMessageEditorInput').fill('我们约好在灯塔下见面。');
  await page.locator('#chatMessageEditorSave').click();
  await expect(page.locator('#toastContainer')).toContainText('记忆已更新');
  await expect(page.locator('#chatMemoryLongList .memory-item-text')).toHaveText('我们约好在灯塔下见面。');
  await page.screenshot({ path: info.outputPath('memory-panel.png') });

  await page.locator('#chatMemoryCloseBtn').click();
  await expect(panel).toBeHidden();
  await page.locator('#chatInput').fill('你还记得约定吗？');
  await page.locator('#chatSendBtn').click();
  // Waiting for the full reply ensures that the chat request has been recorded before the latest
  // one is read below.
  await expect(page.locator('#chatMessages .msg-assistant').last().locator('.msg-bubble')).toHaveText('好的，我明白了。', { timeout: 15_000 });
  const prompt = chatServer.upstream.requests.at(-1)!;
  // The system messages are joined because it does not matter which of them carries the memory,
  // only that the edited wording is there.
  expect(prompt.messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n')).toContain('我们约好在灯塔下见面。');
  expect(consoleErrors).toEqual([]);
});
