/**
 * The system settings page: model settings, the theme page, the version check with its
 * update action, chat backups, and the local chat cache check and clearing.
 */
import { api, resolveBackendUrl } from '../core/api';
import { showDangerConfirm, toast } from '../core/dialogs';
import { byId, el } from '../core/dom';
import { installOps, ops } from '../core/ops';
import { isNativeAppRuntime } from '../core/runtime';
import { showFullPage } from '../core/screens';
import { fillIcons } from '../core/signin';
import { addProfilePlaceholderEntry } from './profile-entries';
import { applyChatSkin, applyStoredTheme, openThemeSettingsPage, setColorMode, setTheme, wireThemePage } from './theme';
import './system-settings.css';

export const SettingsTexts = {
  versionReading: '正在读取当前版本',
  versionChecking: '正在检查版本',
  versionFailed: '版本检查失败，点击重试',
  versionFailedToast: '版本检查失败',
  unknownVersion: '未知',
  badgeCheck: '检查',
  badgeRequired: '必更',
  badgeUpdate: '可更新',
  badgeLatest: '最新',
  badgeFailed: '失败',
  openedDownload: '已打开更新下载页',
  newVersion: '发现新版本',
  upToDate: '当前已是最新版本',
  exportFailed: '导出失败',
  importTitle: '导入聊天备份',
  importMessage: '导入会覆盖当前本地聊天缓存，是否继续？',
  importConfirm: '继续导入',
  importFailed: '导入失败',
  badBackup: '备份文件格式不正确',
  fileTooLarge: '备份文件过大，无法导入',
  cacheCheckUnavailable: '缓存检查能力不可用',
  cacheCheckFailed: '缓存检查失败',
  clearTitle: '清理本地缓存',
  clearMessage: '清理本地缓存？',
  clearConfirm: '清理',
  cleared: '缓存已清理',
  modelSettingsUnavailable: '模型设置暂不可用',
} as const;

/** Far above any backup this client writes; guards against reading a huge foreign file. */
export const BACKUP_FILE_MAX_BYTES = 128 * 1024 * 1024;

// ---- version check ----

export interface UpdateCheckResult {
  current_version?: string;
  /**
   * May be a number, a string or null; it is only printed, never compared, so the form does not
   * matter.
   */
  current_version_code?: number | string | null;
  latest_version?: string;
  latest_version_code?: number | string | null;
  /**
   * Wins over update_available and is sufficient alone: either flag makes checkForUpdate offer the
   * update.
   */
  force_update?: boolean;
  update_available?: boolean;
  download_url?: string;
  /**
   * Read only when no usable download address came with the answer; the first entry that is not
   * blank goes into the toast.
   */
  changelog?: string[];
}

/**
 * Both fields stay unset on the web and when the shell cannot be asked, and the server's values
 * are then shown instead.
 */
interface ShellInfo {
  version?: string;
  build?: string;
}

/**
 * Each level is optional because the bridge and its plugins may be absent; callers walk it with
 * optional chaining.
 */
type CapacitorLike = { Plugins?: { App?: { getInfo?: () => Promise<Record<string, unknown>> }; Browser?: { open?: (o: { url: string }) => Promise<unknown> } } };
/**
 * Looked up on each call, not once at load, so a bridge that appears later is still found.
 */
const capacitor = (): CapacitorLike | undefined => (globalThis as { Capacitor?: CapacitorLike }).Capacitor;

/**
 * Never rejects: any failure of the bridge gives an empty result, so the version check goes on
 * without shell data.
 */
async function shellInfo(): Promise<ShellInfo> {
  if (!isNativeAppRuntime()) return {};
  try {
    const info = await capacitor()?.Plugins?.App?.getInfo?.();
    // Turns missing and empty values into undefined and the rest into text, so a build of 0
    // becomes "0", which is truthy and is still sent and shown.
    const text = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : String(v));
    return { version: text(info?.version), build: text(info?.build) };
  } catch {
    return {};
  }
}

/**
 * A plain truth test would drop the code 0; this drops only undefined, null and empty text.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
/**
 * For example, label 最新, version 1.2.0 and code 12 give "最新 1.2.0 (12)"; without a code the
 * brackets are left out.
 */
const versionText = (label: string, version: string, code: unknown) => `${label} ${version}${present(code) ? ` (${code})` : ''}`;

function setVersionView(desc: string, badge: string, style: '' | 'is-required' | 'is-update' | 'is-good' | 'is-failed'): void {
  const d = byId('systemVersionDesc');
  const b = byId('systemVersionBadge');
  if (d) d.textContent = desc;
  if (b) {
    b.textContent = badge;
    // Rewrites the whole class list, so the style of the previous state cannot linger beside the
    // new one.
    b.className = `settings-badge${style ? ` ${style}` : ''}`;
  }
}

/**
 * The promise of the check in progress, or null when idle; runVersionCheck sets and clears it.
 */
let runningCheck: Promise<UpdateCheckResult> | null = null;

/**
 * Collects the shell's version, asks the backend and writes the result into the page. A failed
 * request rejects before the view changes, leaving the failure display to runVersionCheck.
 */
async function requestUpdateCheck(): Promise<UpdateCheckResult> {
  const shell = await shellInfo();
  const q = new URLSearchParams();
  q.set('platform', isNativeAppRuntime() ? 'android' : 'web');
  if (shell.version) q.set('version', shell.version);
  if (shell.build) q.set('version_code', shell.build);
  // A changing time stamp makes each address different, so a cached answer is not reused.
  q.set('_', String(Date.now()));
  const result = await api<UpdateCheckResult>(`/app/update-check?${q.toString()}`);
  // The installed shell knows its own version best, so it comes before the server's value; with
  // neither, the text for an unknown version is used.
  const current = shell.version || result.current_version || SettingsTexts.unknownVersion;
  const currentCode = shell.build || result.current_version_code;
  // Without a latest version the current one stands in, so an update notice still has two versions
  // to show.
  const latest = result.latest_version || current;
  const now = versionText('当前', current, currentCode);
  const next = versionText('最新', latest, result.latest_version_code);
  // The order matters: an answer with both flags must show the required badge, not the milder one.
  if (result.force_update) setVersionView(`${now}，${next}`, SettingsTexts.badgeRequired, 'is-required');
  else if (result.update_available) setVersionView(`${now}，${next}`, SettingsTexts.badgeUpdate, 'is-update');
  else setVersionView(now, SettingsTexts.badgeLatest, 'is-good');
  return result;
}

/** One check at a time: a request while one runs shares it. */
export async function runVersionCheck(options: { visible?: boolean } = {}): Promise<UpdateCheckResult | undefined> {
  // Runs even when a quiet check is already under way, so a tap gets an immediate response.
  if (options.visible) setVersionView(SettingsTexts.versionChecking, SettingsTexts.badgeCheck, '');
  if (!runningCheck) {
    // Stored before the first await in this function, so a second call in the same tick finds it
    // and sends nothing.
    runningCheck = requestUpdateCheck();
    const clear = () => {
      runningCheck = null;
    };
    // Clears on success and failure alike; otherwise a failed check would be handed to every later
    // retry. Passing clear for both outcomes also keeps this side chain from becoming an unhandled
    // rejection.
    runningCheck.then(clear, clear);
  }
  try {
    return await runningCheck;
  } catch (err) {
    // Shown for quiet checks too; only the toast depends on visible. Callers sharing one failed
    // request each pass through here.
    setVersionView(SettingsTexts.versionFailed, SettingsTexts.badgeFailed, 'is-failed');
    if (options.visible) toast((err as Error)?.message || SettingsTexts.versionFailedToast, true);
    return undefined;
  }
}

/** A download address the page may open: http(s), or a path on the backend. */
export function safeDownloadUrl(value: unknown): string {
  const raw = String(value ?? '').trim();
  if (!raw) return '';
  // A single leading slash is a backend path. Two slashes would name another host, so such a value
  // is not resolved and ends up as an empty string.
  const resolved = raw.startsWith('/') && !raw.startsWith('//') ? resolveBackendUrl(raw) : raw;
  if (/^https?:\/\//i.test(resolved)) return resolved;
  // Reached when the address is not absolute http(s): a backend path is kept even if resolving
  // left it relative, while "data:text/html,x" gives an empty string.
  return raw.startsWith('/') && !raw.startsWith('//') ? resolved : '';
}

async function openDownload(url: string): Promise<void> {
  const browser = capacitor()?.Plugins?.Browser;
  // The shell's browser plugin is given absolute addresses only; a relative path, or a shell
  // without the plugin, goes on to window.open.
  if (isNativeAppRuntime() && /^https?:\/\//i.test(url) && browser?.open) {
    await browser.open({ url });
    return;
  }
  const w = window.open(url, '_blank');
  // Cuts the new page's handle on this one. When no window comes back, as with a blocked popup,
  // the current page navigates to the address instead.
  if (w) w.opener = null;
  else window.location.assign(url);
}

export async function checkForUpdate(): Promise<void> {
  const result = await runVersionCheck({ visible: true });
  // The failure has already been shown by runVersionCheck, so nothing is added here.
  if (!result) return;
  if (!result.force_update && !result.update_available) {
    toast(SettingsTexts.upToDate);
    return;
  }
  const url = safeDownloadUrl(result.download_url);
  if (url) {
    try {
      await openDownload(url);
      toast(SettingsTexts.openedDownload);
    } catch (err) {
      toast((err as Error)?.message || SettingsTexts.versionFailedToast, true);
    }
    return;
  }
  // The declared type is not checked at run time, so both the list and its entries are tested
  // before use.
  const first = Array.isArray(result.changelog) ? result.changelog.find((x) => typeof x === 'string' && x.trim()) : undefined;
  toast(first ? `${SettingsTexts.newVersion}：${first}` : SettingsTexts.newVersion);
}

// ---- backups and the cache ----

/** Runs an entry's work with the entry disabled, so a second tap cannot start it twice. */
async function busy(entryId: string, work: () => Promise<void>): Promise<void> {
  const entry = byId<HTMLButtonElement>(entryId);
  // An entry that is missing from the page does not stop the work; it merely runs without this
  // guard.
  if (entry?.disabled) return;
  if (entry) {
    entry.disabled = true;
    entry.classList.add('is-busy');
  }
  try {
    // The finally block below frees the entry even when the work throws, so it can be tapped
    // again.
    await work();
  } finally {
    if (entry) {
      entry.disabled = false;
      entry.classList.remove('is-busy');
    }
  }
}

function backupFileName(now = new Date()): string {
  // Pads to two digits so that file names sort by time: 7 becomes "07". Months count from 0, hence
  // the 1 added below.
  const p = (n: number) => String(n).padStart(2, '0');
  return `nivaro-chat-backup-${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}.json`;
}

/** Hands a JSON text to the user as a file: the share sheet in the phone shell when it can take files, else a download. */
async function saveJsonFile(text: string, name: string): Promise<void> {
  const blob = new Blob([text], { type: 'application/json' });
  if (isNativeAppRuntime() && typeof File === 'function' && typeof navigator.canShare === 'function') {
    const file = new File([blob], name, { type: 'application/json' });
    // Support for sharing in general does not imply support for files, so this very file is tested
    // before the sheet opens.
    if (navigator.canShare({ files: [file] })) {
      // Closing the sheet rejects with an AbortError, which exportChatBackup swallows; no download
      // follows in that case.
      await navigator.share({ files: [file], title: name });
      return;
    }
  }
  const url = URL.createObjectURL(blob);
  const link = el('a', { attrs: { href: url, download: name }, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  // The download may still be reading the blob after click() returns, so its address is kept for a
  // minute before the memory is released.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function exportChatBackup(): Promise<void> {
  try {
    // Thrown inside the try so that a missing operation is reported by the same toast as a failed
    // export.
    if (!ops.exportLocalChatBackupAsync) throw new Error(SettingsTexts.exportFailed);
    const record = await ops.exportLocalChatBackupAsync();
    await saveJsonFile(JSON.stringify(record, null, 2), backupFileName());
    const count = Array.isArray(record.sessions) ? record.sessions.length : 0;
    // The file has been saved by now even if incomplete; the warning then takes the place of the
    // success count.
    if (record.incomplete && record.exportWarning) toast(record.exportWarning, true);
    else toast(`已导出 ${count} 个聊天窗口`);
  } catch (err) {
    if ((err as Error)?.name === 'AbortError') return; // the user closed the share sheet
    toast((err as Error)?.message || SettingsTexts.exportFailed, true);
  }
}

/** Asks first, then reads, checks and loads the chosen file. */
export async function importChatBackupFile(file: File): Promise<void> {
  const go = await showDangerConfirm({ title: SettingsTexts.importTitle, message: SettingsTexts.importMessage, confirmText: SettingsTexts.importConfirm });
  if (!go) return;
  try {
    // Checked before text(), which would load the whole file into memory. A file of exactly
    // 134,217,728 bytes still passes.
    if (file.size > BACKUP_FILE_MAX_BYTES) throw new Error(SettingsTexts.fileTooLarge);
    const text = await file.text();
    let record: unknown;
    // The inner try replaces the parser's technical message with the readable one, which the outer
    // catch then shows.
    try {
      record = JSON.parse(text);
    } catch {
      throw new Error(SettingsTexts.badBackup);
    }
    if (!ops.validateLocalChatBackup || !ops.importLocalChatBackup) throw new Error(SettingsTexts.importFailed);
    // The return value is ignored: a bad record must make this throw, which skips the import below
    // and leaves the stored chats as they were.
    ops.validateLocalChatBackup(record);
    const { sessionCount } = ops.importLocalChatBackup(record);
    // A large window lives only in the mirror: done means it is there, not merely on its way.
    await ops.whenLocalChatMirrored?.();
    toast(`已导入 ${sessionCount} 个聊天窗口`);
    try {
      // Comes after the success toast and is not awaited, so the reload neither delays the message
      // nor decides the import's outcome.
      void ops.loadHistory?.();
    } catch {
      /* the history tab reloads itself when shown */
    }
  } catch (err) {
    toast((err as Error)?.message || SettingsTexts.importFailed, true);
  }
}

export async function checkLocalCache(): Promise<void> {
  if (!ops.checkLocalChatCacheHealth) {
    toast(SettingsTexts.cacheCheckUnavailable, true);
    return;
  }
  try {
    // With repair set, the check also mends what it can, so this action may change stored data.
    const r = await ops.checkLocalChatCacheHealth({ repair: true });
    // Repaired messages and repaired metadata are separate lists; the user sees their sum, so a
    // session present in both counts twice.
    const fixed = r.repaired.length + r.metadataRepaired.length;
    toast(`已检查 ${r.sessionCount} 个会话，占位 ${r.placeholderCount} 个，异常 ${r.missingIndexedMessages.length} 个，修复 ${fixed} 个`);
  } catch (err) {
    toast((err as Error)?.message || SettingsTexts.cacheCheckFailed, true);
  }
}

export async function clearLocalCache(): Promise<void> {
  const go = await showDangerConfirm({ title: SettingsTexts.clearTitle, message: SettingsTexts.clearMessage, confirmText: SettingsTexts.clearConfirm });
  if (!go) return;
  ops.clearAllLocalChatData?.();
  toast(SettingsTexts.cleared);
}

function openModelSettings(): void {
  // Looked up at click time, so the sheet may be installed after this page has been wired.
  if (ops.openModelSettingsSheet) void ops.openModelSettingsSheet();
  else toast(SettingsTexts.modelSettingsUnavailable, true);
}

// ---- the page ----

export function openSystemSettingsPage(): void {
  showFullPage('systemSettingsPage');
  // A quiet check: opening the page while offline changes the badge but raises no toast.
  void runVersionCheck();
}

/**
 * Keyed by element, not by a flag, so a replaced page is wired afresh, and weak, so a discarded
 * page can be freed.
 */
const wiredPages = new WeakSet<Element>();
/**
 * The document outlives any page element; a second listener on it would open the page twice per
 * click.
 */
let documentWired = false;

/**
 * May be called repeatedly: the page part runs once per element and the document part once per
 * module load, while the calls between them run each time.
 */
export function wireSystemSettingsPage(): void {
  const page = byId('systemSettingsPage');
  if (page && !wiredPages.has(page)) {
    wiredPages.add(page);
    fillIcons(page);
    byId('systemSettingsBackBtn')?.addEventListener('click', () => showFullPage());
    const input = byId<HTMLInputElement>('systemBackupImportInput');
    input?.addEventListener('change', () => {
      // The file must be taken out before the input is reset, because the reset empties its file
      // list.
      const file = input.files?.[0];
      input.value = ''; // so the same file can be chosen again
      if (file) void busy('systemBackupImportEntry', () => importChatBackupFile(file));
    });
    // Keys match the data-settings-entry values in the markup; a new entry needs both.
    const actions: Record<string, () => void> = {
      model: openModelSettings,
      theme: openThemeSettingsPage,
      version: () => void busy('systemVersionEntry', checkForUpdate),
      export: () => void busy('systemBackupExportEntry', exportChatBackup),
      // Only opens the file picker; the import itself starts from the change listener above, once
      // a file is chosen.
      import: () => input?.click(),
      'cache-check': () => void busy('systemCacheCheckEntry', checkLocalCache),
      'cache-clear': () => void clearLocalCache(),
    };
    // One listener serves all entries: closest() climbs from an icon or label to its entry, and an
    // unknown key does nothing.
    page.addEventListener('click', (e) => {
      const entry = (e.target as Element | null)?.closest<HTMLElement>('[data-settings-entry]');
      if (entry) actions[entry.dataset.settingsEntry ?? '']?.();
    });
  }
  wireThemePage();
  addProfileEntry();
  if (documentWired) return;
  documentWired = true;
  // Any control marked so, wherever an area puts it, opens the page.
  document.addEventListener('click', (e) => {
    // The second optional call is needed because an event target such as the document itself has
    // no closest method.
    if ((e.target as Element | null)?.closest?.('[data-action="open-system-settings"]')) openSystemSettingsPage();
  });
}

/** Until the profile hub is built, its placeholder carries the entry to this page (the document listener opens it). */
function addProfileEntry(): void {
  addProfilePlaceholderEntry({ action: 'open-system-settings', icon: 'settings', title: '系统设置', note: '模型与显示偏好', open: () => undefined });
}

/**
 * Applies the theme first, so the stored colours are set before the page is wired, and installs
 * the shared operations through which other modules reach this page. Calling it again reapplies
 * the stored theme without doubling the page's or the document's listeners.
 */
export function startSystemSettings(): void {
  applyStoredTheme();
  installOps({ openSystemSettingsPage, setTheme, setColorMode, applyChatSkin });
  wireSystemSettingsPage();
}
