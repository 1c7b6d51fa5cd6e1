/**
 * The element of one chat message: floor label, bubble with the rich text, status line,
 * action row and variant switch; and the render signature that tells the controller when
 * a redraw would change nothing.
 *
 * Exports:
 *   createChatMessageRenderer(callbacks) -> ChatMessageRenderer
 *     createElement(message, { suppressEntryAnimation }) -> HTMLElement   (attribute data-msg-id)
 *     updateBubble(element, message)      redraws only the bubble of a drawn message
 *     getDisplayContent, getStatusText, getVariantSwitchLabel, getSurfaceSignature,
 *     isEmptyStreamingAssistantPlaceholder, renderRichContent
 *   MESSAGE_ACTION_TEXTS, types ChatMessageRendererCallbacks, SurfaceEntry
 */
import { api, apiPath } from '../../core/api';
import { toast } from '../../core/dialogs';
import { el } from '../../core/dom';
import { NVIcons } from '../../core/icons';
import { getStoredChatFontSize, getStoredChatRenderMode } from '../../core/storage';
import { NVChatMessageUtils, type ChatMessage, type RenderableMessage } from './message-model';
import { NVChatRenderer } from './renderer';
import './message.css';

export const MESSAGE_ACTION_TEXTS = {
  switchHint: '切换当前回复版本',
  copy: '复制',
  edit: '编辑',
  rollback: '回溯',
  rollbackHint: '回到这条回复，并清理后续剧情',
  retry: '重试',
  regenerate: '重新生成',
  delete: '删除',
} as const;

/**
 * Milliseconds a finger must rest on a message before its actions show.
 */
const TOUCH_HOLD_MS = 500;
/**
 * Milliseconds the actions stay marked after the finger lifts.
 */
const TOUCH_RELEASE_MS = 3000;

/**
 * What a local switch hands back: keepBottom is passed on to the reload, and rollback is run if a
 * later step of the switch fails.
 */
export interface VariantSwitchResult {
  keepBottom?: boolean;
  rollback?: () => unknown;
}

export interface ChatMessageRendererCallbacks {
  /**
   * Runs before the backend is asked, so the list can change at once. It may return a promise,
   * which the switch awaits, or nothing, in which case there is nothing to roll back.
   */
  activateAssistantVariantLocally: (id: unknown, options: { preserveAnchor?: boolean }) => VariantSwitchResult | null | undefined | Promise<VariantSwitchResult | null | undefined>;
  copyMsg: (message: RenderableMessage) => unknown;
  deleteMsg: (message: RenderableMessage) => unknown;
  /**
   * An empty string leaves the floor label out of the element. The same text also goes into the
   * signature.
   */
  getMessageFloorLabel: (message: RenderableMessage) => string;
  getRenderableMessagesFrom: (messages: ChatMessage[]) => RenderableMessage[];
  /**
   * Decides two things in a writable window: whether the switch button may appear, and whether a
   * reply offers rollback or regenerate.
   */
  hasMessagesAfterVariantGroup: (message: RenderableMessage) => boolean;
  /** The window cannot continue (its card was taken down): its messages can only be copied. */
  isReadOnly: () => boolean;
  normalizeMessage: (message: ChatMessage) => ChatMessage;
  regenerateMsg: (message: RenderableMessage) => unknown;
  reloadCurrentSessionMessages: (options: { suppressAnimation?: boolean; keepBottom?: boolean }) => unknown;
  rollbackMsg: (message: RenderableMessage) => unknown;
  startEditMsg: (message: RenderableMessage) => unknown;
  transformContent: (text: string) => string;
}

/**
 * One shown message inside the signature. A value that affects the drawing has to be represented
 * here or in the outer object, or a change to it would look like no change.
 */
export interface SurfaceEntry {
  id: unknown;
  role: unknown;
  status: unknown;
  localOnly: boolean;
  bubbleText: string;
  statusText: string;
  canSwitchVariant: boolean;
  variantSwitchLabel: string;
  canEdit: boolean;
  canRegenerate: boolean;
  canDelete: boolean;
  /**
   * Holds the floor label, such as 2L, not the name of a speaker.
   */
  speakerName: string;
  readOnly: boolean;
}

const isUnfinished = (m: ChatMessage) => m.status === 'failed' || m.status === 'interrupted';
/** Red is for real failures; a stop the user pressed is drawn as a reply with its note. */
const isFailure = (m: ChatMessage) => isUnfinished(m) && !NVChatMessageUtils.isStoppedByUser(m);
const isStreaming = (m: ChatMessage) => m.status === 'streaming';
/**
 * The count is set by folding, so a record that was only normalised counts as 0 and cannot switch.
 * Three saved versions qualify; one saved version plus a local draft does not, since drafts are
 * left out of the count.
 */
const canSwitch = (m: RenderableMessage) => m.role === 'assistant' && !isStreaming(m) && !m.localOnly && (m.persistedVariantCount ?? 0) > 1;

export type ChatMessageRenderer = ReturnType<typeof createChatMessageRenderer>;

/**
 * The renderer keeps no list of messages or elements. Handlers close over the message they were
 * drawn with, so an element must be drawn again before its buttons act on a newer record.
 */
export function createChatMessageRenderer(cb: ChatMessageRendererCallbacks) {
  const getDisplayContent = (m: ChatMessage) => NVChatMessageUtils.getMessageDisplayContent(m, { transformContent: cb.transformContent });
  const getStatusText = (m: ChatMessage) => NVChatMessageUtils.getMessageStatusText(m);
  const renderRichContent = (text: string) => NVChatRenderer.renderRichMessageContent(text);

  function fillBubble(bubble: HTMLElement, message: ChatMessage): void {
    bubble.replaceChildren(NVChatRenderer.renderRichMessageNodes(getDisplayContent(message))); // checked nodes of the rich renderer only
    // Judged by the stored content, not by the displayed text: a failed reply without content
    // shows the unfinished notice and is still marked as a placeholder.
    bubble.classList.toggle('is-placeholder', !String(message.content ?? ''));
  }

  // The icon name doubles as the data-action value by which a button can be found. A click stops
  // at the button, so handlers further up do not see it, and the result of onPress is not awaited.
  function actionButton(iconName: string, label: string, onPress: () => unknown, extra: { danger?: boolean; hint?: string } = {}): HTMLButtonElement {
    return el(
      'button',
      {
        class: `msg-action${extra.danger ? ' is-danger' : ''}`,
        type: 'button',
        title: extra.hint ?? label,
        dataset: { action: iconName },
        on: { click: (e: Event) => { e.stopPropagation(); void onPress(); } },
      },
      [NVIcons.iconEl(iconName, 'ui-icon msg-action-icon'), el('span', { text: label })],
    );
  }

  // Moves to the next saved version in three steps: local change, backend confirmation, reload.
  // The button passes the entry it was drawn with, so the position is the one shown at drawing
  // time.
  async function switchVariant(entry: RenderableMessage, button: HTMLButtonElement): Promise<void> {
    const persisted = entry.persistedVariants ?? [];
    if (persisted.length <= 1) return;
    // The display index counts from 1, and 0 means the shown message is not a saved one. That
    // gives -1 here, and the next line then picks the first version.
    const at = (entry.displayVariantIndex ?? 0) - 1;
    // The remainder wraps round: with three versions, position 0 leads to 1 and position 2 leads
    // back to 0.
    const next = persisted[(at + 1) % persisted.length];
    if (!next || (at >= 0 && next === persisted[at])) return;
    // Blocks a second click while the steps below are pending; the outer finally lifts it on
    // success and on failure.
    button.disabled = true;
    let local: VariantSwitchResult | null | undefined;
    try {
      // The result is kept outside the try block so that the catch can reach its rollback. If this
      // call itself throws, local is still undefined and no rollback runs.
      local = await cb.activateAssistantVariantLocally(next.id, { preserveAnchor: true });
      await api(apiPath`/messages/${next.id}/activate`, { method: 'PUT' });
      await cb.reloadCurrentSessionMessages({ suppressAnimation: true, keepBottom: local?.keepBottom });
    } catch (err) {
      // The inner finally shows the error even when the rollback throws.
      try {
        await local?.rollback?.();
      } finally {
        toast(err instanceof Error ? err.message : String(err), true);
      }
    } finally {
      button.disabled = false;
    }
  }

  // Two timers per element drive the touch-active class: one counts the hold, the other the time
  // after release.
  function bindTouch(node: HTMLElement): void {
    let hold: ReturnType<typeof setTimeout> | null = null;
    let release: ReturnType<typeof setTimeout> | null = null;
    const cancelHold = () => {
      if (hold) clearTimeout(hold);
      hold = null;
    };
    node.addEventListener('touchstart', () => {
      cancelHold();
      // A new touch stops the pending removal, so actions already revealed stay visible while the
      // finger is down again.
      if (release) clearTimeout(release);
      hold = setTimeout(() => {
        hold = null;
        node.classList.add('touch-active');
      }, TOUCH_HOLD_MS);
    }, { passive: true });
    // Moving drops a hold that is still counting, so scrolling does not reveal the actions. A mark
    // already set stays until the release timer ends.
    node.addEventListener('touchmove', cancelHold, { passive: true });
    // A short tap takes this path too; its timer then removes a class that was not set, which
    // changes nothing.
    const lift = () => {
      cancelHold();
      if (release) clearTimeout(release);
      release = setTimeout(() => node.classList.remove('touch-active'), TOUCH_RELEASE_MS);
    };
    node.addEventListener('touchend', lift);
    node.addEventListener('touchcancel', lift);
  }

  // The order of the appends is the order on screen: switch, copy, edit, then rollback or
  // regenerate, then delete. A streaming message gets no buttons, so the caller can leave the row
  // out.
  function fillActions(actions: HTMLElement, m: RenderableMessage): void {
    const role = String(m.role ?? '');
    const streaming = isStreaming(m);
    if (cb.isReadOnly()) {
      if (!streaming && !m.localOnly) actions.append(actionButton('copy', MESSAGE_ACTION_TEXTS.copy, () => cb.copyMsg(m)));
      return;
    }
    if (canSwitch(m) && !cb.hasMessagesAfterVariantGroup(m)) {
      // The handler refers to the button it belongs to, which works because a click can come only
      // after the assignment is done.
      const button: HTMLButtonElement = el('button', {
        class: 'msg-action msg-variant-switch',
        type: 'button',
        title: MESSAGE_ACTION_TEXTS.switchHint,
        text: NVChatMessageUtils.getVariantSwitchLabel(m),
        on: { click: (e: Event) => { e.stopPropagation(); void switchVariant(m, button); } },
      });
      actions.append(button);
    }
    if (!streaming && !m.localOnly) {
      actions.append(actionButton('copy', MESSAGE_ACTION_TEXTS.copy, () => cb.copyMsg(m)));
      actions.append(actionButton('edit', MESSAGE_ACTION_TEXTS.edit, () => cb.startEditMsg(m)));
    }
    // Local-only replies are included, so a failed draft can be retried although it has no copy or
    // edit button.
    if (role === 'assistant' && !streaming) {
      if (cb.hasMessagesAfterVariantGroup(m)) {
        actions.append(actionButton('rollback', MESSAGE_ACTION_TEXTS.rollback, () => cb.rollbackMsg(m), { hint: MESSAGE_ACTION_TEXTS.rollbackHint }));
      } else {
        actions.append(actionButton('refresh', isUnfinished(m) ? MESSAGE_ACTION_TEXTS.retry : MESSAGE_ACTION_TEXTS.regenerate, () => cb.regenerateMsg(m)));
      }
    }
    if (!streaming) actions.append(actionButton('trash', MESSAGE_ACTION_TEXTS.delete, () => cb.deleteMsg(m), { danger: true }));
  }

  function createElement(message: RenderableMessage, options: { suppressEntryAnimation?: boolean } = {}): HTMLElement {
    const m = message;
    const role = String(m.role ?? '');
    const status = String(m.status ?? 'complete');
    // A role other than assistant is styled as a user message, while the data attribute keeps the
    // role as it came.
    const classes = ['msg', `msg-${role === 'assistant' ? 'assistant' : 'user'}`, `msg-status-${status}`];
    if (isFailure(m)) classes.push('msg-failed');
    if (options.suppressEntryAnimation) classes.push('msg-no-anim');
    const node = el('div', { class: classes.join(' '), dataset: { msgId: String(m.id ?? ''), role, status } });

    const floor = role === 'assistant' ? cb.getMessageFloorLabel(m) : '';
    if (floor) node.append(el('div', { class: 'msg-floor', text: floor }));

    const bubble = el('div', { class: 'msg-bubble rich-text' });
    fillBubble(bubble, m);
    node.append(bubble);

    // A complete or streaming message gets no status line; a stopped reply gets one without the
    // error class.
    const statusText = isUnfinished(m) ? getStatusText(m) : '';
    if (statusText) node.append(el('div', { class: `msg-status-line${isFailure(m) ? ' is-error' : ''}`, text: statusText, attrs: { role: 'status' } }));

    const actions = el('div', { class: 'msg-actions' });
    fillActions(actions, m);
    if (actions.childElementCount) node.append(actions);

    bindTouch(node);
    return node;
  }

  // Redraws the bubble alone; status classes, status line and actions stay as drawn, so a status
  // change needs a new element. Returns false when there is no element or bubble to update.
  function updateBubble(node: HTMLElement | null | undefined, message: ChatMessage): boolean {
    // The direct-child selector keeps the search from matching something nested deeper in the
    // message.
    const bubble = node?.querySelector<HTMLElement>(':scope > .msg-bubble');
    if (!bubble) return false;
    fillBubble(bubble, message);
    return true;
  }

  // Two calls with equal strings mean a redraw would show the same. The text is compared after
  // transformation, so a changed replacement counts even when the stored content is the same.
  function getSurfaceSignature(messages: ChatMessage[] | null | undefined, sessionId: unknown): string {
    const shown = cb.getRenderableMessagesFrom((messages ?? []).map((m) => cb.normalizeMessage(m)));
    const readOnly = cb.isReadOnly();
    const entries: SurfaceEntry[] = shown.map((m) => {
      const streaming = isStreaming(m);
      // Following messages are not asked about here: they are entries of the same list, so adding
      // one changes the string anyway.
      const switchable = canSwitch(m);
      return {
        id: m.id,
        role: m.role,
        status: m.status,
        localOnly: Boolean(m.localOnly),
        bubbleText: getDisplayContent(m),
        statusText: getStatusText(m),
        canSwitchVariant: switchable,
        variantSwitchLabel: switchable ? NVChatMessageUtils.getVariantSwitchLabel(m) : '',
        canEdit: !streaming && !m.localOnly,
        canRegenerate: m.role === 'assistant' && !streaming,
        canDelete: !streaming,
        speakerName: cb.getMessageFloorLabel(m),
        readOnly,
      };
    });
    // The session id is turned into text, so 5 and "5" give the same signature. Render mode and
    // font size are read at call time.
    return JSON.stringify({
      sessionId: String(sessionId ?? ''),
      renderMode: getStoredChatRenderMode(),
      fontSize: getStoredChatFontSize(),
      messages: entries,
    });
  }

  return {
    createElement,
    updateBubble,
    getDisplayContent,
    getStatusText,
    getVariantSwitchLabel: (entry: RenderableMessage) => NVChatMessageUtils.getVariantSwitchLabel(entry),
    getSurfaceSignature,
    // Uses the displayed text, so a reply whose content is held back during streaming counts as
    // empty. A missing message gives false.
    isEmptyStreamingAssistantPlaceholder: (m: ChatMessage) => m?.role === 'assistant' && isStreaming(m) && !getDisplayContent(m),
    renderRichContent,
  };
}
