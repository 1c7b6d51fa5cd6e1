// The stage-play tab "舞台剧广场": the list, its search, sort and filters, and the cards.
import { apiPath } from '../core/api';
import { el, setBackgroundImage } from '../core/dom';
import { iconEl } from '../core/icons';
import { ops } from '../core/ops';
import { NV } from '../core/state';
import { FILTER_CATEGORIES, applyFavorite, filterPlays, noteText, readPlay, readTags, type PlayRecord } from './model';

/**
 * The tab's whole state. renderSquare passes this object itself to filterPlays, so search,
 * category, favoritesOnly and mine must keep the names that SquareFilter expects.
 */
export const square = {
  list: [] as PlayRecord[],
  search: '',
  category: '全部',
  sort: 'newest' as 'newest' | 'popular',
  favoritesOnly: false,
  mine: false,
  /** Answers of older requests are dropped when a newer one was sent. */
  seq: 0,
};

/**
 * What the square needs from the editor and detail pages, handed in at mounting so that this
 * module does not import them.
 */
export interface SquareHooks {
  openPlay(play: PlayRecord): void;
  editPlay(play: PlayRecord): void;
  /** The detail page's play, to keep both copies of a favourite in step. */
  detailPlay(): PlayRecord | null;
  redrawDetail(): void;
}

let hooks: SquareHooks | null = null;
/**
 * Filled by mountSquare. A missing grid is how renderSquare knows that there is nothing to draw on
 * yet.
 */
const nodes: { grid?: HTMLElement; note?: HTMLElement; empty?: HTMLElement; search?: HTMLInputElement; chips?: HTMLElement; cats?: HTMLElement } = {};

const errorText = (err: unknown) => (err instanceof Error && err.message) || '请求失败';
const errorToast = (err: unknown) => ops.toast?.(errorText(err), true);

/**
 * The dataset keys appear in the DOM as data-sp-action and data-sp-category, the attributes
 * renderSquare looks for when it marks the active chips.
 */
function chip(label: string, on: () => void, dataset: Record<string, string> = {}): HTMLButtonElement {
  return el('button', { type: 'button', class: 'sp-chip', text: label, dataset, on: { click: on } });
}

/** Fills the tab once; later calls only redraw. */
export function mountSquare(h: SquareHooks): void {
  // Set before the guard, so a later call still replaces the hooks while the elements are built
  // only once.
  hooks = h;
  const page = document.getElementById('scenesPage');
  if (!page || page.dataset.mounted) return;
  page.dataset.mounted = '1';
  page.replaceChildren();
  nodes.search = el('input', {
    class: 'nv-input sp-search',
    type: 'search',
    placeholder: '搜索舞台剧 / 标签 / 简介',
    attrs: { 'aria-label': '搜索舞台剧' },
    on: {
      input: () => {
        // Searching filters the list already loaded; no request is sent while typing.
        square.search = nodes.search!.value.trim();
        renderSquare();
      },
    },
  });
  nodes.chips = el('div', { class: 'sp-chips' }, [
    chip('全部', () => {
      square.mine = false;
      square.category = '全部';
      square.search = '';
      // Setting the value from code fires no input event, so the field and square.search have to
      // be cleared separately.
      nodes.search!.value = '';
      square.favoritesOnly = false;
      void loadScenes();
    }, { spAction: 'all' }),
    chip('最新', () => void resort('newest'), { spAction: 'newest' }),
    chip('最热', () => void resort('popular'), { spAction: 'popular' }),
    chip('收藏', () => {
      // Like search and category, this narrows the loaded list and sends no request.
      square.favoritesOnly = !square.favoritesOnly;
      renderSquare();
    }, { spAction: 'favorites' }),
    chip('我的', () => void openMyStagePlays().catch(() => undefined), { spAction: 'mine' }),
    chip('刷新', () => void loadScenes(), { spAction: 'refresh' }),
  ]);
  nodes.cats = el(
    'div',
    { class: 'sp-chips sp-cats' },
    FILTER_CATEGORIES.map((c) =>
      chip(c, () => {
        square.category = c;
        renderSquare();
      }, { spCategory: c }),
    ),
  );
  nodes.note = el('p', { class: 'sp-note' });
  nodes.grid = el('div', { class: 'sp-grid', attrs: { id: 'stagePlayGrid' } });
  nodes.empty = el('div', { class: 'tab-empty sp-empty', hidden: true }, [
    el('span', { class: 'tab-empty-icon sp-empty-mark', text: '剧' }),
    el('p', { class: 'tab-empty-text', text: '没有找到舞台剧' }),
  ]);
  page.append(
    el('header', { class: 'sp-square-head' }, [
      el('h1', { class: 'sp-square-title', text: '舞台剧广场' }),
      el('button', { type: 'button', class: 'btn btn-soft sp-create', text: '+ 创作', on: { click: () => ops.openStagePlayEditor?.() } }),
    ]),
    nodes.search,
    nodes.chips,
    nodes.cats,
    nodes.note,
    nodes.grid,
    nodes.empty,
  );
}

/**
 * Gives each entry one shape through readPlay and turns an answer that is not an array into an
 * empty list. Request errors pass to the caller, which decides whether its request is still the
 * latest.
 */
async function fetchList(path: string): Promise<PlayRecord[]> {
  const answer = await ops.api!(path);
  return Array.isArray(answer) ? answer.map(readPlay) : [];
}

/** Reloads the square with the public list. */
export async function loadScenes(): Promise<void> {
  if (!ops.api) return;
  // Each list request takes a new number. If requests 4 and 5 overlap and 4 answers last, 4 no
  // longer equals square.seq and its list is dropped.
  const seq = ++square.seq;
  square.mine = false;
  if (nodes.note) nodes.note.textContent = '同步中...';
  try {
    const list = await fetchList('/stage-plays');
    if (seq !== square.seq) return;
    square.list = list;
    renderSquare();
  } catch (err) {
    // An outdated failure must neither empty the newer list nor show a toast. Only the latest
    // request's failure clears the square.
    if (seq !== square.seq) return;
    square.list = [];
    renderSquare();
    errorToast(err);
  }
}

/** Shows the user's own plays, drafts included, on the stage-play tab. */
export async function openMyStagePlays(): Promise<void> {
  if (!ops.api) return;
  const seq = ++square.seq;
  try {
    const list = await fetchList(`/stage-plays/mine?sort=${square.sort}`);
    if (seq !== square.seq) return;
    // The page changes only after the list has arrived, so a failed request leaves the user where
    // they were, with a toast.
    ops.showFullPage?.(null);
    ops.showTab?.('scenesPage');
    // Showing the tab reloads the public list; the own list, already here, wins over that answer.
    square.seq++;
    square.list = list;
    square.mine = true;
    renderSquare();
  } catch (err) {
    errorToast(err);
  }
}

async function resort(sort: 'newest' | 'popular'): Promise<void> {
  square.sort = sort;
  // Moves the highlight to the chosen sort chip at once; the cards keep their old order until the
  // answer arrives, as sorting is left to the server.
  renderSquare();
  const seq = ++square.seq;
  try {
    // Sorting stays within the list on show, the user's own or the public one.
    const list = await fetchList(square.mine ? `/stage-plays/mine?sort=${sort}` : `/stage-plays?sort=${sort}`);
    if (seq !== square.seq) return;
    square.list = list;
    renderSquare();
  } catch (err) {
    errorToast(err);
  }
}

/** Toggles a favourite from a card or the detail page. */
export async function toggleFavorite(play: PlayRecord, fromDetail: boolean): Promise<void> {
  if (!NV.currentUser) {
    ops.toast?.('请先登录', true);
    return;
  }
  try {
    const answer = await ops.api!(apiPath`/stage-plays/${play.id}/favorite`, { method: 'POST' });
    // The new state is taken from the answer, not flipped locally, so a card that was out of date
    // ends up with what the server stored.
    const isFavorite = answer?.is_favorite === true;
    // A card's play is not the object in square.list, because filterPlays reads every entry into a
    // new record. Both have to change, or the redraw below would show the old heart. Ids are
    // compared as text, since they may be numbers or strings.
    const copies = new Set([play, ...square.list.filter((p) => String(p.id) === String(play.id))]);
    for (const p of copies) applyFavorite(p, isFavorite);
    const shown = hooks?.detailPlay();
    // The detail page may hold a third record of the same play. It receives the finished values
    // instead of another step: if the score went from 4 to 5, it gets 5 whatever it showed before.
    if (shown && String(shown.id) === String(play.id) && shown !== play) {
      shown.is_favorite = play.is_favorite;
      shown.hot_score = play.hot_score;
    }
    renderSquare();
    if (fromDetail) hooks?.redrawDetail();
  } catch (err) {
    errorToast(err);
  }
}

function card(p: PlayRecord): HTMLElement {
  const cover = el('div', { class: 'sp-card-cover' });
  // Without a cover the first character of the title is shown. Array.from splits by code points,
  // so an emoji at the start is not cut in half; an empty title gives '剧'.
  if (p.cover_image) setBackgroundImage(cover, p.cover_image);
  else cover.append(el('span', { class: 'sp-card-letter', text: Array.from(p.title)[0] ?? '剧' }));
  const fav = el('button', {
    type: 'button',
    class: `sp-card-fav${p.is_favorite ? ' on' : ''}`,
    text: p.is_favorite ? '♥' : '♡',
    attrs: { title: p.is_favorite ? '取消收藏' : '收藏', 'aria-label': p.is_favorite ? '取消收藏' : '收藏' },
    on: {
      click: (ev: Event) => {
        // The whole card opens the play on click, so without this a press on the heart would open
        // it too.
        ev.stopPropagation();
        void toggleFavorite(p, false);
      },
    },
  });
  const badges = el('div', { class: 'sp-card-badges' }, [
    p.hot_score > 0 ? el('span', { class: 'sp-badge sp-hot', text: `🔥 ${p.hot_score}` }) : null,
    p.is_draft === 1 ? el('span', { class: 'sp-badge sp-draft', text: '草稿' }) : null,
  ]);
  const actions = el('div', { class: 'sp-card-actions' }, [
    fav,
    p.is_owner
      ? el('button', {
          type: 'button',
          class: 'sp-card-edit',
          attrs: { title: '编辑', 'aria-label': '编辑' },
          on: {
            click: (ev: Event) => {
              // Keeps the click from reaching the card, which would open the detail page as well
              // as the editor.
              ev.stopPropagation();
              hooks?.editPlay(p);
            },
          },
        }, [iconEl('edit', 'sp-card-edit-icon')])
      : null,
  ]);
  return el(
    'article',
    {
      class: 'sp-card',
      dataset: { playId: String(p.id) },
      attrs: { tabindex: 0, role: 'button' },
      on: { click: () => hooks?.openPlay(p), keydown: (ev: KeyboardEvent) => ev.key === 'Enter' && hooks?.openPlay(p) },
    },
    [
      cover,
      badges,
      actions,
      el('div', { class: 'sp-card-body' }, [
        el('h3', { class: 'sp-card-title', text: p.title || '舞台剧' }),
        el('div', { class: 'sp-card-tags' }, readTags(p.tags).slice(0, 3).map((t) => el('span', { class: 'sp-tag', text: t }))),
      ]),
    ],
  );
}

/**
 * Draws everything from the state in `square` and sends no request, so it can be called after any
 * change to it. The cards are built anew each time, which also gives their handlers fresh records.
 */
export function renderSquare(): void {
  if (!nodes.grid) return;
  // The note counts what is left after filtering, not the size of the loaded list.
  const shown = filterPlays(square.list, square);
  nodes.note!.textContent = noteText(shown.length, square.mine);
  nodes.grid.replaceChildren(...shown.map(card));
  nodes.empty!.hidden = shown.length > 0;
  for (const b of nodes.chips!.querySelectorAll<HTMLElement>('[data-sp-action]')) {
    const a = b.dataset.spAction;
    // Several chips can be lit together, such as 最热 with 收藏. 全部 and 刷新 are plain actions and match
    // no condition, so they stay unlit.
    const on = (a === 'newest' && square.sort === 'newest') || (a === 'popular' && square.sort === 'popular') || (a === 'favorites' && square.favoritesOnly) || (a === 'mine' && square.mine);
    b.classList.toggle('active', on);
  }
  for (const b of nodes.cats!.querySelectorAll<HTMLElement>('[data-sp-category]')) b.classList.toggle('active', b.dataset.spCategory === square.category);
}
