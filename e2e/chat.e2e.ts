/*
 * Drives the chat pages in a browser from the first message to windows, history, personas, editing
 * and regenerating. Each test puts its user's token into localStorage through an init script
 * before the first navigation, acts through page locators, and then checks the screen, in several
 * tests also against localStorage or the server's own JSON answers. New windows use the slow
 * scripted model, whose reply takes about 5.4 seconds (60 pauses of 90 ms), which leaves time to
 * reload, disconnect, stop or switch windows while it is being written. Accounts are separate, but
 * tests in one worker share a server and its cards, so a change to a card outlasts its test.
 */
import { chatTest as test, expect, type Page } from './chat-test';
import { apiCall, takeDownCard } from './chat-server';

// The slow model writes "第1句。" to "第60句。", one sentence each 90 ms.
const FULL_SLOW_REPLY = Array.from({ length: 60 }, (_, i) => `第${i + 1}句。`).join('');

/**
 * Expects the browse page to be open; cardIndex counts from zero in the order shown there. Waiting
 * for a first message matters because callers go straight on to read the message count or the
 * active session, and those reads do not retry.
 */
async function startChat(page: Page, cardIndex = 0): Promise<void> {
  await page.locator('#browsePage .char-card').nth(cardIndex).click();
  await expect(page.locator('#detailPage')).toBeVisible();
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect(page.locator('#chatMessages .msg').first()).toBeVisible();
}

/**
 * Returns right after the click, so the caller asserts what should follow. The same button stops a
 * running reply and, with an empty input, continues the story, so call this only when no reply is
 * being written.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatSendBtn').click();
}

/**
 * A locator is resolved again at each use, so this means whichever reply is last at that moment,
 * not the one that was last when it was created.
 */
const lastReply = (page: Page) => page.locator('#chatMessages .msg-assistant').last();
/**
 * Reads once without waiting and gives null when nothing is stored; call it after the chat page
 * has settled.
 */
const activeMeta = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('nv_active_session_meta') ?? 'null'));

/**
 * Needs the bottom tabs in reach, so leave the chat and detail pages first. It opens the first
 * card in the history, which is enough while the user has chatted with a single card; the session
 * id then picks the row among that card's windows.
 */
async function openFromHistory(page: Page, sessionId: string): Promise<void> {
  await page.locator('#bottomNav [data-tab="historyPage"]').click();
  await page.locator('#historyList .history-card-face').first().click();
  await page.locator(`.session-row[data-session-id="${sessionId}"] .session-row-open`).click();
  await expect(page.locator('#chatPage')).toBeVisible();
}

test('the road of one chat message: send, see the stored message, the reply written and kept on the device', async ({ page, user, consoleErrors }) => {
  // An init script runs again on each page load, so the token is in place before the app's own
  // code starts, after a reload too.
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await startChat(page);
  // Counted before sending, so the later total of greeting + 2 stands for exactly one stored user
  // message and one reply, with no leftover optimistic copy.
  const greeting = await page.locator('#chatMessages .msg').count();

  await send(page, '你好，今天下雨了吗？');
  const mine = page.locator('#chatMessages .msg-user').last();
  await expect(mine).toContainText('你好，今天下雨了吗？');
  await expect(page.locator('#chatInput')).toHaveValue('');
  // These two checks hold only while the reply is still being written, so they have to come before
  // the wait for the full text.
  await expect(page.locator('#chatInputHint')).toHaveText('对方正在思考中，可点击停止');
  await expect(page.locator('#chatSendBtn')).toHaveAttribute('aria-label', '停止生成');
  // The optimistic id gives way to the stored one.
  await expect(mine).not.toHaveAttribute('data-msg-id', /^local-/);

  // The scripted pauses alone add up to 5.4 seconds; the longer timeout leaves room for a slow
  // machine.
  await expect(lastReply(page).locator('.msg-bubble')).toHaveText(FULL_SLOW_REPLY, { timeout: 15_000 });
  await expect(page.locator('#chatInputHint')).toBeHidden();
  await expect(page.locator('#chatMessages .msg')).toHaveCount(greeting + 2);
  // The earlier reply is no longer the last group: rollback instead of regenerate.
  await expect(page.locator('#chatMessages .msg-assistant').first()).toContainText('回溯');
  await expect(lastReply(page)).toContainText('重新生成');

  const meta = await activeMeta(page);
  const stored = await page.evaluate((id) => JSON.parse(localStorage.getItem(`nv_local_messages_${id}`) ?? '[]'), meta.sessionId);
  // On an array toContain compares whole elements, so one stored message must hold the entire
  // reply; a partial copy would not match.
  expect(stored.map((m: { content: string }) => m.content)).toContain(FULL_SLOW_REPLY);
  expect(consoleErrors).toEqual([]);
});

test('reloading in the middle of a reply, the window reopens and the reply completes with the text the server stored', async ({ page, user, chatServer }) => {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await startChat(page);
  const { sessionId } = await activeMeta(page);
  await send(page, '讲一个长故事');
  await expect(page.locator('#chatInputHint')).toHaveText('对方正在思考中，可点击停止');
  // At 90 ms a sentence, about 13 of the 60 are written by now, so the reload lands well inside
  // the reply.
  await page.waitForTimeout(1200);

  // The address reopens the window.
  await page.reload();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect(page.locator('#chatMessages .msg-user').last()).toContainText('讲一个长故事');
  // Seeing the hint again after the reload shows that the reply is still running and that the page
  // has picked it up, rather than loading a finished one.
  await expect(page.locator('#chatInputHint')).toHaveText('对方正在思考中，可点击停止');

  // The match is on the whole text, so sentences written before and during the reload must be
  // there too, once and in order.
  await expect(lastReply(page).locator('.msg-bubble')).toHaveText(FULL_SLOW_REPLY, { timeout: 15_000 });
  await expect(page.locator('#chatInputHint')).toBeHidden();
  const window = await apiCall(chatServer, user.token, `/messages/${sessionId}?window=latest&limit=25`);
  expect(window.messages.at(-1)).toMatchObject({ role: 'assistant', status: 'complete', content: FULL_SLOW_REPLY });
  // The user watched it finish: no unread mark, here or on the backend.
  await expect.poll(async () => (await apiCall(chatServer, user.token, `/sessions/${sessionId}`)).unread_count).toBe(0);
  // Back goes where it went before the reload: the card's page, then the tabs.
  await page.locator('#chatBackBtn').click();
  await expect(page.locator('#detailPage')).toBeVisible();
  await page.locator('#detailBackBtn').click();
  await page.locator('#bottomNav [data-tab="historyPage"]').click();
  await expect(page.locator('#historyList .history-card-face').first()).toBeVisible();
  // toHaveCount(0) would also pass on a list not yet drawn, which is why a history card is awaited
  // first.
  await expect(page.locator('#historyList .history-unread')).toHaveCount(0);
});

test('going offline during a reply and coming back, the reply completes', async ({ page, user }) => {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await startChat(page);
  await send(page, '断网也要讲完');
  await expect(page.locator('#chatInputHint')).toHaveText('对方正在思考中，可点击停止');
  await page.waitForTimeout(600);
  await page.context().setOffline(true);
  // Offline applies to the browser context, not to the server or the scripted upstream. Some 27
  // sentences fall due in these 2.5 seconds, and with the 0.6 before them about 3.1 of the 5.4
  // seconds are gone, so the page must both catch up on missed text and follow the rest.
  await page.waitForTimeout(2500);
  await page.context().setOffline(false);
  await expect(lastReply(page).locator('.msg-bubble')).toHaveText(FULL_SLOW_REPLY, { timeout: 20_000 });
  await expect(page.locator('#chatInputHint')).toBeHidden();
});

test('stopping a reply keeps what was written and says so', async ({ page, user, chatServer }) => {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await startChat(page);
  const { sessionId } = await activeMeta(page);
  await send(page, '开始吧');
  // Long enough for roughly 11 sentences: the kept text is then not empty and still far from
  // complete.
  await page.waitForTimeout(1000);
  // While a reply is running, the send button is the stop button.
  await page.locator('#chatSendBtn').click();
  await expect(lastReply(page).locator('.msg-status-line')).toHaveText('已停止本次生成，未完成内容已保留', { timeout: 10_000 });
  await expect(page.locator('#chatInputHint')).toBeHidden();
  // The user's own choice, not a failure: no red.
  await expect(lastReply(page)).not.toHaveClass(/msg-failed/);
  await expect(lastReply(page).locator('.msg-status-line')).not.toHaveClass(/is-error/);
  // Read once, so it has to come after the status line has appeared and the hint has gone; by then
  // the text no longer grows.
  const partial = await lastReply(page).locator('.msg-bubble').innerText();
  expect(partial.startsWith('第1句。')).toBe(true);
  // The full reply has 291 characters: 9 sentences of 4 and 51 of 5.
  expect(partial.length).toBeLessThan(FULL_SLOW_REPLY.length);
  const window = await apiCall(chatServer, user.token, `/messages/${sessionId}?window=latest&limit=25`);
  // Exact equality with the bubble: the server must have kept the same cut-off point that the user
  // sees.
  expect(window.messages.at(-1)).toMatchObject({ status: 'interrupted', content: partial });
  // The window takes a new message again.
  await expect(page.locator('#chatSendBtn')).toHaveAttribute('aria-label', '发送');
});

test('two windows: a reply finishing in the background raises that window\'s unread mark and stays out of the open one', async ({ page, user }) => {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await startChat(page);
  const first = (await activeMeta(page)).sessionId;
  await send(page, '第一个窗口的问题');
  await expect(page.locator('#chatInputHint')).toHaveText('对方正在思考中，可点击停止');

  await page.locator('#chatBackBtn').click();
  await expect(page.locator('#detailPage')).toBeVisible();
  // Starting again from the same card gives a second window, as the differing session ids confirm,
  // while the first reply is still being written.
  await page.locator('#startChatBtn').click();
  await expect(page.locator('#chatPage')).toBeVisible();
  const second = (await activeMeta(page)).sessionId;
  expect(second).not.toBe(first);
  // The thinking hint belongs to a window: the first one's running reply must not make the second
  // look busy.
  await expect(page.locator('#chatInputHint')).toBeHidden();

  // The first window's reply ends meanwhile; its unread mark rises on the device.
  const unread = (id: string) =>
    page.evaluate((sid) => {
      // Ids are compared as strings because activeMeta gives a string, while the stored rows may
      // hold numbers.
      const s = (JSON.parse(localStorage.getItem('nv_local_sessions') ?? '[]') as Array<Record<string, unknown>>).find((r) => String(r.id) === sid);
      // A missing row gives null instead of throwing, so the poll below simply tries again.
      return s ? { backend: s.unread_count, device: s.local_unread_count } : null;
    }, id);
  // Both counts have to reach 1: the one reported by the backend and the one kept on the device.
  // The wait also makes sure the first reply has ended before the open window is checked for stray
  // text.
  await expect.poll(() => unread(first), { timeout: 15_000 }).toEqual({ backend: 1, device: 1 });
  expect(await unread(second)).toMatchObject({ device: 0 });
  await expect(page.locator('#chatMessages')).not.toContainText('第一个窗口的问题');
  // The last sentence of the script; its absence after the reply has ended shows that the
  // background text did not leak in here.
  await expect(page.locator('#chatMessages')).not.toContainText('第60句。');

  await page.locator('#chatBackBtn').click();
  await page.locator('#detailBackBtn').click();
  await openFromHistory(page, first);
  await expect(lastReply(page).locator('.msg-bubble')).toHaveText(FULL_SLOW_REPLY);
});

test('copying a window opens the new branch with the same story', async ({ page, user }) => {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await startChat(page, 1);
  const original = (await activeMeta(page)).sessionId;
  const firstText = (await page.locator('#chatMessages .msg-bubble').first().textContent()) ?? '';
  // Without this guard, two empty bubbles would pass as the same story at the end.
  expect(firstText).not.toBe('');

  await page.locator('#chatToolsBtn').click();
  await expect(page.locator('#chatToolSheet')).toBeVisible();
  await expect(page.locator('#chatToolSheetTitle')).toHaveText('剧场工具');
  await page.locator('#chatArchiveToolBtn').click();
  await expect(page.locator('#toastContainer')).toContainText('已复制为新窗口');
  await expect(page.locator('#chatToolSheet')).toBeHidden();
  // activeMeta does not wait, so the toast and the closed sheet are awaited first; read earlier,
  // it could still name the original window.
  const copy = (await activeMeta(page)).sessionId;
  expect(copy).not.toBe(original);
  await expect(page.locator('#chatMessages .msg-bubble').first()).toHaveText(firstText);
});

test('older pages load when scrolling to the top, down to "已到最早记录"', async ({ page, user, chatServer }) => {
  const cards = await apiCall<Array<{ id: number }>>(chatServer, user.token, '/characters');
  const made = await apiCall(chatServer, user.token, '/sessions', { method: 'POST', body: { char_id: cards[2].id } });
  // Awaited one by one so that the stored order follows the numbers; sent in parallel, 旧消息40 might
  // not be the newest.
  for (let i = 1; i <= 40; i++) await apiCall(chatServer, user.token, `/messages/${made.id}`, { method: 'POST', body: { role: 'user', content: `旧消息${i}` } });

  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await openFromHistory(page, String(made.id));
  await expect(page.locator('#chatMessages .msg-user').last()).toHaveText(/旧消息40/);
  // Proves that the first page stops short of the old messages, so that the scrolling below has
  // something to load.
  await expect(page.locator('#chatMessages')).not.toContainText('旧消息10');

  const area = page.locator('#chatMessages');
  // Stops as soon as the end mark shows and gives up after five rounds; the pause gives each older
  // page time to arrive before the next scroll.
  for (let i = 0; i < 5 && !(await area.innerText()).includes('已到最早记录'); i++) {
    await area.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(400);
  }
  await expect(page.locator('#chatHistoryStatus')).toHaveText('已到最早记录');
  await expect(area).toContainText('旧消息1');
  // 40 seeded messages plus the window's greeting. An exact count also catches a page that was
  // loaded twice or skipped.
  await expect(page.locator('#chatMessages .msg')).toHaveCount(41);
});

test('past the window limit, starting or copying a window shows the backend\'s reason in a notice', async ({ page, user, chatServer }) => {
  const cards = await apiCall<Array<{ id: number; name: string }>>(chatServer, user.token, '/characters');
  const card = cards[1];
  const made: Array<{ id: number }> = [];
  // Fills the limit of 20 windows for this one card, so the next start or copy is the 21st. The
  // ids are kept because made[0] is reopened below.
  for (let i = 0; i < 20; i++) made.push(await apiCall(chatServer, user.token, '/sessions', { method: 'POST', body: { char_id: card.id } }));
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');

  // Found by name, since the order of the API's list need not be the order on the page.
  await page.locator('#browsePage .char-card', { hasText: card.name }).first().click();
  await page.locator('#startChatBtn').click();
  const notice = page.getByRole('dialog');
  await expect(notice).toContainText('无法创建窗口');
  await expect(notice).toContainText('该角色最多保留 20 个聊天窗口');
  // The backend's reason must replace the generic failure toast, not appear beside it.
  await expect(page.locator('#toastContainer')).not.toContainText('创建失败');
  await notice.getByRole('button').first().click();
  await expect(page.locator('#detailPage')).toBeVisible();

  await page.locator('#detailBackBtn').click();
  await openFromHistory(page, String(made[0].id));
  await page.locator('#chatToolsBtn').click();
  await page.locator('#chatArchiveToolBtn').click();
  await expect(page.getByRole('dialog')).toContainText('无法复制窗口');
  // A refused copy must leave the original window active.
  expect((await activeMeta(page)).sessionId).toBe(String(made[0].id));
});

test('a window whose card was taken down is read-only and says why', async ({ page, user, chatServer }) => {
  // A card of the user's own, so it can be taken away: the owner deletes it.
  const cards = await apiCall<Array<{ id: number }>>(chatServer, user.token, '/characters');
  // The window is made while the card is still up; the test is about a window that outlives its
  // card.
  const made = await apiCall(chatServer, user.token, '/sessions', { method: 'POST', body: { char_id: cards[3].id } });
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  // Sets the takedown time in the worker's shared database and does not undo it, so other tests
  // should not rely on cards[3].
  await takeDownCard(chatServer, cards[3].id);

  await openFromHistory(page, String(made.id));
  await expect(page.locator('#chatInput')).toBeDisabled();
  await expect(page.locator('#chatSendBtn')).toBeDisabled();
  await expect(page.locator('#chatInputHint')).toHaveText('角色卡已下架，只能查看历史记录');
  // The greeting can only be copied: nothing on offer that the backend would refuse.
  const greeting = page.locator('#chatMessages .msg-assistant').first();
  // Waits for the greeting's text, because the textContent read below takes whatever is there at
  // that instant.
  await expect(greeting.locator('.msg-bubble')).not.toHaveText('');
  const text = (await greeting.locator('.msg-bubble').textContent()) ?? '';
  // Given an array, toHaveText also fixes the number of buttons: exactly one, the copy button.
  await expect(greeting.locator('.msg-actions button')).toHaveText(['复制']);
  await page.reload();
  await expect(page.locator('#chatPage')).toBeVisible();
  await expect(page.locator('#chatMessages .msg-assistant')).toHaveCount(1);
  await expect(page.locator('#chatMessages .msg-assistant .msg-bubble')).toHaveText(text);
  const stored = await page.evaluate((id) => JSON.parse(localStorage.getItem(`nv_local_messages_${id}`) ?? '[]'), String(made.id));
  const server = await apiCall(chatServer, user.token, `/messages/${made.id}?window=latest&limit=25`);
  // Brings both lists to the same shape, with ids as strings, so that toEqual compares ids, texts
  // and order, not the type of the id.
  const pairs = (list: Array<{ id: unknown; content: string }>) => list.map((m) => [String(m.id), m.content]);
  expect(pairs(stored)).toEqual(pairs(server.messages));
});

test('the persona library keeps up to three personas with one default; the open chat follows a change', async ({ page, user }) => {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await startChat(page);
  // {{user}} in a message shows the name the chat plays under.
  await send(page, '我是{{user}}');
  const mine = page.locator('#chatMessages .msg-user').last();
  // No persona exists yet, so the placeholder falls back to 用户.
  await expect(mine.locator('.msg-bubble')).toHaveText('我是用户');
  await page.locator('#chatToolsBtn').click();
  await page.locator('#chatPersonaToolBtn').click();
  await page.getByRole('button', { name: /个人演出面具/ }).click();
  await expect(page.locator('#defaultPersonaEditPage')).toBeVisible();
  await expect(page.locator('#personaSlotCount')).toHaveText('0/3');

  // Three rounds fill the library from 0/3 to 3/3, after which the add button must be gone.
  for (const name of ['夜行者', '旅人', '学徒']) {
    await page.locator('#personaList .persona-add').click();
    await page.locator('#personaNameInput').fill(name);
    await page.locator('#personaGenderChips [data-gender="男"]').click();
    await page.locator('#personaDescInput').fill(`${name}的设定`);
    await expect(page.locator('#personaDescCounter')).toHaveText(/^\d+\/5000 字节$/);
    await page.locator('#personaSaveBtn').click();
    await expect(page.locator('#toastContainer')).toContainText('演出面具已保存');
  }
  await expect(page.locator('#personaSlotCount')).toHaveText('3/3');
  await expect(page.locator('#personaList .persona-add')).toHaveCount(0);

  await page.locator('#personaList .persona-card', { hasText: '旅人' }).locator('[data-action="default"]').click();
  await expect(page.locator('#toastContainer')).toContainText('默认面具已更新');
  // Counted over the whole list: choosing a new default must take the badge off any earlier one.
  await expect(page.locator('#personaList .persona-badge')).toHaveCount(1);
  await expect(page.locator('#personaList .persona-card', { hasText: '旅人' }).locator('.persona-badge')).toHaveText('当前使用');

  // Deletes a persona that is not the default, so 旅人 remains the name in use for the last check.
  await page.locator('#personaList .persona-card', { hasText: '学徒' }).locator('[data-action="delete"]').click();
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.locator('#personaSlotCount')).toHaveText('2/3');

  await page.locator('#defaultPersonaBackBtn').click();
  await expect(page.locator('#chatPage')).toBeVisible();
  // The same message as before, with no new text sent: its placeholder is now shown with the
  // default persona's name, so 我是用户 has become 我是旅人.
  await expect(mine.locator('.msg-bubble')).toHaveText('我是旅人');
});

test('a reply edited in the full-screen editor is stored, and regenerating it streams a second version', async ({ page, user, consoleErrors }) => {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await startChat(page);
  await send(page, '你好');
  await expect(lastReply(page).locator('.msg-bubble')).toHaveText(FULL_SLOW_REPLY, { timeout: 15_000 });

  await lastReply(page).hover();
  await lastReply(page).locator('[data-action="edit"]').click();
  const editor = page.locator('#chatMessageEditor');
  await expect(editor).toBeVisible();
  await expect(page.locator('#chatMessageEditorTitle')).toHaveText('编辑角色回复');
  await expect(page.locator('#chatMessageEditorInput')).toHaveValue(FULL_SLOW_REPLY);
  await page.locator('#chatMessageEditorInput').fill('改写后的回复。');
  // The counter works in UTF-8 bytes, not characters: 7 characters of 3 bytes each make 21.
  await expect(page.locator('#chatMessageEditorCounter')).toHaveText('21/9000 字节');
  await page.locator('#chatMessageEditorSave').click();
  await expect(editor).toBeHidden();
  await expect(page.locator('#toastContainer')).toContainText('已保存');
  await expect(lastReply(page).locator('.msg-bubble')).toHaveText('改写后的回复。');

  const { sessionId } = await activeMeta(page);
  // Asks the server from inside the page with the stored token, so a change that reached only the
  // screen or localStorage would fail here.
  const stored = await page.evaluate(async (id) => {
    const res = await fetch(`/messages/${id}?window=latest&limit=25`, { headers: { Authorization: `Bearer ${localStorage.getItem('nv_token')}` } });
    return ((await res.json()).messages as Array<{ content: string }>).map((m) => m.content);
  }, sessionId);
  expect(stored).toContain('改写后的回复。');

  await lastReply(page).hover();
  await lastReply(page).locator('[data-action="refresh"]').click();
  await expect(page.locator('#chatInputHint')).toHaveText('对方正在思考中，可点击停止');
  // The bubble held the edited sentence before, so the full scripted text can only come from the
  // new version.
  await expect(lastReply(page).locator('.msg-bubble')).toHaveText(FULL_SLOW_REPLY, { timeout: 15_000 });
  await expect(lastReply(page).locator('.msg-variant-switch')).toHaveText('切换版本 2/2');
  // Regenerating adds a version to the reply; it must not send the user's message a second time.
  await expect(page.locator('#chatMessages .msg-user')).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});

test('after a continuation the reply before it offers rollback, not regenerate', async ({ page, user }) => {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), user.token);
  await page.goto('/');
  await startChat(page);
  await send(page, '讲下去');
  // The last five characters are 第60句。, so this waits for the end of the reply.
  await expect(lastReply(page)).toContainText(FULL_SLOW_REPLY.slice(-5), { timeout: 20_000 });
  const first = lastReply(page);
  // Takes the id now, as a plain value; the locator itself will point to the continuation once
  // that becomes the last reply.
  const firstId = await first.getAttribute('data-msg-id');
  // The input is empty here, so the first click only switches the button to continue and the
  // second one sends it.
  await page.locator('#chatSendBtn').click(); // arms "继续"
  await page.locator('#chatSendBtn').click();
  await expect(page.locator('#chatMessages .msg-assistant').last()).not.toHaveAttribute('data-msg-id', firstId!, { timeout: 10_000 });
  // The reply's actions are checked after the continuation has finished, not while it is being
  // written.
  await expect(page.locator('#chatInputHint')).toBeHidden({ timeout: 20_000 });
  const earlier = page.locator(`#chatMessages [data-msg-id="${firstId}"] .msg-actions`);
  await expect(earlier).toContainText('回溯');
  await expect(earlier).not.toContainText('重新生成');
});
