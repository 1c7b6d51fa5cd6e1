// The stage-play editor: cover, category, texts, reply limit and a cast of two to six with pictures.
import { AdjusterTexts, NVImageAdjuster, type AdjustKind } from '../account/image-adjuster';
import { CAST_MAX, CAST_MIN, STAGE_CATEGORIES, STAGE_LIMITS, readTags, type StagePlayCharacter } from '../../protocol/stageplay';
import { apiPath } from '../core/api';
import { el, setBackgroundImage } from '../core/dom';
import { ops } from '../core/ops';
import { isPublished, localMemberId, normalizeCategory, type PlayRecord } from './model';
import { loadScenes } from './square';

/**
 * One cast member being edited. The text lives in the inputs themselves and is read only when the
 * form is built; id, avatar and file are kept here because no input holds them.
 */
interface CastEditor {
  id: string;
  avatar: string;
  /** A picture chosen in this editing, sent as a file part. */
  file: File | null;
  root: HTMLElement;
  fields: Record<'name' | 'speaking_style' | 'description' | 'short_summary' | 'opening_line', HTMLInputElement | HTMLTextAreaElement>;
  enabled: HTMLInputElement;
}

/**
 * What the inputs can't hold for the open editor. There is one editor page, so openEditor must
 * reset everything here that belongs to a play; saving belongs to the request and is cleared by
 * save.
 */
const state = {
  play: null as PlayRecord | null,
  coverFile: null as File | null,
  coverRemoved: false,
  category: '其它',
  cast: [] as CastEditor[],
  saving: false,
};

/**
 * Nodes of the page, empty until buildEditorPage has run. The functions below assert them with
 * "!", so openEditor and editorForm throw if called before the page is built.
 */
const n: {
  page?: HTMLElement;
  heading?: HTMLElement;
  cover?: HTMLElement;
  coverRemove?: HTMLButtonElement;
  cats?: HTMLElement;
  title?: HTMLInputElement;
  intro?: HTMLTextAreaElement;
  tags?: HTMLInputElement;
  background?: HTMLTextAreaElement;
  rules?: HTMLTextAreaElement;
  limit?: HTMLElement;
  castList?: HTMLElement;
  publish?: HTMLInputElement;
} = {};

const errorToast = (err: unknown) => ops.toast?.((err instanceof Error && err.message) || '请求失败', true);

/** Lets the user choose one file; answers null on cancel. */
function chooseFile(): Promise<File | null> {
  // The input is attached to the page only while the dialog is open; both outcomes resolve the
  // promise and remove it.
  return new Promise((resolve) => {
    const input = el('input', { type: 'file', accept: 'image/png,image/jpeg,image/webp,image/gif', hidden: true });
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null);
      input.remove();
    });
    // Closing the dialog without a choice fires cancel, not change. Without this handler the
    // promise would stay pending and the hidden input would remain in the page.
    input.addEventListener('cancel', () => {
      resolve(null);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

/**
 * Chooses a picture and frames it in the image adjuster; `take` receives the framed (or original)
 * picture, which is sent with the form on save. Nothing is uploaded before that.
 */
async function pickPicture(kind: AdjustKind, aspectRatio: number, take: (file: File) => void): Promise<void> {
  const file = await chooseFile();
  if (!file) return;
  try {
    await NVImageAdjuster.open(kind, file, {
      doneText: AdjusterTexts.framedForForm,
      aspectRatio,
      originalFileName: file.name,
      // The adjuster hands over a form whose picture sits under the name of its kind, bg_image or
      // avatar. The picture is taken out and wrapped as a File with the chosen file's name,
      // because it travels later as a named part of the editor's own form.
      onSave: (form) => {
        const blob = form.get(kind);
        if (!(blob instanceof Blob)) throw new Error('图片导出失败');
        const picture: Blob = blob;
        take(new File([picture], file.name || `${kind}.jpg`, { type: picture.type || 'image/jpeg' }));
      },
      afterSave: () => undefined,
    });
  } catch (err) {
    errorToast(err);
  }
}

/**
 * Limits a field and returns the counter that belongs beside it. Both maxLength and value.length
 * count UTF-16 units, so the number shown agrees with the limit: 雨夜 counts as 2, an emoji outside
 * the basic plane also as 2.
 */
function counted<T extends HTMLInputElement | HTMLTextAreaElement>(field: T, max: number): HTMLElement {
  field.maxLength = max;
  const counter = el('span', { class: 'sp-counter', text: `0/${max}` });
  const update = () => (counter.textContent = `${field.value.length}/${max}`);
  field.addEventListener('input', update);
  // Setting value from code fires no input event, so the update function is stored on the field
  // itself for refresh to call after openEditor fills it.
  (field as unknown as { refreshCounter: () => void }).refreshCounter = update;
  return counter;
}

/**
 * The optional call makes this harmless for a field that never went through counted.
 */
function refresh(field: HTMLInputElement | HTMLTextAreaElement): void {
  (field as unknown as { refreshCounter?: () => void }).refreshCounter?.();
}

/**
 * The label element wraps the field, so a text input gets its name from it without a pair of id
 * and for. The star only marks the field; nothing here checks that it is filled.
 */
function labelled(label: string, field: HTMLElement, extra: Array<Node | null> = [], required = false): HTMLElement {
  return el('label', { class: 'sp-field' }, [
    el('span', { class: 'sp-field-label' }, [label, required ? el('em', { class: 'sp-required', text: ' *' }) : null]),
    field,
    ...extra,
  ]);
}

function editorSection(no: string, title: string, hint: string, children: Node[]): HTMLElement {
  return el('section', { class: 'sp-form-section' }, [
    el('header', { class: 'sp-form-head' }, [el('span', { class: 'sp-form-no', text: no }), el('div', {}, [el('h2', { text: title }), el('p', { text: hint })])]),
    ...children,
  ]);
}

/**
 * Builds the page once and keeps its nodes in n. It fills in no play: values, chosen chips and
 * cast members arrive with openEditor.
 */
export function buildEditorPage(): HTMLElement {
  n.heading = el('h1', { class: 'page-title', text: '创作舞台剧' });
  n.coverRemove = el('button', {
    type: 'button',
    class: 'sp-cover-remove',
    text: '×',
    attrs: { 'aria-label': '移除封面' },
    on: {
      click: (ev: Event) => {
        // The remove button sits inside the cover card, whose click opens the file chooser.
        // Without this, removing a cover would also ask for a new one.
        ev.stopPropagation();
        state.coverFile = null;
        // Recorded separately from a missing file, so that editorForm can tell a removed cover
        // from an untouched one.
        state.coverRemoved = true;
        showCover('');
      },
    },
  });
  n.cover = el('div', { class: 'sp-cover-card', attrs: { role: 'button', tabindex: 0 }, on: { click: () => void pickCover() } }, [
    el('span', { class: 'sp-cover-hint', text: '上传舞台剧封面' }),
    n.coverRemove,
  ]);
  n.cats = el(
    'div',
    { class: 'sp-chips', attrs: { role: 'radiogroup', 'aria-label': '舞台剧分区' } },
    STAGE_CATEGORIES.map((c) =>
      el('button', {
        type: 'button',
        class: 'sp-chip',
        text: c,
        dataset: { category: c },
        on: {
          click: () => {
            // The chips hold no choice of their own: state.category is what gets sent, and
            // drawCategory only paints it.
            state.category = c;
            drawCategory();
          },
        },
      }),
    ),
  );
  n.title = el('input', { class: 'nv-input', type: 'text', placeholder: '最多 30 字', attrs: { id: 'stagePlayTitleInput' } });
  n.intro = el('textarea', { class: 'nv-input', rows: 3, placeholder: '向玩家介绍这个舞台剧的氛围、题材和看点' });
  n.tags = el('input', { class: 'nv-input', type: 'text', placeholder: '用逗号分隔，如 都市, 群像, 悬疑' });
  n.background = el('textarea', { class: 'nv-input', rows: 5, placeholder: '描述地点、时代、氛围、当前局势等' });
  n.rules = el('textarea', { class: 'nv-input', rows: 3, placeholder: '例如：不能上帝视角；角色互动要合理；每次回复不超过 200 字' });
  n.limit = el(
    'div',
    { class: 'sp-chips', attrs: { role: 'radiogroup', 'aria-label': '每轮最多回复人数' } },
    [
      ['1', '1 人'],
      ['2', '2 人'],
      ['3', '3 人'],
      ['all', '全部默认参与角色'],
    ].map(([value, label]) =>
      el('label', { class: 'sp-radio' }, [el('input', { type: 'radio', name: 'stagePlayReplyLimit', value }), el('span', { text: label })]),
    ),
  );
  n.castList = el('div', { class: 'sp-cast-list' });
  n.publish = el('input', { type: 'checkbox', attrs: { id: 'stagePlayPublishSwitch' } });
  // The header and the foot of the page each get a save button; the saving flag in state covers
  // both against a double send.
  const saveButton = (cls: string, text: string) => el('button', { type: 'button', class: cls, text, on: { click: () => void save() } });

  n.page = el('section', { class: 'full-page sp-page', attrs: { id: 'stagePlayEditorPage', 'aria-label': '舞台剧编辑', 'aria-hidden': 'true' } }, [
    el('header', { class: 'page-header' }, [
      el('div', { class: 'page-header-side' }, [
        el('button', { type: 'button', class: 'icon-btn', text: '←', attrs: { 'aria-label': '返回' }, on: { click: () => ops.showFullPage?.(null) } }),
      ]),
      n.heading,
      el('div', { class: 'page-header-side' }, [saveButton('btn btn-primary sp-header-save', '保存')]),
    ]),
    el('div', { class: 'page-body sp-editor-body' }, [
      n.cover,
      editorSection('01', '分区', '用于舞台剧广场分类与筛选', [labelled('舞台剧分区', n.cats)]),
      editorSection('02', '基础展示', '标题、简介和标签会展示在舞台剧广场与详情页', [
        labelled('标题', n.title, [counted(n.title, STAGE_LIMITS.title)], true),
        labelled('对外简介', n.intro, [counted(n.intro, STAGE_LIMITS.intro)]),
        labelled('标签', n.tags),
      ]),
      editorSection('03', '舞台设定', '舞台背景和演绎规则会进入舞台剧提示词', [
        labelled('舞台背景', n.background, [counted(n.background, STAGE_LIMITS.stage_background)]),
        labelled('演绎规则', n.rules, [counted(n.rules, STAGE_LIMITS.rules)]),
      ]),
      editorSection('04', '回复设置', '控制默认每轮参与回复的角色数量', [labelled('每轮最多回复人数', n.limit)]),
      editorSection('05', '剧中角色', '2-6 人，每个角色有独立头像、设定、风格和开场白', [
        n.castList,
        el('button', { type: 'button', class: 'btn btn-soft btn-block', text: '新增剧中角色', on: { click: () => addMember() } }),
      ]),
      el('label', { class: 'sp-switch' }, [n.publish, el('span', { text: '发布到舞台剧广场' })]),
      saveButton('btn btn-primary btn-block sp-save', '保存舞台剧'),
    ]),
  ]);
  return n.page;
}

/**
 * Shows a cover from the server or a local object URL. An empty url means no cover, and the remove
 * button is then hidden.
 */
function showCover(url: string): void {
  setBackgroundImage(n.cover!, url);
  n.cover!.classList.toggle('has-image', !!url);
  n.coverRemove!.hidden = !url;
}

/**
 * Frames the cover at 16:9. A newly chosen picture cancels an earlier removal; until the form is
 * saved it exists only in state and as a local preview.
 */
function pickCover(): Promise<void> {
  return pickPicture('bg_image', 16 / 9, (file) => {
    state.coverFile = file;
    state.coverRemoved = false;
    showCover(URL.createObjectURL(file));
  });
}

/**
 * Repaints every chip from state.category, so the old choice is cleared in the same pass. Call it
 * after each change of that value.
 */
function drawCategory(): void {
  for (const b of n.cats!.querySelectorAll<HTMLElement>('[data-category]')) {
    const on = b.dataset.category === state.category;
    b.classList.toggle('active', on);
    b.setAttribute('aria-checked', String(on));
  }
}

/**
 * Builds the inputs for one member and ties their events to the returned record. It doesn't add
 * the record to state or to the page; addMember does both, so the two stay in step.
 */
function castEditor(m: Partial<StagePlayCharacter>): CastEditor {
  const avatarBtn = el('button', { type: 'button', class: 'sp-avatar-btn', text: '头像', attrs: { 'aria-label': '选择头像' } });
  const input = (max: number) => el('input', { class: 'nv-input', type: 'text', maxLength: max });
  const area = (max: number, rows: number) => el('textarea', { class: 'nv-input', rows, maxLength: max });
  const fields = {
    name: input(STAGE_LIMITS.name),
    speaking_style: area(STAGE_LIMITS.speaking_style, 2),
    description: area(STAGE_LIMITS.description, 4),
    short_summary: input(STAGE_LIMITS.short_summary),
    opening_line: area(STAGE_LIMITS.opening_line, 2),
  };
  // Missing and null values become an empty string; String alone would write "undefined" into the
  // input.
  for (const [k, f] of Object.entries(fields)) f.value = String((m as Record<string, unknown>)[k] ?? '');
  // Only an explicit false unticks the box, so a blank new member takes part by default.
  const enabled = el('input', { type: 'checkbox', checked: m.default_enabled !== false });
  // A member without an id gets a local one now, and it stays the same through the editing. The
  // root is a placeholder: the remove button built below needs the editor object to exist first.
  const editor: CastEditor = { id: m.id || localMemberId(), avatar: m.avatar ?? '', file: null, root: el('div'), fields, enabled };
  const showAvatar = (url: string) => {
    setBackgroundImage(avatarBtn, url);
    avatarBtn.textContent = url ? '' : '头像';
    avatarBtn.classList.toggle('has-image', !!url);
  };
  showAvatar(editor.avatar);
  // Framed as a square. The picked file is kept on this editor, while avatar keeps the earlier
  // address; the preview uses an object URL that is never sent.
  avatarBtn.addEventListener('click', () =>
    void pickPicture('avatar', 1, (file) => {
      editor.file = file;
      showAvatar(URL.createObjectURL(file));
    }),
  );
  editor.root = el('div', { class: 'sp-cast-editor', dataset: { memberId: editor.id } }, [
    el('header', { class: 'sp-cast-head' }, [
      avatarBtn,
      el('strong', { text: '剧中角色' }),
      el('button', { type: 'button', class: 'icon-btn sp-cast-remove', text: '×', attrs: { 'aria-label': '移除角色' }, on: { click: () => removeMember(editor) } }),
    ]),
    labelled('名字', fields.name),
    labelled('说话风格', fields.speaking_style),
    labelled('角色设定', fields.description),
    labelled('一句话摘要', fields.short_summary),
    labelled('角色开场白', fields.opening_line, [el('small', { class: 'sp-help', text: '最多 200 字，留空则不开场发言。' })]),
    el('label', { class: 'sp-check' }, [enabled, el('span', { text: '默认参与回复' })]),
  ]);
  return editor;
}

/**
 * The limit counts state.cast, which is why openEditor empties it before adding. Called without an
 * argument, as from the button, it adds a blank member.
 */
function addMember(m: Partial<StagePlayCharacter> = {}): void {
  if (state.cast.length >= CAST_MAX) {
    ops.toast?.('最多 6 个剧中角色', true);
    return;
  }
  const editor = castEditor(m);
  state.cast.push(editor);
  n.castList!.append(editor.root);
}

/**
 * Checked before anything is removed, so at two members the click leaves the cast unchanged and
 * only shows the toast.
 */
function removeMember(editor: CastEditor): void {
  if (state.cast.length <= CAST_MIN) {
    ops.toast?.('至少需要 2 个角色', true);
    return;
  }
  // Compared by object, not by id. Later members move up, and since positions are taken from the
  // array when the form is built, no renumbering is needed here.
  state.cast = state.cast.filter((c) => c !== editor);
  editor.root.remove();
}

/** Opens the editor for a play, or empty for a new one. */
export function openEditor(play: PlayRecord | null): void {
  // The page is reused, so each value is set even for a new play; anything skipped would carry
  // over from the play edited before.
  state.play = play;
  state.coverFile = null;
  state.coverRemoved = false;
  state.category = play ? normalizeCategory(play.category) : '其它';
  n.heading!.textContent = play ? '编辑舞台剧' : '创作舞台剧';
  n.title!.value = play?.title ?? '';
  n.intro!.value = play?.intro ?? '';
  // Shown as text joined with a comma and a space, which readTags splits again on saving: 都市，群像
  // loads as "都市, 群像" and is sent as ["都市","群像"].
  n.tags!.value = readTags(play?.tags).join(', ');
  n.background!.value = play?.stage_background ?? '';
  n.rules!.value = play?.rules ?? '';
  // The values above were set from code, so the counters must be updated by hand.
  for (const f of [n.title!, n.intro!, n.background!, n.rules!]) refresh(f);
  // Turned into a string because radio values are strings; an empty or missing limit selects 2.
  const limit = String(play?.reply_limit || '2');
  for (const r of n.limit!.querySelectorAll<HTMLInputElement>('input[type=radio]')) r.checked = r.value === limit;
  n.publish!.checked = !!play && isPublished(play);
  showCover(play?.cover_image ?? '');
  drawCategory();
  // The list in state and the nodes in the page are cleared together, before addMember fills both.
  state.cast = [];
  n.castList!.replaceChildren();
  // A new play, or one without a cast, starts with two blank members, which is the minimum.
  const members = play?.characters?.length ? play.characters : [{}, {}];
  for (const m of members) addMember(m);
  ops.showFullPage?.('stagePlayEditorPage');
}

/** The form in the order the server reads it. */
export function editorForm(): FormData {
  const form = new FormData();
  // Does two things in one pass: appends the newly chosen avatar files to the form and builds the
  // records for the JSON part. File parts therefore come before the title.
  const records = state.cast.map((c, p) => {
    // The member's id is part of the field name, and the same id stands in its record, which links
    // the picture to the member. Members without a new file send only their avatar string.
    if (c.file) form.append(`character_avatar__${c.id}`, c.file, c.file.name || 'avatar.png');
    const text = (k: keyof CastEditor['fields']) => c.fields[k].value.trim();
    return {
      id: c.id,
      avatar: c.avatar,
      name: text('name'),
      description: text('description'),
      speaking_style: text('speaking_style'),
      short_summary: text('short_summary'),
      opening_line: text('opening_line'),
      opening_order: p,
      reply_order: p,
      default_enabled: c.enabled.checked,
    };
  });
  form.append('title', n.title!.value.trim());
  form.append('intro', n.intro!.value.trim());
  form.append('stage_background', n.background!.value.trim());
  form.append('rules', n.rules!.value.trim());
  form.append('category', state.category || '其它');
  form.append('tags', JSON.stringify(readTags(n.tags!.value)));
  // With no radio ticked, for example after loading a limit that isn't among the four choices, 2
  // is sent.
  form.append('reply_limit', n.limit!.querySelector<HTMLInputElement>('input:checked')?.value ?? '2');
  form.append('is_public', n.publish!.checked ? '1' : '0');
  // The opposite of is_public, taken from the same switch: a play is saved either as public or as
  // a draft.
  form.append('is_draft', n.publish!.checked ? '0' : '1');
  form.append('characters', JSON.stringify(records));
  // Three cases: a new file is sent as a file, a removed cover as an empty string, and an
  // untouched cover is left out of the form. The file is tested first, so it wins over a removal.
  if (state.coverFile) form.append('cover_image', state.coverFile, state.coverFile.name || 'cover.png');
  else if (state.coverRemoved) form.append('cover_image', '');
  return form;
}

/**
 * Sends the form and leaves the editor. Leaving comes after the awaited request, so on an error
 * the page stays open with the input intact.
 */
async function save(): Promise<void> {
  // A second click while a request is running is dropped; otherwise a new play could be created
  // twice.
  if (state.saving || !ops.api) return;
  state.saving = true;
  try {
    // Only an undefined id means a new play, which goes out as POST; any other id, even 0, updates
    // with PUT.
    const id = state.play?.id;
    await ops.api(id !== undefined ? apiPath`/stage-plays/${id}` : '/stage-plays', { method: id !== undefined ? 'PUT' : 'POST', body: editorForm() });
    ops.toast?.('舞台剧已保存');
    ops.showFullPage?.(null);
    // The tab's own loader reloads the square.
    ops.showTab?.('scenesPage');
    // Called directly only when ops has no loader registered, so the square isn't loaded twice.
    if (!ops.loadScenes) void loadScenes();
  } catch (err) {
    errorToast(err);
  } finally {
    // Cleared on failure too; otherwise one failed save would block every later one.
    state.saving = false;
  }
}
