/**
 * Places one changed message in the open window's list and on screen (or, for a window that
 * is not visible, only in the device store), and the new-reply indicator that points to a
 * reply arriving while the user reads further up.
 *
 * Exports:
 *   createChatMessageUpdater(callbacks) -> ChatMessageUpdater
 *   createChatNewReplyIndicator() -> ChatNewReplyIndicator
 *   types ChatMessageUpdaterCallbacks, PlaceOptions
 */
import { el } from '../../core/dom';
import { NV } from '../../core/state';
import { sameId, type ChatMessage, type MessageId, type RenderableMessage } from './message-model';
import type { ReleaseList } from '../../core/release';

/**
 * Opaque to this module: what a capture callback returns is handed back to the matching restore
 * callback and never inspected here.
 */
type Anchor = unknown;

/**
 * A chatContext takes precedence: it supplies the session id and decides visibility. The openToken
 * is consulted only when no chatContext is given.
 */
export interface PlaceOptions {
  chatContext?: unknown;
  openToken?: number;
}

export interface ChatMessageUpdaterCallbacks {
  canWriteVisibleChat: (chatContext: unknown) => boolean;
  captureChatScrollAnchor: () => Anchor;
  createMsgEl: (message: RenderableMessage, options: { suppressEntryAnimation?: boolean }) => HTMLElement;
  decorateAssistantSpeaker: (message: ChatMessage) => ChatMessage;
  escapeMessageSelectorId: (id: unknown) => string;
  getLocalMessages: (sessionId: string) => ChatMessage[];
  getChatContextSessionId: (chatContext: unknown) => string;
  getRenderableMessagesFrom: (messages: ChatMessage[]) => RenderableMessage[];
  isActiveChatSession: (sessionId: string, openToken?: number) => boolean;
  isEmptyStreamingAssistantPlaceholder: (message: ChatMessage) => boolean;
  markMessagesRendered: (messages: ChatMessage[], sessionId: unknown) => void;
  normalizeMessage: (message: ChatMessage) => ChatMessage;
  pinChatBottomAfterLayout: () => void;
  renderMessages: (options?: { suppressAnimation?: boolean }) => void;
  removeLocalMessage: (sessionId: string, messageId: MessageId) => void;
  restoreChatScrollAnchor: (anchor: Anchor) => boolean;
  restoreSendAnchor: () => boolean;
  saveLocalMessages: (sessionId: string, messages: ChatMessage[]) => void;
  scrollToBottom: (force?: boolean) => void;
  shouldKeepChatPinnedBottom: () => boolean;
  showNewReplyIndicator: (id: MessageId, options?: { increment?: boolean }) => void;
  syncCurrentSessionStats: () => void;
  updateMessageNavigationButtons: () => void;
  upsertLocalMessage: (sessionId: string, message: ChatMessage) => void;
  getUserScrolledUp: () => boolean;
}

/**
 * Null and undefined become an empty key and other values a trimmed string, so a numeric 0 turns
 * into "0" and still counts as an id in the truthiness tests below.
 */
const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const messagesEl = () => document.getElementById('chatMessages');

export type ChatMessageUpdater = ReturnType<typeof createChatMessageUpdater>;

export function createChatMessageUpdater(cb: ChatMessageUpdaterCallbacks) {
  // Read again on each call, because the functions below replace NV.chatMessages with a new array;
  // an array held across such a step would be stale.
  const list = () => NV.chatMessages as ChatMessage[];
  // An id without a key yields null before any query is built. Other ids pass through the escape
  // callback, since a raw quote or backslash would break the attribute selector.
  const findEl = (id: unknown) => (key(id) ? messagesEl()?.querySelector<HTMLElement>(`[data-msg-id="${cb.escapeMessageSelectorId(id)}"]`) ?? null : null);
  const currentId = () => key(NV.currentSession?.id);

  // The session id comes from the chat context, then the given sessionId, then the open session;
  // an empty result falls through to the next. Visibility is decided separately, and callers
  // branch on it before touching the list or the screen.
  function targetOf(sessionId: unknown, options: PlaceOptions): { id: string; visible: boolean } {
    const id = (options.chatContext ? cb.getChatContextSessionId(options.chatContext) : '') || key(sessionId) || currentId();
    const visible = options.chatContext ? cb.canWriteVisibleChat(options.chatContext) : cb.isActiveChatSession(id, options.openToken);
    return { id, visible };
  }

  /** The shown entry of a message's group, or the message itself (a streaming reply has none). */
  function shownEntryFor(message: ChatMessage): RenderableMessage {
    if (message.role !== 'assistant' || message.status === 'streaming') return message;
    // Grouping works on the current list, so callers must have stored the changed message in
    // NV.chatMessages before asking for its entry.
    const shown = cb.getRenderableMessagesFrom(list());
    return shown.find((e) => e.role === 'assistant' && sameId(e.variant_group_id, message.variant_group_id)) ?? message;
  }

  // Swaps a freshly built node for the one on screen, or appends it if none is found. The list is
  // not changed here. Returns null when the message area is absent.
  function refreshMessageEl(message: ChatMessage, elementId?: unknown, options: { suppressEntryAnimation?: boolean; preserveAnchor?: boolean } = {}): HTMLElement | null {
    const area = messagesEl();
    if (!area) return null;
    const variants = ((message as RenderableMessage).variants ?? []) as ChatMessage[];
    // The old element id is tried first: after a provisional id has been exchanged for a final
    // one, the node on screen still carries the old one.
    let found = findEl(elementId) ?? findEl(message.id);
    if (!found && message.role === 'assistant') {
      // The group may be on screen under another variant. If the entry is now 15 but the node was
      // drawn for variant 12, node 12 is found here and replaced instead of a second one being
      // appended.
      for (const v of variants) {
        found = findEl(v.id);
        if (found) break;
      }
    }
    // Captured before the swap, because the new node can differ in height and shift what the
    // reader sees.
    const anchor = options.preserveAnchor ? cb.captureChatScrollAnchor() : undefined;
    const node = cb.createMsgEl(cb.decorateAssistantSpeaker(message) as RenderableMessage, { suppressEntryAnimation: options.suppressEntryAnimation !== false });
    if (found) found.replaceWith(node);
    else area.append(node);
    // A group has one node, so nodes left from its other variants go. The message's own id is
    // skipped, or the node just placed could be removed.
    for (const v of variants) {
      if (!sameId(v.id, message.id)) findEl(v.id)?.remove();
    }
    if (options.preserveAnchor) cb.restoreChatScrollAnchor(anchor);
    return node;
  }

  /**
   * After a message is appended, the entry before it stops being the last group: its
   * regenerate and variant switch give way to rollback, so it is drawn again.
   */
  function refreshEntryBefore(messageId: unknown): void {
    const shown = cb.getRenderableMessagesFrom(list());
    // The id may belong to a variant that is not the shown one, so the variants of each entry are
    // searched as well.
    let at = shown.findIndex((e) => sameId(e.id, messageId) || (e.variants ?? []).some((v) => sameId(v.id, messageId)));
    // With no match, the position after the end is used, which makes the last shown entry the one
    // to redraw. A match at 0 gives index -1 below, hence undefined and no redraw.
    if (at < 0) at = shown.length;
    const previous = shown[at - 1];
    // The entry must already have a node; otherwise refreshMessageEl could append it at the
    // bottom, out of order.
    if (previous?.role === 'assistant' && findEl(previous.id)) refreshMessageEl(previous, previous.id);
  }

  // Sets is_active to 1 on the given message and 0 on the other assistant records of its group:
  // choosing 15 in a group of 12 and 15 gives 12 the value 0 and 15 the value 1. If the message is
  // not in the list yet, only its siblings are cleared. Changed records are copies, which lets
  // activateAssistantVariantLocally keep the old array for rollback.
  function makeActiveVariant(message: ChatMessage): void {
    NV.chatMessages = list().map((m) => {
      if (!sameId(cb.normalizeMessage(m).variant_group_id, message.variant_group_id) || m.role !== 'assistant') return m;
      const on = sameId(m.id, message.id);
      return { ...m, is_active: on ? 1 : 0 };
    });
  }

  // Comes last in each operation, when the list and the nodes already agree.
  function recordSignature(sessionId: string): void {
    cb.markMessagesRendered(list(), sessionId);
    cb.updateMessageNavigationButtons();
  }

  // Drops the ids from the list and the screen but leaves the device store alone; removeMessage
  // deletes the stored copy itself. An id without a node is passed over.
  function removeEntries(ids: unknown[]): void {
    NV.chatMessages = list().filter((m) => !ids.some((id) => sameId(m.id, id)));
    for (const id of ids) findEl(id)?.remove();
  }

  // Puts the incoming message in the place of oldId, or of its own id, or at the end. The steps
  // depend on order: scroll position is read first, then the list changes, then the store, the
  // node and the scroll follow. The normalised message is returned in each case.
  function replaceMessage(oldId: unknown, incoming: ChatMessage, sessionId?: unknown, options: PlaceOptions = {}): ChatMessage | undefined {
    const { id, visible } = targetOf(sessionId, options);
    const message = cb.normalizeMessage(incoming);
    // An empty streaming placeholder is taken out of the visible list under both ids and is not
    // written to the store here.
    if (cb.isEmptyStreamingAssistantPlaceholder(message)) {
      if (visible) {
        removeEntries([oldId, message.id]);
        cb.markMessagesRendered(list(), id);
      }
      return message;
    }
    // NV.chatMessages belongs to the open window, so a message for another session must not enter
    // it.
    if (!visible) {
      if (id) cb.upsertLocalMessage(id, message);
      return message;
    }
    const pinned = cb.shouldKeepChatPinnedBottom();
    const anchor = cb.captureChatScrollAnchor();
    // A finished assistant reply known to the backend becomes the active variant of its group;
    // streaming and unsent ones leave the siblings as they are.
    const settled = message.role === 'assistant' && message.status !== 'streaming' && !message.localOnly;
    if (settled) makeActiveVariant(message);
    // Must follow makeActiveVariant, which replaces the array; an earlier reading would write the
    // old is_active flags back.
    const current = list();
    const at = current.findIndex((m) => sameId(m.id, oldId));
    const existing = at >= 0 ? at : current.findIndex((m) => sameId(m.id, message.id));
    const appended = existing < 0;
    if (appended) NV.chatMessages = [...current, message];
    else {
      const next = current.slice();
      next[existing] = message;
      // The final id may already be in the list beside the provisional one. Replacing local-1 by 8
      // in [local-1, 8] first gives [8, 8]; keeping the written index and dropping other copies
      // leaves [8].
      NV.chatMessages = next.filter((m, i) => i === existing || !sameId(m.id, message.id));
    }
    // Settling may have changed the flags of sibling variants, so the whole list is saved;
    // otherwise one record is enough.
    if (settled) cb.saveLocalMessages(id, list());
    else cb.upsertLocalMessage(id, message);
    cb.syncCurrentSessionStats();
    refreshMessageEl(shownEntryFor(message), oldId);
    if (appended) refreshEntryBefore(message.id);
    // A restored send anchor settles the scroll position, and the choices below are skipped so
    // that they do not move the view again.
    if (!cb.restoreSendAnchor()) {
      if (cb.getUserScrolledUp() && !pinned && message.role === 'assistant') {
        // Repeated updates of one reply pass here, so increment is false and the badge counts that
        // reply once.
        cb.showNewReplyIndicator(message.id as MessageId, { increment: false });
        cb.restoreChatScrollAnchor(anchor);
      } else if (pinned) cb.pinChatBottomAfterLayout();
      else cb.restoreChatScrollAnchor(anchor);
    }
    recordSignature(id);
    return message;
  }

  // Merges the patch over the existing record and normalises the result. An unknown id gives
  // undefined and writes nothing. Unlike replaceMessage, it never adds a message and leaves the
  // scroll position alone.
  function updateMessage(messageId: unknown, patch: Partial<ChatMessage>, sessionId?: unknown, options: PlaceOptions = {}): ChatMessage | undefined {
    const { id, visible } = targetOf(sessionId, options);
    if (!visible) {
      const stored = cb.getLocalMessages(id).find((m) => sameId(m.id, messageId));
      if (!stored) return undefined;
      const patched = cb.normalizeMessage({ ...stored, ...patch });
      cb.upsertLocalMessage(id, patched);
      return patched;
    }
    const at = list().findIndex((m) => sameId(m.id, messageId));
    if (at < 0) return undefined;
    const patched = cb.normalizeMessage({ ...list()[at], ...patch });
    const next = list().slice();
    next[at] = patched;
    NV.chatMessages = next;
    cb.upsertLocalMessage(id, patched);
    cb.syncCurrentSessionStats();
    refreshMessageEl(shownEntryFor(patched), messageId);
    recordSignature(id);
    return patched;
  }

  // Works on the open session. With no session id, the list and screen are still updated but no
  // stored copy is deleted.
  function removeMessage(messageId: unknown): void {
    const id = currentId();
    removeEntries([messageId]);
    if (id) cb.removeLocalMessage(id, messageId as MessageId);
    cb.syncCurrentSessionStats();
    recordSignature(id);
  }

  // Switches the shown variant at once and returns a rollback for the caller. Returns undefined if
  // the id is not an assistant message in the list.
  function activateAssistantVariantLocally(messageId: unknown, options: { sessionId?: unknown; keepBottom?: boolean; preserveAnchor?: boolean } = {}) {
    const target = list().find((m) => m.role === 'assistant' && sameId(m.id, messageId));
    if (!target) return undefined;
    const before = list().slice();
    const id = key(options.sessionId) || currentId();
    const area = messagesEl();
    // Less than 80 pixels below the view counts as near: 2000 high, scrolled to 1330 with 600
    // visible leaves 70. A missing area counts as near too.
    const nearBottom = !area || area.scrollHeight - area.scrollTop - area.clientHeight < 80;
    // An explicit true or false decides; only when keepBottom is omitted does the measured
    // distance count.
    const keepBottom = options.keepBottom === true || (options.keepBottom !== false && nearBottom);
    const anchor = !keepBottom && options.preserveAnchor ? cb.captureChatScrollAnchor() : undefined;
    // Shared by the switch and the rollback. It reads the list when called, so it saves and draws
    // whichever version is current, with the scroll decision made before the switch.
    const redraw = () => {
      cb.saveLocalMessages(id, list());
      cb.syncCurrentSessionStats();
      cb.renderMessages({ suppressAnimation: true });
      if (keepBottom) cb.scrollToBottom(true);
      else if (anchor !== undefined) cb.restoreChatScrollAnchor(anchor);
      recordSignature(id);
    };
    makeActiveVariant(cb.normalizeMessage(target));
    redraw();
    return {
      keepBottom,
      rollback: () => {
        NV.chatMessages = before;
        redraw();
      },
    };
  }

  return { replaceMessage, updateMessage, removeMessage, refreshMessageEl, refreshEntryBefore, activateAssistantVariantLocally };
}

export interface NewReplyIndicatorCallbacks {
  alignMessageToTop: (messageId: MessageId, offset: number) => unknown;
  clearSendAnchor: () => void;
  hasCurrentSession: () => boolean;
}

export type ChatNewReplyIndicator = ReturnType<typeof createChatNewReplyIndicator>;

export function createChatNewReplyIndicator() {
  // A null id together with count 0 is the empty state, which draw turns into a hidden button.
  let replyId: MessageId | null = null;
  let count = 0;
  let callbacks: NewReplyIndicatorCallbacks | null = null;

  const button = () => document.getElementById('chatNewReplyBtn');

  function draw(): void {
    const btn = button();
    if (!btn) return;
    // Until bindEvents has supplied the callbacks the session test is false, so a reply noted
    // earlier stays hidden until the draw that ends bindEvents.
    const visible = replyId !== null && count > 0 && Boolean(callbacks?.hasCurrentSession());
    btn.hidden = !visible;
    let badge = btn.querySelector<HTMLElement>('.chat-new-reply-count');
    if (!badge) {
      badge = el('span', { class: 'chat-new-reply-count' });
      btn.append(badge);
    }
    badge.textContent = String(count);
  }

  function hide(): void {
    replyId = null;
    count = 0;
    draw();
  }

  return {
    bindEvents(cb: NewReplyIndicatorCallbacks, rel: ReleaseList): void {
      callbacks = cb;
      rel.listen(button(), 'click', () => {
        // Taken before hide, which resets replyId to null.
        const id = replyId;
        hide();
        if (id === null) return;
        cb.clearSendAnchor();
        cb.alignMessageToTop(id, 10);
      });
      draw();
    },
    show(id: MessageId, options: { increment?: boolean } = {}): void {
      // Repeats of one id raise the count unless increment is false, and another id starts again
      // at 1: show(5), show(5), show(5, no increment), show(6) give 1, 2, 2, 1.
      if (replyId !== null && sameId(replyId, id)) {
        if (options.increment !== false) count = Math.max(1, count + 1);
        else count = Math.max(1, count);
      } else {
        replyId = id;
        count = 1;
      }
      draw();
    },
    hide,
    // Releases the send anchor but leaves the indicator, since the new reply may still be unread.
    userTookOverReading(): void {
      callbacks?.clearSendAnchor();
    },
    getState: () => ({ replyId, count }),
  };
}
