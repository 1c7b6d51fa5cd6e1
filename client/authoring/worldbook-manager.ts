/**
 * The worldbook manager: the entries of the current card's worldbook, one editor each, with the
 * card's capacity (setting plus worldbook) measured as the author types.
 *
 * Published ops: openWorldbookManagerPage.
 */
import {
  CAPACITY_LIMITS,
  backendExceededText,
  formatCapacityError,
  getCharacterSettingByteCount,
  getCharacterSettingOnlyBytes,
  getWorldbookCapacityBytes,
  type CapacityFigure,
} from '../../protocol/capacity';
import type { WorldbookEntryRecord, WorldbookRecord } from '../../protocol/card';
import { api, apiPath } from '../core/api';
import { showDangerConfirm, toast } from '../core/dialogs';
import { byId, el } from '../core/dom';
import { installOps, ops } from '../core/ops';
import { showFullPage } from '../core/screens';
import { NV, type CharacterRecord } from '../core/state';
import { drawMeter, scrollToMiddle } from './meter';

/**
 * Edits the entries of the worldbook that belongs to the card in NV.currentChar, and keeps the
 * card's capacity in view. Loading finds or creates the book, builds one editor per entry and
 * draws the meter. While the author types, the meter is counted at once in the page and then
 * replaced by the server's figure after a pause. Saving measures all editors on the page, then
 * sends only the one whose button was pressed. Two separate counters, for loads and for previews,
 * let late answers be dropped.
 */
export const WorldbookTexts = {
  help: '世界书是条件触发的补充资料。聊天中出现触发词时，系统会把对应设定临时交给 AI 参考。',
  empty: '暂无世界书条目，点击下方按钮新增。',
  entryName: '世界书条目',
  added: '已新增世界书条目',
  saved: '世界书条目已保存',
  deleted: '已删除世界书条目',
  contentRequired: '世界书条目内容不能为空',
  deleteTitle: '删除世界书条目',
  deleteMessage: (name: string) => `确定删除世界书条目「${name}」？删除后无法恢复。`,
  over: (limit: number) => `已超过 ${limit} 字节；请精简角色设定或世界书。`,
  warning: '接近上限，建议精简。',
  plain: (s: number, w: number) => `已含角色设定 ${s} 字节 + 世界书 ${w} 字节。`,
  backendOver: (over: number) => `后端实算：已超出 ${over} 字节；请精简角色设定或世界书。`,
  backendWarning: '后端实算：接近上限，建议精简。',
  backendPlain: (u: number) => `后端实算：当前 ${u} 字节。`,
  settingOver: (over: number) => `角色设定和世界书已超出 ${over} 字节，无法保存`,
} as const;

type Entry = WorldbookEntryRecord;
type Book = WorldbookRecord;
/** An entry as the editor sends it: keys as the typed text. */
type EntryForm = Omit<WorldbookEntryRecord, 'id' | 'worldbook_id' | 'keys' | 'secondary_keys' | 'created_at' | 'updated_at'> & { keys: string; secondary_keys: string };

let previewTimer: ReturnType<typeof setTimeout> | null = null;
let previewSeq = 0;
let loadSeq = 0;

const card = (): CharacterRecord | null => NV.currentChar;
const charId = () => String(card()?.id ?? '');
const mgr = NV as unknown as { managerReturnTarget?: string | null };
const fromCreate = () => mgr.managerReturnTarget === 'create';

/** The card as counted: merged with the create form's current values when opened from it. */
function countedCard(): CharacterRecord {
  // A shallow copy, so laying the form's values over it leaves NV.currentChar as it is.
  const base = { ...(card() ?? {}) };
  return fromCreate() && ops.getCreateCapacityCharacterPatch ? { ...base, ...ops.getCreateCapacityCharacterPatch() } : base;
}

// ---- editors ----

function field(label: string, control: HTMLElement): HTMLElement {
  return el('label', { class: 'manager-field' }, [el('span', { class: 'manager-label', text: label }), control]);
}

function box(name: string, label: string, checked: boolean): HTMLElement {
  return el('label', { class: 'manager-check' }, [el('input', { type: 'checkbox', name, checked }), el('span', { text: label })]);
}

const joinKeys = (v: unknown) => (Array.isArray(v) ? v.join(', ') : String(v ?? ''));
/**
 * Zero, missing and non-numeric values all show the default: scan_depth 0 appears as 6, while 12
 * stays 12.
 */
const shown = (v: unknown, dflt: number) => (Number(v) ? String(v) : String(dflt));

function entryEditor(e: Entry): HTMLElement {
  const mode = el('select', { class: 'nv-input', name: 'mode' }, [
    el('option', { value: 'trigger', text: '触发词出现时生效' }),
    el('option', { value: 'always', text: '始终生效' }),
  ]);
  // Set after the options exist, since a select can only take a value that one of its options has.
  mode.value = e.constant ? 'always' : 'trigger';
  const editor = el('article', { class: 'manager-editor', dataset: { entryId: String(e.id ?? ''), worldbookId: String(e.worldbook_id ?? '') } }, [
    el('header', { class: 'manager-editor-head' }, [
      el('h3', { class: 'manager-editor-title', text: String(e.comment || WorldbookTexts.entryName) }),
      el('button', { type: 'button', class: 'icon-btn manager-delete', text: '×', attrs: { 'aria-label': '删除条目' }, dataset: { action: 'delete' } }),
    ]),
    el('p', { class: 'manager-help', text: WorldbookTexts.help }),
    field('设定名称', el('input', { class: 'nv-input', name: 'comment', value: String(e.comment ?? ''), placeholder: '例如：旧城区规则' })),
    field('触发词', el('input', { class: 'nv-input', name: 'keys', value: joinKeys(e.keys), placeholder: '逗号分隔，例如：旧城区, 地下酒馆' })),
    field('设定内容', el('textarea', { class: 'nv-input', name: 'content', value: String(e.content ?? ''), rows: 4, placeholder: '触发后要告诉 AI 的补充设定' })),
    field('生效方式', mode),
    box('enabled', '启用这条设定', e.enabled !== false),
    el('details', { class: 'manager-advanced' }, [
      el('summary', { text: '高级设置' }),
      field('次级触发词', el('input', { class: 'nv-input', name: 'secondary_keys', value: joinKeys(e.secondary_keys), placeholder: '需要二次命中时填写' })),
      field('互斥组', el('input', { class: 'nv-input', name: 'inclusion_group', value: String(e.inclusion_group ?? ''), placeholder: '同组只注入一条' })),
      field('优先级', el('input', { class: 'nv-input', name: 'priority', type: 'number', value: shown(e.priority, 100) })),
      field('扫描范围', el('input', { class: 'nv-input', name: 'scan_depth', type: 'number', min: '1', value: shown(e.scan_depth, 6) })),
      field('字节预算', el('input', { class: 'nv-input', name: 'token_budget', type: 'number', min: '0', value: String(e.token_budget ?? 0) })),
      box('selective', '需要同时命中次级触发词', !!e.selective),
      box('case_sensitive', '区分大小写', !!e.case_sensitive),
      box('match_whole_word', '英文整词匹配', !!e.match_whole_word),
      box('match_all', '需要全部触发词命中', !!e.match_all),
    ]),
    el('button', { type: 'button', class: 'btn btn-primary manager-save', text: '保存条目', dataset: { action: 'save' } }),
  ]);
  return editor;
}

function read(editor: HTMLElement, name: string): string {
  return editor.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
}
function checked(editor: HTMLElement, name: string): boolean {
  return !!editor.querySelector<HTMLInputElement>(`[name="${name}"]`)?.checked;
}
/**
 * Blank gives 0, not the fallback, which is for text that is not a finite number: '' gives 0, '25'
 * gives 25, and 'x' gives 100 for priority. A missing field reads as blank.
 */
function num(editor: HTMLElement, name: string, fallback: number): number {
  const t = read(editor, name).trim();
  if (!t) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Turns one editor into the request body. Text is trimmed, keys stay one typed string rather than
 * a list, and the mode choice becomes the constant flag. Nothing is checked here; saveEntry
 * refuses empty content.
 */
export function collectEntry(editor: HTMLElement): EntryForm {
  return {
    comment: read(editor, 'comment').trim(),
    keys: read(editor, 'keys').trim(),
    secondary_keys: read(editor, 'secondary_keys').trim(),
    content: read(editor, 'content').trim(),
    priority: num(editor, 'priority', 100),
    scan_depth: num(editor, 'scan_depth', 6),
    token_budget: num(editor, 'token_budget', 0),
    inclusion_group: read(editor, 'inclusion_group').trim(),
    enabled: checked(editor, 'enabled'),
    constant: read(editor, 'mode') === 'always',
    selective: checked(editor, 'selective'),
    case_sensitive: checked(editor, 'case_sensitive'),
    match_whole_word: checked(editor, 'match_whole_word'),
    match_all: checked(editor, 'match_all'),
  };
}

const editors = () => [...document.querySelectorAll<HTMLElement>('#worldbookEntryList .manager-editor')];
/**
 * What the capacity count sees: the entries as they stand on the page, saved or not. The enabled
 * box is left out, so unticking it does not lower the figure.
 */
const editedEntries = () => editors().map((ed) => ({ comment: read(ed, 'comment'), keys: read(ed, 'keys'), secondary_keys: read(ed, 'secondary_keys'), content: read(ed, 'content'), constant: read(ed, 'mode') === 'always' }));

// ---- meter ----

const meter = () => byId('worldbookCapacityMeter');

/**
 * Counts in the page without a request, so it also works for a card with no id. The hint splits
 * the figure into setting and worldbook, both taken from the same card and entries as the total.
 * The returned bytes are what preSaveCheck compares with the limit.
 */
export function drawLocalMeter(): number {
  const c = countedCard();
  const entries = editedEntries();
  const used = getCharacterSettingByteCount(c, entries);
  drawMeter(meter(), used, CAPACITY_LIMITS.settingWithWorldbook, {
    over: () => WorldbookTexts.over(CAPACITY_LIMITS.settingWithWorldbook),
    warning: WorldbookTexts.warning,
    plain: () => WorldbookTexts.plain(getCharacterSettingOnlyBytes(c), getWorldbookCapacityBytes(entries)),
  });
  return used;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Draws the server's figure and returns it. An answer without a finite used_bytes, or with a
 * max_bytes that is neither absent nor a finite number, is replaced by the local count. With
 * used_bytes 500 and no max_bytes, the meter shows 500 against the shared limit.
 */
function drawPreview(p: Partial<CapacityFigure> | null): number {
  if (!p || !isNum(p.used_bytes) || !(p.max_bytes === undefined || isNum(p.max_bytes))) return drawLocalMeter();
  const max = p.max_bytes ?? CAPACITY_LIMITS.settingWithWorldbook;
  drawMeter(meter(), p.used_bytes, max, { over: (over) => WorldbookTexts.backendOver(over), warning: WorldbookTexts.backendWarning, plain: (u) => WorldbookTexts.backendPlain(u) });
  return p.used_bytes;
}

function previewRequest(): Promise<CapacityFigure> {
  return api<CapacityFigure>(apiPath`/characters/${charId()}/capacity-preview`, { method: 'POST', body: { character: countedCard(), worldbook_entries: editedEntries() } });
}

/**
 * Restarts the wait at each call, so a run of keystrokes leads to one request, delay milliseconds
 * after the last. A card without an id has no path to ask, and keeps its local figure.
 */
function schedulePreview(delay: number): void {
  if (previewTimer) clearTimeout(previewTimer);
  previewTimer = null;
  if (!charId()) return;
  previewTimer = setTimeout(() => {
    previewTimer = null;
    // Numbered when sent: if request 4 goes out before 3 has answered, the late answer to 3 is
    // ignored, and so is its failure.
    const seq = ++previewSeq;
    previewRequest()
      .then((p) => seq === previewSeq && drawPreview(p))
      .catch(() => seq === previewSeq && drawLocalMeter());
  }, delay);
}

/**
 * Decides whether the save may go on, in two rounds. The first takes the server's figure, or the
 * local count if the request fails, and compares it with the shared limit. The second asks the
 * server for its own verdict, and here a failed request is not caught: it reaches saveEntry, which
 * shows the message and sends nothing.
 */
async function preSaveCheck(): Promise<boolean> {
  let used: number;
  try {
    used = charId() ? drawPreview(await previewRequest()) : drawLocalMeter();
  } catch {
    used = drawLocalMeter();
  }
  if (used > CAPACITY_LIMITS.settingWithWorldbook) {
    toast(WorldbookTexts.settingOver(used - CAPACITY_LIMITS.settingWithWorldbook), true);
    scrollToMiddle(meter());
    return false;
  }
  if (charId()) {
    const p = await previewRequest();
    drawPreview(p);
    if (p.exceeded) {
      toast(backendExceededText(p), true);
      scrollToMiddle(meter());
      return false;
    }
  }
  return true;
}

// ---- loading and actions ----

async function findWorldbook(): Promise<Book> {
  const c = card()!;
  const books = await api<Book[]>(`/worldbooks?char_id=${encodeURIComponent(String(c.id))}`);
  // The answer is matched by owner once more, so a book of another card is not taken for this one.
  const own = (Array.isArray(books) ? books : []).find((b) => String(b?.char_id) === String(c.id));
  if (own) return own;
  // A card without a book of its own gets an empty one here, so opening the page is enough to
  // create it.
  return api<Book>('/worldbooks', { method: 'POST', body: { name: `${c.name || '角色'} 世界书`, char_id: String(c.id), entries: [], enabled: true } });
}

export async function loadWorldbookManager(): Promise<void> {
  const c = card();
  if (!c) return;
  const seq = ++loadSeq;
  const title = byId('worldbookModuleTitle');
  if (title) title.textContent = `${c.name || '角色'} · 世界书`;
  const book = await findWorldbook();
  NV.currentWorldbookForManager = book;
  const entries = await api<Entry[]>(apiPath`/worldbooks/${book.id}/entries`);
  if (seq !== loadSeq) return;
  const list = byId('worldbookEntryList');
  if (list) {
    const items = Array.isArray(entries) ? entries : [];
    list.replaceChildren(...(items.length ? items.map(entryEditor) : [el('p', { class: 'manager-empty', text: WorldbookTexts.empty })]));
  }
  // Comes after the editors are in place, because the count reads them from the page. The server's
  // figure follows without waiting for typing.
  drawLocalMeter();
  schedulePreview(0);
}

/**
 * Uses || and not ??, because an editor without a book id carries an empty string, which has to
 * fall through to the loaded book.
 */
const bookId = (editor?: HTMLElement) => editor?.dataset.worldbookId || String(NV.currentWorldbookForManager?.id ?? '');

// A second tap while an entry is being added would add two.
let adding = false;

async function addEntry(): Promise<void> {
  if (!card() || adding) return;
  adding = true;
  try {
    const book = NV.currentWorldbookForManager ?? (await findWorldbook());
    await api(apiPath`/worldbooks/${book.id}/entries`, {
      method: 'POST',
      body: { comment: '新世界书条目', content: '填写设定内容', keys: [], priority: 100, scan_depth: 6, enabled: true, constant: false, selective: false },
    });
    await loadWorldbookManager();
    toast(WorldbookTexts.added);
  } catch (err) {
    toast(formatCapacityError(err), true);
  } finally {
    // In finally, since a flag left true after a failure would block adding until the page is
    // reloaded.
    adding = false;
  }
}

/**
 * Capacity is checked before content and over the whole page, while the request carries this entry
 * alone. Content made of blanks is trimmed to nothing and refused. The reload rebuilds the editors
 * from stored data, so the element passed in is no longer on the page after it.
 */
async function saveEntry(editor: HTMLElement): Promise<void> {
  try {
    if (!(await preSaveCheck())) return;
    const entry = collectEntry(editor);
    if (!entry.content) return toast(WorldbookTexts.contentRequired, true);
    await api(apiPath`/worldbooks/${bookId(editor)}/entries/${editor.dataset.entryId}`, { method: 'PUT', body: entry });
    toast(WorldbookTexts.saved);
    await loadWorldbookManager();
  } catch (err) {
    toast(formatCapacityError(err), true);
  }
}

async function deleteEntry(editor: HTMLElement): Promise<void> {
  const name = read(editor, 'comment').trim() || WorldbookTexts.entryName;
  if (!(await showDangerConfirm({ title: WorldbookTexts.deleteTitle, message: WorldbookTexts.deleteMessage(name) }))) return;
  try {
    await api(apiPath`/worldbooks/${bookId(editor)}/entries/${editor.dataset.entryId}`, { method: 'DELETE' });
    toast(WorldbookTexts.deleted);
    await loadWorldbookManager();
  } catch (err) {
    toast(formatCapacityError(err), true);
  }
}

export async function openWorldbookManagerPage(): Promise<void> {
  if (!card()) return;
  showFullPage('worldbookManagerPage');
  try {
    await loadWorldbookManager();
  } catch (err) {
    toast((err as Error)?.message || '加载失败', true);
  }
}

/**
 * Chooses the page by where the manager was opened from. Both storyline targets lead to one page,
 * which remembers its own mode and is reloaded to pick up changed entries. The target is cleared
 * on the way; otherwise a later visit from the detail page would return to the wrong place. With
 * no known target the detail page is shown.
 */
async function leave(): Promise<void> {
  const target = String(mgr.managerReturnTarget ?? '');
  if (target === 'storyline_single' || target === 'storyline_manager') {
    mgr.managerReturnTarget = null;
    showFullPage('storylineManagerPage');
    await ops.loadDetailStorylineManager?.();
    return;
  }
  if (target === 'create') {
    mgr.managerReturnTarget = null;
    showFullPage('createPage');
    await ops.refreshCreateLinkedManagers?.();
    return;
  }
  showFullPage('detailPage');
}

// Wired once per page skeleton (tests mount it afresh).
let wiredOn: HTMLElement | null = null;

/**
 * The list element marks what is wired: called twice on the same one, it adds no second set of
 * listeners, so one click does not save twice.
 */
export function wireWorldbookManager(): void {
  const list = byId('worldbookEntryList');
  if (!list || wiredOn === list) return;
  wiredOn = list;
  list.addEventListener('input', () => {
    drawLocalMeter();
    schedulePreview(500);
  });
  list.addEventListener('change', () => {
    drawLocalMeter();
    schedulePreview(500);
  });
  // One listener on the list also serves the editors that later loads put into it.
  list.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const editor = btn?.closest<HTMLElement>('.manager-editor');
    if (!btn || !editor) return;
    if (btn.dataset.action === 'save') void saveEntry(editor);
    else if (btn.dataset.action === 'delete') void deleteEntry(editor);
  });
  byId('worldbookAddBtn')?.addEventListener('click', () => void addEntry());
  byId('worldbookBackBtn')?.addEventListener('click', () => void leave());
}

export function installWorldbookManager(): void {
  installOps({ openWorldbookManagerPage });
}
