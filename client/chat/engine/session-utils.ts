/**
 * How a chat window presents itself: its storyline, name, picture and background, and the
 * unread count lists show for it.
 *
 * Exports:
 *   NVChatSessionUtils  getStorylineForSession, getSessionOwnTitle, getSessionDisplayName, getSessionDisplayAvatar,
 *                       getSessionDisplayBackground, getSessionUnreadCount, formatUnreadCount
 */
import { windowDisplayName, windowOwnTitle, type NamedWindow } from '../../../protocol/chat';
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

function getSessionOwnTitle(card: Rec, session: Rec): string {
  return windowOwnTitle(card?.name, session as NamedWindow);
}

/** The window's own name, else its storyline's, else the card's (the rule lives with the record). */
function getSessionDisplayName(card: Rec, session: Rec): string {
  const storyline = getStorylineForSession(card, session);
  return windowDisplayName(card?.name, session as NamedWindow, trimmed(storyline?.name) || trimmed(storyline?.title));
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
