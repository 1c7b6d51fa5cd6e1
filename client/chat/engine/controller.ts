/**
 * The chat controller: owns the chat screen, the open window and its message list
 * (`NV.chatMessages`), the open token that turns every late step of an older open into a
 * no-op, and the drawing of the message list. It creates the engine modules, binds the
 * companions that are installed, and is the one place their callbacks come from.
 *
 * Exports:
 *   createChatController(options?) -> ChatController
 *   CHAT_TEXTS, DRAW_WINDOW, types ChatController, ChatControllerOptions
 */
import { api, apiPath } from '../../core/api';
import { toast } from '../../core/dialogs';
import { setBackgroundImage } from '../../core/dom';
import { ops } from '../../core/ops';
import { showFullPage, showTab } from '../../core/screens';
import { NV, type PersonaRecord, type SessionRecord } from '../../core/state';
import {
  getStoredAssistantBubbleStyle,
  getStoredChatFontSize,
  getStoredChatRenderMode,
  getStoredClassicUserBubbleStyle,
  getStoredUserBubbleStyle,
} from '../../core/storage';
import { markChatLook } from './look';
import { ChatContext, type ChatContextRecord } from './chat-context';
import { NVChatSettings } from './chat-settings';
import { chatCompanions as C, onChatCompanionInstalled, type CompanionName } from './companions';
import { createChatDraft } from './draft';
import { isFlagSet, NVChatMessageUtils, type ChatMessage, type MessageId, type RenderableMessage } from './message-model';
import { createChatMessageRenderer } from './message-renderer';
import { createChatMessageUpdater, createChatNewReplyIndicator } from './message-updater';
import { createChatMessageWindow, mergeCloudAuthoritativeWindow, mergeMessageLists, type WindowAnswer } from './message-window';
import { createChatRequestBuilder, NVChatRequestUtils } from './request-builder';
import { createChatInputSender, createChatReplyRequester, type ChatReplyRequesterCallbacks, type RequestAIOptions } from './sending';
import { createChatSessionState } from './session-state';
import { NVChatSessionUtils } from './session-utils';
import { createChatSessionCopy, createChatSessionStarter, createSessionForCurrentCard, restoreActiveSession } from './starting';
import { createChatStreamState, isLiveStreamStatus, type StreamState } from './stream-state';
import './chat-page.css';

export const CHAT_TEXTS = {
  loading: '正在加载对话...',
  aiNotice: '谨记此内容由AI生成，切勿引导AI生成不良内容',
  defaultTitle: '对话',
  avatarHint: '查看角色档案',
} as const;

/** How many trailing entries a full redraw draws; scrolling up draws more before asking the backend. */
export const DRAW_WINDOW = 60;
/**
 * Entries added per upward step when more is already loaded: 60 drawn become 100, then 140.
 */
const DRAW_STEP = 40;
const POLL_AFTER_OPEN_MS = 1200;
const POLL_AFTER_RESUME_MS = 800;
const RESUME_MARK_MS = 240;
const NEAR_BOTTOM_PX = 80;
const NEAR_TOP_PX = 60;
/**
 * Milliseconds after scheduling at which the skin pass runs again, on top of the pass on the next
 * frame and the one after the fonts are ready.
 */
const SKIN_PASS_DELAYS = [80, 220, 520, 900];
const FONT_SKINS = new Set(['lumo-elegant']);

/**
 * Ids and timestamps are compared through this, so a numeric 7 and the string ' 7 ' are equal.
 * Null and undefined become '', which callers read as "not set", while 0 stays the text '0'.
 */
const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const messagesEl = () => byId('chatMessages');
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
const live = (state: Partial<StreamState> | null | undefined) => isLiveStreamStatus(state?.stream_status);

/**
 * A message and the distance of its top edge from the top of the message area, in pixels. The
 * distance is negative when the message starts above the visible part.
 */
type Anchor = { messageId: string; offsetTop: number } | undefined;

export interface ChatControllerOptions {
  /** Frame and font waits of the skin passes; the page's by default. */
  fontsReady?: () => Promise<unknown>;
  /** The reply transport; the page's fetch by default. */
  streamClient?: ChatReplyRequesterCallbacks['streamClient'];
}

/**
 * Derived from the factory's return value, so a member added to or dropped from that object
 * changes this type with it.
 */
export type ChatController = ReturnType<typeof createChatController>;

/**
 * The mutable values below live in this closure and are shared by the modules through the
 * functions handed to them; the session, card and message list live in NV. The modules refer to
 * each other, so many of their callbacks are small arrow functions that look up the target when
 * called rather than when the module is created.
 */
export function createChatController(options: ChatControllerOptions = {}) {
  // Raised by one at each open. An async step keeps the value it started with and stops once the
  // two differ, so an answer for an earlier open cannot write into the window opened after it.
  let openToken = 0;
  // What the message area shows, as its render signature. Drawing records the list and the
  // look; the signature text is worked out only when something compares with it.
  let lastRendered: { messages: ChatMessage[]; sessionId: unknown; look: string } | null = null;
  // Null means the text is still to be worked out from lastRendered. The empty string means no
  // drawing is on record, and it equals no computed signature, because those hold at least a line
  // break and the look.
  let lastRenderedText: string | null = '';
  let userScrolledUp = false;
  let resumeTimer: ReturnType<typeof setTimeout> | null = null;
  // Grows as the reader pages up and returns to DRAW_WINDOW when a different window is opened. It
  // is part of lookKey, so a change of depth also changes the render signature.
  let drawCount = DRAW_WINDOW;
  // Whether the loaded list holds entries above the drawn ones.
  let moreToDraw = false;
  // A time in epoch milliseconds. This closure only sets it and hands it on to the viewport
  // companion; 0 means no lock.
  let sendBottomLockUntil = 0;

  // ---- small helpers the callbacks share ----
  const getOpenToken = () => openToken;
  const currentId = () => key(NV.currentSession?.id);
  // Message lists and their records are replaced, never edited in place, so what was worked
  // out for one list holds while it lives: opening a long window costs its drawn tail, not
  // one more pass over the whole history per step.
  const normalized = new WeakSet<object>();
  // Marks records as normalized without touching them, which spares them another pass in
  // renderMessages. Pass only lists built from records that already went through normalizeMessage;
  // a raw record marked here would be drawn as it is.
  const trustNormalized = (list: ChatMessage[]) => {
    for (const m of list) if (m && typeof m === 'object') normalized.add(m);
    return list;
  };
  // The result is remembered, not the record passed in. A caller has to store the returned record
  // to benefit from the mark, and the weak set lets dropped records be collected.
  const normalizeMessage = (m: ChatMessage) => {
    const n = NVChatMessageUtils.normalizeMessage(m);
    if (n && typeof n === 'object') normalized.add(n);
    return n;
  };
  const shownByList = new WeakMap<ChatMessage[], { length: number; shown: RenderableMessage[] }>();
  // The cache goes by the identity of the list, with its length as a second check that notices an
  // entry pushed onto the same array. Swapping an entry in place would go unnoticed, so changes
  // need a new array. The returned array is the cached one and must not be modified;
  // getRenderableMessagesFrom hands out a copy for that reason.
  function shownOf(list: ChatMessage[]): RenderableMessage[] {
    const hit = shownByList.get(list);
    if (hit && hit.length === list.length) return hit.shown;
    const shown = NVChatMessageUtils.getRenderableMessages(list);
    shownByList.set(list, { length: list.length, shown });
    return shown;
  }
  const getRenderableMessagesFrom = (list: ChatMessage[]) => shownOf(list).slice();

  /**
   * The last `n` shown entries and whether any come before them, worked out from the end of
   * the list when that alone decides them: variant groups reaching into the end are taken
   * whole, and everything left out must sort before it. Otherwise from the whole list.
   */
  const tailByList = new WeakMap<ChatMessage[], { length: number; n: number; entries: RenderableMessage[]; more: boolean }>();
  function shownTail(list: ChatMessage[], n: number): { entries: RenderableMessage[]; more: boolean } {
    // The plain answer from a full shown list: with 75 entries and n = 60 it gives the last 60 and
    // more = true, with 40 entries it gives all 40 and more = false.
    const whole = (shown: RenderableMessage[]) => ({ entries: shown.slice(Math.max(0, shown.length - n)), more: shown.length > n });
    const full = shownByList.get(list);
    if (full && full.length === list.length) return whole(full.shown);
    const hit = tailByList.get(list);
    // A longer cached tail also serves a shorter request. If 100 entries are cached and 60 are
    // asked for, the last 60 are returned and more is true, because 40 drawable entries remain
    // above them.
    if (hit && hit.length === list.length && hit.n >= n) return { entries: hit.entries.slice(Math.max(0, hit.entries.length - n)), more: hit.more || hit.entries.length > n };
    // Looks at twice as many records as entries wanted, since several reply variants fold into one
    // entry. For 500 records and n = 60 the cut is at index 380, leaving 120 records. With 120
    // records or fewer the cut is not above 0, and the whole list is used.
    const cut = list.length - 2 * n;
    const cutTime = cut > 0 ? key(list[cut]?.created_at) : '';
    // Without a timestamp at the cut there is nothing to order the left-out records by, so the
    // shortcut is given up.
    if (!cutTime) return whole(shownOf(list));
    // Only assistant records belong to variant groups. A record not seen before is normalized just
    // to read its group id; that result is not put into the list.
    const groupOf = (m: ChatMessage) => (m?.role === 'assistant' ? key((normalized.has(m) ? m : normalizeMessage(m)).variantGroupId) : '');
    const groups = new Set<string>();
    // Collects the groups with a member in the end part. Their earlier variants are pulled in
    // below; otherwise an entry could be drawn with some of its variants missing.
    for (let i = cut; i < list.length; i++) if (groupOf(list[i])) groups.add(groupOf(list[i]));
    const part: ChatMessage[] = [];
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      // Keeps the end part and the older variants of its groups. Any other record is left out only
      // if its time is strictly before the cut, compared as text; one late record stored early in
      // the list sends the work back to the full list.
      if (i >= cut || (m?.role === 'assistant' && groups.has(groupOf(m)))) part.push(m);
      else if (!(key(m?.created_at) < cutTime)) return whole(shownOf(list));
    }
    const shown = NVChatMessageUtils.getRenderableMessages(part);
    // An assistant entry is placed by the time its variant group is anchored at, not by the time
    // of the variant shown. A fresh variant of an old reply therefore stays at the old place.
    const sortKey = (e: RenderableMessage) => (e.role === 'assistant' && e.anchorCreatedAt ? key(e.anchorCreatedAt) : key(e.created_at));
    // A group pulled in from before the cut can be anchored between left-out records. Only when at
    // least n entries sort at or after the cut is it certain that the last n have no left-out
    // record among them.
    if (shown.filter((e) => sortKey(e) >= cutTime).length < n) return whole(shownOf(list));
    // There is more above if records were left out or if the part itself gave more than n entries.
    const result = { entries: shown.slice(shown.length - n), more: part.length < list.length || shown.length > n };
    tailByList.set(list, { length: list.length, n, ...result });
    return result;
  }
  const getRenderableMessages = () => getRenderableMessagesFrom(NV.chatMessages as ChatMessage[]);
  // The default card is read at each call, so a drawing made after the card changes carries the
  // new speaker.
  const decorateAssistantSpeaker = (m: ChatMessage, card = NV.currentChar) => NVChatMessageUtils.decorateAssistantSpeaker(m, card);
  const escapeMessageSelectorId = (id: unknown) => CSS.escape(String(id ?? ''));
  // A missing area counts as near the bottom. The limit is exclusive: a gap of 79 px counts as
  // near, 80 px does not.
  const isNearBottom = (area?: HTMLElement | null) => !area || area.scrollHeight - area.scrollTop - area.clientHeight < NEAR_BOTTOM_PX;

  // ---- effective look and the render signature ----
  function effectiveLook() {
    // The window's own settings win over the stored ones, field by field. A field that is missing
    // or blank after trimming falls back, so a window may override only its font size, for
    // example.
    const config = (C.ChatWindowBeauty?.getEffectiveConfig?.(currentId()) ?? {}) as Record<string, unknown>;
    const pick = (v: unknown, fallback: string) => key(v) || fallback;
    return {
      mode: pick(config.mode, getStoredChatRenderMode()),
      assistantBubble: pick(config.assistantBubble, getStoredAssistantBubbleStyle()),
      userBubble: pick(config.userBubble, getStoredUserBubbleStyle()),
      classicUserBubble: pick(config.classicUserBubble, getStoredClassicUserBubbleStyle() || 'default'),
      fontSize: pick(config.fontSize, getStoredChatFontSize()),
    };
  }

  // Joins the parts of the look that change the drawing. It goes into the signature, so a new
  // bubble style forces a redraw even when no message has changed.
  const lookKey = () => {
    const look = effectiveLook();
    return `${look.mode}|${look.fontSize}|${look.assistantBubble}|${look.userBubble}|${look.classicUserBubble}|${drawCount}`;
  };
  /**
   * The renderer's signature of what a redraw would show (the drawn tail, whole variant
   * groups), plus this window's own look and how much of the list is drawn.
   */
  function getChatRenderSurfaceSignature(messages: ChatMessage[], sessionId: unknown, look = lookKey()): string {
    return `${renderer.getSurfaceSignature(drawnPart(messages), sessionId)}\n${look}`;
  }
  // Goes back from drawn entries to the records behind them, so a change to a variant that is not
  // on display still alters the signature. When nothing lies above the tail, the list itself is
  // returned without filtering.
  function drawnPart(messages: ChatMessage[]): ChatMessage[] {
    const tail = shownTail(messages, drawCount);
    if (!tail.more) return messages;
    const ids = new Set<string>();
    for (const entry of tail.entries) {
      ids.add(key(entry.id));
      for (const v of entry.variants ?? []) ids.add(key(v.id));
    }
    // Records without an id cannot be matched and are kept. Streaming replies are kept too,
    // because drawableEntries may show them beyond the tail.
    return messages.filter((m) => !m || !key(m.id) || ids.has(key(m.id)) || (m.role === 'assistant' && m.status === 'streaming'));
  }
  // Keeps a reference to the list and the look of this moment, and leaves the costly text for
  // later. This relies on the list not being edited in place; otherwise the text would describe a
  // later state than the one drawn.
  const markMessagesRendered = (messages: ChatMessage[], sessionId: unknown) => {
    lastRendered = { messages, sessionId, look: lookKey() };
    lastRenderedText = null;
  };
  // Replaces the record with a given text. Passing '' makes the next comparison fail and so leads
  // to a redraw.
  const setLastRenderedSignature = (signature: string) => {
    lastRendered = null;
    lastRenderedText = signature;
  };
  function getLastRenderedSignature(): string {
    // Uses the recorded look instead of the present one, so a bubble style or font size changed
    // since the drawing shows up as a difference. The result is kept until the next drawing is
    // recorded.
    if (lastRenderedText === null) lastRenderedText = lastRendered ? getChatRenderSurfaceSignature(lastRendered.messages, lastRendered.sessionId, lastRendered.look) : '';
    return lastRenderedText;
  }

  // ---- scrolling: the scroll-state companion when installed, plain scrolling otherwise ----
  function scrollToBottom(force = false): void {
    // In the plain version the list goes to the bottom with or without force; force additionally
    // ends the state in which the reader counts as scrolled up.
    if (C.ChatScrollState?.scrollToBottom) return void C.ChatScrollState.scrollToBottom(force);
    const area = messagesEl();
    if (area) area.scrollTop = area.scrollHeight;
    if (force) userScrolledUp = false;
  }
  // The fallback also applies when the companion gives no answer. The list then stays pinned
  // unless the reader has scrolled up and is 80 px or more from the bottom.
  const shouldKeepPinned = (): boolean => C.ChatScrollState?.shouldKeepPinned?.(messagesEl()) ?? (!userScrolledUp || isNearBottom(messagesEl()));
  // Takes the first message whose lower edge lies at least 4 px below the top of the area, so a
  // sliver of a message does not count. With the area at 100 and a message from 60 to 300,
  // offsetTop is -40. Call it before a redraw and pass the result to restoreAnchor afterwards.
  function captureAnchor(): Anchor {
    if (C.ChatScrollState?.captureAnchor) return C.ChatScrollState.captureAnchor();
    const area = messagesEl();
    if (!area) return undefined;
    const top = area.getBoundingClientRect().top;
    for (const node of area.querySelectorAll<HTMLElement>('[data-msg-id]')) {
      const box = node.getBoundingClientRect();
      if (box.bottom >= top + 4) return { messageId: node.dataset.msgId ?? '', offsetTop: box.top - top };
    }
    return undefined;
  }
  // Returns false, leaving the position alone, when there is no anchor or its message is not among
  // the drawn ones.
  function restoreAnchor(anchor: unknown): boolean {
    if (C.ChatScrollState?.restoreAnchor) return Boolean(C.ChatScrollState.restoreAnchor(anchor));
    const a = anchor as Anchor;
    const area = messagesEl();
    const node = a && area?.querySelector<HTMLElement>(`[data-msg-id="${escapeMessageSelectorId(a.messageId)}"]`);
    if (!area || !node || !a) return false;
    // Scrolls by the difference between the present distance and the stored one. If the message
    // now sits at 540, the area at 100 and the stored offset is -40, scrollTop grows by 540 - 100
    // + 40 = 480, which puts the message back at 60.
    area.scrollTop += node.getBoundingClientRect().top - area.getBoundingClientRect().top - a.offsetTop;
    return true;
  }
  function captureSnapshot(): Record<string, unknown> | undefined {
    if (C.ChatScrollState?.captureSnapshot) return C.ChatScrollState.captureSnapshot();
    const area = messagesEl();
    if (!area) return undefined;
    return { sessionId: currentId(), scrollTop: area.scrollTop, wasNearBottom: isNearBottom(area), userScrolledUp, anchor: captureAnchor() };
  }
  // In the plain version the order is: bottom if asked for or if there is nothing to restore, then
  // the anchor, then the bottom as a fallback. The result is false when the anchor was not found,
  // even if the list was scrolled to the bottom instead. With allowBottomFallback set to false the
  // position stays as it is.
  function restoreAfterRender(opts: Record<string, unknown> = {}): boolean {
    if (C.ChatScrollState?.restoreAfterRender) return Boolean(C.ChatScrollState.restoreAfterRender(opts));
    const snapshot = opts.snapshot as Record<string, unknown> | undefined;
    if (opts.keepBottom || (!snapshot && !opts.anchor && opts.allowBottomFallback !== false)) {
      scrollToBottom(true);
      return true;
    }
    if (restoreAnchor(opts.anchor ?? snapshot?.anchor)) return true;
    if (opts.allowBottomFallback !== false) scrollToBottom(true);
    return false;
  }
  function pinChatBottomAfterLayout(): void {
    if (C.ChatScrollState?.pinBottomAfterLayout) return void C.ChatScrollState.pinBottomAfterLayout();
    // Scrolls now and again on the next frame, because layout that settles in between can make the
    // list taller and leave it short of the end.
    scrollToBottom();
    requestAnimationFrame(() => scrollToBottom());
  }
  const restoreSendAnchor = (): boolean => Boolean(C.ChatScrollState?.restoreSendAnchor?.());
  const beginSendAnchor = (id: MessageId) => C.ChatScrollState?.beginSendAnchor?.(id);
  const clearSendAnchor = () => C.ChatScrollState?.clearSendAnchor?.();
  const clearSendBottomLock = () => {
    sendBottomLockUntil = 0;
    C.ChatScrollState?.clearSendBottomLock?.();
  };
  // The lock time and userScrolledUp are passed as values of this moment, the other two as
  // functions. The given options are spread last, so a caller can override any of these or add its
  // own, such as autoScroll.
  const syncChatViewportInset = (opts?: Record<string, unknown>) =>
    C.ChatViewport?.syncInset?.({ sendBottomLockUntil, shouldKeepPinned, userScrolledUp, scrollToBottom, ...opts });
  function resizeChatInput(): void {
    if (C.ChatViewport?.resizeInput) return void C.ChatViewport.resizeInput({ sendBottomLockUntil, shouldKeepPinned, userScrolledUp, scrollToBottom });
    const box = byId<HTMLTextAreaElement>('chatInput');
    if (!box) return;
    // The height is released first because scrollHeight does not drop below the element's current
    // height; without this the box would grow but not shrink. The result is held between 38 and
    // 120 px: a content height of 20 gives 38, 90 gives 90 and 300 gives 120.
    box.style.height = 'auto';
    box.style.height = `${Math.min(120, Math.max(38, box.scrollHeight))}px`;
  }

  // ---- window records ----
  function syncSessionRecord(sessionId: unknown, patch: SessionRecord = {}): SessionRecord {
    const id = key(sessionId);
    const isCurrent = id && id === currentId();
    const base =
      (isCurrent ? NV.currentSession : undefined) ??
      NV.sessions.find((s) => key(s?.id) === id) ??
      (ops.getLocalSessions?.().find((s) => key(s?.id) === id) as SessionRecord | undefined) ?? { id };
    // The id of the base wins over one in the patch, so a patch cannot turn the record into
    // another session, and the id keeps the type it had.
    const merged: SessionRecord = { ...base, ...patch, id: base.id ?? patch.id ?? id };
    // The object is replaced, not edited. Code holding the earlier object does not see the patch
    // and has to read NV.currentSession again, as openChat does.
    if (isCurrent) NV.currentSession = merged;
    const at = NV.sessions.findIndex((s) => key(s?.id) === id);
    if (at >= 0) NV.sessions[at] = merged;
    else NV.sessions.unshift(merged);
    ops.upsertLocalSession?.(merged);
    return merged;
  }

  function syncCurrentSessionStats(): void {
    const s = NV.currentSession;
    if (!s) return;
    const list = NV.chatMessages as ChatMessage[];
    const last = list[list.length - 1];
    // Counts entries, not records: local-only and hidden ones are skipped, and of several reply
    // variants only the active one counts. One question with three variants of its answer gives 2.
    const count = shownOf(list).filter((m) => !m.localOnly && !isFlagSet(m.is_hidden) && (m.role !== 'assistant' || m.isActiveVariant)).length;
    const pick: SessionRecord = {};
    for (const f of ['char_id', 'title', 'selected_model', 'selected_persona_name', 'selected_persona_desc', 'selected_persona_gender', 'temp_persona_name', 'temp_persona_desc', 'temp_persona_gender', 'session_supplement_text']) {
      if (f in s) pick[f] = s[f];
    }
    // The time comes from the last record of the list, its update before its creation, then from
    // the session's own value. The present time is used only if all of those are blank.
    syncSessionRecord(s.id, {
      ...pick,
      updated_at: key(last?.updated_at) || key(last?.created_at) || key(s.updated_at) || new Date().toISOString(),
      message_count: count,
    });
  }

  // Records which window is open and where its back button leads. It is written at open, at pause
  // and after a persona change, and goBack clears it.
  function storeActiveSessionMeta(): void {
    const s = NV.currentSession;
    if (!s) return;
    ops.setStoredActiveSessionMeta?.({
      sessionId: key(s.id),
      charId: key(s.char_id),
      title: key(s.title),
      returnTarget: NV.chatReturnTarget ?? undefined,
    });
  }

  // The id is taken before the request, so the answer lands in the record of the window it was
  // sent for even if another one has opened meanwhile. The record gets the backend's answer rather
  // than the patch; a failed request changes nothing and rejects to the caller.
  async function updateSessionPreferences(patch: SessionRecord): Promise<SessionRecord | undefined> {
    const id = currentId();
    if (!id) return undefined;
    const answer = await api<SessionRecord>(apiPath`/sessions/${id}`, { method: 'PUT', body: patch });
    return syncSessionRecord(id, answer);
  }

  // Asks the backend on each call. An answer that is not an array empties the list, while a failed
  // request keeps the previous one and rejects.
  async function ensurePersonasLoaded(): Promise<PersonaRecord[]> {
    const list = await api<PersonaRecord[]>('/personas');
    NV.personas = Array.isArray(list) ? list : [];
    return NV.personas;
  }

  function lastShownEntry(): RenderableMessage | undefined {
    return shownTail(NV.chatMessages as ChatMessage[], drawCount).entries.at(-1);
  }

  // ---- the engine modules ----
  const requestBuilder = createChatRequestBuilder({
    getEffectiveChatContextLimit: () => NVChatSettings.getEffectiveChatContextLimit(),
    getCurrentChar: () => NV.currentChar,
    getRenderableMessages,
    getSelectedPersonaForScope: () => NVChatSettings.getSelectedPersonaForScope(),
  });

  const renderer = createChatMessageRenderer({
    // The updater and the message window are declared further down, so they are reached through
    // arrow functions. Passing their methods directly would read the constants before they are
    // initialised and throw.
    activateAssistantVariantLocally: (id, opts) => updater.activateAssistantVariantLocally(id, opts),
    // The companion is looked up at the click, so one installed after the message was drawn still
    // takes the action. Without it the action does nothing.
    copyMsg: (m) => C.ChatMessageActions?.copyMsg?.(m),
    deleteMsg: (m) => C.ChatMessageActions?.deleteMsg?.(m),
    regenerateMsg: (m) => C.ChatMessageActions?.regenerateMsg?.(m),
    rollbackMsg: (m) => C.ChatMessageActions?.rollbackMsg?.(m),
    startEditMsg: (m) => C.ChatMessageActions?.startEditMsg?.(m),
    // A label already on the message wins; otherwise floor 12 gives "12L". A floor of 0 or none
    // gives an empty label.
    getMessageFloorLabel: (m) => {
      const n = normalizeMessage(m);
      return key(n.floorLabel) || ((n.floorIndex ?? 0) > 0 ? `${n.floorIndex}L` : '');
    },
    getRenderableMessagesFrom,
    // True when the last shown entry is anything other than this reply's own group. Comparing
    // groups rather than ids matters, since the message passed in may be a different variant from
    // the one on display. An empty list gives false.
    hasMessagesAfterVariantGroup: (m) => {
      if (m.role !== 'assistant') return false;
      const last = lastShownEntry();
      return Boolean(last) && !(last!.role === 'assistant' && String(last!.variantGroupId) === String(normalizeMessage(m).variantGroupId));
    },
    normalizeMessage,
    reloadCurrentSessionMessages: (opts) => messageWindow.reloadCurrentSessionMessages(opts),
    transformContent: (t) => requestBuilder.applyPersonaPlaceholders(t),
  });
  const createMsgEl = (m: RenderableMessage, opts: { suppressEntryAnimation?: boolean } = {}) => renderer.createElement(decorateAssistantSpeaker(m) as RenderableMessage, opts);

  const sessionState = createChatSessionState({ getOpenToken, syncSessionRecord });
  const isActiveChatSession = (id: unknown, token?: number) => sessionState.isActiveSession(id, token);
  const canWriteVisibleChat = (ctx: unknown) => ChatContext.canWriteVisibleChat(ctx as ChatContextRecord, openToken);
  // The token can be overridden through extra, the source cannot, because it is written last.
  const createChatContext = (source = 'chat-generation', extra: Record<string, unknown> = {}) =>
    ChatContext.create({ openToken, ...extra, source });

  const streamState = createChatStreamState({
    canWriteVisibleChat,
    getOpenToken,
    isActiveChatSession: (id, token) => isActiveChatSession(id, token),
    normalizeMessage,
    reloadSessionMessages: (id, opts) => messageWindow.reloadSessionMessages(id, opts),
    updateSendBtn: () => updateSendBtn(),
  });
  const maskStreamingMessage = (list: ChatMessage[], state: Partial<StreamState> | undefined) => streamState.maskStreamingMessage(list, state) as ChatMessage[];

  const messageWindow = createChatMessageWindow({
    canWriteVisibleChat,
    captureChatScrollAnchor: captureAnchor,
    captureChatScrollSnapshot: captureSnapshot,
    getChatRenderSurfaceSignature,
    getLastRenderedMessagesSignature: getLastRenderedSignature,
    getOpenToken,
    getRenderableMessagesFrom,
    isActiveChatSession: (id, token) => isActiveChatSession(id, token),
    maskStreamingMessage,
    normalizeChatContextLimit: NVChatRequestUtils.normalizeChatContextLimit,
    normalizeMessage,
    pinChatBottomAfterLayout,
    renderMessages: (opts) => renderMessages(opts),
    restoreChatScrollAnchor: restoreAnchor,
    restoreChatScrollAfterRender: restoreAfterRender,
    restoreSendAnchor,
    scrollToBottom,
    setLastRenderedMessagesSignature: setLastRenderedSignature,
    // The flag is a variable of this closure, so the window module can change it only through this
    // function.
    setUserScrolledUp: (flag) => {
      userScrolledUp = flag;
    },
    shouldKeepChatPinnedBottom: shouldKeepPinned,
    syncCurrentSessionStats,
  });

  const indicator = createChatNewReplyIndicator();

  const updater = createChatMessageUpdater({
    canWriteVisibleChat,
    captureChatScrollAnchor: captureAnchor,
    createMsgEl,
    decorateAssistantSpeaker: (m) => decorateAssistantSpeaker(m),
    escapeMessageSelectorId,
    getLocalMessages: (id) => (ops.getLocalMessages?.(id) as ChatMessage[] | undefined) ?? [],
    getChatContextSessionId: (ctx) => ChatContext.getSessionId(ctx as ChatContextRecord),
    getRenderableMessagesFrom,
    isActiveChatSession: (id, token) => isActiveChatSession(id, token),
    isEmptyStreamingAssistantPlaceholder: (m) => renderer.isEmptyStreamingAssistantPlaceholder(m),
    markMessagesRendered,
    normalizeMessage,
    pinChatBottomAfterLayout,
    renderMessages: (opts) => renderMessages(opts),
    removeLocalMessage: (id, mid) => ops.removeLocalMessage?.(id, mid),
    restoreChatScrollAnchor: restoreAnchor,
    restoreSendAnchor,
    saveLocalMessages: (id, list) => ops.saveLocalMessages?.(id, list),
    scrollToBottom,
    shouldKeepChatPinnedBottom: shouldKeepPinned,
    showNewReplyIndicator: (id, opts) => indicator.show(id, opts),
    syncCurrentSessionStats,
    updateMessageNavigationButtons: () => C.ChatMessageNavigation?.updateButtons?.(),
    upsertLocalMessage: (id, m) => ops.upsertLocalMessage?.(id, m),
    getUserScrolledUp: () => userScrolledUp,
  });

  const draft = createChatDraft({ getCurrentSessionId: currentId, resizeChatInput, syncChatViewportInset: () => syncChatViewportInset() });

  // Defaults that hold until the appearance companion supplies its own values, which win field by
  // field.
  const getChatAppearance = (): Record<string, unknown> => ({
    enter_to_send: false,
    show_continue_button: true,
    ...(C.ChatAppearance?.getSettings?.() ?? {}),
  });

  // The requester and the input sender need each other. The requester is created first and reads
  // this variable when called; until the sender is assigned, the continue button counts as not
  // armed and resetting it does nothing.
  let sender: ReturnType<typeof createChatInputSender>;
  const replies = createChatReplyRequester({
    createChatContext,
    canWriteVisibleChat,
    getRenderableMessagesFrom,
    decorateAssistantSpeaker,
    ensureContextLoaded: (id, limit, token) => messageWindow.ensureContextLoaded(id, limit, token),
    replaceMessage: (oldId, m, id, opts) => updater.replaceMessage(oldId, m, id, opts),
    updateMessage: (mid, patch, id, opts) => updater.updateMessage(mid, patch, id, opts),
    reloadSessionMessages: (id, opts) => messageWindow.reloadSessionMessages(id, opts),
    createLocalAssistantMessage: (fields) => streamState.createLocalAssistantMessage(fields),
    setStreamingState: (id, patch, opts) => streamState.setState(id, patch, opts),
    stopPolling: () => streamState.stopPolling(),
    markSessionRead: (id) => sessionState.markRead(id),
    markSessionUnread: (id) => sessionState.markUnread(id),
    restoreSendAnchor,
    isContinueArmed: () => sender?.isContinueArmed() ?? false,
    resetContinueButton: () => sender?.resetContinueButton(),
    syncChatViewportInset: () => syncChatViewportInset(),
    getLocalMessages: (id) => (ops.getLocalMessages?.(id) as ChatMessage[] | undefined) ?? [],
    streamClient: options.streamClient,
  });
  const updateSendBtn = () => replies.updateSendBtn();
  const requestAI = (opts: RequestAIOptions) => replies.requestAI(opts);

  sender = createChatInputSender({
    beginSendAnchor: (id) => {
      // Holds the bottom lock for 1200 ms from the start of the send. It is set before the anchor
      // begins, so a viewport sync triggered by the anchor already sees it.
      sendBottomLockUntil = Date.now() + 1200;
      return beginSendAnchor(id);
    },
    canWriteVisibleChat,
    createChatContext,
    createMsgEl,
    getChatAppearance,
    hideNewReplyIndicator: () => indicator.hide(),
    markMessagesRendered,
    markSessionRead: (id) => sessionState.markRead(id),
    normalizeMessage,
    refreshMessageEl: (m, elId, opts) => updater.refreshMessageEl(m, elId, opts),
    refreshEntryBefore: (id) => updater.refreshEntryBefore(id),
    requestAI,
    retargetSendAnchor: (a, b) => C.ChatScrollState?.retargetSendAnchor?.(a, b),
    retargetPersistedSendAnchor: (id, a, b) => C.ChatScrollState?.retargetPersistedSendAnchor?.(id, a, b),
    resizeChatInput,
    restoreSendAnchor,
    scheduleCurrentChatDraftSave: () => draft.scheduleCurrentSave(),
    scrollToBottom,
    setStreamingState: (id, patch, opts) => streamState.setState(id, patch, opts),
    shouldKeepChatPinnedBottom: shouldKeepPinned,
    stopStreaming: () => streamState.stopStreaming(),
    syncChatViewportInset: () => syncChatViewportInset(),
    syncCurrentSessionStats,
    clearSendBottomLock,
    updateSendBtn,
  });

  const starter = createChatSessionStarter();
  const copier = createChatSessionCopy();

  // ---- the message area ----

  /** What a redraw shows: the drawn tail of the shown list plus a streaming reply that already has text. */
  function drawableEntries(): { entries: RenderableMessage[]; more: boolean } {
    const tail = shownTail(NV.chatMessages as ChatMessage[], drawCount);
    // A streaming reply is drawn only once it has something to display; an empty placeholder gets
    // no entry from this step.
    const streaming = (NV.chatMessages as ChatMessage[]).filter((m) => m.role === 'assistant' && m.status === 'streaming' && renderer.getDisplayContent(m));
    if (!streaming.length) return tail;
    // The timestamps are compared as text. On equal times the stable sort keeps the tail's entries
    // before the streaming ones.
    const all = [...tail.entries, ...streaming].sort((a, b) => {
      const ka = key(a.anchorCreatedAt) || key(a.created_at);
      const kb = key(b.anchorCreatedAt) || key(b.created_at);
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    });
    // The limit still applies after the addition: 60 tail entries and one streaming reply make 61,
    // so the oldest is dropped and more becomes true.
    return { entries: all.slice(Math.max(0, all.length - drawCount)), more: tail.more || all.length > drawCount };
  }

  function applyLook(area: HTMLElement): void {
    markChatLook(area, effectiveLook());
  }

  // Redraws the whole area from NV.chatMessages and leaves the scroll position to the caller, who
  // restores an anchor or goes to the bottom afterwards. Does nothing when the area is not on the
  // page, and then no drawing is recorded either.
  function renderMessages(opts: { suppressAnimation?: boolean } = {}): void {
    const area = messagesEl();
    if (!area) return;
    if (opts.suppressAnimation) {
      area.classList.add('is-resuming');
      // A second resumed drawing within the 240 ms restarts the wait; otherwise the first timer
      // would take the class away too early.
      if (resumeTimer) clearTimeout(resumeTimer);
      resumeTimer = setTimeout(() => {
        resumeTimer = null;
        area.classList.remove('is-resuming');
      }, RESUME_MARK_MS);
    }
    applyLook(area);
    const list = NV.chatMessages as ChatMessage[];
    // A new list is made only when some record still needs normalizing, and it replaces the old
    // one instead of being edited, as the caches by list identity require. This comes before
    // drawableEntries so the drawing and the record of it use the same list.
    if (list.some((m) => !normalized.has(m))) NV.chatMessages = list.map((m) => (normalized.has(m) ? m : normalizeMessage(m)));
    const { entries, more } = drawableEntries();
    moreToDraw = more;
    const fragment = document.createDocumentFragment();
    fragment.append(messageWindow.getStatusElement());
    const notice = document.createElement('div');
    notice.className = 'chat-ai-notice';
    notice.textContent = CHAT_TEXTS.aiNotice;
    fragment.append(notice);
    for (const entry of entries) fragment.append(createMsgEl(entry, { suppressEntryAnimation: opts.suppressAnimation }));
    // Everything is built off the page and swapped in at once, so a drawing that throws halfway
    // leaves the earlier content in place.
    area.replaceChildren(fragment);
    markMessagesRendered(NV.chatMessages as ChatMessage[], currentId());
    C.ChatMessageNavigation?.updateButtons?.();
  }

  /** Draws more of what is already loaded, keeping the reading position; false when all is drawn. */
  function drawMoreLoaded(): boolean {
    // False tells loadOlderMessages that the next step has to ask the backend.
    if (!moreToDraw) return false;
    // The anchor has to be taken before the redraw: the entries added above push the content down,
    // and restoring it moves the view by the same distance.
    const anchor = captureAnchor();
    drawCount += DRAW_STEP;
    renderMessages({ suppressAnimation: true });
    restoreAnchor(anchor);
    return true;
  }

  // ---- the basic view, while the session-view companion is not installed ----
  function applyHeader(session: SessionRecord): void {
    // Without a card the header shows the session title, or the default one, and the avatar button
    // is disabled because there is no profile to open.
    if (C.ChatSessionView?.applyHeader) return void C.ChatSessionView.applyHeader(session);
    const card = NV.currentChar;
    const name = byId('chatHeaderName');
    const avatar = byId<HTMLButtonElement>('chatHeaderAvatar');
    const picture = card ? NVChatSessionUtils.getSessionDisplayAvatar(card, session) : '';
    if (name) name.textContent = card ? NVChatSessionUtils.getSessionDisplayName(card, session) : key(session.title) || CHAT_TEXTS.defaultTitle;
    if (avatar) {
      setBackgroundImage(avatar, picture);
      avatar.classList.toggle('is-empty', !picture);
      avatar.disabled = !card;
      if (card) avatar.title = CHAT_TEXTS.avatarHint;
      else avatar.removeAttribute('title');
    }
    // Skipped when the appearance companion can apply the background image itself, so the two do
    // not overwrite each other.
    if (!C.ChatAppearance?.applyBackgroundImage) {
      const stage = byId('chatStageImage');
      if (stage) setBackgroundImage(stage, card ? NVChatSessionUtils.getSessionDisplayBackground(card, session) : '');
    }
  }

  // Empties the list, the memories and the streaming flag along with the screen. openChat
  // therefore sets the streaming flag and the list only after this call; the other order would
  // lose them.
  function resetView(session: SessionRecord, showLoading: boolean): void {
    if (C.ChatSessionView?.resetView) return void C.ChatSessionView.resetView(session, { showLoading });
    NV.chatMessages = [];
    NV.currentMemories = null;
    NV.isStreaming = false;
    streamState.stopPolling();
    setLastRenderedSignature('');
    const area = messagesEl();
    if (area) {
      area.replaceChildren();
      if (showLoading) {
        const line = document.createElement('div');
        line.className = 'chat-loading';
        line.textContent = CHAT_TEXTS.loading;
        area.append(line);
      }
    }
    const name = byId('chatHeaderName');
    if (name) name.textContent = key(session.title) || CHAT_TEXTS.defaultTitle;
    updateSendBtn();
  }

  // ---- opening a window ----
  async function openChat(session: SessionRecord): Promise<void> {
    if (!session || !key(session.id)) return;
    bindOnce();
    const token = ++openToken;
    // The plain form compares tokens only and is the one to use until NV.currentSession has been
    // switched, since the current id is still that of the previous window. After the switch,
    // withWindow also demands that this session is still the current one.
    const stale = (withWindow = false) => token !== openToken || (withWindow && currentId() !== key(session.id));

    // The draft and the scroll state are saved while the current id still names the window being
    // left. After the switch below they would be filed under the new one.
    draft.flushCurrent();
    C.ChatScrollState?.flushCurrentState?.();
    const previousId = currentId();
    const id = key(session.id);

    // Works on a copy so that the caller's object stays as it was. Fields of the backend's answer
    // win over the given ones, and the changing query value keeps a cached answer from being used.
    let record: SessionRecord = { ...session };
    try {
      const fresh = await api<SessionRecord>(`${apiPath`/sessions/${id}`}?_=${Date.now()}`);
      if (fresh && typeof fresh === 'object') record = { ...record, ...fresh };
      ops.upsertLocalSession?.(record);
    } catch {
      /* the given record serves */
    }
    if (stale()) return;

    // Where the combined snapshot is not available, the same shape is put together from the single
    // reads, so the code below does not need to know which way was taken.
    const snapshot = (await ops.getLocalChatCacheSnapshot?.(id)) ?? {
      messages: (ops.getLocalMessages?.(id) as ChatMessage[] | undefined) ?? [],
      streamState: ops.getLocalStreamState?.(id),
      cacheMeta: ops.getLocalChatCacheMeta?.(id),
      draft: ops.getLocalChatDraft?.(id),
      scrollState: ops.getLocalChatScrollState?.(id),
      messagesCacheMissing: false,
    };
    if (stale()) return;

    const localState = (snapshot.streamState ?? ops.getLocalStreamState?.(id)) as StreamState | undefined;
    const localMessages = ((snapshot.messages?.length ? snapshot.messages : ops.getLocalMessages?.(id)) ?? []).map((m) => normalizeMessage(m as ChatMessage));
    const masked = maskStreamingMessage(localMessages, localState) ?? localMessages;
    // An empty device copy does not count, nor does one the snapshot reports as missing. In both
    // cases the loading line is shown until the backend answers.
    const hasLocalCopy = localMessages.length > 0 && !snapshot.messagesCacheMissing;
    // Opening the same window again keeps its depth. Going back to 60 would change the signature
    // and rule out keeping the screen.
    if (previousId !== id) drawCount = DRAW_WINDOW;
    const area = messagesEl();
    // Only the same window can keep its screen, so only then is the signature worth working out.
    const reuse = previousId === id && hasLocalCopy && Boolean(area?.children.length) && getChatRenderSurfaceSignature(masked, id) === getLastRenderedSignature();
    // Three cases follow. With reuse the drawn screen stays; with paintLocal the device copy is
    // drawn at once; with neither the area shows the loading line until the backend's page is
    // there.
    const paintLocal = !reuse && hasLocalCopy;
    if (previousId && previousId !== id) setLastRenderedSignature('');

    // From here on currentId() names the new window. The steps below that go by the current
    // session, such as the stored meta and the stats, depend on this having happened.
    NV.currentSession = record;
    C.ChatAppearance?.resetSettings?.();
    C.ChatScrollState?.resetSnapshot?.();
    userScrolledUp = false;
    indicator.hide();

    sessionState.clearUnread(id);
    void sessionState.markRead(id);
    syncSessionRecord(id, { ...NV.currentSession, unread_count: 0, local_unread_count: 0, local_unread_at: '' });

    // A return target that is already set is kept. Otherwise back leads to the detail page of the
    // current card, or to the history when there is none.
    if (!NV.chatReturnTarget) {
      NV.chatReturnTarget = NV.currentChar ? { type: 'detail', charId: NV.currentChar.id } : { type: 'history' };
    }
    storeActiveSessionMeta();
    syncChatViewportInset();

    if (!NV.currentChar || key(NV.currentChar.id) !== key(record.char_id)) {
      const card = NV.characters.find((c) => key(c?.id) === key(record.char_id));
      if (card) NV.currentChar = card;
    }

    messageWindow.resetState(id, snapshot.cacheMeta as Record<string, unknown> | undefined);

    if (reuse) C.ChatSessionView?.clearInitialPaint?.();
    else {
      resetView(NV.currentSession!, !hasLocalCopy);
      if (!hasLocalCopy) C.ChatSessionView?.beginInitialPaint?.();
    }

    // Comes after resetView, which sets the flag to false; a reply still running according to the
    // device copy is thereby shown as running again.
    NV.isStreaming = live(localState);
    if (localState) NV.streamingSessions[id] = { ...localState };
    updateSendBtn();
    applyHeader(NV.currentSession!);
    draft.restoreFromSnapshot(snapshot as { draft?: { text?: unknown } });
    // The companion gets the token and a way to read the present one, so it can tell whether its
    // late answer still applies. A rejection is swallowed, as the open does not depend on the
    // appearance.
    const appearance = C.ChatAppearance?.loadSettings?.(id, token, getOpenToken);
    if (appearance && typeof (appearance as Promise<unknown>).catch === 'function') (appearance as Promise<unknown>).catch(() => {});

    if (reuse || paintLocal) {
      NV.chatMessages = masked;
      // Polling starts from the device's state without waiting for the backend, so a running reply
      // goes on updating while the requests below are under way.
      if (live(localState)) streamState.schedulePolling(id, POLL_AFTER_OPEN_MS, token);
      // Counting a long history waits until the backend's page is merged (or fails), after the first paint.
      if (!paintLocal) syncCurrentSessionStats();
      if (paintLocal) {
        renderMessages({ suppressAnimation: true });
        C.ChatSessionView?.clearInitialPaint?.();
        markMessagesRendered(masked, id);
      }
    }

    // The open itself brings the screen up; that is not a return to it.
    if (!byId('chatPage')?.classList.contains('active')) skipNextReturn = true;
    showFullPage('chatPage');
    scheduleSkinLayout();

    let restoredStored = false;
    if (reuse || paintLocal) {
      // The stored position is tried first. The result is remembered because a redraw after the
      // merge replaces the content and needs the same position applied again.
      restoredStored = Boolean(C.ChatScrollState?.restoreLocalState?.(snapshot.scrollState));
      if (!restoredStored) restoreAfterRender({ keepBottom: false });
    }

    // Runs alongside the message requests, so slow settings do not delay the history. It handles
    // its own errors, so the await at the end of the open does not reject because of it.
    const settingsTask = (async () => {
      try {
        NV.userSettings = (await api(`/settings?_=${Date.now()}`)) ?? {};
        if (stale(true)) return;
        await C.ChatModelSettings?.loadModels?.();
        if (stale(true)) return;
        C.ChatModelSettings?.syncSelectors?.(NVChatSettings.getEffectiveModelSelection());
      } catch {
        /* the previous settings stay */
      }
    })();

    try {
      syncChatViewportInset();
      // The stream state is read before the messages because the merged list is masked with it
      // further down.
      const fresh = await streamState.fetchState(id, { openToken: token });
      if (stale(true)) return;
      const answer: WindowAnswer = await messageWindow.fetchCloudMessagesForOpen(id, hasLocalCopy);
      if (stale(true)) return;
      messageWindow.applyState(id, answer);
      const cloud = answer.messages.map((m) => normalizeMessage(m));
      // Uses the list as it is now rather than the copy read at the start, because sending or
      // polling may have changed it during the waits.
      const base = NV.chatMessages.length ? (NV.chatMessages as ChatMessage[]) : localMessages;
      // An incremental answer is merged into the base, while a full one is treated as
      // authoritative for its range. Both inputs were normalized before, which is what allows the
      // merged list to be marked without another pass.
      const merged = trustNormalized(answer.incremental ? mergeMessageLists(base, cloud) : mergeCloudAuthoritativeWindow(base, cloud));
      NV.chatMessages = maskStreamingMessage(merged, fresh) ?? merged;
      if (stale(true)) return;
      ops.saveLocalMessages?.(id, NV.chatMessages);
      messageWindow.updateLocalMeta(id, answer, { latestSyncedAt: new Date().toISOString(), source: answer.source || 'openChatCloudWindow', cachedMessageCount: NV.chatMessages.length });
      // After a painted device copy this is the first count of the open; it was put off so that
      // the first paint did not have to wait for it.
      syncCurrentSessionStats();
      if (live(fresh)) streamState.schedulePolling(id, POLL_AFTER_OPEN_MS, token);
      else streamState.stopPolling();
      const signature = getChatRenderSurfaceSignature(NV.chatMessages as ChatMessage[], id);
      // If the drawn part is the same, the page is left alone and neither position nor animation
      // is disturbed. New records above the drawn tail do not cause a redraw by themselves.
      if (signature !== getLastRenderedSignature()) {
        renderMessages({ suppressAnimation: true });
        if (restoredStored) C.ChatScrollState?.restoreLocalState?.(snapshot.scrollState);
        else restoreAfterRender({ keepBottom: !hasLocalCopy });
        if (!paintLocal) C.ChatSessionView?.revealInitialPaint?.(id, { stabilize: NV.chatMessages.length > 0 });
      } else if (!paintLocal) C.ChatSessionView?.revealInitialPaint?.(id, { stabilize: NV.chatMessages.length > 0 });
    } catch (err) {
      // An error of an outdated open is dropped silently, so no message appears over a window it
      // does not belong to.
      if (stale(true)) return;
      // Makes up for the count put off before the first paint, now from the device copy alone.
      if (paintLocal) syncCurrentSessionStats();
      if (paintLocal && live(localState)) streamState.schedulePolling(id, POLL_AFTER_OPEN_MS, token);
      C.ChatSessionView?.clearInitialPaint?.();
      // With nothing to show, only the loading line is removed; the area stays empty and the toast
      // carries the reason.
      if (!hasLocalCopy && !reuse) {
        const loading = messagesEl()?.querySelector('.chat-loading');
        if (loading) loading.remove();
      }
      toast(errorText(err), true);
    }

    // Loaded after success and failure alike, and not awaited. The write context is passed along
    // so the panel can tell which window the load was started for.
    if (NV.currentChar) {
      const panel = C.ChatMemoryPanel?.loadPanel?.(NV.currentChar.id, sessionState.createWriteContext());
      if (panel && typeof (panel as Promise<unknown>).catch === 'function') (panel as Promise<unknown>).catch(() => {});
    }
    await settingsTask;
  }

  // ---- leaving, pausing, resuming ----

  /**
   * Back on the chat screen from a page opened over it (the card, the persona library):
   * replies that finished meanwhile went to the device store and the unread mark, so the
   * window is read again and its list brought up to date.
   */
  let skipNextReturn = false;
  // The token is taken before the first wait, so the reload and the polling are tied to the open
  // that was on screen. The unread mark is cleared first, without waiting for the requests to
  // succeed.
  async function handleChatScreenReturn(): Promise<void> {
    const id = currentId();
    if (!id) return;
    const token = openToken;
    sessionState.clearUnread(id);
    void sessionState.markRead(id);
    try {
      const state = await streamState.fetchState(id, { openToken: token });
      await messageWindow.reloadCurrentSessionMessages({ openToken: token, skipRenderIfUnchanged: true, suppressAnimation: true, preserveBottomIfNear: true });
      if (token === openToken && live(state)) streamState.schedulePolling(id, POLL_AFTER_RESUME_MS, token);
    } catch {
      /* what is shown stays; the next open catches up */
    }
  }

  function closeChatToolSheet(): void {
    const sheet = byId('chatToolSheet');
    if (sheet) sheet.hidden = true;
  }

  // Polling stops and the draft is saved before another page comes up. The current session stays
  // set, so opening the same window again can keep its drawn screen if the signature still
  // matches.
  function goBack(): void {
    closeChatToolSheet();
    streamState.stopPolling();
    ops.clearStoredActiveSessionMeta?.();
    draft.flushCurrent();
    const target = NV.chatReturnTarget;
    if (target?.type === 'history') {
      showFullPage();
      showTab('historyPage');
      const r = (ops.loadHistory as ((o?: unknown) => unknown) | undefined)?.({ forceRefresh: true });
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } else if (NV.currentChar && ops.openDetail) {
      NV.chatReturnTarget = { type: 'detail', charId: NV.currentChar.id };
      ops.openDetail(NV.currentChar);
    } else showFullPage();
  }

  function handleAppPause(): void {
    const id = currentId();
    if (!id) return;
    C.ChatScrollState?.saveActiveSnapshot?.();
    // Off the chat screen, replies land in the device copy only; the list in memory is the older one then.
    const listIsCurrent = ChatContext.isChatScreenShown();
    if (listIsCurrent) ops.saveLocalMessages?.(id, NV.chatMessages);
    const state = NV.streamingSessions[id] as StreamState | undefined;
    // Anything that is not live is stored as idle, so the next resume does not start polling for a
    // reply that has already ended.
    ops.setLocalStreamState?.(id, live(state) ? state : { session_id: id, stream_status: 'idle' });
    // The count comes from the list in memory, so it is subject to the same condition as saving
    // that list.
    if (listIsCurrent) syncCurrentSessionStats();
    storeActiveSessionMeta();
  }

  async function handleAppResume(): Promise<void> {
    // Taken before the first wait, because the reload below may replace the content. A snapshot
    // saved at pause is preferred, then one made now by the companion, then the plain one.
    const snapshot = C.ChatScrollState?.getSavedSnapshot?.() ?? C.ChatScrollState?.saveActiveSnapshot?.() ?? captureSnapshot();
    syncChatViewportInset({ autoScroll: false });
    try {
      await (ops.loadHistory as (() => unknown) | undefined)?.();
    } catch {
      /* the list reloads on its own */
    }
    // Read only after the history has loaded, so a window opened during that wait is the one
    // brought up to date.
    const id = currentId();
    if (!id) return;
    const token = openToken;
    try {
      // The stored state goes before the one in memory. It is put through setState, and only if it
      // is live is the backend asked for a newer one; an idle window saves that request.
      let state = (ops.getLocalStreamState?.(id) ?? NV.streamingSessions[id]) as StreamState | undefined;
      if (state) state = streamState.setState(id, state, { openToken: token }) ?? state;
      if (live(state)) state = (await streamState.fetchState(id, { openToken: token })) ?? state;
      await messageWindow.reloadCurrentSessionMessages({ openToken: token, skipRenderIfUnchanged: true, suppressAnimation: true });
      if (token !== openToken) return;
      if (live(state)) streamState.schedulePolling(id, POLL_AFTER_RESUME_MS, token);
      // The bottom is not used as a fallback: if the message the reader was at is no longer drawn,
      // the view stays where it is instead of jumping to the end.
      if (!C.ChatScrollState?.restoreSnapshot?.(snapshot)) restoreAfterRender({ snapshot, allowBottomFallback: false });
    } catch {
      /* the next open or poll catches up */
    }
  }

  // ---- skin layout passes ----
  let skinTimers: Array<ReturnType<typeof setTimeout>> = [];
  let skinFrame: number | null = null;
  let waitingFonts = false;
  const isActiveSkin = () => FONT_SKINS.has(document.documentElement.dataset.chatSkin ?? '');
  // The conditions are checked at each pass, since the delayed ones can run after the reader has
  // left the page or changed the skin.
  function skinPass(): void {
    if (!isActiveSkin() || !byId('chatPage')?.classList.contains('active')) return;
    syncChatViewportInset({ autoScroll: false });
    C.ChatMessageNavigation?.syncPosition?.();
  }
  // A new call cancels the pending frame and timers and starts the series over, so quick repeated
  // calls do not pile up passes. With a skin that is not in FONT_SKINS nothing is scheduled.
  function scheduleSkinLayout(): void {
    if (!isActiveSkin()) return;
    for (const t of skinTimers) clearTimeout(t);
    if (skinFrame !== null) cancelAnimationFrame(skinFrame);
    skinFrame = requestAnimationFrame(() => {
      skinFrame = null;
      skinPass();
    });
    skinTimers = SKIN_PASS_DELAYS.map((ms) => setTimeout(skinPass, ms));
    // One wait for the fonts is enough for several calls; its single pass runs when it ends.
    if (waitingFonts) return;
    const ready = options.fontsReady ?? (() => (document as Document & { fonts?: { ready: Promise<unknown> } }).fonts?.ready ?? Promise.resolve());
    waitingFonts = true;
    void Promise.resolve(ready()).finally(() => {
      waitingFonts = false;
      skinPass();
    });
  }

  // ---- binding: once, at the first open or at start-up ----
  const callbacks = {
    renderMessages,
    syncSessionRecord,
    syncCurrentSessionStats,
    updateSessionPreferences,
    refreshCurrentSessionPersonaState: () => refreshCurrentSessionPersonaState(),
    ensurePersonasLoaded,
    markMessagesRendered,
    getOpenToken,
    createChatContext,
    canWriteVisibleChat,
    createChatWriteContext: (charId?: unknown, sessionId?: unknown) => sessionState.createWriteContext(charId, sessionId),
    isChatWriteContextActive: sessionState.isWriteContextActive,
    isActiveChatSession,
    markSessionRead: (id: unknown) => sessionState.markRead(id),
    setControlDisabled: sessionState.setControlDisabled,
    showContextToast: sessionState.showContextToast,
    syncChatViewportInset: (o?: Record<string, unknown>) => syncChatViewportInset(o),
    resizeChatInput,
    getRenderableMessages,
    getRenderableMessagesFrom,
    normalizeMessage,
    // Takes only the message, so a second argument, such as the index when used with map, does not
    // end up as the card.
    decorateAssistantSpeaker: (m: ChatMessage) => decorateAssistantSpeaker(m),
    escapeMessageSelectorId,
    isNearBottom,
    closeChatToolSheet,
    closeChatToolsMenu: closeChatToolSheet,
    getCurrentSessionId: currentId,
    getCurrentSession: () => NV.currentSession,
    hasCurrentSession: () => Boolean(NV.currentSession),
    getUserScrolledUp: () => userScrolledUp,
    setUserScrolledUp: (flag: boolean) => {
      userScrolledUp = Boolean(flag);
    },
    scrollToBottom,
    shouldKeepChatPinnedBottom: shouldKeepPinned,
    // for the message actions: scroll position around a change, and the anchors of a new reply version
    beginSendAnchor: (id: MessageId) => beginSendAnchor(id),
    captureChatScrollSnapshot: captureSnapshot,
    // Tries the companion's way first and then the plain one, without falling back to the bottom,
    // so a change made by a message action does not throw the reader to the end.
    restoreChatScrollSnapshot: (s: unknown) => Boolean(C.ChatScrollState?.restoreSnapshot?.(s)) || restoreAfterRender({ snapshot: s as Record<string, unknown> | undefined, allowBottomFallback: false }),
    getVariantAnchorCreatedAt: (group: unknown) => NVChatMessageUtils.getVariantAnchorCreatedAt(NV.chatMessages as ChatMessage[], group),
    updateSendBtn,
    stopChatPolling: () => streamState.stopPolling(),
    resetRenderedMessagesSignature: () => {
      setLastRenderedSignature('');
    },
    clearResumeRenderTimer: () => {
      if (resumeTimer) clearTimeout(resumeTimer);
      resumeTimer = null;
    },
    getSessionDisplayAvatar: NVChatSessionUtils.getSessionDisplayAvatar,
    getSessionDisplayName: NVChatSessionUtils.getSessionDisplayName,
    getSessionDisplayBackground: NVChatSessionUtils.getSessionDisplayBackground,
    requestAI,
    reloadSessionMessages: messageWindow.reloadSessionMessages,
    reloadCurrentSessionMessages: messageWindow.reloadCurrentSessionMessages,
    loadOlderMessages: (o?: { keepAnchor?: boolean; statusText?: string }) => loadOlderMessages(o),
    hasOlderMessages: messageWindow.hasOlderMessages,
    replaceMessage: updater.replaceMessage,
    updateMessage: updater.updateMessage,
    removeMessage: updater.removeMessage,
    refreshMessageEl: updater.refreshMessageEl,
    activateAssistantVariantLocally: updater.activateAssistantVariantLocally,
    showNewReplyIndicator: indicator.show,
    hideNewReplyIndicator: indicator.hide,
    userTookOverReading: indicator.userTookOverReading,
    setStreamingState: streamState.setState,
    stopStreaming: streamState.stopStreaming,
    isStreaming: () => NV.isStreaming,
    openChat,
    getOpenChatCard: () => NV.currentChar,
    ...NVChatSettings,
  };

  // By default a step first draws what is already loaded and returns, so the backend is asked only
  // once the loaded list is fully drawn. With keepAnchor false the whole loaded list is drawn and
  // older messages are requested in the same call.
  async function loadOlderMessages(o: { keepAnchor?: boolean; statusText?: string } = {}): Promise<void> {
    if (o.keepAnchor !== false && drawMoreLoaded()) return;
    if (o.keepAnchor === false) {
      // Lifts the limit altogether. In shownTail the cut then becomes negative, which selects the
      // full list.
      drawCount = Number.MAX_SAFE_INTEGER;
      if (moreToDraw) renderMessages({ suppressAnimation: true });
    }
    await messageWindow.loadOlderMessages(o);
  }

  // The redraw is needed even though no message changed, because message text is run through the
  // persona placeholders while it is drawn.
  function refreshCurrentSessionPersonaState(): void {
    syncCurrentSessionStats();
    renderMessages();
    storeActiveSessionMeta();
  }

  const bound = new Set<CompanionName>();
  // Binds a companion at most once, whether it was there at start-up or came later. It is marked
  // before its bind function runs, so a repeated call from inside that function returns at once.
  function bindCompanion(name: CompanionName): void {
    const mod = C[name] as Record<string, unknown> | undefined;
    if (!mod || bound.has(name)) return;
    bound.add(name);
    const bind = (mod.bind ?? mod.bindEvents) as ((cb: unknown) => void) | undefined;
    // Called with the module as its receiver, since the function was taken off the module and
    // would otherwise lose it.
    bind?.call(mod, callbacks);
    syncToolEntries();
  }

  // Maps each tool of the sheet to the companion it needs. An empty name means no companion is
  // required, so the entry stays visible.
  const TOOL_MODULES: Record<string, CompanionName | ''> = {
    model: 'ChatModelSettings',
    memory: 'ChatMemoryPanel',
    persona: '',
    copy: '',
    beauty: 'ChatWindowBeauty',
    display: 'ChatAppearance',
  };
  /** Tools whose module is not installed stay out of the sheet. */
  function syncToolEntries(): void {
    for (const btn of document.querySelectorAll<HTMLElement>('#chatToolSheet [data-chat-tool]')) {
      const needs = TOOL_MODULES[btn.dataset.chatTool ?? ''];
      btn.hidden = Boolean(needs) && !C[needs as CompanionName];
    }
  }

  function runTool(tool: string): void {
    // Turns both a direct throw and a rejected promise into a toast, so a failing tool does not
    // end as an unhandled error.
    const guard = (fn: (() => unknown) | undefined) => {
      try {
        const r = fn?.();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => toast(errorText(err), true));
      } catch (err) {
        toast(errorText(err), true);
      }
    };
    if (tool === 'copy') return; // the copy module wires its own entry
    closeChatToolSheet();
    if (tool === 'model') guard(() => C.ChatModelSettings?.openSheet?.());
    else if (tool === 'memory') guard(() => (C.ChatMemoryPanel?.open ?? C.ChatMemoryPanel?.openPanel)?.());
    else if (tool === 'persona') {
      // Without the persona companion the default persona page opens instead, with the chat page
      // named as the place to return to.
      if (C.ChatPersonaSettings?.openSheet) guard(() => C.ChatPersonaSettings!.openSheet!());
      else guard(() => ops.openDefaultPersonaPage?.({ returnPage: 'chatPage' }));
    } else if (tool === 'beauty') guard(() => C.ChatWindowBeauty?.openSheet?.());
    else if (tool === 'display') guard(() => C.ChatAppearance?.openSheet?.());
  }

  let isBound = false;
  // May be called from several places; the flag is set before any work, so later calls return and
  // no listener is added twice. Companions are bound last, after the page's own events are in
  // place.
  function bindOnce(): void {
    if (isBound) return;
    isBound = true;
    sender.bindEvents();
    indicator.bindEvents({
      // Without an answer from the companion the plain anchor does the same job: the offset is the
      // distance the message should have from the top of the area.
      alignMessageToTop: (id, offset) => C.ChatScrollState?.alignMessageToTop?.(id, offset) ?? restoreAnchor({ messageId: String(id), offsetTop: offset }),
      clearSendAnchor,
      hasCurrentSession: () => Boolean(NV.currentSession),
    });
    starter.bindEvents({
      ensurePersonasLoaded,
      getDefaultPersona: () => NVChatSettings.getDefaultPersona(),
      createSessionWithPersona: createSessionForCurrentCard({ openChat, getLastSession: () => NV.currentSession }),
    });
    copier.bindEvents({ closeChatToolSheet, getCurrentSession: () => NV.currentSession, isStreaming: () => NV.isStreaming, openChat });

    byId('chatBackBtn')?.addEventListener('click', goBack);
    byId('chatToolsBtn')?.addEventListener('click', () => {
      const sheet = byId('chatToolSheet');
      if (!sheet) return;
      // Brought up to date at each opening, before the sheet becomes visible.
      syncToolEntries();
      sheet.hidden = false;
      sheet.querySelector<HTMLElement>('.sheet-panel')?.focus();
    });
    byId('chatToolSheet')?.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      if (target.closest('[data-sheet-close]')) return closeChatToolSheet();
      const entry = target.closest<HTMLElement>('[data-chat-tool]');
      if (entry) runTool(entry.dataset.chatTool ?? '');
    });
    byId('chatHeaderAvatar')?.addEventListener('click', () => {
      // Does nothing when the session-view companion is installed. The check is made at the click,
      // so installing it later is enough.
      if (C.ChatSessionView || !NV.currentChar || !ops.openDetail) return;
      ops.openDetail(NV.currentChar, { returnTarget: 'chat' });
    });
    messagesEl()?.addEventListener(
      'scroll',
      () => {
        // Without the navigation companion the list still follows the reader and pages older history.
        if (C.ChatMessageNavigation) return;
        const area = messagesEl();
        if (!area) return;
        userScrolledUp = !isNearBottom(area);
        if (!userScrolledUp) indicator.hide();
        // Fires within 60 px of the top. Drawing more restores the reading position, which moves
        // the view away from the top again when entries were added above it.
        if (area.scrollTop < NEAR_TOP_PX && NV.currentSession) void loadOlderMessages();
      },
      { passive: true },
    );
    const page = byId('chatPage');
    if (page) {
      // The observer reports each change of the class attribute, so the previous state is kept and
      // only a change from hidden to shown counts as a return.
      let shown = page.classList.contains('active');
      new MutationObserver(() => {
        const now = page.classList.contains('active');
        if (now && !shown) {
          // The flag is used up by the one return it was set for; the open already fetches the
          // window, and a second read right after it would be wasted.
          if (skipNextReturn) skipNextReturn = false;
          else void handleChatScreenReturn();
        }
        shown = now;
      }).observe(page, { attributes: true, attributeFilter: ['class'] });
    }
    window.addEventListener('nivaro:personas-updated', () => {
      if (NV.currentSession) refreshCurrentSessionPersonaState();
    });
    // Handles the companions present now; those installed later arrive through the listener
    // registered next.
    for (const name of Object.keys(C) as CompanionName[]) bindCompanion(name);
    onChatCompanionInstalled((name) => {
      if (isBound) bindCompanion(name);
    });
    syncToolEntries();
    updateSendBtn();
  }

  return {
    bindOnce,
    openChat,
    renderMessages,
    syncSessionRecord,
    syncCurrentSessionStats,
    updateSessionPreferences,
    ensurePersonasLoaded,
    requestAI,
    updateSendBtn,
    handleAppPause,
    handleAppResume,
    // Takes no argument, so an event object passed by a listener is not spread into the sync
    // options.
    handleViewportInsetChange: () => syncChatViewportInset(),
    tryRestoreActiveSession: () => restoreActiveSession(openChat),
    refreshChatSkinLayout: scheduleSkinLayout,
    startChatForCurrentCard: () => starter.startForCurrentCard(),
    copyCurrentSession: () => copier.copyCurrentSession(),
    loadOlderMessages,
    getOpenToken,
    callbacks,
    // for tests and the benchmarks
    messageWindow,
    streamState,
    sessionState,
    sender,
  };
}
