/**
 * The browse tab: the public card grid with categories, search, favourites filter,
 * the two orderings, the per-ordering list cache and pull to refresh.
 */
import { api } from '../core/api';
import { toast } from '../core/dialogs';
import { byId, el, safeUrl } from '../core/dom';
import { iconEl } from '../core/icons';
import { ops } from '../core/ops';
import { activeFullPageId } from '../core/screens';
import { NV } from '../core/state';
import { ALL_CATEGORY, BROWSE_CATEGORIES, cardCategories, cardTags, firstText, gridCount, initialOf, isPublicCard, type Card } from './format';
import { createListCache, isStale } from './list-cache';

export const BrowseTexts = {
  empty: '没有找到角色',
  showAll: '显示全部角色',
  searchPlaceholder: '搜索角色 / 标签 / 简介',
  subtitle: '探索喜欢的角色',
  statsLabel: '互动量与喜欢数',
  pullIdle: '下拉刷新',
  pullReady: '松开刷新',
  pullBusy: '正在刷新...',
  pullDone: '刷新完成',
  pullFailed: '刷新失败',
  messagesSoon: '消息中心即将开放',
} as const;

/**
 * Each keystroke restarts this wait, so the grid is filtered after a pause in typing and not once
 * per key.
 */
const SEARCH_DELAY_MS = 300;
const ENTER_STEP_MS = 15;
/**
 * The largest start delay is 6 * 15 = 90 ms, so clearing at 520 ms leaves the last cards 430 ms
 * for their entrance.
 */
const ENTER_CLEAR_MS = 520;

/**
 * The callbacks read live state on each call, so a change of account takes effect without building
 * a new cache. An id of 0 still counts as an id; only null and undefined give the signed-out ''.
 */
export const listCache = createListCache({
  fetchList: (sort) => api(`/characters?sort=${encodeURIComponent(sort)}`),
  now: () => Date.now(),
  viewer: () => (NV.currentUser?.id === undefined || NV.currentUser?.id === null ? '' : String(NV.currentUser.id)),
});

/**
 * An unset ordering counts as 'newest' here, so the cache, the request and the chips agree on one
 * value.
 */
const sortOf = () => NV.sortMode || 'newest';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

// ---- filtering and the grid signature ----

export interface BrowseFilters {
  sort: string;
  category: string;
  search: string;
  favoritesOnly: boolean;
}

function currentFilters(): BrowseFilters {
  return { sort: sortOf(), category: NV.selectedTag || ALL_CATEGORY, search: NV.searchQuery, favoritesOnly: NV.showFavoritesOnly };
}

/**
 * The filters add up: a card must pass each one that is set. Starting from public cards means a
 * draft or private card merged into NV.characters stays out of the grid. The input array is not
 * changed.
 */
export function filterCards(cards: Card[], f: BrowseFilters): Card[] {
  let out = cards.filter(isPublicCard);
  const q = f.search.trim().toLowerCase();
  if (q) {
    // Each field, category and tag is tested as its own string, so a query cannot match across two
    // tags. Both sides are lower-cased: 'abc' finds the name 'xAbCx'.
    out = out.filter((c) => {
      const hay = [String(c.name ?? ''), String(c.creator_notes ?? ''), ...cardCategories(c.category), ...cardTags(c.tags)];
      return hay.some((h) => h.toLowerCase().includes(q));
    });
  }
  // The category must equal one of the parsed names in full; a card stored as '男/同人' is found
  // under '同人'.
  if (f.category !== ALL_CATEGORY) out = out.filter((c) => cardCategories(c.category).includes(f.category));
  if (f.favoritesOnly) out = out.filter((c) => !!c.is_favorite);
  return out;
}

/**
 * The argument order is the preference: avatar before background, and within each the thumbnail
 * before the larger versions.
 */
export function gridImage(card: Card): string {
  return firstText(card.avatar_thumb_url, card.avatar_display_url, card.avatar_url, card.bg_image_thumb_url, card.bg_image_display_url, card.bg_image_url);
}

/**
 * Folds a missing flag and false into the same 0, so that difference alone does not cause a
 * redraw.
 */
const flag = (v: unknown) => (v ? 1 : 0);

/**
 * Renders the filters and the visible cards, in order, as one string that renderCharGrid compares
 * with the one from the last draw. A like count going from 0 to 3 changes the string and so
 * rebuilds the grid.
 */
export function gridSignature(f: BrowseFilters, visible: Card[]): string {
  const cards = visible
    .map((c) => [c.id, c.name, gridImage(c), flag(c.is_favorite), c.like_count, c.interaction_count, flag(c.is_draft), flag(c.is_public)].join(':'))
    .join('|');
  return ['public', f.sort, f.category, f.search, f.favoritesOnly ? 'fav' : 'all', cards].join('::');
}

// ---- drawing ----

let lastSignature = '';
/**
 * The entrance effect belongs to the first draw that has cards. That draw uses it up even when the
 * caller turned animation off.
 */
let animatedOnce = false;

/**
 * The creator's notes win over the description. Runs of spaces and line breaks become one space,
 * so the text flows as a single line.
 */
function introOf(card: Card): string {
  return firstText(card.creator_notes, card.description).replace(/\s+/g, ' ').trim();
}

function statItem(icon: string, value: unknown): HTMLElement {
  return el('span', { class: 'char-card-stat' }, [iconEl(icon, 'ui-icon char-card-stat-icon'), el('span', { text: gridCount(value) })]);
}

/**
 * The whole card is one button, and its click passes this same card object to the detail page. The
 * handler is looked up at click time and is optional, so a click does nothing while none is
 * registered.
 */
function cardElement(card: Card): HTMLElement {
  const image = safeUrl(gridImage(card));
  const name = String(card.name ?? '');
  // The alt text is empty because the button's aria-label already speaks the name. Without a
  // usable image address the initial stands in for the picture.
  const media = image
    ? el('img', { class: 'char-card-img', src: image, alt: '', loading: 'lazy', decoding: 'async', draggable: false })
    : el('span', { class: 'char-card-placeholder', text: initialOf(name) });
  const tags = cardTags(card.tags).slice(0, 4);
  const intro = introOf(card);
  return el(
    'button',
    {
      type: 'button',
      class: 'char-card',
      dataset: { id: String(card.id ?? '') },
      attrs: { 'aria-label': name || '未命名角色' },
      on: { click: () => void ops.openDetail?.(card) },
    },
    [
      el('span', { class: 'char-card-media' }, [media]),
      el('span', { class: 'char-card-shade', attrs: { 'aria-hidden': 'true' } }),
      card.is_favorite ? el('span', { class: 'char-card-fav', attrs: { 'aria-label': '已收藏' } }, [iconEl('heart', 'ui-icon')]) : null,
      el('span', { class: 'char-card-body' }, [
        el('span', { class: 'char-card-name', text: name }),
        tags.length ? el('span', { class: 'char-card-tags' }, tags.map((t) => el('span', { class: 'char-card-tag', text: t }))) : null,
        intro ? el('span', { class: 'char-card-intro', text: intro }) : null,
        el('span', { class: 'char-card-stats', attrs: { role: 'group', 'aria-label': BrowseTexts.statsLabel } }, [
          statItem('chat', card.interaction_count),
          statItem('heart', card.like_count),
        ]),
      ]),
    ],
  );
}

/**
 * Builds the chips anew on each call. A click stores the choice and calls renderCharGrid, which
 * comes back here to move the active mark.
 */
function renderCategoryRow(): void {
  const row = byId('categoryRow');
  if (!row) return;
  const selected = NV.selectedTag || ALL_CATEGORY;
  row.replaceChildren(
    ...BROWSE_CATEGORIES.map((label) =>
      el('button', {
        type: 'button',
        class: label === selected ? 'category-chip active' : 'category-chip',
        text: label,
        attrs: { 'aria-pressed': String(label === selected) },
        on: {
          click: () => {
            // Must be set before the draw, because renderCharGrid takes its filters from NV.
            NV.selectedTag = label;
            renderCharGrid();
          },
        },
      }),
    ),
  );
}

function renderChipStates(): void {
  const sort = sortOf();
  // Each pair is complementary, so exactly one ordering chip and one of favourites/all is lit. Any
  // ordering other than 'popular' lights the newest chip.
  for (const [id, on] of [['sortNewestChip', sort !== 'popular'], ['sortPopularChip', sort === 'popular'], ['favoritesChip', NV.showFavoritesOnly], ['allChip', !NV.showFavoritesOnly]] as const) {
    const chip = byId(id);
    if (!chip) continue;
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-pressed', String(on));
  }
}

/**
 * Draws from NV alone and sends no request, so callers change NV first and then call this. The
 * chips are brought up to date before the early exits, so they follow NV even when the cards stay
 * as they are.
 */
export function renderCharGrid(options: { animate?: boolean } = {}): void {
  renderCategoryRow();
  renderChipStates();
  const grid = byId('charGrid');
  const empty = byId('browseEmpty');
  if (!grid) return;
  const filters = currentFilters();
  const visible = filterCards(Array.isArray(NV.characters) ? NV.characters : [], filters);
  const signature = gridSignature(filters, visible);
  // Both tests are needed: a newly built grid element lacks the rendered mark and must be filled
  // even if the signature is the same. Leaving the nodes alone keeps loaded images and the scroll
  // position.
  if (signature === lastSignature && grid.dataset.rendered === '1') {
    if (empty) empty.hidden = visible.length > 0;
    return;
  }
  lastSignature = signature;
  grid.replaceChildren();
  grid.dataset.rendered = '1';
  if (empty) empty.hidden = visible.length > 0;
  // Leaving before the animation flag is set saves the entrance effect for the first draw with
  // cards.
  if (!visible.length) return;
  const animate = !animatedOnce && options.animate !== false;
  animatedOnce = true;
  const nodes = visible.map(cardElement);
  if (animate) {
    nodes.forEach((n, i) => {
      n.classList.add('is-entering');
      // Cards start one after another up to the seventh: index 3 waits 45 ms, index 6 and later 90
      // ms.
      n.style.animationDelay = `${ENTER_STEP_MS * Math.min(i, 6)}ms`;
    });
    // The timer holds its own node list, so if another draw has replaced these cards by then, it
    // merely touches detached elements.
    setTimeout(() => {
      for (const n of nodes) {
        n.classList.remove('is-entering');
        n.style.animationDelay = '';
      }
    }, ENTER_CLEAR_MS);
  }
  grid.append(...nodes);
}

// ---- loading ----

function showList(items: unknown): void {
  NV.characters = (Array.isArray(items) ? items : []).filter(isPublicCard);
  renderCharGrid();
}

export interface LoadOptions {
  forceRefresh?: boolean;
  backgroundRefresh?: boolean;
}

/**
 * With a cached entry the promise resolves as soon as that list is drawn, even if a refresh is
 * still running. Without one, or when forced, it waits for the server and rejects on failure, so
 * callers must handle the error.
 */
export async function loadCharacters(options: LoadOptions = {}): Promise<void> {
  // Fixed before any waiting, so a late answer can be compared with the ordering selected by then.
  const sort = sortOf();
  if (!options.forceRefresh) {
    let entry = null;
    try {
      entry = listCache.read(sort);
    } catch {
      // A cache that throws on reading counts as a miss, and the load goes on to the server.
      entry = null;
    }
    if (entry) {
      showList(entry.items);
      if (isStale(entry, sort, Date.now()) && options.backgroundRefresh !== false) {
        // Not awaited, and its failure is ignored: the user already has a list on screen, so an
        // error message would only disturb.
        listCache.fetchShared(sort).then(
          (items) => {
            if (sortOf() === sort) showList(items);
          },
          () => undefined,
        );
      }
      return;
    }
  }
  const items = await listCache.fetchShared(sort);
  // A slower answer for an ordering the user has left is cached but not shown.
  if (sortOf() === sort) showList(items);
}

// ---- controls ----

let searchTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The field is read when the timer fires, not when the event came in, so the search uses the
 * latest text.
 */
function onSearchInput(input: HTMLInputElement): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    NV.searchQuery = input.value.trim();
    renderCharGrid();
  }, SEARCH_DELAY_MS);
}

/**
 * Drops the category, search and favourites filters but keeps the ordering. The visible field is
 * emptied along with NV.searchQuery, or the two would disagree.
 */
async function showAll(): Promise<void> {
  NV.showFavoritesOnly = false;
  NV.selectedTag = ALL_CATEGORY;
  NV.searchQuery = '';
  if (searchTimer) clearTimeout(searchTimer);
  const input = byId<HTMLInputElement>('searchInput');
  if (input) input.value = '';
  try {
    await loadCharacters();
    // loadCharacters draws nothing if the ordering changed while it waited; this call still
    // applies the cleared filters. In the usual case the signature matches and it returns early.
    renderCharGrid();
    toast(BrowseTexts.showAll);
  } catch (err) {
    toast(messageOf(err), true);
  }
}

/**
 * The ordering is stored first because loadCharacters reads it from NV. The chips change at once,
 * while the cards stay until the new list is there.
 */
async function switchSort(sort: 'newest' | 'popular'): Promise<void> {
  NV.sortMode = sort;
  renderChipStates();
  try {
    await loadCharacters();
  } catch (err) {
    toast(messageOf(err), true);
  }
}

function chip(id: string, label: string, onClick: () => void): HTMLElement {
  return el('button', { type: 'button', id, class: 'browse-chip', text: label, attrs: { 'aria-pressed': 'false' }, on: { click: onClick } });
}

/**
 * SVG nodes need the namespace call; createElement would make unknown HTML elements that draw
 * nothing. The parts are painted in array order, so the wave lies over the fruit.
 */
function brandMark(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('class', 'browse-logo');
  svg.setAttribute('aria-hidden', 'true');
  const parts: Array<[string, Record<string, string>]> = [
    ['circle', { cx: '32', cy: '35', r: '19', fill: '#f3802f' }],
    ['circle', { cx: '26', cy: '29', r: '6', fill: '#ffc27a', 'fill-opacity': '.6' }],
    ['path', { d: 'M32 16c1-5 5-8 11-8-1 6-5 9-11 8z', fill: '#7bc89a' }],
    ['path', { d: 'M8 44c8-4 16 4 24 0s16-4 24 0', fill: 'none', stroke: '#e9e3f5', 'stroke-opacity': '.7', 'stroke-width': '3', 'stroke-linecap': 'round' }],
  ];
  for (const [tag, attrs] of parts) {
    const node = document.createElementNS(ns, tag);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    svg.append(node);
  }
  return svg;
}

/** Builds the tab's content into `browsePage` (once). */
export function mountBrowse(): void {
  const page = byId('browsePage');
  // The mark sits on the page element. A second run would otherwise replace the search field and
  // the drawn grid.
  if (!page || page.dataset.mounted === '1') return;
  page.dataset.mounted = '1';
  const input = el('input', {
    id: 'searchInput',
    class: 'browse-search-input',
    type: 'search',
    placeholder: BrowseTexts.searchPlaceholder,
    autocomplete: 'off',
    attrs: { 'aria-label': BrowseTexts.searchPlaceholder, enterkeyhint: 'search' },
  });
  input.addEventListener('input', () => onSearchInput(input));
  const messageBtn = el(
    'button',
    {
      type: 'button',
      id: 'messageCenterBtn',
      class: 'icon-btn browse-message-btn',
      attrs: { 'aria-label': '消息中心' },
      on: {
        click: () => {
          // Looked up at click time, so a message centre registered after mounting is still found.
          if (ops.openMessageCenter) void ops.openMessageCenter();
          else toast(BrowseTexts.messagesSoon);
        },
      },
    },
    [iconEl('messages', 'ui-icon'), el('span', { id: 'messageUnreadDot', class: 'unread-dot', hidden: true })],
  );
  page.replaceChildren(
    el('header', { class: 'browse-header' }, [
      el('div', { class: 'browse-brand' }, [
        brandMark(),
        el('div', { class: 'browse-brand-text' }, [el('h1', { class: 'browse-title', text: '雾橙' }), el('p', { class: 'browse-subtitle', text: BrowseTexts.subtitle })]),
        messageBtn,
      ]),
      el('label', { class: 'browse-search' }, [iconEl('search', 'ui-icon browse-search-icon'), input]),
    ]),
    el('div', { class: 'browse-toolbar' }, [
      el('div', { class: 'browse-chips', attrs: { role: 'group', 'aria-label': '筛选与排序' } }, [
        chip('allChip', '全部', () => void showAll()),
        chip('sortNewestChip', '最新', () => void switchSort('newest')),
        chip('sortPopularChip', '最热', () => void switchSort('popular')),
        chip('favoritesChip', '收藏', () => {
          // Favourites are picked from the list already loaded; no request is made.
          NV.showFavoritesOnly = !NV.showFavoritesOnly;
          renderCharGrid();
        }),
        chip('collectionsChip', '合集', () => ops.showTab?.('collectionsPage')),
      ]),
      el('div', { id: 'categoryRow', class: 'category-row', attrs: { role: 'group', 'aria-label': '分区' } }),
    ]),
    // The indicator sits outside the content that moves, so it shows in the gap the pull opens.
    el('div', { class: 'browse-pull-zone' }, [
      el('div', { id: 'pullIndicator', class: 'pull-indicator', attrs: { 'aria-live': 'polite' } }, [iconEl('refresh', 'ui-icon pull-icon'), el('span', { class: 'pull-text', text: BrowseTexts.pullIdle })]),
      el('div', { id: 'browseContent', class: 'browse-content' }, [
        el('div', { id: 'charGrid', class: 'char-grid' }),
        el('div', { id: 'browseEmpty', class: 'browse-empty', hidden: true }, [iconEl('search', 'ui-icon'), el('p', { text: BrowseTexts.empty })]),
      ]),
    ]),
  );
  // The row and the chips are found by id in the document, so they can be filled only after
  // replaceChildren has put them there.
  renderCategoryRow();
  renderChipStates();
  installPullToRefresh(page);
}

// ---- pull to refresh ----

export const PULL_READY_PX = 72;
const PULL_FACTOR = 0.48;
const PULL_MAX_PX = 64;
const PULL_HOLD_PX = 48;
/**
 * Subtracted from the content's offset to place the indicator: held at 48 px, it sits at 14 px.
 */
const INDICATOR_PX = 34;
const COOLDOWN_MS = 1000;
/**
 * The result text stays for 520 ms, then the tab returns to idle. New pulls are refused until 1000
 * ms after the request ended.
 */
const SETTLE_MS = 520;

type PullPhase = 'idle' | 'pulling' | 'refreshing';

/**
 * Takes the larger of two readings, so the page counts as scrolled if either one says so.
 */
export function scrollTop(): number {
  const s = document.scrollingElement ?? document.documentElement;
  return Math.max(s?.scrollTop ?? 0, window.scrollY ?? 0);
}

/**
 * A pull counts only while the tab is active, the app is shown and no full page lies on top.
 */
function browseActive(): boolean {
  const page = byId('browsePage');
  const app = byId('mainApp');
  return !!page?.classList.contains('active') && !!app && !app.hidden && !activeFullPageId();
}

const IGNORED = 'input, textarea, select, button, a, [contenteditable=""], [contenteditable="true"]';

let pullInstalled = false;

/**
 * The phase goes from idle to pulling on touchstart, to refreshing on a long enough release, and
 * back to idle through reset. While refreshing, new starts, moves and cancels are ignored, so one
 * gesture cannot start a second request. The listeners are never removed, hence the install-once
 * guard.
 */
function installPullToRefresh(page: HTMLElement): void {
  if (pullInstalled) return;
  pullInstalled = true;
  let phase: PullPhase = 'idle';
  let startY = 0;
  let distance = 0;
  let coolUntil = 0;
  const content = () => byId('browseContent');
  const indicator = () => byId('pullIndicator');
  const setText = (t: string) => {
    const node = indicator()?.querySelector('.pull-text');
    if (node) node.textContent = t;
  };
  const place = (offset: number) => {
    const c = content();
    const i = indicator();
    // At 0 the transform is removed altogether; even translateY(0) would make the content the
    // containing block for fixed elements inside it.
    if (c) c.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
    if (i) i.style.transform = `translateY(${Math.max(0, offset - INDICATOR_PX)}px)`;
    i?.classList.toggle('is-visible', offset > 0);
  };
  const reset = () => {
    phase = 'idle';
    distance = 0;
    setText(BrowseTexts.pullIdle);
    indicator()?.classList.remove('is-ready', 'is-refreshing');
    place(0);
  };

  page.addEventListener('touchstart', (e: TouchEvent) => {
    if (phase === 'refreshing' || Date.now() < coolUntil || !browseActive()) return;
    const target = e.target as Element | null;
    // Cards are buttons and would match the ignored list, so they are let through; otherwise a
    // pull could not begin on the grid.
    if (target?.closest?.(IGNORED) && !target.closest('.char-card')) return;
    if (scrollTop() > 0) return;
    startY = e.touches[0]?.clientY ?? 0;
    distance = 0;
    phase = 'pulling';
  }, { passive: true });

  page.addEventListener('touchmove', (e: TouchEvent) => {
    if (phase !== 'pulling') return;
    // Once the page has scrolled, the gesture is ordinary scrolling and the pull is dropped.
    if (scrollTop() > 0) return reset();
    distance = Math.max(0, (e.touches[0]?.clientY ?? startY) - startY);
    if (distance === 0) return;
    place(Math.min(PULL_MAX_PX, distance * PULL_FACTOR));
    const ready = distance >= PULL_READY_PX;
    indicator()?.classList.toggle('is-ready', ready);
    setText(ready ? BrowseTexts.pullReady : BrowseTexts.pullIdle);
  }, { passive: true });

  page.addEventListener('touchend', () => {
    if (phase !== 'pulling') return;
    // The distance comes from the last move, because a lifted finger is no longer in the event's
    // touches. Scroll position and tab are checked again since both can change during the gesture.
    if (distance < PULL_READY_PX || scrollTop() > 0 || !browseActive()) return reset();
    phase = 'refreshing';
    indicator()?.classList.remove('is-ready');
    indicator()?.classList.add('is-refreshing');
    setText(BrowseTexts.pullBusy);
    place(PULL_HOLD_PX);
    const done = () => {
      // Counted from the end of the request, after success and failure alike.
      coolUntil = Date.now() + COOLDOWN_MS;
      setTimeout(reset, SETTLE_MS);
    };
    // Forcing skips the cache read, so the promise settles with the server's answer and the text
    // shown matches the outcome.
    loadCharacters({ forceRefresh: true }).then(
      () => {
        setText(BrowseTexts.pullDone);
        done();
      },
      (err) => {
        setText(BrowseTexts.pullFailed);
        toast(messageOf(err), true);
        done();
      },
    );
  });

  page.addEventListener('touchcancel', () => {
    // A cancelled touch undoes a pull but must not hide a refresh that is already running.
    if (phase !== 'refreshing') reset();
  });
}

/** For tests: forget what was drawn and cached in memory. */
export function resetBrowseForTests(): void {
  lastSignature = '';
  animatedOnce = false;
  listCache.forgetMemory();
}
