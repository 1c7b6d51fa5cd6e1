/**
 * "创作者中心": creator income in 澜屿碎片, the create entries, the draft and published lists in
 * the character list panel, and the ranking of one's own characters.
 *
 * Published ops: openCreatorCenterPage, openCreatorCharacterCreate, openCreateShortcutCharacter,
 * openCreatorStagePlayCreate, openCreatorCollectionCreate, openCreatorDraftList,
 * openCreatorPublishedList, showCharListPanel.
 */
import { api, apiPath } from '../core/api';
import { showDangerConfirm, toast } from '../core/dialogs';
import { byId, el, setBackgroundImage } from '../core/dom';
import { NVIcons } from '../core/icons';
import { installOps, ops } from '../core/ops';
import { showFullPage, showTab } from '../core/screens';
import { AuthTexts, fillIcons } from '../core/signin';
import { NV, type CharacterRecord } from '../core/state';
import { formatThree, isoMinute } from './wallet-format';

export const CREATOR_TEXTS = {
  incomeFailed: '创作者收益加载失败',
  incomeOff: '作者返佣暂未开放，开放后将按聊天消耗结算澜屿碎片。',
  incomeEmpty: '暂无收益记录',
  incomeFallbackName: '角色卡收益',
  loading: '加载中...',
  stageEditorLoading: '舞台剧编辑器加载中',
  collectionManagerLoading: '合集管理器加载中',
  collectionListLoading: '合集列表加载中',
  drafts: '📋 我的草稿',
  published: '📁 已发布角色',
  listEmpty: '暂无内容',
  rankEmpty: '暂无榜单数据。',
  unnamed: '未命名角色',
  deleted: '已删除',
} as const;

/**
 * The server's answer, with its values loosely typed; drawIncome copes with any field being
 * absent.
 */
export interface CreatorIncome {
  enabled?: unknown;
  total_nivo_fragment?: unknown;
  items?: Array<{ character_name?: string; char_id?: unknown; created_at?: string; nivo_fragment?: unknown }>;
}

const errorText = (err: unknown, fallback = '') => (err instanceof Error && err.message ? err.message : fallback);
/**
 * Only null and undefined become empty text. Zero gives "0" and false gives "false", so a fallback
 * written after it with || applies just to missing or empty values.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Tries the avatar before the background and, within each, the thumbnail before the larger forms.
 * The first non-empty address wins; with none the result is an empty string.
 */
const firstImage = (c: CharacterRecord) =>
  ['avatar_thumb_url', 'avatar_display_url', 'avatar_url', 'bg_image_thumb_url', 'bg_image_display_url', 'bg_image_url'].map((k) => text(c[k])).find(Boolean) ?? '';

/** Runs an opener that may fail, reporting the failure. */
function run(fn: () => unknown): void {
  // Covers both ways of failing: a direct throw lands in the catch below, while a returned promise
  // is recognised by its catch method and gets a handler. Without that handler a rejection would
  // go unreported.
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => toast(errorText(e), true));
  } catch (e) {
    toast(errorText(e), true);
  }
}

export function createCreatorCenter() {
  let wired = false;
  // Number of the latest income load. An answer is drawn only if its own number still matches.
  let incomeSeq = 0;

  function drawIncome(income: CreatorIncome): void {
    const total = byId('creatorIncomeTotal');
    // The total is drawn whether or not income is switched on; only the rows depend on that.
    if (total) total.textContent = formatThree(income.total_nivo_fragment);
    const list = byId('creatorIncomeList');
    const note = byId('creatorIncomeEmpty');
    // Only an explicit false switches income off, so an answer without the field counts as on.
    const on = income.enabled !== false;
    // At most three rows are shown. When income is off the list is emptied, which also makes the
    // note below appear with its "off" wording.
    const items = on ? (income.items ?? []).slice(0, 3) : [];
    list?.replaceChildren(
      ...items.map((i) =>
        el('div', { class: 'creator-income-row' }, [
          el('span', { class: 'creator-income-name', text: text(i.character_name) || text(i.char_id) || CREATOR_TEXTS.incomeFallbackName }),
          el('span', { class: 'creator-income-time', text: isoMinute(i.created_at) }),
          el('strong', { class: 'creator-income-gain', text: `+${formatThree(i.nivo_fragment)}` }),
        ]),
      ),
    );
    if (note) {
      note.textContent = on ? CREATOR_TEXTS.incomeEmpty : CREATOR_TEXTS.incomeOff;
      // The note and the rows exclude each other: a single row is enough to hide it.
      note.hidden = items.length > 0;
    }
  }

  async function loadIncome(): Promise<void> {
    // If refresh is pressed during a load, the first call holds 1 and the second 2. When the first
    // answer arrives, 1 no longer equals the counter and it is dropped, so a slow old answer
    // cannot overwrite a newer one.
    const mine = ++incomeSeq;
    byId('creatorIncomeList')?.replaceChildren(el('div', { class: 'creator-income-row is-loading', text: CREATOR_TEXTS.loading }));
    const note = byId('creatorIncomeEmpty');
    // Keeps the "empty" note from showing beside the loading row; drawIncome decides about it
    // again once there is an answer.
    if (note) note.hidden = true;
    try {
      const income = await api<CreatorIncome>(`/user/creator-income?_=${Date.now()}`);
      if (mine === incomeSeq) drawIncome(income ?? {});
    } catch (err) {
      // Only the latest load may clear the list, since an older failure would wipe the loading row
      // or the result of a newer one. The toast appears in either case.
      if (mine === incomeSeq) byId('creatorIncomeList')?.replaceChildren();
      toast(errorText(err, CREATOR_TEXTS.incomeFailed), true);
    }
  }

  // ---- the character list panel ----

  function closePanel(): void {
    const overlay = byId('charListOverlay');
    // The panel is only hidden. Its rows stay in the document until the next showCharListPanel
    // replaces them.
    if (overlay) overlay.hidden = true;
  }

  function showEmpty(body: HTMLElement): void {
    body.replaceChildren(el('p', { class: 'char-list-empty', text: CREATOR_TEXTS.listEmpty }));
  }

  // Deletes on the server first and touches the screen and the local list only after that
  // succeeded.
  async function remove(entry: CharacterRecord, row: HTMLElement, body: HTMLElement): Promise<void> {
    const name = text(entry.name);
    if (!(await showDangerConfirm({ title: '删除角色', message: `确定删除「${name}」？` }))) return;
    try {
      await api(apiPath`/characters/${text(entry.id)}`, { method: 'DELETE' });
    } catch (err) {
      toast(errorText(err), true);
      // Leaves the row and NV.characters as they were, so the deletion can be tried again from the
      // same panel.
      return;
    }
    row.remove();
    // Ids are compared as text, so the number 7 and the string "7" match.
    NV.characters = NV.characters.filter((c) => text(c.id) !== text(entry.id));
    ops.removeCachedCharacter?.(entry.id);
    toast(CREATOR_TEXTS.deleted);
    // Once the last row is gone the panel would be blank, so the empty message takes its place.
    if (!body.querySelector('.char-list-row')) showEmpty(body);
  }

  function edit(entry: CharacterRecord): void {
    closePanel();
    // Both fields must be set before the click below: click() runs the button's handlers at once,
    // before edit returns, so they would otherwise see the previously chosen character.
    NV.editingCharId = text(entry.id);
    NV.currentChar = entry;
    byId<HTMLButtonElement>('detailEditBtn')?.click();
  }

  // Fills and opens the shared panel. It serves the two loaders below and is also published as an
  // op, so it does its own wiring and does not rely on the creator page having been opened.
  function showCharListPanel(title: string, entries: CharacterRecord[], kind: 'draft' | 'published'): void {
    wire();
    const overlay = byId('charListOverlay');
    const body = byId('charListBody');
    const heading = byId('charListTitle');
    if (!overlay || !body) return;
    if (heading) heading.textContent = title;
    // The kind only marks the overlay; the badge of each row comes from that character's own
    // flags.
    overlay.dataset.kind = kind;
    if (!entries.length) showEmpty(body);
    else {
      body.replaceChildren(
        ...entries.map((c) => {
          const image = firstImage(c);
          // Without a picture the tile shows the first character of the name. Spreading splits by
          // code point, so an emoji is not cut in half as name[0] would do; an empty name gives
          // "?".
          const thumb = el('span', { class: 'char-list-thumb', text: image ? '' : [...text(c.name)][0] || '?' });
          if (image) setBackgroundImage(thumb, image);
          // The draft flag is tested first, so a draft marked public still reads as a draft. The
          // badge class further down follows the same order and must be kept in step.
          const badge = c.is_draft ? '草稿' : c.is_public ? '公开' : '私有';
          const editBtn = el('button', { type: 'button', class: 'icon-btn char-list-edit', attrs: { title: '编辑', 'aria-label': '编辑' } }, [NVIcons.iconEl('edit')]);
          const delBtn = el('button', { type: 'button', class: 'icon-btn char-list-delete', attrs: { title: '删除', 'aria-label': '删除' } }, [NVIcons.iconEl('trash')]);
          // A div with a button role, because the row contains real buttons and HTML does not
          // allow a button inside a button.
          const row = el('div', { class: 'char-list-row', dataset: { charId: text(c.id) }, attrs: { role: 'button', tabindex: 0 } }, [
            thumb,
            el('span', { class: 'char-list-main' }, [
              el('strong', { class: 'char-list-name', text: text(c.name) }),
              el('small', { class: 'char-list-meta' }, [el('span', { class: `char-list-badge is-${c.is_draft ? 'draft' : c.is_public ? 'public' : 'private'}`, text: badge }), ` ${text(c.created_at).slice(0, 10)}`]),
            ]),
            editBtn,
            delBtn,
          ]);
          row.addEventListener('click', (e) => {
            // Clicks on the edit and delete buttons bubble up to the row; without this test they
            // would open the detail page as well.
            if ((e.target as HTMLElement).closest('button')) return;
            closePanel();
            ops.openDetail?.(c);
          });
          editBtn.addEventListener('click', () => edit(c));
          delBtn.addEventListener('click', () => void remove(c, row, body));
          return row;
        }),
      );
    }
    // Revealed only after the body has been filled, so rows of an earlier list are not shown
    // first.
    overlay.hidden = false;
  }

  async function openDraftList(): Promise<void> {
    try {
      const list = await api<CharacterRecord[]>('/characters/drafts');
      showCharListPanel(CREATOR_TEXTS.drafts, Array.isArray(list) ? list : [], 'draft');
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  async function openPublishedList(): Promise<void> {
    try {
      const list = await api<CharacterRecord[]>('/characters/mine');
      // Drafts are taken out here, so they appear only in the draft list even if the answer
      // contains them.
      showCharListPanel(CREATOR_TEXTS.published, (Array.isArray(list) ? list : []).filter((c) => !c.is_draft), 'published');
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  // ---- ranking ----

  async function loadRank(): Promise<void> {
    const holder = byId('rankList');
    holder?.replaceChildren(el('div', { class: 'rank-row is-loading', text: CREATOR_TEXTS.loading }));
    try {
      const list = await api<CharacterRecord[]>(`/characters/rank/mine?_=${Date.now()}`);
      const entries = Array.isArray(list) ? list : [];
      if (!entries.length) {
        holder?.replaceChildren(el('p', { class: 'wallet-empty', text: CREATOR_TEXTS.rankEmpty }));
        return;
      }
      holder?.replaceChildren(
        ...entries.map((c, i) =>
          el('button', { type: 'button', class: 'rank-row', on: { click: () => ops.openDetail?.(c) } }, [
            el('strong', { class: 'rank-name', text: `#${i + 1} ${text(c.name) || CREATOR_TEXTS.unnamed}` }),
            el('small', { class: 'rank-meta', text: `互动 ${Number(c.interaction_count) || 0} · 喜欢 ${Number(c.like_count) || 0}` }),
          ]),
        ),
      );
    } catch (err) {
      // Removes the loading row, which would otherwise stay on screen after a failure.
      holder?.replaceChildren();
      toast(errorText(err), true);
    }
  }

  function openRankPage(): void {
    showFullPage('rankListPage');
    void loadRank();
  }

  // ---- create entries ----

  function openCharacterCreate(returnTarget: string): void {
    // The page element itself is the test for whether the form can be shown; if it is absent,
    // nothing else is changed.
    if (!byId('createPage')) {
      toast(AuthTexts.createLoading, true);
      return;
    }
    showFullPage('createPage');
    // The return target is passed on to the form's reset, which receives 'creatorCenterPage' from
    // the creator page and 'browsePage' from the shortcut. Failures go through run and end as a
    // toast.
    if (ops.resetCreateForm) run(() => ops.resetCreateForm?.(returnTarget));
  }

  function openStagePlayCreate(): void {
    // The op is looked up at each click, so an editor installed after this module loaded is still
    // found.
    if (!ops.openStagePlayEditor) return toast(CREATOR_TEXTS.stageEditorLoading, true);
    run(() => ops.openStagePlayEditor?.(null));
  }

  function openCollectionCreate(): void {
    if (!ops.openCollectionManager) return toast(CREATOR_TEXTS.collectionManagerLoading, true);
    run(() => ops.openCollectionManager?.(null, { returnTarget: 'collectionsPage' }));
  }

  // Maps the data-creator-entry value of a tile to its action; an unknown value does nothing.
  function openEntry(entry: string): void {
    if (entry === 'create') openCharacterCreate('creatorCenterPage');
    else if (entry === 'stageplay') openStagePlayCreate();
    else if (entry === 'collection') openCollectionCreate();
    else if (entry === 'drafts') void openDraftList();
    else if (entry === 'published') void openPublishedList();
    else if (entry === 'my-plays') {
      // Without the dedicated op, the tile falls back to the scenes tab instead of reporting an
      // error.
      if (ops.openMyStagePlays) run(() => ops.openMyStagePlays?.());
      else {
        showFullPage();
        showTab('scenesPage');
      }
    } else if (entry === 'my-collections') {
      if (ops.openMyCollections) run(() => ops.openMyCollections?.());
      else toast(CREATOR_TEXTS.collectionListLoading, true);
    } else if (entry === 'rank') openRankPage();
  }

  function wire(): void {
    if (wired) return;
    wired = true;
    byId('creatorBackBtn')?.addEventListener('click', () => showFullPage());
    byId('creatorIncomeRefresh')?.addEventListener('click', () => void loadIncome());
    // One listener serves all the tiles. closest() finds the tile even when the click lands on an
    // icon or label inside it.
    byId('creatorCenterPage')?.addEventListener('click', (e) => {
      const entry = (e.target as HTMLElement).closest<HTMLElement>('[data-creator-entry]');
      if (entry) openEntry(entry.dataset.creatorEntry ?? '');
    });
    byId('rankBackBtn')?.addEventListener('click', () => showFullPage('creatorCenterPage'));
    byId('rankRefreshBtn')?.addEventListener('click', () => void loadRank());
    byId('charListOverlay')?.addEventListener('click', (e) => {
      // Only a click on or inside an element marked as a closer hides the panel; clicks on rows
      // reach this listener too and must not.
      if ((e.target as HTMLElement).closest('[data-char-list-close]')) closePanel();
    });
    fillIcons(byId('creatorCenterPage') ?? undefined);
  }

  function openCreatorCenterPage(): Promise<void> {
    wire();
    showFullPage('creatorCenterPage');
    // The page is already visible when this promise is handed back. loadIncome catches its own
    // request errors, so waiting callers do not see them as rejections.
    return loadIncome();
  }

  return { openCreatorCenterPage, openCharacterCreate, loadIncome, drawIncome, showCharListPanel, openDraftList, openPublishedList, loadRank, openEntry, closePanel };
}

export const NVCreatorCenter = createCreatorCenter();

installOps({
  openCreatorCenterPage: () => NVCreatorCenter.openCreatorCenterPage(),
  // Goes through openEntry, so the form returns to the creator page, unlike the shortcut below,
  // which returns to the browse page.
  openCreatorCharacterCreate: () => NVCreatorCenter.openEntry('create'),
  // The create form installs its own when it is there.
  openCreateShortcutCharacter: ops.openCreateShortcutCharacter ?? (() => NVCreatorCenter.openCharacterCreate('browsePage')),
  openCreatorStagePlayCreate: () => NVCreatorCenter.openEntry('stageplay'),
  openCreatorCollectionCreate: () => NVCreatorCenter.openEntry('collection'),
  openCreatorDraftList: () => NVCreatorCenter.openDraftList(),
  openCreatorPublishedList: () => NVCreatorCenter.openPublishedList(),
  showCharListPanel: (title, entries, kind) => NVCreatorCenter.showCharListPanel(title, entries, kind),
});
