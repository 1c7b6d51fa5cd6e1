/**
 * The storyline manager: the card's storylines, each with its own picture, texts and ticked
 * worldbook entries, in full mode (all of them) or single mode (one).
 *
 * Published ops: openStorylineManagerPage, loadDetailStorylineManager, runStorylineOwnerAction.
 */
import {
  CAPACITY_LIMITS,
  countBytes,
  firstFieldOverLimit,
  getStorylineByteCount,
  overLimitText,
} from '../../protocol/capacity';
import { AdjusterTexts, NVImageAdjuster } from '../account/image-adjuster';
import { api, apiPath } from '../core/api';
import { showDangerConfirm, toast } from '../core/dialogs';
import { byId, el, safeUrl, setBackgroundImage } from '../core/dom';
import { installOps, ops } from '../core/ops';
import { showFullPage } from '../core/screens';
import { NV, type CharacterRecord } from '../core/state';
import { drawCounter, drawMeter, scrollToMiddle } from './meter';

/**
 * Lists, edits, creates and deletes the storylines of the card in NV.currentChar.
 * loadDetailStorylineManager is the centre: it fetches the storylines, the worldbook entries and
 * the ticked entries of the storylines shown, then rebuilds the editors; saving, deleting and
 * adding end by calling it again. Typed text lives in the DOM until it is saved, while chosen
 * pictures wait in state.pending and so outlive a rebuild. state.single decides between one editor
 * and all of them, and must be set before loading. The worldbook manager is reached through ops,
 * with a return target on NV for its back button.
 */
export const StorylineTexts = {
  untitled: '未命名故事线',
  empty: '暂无故事线，点击下方按钮新增。',
  noEntries: '暂无可勾选世界书，请先创建世界书条目。',
  configured: '当前故事线只会使用下方勾选的世界书。',
  unconfigured: '未单独配置时会沿用角色世界书；勾选保存后按本故事线专属选择生效。',
  entryName: '世界书条目',
  noKeys: '无触发词',
  titleRequired: '故事线标题不能为空',
  saved: '故事线已保存',
  deleted: '已删除故事线',
  added: '已新增故事线',
  deleteTitle: '删除故事线',
  deleteMessage: (t: string) => `确定删除故事线「${t}」？删除后无法恢复。`,
  over: (over: number) => `已超出 ${over} 字节，无法保存。`,
  warning: '接近上限，建议精简。',
  settingOver: (over: number) => `故事线设定和世界书已超出 ${over} 字节，无法保存`,
  loadFailed: '加载失败: ',
} as const;

type Rec = Record<string, any>;
/**
 * Which worldbook entries a storyline uses. While configured is false the ids don't matter: the
 * editor ticks every entry.
 */
interface Link {
  configured: boolean;
  ids: Set<string>;
}

const mgr = NV as unknown as { managerReturnTarget?: string | null };

/**
 * An empty single means full mode. focus is used up by the next load, and target remembers which
 * storyline the shared file chooser was opened for.
 */
const state = {
  single: '' as string,
  focus: '' as string,
  entries: [] as Rec[],
  links: new Map<string, Link>(),
  /** A chosen picture per storyline id, kept until that storyline is saved or deleted. */
  pending: new Map<string, { blob: Blob; url: string }>(),
  seq: 0,
  target: '' as string,
};

const card = (): CharacterRecord | null => NV.currentChar;
const cid = () => String(card()?.id ?? '');
const lines = (): Rec[] => (Array.isArray(card()?.storylines) ? card()!.storylines : []);
/**
 * The first field with non-blank text, trimmed. With a blank avatar_display_url and avatar_url
 * 'a.jpg' it gives 'a.jpg'; with nothing filled in it gives ''.
 */
const first = (r: Rec, fields: string[]) => fields.map((f) => String(r?.[f] ?? '').trim()).find(Boolean) ?? '';

/**
 * Puts a fetched storyline list on the current card. The card is replaced by a copy, not changed
 * in place, and the detail cache is handed that copy. An active storyline that is not in the list,
 * such as one just deleted, is unset, so active_storyline_id does not name a missing one.
 */
function attach(list: unknown): void {
  const c = card();
  if (!c) return;
  const storylines = Array.isArray(list) ? list : [];
  const next: CharacterRecord = { ...c, storylines };
  if (!storylines.some((s: Rec) => String(s.id) === String(c.active_storyline_id ?? ''))) next.active_storyline_id = '';
  NV.currentChar = next;
  ops.updateDetailCharCache?.(next);
}

// ---- editor ----

const FIELD_LIMITS = [
  { name: 'title', label: '故事线名称', limit: CAPACITY_LIMITS.name },
  { name: 'summary', label: '故事线简介', limit: CAPACITY_LIMITS.description },
  { name: 'first_mes', label: '开场白', limit: CAPACITY_LIMITS.firstMessage },
  { name: 'post_history_instructions', label: '回复格式', limit: CAPACITY_LIMITS.replyFormat },
] as const;

function input(name: string, value: unknown, opts: Record<string, unknown> = {}): HTMLInputElement {
  return el('input', { class: 'nv-input', name, value: String(value ?? ''), ...opts });
}
function area(name: string, value: unknown, rows = 4): HTMLTextAreaElement {
  return el('textarea', { class: 'nv-input', name, value: String(value ?? ''), rows });
}
/**
 * A counter name must equal a name in FIELD_LIMITS, because drawEditorMeter looks the span up by
 * it; without one the field has no counter.
 */
function field(label: string, control: HTMLElement, counter?: string): HTMLElement {
  return el('label', { class: 'manager-field' }, [el('span', { class: 'manager-label', text: label }), control, counter ? el('span', { class: 'create-counter', dataset: { counter } }) : null]);
}

function showPicture(editor: HTMLElement, url: string): void {
  const cover = editor.querySelector<HTMLElement>('.storyline-pic-cover');
  const back = editor.querySelector<HTMLElement>('.storyline-pic-bg');
  const safe = safeUrl(url);
  if (cover) cover.replaceChildren(safe ? el('img', { src: safe, alt: '' }) : el('span', { text: '上传故事线配图' }));
  if (back) {
    setBackgroundImage(back, safe);
    back.replaceChildren(safe ? '' : el('span', { text: '聊天背景预览' }));
  }
}

/**
 * Builds one editor from the storyline record, state.entries and state.links, so the loader fills
 * both before calling it. Picture and meter are drawn before the editor is in the page, which
 * works because they search inside the editor element only.
 */
function storylineEditor(s: Rec): HTMLElement {
  const id = String(s.id);
  const link = state.links.get(id) ?? { configured: false, ids: new Set<string>() };
  // An unconfigured storyline follows the card's worldbook, so each box starts ticked. Once
  // configured, only its own ids are: with entries 1, 2, 3 and ids {2}, just 2 is ticked.
  const entryBoxes = state.entries.map((e) => {
    const keys = Array.isArray(e.keys) ? e.keys.join(', ') : '';
    return el('label', { class: 'manager-check storyline-entry' }, [
      el('input', { type: 'checkbox', name: 'entry', value: String(e.id), checked: !link.configured || link.ids.has(String(e.id)) }),
      el('span', { text: String(e.comment || StorylineTexts.entryName) }),
      el('small', { text: keys || StorylineTexts.noKeys }),
    ]);
  });
  // The stored avatar address rides on the element because saveStoryline sends it back when no new
  // picture was chosen. The preview may show a different display address, which is not the one
  // that gets saved.
  const editor = el('article', { class: 'manager-editor storyline-editor', dataset: { storylineId: id, avatar: first(s, ['avatar']) } }, [
    el('header', { class: 'manager-editor-head' }, [
      el('h3', { class: 'manager-editor-title', text: state.single ? '编辑故事线' : String(s.title || StorylineTexts.untitled) }),
      el('button', { type: 'button', class: 'icon-btn manager-delete', text: '×', attrs: { 'aria-label': '删除故事线' }, dataset: { action: 'delete' } }),
    ]),
    el('div', { class: 'capacity-meter', dataset: { look: 'plain' } }, [
      el('div', { class: 'capacity-meter-head' }, [el('span', { class: 'capacity-meter-heading', text: '故事线设定 + 世界书容量' }), el('span', { class: 'capacity-meter-text', text: '0 / 32000 字节' })]),
      el('div', { class: 'capacity-meter-bar' }, [el('span', { class: 'capacity-meter-fill' })]),
      el('p', { class: 'capacity-meter-hint' }),
    ]),
    el('div', { class: 'storyline-pictures' }, [
      el('button', { type: 'button', class: 'storyline-pic-cover', dataset: { action: 'picture' } }),
      el('button', { type: 'button', class: 'storyline-pic-bg', dataset: { action: 'picture' } }),
    ]),
    field('标题', input('title', s.title), 'title'),
    field('简介', area('summary', s.summary, 3), 'summary'),
    field('标签', input('tags', Array.isArray(s.tags) ? s.tags.join('，') : '')),
    field('顺序', input('sort_order', s.sort_order ?? 0, { type: 'number' })),
    el('label', { class: 'manager-check' }, [el('input', { type: 'checkbox', name: 'enabled', checked: s.enabled !== false }), el('span', { text: '启用' })]),
    field('系统设定', area('system_prompt', s.system_prompt, 6)),
    field('开场白', area('first_mes', s.first_mes, 4), 'first_mes'),
    field('回复格式', area('post_history_instructions', s.post_history_instructions, 3), 'post_history_instructions'),
    el('section', { class: 'storyline-worldbook' }, [
      el('h4', { text: '世界书' }),
      el('p', { class: 'manager-help', text: link.configured ? StorylineTexts.configured : StorylineTexts.unconfigured }),
      el('button', { type: 'button', class: 'btn btn-soft', text: '创建/管理世界书', dataset: { action: 'worldbook' } }),
      ...(entryBoxes.length ? entryBoxes : [el('p', { class: 'manager-empty', text: StorylineTexts.noEntries })]),
    ]),
    el('button', { type: 'button', class: 'btn btn-primary manager-save', text: '保存故事线', dataset: { action: 'save' } }),
  ]);
  // A picture chosen but not yet saved wins over the stored ones, so a rebuild of the list does
  // not hide it.
  const pending = state.pending.get(id);
  showPicture(editor, pending?.url || first(s, ['avatar_display_url', 'avatar_url', 'avatar', 'bg_image_display_url', 'bg_image_url', 'bg_image']));
  drawEditorMeter(editor);
  return editor;
}

const val = (ed: HTMLElement, name: string) => ed.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
const ticked = (ed: HTMLElement) => [...ed.querySelectorAll<HTMLInputElement>('input[name="entry"]:checked')].map((b) => b.value);

/**
 * Bytes of the system prompt plus the ticked entries, the figure the combined limit applies to.
 * Unticking a box therefore lowers it, while title and summary are no part of it and have limits
 * of their own.
 */
function editorValue(ed: HTMLElement): number {
  const picked = new Set(ticked(ed));
  return getStorylineByteCount({ system_prompt: val(ed, 'system_prompt').trim() }, state.entries.filter((e) => picked.has(String(e.id))));
}

function drawEditorMeter(ed: HTMLElement): number {
  const used = editorValue(ed);
  drawMeter(ed.querySelector<HTMLElement>('.capacity-meter'), used, CAPACITY_LIMITS.settingWithWorldbook, { over: StorylineTexts.over, warning: StorylineTexts.warning, plain: () => '' });
  // Measured on trimmed text, as saveStoryline sends it, so trailing blanks don't push a field
  // over its limit.
  for (const f of FIELD_LIMITS) drawCounter(ed.querySelector<HTMLElement>(`[data-counter="${f.name}"]`), countBytes(val(ed, f.name).trim()), f.limit);
  return used;
}

/**
 * The gate before saving. Single fields come first and one is reported at a time, with the page
 * scrolled to it; the combined size of prompt and entries is checked after that. A figure 40 bytes
 * above the combined limit gives a message with 40 in it.
 */
function checkEditor(ed: HTMLElement): boolean {
  const hit = firstFieldOverLimit(FIELD_LIMITS.map((f) => ({ key: f.name, label: f.label, text: val(ed, f.name).trim(), limit: f.limit })));
  if (hit) {
    toast(overLimitText(hit.label, hit.over), true);
    scrollToMiddle(ed.querySelector(`[name="${hit.key}"]`));
    return false;
  }
  const used = editorValue(ed);
  if (used > CAPACITY_LIMITS.settingWithWorldbook) {
    toast(StorylineTexts.settingOver(used - CAPACITY_LIMITS.settingWithWorldbook), true);
    scrollToMiddle(ed);
    return false;
  }
  return true;
}

// ---- loading ----

export async function loadDetailStorylineManager(): Promise<void> {
  const c = card();
  if (!c) return;
  // Each load takes a number, and one that finds a newer number after waiting gives up. Without
  // this a slow earlier answer could overwrite the editors of a later load.
  const seq = ++state.seq;
  const list = await api<Rec[]>(apiPath`/characters/${cid()}/storylines`).catch(() => []);
  if (seq !== state.seq) return;
  attach(list);
  const all = lines();
  const one = state.single ? all.find((s) => String(s.id) === state.single) : undefined;
  const heading = byId('storylineManagerHeading');
  if (heading) heading.textContent = one ? `${one.title || StorylineTexts.untitled} · 编辑` : `${c.name || '角色'} · 故事线`;
  const add = byId('storylineAddBtn');
  if (add) add.hidden = !!state.single;
  const books = await api<Rec[]>(`/worldbooks?char_id=${encodeURIComponent(cid())}`).catch(() => []);
  const seen = new Set<string>();
  state.entries = [];
  for (const b of Array.isArray(books) ? books : []) {
    for (const e of Array.isArray(b?.entries) ? b.entries : []) {
      if (seen.has(String(e.id))) continue;
      seen.add(String(e.id));
      state.entries.push(e);
    }
  }
  const shown = state.single ? all.filter((s) => String(s.id) === state.single) : all;
  const links = await Promise.all(
    shown.map((s) =>
      api<{ configured?: boolean; entry_ids?: unknown[] }>(apiPath`/characters/${cid()}/storylines/${s.id}/worldbook-entries`).catch(() => ({ configured: false, entry_ids: [] })),
    ),
  );
  if (seq !== state.seq) return;
  // Promise.all keeps the order of its input, so links[i] belongs to shown[i]. Ids become strings
  // here because checkbox values and dataset ids are strings.
  state.links = new Map(shown.map((s, i) => [String(s.id), { configured: !!links[i]?.configured, ids: new Set((links[i]?.entry_ids ?? []).map(String)) }]));
  const box = byId('storylineEditorList');
  if (!box) return;
  box.replaceChildren(...(shown.length ? shown.map(storylineEditor) : [el('p', { class: 'manager-empty', text: StorylineTexts.empty })]));
  const focus = state.focus;
  // Cleared so that the highlight happens for one load and not on later ones. In single mode there
  // is nothing to pick out, and the id is just dropped.
  state.focus = '';
  if (focus && !state.single) {
    const ed = box.querySelector<HTMLElement>(`[data-storyline-id="${CSS.escape(focus)}"]`);
    if (ed) {
      ed.classList.add('is-focus');
      scrollToMiddle(ed);
      setTimeout(() => ed.classList.remove('is-focus'), 1800);
    }
  }
}

export async function openStorylineManagerPage(options: { singleId?: string } = {}): Promise<void> {
  if (!card()) return;
  state.single = options.singleId ? String(options.singleId) : '';
  showFullPage('storylineManagerPage');
  await loadDetailStorylineManager();
}

// ---- actions ----

// A second tap while a storyline is being made gets that one, not another.
let creating: Promise<string> | null = null;

function createStoryline(): Promise<string> {
  // The new storyline takes the current count as its sort_order: with three present it gets 3.
  // Callers share the running promise, so a failure reaches each of them.
  creating ??= api<Rec>(apiPath`/characters/${cid()}/storylines`, { method: 'POST', body: { title: '新故事线', sort_order: lines().length } })
    .then((s) => String(s.id))
    .finally(() => {
      creating = null;
    });
  return creating;
}

async function addStoryline(): Promise<void> {
  try {
    state.focus = await createStoryline();
    await loadDetailStorylineManager();
    toast(StorylineTexts.added);
  } catch (err) {
    toast((err as Error).message, true);
  }
}

/**
 * Saves texts and picture first, then the ticked entries in a second request. If the second fails,
 * the first has already gone through, and the pending picture is still held for another try. The
 * reload at the end redraws the editors from what the server returns.
 */
async function saveStoryline(ed: HTMLElement): Promise<void> {
  const id = ed.dataset.storylineId ?? '';
  try {
    if (!checkEditor(ed)) return;
    const title = val(ed, 'title').trim();
    if (!title) return toast(StorylineTexts.titleRequired, true);
    const pending = state.pending.get(id);
    const order = Number(val(ed, 'sort_order').trim() || 0);
    const f = new FormData();
    f.append('title', title);
    // Splits at full-width and plain commas and drops blanks: '甲，乙, ,丙' becomes 甲, 乙, 丙.
    f.append('tags', JSON.stringify(val(ed, 'tags').split(/[，,]/).map((t) => t.trim()).filter(Boolean)));
    f.append('summary', val(ed, 'summary').trim());
    f.append('system_prompt', val(ed, 'system_prompt').trim());
    f.append('first_mes', val(ed, 'first_mes').trim());
    f.append('post_history_instructions', val(ed, 'post_history_instructions').trim());
    f.append('sort_order', String(Number.isFinite(order) ? order : 0));
    f.append('enabled', String(!!ed.querySelector<HTMLInputElement>('[name="enabled"]')?.checked));
    // A newly chosen picture travels as the file; otherwise the stored address is kept.
    f.append('avatar', pending ? '' : ed.dataset.avatar ?? '');
    f.append('bg_image', '');
    if (pending) f.append('storyline_avatar', pending.blob, 'storyline-avatar.jpg');
    await api(apiPath`/characters/${cid()}/storylines/${id}`, { method: 'PUT', body: f });
    const link = await api<{ configured?: boolean; entry_ids?: unknown[] }>(apiPath`/characters/${cid()}/storylines/${id}/worldbook-entries`, {
      method: 'PUT',
      body: { entry_ids: ticked(ed).map(Number) },
    });
    state.links.set(id, { configured: !!link.configured, ids: new Set((link.entry_ids ?? []).map(String)) });
    forgetPending(id);
    toast(StorylineTexts.saved);
    await loadDetailStorylineManager();
  } catch (err) {
    toast((err as Error).message, true);
  }
}

/**
 * Revokes the object URL before dropping the entry; deleting from the map alone would keep the
 * blob in memory. An id without a pending picture is fine.
 */
function forgetPending(id: string): void {
  const p = state.pending.get(id);
  if (p) URL.revokeObjectURL(p.url);
  state.pending.delete(id);
}

async function deleteStoryline(ed: HTMLElement): Promise<void> {
  const id = ed.dataset.storylineId ?? '';
  const title = val(ed, 'title').trim() || StorylineTexts.untitled;
  if (!(await showDangerConfirm({ title: StorylineTexts.deleteTitle, message: StorylineTexts.deleteMessage(title) }))) return;
  try {
    await api(apiPath`/characters/${cid()}/storylines/${id}`, { method: 'DELETE' });
    forgetPending(id);
    // With the only shown storyline gone, the page falls back to the full list instead of
    // filtering for an id that no longer exists.
    if (state.single === id) state.single = '';
    toast(StorylineTexts.deleted);
    await loadDetailStorylineManager();
  } catch (err) {
    toast((err as Error).message, true);
  }
}

function choosePicture(ed: HTMLElement): void {
  const chooser = byId<HTMLInputElement>('storylineImageInput');
  if (!chooser) return;
  // One file input serves all editors, and its change event does not say which one asked.
  state.target = ed.dataset.storylineId ?? '';
  chooser.click();
}

async function takePicture(file: File): Promise<void> {
  // Copied now, because the framer stays open for a while and state.target may change meanwhile.
  const id = state.target;
  const keep = (blob: Blob) => {
    forgetPending(id);
    const url = URL.createObjectURL(blob);
    state.pending.set(id, { blob, url });
    // Looked up again because a load may have replaced the editor during framing. If it is absent,
    // the picture still waits in state.pending.
    const ed = document.querySelector<HTMLElement>(`#storylineEditorList [data-storyline-id="${CSS.escape(id)}"]`);
    if (ed) showPicture(ed, url);
  };
  try {
    await NVImageAdjuster.open('bg_image', file, {
      doneText: AdjusterTexts.framedForForm,
      preserveAspectRatio: true,
      originalFileName: 'storyline-avatar.jpg',
      onSave: (form) => {
        const blob = form.get('bg_image');
        if (!(blob instanceof Blob)) throw new Error('故事线配图保存失败');
        keep(blob);
      },
      afterSave: () => undefined,
    });
  } catch (err) {
    toast(StorylineTexts.loadFailed + (err as Error).message, true);
  }
}

function openWorldbook(): void {
  // Either value brings the worldbook manager's back button here; state.single is untouched, so
  // the same mode comes back.
  mgr.managerReturnTarget = state.single ? 'storyline_single' : 'storyline_manager';
  if (!ops.openWorldbookManagerPage) return toast('管理页加载中', true);
  void ops.openWorldbookManagerPage();
}

async function leave(): Promise<void> {
  try {
    // Only the card request can fail this step, since the storyline request catches its own error.
    // In that case nothing on NV has been changed yet.
    const [full, list] = await Promise.all([api<CharacterRecord>(apiPath`/characters/${cid()}`), api<Rec[]>(apiPath`/characters/${cid()}/storylines`).catch(() => [])]);
    NV.currentChar = { ...NV.currentChar, ...full };
    attach(list);
    if (NV.currentChar) ops.renderDetailView?.(NV.currentChar);
  } catch {
    return; // stays open: the card could not be fetched
  }
  if (mgr.managerReturnTarget === 'create') {
    // Used up here, so a later visit from the detail page does not return to the create form.
    mgr.managerReturnTarget = null;
    showFullPage('createPage');
    await ops.refreshCreateLinkedManagers?.();
    return;
  }
  showFullPage('detailPage');
}

/** The detail page's owner actions on the storylines tab. */
export async function runStorylineOwnerAction(action: 'edit' | 'new'): Promise<void> {
  const c = card();
  if (!c) return;
  const active = lines().find((s) => String(s.id) === String(c.active_storyline_id ?? ''));
  try {
    // Editing never makes a storyline: with none chosen it opens them all.
    if (action === 'edit') return await openStorylineManagerPage(active ? { singleId: String(active.id) } : {});
    const id = await createStoryline();
    state.focus = id;
    await openStorylineManagerPage({ singleId: id });
    toast(StorylineTexts.added);
  } catch (err) {
    toast((err as Error).message, true);
  }
}

// Wired once per page skeleton (tests mount it afresh).
let wiredOn: HTMLElement | null = null;

export function wireStorylineManager(): void {
  const box = byId('storylineEditorList');
  if (!box || wiredOn === box) return;
  wiredOn = box;
  const redraw = (e: Event) => {
    const ed = (e.target as Element | null)?.closest<HTMLElement>('.storyline-editor');
    if (ed) drawEditorMeter(ed);
  };
  // Listeners sit on the list because the editors inside it are replaced at each load.
  box.addEventListener('input', redraw);
  box.addEventListener('change', redraw);
  box.addEventListener('click', (e) => {
    // closest also catches a click on the image or text inside a picture button.
    const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const ed = btn?.closest<HTMLElement>('.storyline-editor');
    if (!btn || !ed) return;
    const action = btn.dataset.action;
    if (action === 'save') void saveStoryline(ed);
    else if (action === 'delete') void deleteStoryline(ed);
    else if (action === 'picture') choosePicture(ed);
    else if (action === 'worldbook') openWorldbook();
  });
  byId('storylineAddBtn')?.addEventListener('click', () => void addStoryline());
  byId('storylineBackBtn')?.addEventListener('click', () => void leave());
  const chooser = byId<HTMLInputElement>('storylineImageInput');
  chooser?.addEventListener('change', () => {
    const file = chooser.files?.[0];
    chooser.value = '';
    if (file) void takePicture(file);
  });
}

export function installStorylineManager(): void {
  installOps({ openStorylineManagerPage, loadDetailStorylineManager, runStorylineOwnerAction });
}
