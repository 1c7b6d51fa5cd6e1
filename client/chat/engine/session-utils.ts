/**
 * How a chat window presents itself: its storyline, name, picture and background, and the
 * unread count lists show for it.
 *
 * Exports:
 *   NVChatSessionUtils  getStorylineForSession, getSessionOwnTitle, getSessionDisplayName, getSessionDisplayAvatar,
 *                       getSessionDisplayBackground, getSessionUnreadCount, formatUnreadCount
 */
import type { AnyRecord } from '../../core/state';

type Rec = AnyRecord | null | undefined;

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const trimmed = (v: unknown) => str(v).trim();
const firstOf = (record: Rec, fields: readonly string[]) => {
  for (const f of fields) {
    const v = trimmed(record?.[f]);
    if (v) return v;
  }
  return '';
};

const AVATAR_FIELDS = ['avatar_thumb_url', 'avatar_display_url', 'avatar_url', 'avatar'] as const;
const STORYLINE_BACKGROUND_FIELDS = ['bg_image_display_url', 'avatar_display_url', 'bg_image_url', 'bg_image', 'avatar_url', 'avatar'] as const;
const CARD_BACKGROUND_FIELDS = ['bg_image_display_url', 'avatar_display_url', 'bg_image_url', 'bg_image'] as const;

function getStorylineForSession(card: Rec, session: Rec): AnyRecord | undefined {
  const wanted = trimmed(session?.storyline_id);
  if (!wanted || !Array.isArray(card?.storylines)) return undefined;
  return (card.storylines as AnyRecord[]).find((s) => s && trimmed(s.id) === wanted);
}

/** A title the user gave the window (a rename, a copy); the one every new window gets is no name. */
function getSessionOwnTitle(card: Rec, session: Rec): string {
  const title = trimmed(session?.title);
  const snapshot = session?.character_snapshot as Rec;
  const cardNames = [trimmed(card?.name), trimmed(snapshot?.name)].filter(Boolean);
  return cardNames.some((n) => title === `${n} 的对话`) ? '' : title;
}

/**
 * One rule wherever a window is named: its own name when set, else its storyline's, else the
 * card's. The storyline's title also comes with the record, so a reload names it the same.
 */
function getSessionDisplayName(card: Rec, session: Rec): string {
  const storyline = getStorylineForSession(card, session);
  const snapshot = session?.character_snapshot as Rec;
  return (
    getSessionOwnTitle(card, session) ||
    trimmed(storyline?.name) ||
    trimmed(storyline?.title) ||
    (trimmed(session?.storyline_id) ? trimmed(session?.storyline_title) : '') ||
    trimmed(card?.name) ||
    trimmed(snapshot?.name) ||
    trimmed(session?.title) ||
    '对话'
  );
}

function getSessionDisplayAvatar(card: Rec, session: Rec): string {
  return firstOf(getStorylineForSession(card, session), AVATAR_FIELDS) || firstOf(card, AVATAR_FIELDS);
}

function getSessionDisplayBackground(card: Rec, session: Rec): string {
  return (
    firstOf(getStorylineForSession(card, session), STORYLINE_BACKGROUND_FIELDS) ||
    firstOf(card, CARD_BACKGROUND_FIELDS) ||
    getSessionDisplayAvatar(card, session)
  );
}

/** The backend's count when the record has one at all, else the device's own. */
function getSessionUnreadCount(session: Rec): number {
  const raw = session && 'unread_count' in session ? session.unread_count : session?.local_unread_count;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function formatUnreadCount(count: number): string {
  return count > 99 ? '99+' : String(Math.max(0, Math.floor(count)));
}

export const NVChatSessionUtils = {
  getStorylineForSession,
  getSessionOwnTitle,
  getSessionDisplayName,
  getSessionDisplayAvatar,
  getSessionDisplayBackground,
  getSessionUnreadCount,
  formatUnreadCount,
};
