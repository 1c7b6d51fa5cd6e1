/** The creator page: one author's picture, name, followers, introduction, follow button and public works. */
import { api, apiPath } from '../core/api';
import { toast } from '../core/dialogs';
import { el, setBackgroundImage } from '../core/dom';
import { ops } from '../core/ops';
import { showFullPage } from '../core/screens';
import { NV, type AnyRecord } from '../core/state';
import { firstText, groupedCount, initialOf, sameId } from './format';
import { avatarEl, cardCover, coverEl, messageOf, mountFullPage, quietly, type PageShell } from './social-ui';

export const CreatorTexts = {
  title: '作者主页',
  anonymous: '匿名作者',
  noBio: '这个作者暂时没有填写简介。',
  works: '公开作品',
  noWorks: '这个作者暂时还没有公开作品。',
  noIntro: '暂无简介',
  follow: '关注',
  following: '已关注',
  followed: '已关注作者',
  unfollowed: '已取消关注',
  signInFirst: '请先登录',
} as const;

/**
 * The page's own view of an author, put together in openCreatorPage from the passed record, the
 * user's record and the works list. The object is shared through NV.currentCreator, and
 * toggleFollow changes its follow fields in place.
 */
export interface Creator {
  user_id: string;
  name: string;
  avatar_url: string;
  follower_count: number;
  is_following: boolean;
  is_owner: boolean;
  description: string;
  works: AnyRecord[];
  background: string;
}

const INTRO_MAX = 46;

export function workIntro(card: AnyRecord): string {
  const text = firstText(card.creator_notes, card.description);
  if (!text) return CreatorTexts.noIntro;
  // Splitting by code point keeps the cut from halving a surrogate pair such as an emoji, which
  // slicing the string itself could do.
  const chars = Array.from(text);
  return chars.length > INTRO_MAX ? `${chars.slice(0, INTRO_MAX).join('').trimEnd()}…` : text;
}

/**
 * Blank fields fall through in the order given; the anonymous text is the result when none of them
 * holds anything.
 */
export function creatorNameOf(rec: AnyRecord): string {
  return firstText(rec.creator_site_nickname, rec.creator_display_name, rec.creator_username) || CreatorTexts.anonymous;
}

/** The card-like record a user record gives. */
export function creatorRecordOfUser(user: AnyRecord): AnyRecord {
  const picture = firstText(user.avatar_url, user.avatar);
  const background = firstText(user.bg_image_url, user.bg_image);
  return {
    user_id: user.id,
    creator_site_nickname: firstText(user.site_nickname, user.nickname),
    creator_display_name: firstText(user.display_name),
    creator_username: firstText(user.username),
    creator_avatar_url: picture,
    avatar_url: picture,
    avatar_display_url: picture,
    creator_follower_count: Number(user.follower_count ?? 0),
    is_following_creator: !!user.is_following,
    bg_image_url: background,
    bg_image_display_url: background,
  };
}

/**
 * Holds where the back button leads: a name that a handler understands or a page id. An empty
 * string means no target.
 */
const returnState = NV as unknown as { creatorReturnTarget?: unknown };
/**
 * Null until mount has run; the drawing functions do nothing without it.
 */
let shell: PageShell | null = null;
/**
 * Raised by every opening, so an answer that carries an older number can be recognised as
 * outdated.
 */
let openSeq = 0;
/**
 * One flag for the whole page, not one per author: while a follow request runs, further clicks are
 * ignored even if another author has been opened.
 */
let busy = false;

function current(): Creator | null {
  return NV.currentCreator as Creator | null;
}

/**
 * Updates the count and the button where they stand, so a follow click does not rebuild the hero
 * and the works list.
 */
function drawFollow(c: Creator): void {
  const btn = shell?.body.querySelector<HTMLButtonElement>('.creator-follow');
  const count = shell?.body.querySelector<HTMLElement>('.creator-followers');
  if (count) count.textContent = `粉丝 ${groupedCount(c.follower_count)}`;
  if (!btn) return;
  btn.hidden = c.is_owner;
  btn.textContent = c.is_following ? CreatorTexts.following : CreatorTexts.follow;
  btn.classList.toggle('is-following', c.is_following);
  btn.setAttribute('aria-pressed', String(c.is_following));
}

function workRow(card: AnyRecord): HTMLElement {
  const name = firstText(card.name) || '未命名角色';
  // Naming this page as the return target is what makes the detail page's back button lead here
  // again.
  return el(
    'button',
    { type: 'button', class: 'creator-work', on: { click: () => ops.openDetail?.(card, { returnTarget: 'creatorPage' }) } },
    [
      coverEl(cardCover(card), name, 'creator-work-cover'),
      el('span', { class: 'creator-work-text' }, [
        el('strong', { class: 'creator-work-name', text: name }),
        el('span', { class: 'creator-work-code', text: `#${firstText(card.code) || '------'}` }),
        el('span', { class: 'creator-work-intro', text: workIntro(card) }),
      ]),
    ],
  );
}

/**
 * Rebuilds the whole body from the record. The follow button and the follower line are created
 * empty and filled at the end by drawFollow.
 */
function draw(c: Creator): void {
  if (!shell) return;
  const hero = el('div', { class: 'creator-hero' });
  if (c.background) setBackgroundImage(hero, c.background);
  const follow = el('button', { type: 'button', class: 'btn btn-primary creator-follow', on: { click: () => void toggleFollow() } });
  hero.append(
    el('div', { class: 'creator-hero-veil' }, [
      avatarEl(c.avatar_url, c.name, 'creator-avatar', initialOf(c.name)),
      el('div', { class: 'creator-hero-text' }, [
        el('h2', { class: 'creator-name', text: c.name }),
        el('p', { class: 'creator-id', text: `作者 ID ${c.user_id}` }),
        el('p', { class: 'creator-followers' }),
      ]),
      follow,
    ]),
  );
  shell.title.textContent = c.name;
  shell.body.replaceChildren(
    hero,
    el('p', { class: 'creator-bio', text: c.description || CreatorTexts.noBio }),
    el('h3', { class: 'social-heading', text: CreatorTexts.works }),
    c.works.length ? el('div', { class: 'creator-works' }, c.works.map(workRow)) : el('p', { class: 'social-empty', text: CreatorTexts.noWorks }),
  );
  // Has to come after replaceChildren, because drawFollow looks its nodes up inside the shell's
  // body.
  drawFollow(c);
}

/** Opens the page for the creator a card-like record names. */
export async function openCreatorPage(rec: AnyRecord, options: { returnTarget?: string } = {}): Promise<void> {
  const id = firstText(rec?.user_id);
  if (!id) return;
  mount();
  // Leaving the option out keeps the target set earlier, while an empty string clears it.
  if (options.returnTarget !== undefined) returnState.creatorReturnTarget = options.returnTarget;
  const seq = ++openSeq;
  try {
    // Both requests have to succeed; if either fails, the catch shows a message and the page is
    // not brought up.
    const works = await api<unknown>(apiPath`/characters/creator/${id}`);
    const user = await api<AnyRecord>(apiPath`/user/${id}`);
    // If author A answers after author B was opened, A holds 1 while the counter is at 2, so A's
    // data is dropped before it reaches the shared state.
    if (seq !== openSeq) return;
    const me = NV.currentUser?.id;
    // Testing for the presence of is_following lets an explicit false from the server win over an
    // old true in the passed record. The trailing zero on the follower count catches values that
    // are not numbers.
    const creator: Creator = {
      user_id: id,
      name: creatorNameOf(rec),
      avatar_url: firstText(rec.creator_avatar_url),
      // The user's own record knows the viewer's follow state; a notice or an old card may not.
      follower_count: Number(user?.follower_count ?? rec.creator_follower_count ?? 0) || 0,
      is_following: user && 'is_following' in user ? !!user.is_following : !!rec.is_following_creator,
      is_owner: !!NV.currentUser && sameId(me, id),
      description: firstText(user?.bio),
      works: Array.isArray(works) ? works : [],
      background: firstText(rec.bg_image_display_url, rec.avatar_display_url, rec.bg_image_url, rec.avatar_url),
    };
    // The anonymous text doubles as a marker that the passed record held no name, in which case
    // the user's own record is tried.
    if (creator.name === CreatorTexts.anonymous && user) creator.name = creatorNameOf(creatorRecordOfUser(user));
    if (!creator.avatar_url) creator.avatar_url = firstText(user?.avatar_url);
    // Stored before drawing because toggleFollow works on the shared record, not on the one drawn.
    NV.currentCreator = creator as unknown as AnyRecord;
    draw(creator);
    // Shown only once drawn, so the previous author's content does not appear first.
    showFullPage('creatorPage');
  } catch (err) {
    toast(messageOf(err), true);
  }
}

/**
 * Without a user id the result is undefined instead of a promise, so callers must not chain on it
 * unchecked.
 */
export function openCreatorWorksByUser(user: AnyRecord, options: { returnTarget?: string } = {}): Promise<void> | undefined {
  if (!firstText(user?.id)) return undefined;
  return openCreatorPage(creatorRecordOfUser(user), options);
}

/**
 * The same POST follows and unfollows; the server's answer decides which state is shown, and
 * nothing changes on screen before it arrives.
 */
async function toggleFollow(): Promise<void> {
  const c = current();
  if (!c?.user_id) return;
  if (!NV.token) return toast(CreatorTexts.signInFirst, true);
  if (c.is_owner || busy) return;
  busy = true;
  try {
    const r = await api<{ is_following?: boolean; follower_count?: number }>(apiPath`/users/${c.user_id}/follow`, { method: 'POST' });
    c.is_following = !!r.is_following;
    // An answer without a count keeps the old one.
    c.follower_count = Number(r.follower_count ?? c.follower_count) || 0;
    // The record is updated in any case, but the screen only if the same author is still open.
    if (current() === c) drawFollow(c);
    const card = NV.currentChar;
    // The open card may belong to this author and carries its own copy of the follow state, so it
    // is replaced and redrawn too; otherwise the detail page would still show the old button.
    if (card && sameId(card.user_id, c.user_id)) {
      const next = { ...card, is_following_creator: c.is_following, creator_follower_count: c.follower_count };
      NV.currentChar = next;
      ops.updateDetailCharCache?.(next);
      ops.renderDetailView?.(next);
    }
    quietly(ops.refreshProfileSocialSummary);
    toast(c.is_following ? CreatorTexts.followed : CreatorTexts.unfollowed);
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    // Released after a failure as well, or the button would stay dead until the page is reloaded.
    busy = false;
  }
}

function back(): void {
  const target = typeof returnState.creatorReturnTarget === 'string' ? returnState.creatorReturnTarget : '';
  if (target) {
    // Cleared before the handler runs, so a target is used once even if the handler throws, and a
    // new target set by the handler survives.
    returnState.creatorReturnTarget = '';
    let taken = false;
    try {
      taken = !!ops.handleCreatorReturnTarget?.(target);
    } catch {
      taken = false;
    }
    // A target no handler takes is read as a page id.
    if (!taken) showFullPage(target);
    return;
  }
  // With no target, an open card takes precedence over the main screen.
  if (NV.currentChar) showFullPage('detailPage');
  else showFullPage();
}

function mount(): void {
  // Both the installer and every opening call this; a second pass would add another page and
  // another back listener.
  if (shell) return;
  shell = mountFullPage('creatorPage', CreatorTexts.title, { className: 'creator-page' });
  shell.back.addEventListener('click', back);
}

export function installCreatorPage(): void {
  mount();
}
