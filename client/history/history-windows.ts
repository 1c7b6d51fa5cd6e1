/** The rows of the windows list overlay ("对话列表") for one character group. */
import { el } from '../core/dom';
import type { SessionRecord } from '../core/state';
import { unreadBadge } from './history-cards';
import { sessionUnreadCount, windowMetaLine, windowName, windowPreview, type GroupCharacter } from './history-model';

/**
 * What a row reports back. Rename and delete also receive the row element, so the caller can
 * change its title or remove it before the list is reloaded.
 */
export interface WindowRowActions {
  onOpen(s: SessionRecord): void;
  onRename(s: SessionRecord, row: HTMLElement): void;
  onDelete(s: SessionRecord, row: HTMLElement): void;
}

/**
 * Builds the row without changing any state. The open button and the action buttons are siblings,
 * because HTML does not allow a button inside a button; a click on rename or delete therefore
 * never also opens the window.
 */
export function windowRow(charInfo: GroupCharacter, s: SessionRecord, a: WindowRowActions): HTMLElement {
  const title = windowName(charInfo, s);
  // An empty preview adds no element at all.
  const preview = windowPreview(s);
  const open = el(
    'button',
    { type: 'button', class: 'session-row-open', on: { click: () => a.onOpen(s) } },
    [
      el('span', { class: 'session-row-main' }, [
        el('span', { class: 'session-row-title', text: title }),
        preview ? el('span', { class: 'session-row-preview', text: preview }) : null,
        el('span', { class: 'session-row-meta', text: windowMetaLine(charInfo, s) }),
      ]),
      unreadBadge(sessionUnreadCount(s), 'history-unread session-row-unread'),
    ],
  );
  // Created before the two action buttons because their handlers pass it on.
  const row = el('li', { class: 'session-row', dataset: { sessionId: String(s.id ?? '') } }, [open]);
  const rename = el('button', {
    type: 'button',
    class: 'session-row-btn',
    text: '重命名',
    attrs: { 'aria-label': `重命名「${title}」` },
    on: { click: () => a.onRename(s, row) },
  });
  const del = el('button', {
    type: 'button',
    class: 'session-row-btn is-danger',
    text: '删除',
    attrs: { 'aria-label': `删除「${title}」` },
    on: { click: () => a.onDelete(s, row) },
  });
  row.append(el('span', { class: 'session-row-actions' }, [rename, del]));
  return row;
}
