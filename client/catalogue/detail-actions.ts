// The detail page's actions on the open card: favourite, follow, and the owner's and operator's edit, delete and take-down.
import { api, apiPath } from '../core/api';
import { showDangerConfirm, toast } from '../core/dialogs';
import { byId } from '../core/dom';
import { ops, type Ops } from '../core/ops';
import { showFullPage } from '../core/screens';
import { NV } from '../core/state';
import { renderCharGrid } from './browse';
import { firstText, sameId, type Card } from './format';
import { DetailTexts, isOwner } from './detail';

/**
 * These operations may not be installed, so each use has to check first or go through runQuietly.
 */
type Later = Ops & Partial<{ refreshProfileSocialSummary(): unknown; populateCreateForm(card: Card): unknown }>;
const later = ops as Later;

const idOf = (card: Card | null | undefined) => firstText(card?.id);

/** What the actions need from the page module. */
export interface DetailActionDeps {
  /**
   * Keys of the requests now running; the page module owns the set and passes it in.
   */
  busy: Set<string>;
  /**
   * Resolves to the card's record first and its storylines second.
   */
  fetchFull(id: string): Promise<[Card, unknown]>;
  attachStorylines(card: Card, lines: unknown): Card;
  dropCard(id: unknown): void;
  renderDetailView(card: Card): void;
  updateDetailCharCache(card: Card): void;
  runQuietly(fn: (() => unknown) | undefined): void;
  messageOf(err: unknown): string;
}

/**
 * The page module calls this while it is itself loading, and this module imports DetailTexts and
 * isOwner back from it. That cycle works because both are used only inside the actions, after
 * loading; reading DetailTexts directly in this body could fail on a constant not yet initialised.
 */
export function detailActions(deps: DetailActionDeps) {
  const { busy, fetchFull, attachStorylines, dropCard, renderDetailView, updateDetailCharCache, runQuietly, messageOf } = deps;

  // Ignores a call whose key is already in flight, without telling the caller. A key holds an id,
  // so like:7 blocks a second click on card 7 but not one on card 8.
  async function once(key: string, fn: () => Promise<void>): Promise<void> {
    if (busy.has(key)) return;
    busy.add(key);
    try {
      await fn();
    } finally {
      busy.delete(key);
    }
  }

  async function toggleFavorite(): Promise<void> {
    const card = NV.currentChar;
    if (!card) return;
    if (!NV.token) return toast(DetailTexts.signInFirst, true);
    await once(`like:${idOf(card)}`, async () => {
      try {
        const r = await api<Card>(apiPath`/characters/${idOf(card)}/like`, { method: 'POST' });
        // Another card may have been opened while waiting; merging this answer would put its flags
        // on the wrong card.
        if (!sameId(NV.currentChar?.id, card.id)) return;
        // Built from the card as it is now, not from the one captured at the click, since the full
        // record may have arrived in between. An answer with just a like_count of 5 sets both
        // counts to 5.
        const next: Card = {
          ...NV.currentChar,
          is_liked: !!r.is_liked,
          is_favorite: !!r.is_favorite,
          like_count: Number(r.like_count ?? 0),
          favorite_count: Number(r.favorite_count ?? r.like_count ?? 0),
        };
        if (r.interaction_count !== undefined) next.interaction_count = r.interaction_count;
        NV.currentChar = next;
        // The cache is updated before the grid is redrawn, because the same card may be listed
        // there.
        updateDetailCharCache(next);
        renderDetailView(next);
        renderCharGrid({ animate: false });
        runQuietly(later.refreshProfileSocialSummary);
      } catch (err) {
        toast(messageOf(err), true);
      }
    });
  }

  async function toggleFollowCreator(): Promise<void> {
    const card = NV.currentChar;
    // Compared with the empty values one by one, so a user_id of 0 still counts as an author.
    if (!card || card.user_id === undefined || card.user_id === null || card.user_id === '') return;
    if (!NV.token) return toast(DetailTexts.signInFirst, true);
    if (isOwner(card)) return;
    // Keyed by author and not by card: the request is a toggle, so a second one sent from another
    // card of the same author would undo the first.
    await once(`follow:${card.user_id}`, async () => {
      try {
        const r = await api<Card>(apiPath`/users/${card.user_id}/follow`, { method: 'POST' });
        if (!sameId(NV.currentChar?.id, card.id)) return;
        const next: Card = { ...NV.currentChar, is_following_creator: !!r.is_following, creator_follower_count: Number(r.follower_count ?? 0) };
        NV.currentChar = next;
        updateDetailCharCache(next);
        renderDetailView(next);
        runQuietly(later.refreshProfileSocialSummary);
        toast(r.is_following ? DetailTexts.followed : DetailTexts.unfollowed);
      } catch (err) {
        toast(messageOf(err), true);
      }
    });
  }

  async function editCharacter(): Promise<void> {
    const card = NV.currentChar;
    if (!card) return;
    // Checked before leaving the page, so the user is not taken to an editor that is absent or
    // cannot be filled.
    if (!byId('createPage') || !later.populateCreateForm) return toast(DetailTexts.editorLoading, true);
    NV.editingCharId = idOf(card);
    // The editor page appears at once and the form is filled when the fresh record arrives.
    showFullPage('createPage');
    try {
      const [full, lines] = await fetchFull(idOf(card));
      // Fields from the server win over those of the open card, so editing starts from the latest
      // saved state.
      const merged = attachStorylines({ ...NV.currentChar, ...full }, lines);
      NV.currentChar = merged;
      updateDetailCharCache(merged);
      later.populateCreateForm(merged);
    } catch (err) {
      toast(messageOf(err) || DetailTexts.editLoadFailed, true);
    }
  }

  async function deleteCharacter(): Promise<void> {
    const card = NV.currentChar;
    if (!card) return;
    const name = firstText(card.name);
    const ok = await showDangerConfirm({ title: '删除角色', message: `确定删除角色「${name}」？删除后可在回收站恢复。` });
    if (!ok) return;
    try {
      await api(apiPath`/characters/${idOf(card)}`, { method: 'DELETE' });
      toast(`已删除「${name}」`);
      // Reached only when the server has accepted the deletion. The card has to leave the shared
      // and cached lists before the grid is redrawn, or it could be drawn again.
      dropCard(card.id);
      NV.currentChar = null;
      showFullPage();
      renderCharGrid({ animate: false });
    } catch (err) {
      toast(messageOf(err), true);
    }
  }

  async function takeDownCharacter(): Promise<void> {
    const card = NV.currentChar;
    if (!card) return;
    const name = firstText(card.name);
    const ok = await showDangerConfirm({
      title: '下架角色',
      message: `确定以管理员身份下架角色「${name}」？下架后该角色会转为草稿并从公开列表隐藏。`,
      confirmText: '下架',
    });
    if (!ok) return;
    try {
      // Both flags go in one request, so the card becomes private and a draft together.
      const answer = await api<Card>(apiPath`/characters/${idOf(card)}`, { method: 'PUT', body: { is_public: false, is_draft: true } });
      // Another card may be open by now: its fields must not leak into this one.
      const onPage = sameId(NV.currentChar?.id, card.id);
      // The answer is spread last so that the server's values win over the older copy.
      const next = { ...(onPage ? NV.currentChar : card), ...answer };
      updateDetailCharCache(next);
      // The lists learn of the change either way; the page is redrawn only if it still shows this
      // card.
      if (onPage) {
        NV.currentChar = next;
        renderDetailView(next);
      }
      renderCharGrid({ animate: false });
      toast(`已下架「${name}」`);
    } catch (err) {
      toast(messageOf(err), true);
    }
  }
  return { toggleFavorite, toggleFollowCreator, editCharacter, deleteCharacter, takeDownCharacter };
}
