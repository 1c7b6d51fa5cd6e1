/**
 * From pressing send to a final reply: the send control and its three faces (send, stop,
 * continue), the optimistic user message, the reply request with its streamed updates, and
 * the hint line under the input. Every screen write of a late step is guarded by the chat
 * context, so a reply finishing after the user moved on is stored for its own window only.
 *
 * Exports:
 *   createChatInputSender(callbacks) -> ChatInputSender      sendMessage, isContinueArmed, resetContinueButton, bindEvents
 *   createChatReplyRequester(callbacks) -> ChatReplyRequester  requestAI, updateSendBtn
 *   SEND_TEXTS, types RequestAIOptions, ChatInputSenderCallbacks, ChatReplyRequesterCallbacks
 */
import { api, apiPath, ApiRequestError } from '../../core/api';
import { toast } from '../../core/dialogs';
import { ops } from '../../core/ops';
import type { ReleaseList } from '../../core/release';
import { NV, type CharacterRecord, type SessionRecord } from '../../core/state';
import { ChatContext, type ChatContextRecord } from './chat-context';
import { NVChatSettings } from './chat-settings';
import { createLocalId, NVChatUiHandlers, sameId, type ChatMessage, type MessageId, type RenderableMessage } from './message-model';
import { NVChatRequestUtils } from './request-builder';
import { NVChatApiClient, type StreamStatePayload } from './stream-client';
import { isLiveStreamStatus, type StreamState } from './stream-state';
import { localChatStore } from '../../localstore/publish';

export const SEND_TEXTS = {
  readOnly: '角色卡已下架，只能查看历史记录',
  sendFailed: '发送失败: ',
  replyFailed: 'AI 回复失败',
  thinking: '对方正在思考中，可点击停止',
  stopping: '正在停止生成，请稍候…',
  continueLabel: '继续',
  sendLabel: '发送',
  stopLabel: '停止生成',
} as const;

const DELTA_DRAW_MS = 180;
const CONTINUE_WIDTH = '56px';

/**
 * Brings ids and texts to one comparable form: 7 and ' 7 ' both become '7'. Null, undefined and
 * blanks become '', so they fall through the || chains below, while a 0 becomes '0' and is kept.
 */
const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Gives '' for an empty rejection, which lets callers fall back to a fixed text.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : err ? String(err) : '');
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function isReadOnlySession(session: SessionRecord | null | undefined): boolean {
  // Only an explicit false blocks writing. A session without the field, or no session at all,
  // counts as writable.
  return Boolean(session) && session!.can_continue === false;
}

export function readOnlyReason(session: SessionRecord | null | undefined): string {
  return key(session?.character_block_reason) || SEND_TEXTS.readOnly;
}

// ---------------------------------------------------------------------------------------
// The reply request

export interface RequestAIOptions {
  /**
   * Fixes the window the reply belongs to. Without it, a context is made from the target session
   * and card, or from whatever is open at the time of the call.
   */
  chatContext?: ChatContextRecord;
  targetSession?: SessionRecord | null;
  targetChar?: CharacterRecord | null;
  continueMode?: boolean;
  excludeMessageId?: unknown;
  variantGroupId?: unknown;
  variantOrder?: number;
  anchorCreatedAt?: string;
}

type PlaceOptions = { chatContext?: unknown; openToken?: number };

export interface ChatReplyRequesterCallbacks {
  createChatContext: (source: string, extra?: Record<string, unknown>) => ChatContextRecord;
  canWriteVisibleChat: (chatContext: unknown) => boolean;
  getRenderableMessagesFrom: (messages: ChatMessage[]) => RenderableMessage[];
  decorateAssistantSpeaker: (message: ChatMessage, card?: CharacterRecord | null) => ChatMessage;
  ensureContextLoaded: (sessionId: string, limit: number, openToken?: number) => Promise<void>;
  replaceMessage: (oldId: unknown, message: ChatMessage, sessionId: string, options: PlaceOptions) => unknown;
  updateMessage: (id: unknown, patch: Partial<ChatMessage>, sessionId: string, options: PlaceOptions) => unknown;
  reloadSessionMessages: (sessionId: string, options: PlaceOptions) => Promise<unknown>;
  createLocalAssistantMessage: (fields: Partial<ChatMessage>) => ChatMessage;
  setStreamingState: (sessionId: string, patch: Partial<StreamState>, options: PlaceOptions) => StreamState | undefined;
  stopPolling: () => void;
  markSessionRead: (sessionId: string) => unknown;
  markSessionUnread: (sessionId: string) => unknown;
  /** The window is open and on screen now, whatever open the reply started under. */
  isSessionOnScreen: (sessionId: string) => boolean;
  restoreSendAnchor: () => boolean;
  isContinueArmed: () => boolean;
  resetContinueButton: () => void;
  getLocalMessages: (sessionId: string) => ChatMessage[];
  /**
   * This and the clock below can be replaced by the caller. The clock only measures the gap
   * between draws; the delayed draw itself still uses a real setTimeout.
   */
  streamClient?: Pick<typeof NVChatApiClient, 'streamChatCompletion'>;
  now?: () => number;
}

/**
 * A card for a request. A window opened from a list whose card is not loaded still carries
 * the card's name and id in its snapshot, which is all a request needs.
 */
function cardForSession(session: SessionRecord | null | undefined): CharacterRecord | undefined {
  const snap = session?.character_snapshot;
  // The session's own card id wins over the one in the snapshot. With neither there is no card,
  // and requestAI gives up before sending anything.
  const id = key(session?.char_id) || key(snap?.id);
  if (!id) return undefined;
  return { ...(snap && typeof snap === 'object' ? snap : {}), id };
}

export type ChatReplyRequester = ReturnType<typeof createChatReplyRequester>;

/**
 * The reply text, draw timer and flags live inside each requestAI call, so two replies running for
 * different windows do not mix them. What they do share is NV, which is why writes to its visible
 * parts are guarded.
 */
export function createChatReplyRequester(cb: ChatReplyRequesterCallbacks) {
  const client = cb.streamClient ?? NVChatApiClient;
  const now = cb.now ?? (() => Date.now());

  // Resolves to true after a finished run, false after a failure that has already been shown in a
  // toast, and undefined when there is no card or session to ask for. Callers therefore need not
  // show the error again.
  async function requestAI(options: RequestAIOptions = {}): Promise<boolean | undefined> {
    const ctx =
      options.chatContext ??
      cb.createChatContext('request', { session: options.targetSession ?? NV.currentSession, char: options.targetChar ?? NV.currentChar });
    // The fallbacks are shallow copies, so top-level changes to the live session during the stream
    // do not alter the settings this request uses.
    const session: SessionRecord | undefined = ChatContext.getSession(ctx) ?? (options.targetSession ? { ...options.targetSession } : NV.currentSession ? { ...NV.currentSession } : undefined);
    const card: CharacterRecord | undefined = ChatContext.getChar(ctx) ?? options.targetChar ?? NV.currentChar ?? cardForSession(session);
    const sessionId = ChatContext.getSessionId(ctx) || key(session?.id);
    if (!card || !sessionId) return undefined;

    // A function rather than a stored value, because the user can leave the window during any
    // await. Each late step must ask again.
    const visible = () => cb.canWriteVisibleChat(ctx);
    const token = visible() ? ctx.openToken : undefined;
    const model = NVChatSettings.getEffectiveModelSelection(session);
    const place: PlaceOptions = { chatContext: ctx };

    try {
      await cb.ensureContextLoaded(sessionId, NVChatSettings.getEffectiveChatContextLimit(session), token);
    } catch {
      /* the request goes with what is loaded */
    }

    // Chosen after the await above. If the user has moved on by then, NV.chatMessages belongs to
    // another window and would send the wrong conversation, so the messages are fetched by session
    // id instead.
    const source = visible() ? (NV.chatMessages as ChatMessage[]) : cb.getLocalMessages(sessionId);
    const persona = NVChatSettings.getRequestPersona(session, card);
    const messages = NVChatRequestUtils.buildChatRequestMessages({
      contextLimit: NVChatSettings.getEffectiveChatContextLimit(session),
      excludeMessageId: options.excludeMessageId,
      continueMode: options.continueMode,
      getRenderableMessages: () => cb.getRenderableMessagesFrom(source),
      transformContent: (t) => NVChatRequestUtils.applyPlaceholders(t, card.name, persona.name),
    });

    // Stands in for the reply until the backend names a stored one. Later writes find their entry
    // by this object's id, so it must be kept up to date when the id changes.
    let placeholder = cb.createLocalAssistantMessage({ speaker_name: key(card.name) });
    if (options.variantGroupId !== undefined || options.variantOrder !== undefined || options.anchorCreatedAt !== undefined) {
      // Copied first so the object handed over by the callback is not altered. With an anchor, the
      // new version takes that creation time while updated_at tells when it was really made.
      placeholder = { ...placeholder };
      if (options.variantGroupId !== undefined) placeholder.variant_group_id = options.variantGroupId as MessageId;
      if (options.variantOrder !== undefined) placeholder.variant_order = options.variantOrder;
      if (options.anchorCreatedAt) {
        placeholder.created_at = options.anchorCreatedAt;
        placeholder.updated_at = new Date().toISOString();
      }
    }

    cb.setStreamingState(sessionId, { stream_status: 'streaming', stream_error: '', stream_model: model || '' }, place);

    let replyText = '';
    let lastError = '';
    let lastDraw = 0;
    let drawTimer: ReturnType<typeof setTimeout> | undefined;
    let gotDone = false;
    const decorate = (m: ChatMessage) => cb.decorateAssistantSpeaker(m, card);
    // Uses the card of this request, not the one now open, so a late reply keeps its own speaker.
    const placeMessage = (oldId: unknown, m: ChatMessage) => cb.replaceMessage(oldId, decorate(m), sessionId, place);
    // Deltas draw at most every DELTA_DRAW_MS; the last one of a burst still shows when the model pauses.
    const drawReply = () => {
      // Cleared first, since onDelta schedules nothing while a timer is set; left in place, it
      // would block later draws.
      drawTimer = undefined;
      lastDraw = now();
      // Draws the whole text so far, not just the newest piece, so skipped draws lose nothing.
      placeMessage(placeholder.id, { ...placeholder, content: replyText, status: 'streaming', localOnly: false, streamDisplay: true });
    };
    const stopDrawing = () => {
      // Must run before a final or failed message is placed. A timer still waiting would otherwise
      // fire afterwards and put the partial text back with a streaming status.
      if (drawTimer !== undefined) clearTimeout(drawTimer);
      drawTimer = undefined;
    };
    // The backend counts every finished reply as unread; one the user watched finish is read.
    const finishMarks = () => {
      if (cb.isSessionOnScreen(sessionId)) cb.markSessionRead(sessionId);
      else cb.markSessionUnread(sessionId);
      // Read marks follow the window being on screen, but the scroll position is only touched
      // while the original context may still write to it.
      if (visible()) cb.restoreSendAnchor();
    };
    // Set once onReady arrives. The catch block uses it to tell a request refused at the door from
    // one that broke off later.
    let announced = false;

    try {
      await client.streamChatCompletion(
        sessionId,
        {
          messages,
          model: model || undefined,
          temperature: NVChatSettings.getEffectiveChatTemperature(session),
          top_p: NVChatSettings.getEffectiveChatTopP(session),
          variant_group_id: options.variantGroupId,
          variant_order: options.variantOrder,
          anchor_created_at: options.anchorCreatedAt,
        },
        {
          onReady: (payload: StreamStatePayload) => {
            announced = true;
            const stored = payload?.message;
            // Tests for missing or blank ids explicitly, so a numeric 0 would still count as an
            // id.
            if (stored && stored.id !== undefined && stored.id !== null && stored.id !== '') {
              // The old id is kept because the entry on screen is still filed under it;
              // replaceMessage needs it to find what the stored message replaces. From here on the
              // placeholder carries the stored id.
              const oldId = placeholder.id;
              placeholder = { ...placeholder, id: stored.id, localOnly: false, status: 'streaming', content: '' };
              placeMessage(oldId, NVChatUiHandlers.setThinkingMessage({ ...placeholder, ...stored }));
            }
            cb.setStreamingState(
              sessionId,
              {
                stream_status: key(payload?.stream_status) || 'streaming',
                stream_message_id: key(payload?.stream_message_id) || key(stored?.id) || key(placeholder.id),
                stream_error: '',
                stream_model: key(payload?.stream_model) || model || '',
              },
              place,
            );
          },
          onDelta: (delta: string) => {
            replyText += delta;
            // The text is collected even when live display is off, because onDone may need it. A
            // waiting timer also ends the step here: it will draw this delta along with the
            // others.
            if (!NVChatSettings.isStreamDisplayEnabled(session) || !replyText || drawTimer !== undefined) return;
            // With the last draw at 1000 ms, a delta at 1050 leaves 180 - 50 = 130 ms to wait and
            // one at 1200 draws at once. As lastDraw starts at 0, the first delta under the normal
            // clock draws immediately.
            const wait = DELTA_DRAW_MS - (now() - lastDraw);
            if (wait <= 0) drawReply();
            else drawTimer = setTimeout(drawReply, wait);
          },
          onDone: (payload: StreamStatePayload) => {
            gotDone = true;
            stopDrawing();
            // The stored message is preferred; without one, the collected deltas become the final
            // text. The same text also fills in when the stored content is blank, and key() only
            // tests for that, so real content keeps its surrounding spaces.
            const final: ChatMessage = payload?.message ?? { ...placeholder, content: replyText, status: 'complete', localOnly: false };
            placeMessage(placeholder.id, NVChatUiHandlers.setFinalMessage(final, key(final.content) ? String(final.content) : replyText));
            cb.setStreamingState(
              sessionId,
              { stream_status: key(payload?.stream_status) || 'idle', stream_error: '', stream_message_id: key(payload?.stream_message_id) },
              place,
            );
            finishMarks();
          },
          // Shows and records the failure but does not throw. Once the stream call returns, a
          // recorded status of 'failed' is turned into an exception, so reported and thrown
          // failures end in the same catch block.
          onError: (payload: StreamStatePayload) => {
            stopDrawing();
            lastError = key(payload?.stream_error) || lastError || SEND_TEXTS.replyFailed;
            const failed: ChatMessage = payload?.message ?? NVChatUiHandlers.setFailedMessage(placeholder, lastError);
            placeMessage(placeholder.id, failed);
            cb.setStreamingState(
              sessionId,
              {
                stream_status: key(payload?.stream_status) || 'failed',
                stream_error: lastError,
                stream_message_id: key(payload?.stream_message_id) || key(failed.id) || key(placeholder.id),
              },
              place,
            );
          },
        },
      );
      stopDrawing();
      // A stream can end without a done event, leaving no final message in hand, so the stored
      // messages are loaded again. The flag also keeps finishMarks from running a second time
      // after onDone.
      if (!gotDone) {
        await cb.reloadSessionMessages(sessionId, { chatContext: ctx, openToken: token });
        finishMarks();
      }
      const state = NV.streamingSessions[sessionId] as StreamState | undefined;
      if (state?.stream_status === 'failed') throw new Error(key(state.stream_error) || lastError || SEND_TEXTS.replyFailed);
      // Also clears the message id that onDone may have left in the state.
      cb.setStreamingState(sessionId, { stream_status: 'idle', stream_error: '', stream_message_id: '' }, place);
    } catch (err) {
      stopDrawing();
      // The thrown text comes first, then the last error reported by the stream, then the fixed
      // wording, so the toast is never blank.
      const message = errorText(err) || lastError || SEND_TEXTS.replyFailed;
      // A new version the backend refused stored nothing: the shown version stays, on screen and on the device.
      const refusedVersion = !announced && err instanceof ApiRequestError && err.status >= 400 && options.variantGroupId !== undefined;
      if (refusedVersion) {
        cb.setStreamingState(sessionId, { stream_status: 'idle', stream_error: '', stream_message_id: '' }, place);
        // Returning from this branch skips the reload and the failed entry below, either of which
        // could disturb the version on show.
        if (visible()) {
          NV.isStreaming = false;
          updateSendBtn();
        }
        toast(message, true);
        return false;
      }
      // Marks the entry before the reload, so the failure is already visible while that request is
      // under way.
      if (visible()) cb.updateMessage(placeholder.id, { status: 'failed', error_message: message }, sessionId, place);
      cb.setStreamingState(sessionId, { stream_status: 'failed', stream_error: message }, place);
      try {
        await cb.reloadSessionMessages(sessionId, { chatContext: ctx, openToken: token });
      } catch {
        /* the failed entry below stands in */
      }
      // Visibility is asked again because the reload was awaited. If the reloaded list already
      // holds the reply, nothing is added; if the backend never stored one, a local failed entry
      // is placed so the failure does not vanish from the window.
      if (visible() && !(NV.chatMessages as ChatMessage[]).some((m) => sameId(m.id, placeholder.id))) {
        placeMessage(placeholder.id, { ...placeholder, content: '', status: 'failed', error_message: message, localOnly: true });
        cb.restoreSendAnchor();
      }
      toast(message, true);
      return false;
    }

    // Only this window's poll is ours to end: another window may still be following a run.
    if (NV.chatPollSessionId === sessionId) cb.stopPolling();
    if (visible()) {
      // Taken from the session's recorded status rather than set to false, so a run that is still
      // live keeps the stop button.
      NV.isStreaming = isLiveStreamStatus((NV.streamingSessions[sessionId] as StreamState | undefined)?.stream_status);
      updateSendBtn();
    }
    return true;
  }


  // Redraws button, input box and hint from the current session and NV, keeping no state of its
  // own, so it can be called after any change.
  function updateSendBtn(): void {
    // Comes before the armed check further down: a running reply must show the stop face, and an
    // armed continue button would keep its own label instead.
    if (NV.isStreaming) cb.resetContinueButton();
    const session = NV.currentSession;
    const readOnly = isReadOnlySession(session);
    const id = key(session?.id);
    let hint = '';
    if (readOnly) hint = readOnlyReason(session);
    else {
      // The status in memory wins, then the one in the local store, then the plain streaming flag.
      // An 'idle' in memory already ends the search; only a blank or missing status moves on.
      const status =
        key((NV.streamingSessions[id] as StreamState | undefined)?.stream_status) ||
        key((id ? (localChatStore().getStreamState(id) as StreamState | undefined) : undefined)?.stream_status) ||
        (NV.isStreaming ? 'streaming' : 'idle');
      if (status === 'stopping') hint = SEND_TEXTS.stopping;
      else if (status === 'streaming') hint = SEND_TEXTS.thinking;
    }
    const btn = byId<HTMLButtonElement>('chatSendBtn');
    const armed = cb.isContinueArmed();
    if (btn) {
      const sendIcon = btn.querySelector<HTMLElement>('.chat-send-icon');
      const stopIcon = btn.querySelector<HTMLElement>('.chat-stop-icon');
      if (sendIcon) sendIcon.hidden = NV.isStreaming || armed;
      if (stopIcon) stopIcon.hidden = !NV.isStreaming;
      // A read-only window disables sending, yet a reply still running there can be stopped.
      btn.disabled = readOnly && !NV.isStreaming;
      btn.classList.toggle('is-streaming', NV.isStreaming);
      // While armed, the label was set by drawContinue and must not be overwritten with the send
      // wording.
      if (!armed) btn.setAttribute('aria-label', NV.isStreaming ? SEND_TEXTS.stopLabel : SEND_TEXTS.sendLabel);
    }
    const input = byId<HTMLTextAreaElement>('chatInput');
    if (input) {
      input.disabled = readOnly;
      input.readOnly = readOnly;
      input.classList.toggle('is-readonly', readOnly);
    }
    const line = byId('chatInputHint');
    if (line) {
      line.textContent = hint;
      line.hidden = !hint;
      // Compares the chosen hint rather than the status, so a read-only reason, which takes
      // precedence, does not get the stopping style.
      line.classList.toggle('is-stopping', hint === SEND_TEXTS.stopping);
      line.classList.toggle('is-readonly', readOnly);
    }
  }

  return { requestAI, updateSendBtn };
}

// ---------------------------------------------------------------------------------------
// The input row

export interface ChatInputSenderCallbacks {
  /**
   * A falsy result means no anchor was set, and sendMessage then scrolls to the bottom instead.
   */
  beginSendAnchor: (messageId: MessageId) => unknown;
  canWriteVisibleChat: (chatContext: unknown) => boolean;
  createChatContext: (source: string, extra?: Record<string, unknown>) => ChatContextRecord;
  createMsgEl: (message: RenderableMessage, options: { suppressEntryAnimation?: boolean }) => HTMLElement;
  getChatAppearance: () => Record<string, unknown>;
  hideNewReplyIndicator: () => void;
  markMessagesRendered: (messages: ChatMessage[], sessionId: unknown) => void;
  markSessionRead: (sessionId: string) => unknown;
  normalizeMessage: (message: ChatMessage) => ChatMessage;
  refreshMessageEl: (message: ChatMessage, elementId?: unknown, options?: { suppressEntryAnimation?: boolean }) => unknown;
  refreshEntryBefore: (messageId: unknown) => void;
  /**
   * Has the shape of the requester's requestAI, while the requester asks back through
   * isContinueArmed and resetContinueButton. Passing callbacks lets the two halves use each other
   * without a direct reference.
   */
  requestAI: (options: RequestAIOptions) => Promise<boolean | undefined>;
  retargetSendAnchor: (oldId: MessageId, newId: MessageId) => unknown;
  retargetPersistedSendAnchor: (sessionId: string, oldId: MessageId, newId: MessageId) => unknown;
  resizeChatInput: () => void;
  restoreSendAnchor: () => boolean;
  scheduleCurrentChatDraftSave: () => void;
  scrollToBottom: (force?: boolean) => void;
  setStreamingState: (sessionId: string, patch: Partial<StreamState>, options: { chatContext?: unknown }) => unknown;
  shouldKeepChatPinnedBottom: () => boolean;
  stopStreaming: () => unknown;
  syncCurrentSessionStats: () => void;
  updateSendBtn: () => void;
}

export type ChatInputSender = ReturnType<typeof createChatInputSender>;

export function createChatInputSender(cb: ChatInputSenderCallbacks) {
  // Pressing send on an empty box arms the button, and pressing it again asks for a continuation.
  // Typing text, sending or a running reply disarms it.
  let continueArmed = false;
  const input = () => byId<HTMLTextAreaElement>('chatInput');
  const button = () => byId<HTMLButtonElement>('chatSendBtn');

  function drawContinue(on: boolean): void {
    const btn = button();
    if (!btn) return;
    btn.classList.toggle('is-continue', on);
    // An empty string removes the inline width, so the stylesheet decides again.
    btn.style.width = on ? CONTINUE_WIDTH : '';
    btn.setAttribute('aria-label', on ? SEND_TEXTS.continueLabel : NV.isStreaming ? SEND_TEXTS.stopLabel : SEND_TEXTS.sendLabel);
    const label = btn.querySelector<HTMLElement>('.chat-continue-label');
    if (label) label.hidden = !on;
    const sendIcon = btn.querySelector<HTMLElement>('.chat-send-icon');
    const stopIcon = btn.querySelector<HTMLElement>('.chat-stop-icon');
    if (sendIcon) sendIcon.hidden = on || NV.isStreaming;
    if (stopIcon) stopIcon.hidden = on || !NV.isStreaming;
  }

  function resetContinueButton(): void {
    // Does nothing when not armed, so the typing handler and updateSendBtn can call it every time
    // without a redraw.
    if (!continueArmed) return;
    continueArmed = false;
    drawContinue(false);
  }

  function armContinue(): void {
    continueArmed = true;
    drawContinue(true);
  }

  // Handles both an empty box (continue) and a text. A text is shown at once under a local id,
  // stored by POST, swapped for the stored message, and only then is the reply requested.
  async function sendMessage(): Promise<void> {
    const box = input();
    const textValue = (box?.value ?? '').trim();
    const session = NV.currentSession;
    // A click during a reply is turned into a stop by the handler, but Enter comes straight here,
    // so this check is what keeps it from sending a second message meanwhile.
    if (!session || NV.isStreaming) return;
    if (isReadOnlySession(session)) {
      toast(readOnlyReason(session), true);
      return;
    }
    // Only a result of exactly false cancels the send; a missing hook or an undefined result lets
    // it go on.
    if (ops.ensureSecurityReadyForChat && (await ops.ensureSecurityReadyForChat()) === false) return;

    if (!textValue) {
      // Continuing is on unless the setting is exactly false, so an unset value keeps the feature.
      if (cb.getChatAppearance().show_continue_button === false) {
        resetContinueButton();
        return;
      }
      if (continueArmed) {
        const ctx = cb.createChatContext('continue');
        resetContinueButton();
        await cb.requestAI({ chatContext: ctx, continueMode: true });
        // The reply before the continuation is no longer the last one: redraw its actions.
        const last = (NV.chatMessages as ChatMessage[])[(NV.chatMessages as ChatMessage[]).length - 1];
        if (last && cb.canWriteVisibleChat(ctx)) cb.refreshEntryBefore(last.id);
      } else armContinue();
      return;
    }

    resetContinueButton();
    cb.hideNewReplyIndicator();
    // Emptied before the two calls below, which take no text of their own and so depend on what
    // the box holds.
    if (box) box.value = '';
    cb.resizeChatInput();
    // A save still waiting from the last keystroke would put the sent text back as the draft.
    cb.scheduleCurrentChatDraftSave();

    // Made once here and used for both the POST and the reply, so late writes are judged against
    // the window the text was sent from.
    const ctx = cb.createChatContext('send');
    const targetId = ChatContext.getSessionId(ctx) || key(session.id);
    const now = new Date().toISOString();
    const optimistic = cb.normalizeMessage({
      id: createLocalId('local-user-'),
      role: 'user',
      content: textValue,
      created_at: now,
      updated_at: now,
      localOnly: true,
      status: 'complete',
    });
    const localId = optimistic.id as MessageId;

    NV.chatMessages = [...(NV.chatMessages as ChatMessage[]), optimistic];
    cb.syncCurrentSessionStats();
    document.getElementById('chatMessages')?.append(cb.createMsgEl(optimistic, { suppressEntryAnimation: true }));
    cb.refreshEntryBefore(localId);
    cb.markMessagesRendered(NV.chatMessages as ChatMessage[], targetId);
    if (!cb.beginSendAnchor(localId)) cb.scrollToBottom(true);
    // Set before the text is stored, which is why the catch block has to put the state back to
    // idle if the POST fails.
    cb.setStreamingState(targetId, { stream_status: 'streaming', stream_error: '' }, { chatContext: ctx });

    try {
      const stored = cb.normalizeMessage(await api<ChatMessage>(apiPath`/messages/${targetId}`, { method: 'POST', body: { role: 'user', content: textValue } }));
      // These four steps work by session id and run even if the user has left the window. The
      // draft is cleared only now because a failed POST has to keep the text available.
      localChatStore().setDraft(targetId, '');
      localChatStore().upsertMessage(targetId, stored);
      cb.retargetPersistedSendAnchor(targetId, localId, stored.id as MessageId);
      cb.markSessionRead(targetId);
      if (cb.canWriteVisibleChat(ctx)) {
        const list = (NV.chatMessages as ChatMessage[]).slice();
        const at = list.findIndex((m) => sameId(m.id, localId));
        // Replaced in place to keep its position in the list. If the local entry is no longer
        // there, for instance because the list was swapped during the POST, the stored message is
        // appended instead.
        if (at >= 0) list[at] = stored;
        else list.push(stored);
        NV.chatMessages = list;
        cb.syncCurrentSessionStats();
        // The element is looked up by the local id, since it was drawn before a stored id existed.
        cb.refreshMessageEl(stored, localId, { suppressEntryAnimation: true });
        cb.markMessagesRendered(NV.chatMessages as ChatMessage[], targetId);
        cb.retargetSendAnchor(localId, stored.id as MessageId);
      }
    } catch (err) {
      cb.setStreamingState(targetId, { stream_status: 'idle', stream_error: '', stream_message_id: '' }, { chatContext: ctx });
      // Undoes the optimistic step completely: list entry, element and emptied box. The text goes
      // back before the draft save is scheduled, so that save sees it again. In another window
      // only the toast appears.
      if (cb.canWriteVisibleChat(ctx)) {
        NV.chatMessages = (NV.chatMessages as ChatMessage[]).filter((m) => !sameId(m.id, localId));
        document.querySelector(`#chatMessages [data-msg-id="${CSS.escape(String(localId))}"]`)?.remove();
        const again = input();
        if (again) again.value = textValue;
        cb.resizeChatInput();
        cb.scheduleCurrentChatDraftSave();
        cb.markMessagesRendered(NV.chatMessages as ChatMessage[], targetId);
      }
      toast(SEND_TEXTS.sendFailed + errorText(err), true);
      // Refused because the card went away meanwhile: the window is read-only from now on.
      if ((err as { status?: number })?.status === 403) void refreshAccess(targetId);
      return;
    }

    // Reached only when the text has been stored, so a reply is never requested for a message that
    // failed to send.
    await cb.requestAI({ chatContext: ctx });
  }

  async function refreshAccess(sessionId: string): Promise<void> {
    try {
      const answer = await api<SessionRecord>(apiPath`/sessions/${sessionId}`);
      // The answer is dropped unless it confirms the block and the same window is still open. A
      // 403 with another cause therefore does not lock the input.
      if (answer?.can_continue !== false || key(NV.currentSession?.id) !== sessionId) return;
      NV.currentSession = { ...NV.currentSession, ...answer };
      localChatStore().upsertSession(NV.currentSession);
      // Comes after the session is replaced, because the redraw reads its access state from
      // NV.currentSession.
      cb.updateSendBtn();
    } catch {
      /* the toast has said why already */
    }
  }

  function bindEvents(rel: ReleaseList): void {
    // Both elements are looked up once, so this must run when the input row is already in the
    // document, and again if the row is rebuilt.
    const btn = button();
    const box = input();
    rel.listen(btn, 'click', () => {
      if (NV.isStreaming) {
        resetContinueButton();
        void cb.stopStreaming();
        return;
      }
      void sendMessage();
    });
    rel.listen<KeyboardEvent>(box, 'keydown', (e) => {
      // Enter during composition only confirms a candidate of an input method and must not send;
      // Shift+Enter stays a line break.
      if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
      // Needs an explicit true, so with the setting unset Enter keeps its normal effect.
      if (cb.getChatAppearance().enter_to_send !== true) return;
      e.preventDefault();
      void sendMessage();
    });
    rel.listen(box, 'input', () => {
      // Spaces alone leave the button armed, matching sendMessage, which trims the text and treats
      // such a box as empty.
      if (box!.value.trim()) resetContinueButton();
      cb.resizeChatInput();
      cb.scheduleCurrentChatDraftSave();
    });
    // The keyboard coming up shrinks the list: the reader stays where they were.
    rel.listen(box, 'focus', () => {
      rel.later(
        'focus',
        () => {
          // A restored send anchor takes precedence. Otherwise the list moves to the end only if
          // it was meant to stay pinned there, so someone reading older messages is not pulled
          // away.
          if (!cb.restoreSendAnchor() && cb.shouldKeepChatPinnedBottom()) cb.scrollToBottom();
        },
        80,
      );
    });
  }

  // The armed flag is exposed as a function because returning the variable itself would hand out
  // its initial false for good.
  return { sendMessage, isContinueArmed: () => continueArmed, resetContinueButton, bindEvents };
}
