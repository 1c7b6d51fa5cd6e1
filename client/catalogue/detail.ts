/**
 * The card detail page: placeholder at once, the full record in the background, tabs,
 * storylines and the back chain. Pictures and the actions on the card have files of their own.
 */
import { api, apiPath, ApiRequestError } from '../core/api';
import { toast } from '../core/dialogs';
import { byId, el, safeUrl, setBackgroundImage } from '../core/dom';
import { ops, type Ops } from '../core/ops';
import { activeFullPageId, showFullPage } from '../core/screens';
import { NV, type SessionRecord } from '../core/state';
import { listCache, renderCharGrid } from './browse';
import { detailTags, firstText, groupedCount, initialOf, sameId, updatedLine, type Card } from './format';
import { DetailStorylines } from './storylines';
import { detailActions } from './detail-actions';
import { displaySet, loadPictures } from './detail-pictures';

export const DetailTexts = {
  loadingName: '加载中...',
  loadingTags: '加载中...',
  loadingUpdate: '正在加载详情',
  loadingCreator: '加载中',
  loadingCreatorLine: '正在同步角色信息',
  loadingIntro: '正在加载角色简介...',
  noTags: '暂无标签',
  anonymous: '匿名作者',
  noIntro: '创作者暂时还没有填写角色简介。',
  favorited: '已收藏',
  favorite: '收藏',
  unfavoriteLabel: '取消收藏角色',
  favoriteLabel: '收藏角色',
  following: '已关注',
  follow: '关注',
  followed: '已关注作者',
  unfollowed: '已取消关注',
  signInFirst: '请先登录',
  noCollection: '该角色暂未加入合集。',
  collectionNoDesc: '作者还没有填写合集简介。',
  openCollection: '查看合集',
  editLoadFailed: '读取最新角色设定失败',
  editorLoading: '角色编辑器加载中',
  chatSoon: '聊天功能即将开放',
  continueChat: '继续上次对话',
  storylineManagerSoon: '故事线管理即将开放',
  creatorSoon: '作者主页即将开放',
} as const;

export type DetailTab = 'intro' | 'storylines' | 'collection' | 'comments';
const TABS: DetailTab[] = ['intro', 'storylines', 'collection', 'comments'];

/**
 * Any unknown value, including a missing option, leads to the intro tab.
 */
export function normalizeTab(tab: unknown): DetailTab {
  return TABS.includes(tab as DetailTab) ? (tab as DetailTab) : 'intro';
}

/** Operations of areas that land later, called only when installed. */
type Later = Ops & Partial<{
  populateCreateForm(card: Card): unknown;
  refreshProfileSocialSummary(): unknown;
  openChat(...args: unknown[]): unknown;
  openStorylineManagerPage(options?: { singleId?: string }): unknown;
}>;
const later = ops as Later;

/**
 * Null and undefined become an empty text, so callers can add their own wording with a fallback.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Swallows both a thrown error and a rejected promise, and accepts undefined so that an optional
 * operation can be passed in directly.
 */
function runQuietly(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    /* a side refresh never breaks the action that triggered it */
  }
}

// ---- page-local state ----

/** The return target is text ("chat" or a page id); a record with a `type` is read the same way. */
type ReturnTarget = string | { type?: unknown } | null | undefined;
const returnState = NV as unknown as { detailReturnTarget?: ReturnTarget };

/**
 * Reduces the stored forms to text: a record with type "chat" reads as "chat", and anything
 * unusable as an empty string.
 */
export function detailReturnTarget(): string {
  const t = returnState.detailReturnTarget;
  if (typeof t === 'string') return t;
  return t && typeof t === 'object' && typeof t.type === 'string' ? t.type : '';
}

function setDetailReturnTarget(target: string): void {
  returnState.detailReturnTarget = target;
}

/**
 * Each opening takes the next number; loads compare theirs with it to notice that they are
 * outdated.
 */
let openSeq = 0;
/**
 * The open card's collection, or null while it is loading or when there is none.
 */
let collection: Card | null = null;
/**
 * Session requests in flight by card id, so that overlapping openings can share one.
 */
const sessionRequests = new Map<string, Promise<unknown>>();
/**
 * Handed to detailActions, which keeps the keys of running favourite and follow requests in it.
 */
const busy = new Set<string>();

/**
 * Creates the state on first use; the returned object is the shared one, so assigning activeTab
 * changes it for everyone.
 */
function ui(): { activeTab: DetailTab } {
  if (!NV.detailUi) NV.detailUi = { activeTab: 'intro' };
  return NV.detailUi as { activeTab: DetailTab };
}

const idOf = (card: Card | null | undefined) => firstText(card?.id);

/**
 * Needs a signed-in user and a card with an author; a card without one belongs to nobody.
 */
export function isOwner(card: Card | null | undefined): boolean {
  const me = NV.currentUser?.id;
  return !!NV.currentUser && card?.user_id !== undefined && card?.user_id !== null && card?.user_id !== '' && sameId(me, card.user_id);
}

/**
 * An owner is not treated as an operator even when the card may be managed, so the inspect and
 * take-down buttons stay off one's own cards.
 */
export function isOperatorView(card: Card | null | undefined): boolean {
  return !!card?.can_manage_character && !isOwner(card);
}

export { displaySet, type DisplaySet } from './detail-pictures';

// ---- shared card list ----

/** Merges a fresher copy into the shared list (and the cached lists), or appends it. */
export function updateDetailCharCache(card: Card): void {
  if (!card || idOf(card) === '') return;
  const list = Array.isArray(NV.characters) ? NV.characters : [];
  const at = list.findIndex((c) => sameId(c?.id, card.id));
  // Merging keeps what the new copy lacks: a listed card with a name and 3 likes, updated by a
  // record with just the id and 4 likes, keeps its name.
  if (at >= 0) list[at] = { ...list[at], ...card };
  else list.push(card);
  // Assigned back because the list may be a new array when there was none before.
  NV.characters = list;
  listCache.patchCard(card);
}

/** A card that is gone (deleted, or no longer visible to this user) leaves the shared and cached lists. */
function dropCard(id: unknown): void {
  NV.characters = (Array.isArray(NV.characters) ? NV.characters : []).filter((c) => !sameId(c?.id, id));
  listCache.removeCard(id);
}

// ---- drawing ----

function setText(id: string, text: string, emptyStyle = false): void {
  const node = byId(id);
  if (!node) return;
  node.textContent = text;
  // Toggled on every call, so a real text removes the empty look the placeholder left.
  node.classList.toggle('is-empty', emptyStyle);
}

/**
 * Null stands for still loading, an empty list for a card that has no tags.
 */
function drawTags(tags: string[] | null): void {
  const box = byId('detailTags');
  if (!box) return;
  if (tags === null) box.replaceChildren(el('span', { class: 'detail-tag is-muted', text: DetailTexts.loadingTags }));
  else if (!tags.length) box.replaceChildren(el('span', { class: 'detail-tag is-muted', text: DetailTexts.noTags }));
  else box.replaceChildren(...tags.map((t) => el('span', { class: 'detail-tag', text: t })));
}

export function creatorName(card: Card): string {
  return firstText(card.creator_site_nickname, card.creator_display_name, card.creator_username) || DetailTexts.anonymous;
}

/**
 * Null draws the loading state with the follow button hidden; a card without an author hides the
 * whole bar.
 */
function drawCreator(card: Card | null): void {
  const bar = byId('detailCreatorBar');
  const pic = byId('detailCreatorAvatar');
  if (!bar || !pic) return;
  if (card === null) {
    bar.hidden = false;
    setText('detailCreatorName', DetailTexts.loadingCreator);
    setText('detailCreatorLine', DetailTexts.loadingCreatorLine);
    pic.replaceChildren(el('span', { text: '…' }));
    const follow = byId('detailFollowBtn');
    if (follow) follow.hidden = true;
    setText('detailCreatorFollowers', '');
    return;
  }
  const hasCreator = card.user_id !== undefined && card.user_id !== null && String(card.user_id) !== '';
  bar.hidden = !hasCreator;
  if (!hasCreator) return;
  const name = creatorName(card);
  setText('detailCreatorName', name);
  setText('detailCreatorLine', `作者 ID ${card.user_id}`);
  const url = safeUrl(card.creator_avatar_url);
  // Without a usable picture the creator's initial is shown, with the card's initial handed over
  // as the fallback.
  pic.replaceChildren(url ? el('img', { src: url, alt: '', decoding: 'async' }) : el('span', { text: initialOf(name, initialOf(card.name)) }));
  const follow = byId<HTMLButtonElement>('detailFollowBtn');
  if (follow) {
    follow.hidden = isOwner(card);
    const on = !!card.is_following_creator;
    follow.classList.toggle('is-following', on);
    follow.textContent = on ? DetailTexts.following : DetailTexts.follow;
    follow.setAttribute('aria-pressed', String(on));
  }
  const followers = byId('detailCreatorFollowers');
  if (followers) followers.textContent = `粉丝 ${groupedCount(card.creator_follower_count)}`;
}

function drawFavorite(card: Card): void {
  const btn = byId<HTMLButtonElement>('detailLikeBtn');
  if (!btn) return;
  // Either flag marks the heart as set, since records may carry just one of them.
  const on = !!(card.is_liked || card.is_favorite);
  btn.classList.toggle('is-active', on);
  btn.title = on ? DetailTexts.favorited : DetailTexts.favorite;
  btn.setAttribute('aria-label', on ? DetailTexts.unfavoriteLabel : DetailTexts.favoriteLabel);
  btn.setAttribute('aria-pressed', String(on));
  const count = btn.querySelector('.detail-like-count');
  if (count) count.textContent = groupedCount(card.like_count);
}

function drawCollectionPanel(): void {
  const panel = byId('detailCollectionPanel');
  if (!panel) return;
  if (!collection) {
    panel.replaceChildren(el('p', { class: 'detail-empty', text: DetailTexts.noCollection }));
    return;
  }
  const title = firstText(collection.title);
  const coverUrl = safeUrl(collection.cover_url);
  const cover = el('span', { class: 'detail-collection-cover' });
  if (coverUrl) setBackgroundImage(cover, coverUrl);
  else cover.textContent = initialOf(title, '合');
  // Captured now, so the button opens the collection that was drawn even if the variable has
  // changed by the time of the click.
  const id = collection.id;
  panel.replaceChildren(
    el('div', { class: 'detail-collection' }, [
      cover,
      el('div', { class: 'detail-collection-text' }, [
        el('h3', { class: 'detail-collection-title', text: title }),
        el('p', { class: 'detail-collection-desc', text: firstText(collection.description) || DetailTexts.collectionNoDesc }),
      ]),
      el('button', { type: 'button', class: 'btn btn-soft', text: DetailTexts.openCollection, on: { click: () => runQuietly(() => ops.openCollectionPage?.(id, 'detailPage')) } }),
    ]),
  );
}

/**
 * Centres a bar under the active tab at 42% of its width, but at least 28 pixels. A tab 100 wide
 * at offset 200 gets a bar 42 wide, moved by 200 + 29 = 229. Sizes are measured, so the result is
 * right only while the page is visible.
 */
function placeIndicator(): void {
  const bar = byId('detailTabs');
  const indicator = byId('detailTabIndicator');
  const tab = bar?.querySelector<HTMLElement>(`[data-detail-tab="${ui().activeTab}"]`);
  if (!indicator || !tab) return;
  const width = Math.max(28, Math.round(tab.offsetWidth * 0.42));
  indicator.style.width = `${width}px`;
  indicator.style.transform = `translateX(${Math.round(tab.offsetLeft + (tab.offsetWidth - width) / 2)}px)`;
}

/**
 * Decides which buttons the viewer gets from the active tab, ownership and operator rights. It has
 * to run again whenever the tab or the card changes, which selectDetailTab takes care of.
 */
function updateActionAreas(card: Card): void {
  const tab = ui().activeTab;
  const owner = isOwner(card);
  const operator = isOperatorView(card);
  const manage = byId('detailManageActions');
  // The row belongs to the intro tab; the loop below then picks the buttons in it by role.
  if (manage) manage.hidden = !(tab === 'intro' && (owner || !!card.can_manage_character));
  for (const [id, show] of [['detailEditBtn', owner], ['detailExportBtn', owner], ['detailDeleteBtn', owner], ['detailInspectBtn', operator], ['detailTakeDownBtn', operator]] as const) {
    const b = byId(id);
    if (b) b.hidden = !show;
  }
  const storyActions = byId('detailStorylineActions');
  if (storyActions) storyActions.hidden = !(tab === 'storylines' && owner);
  const editLines = byId<HTMLButtonElement>('detailStorylineEditBtn');
  // With no storylines there is nothing to edit, though the owner still sees the button.
  if (editLines) editLines.disabled = DetailStorylines.getStorylines(card).length === 0;
  const start = byId('startChatBtn');
  // An operator can look at a card that is not public but is offered no chat with it.
  if (start) start.hidden = operator && !card.is_public;
  const resume = byId('continueChatBtn');
  // Follows the start button, and additionally needs an existing window with this card.
  if (resume) resume.hidden = !!start?.hidden || !latestWindow(card);
}

/** The user's window with this card that moved last, so "继续上次对话" opens it instead of a new one. */
export function latestWindow(card: Card): SessionRecord | null {
  let best: SessionRecord | null = null;
  let bestAt = '';
  for (const s of NV.sessions ?? []) {
    if (!sameId(s?.char_id, card?.id)) continue;
    // Times are compared as text, which orders them rightly when they share one ISO format. A
    // window without any time has an empty text and is chosen only if it comes first and no dated
    // one follows.
    const at = String(s.last_message_at || s.updated_at || s.created_at || '');
    if (!best || at > bestAt) [best, bestAt] = [s, at];
  }
  return best;
}

function continueLastChat(): void {
  const card = NV.currentChar;
  const session = card ? latestWindow(card) : null;
  if (!card || !session) return;
  if (!later.openChat) return toast(DetailTexts.chatSoon);
  // Set before the chat opens, so the record of where it was opened from is already in place.
  NV.chatReturnTarget = { type: 'detail', charId: card.id };
  // Wrapping the result lets one catch serve an openChat that returns a promise and one that
  // returns nothing.
  Promise.resolve(later.openChat(session)).catch((err) => toast(messageOf(err) || '请求失败', true));
}

/**
 * The one place where the choice reaches the screen: it stores the tab, then updates buttons,
 * panels, indicator and action areas. The render functions call it with the current tab just to
 * bring these in line with a new record.
 */
export function selectDetailTab(tab: unknown): void {
  const name = normalizeTab(tab);
  ui().activeTab = name;
  for (const btn of document.querySelectorAll<HTMLElement>('[data-detail-tab]')) {
    const on = btn.dataset.detailTab === name;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-selected', String(on));
    // Only the active tab is reachable with the Tab key; the arrow keys handled in wireDetail move
    // among the others.
    btn.tabIndex = on ? 0 : -1;
  }
  for (const panel of document.querySelectorAll<HTMLElement>('[data-detail-panel]')) panel.hidden = panel.dataset.detailPanel !== name;
  // Measured after the classes and panels have changed, since these can affect the layout.
  placeIndicator();
  const card = NV.currentChar;
  // Content of the other tabs is refreshed when they are chosen; the intro needs nothing here.
  if (name === 'storylines') DetailStorylines.refreshStorylineSummaryToggles();
  else if (name === 'collection') drawCollectionPanel();
  else if (name === 'comments' && card) runQuietly(() => ops.DetailComments?.activate(card));
  if (card) updateActionAreas(card);
}

/**
 * Redraws the whole page from one record. Callers store the record in NV.currentChar first,
 * because selectDetailTab at the end reads the card from there.
 */
export function renderDetailView(card: Card): void {
  if (!card) return;
  const set = displaySet(card, DetailStorylines.getActiveStoryline(card));
  loadPictures(card);
  setText('detailName', set.displayName);
  setText('detailTopTitle', set.displayName);
  drawTags(detailTags(card));
  setText('detailLikeCount', groupedCount(card.like_count));
  setText('detailUpdated', updatedLine(card));
  drawCreator(card);
  const intro = firstText(card.creator_notes, card.description);
  setText('detailIntro', intro || DetailTexts.noIntro, !intro);
  drawFavorite(card);
  DetailStorylines.renderStorylines(card);
  runQuietly(() => ops.DetailComments?.render(card));
  selectDetailTab(ui().activeTab);
}

/**
 * Shows what the list's card already knows, such as name, pictures and likes, with loading texts
 * for the rest until loadFull redraws the page.
 */
function drawPlaceholder(card: Card): void {
  loadPictures(card);
  const name = firstText(card.name, DetailStorylines.getActiveStoryline(card)?.title) || DetailTexts.loadingName;
  setText('detailName', name);
  setText('detailTopTitle', name);
  drawTags(null);
  setText('detailLikeCount', groupedCount(card.like_count));
  setText('detailUpdated', DetailTexts.loadingUpdate);
  drawCreator(null);
  setText('detailIntro', DetailTexts.loadingIntro, true);
  drawFavorite(card);
  // Drawn with an empty list so that the previous card's storylines do not linger.
  DetailStorylines.renderStorylines({ ...card, storylines: [] });
  runQuietly(() => ops.DetailComments?.reset(card));
  // Has to run before the hiding below: it calls updateActionAreas, which could make those rows
  // visible again.
  selectDetailTab(ui().activeTab);
  // Owner and operator actions wait for the full record.
  for (const id of ['detailManageActions', 'detailStorylineActions']) {
    const node = byId(id);
    if (node) node.hidden = true;
  }
  const start = byId('startChatBtn');
  if (start) start.hidden = false;
  const resume = byId('continueChatBtn');
  // Stays hidden until it is known whether the user has a window with this card.
  if (resume) resume.hidden = true;
  // The scroll call is optional because not every DOM implementation offers it on elements.
  byId('detailScroll')?.scrollTo?.({ top: 0 });
}

// ---- opening ----

export interface OpenDetailOptions {
  returnTarget?: string;
  initialTab?: string;
}

/**
 * The number catches the same card being opened anew; the id catches a current card that was
 * replaced or cleared without a new opening, as after a deletion.
 */
const isCurrent = (seq: number, id: string) => seq === openSeq && sameId(NV.currentChar?.id, id);

function attachStorylines(card: Card, lines: unknown): Card {
  const storylines = Array.isArray(lines) ? lines : [];
  const merged: Card = { ...card, storylines };
  // A chosen storyline that is not in the new list is reset, so no id points at a missing entry.
  if (!DetailStorylines.getActiveStoryline(merged)) merged.active_storyline_id = '';
  return merged;
}

async function fetchFull(id: string): Promise<[Card, unknown]> {
  // A failure to load the card rejects the pair, while failing storylines just count as an empty
  // list.
  return Promise.all([
    api<Card>(apiPath`/characters/${id}`),
    api(apiPath`/characters/${id}/storylines`).catch(() => []),
  ]);
}

/**
 * Request errors end in the catch, so the session load chained behind this in openDetail still
 * runs when the record could not be read.
 */
async function loadFull(seq: number, id: string): Promise<void> {
  try {
    // The collection loads alongside, and its failure gives null instead of holding back the card.
    const [[full, lines], coll] = await Promise.all([
      fetchFull(id),
      ops.loadCharacterCollection ? Promise.resolve(ops.loadCharacterCollection(id)).catch(() => null) : Promise.resolve(null),
    ]);
    if (!isCurrent(seq, id)) return;
    collection = (coll as Card | null) ?? null;
    // The full record carries no client-side choice, so the opened card's storyline choice survives.
    const merged = attachStorylines({ ...NV.currentChar, ...full, active_storyline_id: NV.currentChar?.active_storyline_id ?? '' }, lines);
    NV.currentChar = merged;
    // The grid's copy gets the full record too, so reopening the card starts with more than the
    // short one.
    updateDetailCharCache(merged);
    renderDetailView(merged);
  } catch (err) {
    // The placeholder stays; the user can go back or open the page again. A card the server
    // no longer shows this user is dropped from the grid so it does not come back from the cache.
    if (err instanceof ApiRequestError && err.status === 404 && isCurrent(seq, id)) {
      dropCard(id);
      renderCharGrid({ animate: false });
    }
  }
}

/**
 * Opening card 7 twice in quick succession sends one request, and both openings wait for it. The
 * entry goes when it settles, in success or failure, so a later opening asks again.
 */
function sessionsFor(id: string): Promise<unknown> {
  const running = sessionRequests.get(id);
  if (running) return running;
  const request = api(`/sessions?char_id=${encodeURIComponent(id)}`).finally(() => sessionRequests.delete(id));
  // Stored in time, since the removal above runs asynchronously, after this line.
  sessionRequests.set(id, request);
  return request;
}

async function loadSessions(seq: number, id: string): Promise<void> {
  // Loading the record took time, so the opening is checked again; without a sign-in no windows
  // are fetched.
  if (!isCurrent(seq, id) || !NV.token) return;
  try {
    const local = (ops.getLocalSessions?.() ?? []).filter((s) => sameId(s?.char_id, id));
    // Local windows bridge the wait; the server's list replaces them.
    if (local.length) NV.sessions = local;
  } catch {
    /* the local store is optional here */
  }
  try {
    const answer = await sessionsFor(id);
    if (!isCurrent(seq, id)) return;
    const list = Array.isArray(answer) ? answer : [];
    NV.sessions = list;
    // Each write is guarded on its own, so one failing does not stop the others or the redraw.
    for (const s of list) runQuietly(() => ops.upsertLocalSession?.(s));
    // Taken from the current card after the wait, not from an earlier copy. The redraw also lets
    // the continue button appear if there is a window.
    const card = { ...NV.currentChar, session_count: list.length };
    NV.currentChar = card;
    updateDetailCharCache(card);
    renderDetailView(card);
  } catch {
    /* keep what the local store gave */
  }
}

/**
 * Returns at once with the placeholder on screen, while the record and then the sessions arrive in
 * the background. State is set before drawing, because the drawing functions read the card, the
 * tab and the collection from there.
 */
export function openDetail(card: Card, options: OpenDetailOptions = {}): void {
  if (!card) return;
  // Leaving the option out keeps the earlier target; an empty string clears it.
  if (options.returnTarget !== undefined) setDetailReturnTarget(options.returnTarget);
  // From here on, loads begun for an earlier opening count as outdated.
  const seq = ++openSeq;
  const fromChat = detailReturnTarget() === 'chat';
  // A copy, so that resetting the storyline below does not change the caller's record.
  const current: Card = { ...card };
  // Coming from the chat, the storyline in use and the chat's own return target must survive the
  // visit; any other way in starts afresh.
  if (!fromChat) {
    current.active_storyline_id = '';
    NV.chatReturnTarget = { type: 'detail', charId: card.id };
  }
  NV.currentChar = current;
  collection = null;
  ui().activeTab = normalizeTab(options.initialTab);
  drawPlaceholder(current);
  // Read before showFullPage, which changes what is showing.
  const mainShowing = !activeFullPageId() && !byId('mainApp')?.hidden;
  showFullPage('detailPage', mainShowing && !fromChat ? { keepMainAppMounted: true } : {});
  // The placeholder was drawn while the page could still be hidden and without a size, so the
  // indicator is measured again.
  placeIndicator();
  // Emptied so that the previous card's windows are not taken for this one's.
  NV.sessions = [];
  const id = idOf(current);
  // One after the other on purpose: the full record is spread over the current card and could
  // overwrite a session_count set before it.
  void loadFull(seq, id).then(() => loadSessions(seq, id));
}

/**
 * Reloads just the collection, for use after a membership change, and returns what is now shown.
 * If loading fails, the old one stays.
 */
export async function refreshDetailCollectionPanel(): Promise<Card | null> {
  const card = NV.currentChar;
  if (card && ops.loadCharacterCollection) {
    try {
      collection = ((await ops.loadCharacterCollection(idOf(card))) as Card | null) ?? null;
    } catch {
      /* keep the one shown */
    }
  }
  drawCollectionPanel();
  return collection;
}

// ---- actions ----

export const { toggleFavorite, toggleFollowCreator, editCharacter, deleteCharacter, takeDownCharacter } = detailActions({
  busy,
  fetchFull,
  attachStorylines,
  dropCard,
  renderDetailView,
  updateDetailCharCache,
  runQuietly,
  messageOf,
});

/** Back: to the chat, to the target a handler takes, to the named page, or to the main screen. */
export function leaveDetail(): void {
  // Each branch with a target clears it before leaving, so a later visit does not inherit an old
  // way back.
  const target = detailReturnTarget();
  if (target === 'chat') {
    setDetailReturnTarget('');
    showFullPage('chatPage');
    return;
  }
  if (target) {
    // Cleared before the handler is called, so a new target set by the handler is not wiped.
    setDetailReturnTarget('');
    let taken = false;
    try {
      taken = !!ops.handleDetailReturnTarget?.(target);
    } catch {
      taken = false;
    }
    // When no handler takes the target, it is read as a page id.
    if (!taken) showFullPage(target);
    return;
  }
  showFullPage();
}

// ---- wiring ----

let wired = false;

export function wireDetail(): void {
  // Wiring twice would attach each listener twice, and one key press would then move two tabs.
  if (wired) return;
  wired = true;
  // A redraw of the whole page is needed, as the active storyline can supply the name and the
  // pictures.
  DetailStorylines.bind({ onSelect: (card) => renderDetailView(card) });
  byId('detailBackBtn')?.addEventListener('click', leaveDetail);
  byId('detailLikeBtn')?.addEventListener('click', () => void toggleFavorite());
  byId('detailFollowBtn')?.addEventListener('click', (e) => {
    // Keeps a click on follow from also reaching the creator bar, whose own listener opens the
    // author's page.
    e.stopPropagation();
    void toggleFollowCreator();
  });
  const openCreator = () => {
    const card = NV.currentChar;
    if (!card) return;
    if (ops.openCreatorPage) runQuietly(() => ops.openCreatorPage?.(card));
    else toast(DetailTexts.creatorSoon);
  };
  const bar = byId('detailCreatorBar');
  bar?.addEventListener('click', openCreator);
  bar?.addEventListener('keydown', (e: KeyboardEvent) => {
    // Keys pressed on a control inside the bar keep their own meaning. Preventing the default
    // stops the space key from scrolling the page.
    if (e.target === bar && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      openCreator();
    }
  });
  for (const btn of document.querySelectorAll<HTMLElement>('[data-detail-tab]')) {
    btn.addEventListener('click', () => selectDetailTab(btn.dataset.detailTab));
  }
  byId('detailTabs')?.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    const at = TABS.indexOf(ui().activeTab);
    // Wraps at both ends: left from the first of four tabs gives (0 + 3) % 4 = 3, and right from
    // the last gives (3 + 1) % 4 = 0.
    const next = TABS[(at + (e.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length];
    selectDetailTab(next);
    // Focus has to move along, since selectDetailTab has just taken the old tab out of the Tab
    // order.
    document.querySelector<HTMLElement>(`[data-detail-tab="${next}"]`)?.focus();
  });
  byId('detailEditBtn')?.addEventListener('click', () => void editCharacter());
  byId('detailExportBtn')?.addEventListener('click', () => runQuietly(ops.openCardExport));
  byId('detailDeleteBtn')?.addEventListener('click', () => void deleteCharacter());
  byId('detailTakeDownBtn')?.addEventListener('click', () => void takeDownCharacter());
  // The chat area binds the start control itself; until it lands, say so instead of doing nothing.
  byId('startChatBtn')?.addEventListener('click', () => {
    if (!later.openChat) toast(DetailTexts.chatSoon);
  });
  byId('continueChatBtn')?.addEventListener('click', continueLastChat);
  for (const [id, action] of [['detailStorylineEditBtn', 'edit'], ['detailStorylineNewBtn', 'new']] as const) {
    byId(id)?.addEventListener('click', () => {
      if (ops.runStorylineOwnerAction) void ops.runStorylineOwnerAction(action);
      else toast(DetailTexts.storylineManagerSoon);
    });
  }
  // The indicator is placed in pixels, so a changed window width leaves it in the wrong spot.
  window.addEventListener('resize', placeIndicator);
  // A tab chosen while the page was hidden (a manager page on top) measured nothing; place it again once the bar has a size.
  const tabs = byId('detailTabs');
  if (tabs && typeof ResizeObserver === 'function') new ResizeObserver(() => placeIndicator()).observe(tabs);
}

/** For tests: forget the open counter's page state. */
export function resetDetailForTests(): void {
  // The opening counter is not reset, so a load left over from an earlier test keeps an outdated
  // number once another card is opened.
  collection = null;
  sessionRequests.clear();
  busy.clear();
  // Lets wireDetail attach its listeners again, this time to the elements of a fresh document.
  wired = false;
}
