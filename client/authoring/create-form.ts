/**
 * The create and edit form of a character card: category, texts, linked worldbook entries,
 * the capacity meter, drafts and publication. The picture has a file of its own.
 *
 * Published ops: resetCreateForm, populateCreateForm, refreshCreateLinkedManagers,
 * getCreateCapacityCharacterPatch, openCreateShortcutCharacter.
 */
import {
  CAPACITY_LIMITS,
  backendExceededText,
  countBytes,
  firstFieldOverLimit,
  formatCapacityError,
  getCharacterSettingByteCount,
  overLimitText,
  type CapacityFigure,
} from '../../protocol/capacity';
import { CARD_CATEGORIES, parseCategorySelection } from '../../protocol/card';
import { api, apiPath, isNativeAppRuntime } from '../core/api';
import { toast } from '../core/dialogs';
import { byId, el } from '../core/dom';
import { installOps, ops } from '../core/ops';
import { showFullPage, showTab } from '../core/screens';
import { NV, type CharacterRecord } from '../core/state';
import { appendCreateImagesToFormData, resetCreateImages, setCreateImagePreviews, wireCreatePictures } from './create-pictures';
import { drawCounter, drawMeter, scrollToMiddle } from './meter';

export const CREATE_CATEGORY_OPTIONS = CARD_CATEGORIES;

export const CreateTexts = {
  titleNew: '创建角色',
  titleEdit: '编辑角色',
  publish: '发布角色',
  save: '保存角色',
  saving: '保存中...',
  publishing: '发布中...',
  busy: '正在保存，请稍候',
  nameRequired: '角色名不能为空',
  draftNameRequired: '至少填个角色名吧',
  created: (name: string) => `✨ 「${name}」创建成功！`,
  updated: (name: string) => `✅ 「${name}」已更新！`,
  kept: '修改已保存',
  draftSaved: '📋 草稿已保存',
  basicsSaved: '基础信息已保存，继续设置世界书',
  managerLoading: '管理页加载中',
  pictureFailed: '角色配图保存失败',
  loadFailed: '加载失败: ',
  noEntries: '暂无世界书条目，点击“创建/管理世界书”新增。',
  newCardEntries: '保存基础信息后可创建/管理世界书。',
  entryName: '世界书条目',
  noKeys: '无触发词',
  meterOver: (over: number) => `已超出 ${over} 字节，无法保存。请精简角色设定或世界书。`,
  meterWarning: '接近上限，建议精简角色设定或世界书。',
  settingOver: (over: number) => `角色设定和世界书已超出 ${over} 字节，无法保存`,
} as const;

type Entry = Record<string, any>;

/**
 * One record for the single form on the page. requestId is empty until a create is sent;
 * authoritative means the meter belongs to the backend's figure; previewSeq numbers preview
 * requests so late answers can be told apart; busyLabels holds button texts while a save runs.
 * editingDraft and editingPublic describe the card as loaded, not the current checkbox.
 */
const state = {
  previousCategories: [] as string[],
  selected: '' as string,
  linked: [] as Entry[],
  returnScreen: 'browsePage',
  requestId: '',
  authoritative: false,
  editingDraft: true,
  editingPublic: false,
  previewTimer: null as ReturnType<typeof setTimeout> | null,
  previewSeq: 0,
  busy: false,
  busyLabels: new Map<HTMLButtonElement, string>(),
};

const input = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id);
const value = (id: string) => input(id)?.value ?? '';
const setValue = (id: string, v: unknown) => {
  const node = input(id);
  if (node) node.value = String(v ?? '');
};
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
/**
 * An empty string means a new card. Ids are compared as strings throughout, since records may
 * carry numbers.
 */
const editingId = () => String(NV.editingCharId ?? '');

// ---- categories ----

export const parseCreateCategorySelection = parseCategorySelection;

export function getSelectedCreateCategories(): string[] {
  return state.selected ? [state.selected] : [];
}

function drawChips(): void {
  const box = byId('createCategoryChips');
  if (!box) return;
  box.replaceChildren(
    ...CREATE_CATEGORY_OPTIONS.map((c) =>
      el('button', {
        type: 'button',
        class: `create-chip${state.selected === c ? ' active' : ''}`,
        text: c,
        attrs: { role: 'radio', 'aria-checked': String(state.selected === c) },
        on: {
          click: () => {
            // Pressing the chosen chip again clears the choice, so no category may be selected;
            // buildForm decides what is then sent.
            state.selected = state.selected === c ? '' : c;
            drawChips();
            updateMeter();
          },
        },
      }),
    ),
  );
}

export function setSelectedCreateCategories(v: unknown): void {
  // The form holds one category at most: of several parsed ones the first is kept, and none gives
  // an empty string. The full list survives in previousCategories when a card is loaded.
  state.selected = parseCreateCategorySelection(v)[0] ?? '';
  drawChips();
}

// ---- capacity ----

const FIELDS = [
  { id: 'createName', key: 'name', label: '角色名称', limit: CAPACITY_LIMITS.name },
  { id: 'createDesc', key: 'description', label: '角色卡简介', limit: CAPACITY_LIMITS.description },
  { id: 'createReplyFormat', key: 'replyFormat', label: '回复格式', limit: CAPACITY_LIMITS.replyFormat },
  { id: 'createFirstMes', key: 'firstMessage', label: '开场白', limit: CAPACITY_LIMITS.firstMessage },
] as const;

const meterEl = () => byId('createCapacityMeter');

function drawCreateMeter(used: number, max: number, prefix = ''): void {
  drawMeter(meterEl(), used, max, {
    // The prefix marks figures that came from the backend; local counts pass none.
    over: (over) => prefix + CreateTexts.meterOver(over),
    warning: prefix + CreateTexts.meterWarning,
    plain: () => '',
  });
}

export function updateFieldCounters(): void {
  for (const f of FIELDS) drawCounter(document.querySelector<HTMLElement>(`[data-counter-for="${f.id}"]`), countBytes(value(f.id)), f.limit);
}

function localValue(): number {
  return getCharacterSettingByteCount({ system_prompt: value('createSystemPrompt') }, state.linked);
}

/**
 * Returns the local count in every case, but draws it only for a new card without a backend
 * figure. While editing, the meter keeps what the backend last reported and only the field
 * counters move.
 */
export function updateMeter(): number {
  const used = localValue();
  updateFieldCounters();
  if (!state.authoritative && !editingId()) drawCreateMeter(used, CAPACITY_LIMITS.settingWithWorldbook);
  return used;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function applyAuthoritativePreview(preview: Partial<CapacityFigure> | null | undefined): number {
  // A figure that is missing, NaN or infinite is not drawn; the local count is used instead. A
  // missing max_bytes falls back to the shared limit.
  if (preview && isNum(preview.used_bytes) && isNum(preview.max_bytes ?? CAPACITY_LIMITS.settingWithWorldbook)) {
    state.authoritative = true;
    updateFieldCounters();
    drawCreateMeter(preview.used_bytes, preview.max_bytes ?? CAPACITY_LIMITS.settingWithWorldbook, '后端实算：');
    return preview.used_bytes;
  }
  return updateMeter();
}

export function setAuthoritativeMode(on: boolean): void {
  state.authoritative = on;
  // Switching off redraws from the local count, which works only if NV.editingCharId has been
  // cleared first; stopEditing and leaveForm keep that order.
  if (!on) updateMeter();
}

export function assertFieldLimits(): boolean {
  // The element id is passed as the key, so that hit.key can be used below to find the input to
  // scroll to.
  const hit = firstFieldOverLimit(FIELDS.map((f) => ({ key: f.id, label: f.label, text: value(f.id), limit: f.limit })));
  if (!hit) return true;
  toast(overLimitText(hit.label, hit.over), true);
  scrollToMiddle(input(hit.key));
  return false;
}

export function assertWithinLimits(): boolean {
  const used = localValue();
  if (!assertFieldLimits()) return false;
  // A count equal to the limit passes. With a limit of 32000, a count of 32001 is refused as 1
  // byte over.
  if (used > CAPACITY_LIMITS.settingWithWorldbook) {
    toast(CreateTexts.settingOver(used - CAPACITY_LIMITS.settingWithWorldbook), true);
    scrollToMiddle(meterEl());
    return false;
  }
  return true;
}

/** The form's record for capacity previews: the form's values, the hidden fields empty. */
export function getCreateCapacityCharacterPatch(): CharacterRecord {
  return {
    name: value('createName').trim(),
    creator_notes: value('createDesc').trim(),
    system_prompt: value('createSystemPrompt').trim(),
    post_history_instructions: value('createReplyFormat').trim(),
    first_mes: value('createFirstMes').trim(),
    description: '',
    personality: '',
    scenario: '',
    mes_example: '',
    alternate_greetings: '[]',
  };
}

async function requestPreview(): Promise<CapacityFigure> {
  // Sends the unsaved form values, so the answer measures what a save would store rather than the
  // card as it stands.
  return api<CapacityFigure>(apiPath`/characters/${editingId()}/capacity-preview`, { method: 'POST', body: { character: getCreateCapacityCharacterPatch() } });
}

/** While editing, a backend preview after `delay` ms; a later call replaces a pending one. */
export function refreshCreateCapacityPreview(delay = 0): void {
  // The pending timer is dropped even when no card is being edited, so a preview planned for the
  // previous card does not start after a reset.
  if (state.previewTimer) clearTimeout(state.previewTimer);
  state.previewTimer = null;
  if (!editingId()) return;
  state.previewTimer = setTimeout(() => {
    state.previewTimer = null;
    // Clearing the timer cannot stop a request already under way. An answer is applied only if it
    // belongs to the latest request and the same card is still open, so a slow older answer cannot
    // overwrite a newer figure.
    const seq = ++state.previewSeq;
    const id = editingId();
    requestPreview()
      .then((p) => {
        if (seq === state.previewSeq && id === editingId()) applyAuthoritativePreview(p);
      })
      .catch(() => undefined);
  }, delay);
}

/** Before every save: the linked entries fresh, then the checks (the backend's figure while editing). */
async function preSaveCheck(): Promise<boolean> {
  // Must come first: for a new card it empties the linked entries, which the local count below
  // includes.
  await refreshCreateLinkedManagers();
  // While editing, only the single fields are checked locally; the total is decided by the
  // backend. If that request fails, the error goes to the caller's catch and nothing is saved.
  if (editingId()) {
    if (!assertFieldLimits()) return false;
    const p = await requestPreview();
    applyAuthoritativePreview(p);
    if (p.exceeded) {
      toast(backendExceededText(p), true);
      scrollToMiddle(meterEl());
      return false;
    }
    return true;
  }
  return assertWithinLimits();
}

// ---- submit guard and request id ----

const actionButtons = () => ['createSubmitBtn', 'createDraftBtn', 'createWorldbookBtn'].map((id) => byId<HTMLButtonElement>(id)).filter((b): b is HTMLButtonElement => !!b);

/**
 * Lets one save run at a time. Each begin that returns true needs one finish, also on failure, or
 * the buttons stay disabled; after a begin that returns false, finish must not be called.
 */
export const CreateSubmitGuard = {
  begin(busyText: string = CreateTexts.saving): boolean {
    if (state.busy) {
      toast(CreateTexts.busy);
      return false;
    }
    state.busy = true;
    for (const b of actionButtons()) {
      // The label is stored before the busy text replaces it. The worldbook button is disabled too
      // but keeps its text.
      state.busyLabels.set(b, b.textContent ?? '');
      b.disabled = true;
      if (b.id !== 'createWorldbookBtn') b.textContent = busyText;
    }
    return true;
  },
  finish(): void {
    // Cleared before setSubmitText, which leaves the button alone while a save is running.
    state.busy = false;
    for (const b of actionButtons()) {
      b.disabled = false;
      const label = state.busyLabels.get(b);
      if (label !== undefined) b.textContent = label;
    }
    state.busyLabels.clear();
    // The restored label may be out of date: after an edited card is published no card is being
    // edited any more, so "保存角色" has to become "发布角色".
    setSubmitText();
  },
  isActive: () => state.busy,
  // The id is created at the first attempt and kept until resetRequestId, so retrying a failed
  // create sends the same one. Updates carry none, as the card's own id is in the path.
  appendRequestId(form: FormData, editing: boolean): void {
    if (editing) return;
    if (!state.requestId) state.requestId = newRequestId();
    form.append('client_request_id', state.requestId);
  },
  resetRequestId(): void {
    state.requestId = '';
  },
};

function newRequestId(): string {
  // Browsers offer randomUUID only in secure contexts. Elsewhere the id is built from the time in
  // base 36 and ten random base-36 digits.
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return `char_${uuid}`;
  let tail = '';
  for (let i = 0; i < 10; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `char_${Date.now().toString(36)}_${tail}`;
}

function setSubmitText(): void {
  const btn = byId('createSubmitBtn');
  // "保存角色" appears only for a card that is already published. A draft being edited shows "发布角色",
  // because submitting it publishes it.
  if (btn && !state.busy) btn.textContent = editingId() && !state.editingDraft ? CreateTexts.save : CreateTexts.publish;
}

// ---- linked entries ----

function drawLinked(entries: Entry[] | null): void {
  const list = byId('createWorldbookList');
  if (!list) return;
  // null means the card has no id yet, while an empty array means a stored card without entries;
  // each has its own hint.
  if (entries === null) {
    list.replaceChildren(el('p', { class: 'create-hint', text: CreateTexts.newCardEntries }));
    return;
  }
  if (!entries.length) {
    list.replaceChildren(el('p', { class: 'create-hint', text: CreateTexts.noEntries }));
    return;
  }
  list.replaceChildren(
    ...entries.map((e) => {
      const keys = Array.isArray(e.keys) ? e.keys.join(', ') : '';
      return el('label', { class: 'create-linked-entry' }, [
        el('input', { type: 'checkbox', checked: true, disabled: true }),
        el('span', { class: 'create-linked-name', text: String(e.comment || CreateTexts.entryName) }),
        el('span', { class: 'create-linked-keys', text: keys || CreateTexts.noKeys }),
      ]);
    }),
  );
}

export function getCreateLinkedWorldbookEntries(): Entry[] {
  return state.linked;
}

export function setCreateLinkedWorldbookEntries(list: Entry[]): void {
  // Only stores the list; the drawn entries and the meter stay as they are until a later refresh
  // or update.
  state.linked = Array.isArray(list) ? list : [];
}

/**
 * Reloads the entries of the open card, then redraws the list and asks for a new capacity figure.
 * For a new card it makes no request and finishes before returning to the caller, since no await
 * is reached.
 */
export async function refreshCreateLinkedManagers(): Promise<void> {
  const module = byId('createWorldbookModule');
  const btn = byId<HTMLButtonElement>('createWorldbookBtn');
  const id = editingId();
  if (!id) {
    state.linked = [];
    drawLinked(null);
    if (module) module.hidden = false;
    // During a save the button stays disabled; finish enables it again.
    if (btn && !state.busy) btn.disabled = false;
    updateMeter();
    return;
  }
  let entries: Entry[] = [];
  try {
    // A failed request counts as an empty list, so loading entries does not make a save fail.
    const books = await api<Entry[]>(`/worldbooks?char_id=${encodeURIComponent(id)}`).catch(() => []);
    // The char_id in the answer may be a number and id is a string, so both sides are compared as
    // text.
    const book = (Array.isArray(books) ? books : []).find((b) => String(b?.char_id) === id);
    if (book) entries = await api<Entry[]>(apiPath`/worldbooks/${book.id}/entries`).catch(() => []);
  } catch (err) {
    toast(messageOf(err), true);
  }
  // Another card may have been opened, or the form reset, during the requests. The entries then
  // belong to the wrong card and are dropped.
  if (id !== editingId()) return;
  state.linked = Array.isArray(entries) ? entries : [];
  drawLinked(state.linked);
  if (module) module.hidden = false;
  if (btn && !state.busy) btn.disabled = false;
  updateMeter();
  refreshCreateCapacityPreview(0);
}

// ---- filling and resetting ----

export function populateCreateForm(card: CharacterRecord): void {
  // A request id left from an unfinished create must not carry over to this card.
  CreateSubmitGuard.resetRequestId();
  // Set before the rest, because the entries, the preview and the button text all read the editing
  // id. A card without an id leaves the current one in place.
  if (card?.id !== undefined && card.id !== null && card.id !== '') NV.editingCharId = String(card.id);
  state.previousCategories = parseCreateCategorySelection(card.category);
  setSelectedCreateCategories(state.previousCategories);
  setValue('createName', card.name);
  // Older text held in description moves over on the next save: it is shown here, then buildForm
  // sends it as creator_notes and sends description empty.
  setValue('createDesc', card.creator_notes || card.description || '');
  setValue('createTags', Array.isArray(card.tags) ? card.tags.join(', ') : '');
  setValue('createSystemPrompt', card.system_prompt);
  setValue('createReplyFormat', card.post_history_instructions);
  setValue('createFirstMes', card.first_mes);
  const pub = input('createPublic') as HTMLInputElement | null;
  if (pub) pub.checked = !!card.is_public;
  state.editingDraft = !!card.is_draft;
  state.editingPublic = !!card.is_public;
  const title = byId('createPageTitle');
  if (title) title.textContent = CreateTexts.titleEdit;
  // Switched on before the first backend answer, so that the local count is not drawn as this
  // card's figure.
  setAuthoritativeMode(true);
  void refreshCreateLinkedManagers();
  resetCreateImages();
  setCreateImagePreviews(card.avatar_display_url || card.avatar_url || '', card.bg_image_display_url || card.bg_image_url || '');
  setSubmitText();
  updateMeter();
  refreshCreateCapacityPreview(0);
}

export function resetCreateForm(returnScreen?: string): void {
  // Comes first so that the calls below take the new-card path: no requests for entries, the local
  // count on the meter and the new-card button text.
  NV.editingCharId = null;
  CreateSubmitGuard.resetRequestId();
  state.authoritative = false;
  // Without an argument the earlier screen is kept, and the back button still leads there.
  if (returnScreen) state.returnScreen = returnScreen;
  for (const id of ['createName', 'createDesc', 'createTags', 'createSystemPrompt', 'createReplyFormat', 'createFirstMes']) setValue(id, '');
  const pub = input('createPublic') as HTMLInputElement | null;
  if (pub) pub.checked = false;
  state.previousCategories = [];
  state.editingDraft = true;
  state.editingPublic = false;
  setSelectedCreateCategories([]);
  const title = byId('createPageTitle');
  if (title) title.textContent = CreateTexts.titleNew;
  setSubmitText();
  resetCreateImages();
  state.linked = [];
  void refreshCreateLinkedManagers();
  updateMeter();
}

// ---- saving ----

function buildForm(draft: boolean, isPublic: boolean): FormData {
  const f = new FormData();
  // With no chip chosen, an edited card keeps all the categories it was loaded with: ["同人"] is
  // sent again after its chip is cleared. A new card sends an empty list.
  const categories = state.selected ? [state.selected] : editingId() ? state.previousCategories : [];
  f.append('category', JSON.stringify(categories));
  f.append('name', value('createName').trim());
  f.append('creator_notes', value('createDesc').trim());
  // Sent empty rather than left out, matching the record used for capacity previews.
  for (const k of ['description', 'personality', 'scenario', 'mes_example']) f.append(k, '');
  f.append('tags', value('createTags').trim());
  f.append('system_prompt', value('createSystemPrompt').trim());
  f.append('post_history_instructions', value('createReplyFormat').trim());
  f.append('first_mes', value('createFirstMes').trim());
  f.append('is_public', String(isPublic));
  f.append('is_draft', String(draft));
  f.append('alternate_greetings', '[]');
  appendCreateImagesToFormData(f);
  CreateSubmitGuard.appendRequestId(f, !!editingId());
  return f;
}

async function send(form: FormData): Promise<CharacterRecord> {
  // The editing id alone decides between updating and creating, so it must not be cleared before
  // this call.
  const id = editingId();
  return id ? api<CharacterRecord>(apiPath`/characters/${id}`, { method: 'PUT', body: form }) : api<CharacterRecord>('/characters', { method: 'POST', body: form });
}

function mergeEdited(answer: CharacterRecord): void {
  ops.updateDetailCharCache?.(answer);
  // Merged only when the open card is the one saved. Fields the answer lacks keep their old
  // values.
  if (NV.currentChar && String(NV.currentChar.id) === String(answer.id)) NV.currentChar = { ...NV.currentChar, ...answer };
}

function openSaved(answer: CharacterRecord): void {
  ops.invalidateCharacterLists?.();
  ops.renderCharGrid?.({ animate: false });
  // Without an id there is no card to open, so it only leaves the form page.
  if (answer?.id === undefined || answer.id === null) {
    showFullPage();
    return;
  }
  NV.currentChar = answer;
  (NV as { detailReturnTarget?: string | null }).detailReturnTarget = '';
  if (ops.openDetail) ops.openDetail(answer);
  else showFullPage();
}

function failSave(err: unknown): void {
  const capacity = (err as { capacity?: unknown })?.capacity;
  // When the backend refuses a save for size, the error can carry its figure, and the meter then
  // shows it along with the toast.
  if (capacity) applyAuthoritativePreview(capacity as CapacityFigure);
  toast(formatCapacityError(err), true);
}

function stopEditing(): void {
  // The id goes first, since setAuthoritativeMode(false) redraws the local count only when no card
  // is being edited.
  NV.editingCharId = null;
  CreateSubmitGuard.resetRequestId();
  setAuthoritativeMode(false);
}

export async function publishCard(): Promise<void> {
  // Stays outside the try: if a second press were refused inside it, the finally block would call
  // finish and unlock the save still running.
  if (!CreateSubmitGuard.begin(editingId() ? CreateTexts.saving : CreateTexts.publishing)) return;
  try {
    // Returning from inside the try still runs finish, so the buttons come back after a failed
    // check.
    if (!value('createName').trim()) return toast(CreateTexts.nameRequired, true);
    if (!(await preSaveCheck())) return;
    const isPublic = !!(input('createPublic') as HTMLInputElement | null)?.checked;
    // Noted before sending, because stopEditing clears the id that tells the two cases apart.
    const editing = !!editingId();
    const answer = await send(buildForm(false, isPublic));
    if (editing) {
      mergeEdited(answer);
      toast(CreateTexts.updated(String(answer.name ?? '')));
      stopEditing();
    } else {
      // The new card goes to the front, and an entry with the same id is removed so that it is not
      // listed twice.
      NV.characters = [answer, ...(NV.characters ?? []).filter((c) => String(c?.id) !== String(answer.id))];
      // Reached only after a success. A failed create skips it and keeps the id for the retry.
      CreateSubmitGuard.resetRequestId();
      toast(CreateTexts.created(String(answer.name ?? '')));
    }
    resetCreateImages();
    openSaved(answer);
  } catch (err) {
    failSave(err);
  } finally {
    CreateSubmitGuard.finish();
  }
}

export async function saveDraft(): Promise<void> {
  if (!CreateSubmitGuard.begin(CreateTexts.saving)) return;
  try {
    if (!value('createName').trim()) return toast(CreateTexts.draftNameRequired, true);
    if (!(await preSaveCheck())) return;
    const editing = !!editingId();
    // A published card stays published when its draft button is pressed; only new cards and
    // existing drafts are stored as drafts.
    const keepPublished = editing && !state.editingDraft;
    // For a published card the visibility comes from the loaded record, not the checkbox: if it
    // was public and the box is now unticked, is_public is still sent as true. Drafts are sent as
    // not public.
    const answer = await send(keepPublished ? buildForm(false, state.editingPublic) : buildForm(true, false));
    if (editing) mergeEdited(answer);
    stopEditing();
    resetCreateImages();
    toast(keepPublished ? CreateTexts.kept : CreateTexts.draftSaved);
    // A published card opens in its detail view again; a draft just leaves the form.
    if (keepPublished) openSaved(answer);
    else {
      ops.renderCharGrid?.({ animate: false });
      showFullPage();
    }
  } catch (err) {
    failSave(err);
  } finally {
    CreateSubmitGuard.finish();
  }
}

/**
 * Entries are looked up by card id, so a new card is first stored as a draft. An existing card
 * goes straight to the manager, and its unsaved form changes are not sent.
 */
export async function openWorldbookFromForm(): Promise<void> {
  try {
    if (!editingId()) {
      if (!CreateSubmitGuard.begin(CreateTexts.saving)) return;
      try {
        if (!value('createName').trim()) return toast(CreateTexts.nameRequired, true);
        if (!(await preSaveCheck())) return;
        const answer = await send(buildForm(true, false));
        NV.characters = [answer, ...(NV.characters ?? []).filter((c) => String(c?.id) !== String(answer.id))];
        CreateSubmitGuard.resetRequestId();
        // From here on the form edits the stored draft, so the next save is an update and not a
        // second create.
        NV.editingCharId = String(answer.id);
        NV.currentChar = answer;
        state.editingDraft = true;
        resetCreateImages();
        setCreateImagePreviews(answer.avatar_display_url || answer.avatar_url || '', '');
        setAuthoritativeMode(true);
        await refreshCreateLinkedManagers();
      } finally {
        // The lock covers only the save; the buttons work again before the manager page is opened.
        // An error thrown in the inner block passes through here to the outer catch.
        CreateSubmitGuard.finish();
      }
      toast(CreateTexts.basicsSaved);
      setSubmitText();
    }
    const card = await api<CharacterRecord>(apiPath`/characters/${editingId()}`);
    // The open card is refreshed from the server before the manager opens, keeping fields that the
    // answer does not include.
    NV.currentChar = { ...NV.currentChar, ...card };
    (NV as unknown as { managerReturnTarget?: string | null }).managerReturnTarget = 'create';
    const open = ops.openWorldbookManagerPage;
    if (!open) return toast(CreateTexts.managerLoading, true);
    await open();
  } catch (err) {
    toast(formatCapacityError(err), true);
  }
}

function leaveForm(): void {
  // Leaving saves nothing, and the typed text stays in the inputs until the form is next filled or
  // reset.
  NV.editingCharId = null;
  setAuthoritativeMode(false);
  showFullPage();
  showTab(state.returnScreen || 'browsePage');
}

/** The create shortcut: an empty form for a new card. */
export function openCreateForNew(returnScreen = 'browsePage'): void {
  // Opens the page first, then empties the form and stores where the back button should lead.
  showFullPage('createPage');
  resetCreateForm(returnScreen);
}

// ---- wiring ----

// Wired once per page skeleton (tests mount it afresh).
let wiredOn: HTMLElement | null = null;

export function wireCreateForm(): void {
  const form = byId<HTMLFormElement>('createForm');
  // Comparing the element lets a freshly mounted form be wired, while a repeated call on the same
  // one adds no second set of listeners, which would submit twice.
  if (!form || wiredOn === form) return;
  wiredOn = form;
  drawChips();
  form.addEventListener('submit', (e) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    void publishCard();
  });
  form.addEventListener('input', (e) => {
    // Choosing a picture changes no counted text, so it needs neither a count nor a preview.
    if ((e.target as HTMLElement | null)?.id === 'createAvatarInput') return;
    if (editingId()) {
      updateFieldCounters();
      // Each keystroke restarts the 500 ms wait, so one request follows a pause in typing. The
      // field counters are updated at once.
      refreshCreateCapacityPreview(500);
    } else updateMeter();
  });
  // Inside the phone shell the keyboard covers the lower half: bring the focused group up.
  form.addEventListener('focusin', (e) => {
    if (!isNativeAppRuntime()) return;
    const group = (e.target as Element | null)?.closest('.create-field, .create-module');
    // The scroll waits for the next frame instead of running inside the focus event.
    requestAnimationFrame(() => scrollToMiddle(group));
  });
  byId('createDraftBtn')?.addEventListener('click', () => void saveDraft());
  byId('createWorldbookBtn')?.addEventListener('click', () => void openWorldbookFromForm());
  byId('createBackBtn')?.addEventListener('click', leaveForm);
  wireCreatePictures();
}

export function installCreateForm(): void {
  installOps({
    // Wrapped so that callers through ops can pass the return screen and nothing else.
    resetCreateForm: (target?: string) => resetCreateForm(target),
    openCreateShortcutCharacter: () => openCreateForNew('browsePage'),
    populateCreateForm,
    refreshCreateLinkedManagers,
    getCreateCapacityCharacterPatch,
  });
}
