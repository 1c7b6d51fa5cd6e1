/*
 * Checks in a real browser that locally cached chats survive an export, an import and the loss of
 * their localStorage keys, and that stored theme settings take effect on load. The chat tests
 * first sign up through the backend and create a window there, because the token and the window id
 * are needed for the keys and files that follow. They then seed or import local copies and compare
 * what localStorage and the downloaded backups hold. The theme tests read attributes and computed
 * colours from the root element instead.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Browser } from '@playwright/test';
import { test, expect, dataDir, type Page } from './fixtures';

/** A signed-up user's token, through the same endpoints the sign-in screen uses. */
async function signUp(request: APIRequestContext): Promise<string> {
  // The time and random parts keep addresses apart between tests and workers, so the outbox search
  // below finds just this user's mail.
  const email = `store-${Date.now()}-${Math.floor(Math.random() * 1e6)}@qq.com`;
  expect((await request.post('/register/request-code', { data: { email } })).ok()).toBe(true);
  // Mail is read back from files in the outbox folder of the data directory; the request above has
  // to finish before its mail is looked for.
  const mails = readdirSync(join(dataDir(), 'outbox'))
    .map((f) => readFileSync(join(dataDir(), 'outbox', f), 'utf8'))
    .filter((m) => m.includes(`To: ${email}`));
  const code = mails[0]?.split('\n\n').slice(1).join('\n').match(/\b(\d{6})\b/)?.[1];
  const res = await request.post('/register', { data: { email, password: 'orange-mist-42', code } });
  const body = await res.json();
  // The reply is passed as the assertion message, so a refused sign-up shows the server's answer
  // and not just a missing token.
  expect(body.token, JSON.stringify(body)).toBeTruthy();
  return body.token;
}

/**
 * Signs in by planting the token, along with any seed keys, and walks to the system settings page.
 * Returning means that page is visible, so callers can click its entries at once.
 */
async function openSettings(page: Page, token: string, seed?: Record<string, string>): Promise<void> {
  // Must be registered before the first goto so the app finds the keys when it starts. The values
  // go in as an argument because the callback runs in the page and cannot see variables of this
  // function.
  await page.addInitScript(
    ([t, keys]) => {
      // An init script runs again on every reload, while sessionStorage lasts as long as the tab.
      // The flag makes seeding happen once, so a reload shows what the app kept and not the seeds
      // written anew.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('nv_token', t as string);
      for (const [k, v] of Object.entries((keys ?? {}) as Record<string, string>)) localStorage.setItem(k, v);
    },
    [token, seed ?? {}] as const,
  );
  await page.goto('/');
  await expect(page.locator('#mainApp')).toBeVisible();
  await page.locator('[data-tab="profilePage"]').click();
  await page.locator('[data-action="open-system-settings"]').click();
  await expect(page.locator('#systemSettingsPage')).toBeVisible();
}

/** A real window of the user's, so the backend's list (which replaces the local one) keeps it. */
async function createWindow(request: APIRequestContext, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  const cards = await (await request.get('/characters?sort=newest', { headers })).json();
  const created = await (await request.post('/sessions', { headers, data: { char_id: cards[0].id } })).json();
  expect(created.id, JSON.stringify(created)).toBeTruthy();
  // The title set on the backend equals the one in the returned record, so the backend's list and
  // the local copy agree on it.
  await request.put(`/sessions/${created.id}`, { headers, data: { title: '月下对话' } });
  // Builds the record in the form the local list stores. Only the ids come from the backend; the
  // times are fixed values.
  return { id: created.id as number, title: '月下对话', char_id: cards[0].id, updated_at: '2024-06-01T08:00:00.000Z', created_at: '2024-06-01T07:00:00.000Z' };
}
/**
 * These messages are never posted to the backend, so finding ids 901 and 902 in an export shows
 * they came from browser storage.
 */
const messages = [
  { id: 901, role: 'user', content: '今晚的月色真美', created_at: '2024-06-01T07:00:00.000Z' },
  { id: 902, role: 'assistant', content: '是啊，风也温柔。', created_at: '2024-06-01T07:00:03.000Z', variant_group_id: 902, variant_order: 1, is_active: 1 },
];

/**
 * Opens a separate context with its own empty localStorage, standing for a second browser. It
 * gathers uncaught exceptions and console errors in its own list, and the caller has to close the
 * context.
 */
async function freshPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  return { context, page, errors };
}

test('export a chat backup from the settings page and import it in a fresh browser', async ({ page, browser, request, consoleErrors }, info) => {
  const token = await signUp(request);
  const session = await createWindow(request, token);
  const sid = String(session.id);
  // Seeds the window list plus one message key and one draft key, both ending in the window id as
  // text.
  await openSettings(page, token, {
    nv_local_sessions: JSON.stringify([session]),
    [`nv_local_messages_${sid}`]: JSON.stringify(messages),
    [`nv_local_chat_draft_${sid}`]: JSON.stringify({ sessionId: sid, text: '写到一半的话', updatedAt: '2024-06-01T08:00:00.000Z' }),
  });
  await expect(page.locator('#systemVersionDesc')).toHaveText('当前 0.1.0');
  await expect(page.locator('#systemVersionBadge')).toHaveText('最新');

  // The wait starts before the click and is awaited after it, otherwise a quick download could
  // fire before anyone listens. The file choosers below follow the same order.
  const download = page.waitForEvent('download');
  await page.locator('#systemBackupExportEntry').click();
  const file = info.outputPath('backup.json');
  await (await download).saveAs(file);
  const backup = JSON.parse(readFileSync(file, 'utf8'));
  expect(backup).toMatchObject({ schema: 'nivaro-local-chat-backup', version: 1, incomplete: false, sessions: [{ id: session.id }] });
  expect(backup.messages[sid].map((m: { id: number }) => m.id)).toEqual([901, 902]);
  await expect(page.locator('.toast').last()).toHaveText('已导出 1 个聊天窗口');
  expect(consoleErrors).toEqual([]);

  const other = await freshPage(browser);
  await openSettings(other.page, token);
  // The second browser uses the same account, yet has no local list. What is found there after the
  // import therefore comes from the file.
  expect(await other.page.evaluate(() => localStorage.getItem('nv_local_sessions'))).toBeNull();
  // declining the confirmation changes nothing
  let chooser = other.page.waitForEvent('filechooser');
  await other.page.locator('#systemBackupImportEntry').click();
  await (await chooser).setFiles(file);
  await other.page.getByRole('button', { name: '取消' }).click();
  expect(await other.page.evaluate(() => localStorage.getItem('nv_local_sessions'))).toBeNull();
  // the same file again, confirmed
  chooser = other.page.waitForEvent('filechooser');
  await other.page.locator('#systemBackupImportEntry').click();
  await (await chooser).setFiles(file);
  await expect(other.page.getByText('导入会覆盖当前本地聊天缓存，是否继续？')).toBeVisible();
  await other.page.getByRole('button', { name: '继续导入' }).click();
  await expect(other.page.locator('.toast').last()).toHaveText('已导入 1 个聊天窗口');
  // A missing draft becomes null through the 'null' fallback, so the check on its text below fails
  // instead of passing on nothing.
  const restored = await other.page.evaluate((id) => ({
    sessions: JSON.parse(localStorage.getItem('nv_local_sessions') ?? '[]'),
    messages: JSON.parse(localStorage.getItem(`nv_local_messages_${id}`) ?? '[]'),
    draft: JSON.parse(localStorage.getItem(`nv_local_chat_draft_${id}`) ?? 'null'),
  }), sid);
  expect(restored.sessions.map((s: { title: string }) => s.title)).toEqual(['月下对话']);
  expect(restored.messages.map((m: { content: string }) => m.content)).toEqual(['今晚的月色真美', '是啊，风也温柔。']);
  expect(restored.draft.text).toBe('写到一半的话');

  // a file that is not a backup is refused with the backup's own message
  const bad = info.outputPath('bad.json');
  // The text lacks its closing brace and also names another schema, so it is neither valid JSON
  // nor a known backup.
  writeFileSync(bad, '{"schema": "nope", "sessions": []');
  chooser = other.page.waitForEvent('filechooser');
  await other.page.locator('#systemBackupImportEntry').click();
  await (await chooser).setFiles(bad);
  // The confirmation shows up for this file too; the refusal comes only after the user agrees to
  // go on.
  await other.page.getByRole('button', { name: '继续导入' }).click();
  await expect(other.page.locator('.toast-error').last()).toHaveText('备份文件格式不正确');
  expect(other.errors).toEqual([]);
  await other.context.close();
});

test('a saved theme colour and chat style apply across a reload', async ({ page, request, consoleErrors }) => {
  const token = await signUp(request);
  await openSettings(page, token);
  await page.locator('#systemThemeEntry').click();
  await expect(page.locator('#themeSettingsPage')).toBeVisible();
  // Nothing was seeded for the theme, so purple is the colour a new user starts with.
  await expect(page.locator('[data-pick-color="purple"]')).toHaveClass(/is-selected/);
  await page.locator('[data-pick-color="pink"]').click();
  await expect(page.locator('#themeSettingsSaveBtn')).toHaveClass(/is-dirty/);
  // Picking light mode brings up a toast but leaves dark selected, which is why the light check
  // further down writes the storage key directly.
  await page.locator('[data-pick-mode="light"]').click();
  await expect(page.locator('.toast').last()).toContainText('浅色模式');
  await expect(page.locator('[data-pick-mode="dark"]')).toHaveClass(/is-selected/);
  await page.locator('[data-pick-skin="lumo-elegant"]').click();
  await page.locator('#themeSettingsSaveBtn').click();
  await expect(page.locator('#systemSettingsPage')).toBeVisible();
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme-color', 'pink');
  await expect(page.locator('html')).toHaveAttribute('data-chat-skin', 'lumo-elegant');
  // Reads the computed variable anew at each call, so the same helper serves before and after the
  // second reload.
  const accent = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--nv-accent').trim());
  expect(await accent()).toBe('#f9a8d4');
  // Spaces are stripped so that only the numbers count. The glow is the pink accent at 0.3
  // opacity: f9, a8 and d4 are 249, 168 and 212.
  const glow = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--nv-accent-glow').replace(/\s+/g, ''));
  expect(glow).toBe('rgba(249,168,212,.3)');
  // on a light page the pastel accent would vanish: text and lines take the deep end
  await page.evaluate(() => localStorage.setItem('nv_color_mode', 'light'));
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-color-mode', 'light');
  expect(await accent()).toBe('#db2777');
  expect(consoleErrors).toEqual([]);
});

// The long message holds 700,000 characters of three UTF-8 bytes each, 2,100,000 bytes against the
// 2,097,152 of 2 MiB, so it passes the limit by itself.
test('a key-value copy the browser dropped is refilled from the mirror at the next start', async ({ page, request, consoleErrors }, info) => {
  const token = await signUp(request);
  const session = await createWindow(request, token);
  const sid = String(session.id);
  await openSettings(page, token);
  // a window past 2 MiB, brought in through the import: the key-value copy keeps only a placeholder
  const big = [...messages, { id: 903, role: 'assistant', content: '长'.repeat(700_000), created_at: '2024-06-01T07:00:09.000Z' }];
  const file = info.outputPath('big.json');
  // The draft is a bare string here, while the snapshot below reads it from the text field of a
  // stored object; the import does that conversion.
  writeFileSync(file, JSON.stringify({
    schema: 'nivaro-local-chat-backup', version: 1, sessions: [session], messages: { [sid]: big },
    drafts: { [sid]: '写到一半的话' }, cacheMeta: { [sid]: { cachedCount: 3, localStorageMirror: 'placeholder', messageCacheLevel: 'large', hasMore: false } },
    activeSessionMeta: { sessionId: sid, charId: String(session.char_id), title: session.title },
  }));
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#systemBackupImportEntry').click();
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: '继续导入' }).click();
  await expect(page.locator('.toast').last()).toHaveText('已导入 1 个聊天窗口');
  // Takes a snapshot that can be compared across the reload. Keys are sorted because storage order
  // is not fixed, and chat background keys are left out of the comparison.
  const state = () => page.evaluate((id) => ({
    keys: Object.keys(localStorage).filter((k) => (k.startsWith('nv_local_') && !k.startsWith('nv_local_chat_background_')) || k === 'nv_active_session_meta').sort(),
    placeholder: JSON.parse(localStorage.getItem(`nv_local_messages_${id}`) ?? 'null')?.__nvLocalMessagesPlaceholder === true,
    sessions: JSON.parse(localStorage.getItem('nv_local_sessions') ?? '[]').map((s: { id: number }) => s.id),
    draft: JSON.parse(localStorage.getItem(`nv_local_chat_draft_${id}`) ?? 'null')?.text,
  }), sid);
  const before = await state();
  // Makes sure the snapshot holds real data before the wipe; otherwise two empty states could
  // match later.
  expect(before).toMatchObject({ placeholder: true, sessions: [session.id], draft: '写到一半的话' });

  await page.evaluate(() => {
    // Object.keys gives a finished array, so removing entries inside the loop skips none. The
    // token is not among the removed keys, so the user stays signed in over the reload.
    for (const k of Object.keys(localStorage)) if (k.startsWith('nv_local_') || k === 'nv_active_session_meta') localStorage.removeItem(k);
  });
  await page.reload();
  // Polls because the refill may end some time after the page has loaded.
  await expect.poll(state).toEqual(before);

  // and the whole list is still there for a backup
  await page.locator('[data-tab="profilePage"]').click();
  await page.locator('[data-action="open-system-settings"]').click();
  const download = page.waitForEvent('download');
  await page.locator('#systemBackupExportEntry').click();
  const out = info.outputPath('out.json');
  await (await download).saveAs(out);
  const backup = JSON.parse(readFileSync(out, 'utf8'));
  expect(backup.incomplete).toBe(false);
  // Message 903 has to be in the export although localStorage holds just a placeholder for this
  // window, so the export cannot rely on the key-value copy alone.
  expect(backup.messages[sid].map((m: { id: number }) => m.id)).toEqual([901, 902, 903]);
  expect(consoleErrors).toEqual([]);
});

test('the stored theme is on the page from the first frame', async ({ page }) => {
  // The keys are written and the frame callback is queued before the page's own scripts run. A
  // theme applied only after the first frame would leave undefined or another colour in the
  // recorded values.
  await page.addInitScript(() => {
    localStorage.setItem('nv_theme_color', 'green');
    localStorage.setItem('nv_chat_skin', 'lumo-elegant');
    const w = window as unknown as { firstFrame?: unknown };
    requestAnimationFrame(() => {
      const root = document.documentElement;
      w.firstFrame = [root.dataset.themeColor, root.dataset.chatSkin, getComputedStyle(root).getPropertyValue('--nv-accent').trim()];
    });
  });
  await page.goto('/');
  // The recorded frame is left on window and polled, since it stays undefined until the callback
  // has run.
  await expect.poll(() => page.evaluate(() => (window as unknown as { firstFrame?: unknown }).firstFrame)).toEqual(['green', 'lumo-elegant', '#86efac']);
});
