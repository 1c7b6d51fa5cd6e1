/*
 * Takes stage plays from the editor to a finished performance in the browser, against a server
 * whose models are scripted. The first test writes a play through the editor and performs it as a
 * second user; the others create plays and performances through the API and enter them from the
 * history. The send button is the signal they share: ■ while a turn runs and ➤ when it is idle,
 * and the next step usually waits for one of them.
 */
import { encodePng } from '../server/seed/png';
import { SHORT_LINE, apiCall, createPlay, expect, stageTest as test, startPerformance, type Page } from './stageplay-test';
import { registerUser } from './chat-server';

/**
 * Sixteen pixels of three channels make 48 bytes. The index modulo 3 repeats the colour, so byte 3
 * takes rgb[0] again and the picture is one flat colour.
 */
const picture = (rgb: number[]) => ({ name: 'p.png', mimeType: 'image/png', buffer: encodePng(4, 4, Uint8Array.from({ length: 48 }, (_, i) => rgb[i % 3])) });

/**
 * The init script belongs to the context and runs on every load, so the token is stored again
 * after a reload. It has to be added before goto.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await page.context().addInitScript((t) => localStorage.setItem('nv_token', t), token);
  await page.goto('/');
  await expect(page.locator('#mainApp')).toBeVisible();
}

async function choosePicture(page: Page, trigger: ReturnType<Page['locator']>, rgb: number[]): Promise<void> {
  // The wait starts before the click, or the event could fire unheard. It is awaited only
  // afterwards, since the click is what triggers it.
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(picture(rgb));
  // Framed in the image adjuster, then kept for the save.
  await page.locator('#imageAdjustOverlay').getByRole('button', { name: '保存', exact: true }).click();
  // The next click belongs to the editor under the overlay, so the helper returns only when the
  // overlay is gone.
  await expect(page.locator('#imageAdjustOverlay')).toBeHidden();
}

const lines = (page: Page) => page.locator('#stagePlayMessages .sp-line');
/**
 * Leaves out the user's own lines, which lines() includes. Indexes and last() here count only what
 * the cast said, opening lines included.
 */
const castLines = (page: Page) => page.locator('#stagePlayMessages .sp-line.is-cast');

async function openFromHistory(page: Page, sessionId: number): Promise<void> {
  await page.locator('#bottomNav [data-tab="historyPage"]').click();
  await page.locator(`.history-card-performance[data-performance-id="${sessionId}"] .history-card-face`).click();
  await expect(page.locator('#stagePlayRunPage')).toBeVisible();
}

test('an author writes and publishes a play with pictures; another user finds it, favourites it and performs it', async ({ page, browser, user, stageServer, consoleErrors }) => {
  await signIn(page, user.token);
  await page.locator('#bottomNav [data-tab="scenesPage"]').click();
  await page.locator('#scenesPage .sp-create').click();
  const editor = page.locator('#stagePlayEditorPage');
  await expect(editor.locator('.page-title')).toHaveText('创作舞台剧');
  // The editor starts with two cast rows. The one added below makes three, matching the three
  // names filled in by index.
  await expect(editor.locator('.sp-cast-editor')).toHaveCount(2);

  await choosePicture(page, editor.locator('.sp-cover-card'), [30, 60, 200]);
  await editor.locator('[data-category="同人"]').click();
  await editor.locator('#stagePlayTitleInput').fill('雨夜茶馆');
  await expect(editor.locator('.sp-counter').first()).toHaveText('4/30');
  // The tags are separated by a full-width comma and a bar. 悬疑 is entered in no other field, so
  // the reader's search for it finds the card through its tags.
  await editor.getByPlaceholder('用逗号分隔，如 都市, 群像, 悬疑').fill('都市，群像|悬疑');
  await editor.getByPlaceholder('描述地点、时代、氛围、当前局势等').fill('雨夜，旧城区的茶馆里只剩三位客人。');
  // Makes the whole cast answer each turn, which the detail page later shows as 每轮 全部.
  await editor.locator('.sp-radio', { hasText: '全部默认参与角色' }).click();
  await editor.getByRole('button', { name: '新增剧中角色' }).click();
  const members = editor.locator('.sp-cast-editor');
  const names = ['林雾', '沈川', '阿棠'];
  for (const [i, name] of names.entries()) {
    await members.nth(i).locator('.sp-field', { hasText: '名字' }).locator('input').fill(name);
    // The first channel is 0, 80 and 160 for the three members, so each avatar has its own colour.
    await choosePicture(page, members.nth(i).locator('.sp-avatar-btn'), [i * 80, 120, 40]);
  }
  // Only 林雾 gets an opening line, so the performance starts with exactly one line and 林雾 as the
  // last speaker.
  await members.nth(0).locator('.sp-field', { hasText: '角色开场白' }).locator('textarea').fill('欢迎光临，外面雨很大吧。');
  await editor.locator('#stagePlayPublishSwitch').check();
  await editor.getByRole('button', { name: '保存舞台剧' }).click();
  await expect(page.locator('#scenesPage')).toBeVisible();
  await expect(page.locator('#stagePlayGrid .sp-card', { hasText: '雨夜茶馆' })).toBeVisible();
  // The author's own list stays shown, though showing the tab reloads the public one.
  await page.locator('#scenesPage [data-sp-action="mine"]').click();
  await expect(page.locator('#scenesPage .sp-note')).toHaveText('1 个我的剧本');
  await expect(page.locator('#scenesPage [data-sp-action="mine"]')).toHaveClass(/active/);

  // Another user, in a browser of their own.
  const reader = await registerUser(stageServer);
  // A new context has its own localStorage, so the author's token is not present in the reader's
  // browser.
  const other = await (await browser.newContext({ baseURL: stageServer.base })).newPage();
  await signIn(other, reader.token);
  await other.locator('#bottomNav [data-tab="scenesPage"]').click();
  await other.locator('#scenesPage .sp-search').fill('悬疑');
  const card = other.locator('#stagePlayGrid .sp-card', { hasText: '雨夜茶馆' });
  await expect(card).toHaveCount(1);
  await card.locator('.sp-card-fav').click();
  await expect(card.locator('.sp-card-fav')).toHaveText('♥');
  await expect(card.locator('.sp-hot')).toHaveText('🔥 1');
  await card.click();
  const detail = other.locator('#stagePlayDetailPage');
  await expect(detail.locator('.sp-detail-meta')).toHaveText('同人 · 3 个角色 · 每轮 全部 · 已发布');
  await expect(detail.locator('.sp-detail-fav')).toHaveText('已收藏');
  // Only images whose address contains /uploads/ are counted, so a placeholder cannot stand in for
  // a picture the author chose.
  await expect(detail.locator('.sp-member-avatar[src*="/uploads/"]')).toHaveCount(3);
  // An absence check passes at once on a page not yet drawn, so it comes after the checks that
  // wait for the details.
  await expect(detail.getByRole('button', { name: '编辑舞台剧' })).toHaveCount(0);
  await detail.getByRole('button', { name: '开始演出' }).click();

  const run = other.locator('#stagePlayRunPage');
  await expect(run.locator('.page-title')).toHaveText('雨夜茶馆');
  await expect(lines(other)).toHaveCount(1);
  await expect(lines(other).first()).toContainText('欢迎光临，外面雨很大吧。');
  // Naming 阿棠 puts that member first. The order then resumes after 林雾, who spoke the opening line:
  // 沈川, then 林雾.
  await other.locator('#stagePlayInput').fill('@阿棠 你也在这里？');
  await other.locator('#stagePlaySendBtn').click();
  await expect(other.locator('#stagePlaySendBtn')).toHaveText('■');
  // Streamed: the named member's line is there before its text is whole.
  await expect(castLines(other).nth(1).locator('.sp-speaker')).toHaveText('阿棠');
  // Index 0 is the opening line, so index 1 is the first reply. Its eight chunks are 60 ms apart,
  // which leaves about half a second to see it unfinished.
  await expect(castLines(other).nth(1).locator('.sp-bubble')).not.toHaveText(SHORT_LINE);
  await expect(other.locator('#stagePlaySendBtn')).toHaveText('➤', { timeout: 15_000 });
  await expect(other.locator('#stagePlayMessages .sp-line.is-user')).toHaveText('@阿棠 你也在这里？');
  // "all": everyone speaks, the named one first, then the cast in order after the last speaker.
  await expect(castLines(other).locator('.sp-speaker')).toHaveText(['林雾', '阿棠', '沈川', '林雾']);
  await expect(castLines(other).nth(3).locator('.sp-bubble')).toHaveText(SHORT_LINE);
  expect(consoleErrors).toEqual([]);
});

test('stop keeps the partial line, a failed line is retried, and a reload mid-turn sees the turn complete', async ({ page, user, stageServer }) => {
  // One reply a turn means that the last cast line is the one belonging to the current turn.
  const playId = await createPlay(stageServer, user.token, ['林雾', '沈川'], { reply_limit: '1' });
  // The slow model needs about 5.4 seconds for its 60 chunks, long enough to stop or reload in the
  // middle.
  const sid = await startPerformance(stageServer, user.token, playId, 'slow');
  await signIn(page, user.token);
  await openFromHistory(page, sid);

  await page.locator('#stagePlayInput').fill('讲讲今晚的事');
  await page.locator('#stagePlaySendBtn').click();
  // Waiting for the third piece makes sure there is text to keep when the turn is stopped.
  await expect(castLines(page).last().locator('.sp-bubble')).toContainText('台词3。');
  // The same button stops the turn while one is running.
  await page.locator('#stagePlaySendBtn').click();
  await expect(page.locator('#stagePlaySendBtn')).toHaveText('➤');
  const stopped = castLines(page).last();
  await expect(stopped.locator('.sp-line-error')).toContainText('已停止本次生成，未完成内容已保留');
  await expect(stopped.locator('.sp-bubble')).toContainText('台词3。');
  // The sixtieth piece is the last one, so its absence shows that the line was cut short.
  await expect(stopped.locator('.sp-bubble')).not.toContainText('台词60。');

  // The settings sheet switches this performance to a model that fails once.
  await page.getByRole('button', { name: '模型设置' }).click();
  await page.locator('#stagePlayModelInput').fill('flaky');
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(page.locator('#stagePlaySettingsSheet')).toBeHidden();
  await page.locator('#stagePlayInput').fill('再来一次');
  await page.locator('#stagePlaySendBtn').click();
  await expect(page.locator('#stagePlaySendBtn')).toHaveText('➤');
  const failed = castLines(page).last();
  // The second turn falls to 沈川, and the retry below has to keep that speaker instead of passing
  // the turn on.
  await expect(failed.locator('.sp-speaker')).toHaveText('沈川');
  await expect(failed.locator('.sp-line-error')).toBeVisible();
  // Replaces the entry in the object the server was started with. This must happen before the
  // retry is clicked, or the model would answer 500 again.
  stageServer.models.flaky = { chunks: ['好', '的', '，', '这回成了。'], pauseMs: 30 };
  await failed.getByRole('button', { name: '重试这条回复' }).click();
  await expect(castLines(page).last().locator('.sp-bubble')).toHaveText('好的，这回成了。');
  await expect(castLines(page).last().locator('.sp-speaker')).toHaveText('沈川');
  // The retried line took the failed one's place; only the stopped line still carries a note.
  await expect(page.locator('#stagePlayMessages .sp-line-error')).toHaveCount(1);

  // Back to the slow model, reload in the middle of a turn, reopen: the turn completes.
  await apiCall(stageServer, user.token, `/stage-plays/sessions/${sid}/settings`, { method: 'PUT', body: { chat_model: 'slow' } });
  await page.locator('#stagePlayInput').fill('最后一轮');
  await page.locator('#stagePlaySendBtn').click();
  // Two of 60 pieces have arrived, so roughly five seconds of the turn remain for the reload and
  // the way back through the history.
  await expect(castLines(page).last().locator('.sp-bubble')).toContainText('台词2。');
  await page.reload();
  await expect(page.locator('#mainApp')).toBeVisible();
  await openFromHistory(page, sid);
  // The turn is still running although the page that started it is gone.
  await expect(page.locator('#stagePlaySendBtn')).toHaveText('■');
  // The exact full text shows that rejoining neither lost nor repeated a piece. The longer timeout
  // covers the rest of the slow line.
  await expect(castLines(page).last().locator('.sp-bubble')).toHaveText(Array.from({ length: 60 }, (_, i) => `台词${i + 1}。`).join(''), { timeout: 20_000 });
  await expect(page.locator('#stagePlaySendBtn')).toHaveText('➤');
});

test('a turn of one performance never draws into another one opened meanwhile', async ({ page, user, stageServer }) => {
  // Both performances belong to one play and have the same cast, so only the session id tells them
  // apart.
  const playId = await createPlay(stageServer, user.token, ['林雾', '沈川'], { reply_limit: '1' });
  const a = await startPerformance(stageServer, user.token, playId, 'slow');
  const b = await startPerformance(stageServer, user.token, playId, 'slow');
  await signIn(page, user.token);
  await openFromHistory(page, a);
  await page.locator('#stagePlayInput').fill('A 的台词');
  await page.locator('#stagePlaySendBtn').click();
  await expect(castLines(page).last().locator('.sp-bubble')).toContainText('台词2。');

  await page.locator('#stagePlayRunPage .page-header .icon-btn').first().click();
  await openFromHistory(page, b);
  await expect(page.locator('#stagePlaySendBtn')).toHaveText('➤');
  // The absence check would pass immediately. A second gives the other turn about eleven more
  // chunks in which a stray line could appear.
  await page.waitForTimeout(1000);
  await expect(lines(page)).toHaveCount(0);
  // Back on A while its turn still runs: the page follows it to the end.
  await page.locator('#stagePlayRunPage .page-header .icon-btn').first().click();
  await openFromHistory(page, a);
  await expect(page.locator('#stagePlaySendBtn')).toHaveText('■');
  await expect(castLines(page).last().locator('.sp-bubble')).toHaveText(Array.from({ length: 60 }, (_, i) => `台词${i + 1}。`).join(''), { timeout: 20_000 });
  await expect(page.locator('#stagePlaySendBtn')).toHaveText('➤');
  // The part seen before leaving and the part that came later must form one line, not two.
  await expect(castLines(page)).toHaveCount(1);
  // B is still empty and idle.
  await page.locator('#stagePlayRunPage .page-header .icon-btn').first().click();
  await openFromHistory(page, b);
  await expect(lines(page)).toHaveCount(0);
  await expect(page.locator('#stagePlaySendBtn')).toHaveText('➤');
});
