/**
 * The profile tab (hero, counts and the hub of entries), the public profile editor, and the
 * social lists: favourite characters, following and followers.
 */
import './profile.css';
import { api, apiPath } from '../core/api';
import { toast } from '../core/dialogs';
import { byId, el, setBackgroundImage } from '../core/dom';
import { fillIcons } from '../core/signin';
import { installOps, ops } from '../core/ops';
import { showFullPage, showTab } from '../core/screens';
import { NV, type AnyRecord } from '../core/state';
import { firstText } from '../catalogue/format';
import { NVImageAdjuster } from './image-adjuster';
import { avatarEl, cardCover, chainReturnHandler, compactCount, coverEl, fresh, messageOf, mountFullPage, quietly, type PageShell } from '../catalogue/social-ui';

export const ProfileTexts = {
  logout: '退出登录',
  soon: '即将开放',
  nicknamePlaceholder: '输入昵称',
  bioPlaceholder: '介绍一下你自己吧...',
  save: '保存修改',
  saving: '保存中...',
  saved: '资料已更新',
  copied: 'ID 已复制',
  copyFailed: '复制失败',
  favoritesTitle: '我的收藏',
  favoritesEmpty: '还没有收藏角色。',
  favoritesFailed: '收藏列表加载失败',
  favoritesRefreshFailed: '收藏列表刷新失败',
  followingEmpty: '还没有关注任何作者。',
  followersEmpty: '暂时还没有粉丝。',
  followingFailed: '关注列表加载失败',
  followersFailed: '粉丝列表加载失败',
  switchFailed: '列表加载失败',
  relationsRefreshFailed: '关系列表刷新失败',
  loading: '加载中',
  view: '查看',
  refresh: '刷新',
  more: '加载更多',
  followed: '已关注',
  unfollowed: '已取消关注',
} as const;

/**
 * Applied as the maxLength of the nickname input, which counts UTF-16 units, so an emoji can use
 * up two or more.
 */
export const NICKNAME_MAX = 24;
/**
 * Rows asked for per request, for favourites and for both relation lists.
 */
const PAGE_SIZE = 50;

/** The name shown for the signed-in user. */
export function profileDisplayName(user: AnyRecord | null | undefined): string {
  // Names are tried from left to right. renderProfileUser fills nickname from the other fields, so
  // after it has run the first candidate already holds the derived name.
  return firstText(user?.nickname, user?.site_nickname, user?.display_name, user?.username) || '用户';
}

/** The derived nickname: the in-app nickname, else the account's own name. */
function derivedNickname(user: AnyRecord): string {
  return firstText(user.site_nickname, user.display_name, user.username);
}

// ---- hero and hub ----

const summary = { favorite_count: 0, following_count: 0, follower_count: 0 };

/**
 * Looked up anew on each call, since the nodes exist only once the tab has been mounted. A missing
 * node comes back as null, and the drawing code skips it.
 */
function heroNodes() {
  return {
    bg: byId('profileHeroBg'),
    avatar: byId('profileHeroAvatar'),
    name: byId('profileHeroName'),
    id: byId('profileHeroId'),
  };
}

function drawAvatarInto(node: HTMLElement | null, user: AnyRecord, cls: string): void {
  if (!node) return;
  node.replaceChildren(avatarEl(firstText(user.avatar_url, user.avatar), profileDisplayName(user), cls, '👤'));
}

/**
 * Merges the given fields over NV.currentUser, stores the result as the new current user and
 * redraws. Fields left out keep their old values, so a partial answer is enough, and a call
 * without arguments just redraws.
 */
export function renderProfileUser(fields: AnyRecord = {}): void {
  const user: AnyRecord = { ...(NV.currentUser ?? {}), ...fields };
  // Overwrites whatever nickname came in. With a nickname of "A" and a site_nickname of "B", the
  // page shows "B".
  user.nickname = derivedNickname(user);
  NV.currentUser = user;
  const { bg, avatar, name, id } = heroNodes();
  if (name) name.textContent = profileDisplayName(user);
  if (id) id.textContent = `ID: ${firstText(user.id) || '-'}`;
  drawAvatarInto(avatar, user, 'profile-hero-avatar-pic');
  if (bg) setBackgroundImage(bg, firstText(user.bg_image_url, user.bg_image));
  // Keeps the public page in step with the hero; it does nothing until that page has been mounted.
  drawPublicProfilePictures();
}

export async function loadProfile(): Promise<void> {
  // Without a token there is no user to fetch, so the hero stays as it is.
  if (!NV.token) return;
  try {
    renderProfileUser(await api<AnyRecord>('/user'));
  } catch {
    /* the hero keeps what it shows */
  }
  // Sits after the catch, so the counts are refreshed even when the user request failed.
  quietly(refreshProfileSocialSummary);
}

/**
 * Writes the shared summary to two places: the count buttons in the hero and the labels of the two
 * relation tabs. Either may be absent and is then skipped.
 */
function drawCounts(): void {
  for (const [key, value] of Object.entries(summary)) {
    const node = document.querySelector<HTMLElement>(`[data-profile-count="${key}"]`);
    if (node) node.textContent = compactCount(value);
  }
  const tabs = relationsTabs();
  if (tabs) {
    tabs.following.textContent = `${compactCount(summary.following_count)} 关注`;
    tabs.followers.textContent = `${compactCount(summary.follower_count)} 粉丝`;
  }
}

/**
 * Signed out, the counts drop to zero without a request. A failed request rejects and leaves the
 * old numbers, so callers wrap this in quietly or a catch of their own.
 */
export async function refreshProfileSocialSummary(): Promise<void> {
  if (!NV.token) {
    Object.assign(summary, { favorite_count: 0, following_count: 0, follower_count: 0 });
    drawCounts();
    return;
  }
  const r = await api<AnyRecord>(`/user/social-summary?${fresh()}`);
  // Brings each count to a number of at least 0: "12" becomes 12, while a missing value, "abc" and
  // -3 all become 0.
  for (const key of Object.keys(summary) as Array<keyof typeof summary>) summary[key] = Math.max(0, Number(r?.[key] ?? 0) || 0);
  drawCounts();
}

/** A hub entry whose page belongs to another area: it opens that page, or says it is not there yet. */
function hubEntry(action: string, icon: string, title: string, note: string, open: () => unknown, noteId?: string, dataAction?: string): HTMLElement {
  // Belongs to this one entry. A second click is ignored while its page is still opening, yet
  // other entries still respond.
  let busy = false;
  return el(
    'button',
    {
      type: 'button',
      class: 'settings-entry profile-hub-entry',
      dataset: { profileEntry: action },
      attrs: { 'data-action': dataAction },
      on: {
        click: async () => {
          if (busy) return;
          busy = true;
          try {
            // Awaiting covers plain and async openers alike, so an error from either ends up in
            // the toast.
            await open();
          } catch (err) {
            toast(messageOf(err), true);
          } finally {
            // Reset in finally, otherwise one failed opening would leave the entry dead.
            busy = false;
          }
        },
      },
    },
    [
      el('span', { class: 'settings-entry-icon', dataset: { icon } }),
      el('span', { class: 'settings-entry-text' }, [el('strong', { text: title }), el('small', { text: note, id: noteId })]),
      el('span', { class: 'settings-entry-chevron', text: '›', attrs: { 'aria-hidden': 'true' } }),
    ],
  );
}

/**
 * Returns a function that calls the opener, or shows the "soon" toast when there is none. The hub
 * entries read ops inside their click handler, so an area that installs its opener after this
 * module is still found.
 */
const orSoon = (fn: (() => unknown) | undefined, title: string) => () => (fn ? fn() : toast(`${title}${ProfileTexts.soon}`));

/** Picks one picture file and hands it to the image adjuster, which frames and saves it to the profile. */
function pickPicture(kind: 'avatar' | 'bg_image'): void {
  // The input is not added to the page; clicking it from script is enough to open the file picker.
  const input = el('input', { type: 'file', accept: 'image/*' });
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    // No file was chosen, so there is nothing to adjust.
    if (!file) return;
    try {
      await NVImageAdjuster.open(kind, file);
    } catch (err) {
      toast(`加载失败: ${messageOf(err)}`, true);
    }
  });
  input.click();
}

/**
 * Has to run after the module's let variables are set up: drawing the user reads publicNodes and
 * drawing the counts reads relTabs, and both would throw if touched before their declarations.
 */
function mountProfileTab(): void {
  const page = byId('profilePage');
  // The mark sits on the page element itself, so a second call cannot rebuild the tab and lose
  // what it shows.
  if (!page || page.dataset.mounted === '1') return;
  page.dataset.mounted = '1';
  // The profileCount dataset key becomes the data-profile-count attribute, which is how drawCounts
  // finds the number to update.
  const count = (key: keyof typeof summary, label: string, open: () => unknown) =>
    el('button', { type: 'button', class: 'profile-count', on: { click: () => quietly(open) } }, [
      el('strong', { text: '0', dataset: { profileCount: key } }),
      el('span', { text: label }),
    ]);
  // Replaces the whole content of the page, including the placeholder and any entries other
  // modules had added to it.
  page.replaceChildren(
    el('section', { class: 'profile-hero' }, [
      el('div', { id: 'profileHeroBg', class: 'profile-hero-bg', attrs: { 'aria-hidden': 'true' } }),
      el('button', { type: 'button', class: 'btn btn-ghost profile-hero-bg-edit', text: '更换背景', on: { click: () => pickPicture('bg_image') } }),
      el('div', { class: 'profile-hero-main' }, [
        el('button', { type: 'button', class: 'profile-hero-avatar', attrs: { 'aria-label': '更换头像' }, on: { click: () => pickPicture('avatar') } }, [
          el('span', { id: 'profileHeroAvatar' }),
          el('span', { class: 'profile-avatar-edit', text: '✎', attrs: { 'aria-hidden': 'true' } }),
        ]),
        el('div', { class: 'profile-hero-text' }, [
          el('h1', { id: 'profileHeroName', class: 'profile-hero-name', text: '用户' }),
          el('p', { id: 'profileHeroId', class: 'profile-hero-id', text: 'ID: -' }),
        ]),
      ]),
      el('div', { class: 'profile-counts' }, [
        count('favorite_count', '收藏', openProfileFavoritesPage),
        count('following_count', '关注', () => openProfileRelationsPage('following')),
        count('follower_count', '粉丝', () => openProfileRelationsPage('followers')),
      ]),
    ]),
    el('div', { class: 'settings-list profile-hub' }, [
      hubEntry('assets', 'wallet', '我的资产', '额度与明细', () => orSoon(ops.openAssetCenterPage, '我的资产')(), 'profileAssetDesc', 'open-asset-center'),
      hubEntry('wish-pool', 'star', '澜屿许愿池', '碎片兑换额度', () => orSoon(ops.openWishPoolPage, '澜屿许愿池')(), undefined, 'open-wish-pool'),
      hubEntry('creator-center', 'pen', '创作者中心', '创作与内容管理', () => orSoon(ops.openCreatorCenterPage, '创作者中心')(), undefined, 'open-creator-center'),
      hubEntry('public-profile', 'user', '个人主页', '查看对外展示', openPublicProfilePage),
      hubEntry('personas', 'user', '演出面具', '最多 3 个身份面具', () => orSoon(ops.openDefaultPersonaPage && (() => ops.openDefaultPersonaPage?.({ returnPage: 'profilePage' })), '演出面具')(), undefined, 'open-persona-library'),
      hubEntry('account-center', 'settings', '账户管理', '密码与登录状态', () => orSoon(ops.openAccountCenterPage, '账户管理')(), undefined, 'open-account-center'),
      hubEntry('security', 'eye', '账号安全', '手机绑定与年龄确认', () => orSoon(ops.openSecurityPage, '账号安全')(), undefined, 'open-security'),
      // The settings module opens its page from any control marked so.
      hubEntry('system-settings', 'settings', '系统设置', '模型与显示偏好', () => undefined, undefined, 'open-system-settings'),
    ]),
    el('button', { type: 'button', class: 'btn btn-ghost btn-block profile-logout', text: ProfileTexts.logout, attrs: { 'data-action': 'logout' } }),
  );
  fillIcons(page);
  // Must follow replaceChildren, because the hero nodes are found by id in the document. It shows
  // the user already in memory, before any request.
  renderProfileUser();
  drawCounts();
}

// ---- public profile ----

let publicShell: PageShell | null = null;
/**
 * Null until the public page is mounted; the functions that use it return early or mount the page
 * first.
 */
let publicNodes: { nickname: HTMLInputElement; bio: HTMLTextAreaElement; save: HTMLButtonElement; id: HTMLElement; banner: HTMLElement; avatar: HTMLElement } | null = null;
/**
 * The trimmed values last loaded or saved, used as the baseline for telling whether the form has
 * changed.
 */
const saved = { nickname: '', bio: '' };
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function drawPublicProfilePictures(): void {
  if (!publicNodes) return;
  const user = NV.currentUser ?? {};
  setBackgroundImage(publicNodes.banner, firstText(user.bg_image));
  drawAvatarInto(publicNodes.avatar, user, 'public-profile-avatar-pic');
}

/**
 * Compares trimmed text, so a space added at the end does not count as a change, while emptying a
 * filled field does.
 */
export function isProfileDirty(): boolean {
  if (!publicNodes) return false;
  return publicNodes.nickname.value.trim() !== saved.nickname || publicNodes.bio.value.trim() !== saved.bio;
}

function updateSaveButton(): void {
  if (!publicNodes) return;
  const btn = publicNodes.save;
  // A pending hide is cancelled first, so an edit made during the fade keeps the button on screen.
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  if (isProfileDirty()) {
    btn.hidden = false;
    btn.classList.remove('is-hiding');
    return;
  }
  // Already hidden, so there is nothing to fade.
  if (btn.hidden) return;
  // Fades out before it goes.
  btn.classList.add('is-hiding');
  // Example: typing a letter shows the button, and deleting it starts this 250 ms wait. Typing
  // again within that time clears the timer and removes the fading class.
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (!isProfileDirty()) btn.hidden = true;
    btn.classList.remove('is-hiding');
  }, 250);
}

async function saveProfile(): Promise<void> {
  if (!publicNodes) return;
  const { save, nickname, bio } = publicNodes;
  // Disabled during the request, so a second click cannot send the same change twice.
  save.disabled = true;
  save.textContent = ProfileTexts.saving;
  try {
    const body = { site_nickname: nickname.value.trim(), bio: bio.value.trim() };
    const answer = await api<AnyRecord>('/user/profile', { method: 'PUT', body });
    // Stores the answer in NV.currentUser and redraws the hero, so the new name appears there
    // without another request.
    renderProfileUser(answer);
    // The server's version wins, since it may differ from what was sent. The sent text is used
    // when the field is null or absent in the answer; an empty string from the server is kept.
    saved.nickname = firstText(answer?.site_nickname ?? body.site_nickname);
    saved.bio = String(answer?.bio ?? body.bio).trim();
    // The fields take the saved values before updateSaveButton runs, so the form compares as
    // unchanged and the button fades out.
    nickname.value = saved.nickname;
    bio.value = saved.bio;
    updateSaveButton();
    toast(ProfileTexts.saved);
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    // Runs after success and failure alike, so the button is usable again. After a failure the
    // typed text is still there and still counts as changed.
    save.disabled = false;
    save.textContent = ProfileTexts.save;
  }
}

async function copyId(): Promise<void> {
  const id = firstText(NV.currentUser?.id);
  try {
    // Browsers do not offer the clipboard on insecure pages. Throwing here sends that case to the
    // same message as a refused write.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(id);
    toast(ProfileTexts.copied);
  } catch {
    toast(ProfileTexts.copyFailed, true);
  }
}

function mountPublicProfile(): void {
  publicShell = mountFullPage('profilePublicPage', '个人主页', { backGlyph: '←', className: 'public-profile-page' });
  // Closes the full page first and then selects the profile tab. Unsaved edits are dropped,
  // because opening the page again refills the form.
  publicShell.back.addEventListener('click', () => {
    showFullPage();
    showTab('profilePage');
  });
  const nickname = el('input', { class: 'nv-input', maxLength: NICKNAME_MAX, placeholder: ProfileTexts.nicknamePlaceholder, attrs: { 'aria-label': '昵称' } });
  const bio = el('textarea', { class: 'nv-input public-profile-bio', rows: 4, maxLength: 300, placeholder: ProfileTexts.bioPlaceholder, attrs: { 'aria-label': '简介' } });
  const save = el('button', { type: 'button', class: 'btn btn-primary public-profile-save', text: ProfileTexts.save, hidden: true, on: { click: () => void saveProfile() } });
  const id = el('span', { class: 'public-profile-id' });
  const banner = el('button', { type: 'button', class: 'public-profile-banner', attrs: { 'aria-label': '更换封面' }, on: { click: () => pickPicture('bg_image') } });
  const avatar = el('span', { class: 'public-profile-avatar-box' });
  // Both fields feed the same check, so changing either one is enough to bring up the save button.
  nickname.addEventListener('input', updateSaveButton);
  bio.addEventListener('input', updateSaveButton);
  publicShell.body.replaceChildren(
    banner,
    el('div', { class: 'public-profile-head' }, [
      el('button', { type: 'button', class: 'public-profile-avatar', attrs: { 'aria-label': '更换头像' }, on: { click: () => pickPicture('avatar') } }, [avatar]),
      el('div', { class: 'public-profile-id-line' }, [id, el('button', { type: 'button', class: 'btn btn-ghost', text: '复制', title: '复制 ID', on: { click: () => void copyId() } })]),
    ]),
    el('label', { class: 'social-field' }, [el('span', { class: 'social-field-label', text: '昵称' }), nickname]),
    el('label', { class: 'social-field' }, [el('span', { class: 'social-field-label', text: '简介' }), bio]),
    save,
  );
  // Set last, once the nodes are in place; from here on the picture, dirty and save functions stop
  // returning early.
  publicNodes = { nickname, bio, save, id, banner, avatar };
}

/**
 * Starts from NV.currentUser on every opening, resetting both the baseline and the fields, so
 * edits left over from an earlier visit do not come back.
 */
export function openPublicProfilePage(): void {
  if (!publicNodes) mountPublicProfile();
  const user = NV.currentUser ?? {};
  const n = publicNodes!;
  // Uses the in-app nickname alone. A user without one sees an empty field with its placeholder,
  // although the hero shows the account's own name.
  saved.nickname = firstText(user.site_nickname);
  saved.bio = String(user.bio ?? '').trim();
  n.nickname.value = saved.nickname;
  n.bio.value = saved.bio;
  n.id.textContent = `ID: ${firstText(user.id) || '-'}`;
  n.save.hidden = true;
  drawPublicProfilePictures();
  showFullPage('profilePublicPage');
}

// ---- favourites ----

let favShell: PageShell | null = null;
/**
 * offset is where the next page starts, and seq numbers the requests so that an answer overtaken
 * by a later request can be recognised.
 */
const fav = { items: [] as AnyRecord[], loading: false, hasMore: false, offset: 0, seq: 0 };

/**
 * The row and its button open the same detail page. The button stops the click from bubbling,
 * otherwise the row would open it a second time.
 */
function favoriteRow(card: AnyRecord): HTMLElement {
  const name = firstText(card.name) || '未命名角色';
  const author = firstText(card.creator_site_nickname, card.creator_display_name, card.creator_username) || '作者';
  // The first ten characters are the day when the value is an ISO timestamp. Without a value the
  // whole "收藏于" part is left out.
  const when = firstText(card.favorited_at).slice(0, 10);
  // The return target must match a key given to chainReturnHandler at the end of the module, which
  // leads back to returnToFavorites.
  const open = () => ops.openDetail?.(card, { returnTarget: 'profileFavoritesPage' });
  return el('div', { class: 'social-row', attrs: { role: 'button', tabindex: '0' }, on: { click: open } }, [
    coverEl(cardCover(card), name, 'social-row-cover'),
    el('span', { class: 'social-row-text' }, [el('strong', { text: name }), el('small', { text: `作者 ${author}${when ? ` · 收藏于 ${when}` : ''}` })]),
    el('button', { type: 'button', class: 'btn btn-soft social-row-btn', text: ProfileTexts.view, on: { click: (e: Event) => (e.stopPropagation(), open()) } }),
  ]);
}

/**
 * The loading text appears only while there are no rows, so a refresh keeps the old list on screen
 * until the new one arrives.
 */
function drawFavorites(): void {
  if (!favShell) return;
  const { items } = fav;
  favShell.body.replaceChildren(
    ...(fav.loading && !items.length
      ? [el('p', { class: 'social-empty', text: ProfileTexts.loading })]
      : items.length
        ? [el('div', { class: 'social-list' }, items.map(favoriteRow))]
        : [el('p', { class: 'social-empty', text: ProfileTexts.favoritesEmpty })]),
    ...(fav.hasMore ? [el('button', { type: 'button', class: 'btn btn-ghost btn-block', text: ProfileTexts.more, on: { click: () => void loadFavorites(true).catch((e) => toast(messageOf(e), true)) } })] : []),
  );
}

/**
 * Loads the first page, or the next one when more is true. Errors are passed on to the caller,
 * which picks the message, and the rows held before stay.
 */
async function loadFavorites(more = false): Promise<void> {
  // Taking a new number makes all earlier requests stale, so a slow old answer cannot overwrite a
  // newer list.
  const seq = ++fav.seq;
  fav.loading = true;
  drawFavorites();
  try {
    const offset = more ? fav.offset : 0;
    const r = await api<AnyRecord>(`/user/favorite-characters?limit=${PAGE_SIZE}&offset=${offset}&${fresh()}`);
    if (seq !== fav.seq) return;
    const items = Array.isArray(r?.items) ? (r.items as AnyRecord[]) : [];
    fav.items = more ? [...fav.items, ...items] : items;
    fav.hasMore = !!r?.has_more;
    // Moves on by the rows received, not by the page size: after 50 rows and then 30, the next
    // request starts at 80.
    fav.offset = offset + items.length;
  } finally {
    // Also reached by a stale request, which must not clear the loading state that now belongs to
    // a newer one.
    if (seq === fav.seq) {
      fav.loading = false;
      drawFavorites();
    }
  }
}

function mountFavorites(): void {
  favShell = mountFullPage('profileFavoritesPage', ProfileTexts.favoritesTitle, { className: 'profile-social-page' });
  favShell.back.addEventListener('click', leaveSocialPage);
  favShell.side.append(
    el('button', { type: 'button', class: 'btn btn-ghost', text: ProfileTexts.refresh, on: { click: () => void loadFavorites().catch((e) => toast(messageOf(e, ProfileTexts.favoritesRefreshFailed), true)) } }),
  );
}

export function openProfileFavoritesPage(): void {
  if (!favShell) mountFavorites();
  // The page is shown before the load starts, so the user sees the loading text or the earlier
  // rows instead of waiting.
  showFullPage('profileFavoritesPage');
  quietly(refreshProfileSocialSummary);
  loadFavorites().catch((e) => toast(messageOf(e, ProfileTexts.favoritesFailed), true));
}

// ---- following and followers ----

type RelationTab = 'following' | 'followers';
let relShell: PageShell | null = null;
/**
 * Both tabs share this one state, and tab says whose rows it holds. Changing tab therefore calls
 * for a fresh load.
 */
const rel = { tab: 'following' as RelationTab, items: [] as AnyRecord[], loading: false, hasMore: false, offset: 0, seq: 0 };
let relTabs: { following: HTMLButtonElement; followers: HTMLButtonElement; list: HTMLElement } | null = null;

function relationsTabs() {
  return relTabs;
}

function relationRow(user: AnyRecord): HTMLElement {
  const name = firstText(user.nickname, user.username) || `用户 ${firstText(user.id)}`;
  const works = Number(user.public_character_count ?? 0);
  const following = !!user.is_following;
  // On the followers tab, following someone back reads as 互关 (mutual); on the following tab the
  // same flag reads as 已关注. Without the flag both tabs offer 关注.
  const label = rel.tab === 'followers' ? (following ? '互关' : '关注') : following ? '已关注' : '关注';
  return el(
    'div',
    {
      class: 'social-row',
      dataset: { userId: firstText(user.id) },
      attrs: { role: 'button', tabindex: '0' },
      on: { click: () => ops.openCreatorWorksByUser?.(user, { returnTarget: 'profileRelationsPage' }) },
    },
    [
      avatarEl(firstText(user.avatar_url, user.avatar), name, 'social-row-avatar'),
      el('span', { class: 'social-row-text' }, [el('strong', { text: name }), el('small', { text: `粉丝 ${compactCount(user.follower_count)}${works > 0 ? ` · ${works} 个作品` : ''}` })]),
      el('button', {
        type: 'button',
        class: `btn ${following ? 'btn-ghost' : 'btn-soft'} social-row-btn`,
        text: label,
        on: { click: (e: Event) => (e.stopPropagation(), void toggleRelation(user)) },
      }),
    ],
  );
}

/**
 * Does nothing before the tabs exist. The active class and aria-selected are set together, so what
 * is seen and what a screen reader announces agree.
 */
function drawRelations(): void {
  if (!relTabs) return;
  relTabs.following.classList.toggle('active', rel.tab === 'following');
  relTabs.followers.classList.toggle('active', rel.tab === 'followers');
  relTabs.following.setAttribute('aria-selected', String(rel.tab === 'following'));
  relTabs.followers.setAttribute('aria-selected', String(rel.tab === 'followers'));
  const empty = rel.tab === 'followers' ? ProfileTexts.followersEmpty : ProfileTexts.followingEmpty;
  relTabs.list.replaceChildren(
    ...(rel.loading && !rel.items.length
      ? [el('p', { class: 'social-empty', text: ProfileTexts.loading })]
      : rel.items.length
        ? [el('div', { class: 'social-list' }, rel.items.map(relationRow))]
        : [el('p', { class: 'social-empty', text: empty })]),
    ...(rel.hasMore ? [el('button', { type: 'button', class: 'btn btn-ghost btn-block', text: ProfileTexts.more, on: { click: () => void loadRelations(true).catch((e) => toast(messageOf(e), true)) } })] : []),
  );
}

async function loadRelations(more = false): Promise<void> {
  const seq = ++rel.seq;
  // Fixed for this request, so the address matches the tab that was active when the load began.
  const tab = rel.tab;
  rel.loading = true;
  // A fresh load empties the rows first, otherwise the followers tab would briefly list people
  // from the following tab. Loading more keeps them, since the new page is appended.
  if (!more) rel.items = [];
  drawRelations();
  try {
    const offset = more ? rel.offset : 0;
    const r = await api<AnyRecord>(`/user/${tab}?limit=${PAGE_SIZE}&offset=${offset}&${fresh()}`);
    // Switching tabs quickly starts a second load with a higher number, and the first tab's late
    // answer is dropped here.
    if (seq !== rel.seq) return;
    const items = Array.isArray(r?.items) ? (r.items as AnyRecord[]) : [];
    rel.items = more ? [...rel.items, ...items] : items;
    rel.hasMore = !!r?.has_more;
    rel.offset = offset + items.length;
  } finally {
    if (seq === rel.seq) {
      rel.loading = false;
      drawRelations();
    }
  }
}

/**
 * One POST serves both directions, and the answer tells which state holds now. The record is
 * updated from that answer rather than by flipping the flag locally.
 */
async function toggleRelation(user: AnyRecord): Promise<void> {
  try {
    const r = await api<AnyRecord>(apiPath`/users/${user.id}/follow`, { method: 'POST' });
    user.is_following = !!r.is_following;
    if (r.follower_count !== undefined) user.follower_count = r.follower_count;
    toast(user.is_following ? ProfileTexts.followed : ProfileTexts.unfollowed);
    quietly(refreshProfileSocialSummary);
    // Reloads from the first page so that the rows match the server, for instance after an
    // unfollow. A failure is ignored here because the follow change itself has already succeeded.
    await loadRelations().catch(() => undefined);
  } catch (err) {
    toast(messageOf(err), true);
  }
}

function mountRelations(): void {
  relShell = mountFullPage('profileRelationsPage', '关注与粉丝', { className: 'profile-social-page' });
  relShell.back.addEventListener('click', leaveSocialPage);
  const tab = (name: RelationTab) =>
    el('button', {
      type: 'button',
      class: 'message-tab',
      attrs: { role: 'tab' },
      dataset: { relationTab: name },
      on: {
        // The tab is set before loading, because loadRelations reads it for the address and for
        // the highlighted tab.
        click: () => {
          rel.tab = name;
          loadRelations().catch((e) => toast(messageOf(e, ProfileTexts.switchFailed), true));
        },
      },
    });
  const following = tab('following');
  const followers = tab('followers');
  const list = el('div', { class: 'relations-list' });
  relShell.body.replaceChildren(el('div', { class: 'message-tabs', attrs: { role: 'tablist' } }, [following, followers]), list);
  relTabs = { following, followers, list };
  // The tab buttons are created without text; this call writes their labels and so has to come
  // after relTabs is set.
  drawCounts();
}

export async function openProfileRelationsPage(tab: RelationTab = 'following'): Promise<void> {
  if (!relShell) mountRelations();
  // Anything other than "followers" falls back to the following list, which also covers an
  // unexpected value at run time.
  rel.tab = tab === 'followers' ? 'followers' : 'following';
  showFullPage('profileRelationsPage');
  // Marks the right tab straight away, since the list itself is requested only after the counts
  // have come back.
  drawRelations();
  // A failed count request is swallowed so that the list still loads.
  await refreshProfileSocialSummary().catch(() => undefined);
  await loadRelations().catch((e) => toast(messageOf(e, rel.tab === 'followers' ? ProfileTexts.followersFailed : ProfileTexts.followingFailed), true));
}

/**
 * Closes the full page and refreshes the counts, which may have changed while the lists were open.
 */
function leaveSocialPage(): void {
  showFullPage();
  quietly(refreshProfileSocialSummary);
}

/**
 * Runs on the way back from a character's detail page. The list is loaded again because a
 * favourite may have been added or removed there.
 */
function returnToFavorites(): void {
  if (!favShell) mountFavorites();
  showFullPage('profileFavoritesPage');
  loadFavorites().catch(() => toast(ProfileTexts.favoritesRefreshFailed, true));
  quietly(refreshProfileSocialSummary);
}

/**
 * Keeps the tab the user was on, as rel.tab is not touched, and reloads its first page.
 */
function returnToRelations(): void {
  if (!relShell) mountRelations();
  showFullPage('profileRelationsPage');
  loadRelations().catch(() => toast(ProfileTexts.relationsRefreshFailed, true));
  quietly(refreshProfileSocialSummary);
}

// ---- start-up ----

mountProfileTab();
// These pages are built at start-up, so their nodes exist before anyone opens them; the open
// functions still mount on demand if a page is not there.
mountPublicProfile();
mountFavorites();
mountRelations();

// The two return handlers wrap whatever handler ops holds at this moment, so the order in which
// modules load decides what gets chained. Their keys are the returnTarget names that the rows pass
// when they open a detail or creator page.
installOps({
  loadProfile,
  renderProfileUser,
  refreshProfileSocialSummary,
  openPublicProfilePage,
  openProfileFavoritesPage,
  openProfileRelationsPage,
  handleDetailReturnTarget: chainReturnHandler(ops.handleDetailReturnTarget, { profileFavoritesPage: returnToFavorites, profileRelationsPage: returnToRelations }),
  handleCreatorReturnTarget: chainReturnHandler(ops.handleCreatorReturnTarget, { profileRelationsPage: returnToRelations }),
});
