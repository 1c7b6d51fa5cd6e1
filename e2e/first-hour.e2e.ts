/*
 * Follows a newly registered user on the shared server, first through a first chat and then
 * through telling several chats with one character apart. The first test works through the page
 * and uses the API only at the end, to count sessions. The second does the reverse: it builds two
 * sessions through the API before the browser opens, then reads how the history tab presents them.
 * Each test registers its own account, so the counts and list positions are not disturbed by other
 * tests' chats.
 */
import { apiCall, registerUser, type ChatServer } from './chat-server';
import { test, expect, dataDir } from './fixtures';

// The shared server runs the built-in model, as a fresh install does.
const shared = (): ChatServer => ({ base: process.env.E2E_BASE_URL ?? '', dataDir: dataDir() }) as ChatServer;

test('a new user chats with the built-in model and the card page continues that chat instead of starting another', async ({ page, consoleErrors }) => {
  const { token } = await registerUser(shared());
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  // Matches on the name element alone, so a card that merely mentions 沈砚 in its other text is not
  // picked.
  const card = page.locator('#charGrid .char-card').filter({ has: page.locator('.char-card-name', { hasText: '沈砚' }) });
  await card.click();
  await expect(page.locator('#detailPage')).toBeVisible();
  await expect(page.locator('#startChatBtn')).toBeVisible();
  // A new account has no chat with this character yet, so there is nothing to continue; the button
  // is expected only after the first visit.
  await expect(page.locator('#continueChatBtn')).toBeHidden();
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatPage')).toBeVisible();

  const line = '今晚有什么推荐的书吗？';
  await page.locator('#chatInput').fill(line);
  await page.locator('#chatSendBtn').click();
  // The locator is resolved anew at each check, so it moves on to the new reply as soon as that
  // bubble is added.
  const reply = page.locator('#chatMessages .msg-assistant').last().locator('.msg-bubble');
  // The first reply ends by saying how to connect a real model.
  await expect(reply).toContainText('docs/operations.md', { timeout: 15_000 });
  await expect(reply).toContainText('沈砚');
  // The words come from the question, so the reply must not echo it. This check has to follow the
  // wait for the closing hint, since it would pass at once on a reply still empty.
  await expect(reply).not.toContainText('推荐的书');

  await page.locator('#chatBackBtn').click();
  await expect(page.locator('#detailPage')).toBeVisible();
  await expect(page.locator('#continueChatBtn')).toBeVisible();
  await expect(page.locator('#continueChatBtn')).toHaveText('继续上次对话');
  await expect(page.locator('#startChatBtn')).toBeVisible();
  await page.locator('#continueChatBtn').click();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect(page.locator('#chatMessages .msg-user').last()).toContainText(line);
  const cards = await apiCall<Array<{ id: number; name: string }>>(shared(), token, '/characters');
  const id = (Array.isArray(cards) ? cards : (cards as { items?: typeof cards }).items ?? []).find((c) => c.name === '沈砚')?.id;
  // Exactly one session for this card shows that the continue button reopened the existing chat
  // and did not create a second.
  expect((await apiCall<unknown[]>(shared(), token, `/sessions?char_id=${id}`)).length).toBe(1);
  expect(consoleErrors).toEqual([]);
});

test('windows of one card can be told apart: each row shows its name, its last line and when', async ({ page, consoleErrors }) => {
  const { token } = await registerUser(shared());
  const cards = await apiCall<Array<{ id: number; name: string }>>(shared(), token, '/characters');
  const list = Array.isArray(cards) ? cards : ((cards as { items?: typeof cards }).items ?? []);
  const card = list.find((c) => c.name === '沈砚')!;
  const a = await apiCall<{ id: number }>(shared(), token, '/sessions', { method: 'POST', body: { char_id: card.id } });
  const b = await apiCall<{ id: number }>(shared(), token, '/sessions', { method: 'POST', body: { char_id: card.id } });
  await apiCall(shared(), token, `/messages/${a.id}`, { method: 'POST', body: { role: 'user', content: '去书店看看\n第二行不进列表' } });
  // Written after the message in the first session, which makes this session the newest and the
  // one the character's card quotes.
  await apiCall(shared(), token, `/messages/${b.id}`, { method: 'POST', body: { role: 'user', content: '雨停了吗' } });
  await apiCall(shared(), token, `/sessions/${b.id}`, { method: 'PUT', body: { title: '雨夜支线' } });

  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  await page.locator('#bottomNav [data-tab="historyPage"]').click();
  const face = page.locator('#historyList .history-card-character .history-card-face').first();
  // The card speaks with its newest window's name and last line.
  await expect(face.locator('.history-preview-text')).toHaveText('雨夜支线：雨停了吗');
  await face.click();
  const row = (id: number) => page.locator(`.session-row[data-session-id="${id}"]`);
  // This session was never given a title, so its row falls back to the character's name.
  await expect(row(a.id).locator('.session-row-title')).toHaveText('沈砚');
  // toHaveText compares the full text, so the second line of the stored message must be gone from
  // the preview.
  await expect(row(a.id).locator('.session-row-preview')).toHaveText('去书店看看');
  await expect(row(b.id).locator('.session-row-title')).toHaveText('雨夜支线');
  await expect(row(b.id).locator('.session-row-preview')).toHaveText('雨停了吗');
  // Only the shape is checked, as the time depends on when the test runs: "2 条消息 · 3月5日 08:07"
  // would match.
  await expect(row(b.id).locator('.session-row-meta')).toHaveText(/^\d+ 条消息 · \d+月\d+日 \d{2}:\d{2}$/);
  expect(consoleErrors).toEqual([]);
});
