/*
 * Drives the catalogue's card list, grid, pull gesture, detail page and inspection page against
 * one document and a stubbed `fetch`. The page markup is put in place first and the modules are
 * imported after it, once for the whole run, so the tests share the same module instances and DOM.
 * What carries over is reset before each test: stored lists, browse state and the main `NV`
 * fields. A typical test seeds `localStorage` or a route table, calls a page function, lets
 * pending promises settle with `flush`, then reads the DOM, `NV`, storage or the recorded calls.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NV } from '../core/state';
import { ops } from '../core/ops';
import { cardCategories, cardTags, gridCount, detailTags } from './format';
import { LIST_CACHE_PREFIX } from './list-cache';
import { pageBodyHtml } from '../testing/page';
import { useTestClock } from '../testing/clock';

useTestClock();

/**
 * `typeof import(...)` is used only as a type, so it loads nothing. The modules must not run
 * before the page markup exists.
 */
type Browse = typeof import('./browse');
type Detail = typeof import('./detail');
let browse: Browse;
let detail: Detail;

/**
 * The defaults describe a card the grid accepts: public, neither draft nor deleted. `extra` is
 * spread last, so a test overrides just the fields it cares about, as in `card(3, { is_draft: true
 * })`.
 */
const card = (id: number, extra: Record<string, unknown> = {}) => ({
  id, name: `角色${id}`, is_public: true, is_draft: false, is_deleted: false, like_count: 0, interaction_count: 0, tags: [], category: ['女'], ...extra,
});

/** A backend answering from a table of paths; each request waits until released when `hold` is set. */
function backend(routes: Record<string, unknown>, opts: { hold?: boolean } = {}) {
  // Holds path plus query in the order asked. The entry is pushed before any waiting, so a held
  // request already counts as made.
  const calls: string[] = [];
  const pending: Array<() => void> = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL) => {
    const url = new URL(String(input), 'http://localhost');
    const key = url.pathname + url.search;
    calls.push(key);
    if (opts.hold) await new Promise<void>((r) => pending.push(r));
    // A route matches on the exact path with query, or on the path alone, so `/sessions` answers
    // whatever query follows it. `/characters/3` does not catch `/characters/3/storylines`,
    // because whole strings are compared. With several matches the first in the table wins.
    const path = Object.keys(routes).find((p) => key === p || url.pathname === p);
    // A path left out of the table answers 404. Tests use this on purpose to play a card the
    // server no longer shows.
    if (!path) return new Response(JSON.stringify({ detail: '接口不存在' }), { status: 404 });
    // A route given as a function is run for each request, so its answer can be worked out at that
    // moment.
    const body = typeof routes[path] === 'function' ? (routes[path] as () => unknown)() : routes[path];
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  // `splice(0)` empties the queue while handing over the resolvers, so a second `release` frees
  // only requests that arrived since the first.
  return { calls, release: () => pending.splice(0).forEach((r) => r()) };
}

/**
 * Lets chains of promises such as fetch, parse and draw run to their end: ten microtask turns,
 * then a zero-delay timer for work that was queued behind them.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

beforeAll(async () => {
  // The markup has to be in the body before the imports below, so that module code which looks up
  // elements while loading finds them.
  document.body.innerHTML = pageBodyHtml();
  browse = await import('./browse');
  detail = await import('./detail');
  // Imported for its side effects alone; nothing is taken from it.
  await import('./index');
});

beforeEach(() => {
  localStorage.clear();
  // The module instance lives on between tests, so what it remembers has to be cleared along with
  // storage, or one test's list would leak into the next.
  browse.resetBrowseForTests();
  // User id 1 is also the default `viewer` in `store`, which makes seeded lists belong to the
  // signed-in account unless a test says otherwise.
  Object.assign(NV, { characters: [], sortMode: 'newest', selectedTag: '全部', searchQuery: '', showFavoritesOnly: false, token: 'tok', currentUser: { id: 1 } });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Names in document order, so a comparison checks the order of the cards as well as their
 * presence.
 */
const gridNames = () => Array.from(document.querySelectorAll('#charGrid .char-card-name')).map((n) => n.textContent);
/**
 * Writes a stored list directly in the cached shape. `savedAt` sets its age, with 0 meaning long
 * stale, and `viewer` names the account it was saved for.
 */
const store = (sort: string, savedAt: number, items: unknown[], viewer = '1') => localStorage.setItem(LIST_CACHE_PREFIX + sort, JSON.stringify({ savedAt, items, viewer }));

describe('card list cache', () => {
  it('shows a fresh-enough popular list without asking; a stale newest list at once, then the fresh one', async () => {
    const b = backend({ '/characters?sort=newest': [card(2, { name: '新的' })], '/characters?sort=popular': [card(9)] });
    // Both lists are given the same age of ten minutes, so the different outcome comes from the
    // ordering alone: still fresh for popular, stale for newest.
    store('popular', Date.now() - 10 * 60_000, [card(5, { name: '热门' })]);
    store('newest', Date.now() - 10 * 60_000, [card(1, { name: '旧的' })]);

    NV.sortMode = 'popular';
    await browse.loadCharacters();
    expect(gridNames()).toEqual(['热门']);
    // The flush gives a background request time to show up; without it the empty call list would
    // prove nothing.
    await flush();
    expect(b.calls).toEqual([]);

    NV.sortMode = 'newest';
    await browse.loadCharacters();
    // Checked before the flush: the load has already resolved with the stored list drawn, without
    // waiting for the server.
    expect(gridNames()).toEqual(['旧的']);
    await flush();
    expect(b.calls).toEqual(['/characters?sort=newest']);
    expect(gridNames()).toEqual(['新的']);
    expect(JSON.parse(localStorage.getItem(LIST_CACHE_PREFIX + 'newest')!).items[0].name).toBe('新的');
  });

  it('caches but does not show a background answer for an ordering the user has left', async () => {
    const b = backend({ '/characters?sort=newest': [card(2, { name: '新的' })] }, { hold: true });
    // A `savedAt` of 0 forces a background request for newest, while popular, saved just now,
    // needs none. The held answer therefore belongs to newest.
    store('newest', 0, [card(1, { name: '旧的' })]);
    store('popular', Date.now(), [card(5, { name: '热门' })]);
    await browse.loadCharacters();
    NV.sortMode = 'popular';
    await browse.loadCharacters();
    // Released only after the switch to popular. The late answer must go into the newest entry in
    // storage and leave the grid as it is.
    b.release();
    await flush();
    expect(gridNames()).toEqual(['热门']);
    expect(JSON.parse(localStorage.getItem(LIST_CACHE_PREFIX + 'newest')!).items[0].name).toBe('新的');
  });

  it('shares one request between two loads of the same ordering, and treats a broken stored entry as absent', async () => {
    // The entry parses as JSON, but `items` is a string and not a list, so the load has to fall
    // back to asking the server.
    localStorage.setItem(LIST_CACHE_PREFIX + 'newest', '{"savedAt":5,"items":"nope"}');
    const b = backend({ '/characters?sort=newest': [card(1)] }, { hold: true });
    const first = browse.loadCharacters();
    // Neither load is awaited yet and the backend holds its answer, so the second one starts while
    // the first request is still open. One recorded call shows that they joined.
    const second = browse.loadCharacters();
    await flush();
    b.release();
    await Promise.all([first, second]);
    expect(b.calls).toEqual(['/characters?sort=newest']);
    expect(gridNames()).toEqual(['角色1']);
  });

  it('never shows a list cached for another account (its favourite marks are theirs)', async () => {
    const b = backend({ '/characters?sort=popular': [card(8, { name: '我的' })] });
    // The list is fresh but saved for viewer 2 while user 1 is signed in, so age alone would have
    // let it through.
    store('popular', Date.now(), [card(5, { name: '别人的', is_favorite: true })], '2');
    NV.sortMode = 'popular';
    await browse.loadCharacters();
    expect(b.calls).toEqual(['/characters?sort=popular']);
    expect(gridNames()).toEqual(['我的']);
  });

  it('drops a card that is no longer public from memory and stored lists', async () => {
    // With no routes a request would get a 404, so the names seen below must come from the stored
    // lists.
    backend({});
    store('newest', Date.now(), [card(1), card(2)]);
    store('popular', Date.now(), [card(2), card(3)]);
    await browse.loadCharacters();
    // Card 2 sits in both lists. After the update newest goes from 1, 2 to 1, and popular from 2,
    // 3 to 3.
    detail.updateDetailCharCache({ ...card(2), is_public: false, is_draft: true });
    expect(JSON.parse(localStorage.getItem(LIST_CACHE_PREFIX + 'popular')!).items.map((c: any) => c.id)).toEqual([3]);
    await browse.loadCharacters();
    expect(gridNames()).toEqual(['角色1']);
    // A newly published card is in no cached list: they turn stale and the next load asks again.
    detail.updateDetailCharCache(card(7));
    expect(JSON.parse(localStorage.getItem(LIST_CACHE_PREFIX + 'newest')!).savedAt).toBe(0);
  });
});

describe('grid', () => {
  it('leaves an unchanged grid alone, redraws on a changed count, and never shows drafts merged in', () => {
    NV.characters = [card(1), card(2)];
    browse.renderCharGrid();
    const before = document.querySelector('#charGrid .char-card');
    browse.renderCharGrid();
    // `toBe` compares node identity: the same element means the grid was not rebuilt, which equal
    // text could not show.
    expect(document.querySelector('#charGrid .char-card')).toBe(before);
    NV.characters = [card(1, { like_count: 3 }), card(2)];
    browse.renderCharGrid();
    expect(document.querySelector('#charGrid .char-card')).not.toBe(before);
    // Pushed into the existing array, so the grid has to filter what it draws and cannot count on
    // the list holding public cards only.
    NV.characters.push(card(3, { is_draft: true }), card(4, { is_public: false }));
    browse.renderCharGrid();
    expect(gridNames()).toEqual(['角色1', '角色2']);
    expect(document.getElementById('browseEmpty')!.hidden).toBe(true);
    NV.searchQuery = 'zzz';
    browse.renderCharGrid();
    expect(gridNames()).toEqual([]);
    expect(document.getElementById('browseEmpty')!.hidden).toBe(false);
  });

  // Each row gives a label, the card's fields, the filters that differ from the defaults, and
  // whether the card should pass.
  it.each([
    ['a JSON list under 女', { category: '["女"]' }, { category: '女' }, true],
    ['男/同人 under 同人', { category: '男/同人' }, { category: '同人' }, true],
    ['an empty category under 其它', { category: '' }, { category: '其它' }, true],
    ['ABC in tags text', { tags: 'ABC,恋爱' }, { search: 'abc' }, true],
    ['abc in the name', { name: 'xAbCx' }, { search: 'abc' }, true],
    ['no match', { name: '别的', tags: [] }, { search: 'abc' }, false],
    ['favourites only', { is_favorite: false }, { favoritesOnly: true }, false],
  ])('filters %s', (_name, fields, filters, shown) => {
    const f = { sort: 'newest', category: '全部', search: '', favoritesOnly: false, ...filters };
    expect(browse.filterCards([card(1, fields)], f)).toHaveLength(shown ? 1 : 0);
  });

  it('reads categories and tags and writes counts as the grid does', () => {
    // Comma and bar both separate categories. `奇怪` stands after a separator too, yet is missing
    // from the result.
    expect(cardCategories('男, 模拟器 | 奇怪')).toEqual(['男', '模拟器']);
    expect(cardTags(['甜，虐', ' ', 'a/b'])).toEqual(['甜', '虐', 'a', 'b']);
    expect(detailTags({ tags: [], category: '["同人"]' })).toEqual(['同人']);
    // From 10000 on, counts are written in 万: 15000 gives 1.5万, 99999 rounds up to 10万, and 123456
    // loses its fraction as 12万. Negative and non-numeric input both read as 0.
    expect([9999, 10000, 15000, 99999, 100000, 123456, -5, 'x'].map(gridCount)).toEqual(['9999', '1万', '1.5万', '10万', '10万', '12万', '0', '0']);
  });
});

describe('pull to refresh', () => {
  const touch = (type: string, y: number, target: Element) => {
    const ev = new Event(type, { bubbles: true }) as Event & { touches: Array<{ clientY: number }> };
    // A plain `Event` has no `touches`, so the property is defined by hand. It is empty on
    // `touchend`, as the lifted finger is no longer in the list.
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
    target.dispatchEvent(ev);
  };
  const pull = (px: number, from: Element) => {
    touch('touchstart', 100, from);
    touch('touchmove', 100 + px, from);
    touch('touchend', 100 + px, from);
  };

  it('refreshes from the server only after a long enough pull that did not start on a control', async () => {
    const { showFullPage } = await import('../core/screens');
    showFullPage();
    const b = backend({ '/characters?sort=newest': [card(1)] });
    // The list is fresh, so loading it asks nothing, and a call recorded later can only come from
    // the pull.
    store('newest', Date.now(), [card(1)]);
    await browse.loadCharacters();
    const grid = document.getElementById('charGrid')!;
    const text = () => document.querySelector('#pullIndicator .pull-text')!.textContent;
    // One pixel short of the limit, then a long pull that begins on the search box: neither may
    // refresh. The same distance without the missing pixel does so further down.
    pull(browse.PULL_READY_PX - 1, grid);
    pull(200, document.getElementById('searchInput')!);
    await flush();
    expect(b.calls).toEqual([]);
    expect(text()).toBe('下拉刷新');
    pull(browse.PULL_READY_PX, grid);
    // Read right after the touch ends and before a flush, so the text has to change at once and
    // not when the answer comes.
    expect(text()).toBe('正在刷新...');
    await flush();
    expect(b.calls).toEqual(['/characters?sort=newest']);
    expect(text()).toBe('刷新完成');
    // The finished text stays for a moment before the resting text returns; 560 ms is long enough
    // to outlast it.
    await new Promise((r) => setTimeout(r, 560));
    expect(text()).toBe('下拉刷新');
  });
});

describe('detail page', () => {
  it('shows the card opened last even when an earlier card answers later', async () => {
    let releaseA: () => void = () => undefined;
    // A promise runs its executor at once, so `releaseA` already holds the real resolver on the
    // next line. The empty function is only a starting value for the type checker.
    const gateA = new Promise<void>((r) => (releaseA = r));
    vi.stubGlobal('fetch', vi.fn(async (input: RequestInfo | URL) => {
      const path = new URL(String(input), 'http://localhost').pathname;
      // Card 1 alone waits at the gate, so card 2 is complete on the page before the answer for
      // card 1 is let go.
      if (path === '/characters/1') await gateA;
      const body = path === '/characters/1' ? card(1, { name: 'A 完整' }) : path === '/characters/2' ? card(2, { name: 'B 完整', creator_notes: 'B 的简介' }) : [];
      return new Response(JSON.stringify(body), { status: 200 });
    }));
    detail.openDetail(card(1, { name: 'A' }));
    detail.openDetail(card(2, { name: 'B' }));
    await flush();
    releaseA();
    await flush();
    expect(NV.currentChar).toMatchObject({ id: 2, name: 'B 完整' });
    expect(document.getElementById('detailName')!.textContent).toBe('B 完整');
    expect(document.getElementById('detailIntro')!.textContent).toBe('B 的简介');
  });

  it('keeps the storyline choice only when opened from a chat, and marks the chosen one without changing the hero', async () => {
    backend({ '/characters/3': card(3, { avatar_url: '/uploads/card.png' }), '/characters/3/storylines': [{ id: 7, title: '支线', avatar_url: '/uploads/line.png' }] });
    // The same card is opened twice with the same stored choice; just the return target differs.
    // Coming from `chat` keeps storyline 7, an empty target clears it.
    NV.detailReturnTarget = 'chat' as never;
    detail.openDetail(card(3, { active_storyline_id: '7' }));
    await flush();
    expect(NV.currentChar?.active_storyline_id).toBe('7');
    NV.detailReturnTarget = '' as never;
    detail.openDetail(card(3, { active_storyline_id: '7' }));
    await flush();
    expect(NV.currentChar?.active_storyline_id).toBe('');
    // Taken before the click, so the last check can show that the storyline's own picture did not
    // replace it.
    const hero = document.querySelector('#detailAvatar img')!.getAttribute('src');
    (document.querySelector('.storyline-item') as HTMLElement).click();
    expect(NV.currentChar?.active_storyline_id).toBe('7');
    expect(document.querySelector('.storyline-item')!.classList.contains('is-active')).toBe(true);
    expect(document.querySelector('#detailAvatar img')!.getAttribute('src')).toBe(hero);
  });

  it('drops a card the server no longer shows from the grid and the stored lists', async () => {
    store('newest', Date.now(), [card(9), card(10)]);
    // Card 10 has a route and card 9 has none, so opening card 9 gets a 404. It must then vanish
    // from `NV`, the grid and storage alike.
    backend({ '/characters/10': card(10) });
    await browse.loadCharacters();
    expect(gridNames()).toEqual(['角色9', '角色10']);
    detail.openDetail(card(9));
    await flush();
    expect(NV.characters.map((c) => c.id)).toEqual([10]);
    expect(gridNames()).toEqual(['角色10']);
    expect(JSON.parse(localStorage.getItem(LIST_CACHE_PREFIX + 'newest')!).items.map((c: { id: number }) => c.id)).toEqual([10]);
  });

  it('notes an own background only for storylines that bring their own pictures', async () => {
    const pics = { avatar_display_url: '/uploads/card.png', bg_image_display_url: '/uploads/card-bg.png' };
    backend({
      '/characters/8': card(8, pics),
      '/characters/8/storylines': [
        { id: 1, title: '沿用主卡' },
        { id: 2, title: '自带背景', bg_image_url: '/uploads/line-bg.png' },
        { id: 3, title: '只换头像', avatar_url: '/uploads/line.png' },
      ],
    });
    detail.openDetail(card(8, pics));
    await flush();
    const notes = Array.from(document.querySelectorAll('.storyline-item .storyline-note')).map((n) => n.textContent);
    // Only the second storyline has `bg_image_url`. The third changes just the avatar and so keeps
    // the note about the base material.
    expect(notes).toEqual(['使用当前角色基础素材', '含独立背景图', '使用当前角色基础素材']);
  });

  it('asks a signed-out visitor to sign in before favouriting and loads no window list', async () => {
    const b = backend({ '/characters/4': card(4) });
    NV.token = '';
    NV.currentUser = null;
    detail.openDetail(card(4));
    await flush();
    await detail.toggleFavorite();
    expect(document.getElementById('toastContainer')!.textContent).toContain('请先登录');
    expect(b.calls.some((c) => c.startsWith('/sessions'))).toBe(false);
  });

  it('shows owner actions on the intro tab only, operator actions but no start for a private card', async () => {
    backend({ '/characters/5': card(5, { user_id: 1, can_manage_character: true }), '/characters/6': card(6, { user_id: 2, is_public: false, can_manage_character: true }) });
    // An element can have `hidden` unset and still be invisible inside a hidden group, so its
    // ancestors are checked as well.
    const shown = (id: string) => !document.getElementById(id)!.hidden && !document.getElementById(id)!.closest('[hidden]');
    detail.openDetail(card(5, { user_id: 1 }));
    await flush();
    // User 1 owns card 5 and gets edit and delete. The inspect and take-down buttons stay away
    // even though the answer sets `can_manage_character`.
    expect(['detailEditBtn', 'detailDeleteBtn', 'detailInspectBtn', 'detailTakeDownBtn'].map(shown)).toEqual([true, true, false, false]);
    detail.selectDetailTab('storylines');
    expect([shown('detailEditBtn'), shown('detailStorylineActions')]).toEqual([false, true]);
    detail.openDetail(card(6, { user_id: 2, is_public: false }));
    await flush();
    expect(['detailEditBtn', 'detailInspectBtn', 'detailTakeDownBtn', 'startChatBtn'].map(shown)).toEqual([false, true, true, false]);
  });

  it('offers "继续上次对话" only with windows for the card, opening the one that moved last', async () => {
    // Window 23 has the newest `updated_at` but the oldest last message; window 22 has the latest
    // `last_message_at`. Expecting 22 fixes the message time as the one that decides.
    const windows = [
      { id: 21, char_id: 11, updated_at: '2026-01-02T08:00:00.000Z', last_message_at: '2026-01-02T08:00:00.000Z' },
      { id: 22, char_id: 11, updated_at: '2026-01-03T08:00:00.000Z', last_message_at: '2026-01-03T09:00:00.000Z' },
      { id: 23, char_id: 11, updated_at: '2026-01-04T08:00:00.000Z', last_message_at: '2026-01-01T08:00:00.000Z' },
    ];
    // The same windows are returned for both cards, so the page itself has to compare `char_id`.
    backend({ '/characters/11': card(11), '/characters/12': card(12), '/sessions': (() => windows) as never });
    const opened: unknown[] = [];
    // `ops` is one object shared by the modules, so the real function is put back in `finally`
    // even when a check fails.
    const previous = ops.openChat;
    ops.openChat = async (s) => void opened.push(s.id);
    try {
      detail.openDetail(card(11));
      expect(document.getElementById('continueChatBtn')!.hidden).toBe(true);
      await flush();
      const resume = document.getElementById('continueChatBtn')!;
      expect([resume.hidden, resume.textContent]).toEqual([false, '继续上次对话']);
      expect(document.getElementById('startChatBtn')!.hidden).toBe(false);
      resume.click();
      await flush();
      expect(opened).toEqual([22]);
      expect(NV.chatReturnTarget).toEqual({ type: 'detail', charId: 11 });
      // Windows of another card do not count.
      detail.openDetail(card(12));
      await flush();
      expect(document.getElementById('continueChatBtn')!.hidden).toBe(true);
    } finally {
      ops.openChat = previous;
    }
  });

  it('offers the return target to the handler chain, then falls back to the page itself', () => {
    const seen: string[] = [];
    const previous = ops.handleDetailReturnTarget;
    // Stands in for the handler chain: it claims one target by returning true and declines the
    // rest.
    ops.handleDetailReturnTarget = (t) => {
      seen.push(t);
      return t === 'messageCenterPage';
    };
    try {
      NV.detailReturnTarget = 'messageCenterPage' as never;
      detail.leaveDetail();
      // The claimed target leaves the page switch to the handler, so nothing moves. This test
      // opens no card itself and relies on `detailPage` already being active in the shared
      // document.
      expect(document.querySelector('.full-page.active')?.id).toBe('detailPage');
      NV.detailReturnTarget = 'adminCharacterInspectPage' as never;
      detail.leaveDetail();
      expect(seen).toEqual(['messageCenterPage', 'adminCharacterInspectPage']);
      expect(document.querySelector('.full-page.active')?.id).toBe('adminCharacterInspectPage');
      expect(NV.detailReturnTarget).toBe('');
    } finally {
      ops.handleDetailReturnTarget = previous;
    }
  });
});

describe('inspection page', () => {
  it('drops a late inspection answer once another card is open', async () => {
    const { openInspection } = await import('./card-review');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // Lets the ordinary detail load of card 11 pass and holds only the request made later by the
    // inspection.
    let inspecting = false;
    vi.stubGlobal('fetch', vi.fn(async (input: RequestInfo | URL) => {
      const path = new URL(String(input), 'http://localhost').pathname;
      if (inspecting && path === '/characters/11') await gate;
      const body = path === '/characters/11' ? card(11, { name: '甲 完整', system_prompt: '甲的设定' }) : path === '/characters/12' ? card(12, { name: '乙 完整' }) : [];
      return new Response(JSON.stringify(body), { status: 200 });
    }));
    detail.openDetail(card(11, { name: '甲' }));
    await flush();
    inspecting = true;
    // Kept without awaiting, because it cannot finish until the gate opens. It is awaited after
    // the release so the late answer has been dealt with before the checks.
    const late = openInspection();
    await flush();
    detail.openDetail(card(12, { name: '乙' }));
    await flush();
    release();
    await late;
    expect(NV.currentChar).toMatchObject({ id: 12, name: '乙 完整' });
    // The setting belongs to card 11; finding it here would mean that the late answer was merged
    // into card 12.
    expect(NV.currentChar?.system_prompt).toBeUndefined();
  });

  it('lays out the hidden setting, storylines and worldbook entries with empty values marked', async () => {
    const { renderInspection, storylineText } = await import('./card-review');
    // The blank greeting is dropped before numbering, so 甲 and 乙 become 1 and 2 with no gap. Empty
    // fields keep their heading and show a marker.
    expect(storylineText({ summary: '摘要一', alternate_greetings: '["甲"," ","乙"]' })).toBe(
      ['摘要：摘要一', '', '系统设定：', '（空）', '', '开场白：', '（空）', '', '后历史指令：', '（空）', '', '备用开场白：', '1. 甲', '2. 乙'].join('\n'),
    );
    renderInspection(
      { id: 9, user_id: null, name: '', is_public: false, is_draft: true, system_prompt: '秘密', alternate_greetings: '第一句\n\n第二句', storylines: [{ title: '' }] },
      [{ name: '设定集', entries: [{ comment: '', constant: true, enabled: false, keys: ['甲', '乙'], secondary_keys: [], content: '' }] }, { name: '', entries: [] }],
    );
    const head = document.getElementById('adminInspectHead')!.textContent;
    expect(head).toContain('未命名角色');
    expect(head).toContain('角色 ID 9 · 作者 ID - · 未公开 · 草稿');
    const blocks = Array.from(document.querySelectorAll('#adminInspectBody .inspect-block')).map((b) => b.querySelector('.inspect-heading')!.textContent);
    // The fixed sections appear even when the card has no value for them, followed by storylines
    // and worldbooks, each numbered from 1.
    expect(blocks).toEqual(['公开简介', '创作者备注', '系统提示词', '首条消息', '对话示例', '后历史指令', '备用开场白', '故事线 1：未命名', '世界书 1：设定集', '世界书 2：未命名']);
    const body = document.getElementById('adminInspectBody')!.textContent!;
    expect(body).toContain('第一句\n第二句');
    expect(body).toContain('条目 1：未命名');
    expect(body).toContain('生效方式：常驻');
    expect(body).toContain('启用：否');
    expect(body).toContain('触发词：甲，乙');
    expect(body).toContain('次级触发词：（空）');
    expect(body).toContain('（暂无条目）');
  });
});
