/*
 * Checks where a chat's message list sits after it is left, reloaded or added to by a streaming
 * reply. Histories are seeded through the API, the window is opened from the history tab, and
 * positions are measured against the list's own top edge or its end. Comparing a message and its
 * offset, instead of a raw scrollTop, keeps the check valid when content is added above. A
 * scripted server, shared by the tests of a worker, supplies the slow reply.
 */
import { startChatServer, type ChatServer } from './chat-server';
import { apiCall, chatTest, expect, type Page } from './chat-test';

// Replies long enough to outgrow the screen, written slowly enough to watch.
const test = chatTest.extend<object, { chatServer: ChatServer }>({
  chatServer: [
    async ({}, use) => {
      // Ninety chunks with 60 ms between them take about 5.4 seconds, so the waits for sentences
      // 3, 30 and 40 all fall inside the stream.
      const server = await startChatServer({ long: { chunks: Array.from({ length: 90 }, (_, i) => `第${i + 1}句。\n\n`), pauseMs: 60 } });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Opens the first card in the history and then picks the session by id, so the session must belong
 * to the character at the top. Each test seeds its windows under a single character.
 */
async function openFromHistory(page: Page, sessionId: string): Promise<void> {
  await page.locator('#bottomNav [data-tab="historyPage"]').click();
  await page.locator('#historyList .history-card-face').first().click();
  await page.locator(`.session-row[data-session-id="${sessionId}"] .session-row-open`).click();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect(page.locator('#chatMessages .msg').first()).toBeVisible();
}

/** The first message whose bottom is inside the list, and its top's distance from the list's top. */
const readingPlace = (page: Page) =>
  page.locator('#chatMessages').evaluate((area) => {
    const top = area.getBoundingClientRect().top;
    for (const node of area.querySelectorAll<HTMLElement>('[data-msg-id]')) {
      const box = node.getBoundingClientRect();
      // A message with less than 4 px showing is passed over. With the list's top at 100, a
      // message ending at 103 is skipped and the next one counts. The offset is negative when the
      // message starts above the edge: a top at 60 gives -40.
      if (box.bottom >= top + 4) return { id: node.dataset.msgId, offset: Math.round(box.top - top) };
    }
    return null;
  });

const topOf = (page: Page, text: string) =>
  page.locator('#chatMessages').evaluate((area, t) => {
    // Takes the first user message containing the text, and gives null when none is drawn.
    const node = [...area.querySelectorAll<HTMLElement>('.msg-user')].find((n) => n.textContent?.includes(t));
    return node ? Math.round(node.getBoundingClientRect().top - area.getBoundingClientRect().top) : null;
  }, text);

async function longWindow(server: Parameters<typeof apiCall>[0], token: string, card: number, n: number): Promise<string> {
  const made = await apiCall(server, token, '/sessions', { method: 'POST', body: { char_id: card } });
  // Each post is awaited before the next, so the numbers in the texts follow the order in which
  // the messages were stored.
  for (let i = 1; i <= n; i++) await apiCall(server, token, `/messages/${made.id}`, { method: 'POST', body: { content: `第${i}条消息\n${'很长的一段话。'.repeat(4)}` } });
  return String(made.id);
}

test('a window left in the middle reopens at the same message, after another window and after a reload', async ({ page, user, chatServer }) => {
  const cards = await apiCall<Array<{ id: number }>>(chatServer, user.token, '/characters');
  const a = await longWindow(chatServer, user.token, cards[0].id, 40);
  const b = await longWindow(chatServer, user.token, cards[0].id, 3);
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');

  await openFromHistory(page, a);
  const area = page.locator('#chatMessages');
  // Half the scroll height is far from both ends, so a window that reopened at its top or bottom
  // would not match.
  await area.evaluate((el) => el.scrollTo({ top: Math.round(el.scrollHeight / 2) - 17 }));
  // Every later check compares with the place read next, so the scroll gets time to settle first.
  await page.waitForTimeout(600);
  const place = await readingPlace(page);
  expect(place).not.toBeNull();

  await page.locator('#chatBackBtn').click();
  await openFromHistory(page, b);
  await page.locator('#chatBackBtn').click();
  await openFromHistory(page, a);
  // Both id and offset must match, so the right message at a different height fails. Polling
  // allows for a position restored after the first message is visible.
  await expect.poll(() => readingPlace(page)).toEqual(place);

  // The address reopens the window.
  await page.reload();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect.poll(() => readingPlace(page)).toEqual(place);
  // A window read to its end still opens at its end.
  await page.locator('#chatBackBtn').click();
  await openFromHistory(page, b);
  // Less than 80 px from the end counts as the end. With a height of 2000 and 600 visible, a
  // scrollTop of 1321 passes and 1320 does not.
  await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 80)).toBe(true);
});

test('a long window read to its end reopens from the device copy at its latest message before the backend answers, and stays there as the rest is drawn above', async ({ page, user, chatServer }) => {
  const cards = await apiCall<Array<{ id: number }>>(chatServer, user.token, '/characters');
  const a = await longWindow(chatServer, user.token, cards[0].id, 70);
  const b = await longWindow(chatServer, user.token, cards[0].id, 3);
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  const area = page.locator('#chatMessages');
  const atBottom = () => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 80);
  await openFromHistory(page, a);
  // the whole window onto the device: to the first message and back down
  await page.locator('.chat-nav-fab-btn').click();
  await page.locator('.chat-nav-item', { hasText: '首条' }).click();
  // 第11条消息 does not contain 第1条消息, so this passes only once the very first message is drawn.
  await expect(area.locator('.msg-user').first()).toContainText('第1条消息');
  await page.locator('.chat-nav-fab-btn').click();
  await page.locator('.chat-nav-item', { hasText: '底部' }).click();
  await expect.poll(atBottom).toBe(true);
  await page.locator('#chatBackBtn').click();
  await openFromHistory(page, b);
  await page.locator('#chatBackBtn').click();

  // The backend's record and page of this window are held back until the device copy is on screen.
  let release!: () => void;
  // A promise runs its executor at once, so release is assigned before anything can call it.
  const held = new Promise<void>((go) => (release = go));
  // Only the session's record and the message requests carrying a window parameter are held; other
  // requests go through.
  const backendOf = (url: URL) => url.pathname.endsWith(`/sessions/${a}`) || (url.pathname.endsWith(`/messages/${a}`) && url.searchParams.has('window'));
  // Installed after the earlier visits, which needed real answers. All held requests wait on one
  // promise, so a single release frees them together.
  await page.route(backendOf, async (route) => {
    await held;
    await route.continue();
  });
  await openFromHistory(page, a);
  await expect(area.locator('.msg-user').last()).toContainText('第70条消息');
  // Seventy messages were posted but only 60 are in the list, and the count must be the same after
  // the backend has answered.
  await expect(area.locator('[data-msg-id]')).toHaveCount(60);
  await expect.poll(atBottom).toBe(true);
  release();
  // The list was already at the bottom, so a poll would pass at once on the old state. Waiting and
  // then reading once catches a later jump.
  await page.waitForTimeout(400);
  expect(await atBottom()).toBe(true);
  await expect(area.locator('[data-msg-id]')).toHaveCount(60);
});

test('a message sent while scrolled up stays in view while its reply streams, until the reader scrolls', async ({ page, user, chatServer }) => {
  const cards = await apiCall<Array<{ id: number }>>(chatServer, user.token, '/characters');
  const a = await longWindow(chatServer, user.token, cards[1].id, 20);
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await openFromHistory(page, a);
  const area = page.locator('#chatMessages');
  await area.evaluate((el) => el.scrollTo({ top: 200 }));

  await page.locator('#chatInput').fill('锚定这一句');
  await page.locator('#chatSendBtn').click();
  // While the reply is shorter than the screen the list cannot scroll further: the message stays where it is.
  await expect(page.locator('#chatMessages .msg-assistant').last()).toContainText('第3句', { timeout: 15_000 });
  const early = (await topOf(page, '锚定这一句'))!;
  // The message may start lower than the 10 px it is later held at, but not higher, allowing the
  // same 2 px of tolerance.
  expect(early).toBeGreaterThanOrEqual(8);
  await expect(page.locator('#chatMessages .msg-assistant').last()).toContainText('第30句', { timeout: 15_000 });
  for (let i = 0; i < 3; i++) {
    // Accepts 8 to 12 px below the list's top. Three readings half a second apart show that the
    // message is held there while the reply grows.
    expect(Math.abs((await topOf(page, '锚定这一句'))! - 10)).toBeLessThanOrEqual(2);
    await page.waitForTimeout(500);
  }
  // The reply kept growing below the held message.
  await expect(page.locator('#chatMessages .msg-assistant').last()).toContainText('第40句');

  // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await area.hover();
  await page.mouse.wheel(0, -240);
  await page.waitForTimeout(300);
  const after = (await topOf(page, '锚定这一句'))!;
  expect(after).toBeGreaterThan(100);
  await page.waitForTimeout(800);
  // The reply is still being written during the wait, so a list that went on following it would
  // move this value.
  expect(await topOf(page, '锚定这一句')).toBe(after);
});
