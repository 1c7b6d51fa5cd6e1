/**
 * Collections: the tab with public (or the user's own) collections and search, the collection
 * page, and the manager that creates and edits one, adds and removes cards and reorders them.
 */
import { api, apiPath } from '../core/api';
import { toast } from '../core/dialogs';
import { byId, el, safeUrl, setBackgroundImage } from '../core/dom';
import { iconEl } from '../core/icons';
import { ops } from '../core/ops';
import { showFullPage, showTab } from '../core/screens';
import { NV, type AnyRecord } from '../core/state';
import { firstText } from './format';
import { cardCover, coverEl, messageOf, mountFullPage, quietly, type PageShell } from './social-ui';

/**
 * The fixed wording in one place; texts that carry a count are built where they are shown.
 * `cardsNote` tells the user the rule that `offerableCards` applies when it leaves out cards
 * already in a collection.
 */
export const CollectionTexts = {
  tabTitle: '角色合集',
  tabSubtitle: '按系列探索作者整理的角色卡',
  search: '搜索合集 / 简介 / 角色',
  newest: '最新',
  refresh: '刷新',
  mine: '我的合集',
  create: '新建合集',
  square: '合集广场',
  syncing: '同步中...',
  empty: '没有找到角色合集',
  noDesc: '作者还没有填写合集简介。',
  untitled: '角色合集',
  noCards: '这个合集暂时没有角色卡。',
  manage: '管理',
  managerTitle: '管理合集',
  nameLabel: '合集名称',
  namePlaceholder: '例如：盗墓笔记合集',
  descLabel: '合集简介',
  descPlaceholder: '介绍这个系列角色卡',
  coverPlaceholder: '上传合集封面',
  save: '保存合集',
  cardsHeading: '合集角色',
  cardsNote: '一张角色卡只能加入一个合集，拖动可调整展示顺序。',
  noItems: '当前合集还没有角色卡。',
  removeItem: '移出',
  addLabel: '添加我的角色卡（可多选）',
  noneToAdd: '暂无可加入角色卡',
  addChosen: '加入选中角色卡',
  chooseFirst: '请选择要加入的角色卡',
  nameEmpty: '合集名称不能为空',
  saved: '合集已保存',
  shownMine: '已显示我的合集',
} as const;

/**
 * Answers are used without a check of their shape, so each named field is optional. An id can be
 * text or a number, which is why comparisons in this module go through `String`.
 */
export type Collection = AnyRecord & { id?: string | number; title?: string; description?: string; cover_url?: string; items?: AnyRecord[]; is_owner?: boolean };

/**
 * Gives a list in each case: a missing collection or an `items` that is not an array counts as
 * empty, so callers can loop and count without a test.
 */
const itemsOf = (c: Collection | null | undefined): AnyRecord[] => (Array.isArray(c?.items) ? (c!.items as AnyRecord[]) : []);

/** Tags of a card here: its `tags`, else its `category`; lists, JSON lists or text split at commas and line breaks. */
export function collectionCardTags(card: AnyRecord): string[] {
  // Yields an empty list for anything that is neither an array nor text.
  const read = (v: unknown): string[] => {
    let list: unknown[] | null = null;
    if (Array.isArray(v)) list = v;
    else if (typeof v === 'string' && v.trim().startsWith('[')) {
      // Text that starts with a bracket but does not parse is not an error: `list` stays null and
      // the text is split like any other, so `[甲,乙` gives `[甲` and `乙`.
      try {
        const parsed = JSON.parse(v.trim());
        list = Array.isArray(parsed) ? parsed : null;
      } catch {
        list = null;
      }
    }
    // Null entries turn into empty text and are dropped with the blank ones, so `["甲", null, " "]`
    // leaves just 甲.
    if (list) return list.map((x) => String(x ?? '').trim()).filter(Boolean);
    return typeof v === 'string' ? v.split(/[，,\r\n]+/).map((x) => x.trim()).filter(Boolean) : [];
  };
  const tags = read(card.tags);
  // `category` is read whenever `tags` yields nothing usable, which includes a text of commas and
  // blanks, not just a missing field.
  return tags.length ? tags : read(card.category);
}

/** Collections whose title, description or one of whose cards' names holds the search text. */
export function filterCollections(list: Collection[], search: string): Collection[] {
  const q = search.trim().toLowerCase();
  // A blank search returns the very array passed in, not a copy, so callers must not change the
  // result.
  if (!q) return list;
  const has = (v: unknown) => String(v ?? '').toLowerCase().includes(q);
  return list.filter((c) => has(c.title) || has(c.description) || itemsOf(c).some((card) => has(card.name)));
}

/** Cards the manager offers: the user's own, not drafts, in no collection of theirs yet. */
export function offerableCards(mine: AnyRecord[], collections: Collection[], current: Collection | null): AnyRecord[] {
  // Ids are kept as text, so a card listed as 5 in one answer and "5" in another counts as the
  // same card.
  const taken = new Set<string>();
  // `current` is added to the fetched list because that list may lack it, for instance when its
  // request failed and came back empty.
  for (const c of [...collections, ...(current ? [current] : [])]) for (const card of itemsOf(c)) taken.add(String(card.id));
  // With own cards 1, 2 and 3, where 2 is a draft and 3 already sits in a collection, only 1 is
  // offered.
  return mine.filter((card) => !card.is_draft && !card.is_deleted && !taken.has(String(card.id)));
}

/**
 * Shared by the tab, the collection page and the manager. `current` is the collection being shown
 * or edited, null for a new one. `coverFile` and `coverRemoved` exclude each other: setting one
 * resets the other. `listSeq` numbers the tab's list requests from both loaders.
 */
const state = {
  list: [] as Collection[],
  search: '',
  mine: false,
  current: null as Collection | null,
  returnTarget: 'collectionsPage',
  coverRemoved: false,
  coverFile: null as File | null,
  listSeq: 0,
};

// ---- the tab ----

function tabNodes() {
  // Looked up anew on each call. The nodes are missing until `mountTab` has run, so callers have
  // to allow for null.
  return { grid: byId('collectionGrid'), status: byId('collectionStatus'), empty: byId('collectionEmpty') };
}

function collectionCard(c: Collection): HTMLElement {
  const title = firstText(c.title);
  // The click passes just the id and the page fetches the collection again, so what opens can be
  // newer than the tile.
  return el('button', { type: 'button', class: 'collection-card', dataset: { collectionId: String(c.id) }, on: { click: () => void openCollectionPage(c.id, 'collectionsPage') } }, [
    coverEl(c.cover_url, title, 'collection-cover', '合'),
    el('span', { class: 'collection-card-text' }, [
      el('strong', { class: 'collection-title', text: title || CollectionTexts.untitled }),
      el('span', { class: 'collection-desc', text: firstText(c.description) || CollectionTexts.noDesc }),
      el('span', { class: 'collection-count', text: `${itemsOf(c).length} 张角色卡` }),
    ]),
  ]);
}

/**
 * Works from `state` alone without a request, which lets the search box call it on each keystroke.
 */
function drawTab(): void {
  const { grid, status, empty } = tabNodes();
  if (!grid || !status || !empty) return;
  // The status line counts what is left after the search: two matches among five collections read
  // as 2.
  const shown = filterCollections(state.list, state.search);
  const kind = state.mine ? '我的' : '公开';
  status.textContent = shown.length ? `${shown.length} 个${kind}合集` : `暂无${kind}合集`;
  empty.hidden = shown.length > 0;
  const create = byId('collectionNewBtn');
  // Creating is offered only while the user's own collections are listed.
  if (create) create.hidden = !state.mine;
  grid.replaceChildren(...shown.map(collectionCard));
}

export async function loadCollections(): Promise<void> {
  // Taking a new number makes an answer still on its way for an earlier load outdated, including
  // one started by `openMyCollections`, as both use the same counter.
  const seq = ++state.listSeq;
  const { status } = tabNodes();
  if (status) status.textContent = CollectionTexts.syncing;
  state.mine = false;
  try {
    const list = await api<unknown>('/collections');
    // Without this check a slow older answer could overwrite the list that was asked for last.
    if (seq !== state.listSeq) return;
    state.list = Array.isArray(list) ? list : [];
    drawTab();
  } catch (err) {
    if (seq !== state.listSeq) return;
    // After a failure the tab is drawn empty, so the syncing text does not stay behind.
    state.list = [];
    drawTab();
    toast(messageOf(err), true);
  }
}

export async function openMyCollections(): Promise<void> {
  showFullPage();
  showTab('collectionsPage');
  const seq = ++state.listSeq;
  try {
    const list = await api<unknown>('/collections?mine=1');
    if (seq !== state.listSeq) return;
    const mine = Array.isArray(list) ? (list as Collection[]) : [];
    // A user with no collections goes straight to the manager with a blank one. The tab's list and
    // `mine` are left as they were.
    if (!mine.length) {
      openCollectionManager(null, 'collectionsPage');
      return;
    }
    // Set before drawing, since `drawTab` takes both the wording and the create button from it.
    state.mine = true;
    state.list = mine;
    drawTab();
    toast(CollectionTexts.shownMine);
  } catch (err) {
    toast(messageOf(err), true);
  }
}

function mountTab(): void {
  const page = byId('collectionsPage');
  // The mark sits on the element itself, so a second call neither rebuilds the tab nor wipes the
  // search text.
  if (!page || page.dataset.mounted === '1') return;
  page.dataset.mounted = '1';
  const input = el('input', { id: 'collectionSearch', class: 'browse-search-input', type: 'search', placeholder: CollectionTexts.search, autocomplete: 'off', attrs: { 'aria-label': CollectionTexts.search } });
  input.addEventListener('input', () => {
    // Only filters the list already loaded. The text stays in `state`, so it still applies when
    // another list arrives.
    state.search = input.value.trim();
    drawTab();
  });
  const chip = (text: string, onClick: () => void) => el('button', { type: 'button', class: 'browse-chip', text, on: { click: onClick } });
  page.replaceChildren(
    el('header', { class: 'browse-header collection-header' }, [
      el('h1', { class: 'browse-title', text: CollectionTexts.tabTitle }),
      el('p', { class: 'browse-subtitle', text: CollectionTexts.tabSubtitle }),
      el('label', { class: 'browse-search' }, [iconEl('search', 'ui-icon browse-search-icon'), input]),
      el('div', { class: 'browse-chips' }, [
        chip(CollectionTexts.newest, () => void loadCollections()),
        chip(CollectionTexts.refresh, () => void loadCollections()),
        chip(CollectionTexts.mine, () => void openMyCollections()),
        el('button', { type: 'button', id: 'collectionNewBtn', class: 'browse-chip', text: CollectionTexts.create, hidden: true, on: { click: () => openCollectionManager(null, 'collectionsPage') } }),
      ]),
    ]),
    el('div', { class: 'collection-section' }, [
      el('div', { class: 'collection-section-head' }, [el('h2', { class: 'social-heading', text: CollectionTexts.square }), el('span', { id: 'collectionStatus', class: 'collection-status' })]),
      el('div', { id: 'collectionGrid', class: 'collection-grid' }),
      el('p', { id: 'collectionEmpty', class: 'social-empty', text: CollectionTexts.empty, hidden: true }),
    ]),
  );
}

// ---- the collection page ----

let pageShell: PageShell | null = null;
/**
 * Both shells are created together by `mountPages`, which checks only the first of them.
 */
let managerShell: PageShell | null = null;

function drawCollectionPage(c: Collection): void {
  if (!pageShell) return;
  const title = firstText(c.title);
  pageShell.title.textContent = title || CollectionTexts.untitled;
  // The owner's button reads `state.current` when clicked, so `current` has to be set before this
  // page is drawn. It passes no return target, and the manager then keeps the existing one.
  pageShell.side.replaceChildren(
    ...(c.is_owner ? [el('button', { type: 'button', class: 'btn btn-ghost', text: CollectionTexts.manage, on: { click: () => openCollectionManager(state.current) } })] : []),
  );
  const cards = itemsOf(c);
  pageShell.body.replaceChildren(
    el('div', { class: 'collection-hero' }, [
      coverEl(c.cover_url, title, 'collection-hero-cover', '合'),
      el('div', { class: 'collection-hero-text' }, [
        el('h2', { class: 'collection-hero-title', text: title || CollectionTexts.untitled }),
        el('p', { class: 'collection-hero-desc', text: firstText(c.description) || CollectionTexts.noDesc }),
      ]),
    ]),
    cards.length
      ? el(
          'div',
          { class: 'collection-cards' },
          cards.map((card) => {
            const name = firstText(card.name) || '未命名角色';
            // `ops.openDetail` is looked up at the click, and the click does nothing if no handler
            // has been registered.
            return el('button', { type: 'button', class: 'collection-char', dataset: { charId: String(card.id) }, on: { click: () => ops.openDetail?.(card) } }, [
              coverEl(cardCover(card), name, 'collection-char-cover'),
              el('strong', { class: 'collection-char-name', text: name }),
              el('span', { class: 'collection-char-tags' }, collectionCardTags(card).slice(0, 3).map((t) => el('span', { class: 'detail-tag', text: t }))),
            ]);
          }),
        )
      : el('p', { class: 'social-empty', text: CollectionTexts.noCards }),
  );
}

export async function openCollectionPage(id: unknown, returnTarget = 'collectionsPage'): Promise<void> {
  // Has to come first: while the shell is missing, `drawCollectionPage` returns without drawing.
  mountPages();
  try {
    const c = await api<Collection>(apiPath`/collections/${id}`);
    // State changes only once the answer is here, so a failed request leaves the page, the current
    // collection and the return target untouched.
    state.current = c;
    state.returnTarget = returnTarget;
    drawCollectionPage(c);
    // Shown after drawing, so the previous collection is not seen for a moment.
    showFullPage('collectionPage');
  } catch (err) {
    toast(messageOf(err), true);
  }
}

function leaveCollectionPage(): void {
  // Only `detailPage` has a branch of its own; other targets end in the call without a page id.
  if (state.returnTarget === 'detailPage') showFullPage('detailPage');
  else showFullPage();
}

/**
 * Null stands for both "in no collection" and a failed request. The caller cannot tell them apart,
 * and no message is shown.
 */
export async function loadCharacterCollection(charId: string): Promise<Collection | null> {
  try {
    const r = await api<{ collection?: Collection | null }>(apiPath`/collections/character/${charId}`);
    return r?.collection ?? null;
  } catch {
    return null;
  }
}

// ---- the manager ----

interface ManagerNodes {
  title: HTMLInputElement;
  description: HTMLTextAreaElement;
  cover: HTMLElement;
  coverInput: HTMLInputElement;
  section: HTMLElement;
  list: HTMLElement;
  add: HTMLSelectElement;
}
/**
 * Null until `mountManager` has built the form. The functions that draw or save test it first, so
 * calling them early does nothing.
 */
let nodes: ManagerNodes | null = null;

function drawCover(url: string): void {
  if (!nodes) return;
  const { cover } = nodes;
  // The old button and picture are cleared first, or the previous cover would show through behind
  // the placeholder.
  cover.replaceChildren();
  cover.style.backgroundImage = '';
  // An address that is empty or that `safeUrl` refuses gets the placeholder, so calling with an
  // empty string is how the cover is cleared on screen.
  if (url && safeUrl(url)) {
    setBackgroundImage(cover, url);
    cover.append(
      el('button', {
        type: 'button',
        class: 'collection-cover-remove',
        text: '×',
        attrs: { 'aria-label': '移除封面' },
        on: {
          click: (e: Event) => {
            // The button lies inside the cover area, whose own click opens the file chooser;
            // without this, removing a cover would open it too.
            e.stopPropagation();
            state.coverRemoved = true;
            state.coverFile = null;
            // A file input reports no change when the same file is picked again, so it is emptied
            // to let the user choose the removed picture once more.
            nodes!.coverInput.value = '';
            drawCover('');
          },
        },
      }),
    );
  } else cover.append(el('span', { class: 'collection-cover-placeholder', text: CollectionTexts.coverPlaceholder }));
}

function drawItems(): void {
  if (!nodes) return;
  const c = state.current;
  // Cards can be attached only to a collection that has an id, so the section stays hidden until
  // the first save.
  nodes.section.hidden = !c?.id;
  const cards = itemsOf(c);
  // Each row carries its card id in `dataset`, and `saveOrder` later reads the order back from the
  // rows. The empty notice has a different class and is not picked up there.
  nodes.list.replaceChildren(
    ...(cards.length
      ? cards.map((card) =>
          el('li', { class: 'collection-item', draggable: true, dataset: { charId: String(card.id) } }, [
            el('span', { class: 'collection-item-handle', text: '☰', attrs: { 'aria-hidden': 'true' } }),
            el('span', { class: 'collection-item-name', text: firstText(card.name) || '未命名角色' }),
            el('button', { type: 'button', class: 'btn btn-ghost collection-item-remove', text: CollectionTexts.removeItem, on: { click: () => void removeCard(card.id) } }),
          ]),
        )
      : [el('li', { class: 'social-empty', text: CollectionTexts.noItems })]),
  );
}

let addSeq = 0;

async function drawAddList(): Promise<void> {
  if (!nodes || !state.current?.id) return;
  // This counter belongs to the offer list alone. Several redraws can overlap after quick changes,
  // and only the last may fill the select.
  const seq = ++addSeq;
  // Each request turns its own failure into an empty list, so one failing does not stop the other.
  // If the collections are missing, cards of the current one are still left out through
  // `state.current`.
  const [mine, collections] = await Promise.all([
    api<unknown>('/characters/mine').catch(() => []),
    api<unknown>('/collections?mine=1').catch(() => []),
  ]);
  if (seq !== addSeq || !nodes) return;
  const offered = offerableCards(Array.isArray(mine) ? mine : [], Array.isArray(collections) ? collections : [], state.current);
  const select = nodes.add;
  // Keeps between 3 and 8 rows visible: one card gives 3, five give 5, twenty give 8.
  select.size = Math.min(8, Math.max(3, offered.length));
  select.replaceChildren(
    ...(offered.length
      ? offered.map((card) => el('option', { value: String(card.id), text: firstText(card.name) || '未命名角色' }))
      : [el('option', { value: '', text: CollectionTexts.noneToAdd, disabled: true })]),
  );
}

/**
 * Run after a save or a change of membership. Adding or removing a card alters both the rows and
 * what can still be offered, so the two lists are redrawn together.
 */
function redrawManaged(): void {
  drawItems();
  void drawAddList();
  quietly(ops.refreshDetailCollectionPanel);
}

// A second tap while a save is on its way would create the collection twice.
let saving = false;

async function saveCollection(): Promise<void> {
  if (!nodes || saving) return;
  const title = nodes.title.value.trim();
  if (!title) return toast(CollectionTexts.nameEmpty, true);
  // Form data is used because the cover may be a file.
  const form = new FormData();
  form.append('title', title);
  form.append('description', nodes.description.value.trim());
  // There are three cases: a new file is sent as `cover`, a removal as an empty `cover_url`, and
  // an untouched cover is not mentioned at all.
  if (state.coverFile) form.append('cover', state.coverFile);
  else if (state.coverRemoved) form.append('cover_url', '');
  const id = state.current?.id;
  // Raised only after the name check, so an empty name does not block the next try.
  saving = true;
  try {
    const saved = await api<Collection>(id ? apiPath`/collections/${id}` : '/collections', { method: id ? 'PUT' : 'POST', body: form });
    // After a first save `current` has the id from the answer. The card section then opens, and
    // the next save updates with PUT and does not create again.
    state.current = saved;
    // Cleared only on success, so a failed save keeps the chosen file or the removal for the next
    // try.
    state.coverFile = null;
    state.coverRemoved = false;
    drawCover(firstText(saved.cover_url));
    redrawManaged();
    toast(CollectionTexts.saved);
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    // Released after a failure too, or the save button would do nothing from then on.
    saving = false;
  }
}

async function removeCard(charId: unknown): Promise<void> {
  const id = state.current?.id;
  if (!id) return;
  try {
    // The answer is taken as the whole new collection, so the rows follow the server and are not
    // edited locally.
    state.current = await api<Collection>(apiPath`/collections/${id}/items/${charId}`, { method: 'DELETE' });
    redrawManaged();
  } catch (err) {
    toast(messageOf(err), true);
  }
}

async function addChosen(): Promise<void> {
  if (!nodes || !state.current?.id) return;
  // The placeholder option has an empty value, which is dropped here.
  const chosen = Array.from(nodes.add.selectedOptions).map((o) => o.value).filter(Boolean);
  if (!chosen.length) return toast(CollectionTexts.chooseFirst, true);
  // Held outside the loop because `state.current` is replaced after each card that is added.
  const id = state.current.id;
  let added = 0;
  try {
    // Sent one after another, and the first failure ends the loop. With three chosen and the
    // second failing, the first stays added and the third is never sent.
    for (const charId of chosen) {
      state.current = await api<Collection>(apiPath`/collections/${id}/items`, { method: 'POST', body: { char_id: charId } });
      added += 1;
    }
  } catch (err) {
    toast(messageOf(err), true);
  }
  // Also reached after a failure, so cards added before it show up. The success message below
  // appears only if all the chosen cards went in.
  redrawManaged();
  if (added === chosen.length) toast(`已加入 ${added} 张角色卡`);
}

/** Dragging: the dragged row goes in front of the first row whose middle is below the pointer, or last. */
export function placeDragged(list: HTMLElement, dragged: HTMLElement, pointerY: number): void {
  // The dragged row is left out, as otherwise it could be picked as its own neighbour.
  const rows = Array.from(list.querySelectorAll<HTMLElement>('.collection-item')).filter((r) => r !== dragged);
  const before = rows.find((r) => {
    const box = r.getBoundingClientRect();
    // With two rows of height 40 at 0 and 40, the middles are 20 and 60. A pointer at 30 puts the
    // dragged row before the second, and one at 70 puts it last.
    return box.top + box.height / 2 > pointerY;
  });
  // Inserting a node that is already in the list moves it, so no copy has to be removed.
  if (before) list.insertBefore(dragged, before);
  else list.append(dragged);
}

async function saveOrder(): Promise<void> {
  const id = state.current?.id;
  if (!id || !nodes) return;
  // The rows were already moved during the drag, so the new order is read from the document.
  const ids = Array.from(nodes.list.querySelectorAll<HTMLElement>('.collection-item')).map((r) => r.dataset.charId ?? '');
  const before = itemsOf(state.current).map((c) => String(c.id));
  // A drag that ends where it began sends no request.
  if (ids.join(',') === before.join(',')) return;
  try {
    state.current = await api<Collection>(apiPath`/collections/${id}/items/reorder`, { method: 'PUT', body: { char_ids: ids } });
    drawItems();
    quietly(ops.refreshDetailCollectionPanel);
  } catch (err) {
    toast(messageOf(err), true);
    // `state.current` still has the old order after a failure, so redrawing from it puts the rows
    // back.
    drawItems();
  }
}

/**
 * The listeners sit on the list and not on its rows, so they keep working when `drawItems`
 * replaces the rows.
 */
function bindDrag(list: HTMLElement): void {
  let dragged: HTMLElement | null = null;
  list.addEventListener('dragstart', (e: DragEvent) => {
    // The event can start on a node inside the row, so the row is searched for upwards. Anything
    // outside a row leaves `dragged` null, and the later handlers do not move rows.
    dragged = (e.target as HTMLElement | null)?.closest?.('.collection-item') ?? null;
    if (!dragged) return;
    dragged.classList.add('is-dragging');
    // Some browsers start a drag only once data has been set. The value itself is not read back
    // here.
    e.dataTransfer?.setData('text/plain', dragged.dataset.charId ?? '');
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
  });
  list.addEventListener('dragover', (e: DragEvent) => {
    if (!dragged) return;
    // Marks the list as a place to drop. By default a browser refuses the drop and the pointer
    // shows that.
    e.preventDefault();
    placeDragged(list, dragged, e.clientY);
  });
  // Stops the browser from handling the dropped text in its own way; the row already stands in its
  // new place.
  list.addEventListener('drop', (e) => e.preventDefault());
  // Fires after a cancelled drag as well as after a drop, so the order is saved wherever the row
  // was left.
  list.addEventListener('dragend', () => {
    dragged?.classList.remove('is-dragging');
    dragged = null;
    void saveOrder();
  });
}

export function openCollectionManager(collection: Collection | null = null, target?: string | { returnTarget?: string }): void {
  // The target may be given as plain text or as an object holding `returnTarget`; both end up as
  // one value.
  const returnTarget = typeof target === 'string' ? target : target?.returnTarget;
  mountPages();
  if (!nodes || !managerShell) return;
  state.current = collection;
  // A given target wins, and a new collection without one returns to the tab. An existing
  // collection without one keeps the earlier target, so a page reached from `detailPage` still
  // leads back there.
  if (returnTarget) state.returnTarget = returnTarget;
  else if (!collection) state.returnTarget = 'collectionsPage';
  // Drops a cover choice left over from an earlier visit, which would otherwise be sent with this
  // collection.
  state.coverRemoved = false;
  state.coverFile = null;
  nodes.coverInput.value = '';
  nodes.title.value = firstText(collection?.title);
  nodes.description.value = String(collection?.description ?? '');
  drawCover(firstText(collection?.cover_url));
  drawItems();
  // For a new collection this returns at once, since there is no id to add cards to.
  void drawAddList();
  showFullPage('collectionManagerPage');
}

function leaveManager(): void {
  // A saved collection goes back to its own page, which fetches it again and so shows the edits.
  // An unsaved one has no page and leaves directly.
  if (state.current?.id) {
    quietly(ops.refreshDetailCollectionPanel);
    void openCollectionPage(state.current.id, state.returnTarget);
    return;
  }
  if (state.returnTarget === 'detailPage') showFullPage('detailPage');
  else showFullPage();
}

function mountManager(): void {
  managerShell = mountFullPage('collectionManagerPage', CollectionTexts.managerTitle, { className: 'collection-manager' });
  managerShell.back.addEventListener('click', leaveManager);
  const title = el('input', { class: 'nv-input', maxLength: 40, placeholder: CollectionTexts.namePlaceholder, attrs: { 'aria-label': CollectionTexts.nameLabel } });
  const description = el('textarea', { class: 'nv-input', rows: 3, maxLength: 500, placeholder: CollectionTexts.descPlaceholder, attrs: { 'aria-label': CollectionTexts.descLabel } });
  // Hidden because the cover area stands in for it and passes its click on.
  const coverInput = el('input', { type: 'file', accept: 'image/*', hidden: true });
  const cover = el('div', { class: 'collection-cover-picker', attrs: { role: 'button', tabindex: '0', 'aria-label': CollectionTexts.coverPlaceholder } });
  cover.addEventListener('click', () => coverInput.click());
  coverInput.addEventListener('change', () => {
    const file = coverInput.files?.[0];
    // Closing the chooser without a file leaves the earlier choice in place.
    if (!file) return;
    state.coverFile = file;
    state.coverRemoved = false;
    // Shows the local file as a preview; nothing is uploaded until the collection is saved, and
    // the address from the answer then replaces it.
    drawCover(URL.createObjectURL(file));
  });
  const list = el('ul', { class: 'collection-items' });
  bindDrag(list);
  const add = el('select', { class: 'nv-input collection-add', multiple: true, attrs: { 'aria-label': CollectionTexts.addLabel } });
  const section = el('section', { class: 'collection-manager-cards', hidden: true }, [
    el('h2', { class: 'social-heading', text: CollectionTexts.cardsHeading }),
    el('p', { class: 'social-note', text: CollectionTexts.cardsNote }),
    list,
    el('label', { class: 'social-field' }, [el('span', { class: 'social-field-label', text: CollectionTexts.addLabel }), add]),
    el('button', { type: 'button', class: 'btn btn-soft', text: CollectionTexts.addChosen, on: { click: () => void addChosen() } }),
  ]);
  managerShell.body.replaceChildren(
    el('label', { class: 'social-field' }, [el('span', { class: 'social-field-label', text: CollectionTexts.nameLabel }), title]),
    el('label', { class: 'social-field' }, [el('span', { class: 'social-field-label', text: CollectionTexts.descLabel }), description]),
    cover,
    coverInput,
    el('button', { type: 'button', class: 'btn btn-primary btn-block', text: CollectionTexts.save, on: { click: () => void saveCollection() } }),
    section,
  );
  // Set once the whole form exists, so no function ever sees part of it.
  nodes = { title, description, cover, coverInput, section, list, add };
}

function mountPages(): void {
  // Makes the call repeatable: the functions that open a page call it each time, and only the
  // first call builds the shells and binds their back buttons.
  if (pageShell) return;
  pageShell = mountFullPage('collectionPage', CollectionTexts.untitled, { className: 'collection-page' });
  pageShell.back.addEventListener('click', leaveCollectionPage);
  mountManager();
}

export function installCollections(): void {
  mountTab();
  mountPages();
}

/** For tests. */
export const collectionState = state;
