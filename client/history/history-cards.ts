/** The history list's cards: one per performance and one per character, actions behind each. */
import { el, safeUrl } from '../core/dom';
import type { StagePlaySession } from '../../protocol/stageplay';
import {
  formatUnread,
  formatWindowTime,
  groupMessageCount,
  groupUnreadCount,
  performanceReadOnly,
  performanceTitle,
  windowLastTime,
  windowName,
  windowPreview,
  type CharacterGroup,
} from './history-model';

/**
 * Run by the two buttons that `actionsEl` builds; the card builders only pass them on.
 */
export interface CardActions {
  onPin(): void;
  onDelete(): void;
}

/** A round picture with the first letter of the name beneath it, shown when there is no picture or it fails. */
export function avatarEl(url: unknown, letterSource: string, cls = 'history-avatar'): HTMLElement {
  // `Array.from` splits by code point, so a name that starts with an emoji keeps it whole, where
  // indexing the string would cut a surrogate pair. A blank name gives `?`.
  const letter = Array.from(letterSource.trim())[0] ?? '?';
  const box = el('span', { class: cls, attrs: { 'aria-hidden': 'true' } }, [el('span', { class: 'history-avatar-letter', text: letter })]);
  const src = safeUrl(url);
  if (src) {
    const img = el('img', { alt: '', loading: 'lazy', decoding: 'async', draggable: false });
    // Attached before `src` is set, so no failure can be missed. The letter is in the box already,
    // and removing the image uncovers it.
    img.addEventListener('error', () => img.remove(), { once: true });
    img.src = src;
    box.append(img);
  }
  return box;
}

export function unreadBadge(n: number, cls = 'history-unread'): HTMLElement | null {
  // The label is built from the same capped text as the badge: 150 is both shown and read out as
  // 99+.
  return n > 0 ? el('span', { class: cls, text: formatUnread(n), attrs: { 'aria-label': `${formatUnread(n)} 条未读` } }) : null;
}

/**
 * The buttons start out of the tab order and hidden from assistive technology, because the closed
 * face covers them. `setActionsReachable` in the gestures switches both when the card opens or
 * closes, and finds them by the `history-card-actions` class.
 */
function actionsEl(pinned: boolean, deleteTitle: string, a: CardActions): HTMLElement {
  const pin = el(
    'button',
    {
      type: 'button',
      class: 'history-action history-action-pin',
      title: pinned ? '取消置顶' : '置顶',
      tabIndex: -1,
      on: { click: (e: Event) => { e.stopPropagation(); a.onPin(); } },
    },
    pinned ? [el('span', { text: '取消' }), el('span', { text: '置顶' })] : [el('span', { text: '★置顶' })],
  );
  const del = el('button', {
    type: 'button',
    class: 'history-action history-action-delete',
    title: deleteTitle,
    text: '删除',
    tabIndex: -1,
    on: { click: (e: Event) => { e.stopPropagation(); a.onDelete(); } },
  });
  return el('div', { class: 'history-card-actions', attrs: { 'aria-hidden': 'true' } }, [pin, del]);
}

/**
 * The gestures depend on this markup: `history-card` finds the card, and `data-kind="character"`
 * picks the cards that take part in a reorder.
 */
function cardShell(kind: 'character' | 'performance', face: HTMLElement, actions: HTMLElement, dataset: Record<string, string>): HTMLElement {
  return el('article', { class: `history-card history-card-${kind}`, dataset: { kind, ...dataset } }, [actions, face]);
}

export function characterCard(g: CharacterGroup, a: CardActions): HTMLElement {
  const info = g.charInfo;
  // `avatar_url` already holds the catalogue's picture or the snapshot's; the other fields count
  // only when it is empty.
  const avatar = avatarEl(info.avatar_url || info.avatar_thumb_url || info.avatar_display_url || info.avatar, info.name);
  const name = el('span', { class: 'history-name', text: (g.isPinned ? '★' : '') + info.name });
  // The status becomes part of a class name, so other characters are stripped: a space would split
  // it into two classes.
  const status = info.status_label
    ? el('span', { class: `history-status history-status-${(info.status || 'readonly').replace(/[^a-z0-9_-]/gi, '')}`, text: info.status_label })
    : null;
  const line = el('span', {
    class: 'history-line',
    text: `${g.totalSessions} 个聊天窗口 · 共 ${groupMessageCount(g)} 条消息`,
  });
  // The newest window speaks for the card: its name, its last line and when.
  const newest = g.sessions[0];
  // `groupSessions` sorts the windows newest first, which makes index 0 the newest. Without
  // preview text the whole preview row goes, its time included.
  const said = newest ? windowPreview(newest) : '';
  const when = newest ? formatWindowTime(windowLastTime(newest)) : '';
  const preview = said
    ? el('span', { class: 'history-preview' }, [
        el('span', { class: 'history-preview-text', text: g.totalSessions > 1 ? `${windowName(info, newest)}：${said}` : said }),
        when ? el('span', { class: 'history-preview-time', text: when }) : null,
      ])
    : null;
  // The `aria-label` replaces the face's content as its spoken name, so it repeats the name and
  // the count line, without the star.
  const face = el(
    'div',
    { class: 'history-card-face', attrs: { role: 'button', tabindex: '0', 'aria-label': `${info.name}，${line.textContent}` } },
    [
      avatar,
      el('span', { class: 'history-main' }, [el('span', { class: 'history-title-row' }, [name, status]), preview, line]),
      unreadBadge(groupUnreadCount(g)),
      el('span', { class: 'history-chevron', text: '›', attrs: { 'aria-hidden': 'true' } }),
    ],
  );
  // A finished drag reads `charId` back from the cards to store the new order.
  return cardShell('character', face, actionsEl(g.isPinned, '删除该角色全部对话', a), { charId: g.charId });
}

export function performanceCard(p: StagePlaySession, a: CardActions): HTMLElement {
  const pinned = Number(p.is_pinned) === 1;
  const title = performanceTitle(p);
  const cover = avatarEl(p.cover_image, '剧', 'history-avatar history-cover');
  // A play counts as read-only unless `play_public` is 1, so a record that lacks the field is
  // marked 只读 too.
  const lineText = `舞台剧演出记录${performanceReadOnly(p) ? ' · 只读' : ''}`;
  const face = el(
    'div',
    { class: 'history-card-face', attrs: { role: 'button', tabindex: '0', 'aria-label': `${title}，${lineText}` } },
    [
      cover,
      el('span', { class: 'history-main' }, [
        el('span', { class: 'history-title-row' }, [el('span', { class: 'history-name', text: (pinned ? '★' : '') + title })]),
        el('span', { class: 'history-line', text: lineText }),
      ]),
      el('span', { class: 'history-chevron', text: '›', attrs: { 'aria-hidden': 'true' } }),
    ],
  );
  return cardShell('performance', face, actionsEl(pinned, '删除舞台剧演出', a), { performanceId: String(p.id ?? '') });
}
