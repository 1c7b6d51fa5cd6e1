/**
 * `ChatMessageActions`: what the buttons under a chat message do (copy, edit, regenerate or
 * retry, roll back, delete), against the backend, the local chat store and the open window.
 *
 * Exports:
 *   ChatMessageActions, createChatMessageActions(editor?), MESSAGE_ACTION_RESULT_TEXTS,
 *   type MessageActionsContext
 */
import { api, apiPath } from '../../core/api';
import { showDangerConfirm, toast } from '../../core/dialogs';
import { NV } from '../../core/state';
import type { ChatApi } from '../engine/chat-api';
import type { ChatContextRecord } from '../engine/chat-context';
import type { ScrollSnapshot } from '../engine/chat-view';
import { NVChatMessageUtils, sameId, type ChatMessage, type MessageId, type RenderableMessage } from '../engine/message-model';
import { NVChatRequestUtils } from '../engine/request-builder';
import { ChatMessageEditor, type ChatMessageEditorModule } from './text-editor';
import { localChatStore } from '../../localstore/publish';

/**
 * copyFailed ends in a colon and a space because the error text is appended straight after it. The
 * entries that take n are functions, so the count lands inside the sentence.
 */
export const MESSAGE_ACTION_RESULT_TEXTS = {
  nothingToCopy: '没有可复制的内容',
  copied: '已复制',
  copyFailed: '复制失败: ',
  deleteTitle: '删除消息',
  deleteMessage: '删除这条消息？',
  deleted: '已删除',
  rollbackTitle: '回溯到这里？',
  rollbackMessage: '回溯会清理这条回复后面的所有剧情。确认后不可在当前会话里直接恢复。',
  rollbackConfirm: '回溯',
  rollbackCancel: '取消',
  rolledBack: (n: number) => `已回到这里，移除 ${n} 条消息`,
  rolledBackVersions: (n: number) => `另有 ${n} 个回复版本`,
  rolledBackOnlyVersions: (n: number) => `已回到这里，移除 ${n} 个回复版本`,
  rolledBackNone: '已回到当前回复',
  editUserTitle: '编辑用户消息',
  editReplyTitle: '编辑角色回复',
  save: '保存',
  saveAndSend: '保存并发送',
  saved: '已保存',
  savedAndSent: '已保存并重新发送',
} as const;

/**
 * Undefined when no chat is bound, so whatever takes a snapshot must cope with having none.
 */
type Snapshot = ScrollSnapshot | undefined;

/** The part of the chat controller these actions use. */
export type MessageActionsContext = Pick<
  ChatApi,
  | 'beginSendAnchor'
  | 'captureChatScrollSnapshot'
  | 'restoreChatScrollSnapshot'
  | 'scrollToBottom'
  | 'createChatContext'
  | 'getCurrentSessionId'
  | 'getRenderableMessages'
  | 'getVariantAnchorCreatedAt'
  | 'markSessionRead'
  | 'normalizeMessage'
  | 'reloadCurrentSessionMessages'
  | 'removeMessage'
  | 'renderMessages'
  | 'requestAI'
  | 'isStreaming'
>;

const T = MESSAGE_ACTION_RESULT_TEXTS;
/**
 * Anything can be thrown, so values that are not an Error are turned into strings; null and
 * undefined give an empty string instead of the word "null".
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
/**
 * Unlike a truthiness test, this accepts 0 and false, so a message or session whose id is 0 still
 * counts as having one.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Both ways of copying report failure by rejecting, which copyMessage relies on to choose its
 * toast.
 */
async function writeClipboard(text: string): Promise<void> {
  // When the clipboard API exists its result is final: a rejected write goes to the caller and
  // does not fall through to the textarea below.
  if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text);
  // Pages served over plain http have no clipboard API; the old copy command still works there.
  const box = document.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  // Fixed and transparent, the box neither shifts the page layout nor shows while it holds the
  // selection.
  box.style.position = 'fixed';
  box.style.opacity = '0';
  document.body.append(box);
  box.select();
  // The command must run while the box is attached and selected. It gives false when refused and
  // undefined when the browser lacks it; both end in the throw, after the box has been removed.
  const ok = document.execCommand?.('copy');
  box.remove();
  if (!ok) throw new Error('浏览器不支持剪贴板');
}

/**
 * What a rollback says: the messages the user saw go, and apart from them the other versions
 * of replies that went too (the backend counts every stored row).
 */
export function rollbackResultText(seenGone: number, deletedRows: number): string {
  // With 3 messages seen going and 5 rows deleted, 2 were other versions. The floor of 0 covers a
  // count that is missing or smaller than what the window lost, which would otherwise give a
  // negative number.
  const versions = Math.max(0, deletedRows - seenGone);
  if (seenGone > 0) return T.rolledBack(seenGone) + (versions > 0 ? `（${T.rolledBackVersions(versions)}）` : '');
  return versions > 0 ? T.rolledBackOnlyVersions(versions) : T.rolledBackNone;
}

export type ChatMessageActionsModule = ReturnType<typeof createChatMessageActions>;

export function createChatMessageActions(editor: ChatMessageEditorModule = ChatMessageEditor) {
  // Shared by all the closures below: null until bind, and null again after destroy. Helpers that
  // read it with ?. work without a chat, while actions that need one go through need().
  let ctx: MessageActionsContext | null = null;

  const need = (): MessageActionsContext => {
    if (!ctx) throw new Error('聊天尚未就绪');
    return ctx;
  };
  // The global flag is used only when the controller gives no answer; a plain false from the
  // controller stands, because ?? does not skip it.
  const streaming = () => Boolean(ctx?.isStreaming?.() ?? NV.isStreaming);
  // An empty string means no session is known, and callers then leave the local store alone.
  const sessionId = () => ctx?.getCurrentSessionId?.() || (present(NV.currentSession?.id) ? String(NV.currentSession!.id) : '');
  const capture = (): Snapshot => ctx?.captureChatScrollSnapshot?.();
  // Goes to the bottom when the snapshot could not be restored, which includes a falsy answer from
  // the controller.
  const restoreOrBottom = (snapshot: Snapshot) => {
    if (!ctx?.restoreChatScrollSnapshot?.(snapshot)) ctx?.scrollToBottom?.(true);
  };
  /** After an edit: stay at the bottom when the reader was there, else keep the reading place. */
  const restoreAfterEdit = (snapshot: Snapshot) => {
    if (snapshot?.wasNearBottom) ctx?.scrollToBottom?.(true);
    else ctx?.restoreChatScrollSnapshot?.(snapshot);
  };
  // A reply without a group is the first of its own, so its id serves as the group id for later
  // versions.
  const groupOf = (m: ChatMessage): MessageId | undefined => (present(m.variant_group_id) ? m.variant_group_id : m.id);

  async function copyMessage(message: ChatMessage): Promise<void> {
    const text = String(message?.content ?? '').trim();
    if (!text) return toast(T.nothingToCopy, true);
    try {
      await writeClipboard(text);
      toast(T.copied);
    } catch (err) {
      toast(T.copyFailed + errorText(err), true);
    }
  }

  async function deleteMessage(message: ChatMessage): Promise<void> {
    const c = need();
    const ok = await showDangerConfirm({ title: T.deleteTitle, message: T.deleteMessage });
    if (!ok) return;
    // Taken after the dialog, so it records the reading place as it is just before the list
    // changes.
    const snapshot = capture();
    try {
      // A message that exists only here, or has no id, cannot be addressed on the backend, so it
      // is just taken out of the window.
      if (message.localOnly || !present(message.id)) {
        c.removeMessage(message.id);
      } else {
        await api(apiPath`/messages/${message.id}`, { method: 'DELETE' });
        const sid = sessionId();
        // Runs only once the backend has accepted the delete; a refused request throws first and
        // leaves the device copy whole.
        if (sid) localChatStore().removeMessage(sid, message.id as MessageId);
        await c.reloadCurrentSessionMessages({ replaceFromServer: true, suppressAnimation: true });
      }
      restoreOrBottom(snapshot);
      toast(T.deleted);
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  /** Starts a new version of a reply; failures go to the caller. */
  async function requestNewVersion(message: ChatMessage, chatContext?: ChatContextRecord): Promise<void> {
    const c = need();
    if (streaming()) return;
    const group = groupOf(message);
    // The next number must lie above every loaded version of this reply, not just the one clicked.
    // If versions 1 and 2 are loaded and the click was on 1, highest is 2 and the new version
    // becomes 3.
    let highest = 0;
    for (const raw of NV.chatMessages as ChatMessage[]) {
      const m = NVChatMessageUtils.normalizeMessage(raw);
      if (m && m.role === 'assistant' && sameId(m.variant_group_id, group)) highest = Math.max(highest, Number(m.variant_order) || 1);
    }
    const own = Number(message.variant_order) || 1;
    const variantOrder = Math.max(highest, own) + 1;
    const anchorCreatedAt = c.getVariantAnchorCreatedAt?.(group) || String(message.created_at ?? '') || undefined;
    const context = chatContext ?? c.createChatContext('regenerate');
    const shown = c.getRenderableMessages();
    // The window may be showing another version of the reply than the one passed in, so a match on
    // the group counts as well as one on the id.
    const at = shown.findIndex((m) => sameId(m.id, message.id) || (m.role === 'assistant' && sameId(groupOf(m), group)));
    // Finds the nearest user message above the reply. For user 1, reply 2, user 3, reply 4 and a
    // click on 4, the first three are reversed and user 3 is found. slice makes a copy, so
    // reversing it leaves the shown list in order; an index of 0 or -1 has nothing above it.
    const asked = at > 0 ? shown.slice(0, at).reverse().find((m) => m.role === 'user') : undefined;
    if (asked && present(asked.id)) c.beginSendAnchor?.(asked.id as MessageId);
    await c.requestAI({ chatContext: context, variantGroupId: group, variantOrder, excludeMessageId: message.id, anchorCreatedAt });
  }

  async function regenerate(message: ChatMessage, chatContext?: ChatContextRecord): Promise<void> {
    try {
      await requestNewVersion(message, chatContext);
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  async function rollbackMessage(message: ChatMessage): Promise<void> {
    if (!present(message?.id) || streaming()) return;
    const c = need();
    const ok = await showDangerConfirm({
      title: T.rollbackTitle,
      message: T.rollbackMessage,
      confirmText: T.rollbackConfirm,
      cancelText: T.rollbackCancel,
    });
    if (!ok) return;
    const snapshot = capture();
    // Reads the window afresh at each call, and compares ids as strings so that 7 and "7" are the
    // same message.
    const shownIds = () => new Set(c.getRenderableMessages().map((m) => String(m.id)));
    // Must be read before the reload replaces the list. If 1, 2, 3, 4 were shown and 1, 2 remain,
    // gone is 2, whatever number of rows the backend deleted.
    const before = shownIds();
    try {
      const answer = await api<{ deleted_count?: number }>(apiPath`/messages/${message.id}/rollback`, { method: 'POST' });
      await c.reloadCurrentSessionMessages({ replaceFromServer: true });
      c.restoreChatScrollSnapshot?.(snapshot);
      const after = shownIds();
      const gone = [...before].filter((id) => !after.has(id)).length;
      toast(rollbackResultText(gone, Number(answer?.deleted_count) || 0));
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  /** Stores the edited text and puts the answer in the window and the device copy. */
  async function saveText(message: ChatMessage, content: string): Promise<ChatMessage> {
    const c = need();
    const answer = await api<ChatMessage>(apiPath`/messages/${message.id}`, { method: 'PUT', body: { content, status: 'complete', error_message: '' } });
    const updated = c.normalizeMessage(answer);
    // Swaps in the backend's answer through a new array, leaving the other messages as they were.
    NV.chatMessages = (NV.chatMessages as ChatMessage[]).map((m) => (sameId(m.id, message.id) ? updated : m));
    const sid = sessionId();
    if (sid) localChatStore().upsertMessage(sid, updated);
    if (updated.role === 'assistant' && sid) await c.markSessionRead?.(sid);
    // The caller's own object is updated in place too, so code still holding it, such as a later
    // edit from the same row, sees the saved text.
    Object.assign(message, updated);
    return updated;
  }

  // Blank text leaves the editor open and sends nothing. Errors are not caught here but travel
  // back to the editor through onSave.
  async function save(message: ChatMessage): Promise<void> {
    const text = editor.getValue().trim();
    if (!text) return;
    const snapshot = capture();
    await saveText(message, text);
    need().renderMessages();
    editor.close();
    restoreAfterEdit(snapshot);
    toast(T.saved);
  }

  async function saveAndSend(message: ChatMessage, button: HTMLButtonElement): Promise<void> {
    const text = editor.getValue().trim();
    if (!text || streaming()) return;
    // Both buttons are locked before the first await, so a second click cannot save or send again
    // while this one runs.
    button.disabled = true;
    editor.setSaveDisabled(true);
    try {
      const c = need();
      const snapshot = capture();
      await saveText(message, text);
      c.renderMessages();
      editor.close();
      restoreAfterEdit(snapshot);
      // Created after saveText, when the message list already holds the new wording.
      const context = c.createChatContext('edit-resend');
      const next = NVChatRequestUtils.findNextRenderableAssistantMessage(c.getRenderableMessages(), message.id);
      // The reply streams for a while; the edit itself is done once the request is under way.
      const run = next ? requestNewVersion(next, context) : c.requestAI({ chatContext: context });
      toast(T.savedAndSent);
      await run;
    } catch (err) {
      // Only a failure unlocks the buttons. It may also come from the reply request, after the
      // editor has closed.
      button.disabled = false;
      editor.setSaveDisabled(false);
      toast(errorText(err), true);
    }
  }

  function startEdit(message: ChatMessage): void {
    const isUser = message.role === 'user';
    editor.open({
      title: isUser ? T.editUserTitle : T.editReplyTitle,
      initialValue: String(message.content ?? ''),
      primaryLabel: T.save,
      extraActions: isUser ? [{ label: T.saveAndSend, onClick: (button) => saveAndSend(message, button) }] : undefined,
      onSave: () => save(message),
    });
  }

  return {
    bind(context: MessageActionsContext) {
      ctx = context;
    },
    /** The chat went: actions refuse until it is bound again; an open editor closes. */
    destroy() {
      ctx = null;
      editor.close();
    },
    copyMessage,
    deleteMessage,
    regenerate,
    rollbackMessage,
    startEdit,
    // the names the message row calls
    copyMsg: (m: ChatMessage) => copyMessage(m),
    deleteMsg: (m: ChatMessage) => deleteMessage(m),
    // Passes the message alone, so a second argument from the caller can never be taken for a chat
    // context.
    regenerateMsg: (m: ChatMessage) => regenerate(m),
    rollbackMsg: (m: ChatMessage) => rollbackMessage(m),
    startEditMsg: (m: ChatMessage) => startEdit(m),
  };
}

export const ChatMessageActions = createChatMessageActions();
