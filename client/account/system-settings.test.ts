/*
 * Drives the settings module through a page body in a test DOM: each test starts from fresh
 * markup, empty storage and a new start of the module, then calls an exported action or clicks an
 * element. Results are read back where the user would see them, from element text, classes and
 * toasts, and from the chat store or localStorage. Network answers come from a stubbed fetch.
 * Actions that ask for confirmation are started without awaiting, answered through the dialog
 * layer, and only then awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { publishLocalChatStore } from '../localstore/publish';
import { createIndexedChatMirror } from '../localstore/mirror';
import { freshIndexedDb, memoryDriver, message, storeWith } from '../testing/local-store';
import { checkForUpdate, checkLocalCache, importChatBackupFile, runVersionCheck, safeDownloadUrl, startSystemSettings } from './system-settings';
import { getStoredThemeColor, normalizeThemeColor } from './theme';
import { pageBodyHtml } from '../testing/page';
import { useTestClock } from '../testing/clock';

useTestClock();

const body = pageBodyHtml();

/**
 * Builds a new Response per call, since a response body can be read only once and some stubs may
 * answer several requests.
 */
const json = (data: unknown, status = 200) => new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } });
const text = (id: string) => document.getElementById(id)?.textContent;
const toasts = () => [...document.querySelectorAll('#toastContainer .toast')].map((t) => t.textContent);

/**
 * Waits until a button with exactly this label exists, then clicks it. The action under test must
 * be running but not yet awaited: its promise settles only after this click, so awaiting it first
 * would hang the test.
 */
async function answerDialog(label: string): Promise<void> {
  await vi.waitFor(() => expect([...document.querySelectorAll('#dialogLayer button')].some((b) => b.textContent === label)).toBe(true));
  [...document.querySelectorAll<HTMLButtonElement>('#dialogLayer button')].find((b) => b.textContent === label)!.click();
}

// The body is replaced before the start, so the module sees a new page element and wires it again,
// while its listener on the document, which survives the swap, is added only the first time.
beforeEach(() => {
  document.body.innerHTML = body;
  localStorage.clear();
  freshIndexedDb();
  startSystemSettings();
});
// Puts the real globals back, so a fetch or window.open stub from one test cannot answer in the
// next.
afterEach(() => vi.unstubAllGlobals());

describe('version check', () => {
  it.each([
    [{ current_version: '1.0.0', current_version_code: 10, latest_version: '1.0.0', update_available: false }, '当前 1.0.0 (10)', '最新', 'is-good'],
    [{ current_version: '1.0.0', latest_version: '1.2.0', latest_version_code: 12, update_available: true }, '当前 1.0.0，最新 1.2.0 (12)', '可更新', 'is-update'],
    [{ current_version: '1.0.0', latest_version: '2.0.0', force_update: true }, '当前 1.0.0，最新 2.0.0', '必更', 'is-required'],
    [{}, '当前 未知', '最新', 'is-good'],
  ])('shows %j as "%s" with badge %s', async (answer, desc, badge, style) => {
    // The rows cover the fallbacks: a version code adds brackets only when present, force_update
    // is enough without update_available, and an empty answer reads as an unknown current version
    // that counts as the latest.
    vi.stubGlobal('fetch', vi.fn(async () => json(answer)));
    await runVersionCheck();
    expect(text('systemVersionDesc')).toBe(desc);
    expect(text('systemVersionBadge')).toBe(badge);
    expect(document.getElementById('systemVersionBadge')!.classList.contains(style)).toBe(true);
  });

  it('asks as a web client, runs one request at a time, and reports a failure', async () => {
    const fetch = vi.fn(async () => json({ detail: '服务暂不可用' }, 503));
    vi.stubGlobal('fetch', fetch);
    // Both calls start in the same tick; the second must find the first one's promise already
    // stored, hence one fetch for two callers.
    await Promise.all([runVersionCheck({ visible: true }), runVersionCheck({ visible: true })]);
    expect(fetch).toHaveBeenCalledTimes(1);
    const url = new URL(String((fetch.mock.calls[0] as unknown[])[0]), 'http://x');
    expect(url.pathname).toBe('/app/update-check');
    // Outside the phone shell no version or build is known, so only the platform and the time
    // stamp are sent.
    expect([...url.searchParams.keys()]).toEqual(['platform', '_']);
    expect(url.searchParams.get('platform')).toBe('web');
    expect(text('systemVersionDesc')).toBe('版本检查失败，点击重试');
    expect(text('systemVersionBadge')).toBe('失败');
    expect(toasts()).toContain('服务暂不可用');
  });

  it('opens only web or backend download addresses', async () => {
    // Returns an object, as an opened window would, so the code clears its opener and does not
    // fall back to navigating the test page.
    const open = vi.fn(() => ({ opener: {} }));
    vi.stubGlobal('open', open);
    // The refused address counts as no address at all, which leads to the changelog toast instead
    // of a window.
    vi.stubGlobal('fetch', vi.fn(async () => json({ update_available: true, download_url: 'javascript:alert(1)', changelog: ['修复了同步'] })));
    await checkForUpdate();
    expect(open).not.toHaveBeenCalled();
    expect(toasts()).toContain('发现新版本：修复了同步');

    vi.stubGlobal('fetch', vi.fn(async () => json({ force_update: true, download_url: 'https://dl.example/app.apk' })));
    await checkForUpdate();
    expect(open).toHaveBeenCalledWith('https://dl.example/app.apk', '_blank');
    expect(toasts()).toContain('已打开更新下载页');

    vi.stubGlobal('fetch', vi.fn(async () => json({ update_available: false })));
    await checkForUpdate();
    expect(toasts()).toContain('当前已是最新版本');
    expect(safeDownloadUrl('/downloads/app.apk')).toMatch(/\/downloads\/app\.apk$/);
    expect(safeDownloadUrl('data:text/html,x')).toBe('');
  });
});

describe('backup import and the cache check', () => {
  function setUpStore() {
    const store = storeWith(memoryDriver());
    // Publishing makes this store the one behind the import and health check operations that the
    // settings code calls.
    publishLocalChatStore(store);
    store.saveSessions([{ id: 'mine' }]);
    store.saveMessages('mine', [message('x', '1')]);
    return store;
  }
  const backupFile = (content: string) => new File([content], 'backup.json', { type: 'application/json' });
  const backup = JSON.stringify({ schema: 'nivaro-local-chat-backup', version: 1, sessions: [{ id: 's1' }], messages: { s1: [message('m1', '1')] } });

  it('changes nothing when the confirmation is declined', async () => {
    const store = setUpStore();
    const done = importChatBackupFile(backupFile(backup));
    await answerDialog('取消');
    await done;
    expect(store.getSessions().map((s) => s.id)).toEqual(['mine']);
    expect(toasts()).toEqual([]);
  });

  // Replaces the mirror's settled() with a promise that the test resolves itself, holding the
  // import at its last wait. The toast must be absent before the release and present after it.
  it('announces an import only once the object-database copy holds it', async () => {
    const real = createIndexedChatMirror()!;
    let release!: () => void;
    const mirror = { ...real, settled: () => new Promise<void>((r) => (release = r)) };
    publishLocalChatStore(storeWith(memoryDriver(), mirror));
    const done = importChatBackupFile(backupFile(backup));
    await answerDialog('继续导入');
    // settled() assigns release when it is called, so this wait also proves that the import has
    // reached the mirror step.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(toasts()).toEqual([]);
    release();
    await done;
    expect(toasts()).toContain('已导入 1 个聊天窗口');
  });

  it('imports a confirmed file, reloads the history tab, and refuses text that is not a backup', async () => {
    const store = setUpStore();
    const loadHistory = vi.fn();
    ops.loadHistory = loadHistory;
    let done = importChatBackupFile(backupFile(backup));
    await answerDialog('继续导入');
    await done;
    expect(toasts()).toContain('已导入 1 个聊天窗口');
    expect(loadHistory).toHaveBeenCalled();
    // The earlier session is still listed beside the imported one: an import adds its windows to
    // those already there.
    expect(store.getSessions().map((s) => s.id).sort()).toEqual(['mine', 's1']);

    // Forty characters cut the JSON inside its second key, so parsing fails before any backup
    // check runs.
    done = importChatBackupFile(backupFile(backup.slice(0, 40)));
    await answerDialog('继续导入');
    await done;
    expect(toasts()).toContain('备份文件格式不正确');
    // ops is shared by the whole module graph, so the mock is removed for the tests that follow.
    delete ops.loadHistory;
  });

  it('reports the health check in one line', async () => {
    const store = setUpStore();
    store.saveSessions([{ id: 'mine' }, { id: 'gone' }]);
    // The message of 2,100,000 characters is large enough for the window to be kept as a
    // placeholder; emptying its mirror copy next leaves that placeholder without messages, which
    // gives the counts 1, 1 and 1 out of 2 sessions.
    store.saveMessages('gone', [message('g1', '1', { content: 'x'.repeat(2100000) })]);
    void store.mirror!.saveMessages('gone', []);
    await checkLocalCache();
    expect(toasts()).toContain('已检查 2 个会话，占位 1 个，异常 1 个，修复 1 个');
  });
});

describe('theme', () => {
  it.each(['original', 'red', '', 'PINK'])('a stored colour "%s" applies purple', (stored) => {
    expect(normalizeThemeColor(stored)).toBe('purple');
  });

  it('applies the stored colour at load and saves a new choice only with "保存"', () => {
    localStorage.setItem('nv_theme_color', 'green');
    // The start in beforeEach ran while storage was empty; this second one picks up the stored
    // green without wiring the same page again.
    startSystemSettings();
    expect(document.documentElement.dataset.themeColor).toBe('green');
    document.querySelector<HTMLElement>('#systemThemeEntry')!.click();
    document.querySelector<HTMLElement>('[data-pick-color="cyan"]')!.click();
    document.querySelector<HTMLElement>('[data-pick-mode="light"]')!.click();
    // Picking light leaves dark selected, and the save below stores dark as well.
    expect(document.querySelector('[data-pick-mode="dark"]')!.classList.contains('is-selected')).toBe(true);
    expect(document.getElementById('themeSettingsSaveBtn')!.classList.contains('is-dirty')).toBe(true);
    expect(getStoredThemeColor()).toBe('green');
    // Leaving by the back button drops the pending cyan, so the choice has to be made again before
    // saving.
    document.getElementById('themeSettingsBackBtn')!.click();
    expect(getStoredThemeColor()).toBe('green');
    document.querySelector<HTMLElement>('#systemThemeEntry')!.click();
    document.querySelector<HTMLElement>('[data-pick-color="cyan"]')!.click();
    document.getElementById('themeSettingsSaveBtn')!.click();
    expect(getStoredThemeColor()).toBe('cyan');
    expect(localStorage.getItem('nv_color_mode')).toBe('dark');
    expect(document.getElementById('systemSettingsPage')!.classList.contains('active')).toBe(true);
  });
});
