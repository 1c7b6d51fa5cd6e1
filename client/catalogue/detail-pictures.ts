// The detail page's pictures: which avatar and background a card shows, drawn small first and swapped for the full size once loaded.
import { byId, el, safeUrl, setBackgroundImage } from '../core/dom';
import { firstText, initialOf, type Card } from './format';
import { DetailStorylines } from './storylines';

// A newer card's pictures win over a slower load for the one before.
let mediaSeq = 0;

// ---- display set ----

const AVATAR3 = ['avatar_display_url', 'avatar_url', 'avatar'];
/**
 * Field names in order of preference. Avatars close the gap when a card has no background, so the
 * portrait then fills the backdrop.
 */
const BG6 = ['bg_image_display_url', 'avatar_display_url', 'bg_image_url', 'bg_image', 'avatar_url', 'avatar'];
const AVATAR4 = ['avatar_thumb_url', 'avatar_display_url', 'avatar_url', 'avatar'];
/**
 * Thumbnails come first here, even the avatar's before a full background. A card with only
 * avatar_thumb_url and bg_image_url shows the thumbnail at once and the background after it has
 * loaded.
 */
const BG8 = ['bg_image_thumb_url', 'avatar_thumb_url', 'bg_image_display_url', 'avatar_display_url', 'bg_image_url', 'bg_image', 'avatar_url', 'avatar'];
const first = (rec: Card | null | undefined, fields: string[]) => (rec ? firstText(...fields.map((f) => rec[f])) : '');

/**
 * The immediate pair is drawn straight away; the display pair replaces it once loaded.
 */
export interface DisplaySet {
  displayAvatar: string;
  displayBg: string;
  displayName: string;
  immediateAvatar: string;
  immediateBg: string;
}

/**
 * Any usable picture of the card, even the last in its list, wins over the storyline's.
 */
export function displaySet(card: Card, storyline: Card | null): DisplaySet {
  const displayAvatar = first(card, AVATAR3) || first(storyline, AVATAR3);
  const displayBg = first(card, BG6) || first(storyline, BG6) || displayAvatar;
  return {
    displayAvatar,
    displayBg,
    displayName: firstText(card?.name, storyline?.title) || '未命名角色',
    immediateAvatar: first(card, AVATAR4) || first(storyline, AVATAR4) || displayAvatar,
    immediateBg: first(card, BG8) || first(storyline, BG8) || displayBg,
  };
}

// ---- pictures ----

function showBackground(url: string): void {
  const node = byId('detailBg');
  // The node remembers its address, so redrawing the same picture does nothing.
  if (!node || node.dataset.src === url) return;
  node.dataset.src = url;
  setBackgroundImage(node, url);
}

function showAvatar(url: string, name: string): void {
  const node = byId('detailAvatar');
  if (!node) return;
  if (!url) {
    // Forgetting the address matters: otherwise a later card with that same picture would be
    // skipped and keep the letter.
    delete node.dataset.src;
    node.replaceChildren(el('span', { class: 'detail-avatar-letter', text: initialOf(name) }));
    return;
  }
  if (node.dataset.src === url) return;
  node.dataset.src = url;
  node.replaceChildren(el('img', { src: safeUrl(url), alt: name, decoding: 'async', draggable: false }));
}

export function loadPictures(card: Card): void {
  const seq = ++mediaSeq;
  const set = displaySet(card, DetailStorylines.getActiveStoryline(card));
  const bgNode = byId('detailBg');
  // The page is redrawn several times per opening; once the full picture is up, this keeps it from
  // falling back to the thumbnail.
  if (bgNode && bgNode.dataset.src !== set.displayBg) {
    const now = set.immediateBg || set.displayBg;
    if (now) showBackground(now);
    else {
      delete bgNode.dataset.src;
      bgNode.style.backgroundImage = '';
    }
  }
  const avatarNode = byId('detailAvatar');
  if (avatarNode && avatarNode.dataset.src !== set.displayAvatar) showAvatar(set.immediateAvatar || set.displayAvatar, set.displayName);
  // Loads the full picture off screen and swaps it in when complete. If loading fails, the small
  // one simply stays.
  const upgrade = (url: string, put: (u: string) => void, node: HTMLElement | null) => {
    if (!url || !node || node.dataset.src === url || !safeUrl(url)) return;
    const img = new Image();
    img.onload = () => {
      // A load started for an earlier call must not overwrite newer pictures.
      if (seq === mediaSeq) put(url);
    };
    img.src = safeUrl(url);
  };
  upgrade(set.displayBg, showBackground, bgNode);
  upgrade(set.displayAvatar, (u) => showAvatar(u, set.displayName), avatarNode);
}
