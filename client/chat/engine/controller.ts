/**
 * The chat controller: puts the chat's parts together and runs the steps of opening,
 * leaving, pausing and resuming a window. State and actions live in the chat list
 * (`chat-list.ts`, no DOM), drawing in the view (`chat-view.ts`), and every listener in the
 * one binding step (`chat-binding.ts`); the companions get the typed `ChatApi`.
 *
 * Exports:
 *   createChatController(options?) -> ChatController
 *   CHAT_TEXTS, DRAW_WINDOW, types ChatController, ChatControllerOptions
 */
import { api, apiPath } from '../../core/api';
import { toast } from '../../core/dialogs';
import { ops } from '../../core/ops';
import { showFullPage, showTab } from '../../core/screens';
import { NV, type SessionRecord } from '../../core/state';
import type { ChatApi, LoadOlderOptions } from './chat-api';
import { bindChatScreen } from './chat-binding';
import { ChatContext, type ChatContextRecord } from './chat-context';
import { createChatList, DRAW_WINDOW } from './chat-list';
import { NVChatSettings } from './chat-settings';
import { createChatView, createCompanionScrolling, isNearBottom, escapeMessageSelectorId, CHAT_TEXTS, type ScrollSnapshot } from './chat-view';
import { chatCompanions as C } from './companions';
import { createChatTools } from './chat-tools';
import { createChatDraft } from './draft';
import { NVChatMessageUtils, type ChatMessage, type RenderableMessage } from './message-model';
import { createChatMessageRenderer } from './message-renderer';
import { createChatMessageUpdater, createChatNewReplyIndicator } from './message-updater';
import { createChatMessageWindow, mergeCloudAuthoritativeWindow, mergeMessageLists, sameMessageList, type WindowAnswer } from './message-window';
import { createChatRequestBuilder, NVChatRequestUtils } from './request-builder';
import { createChatInputSender, createChatReplyRequester, isReadOnlySession, type ChatReplyRequesterCallbacks, type RequestAIOptions } from './sending';
import { createChatSessionState } from './session-state';
import { createChatSessionCopy, createChatSessionStarter, createSessionForCurrentCard, reopenWindow, restoreActiveSession } from './starting';
import { createChatStreamState, isLiveStreamStatus, type StreamState } from './stream-state';
import './chat-page.css';
import { localChatStore } from '../../localstore/publish';

export { CHAT_TEXTS, DRAW_WINDOW };

/**
 * Delay in milliseconds handed to schedulePolling by openChat. It is used up to twice in one
 * opening: once on the strength of the device copy's stream state, then again once the backend's
 * state is known or its request has failed.
 */
const POLL_AFTER_OPEN_MS = 1200;
/**
 * Shorter delay for a window that was already open, used after a return to the chat screen and
 * after the app resumes.
 */
const POLL_AFTER_RESUME_MS = 800;

/**
 * Ids are compared as trimmed text, so 7, '7' and ' 7 ' are equal. Undefined and null become '',
 * which openChat treats as no id, while the number 0 becomes '0' and counts as one.
 */
const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
const live = (state: Partial<StreamState> | null | undefined) => isLiveStreamStatus(state?.stream_status);
/**
 * Accepts anything, because the optional calls wrapped in it yield undefined when the companion or
 * operation is absent. A returned promise gets an empty catch, so its failure does not surface as
 * an unhandled rejection.
 */
const quietly = (r: unknown) => {
  if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
};

export interface ChatControllerOptions {
  /** Frame and font waits of the skin passes; the page's by default. */
  fontsReady?: () => Promise<unknown>;
  /** The reply transport; the page's fetch by default. */
  streamClient?: ChatReplyRequesterCallbacks['streamClient'];
}

/**
 * Derived from the returned object, so a member added to or removed from that object changes this
 * type without a second edit.
 */
export type ChatController = ReturnType<typeof createChatController>;

/**
 * Builds the parts in one synchronous pass, though several need each other. A part declared
 * further down is reached through an arrow function that looks it up when called; a part that
 * already exists is passed directly. Turning such an arrow into a direct reference would read a
 * const before its initialisation and throw.
 */
export function createChatController(options: ChatControllerOptions = {}) {
  // Both callbacks name constants declared below, so createChatList may store them but must not
  // call them while it is being constructed.
  const list = createChatList({
    surfaceSignature: (messages, sessionId) => renderer.getSurfaceSignature(messages, sessionId),
    lookKey: () => view.lookKey(),
  });
  const { getOpenToken, currentId, normalizeMessage, getRenderableMessagesFrom, getRenderableMessages, syncSessionRecord, syncCurrentSessionStats } = list;
  const scroll = createCompanionScrolling();
  // The default card is evaluated on each call, so messages get the speaker of the card that is
  // current at that moment, not of the one current when the controller was built.
  const decorateAssistantSpeaker = (m: ChatMessage, card = NV.currentChar) => NVChatMessageUtils.decorateAssistantSpeaker(m, card);

  // ---- the engine modules ----
  const requestBuilder = createChatRequestBuilder({
    // Settings and card are handed over as getters, so a request built after a change of window or
    // preference reads the present values.
    getEffectiveChatContextLimit: () => NVChatSettings.getEffectiveChatContextLimit(),
    getCurrentChar: () => NV.currentChar,
    getRenderableMessages,
    getSelectedPersonaForScope: () => NVChatSettings.getSelectedPersonaForScope(),
  });

  const renderer = createChatMessageRenderer({
    activateAssistantVariantLocally: (id, opts) => updater.activateAssistantVariantLocally(id, opts),
    // Companions are looked up on C at the moment of the click. One that registers after this
    // controller was built still works, and an absent one makes the action do nothing.
    copyMsg: (m) => C.ChatMessageActions?.copyMsg(m),
    deleteMsg: (m) => C.ChatMessageActions?.deleteMsg(m),
    regenerateMsg: (m) => C.ChatMessageActions?.regenerateMsg(m),
    rollbackMsg: (m) => C.ChatMessageActions?.rollbackMsg(m),
    startEditMsg: (m) => C.ChatMessageActions?.startEditMsg(m),
    // A non-empty label on the message wins. Otherwise a positive index gives the text:
    // floor_index 3 becomes '3L', while 0 or a missing index gives an empty string.
    getMessageFloorLabel: (m) => {
      const n = normalizeMessage(m);
      return key(n.floor_label) || ((n.floor_index ?? 0) > 0 ? `${n.floor_index}L` : '');
    },
    getRenderableMessagesFrom,
    // True when the last shown entry is something other than this reply's own variant group. If
    // the list ends with variants of group g, a reply of group g gives false; once a user message
    // follows, it gives true. An empty list and non-assistant messages give false.
    hasMessagesAfterVariantGroup: (m) => {
      if (m.role !== 'assistant') return false;
      const last = list.lastShownEntry();
      return Boolean(last) && !(last!.role === 'assistant' && String(last!.variant_group_id) === String(normalizeMessage(m).variant_group_id));
    },
    isReadOnly: () => isReadOnlySession(NV.currentSession),
    normalizeMessage,
    reloadCurrentSessionMessages: (opts) => messageWindow.reloadCurrentSessionMessages(opts),
    transformContent: (t) => requestBuilder.applyPersonaPlaceholders(t),
  });
  // The view, the updater and the sender all receive this one function, so a message gets its
  // speaker details whether it is drawn in bulk, replaced or newly sent.
  const createMsgEl = (m: RenderableMessage, opts: { suppressEntryAnimation?: boolean } = {}) => renderer.createElement(decorateAssistantSpeaker(m) as RenderableMessage, opts);

  const view = createChatView({
    list,
    scrolling: scroll,
    createMsgEl,
    statusElement: () => messageWindow.getStatusElement(),
    hasText: (m) => Boolean(renderer.getDisplayContent(m)),
    stopPolling: () => streamState.stopPolling(),
    updateSendBtn: () => updateSendBtn(),
    fontsReady: options.fontsReady,
  });
  const { renderMessages } = view;

  const sessionState = createChatSessionState({ getOpenToken, syncSessionRecord });
  // The token is optional: without it the question is about the session alone, with it also about
  // the opening the caller belongs to.
  const isActiveChatSession = (id: unknown, token?: number) => sessionState.isActiveSession(id, token);
  const canWriteVisibleChat = (ctx: unknown) => ChatContext.canWriteVisibleChat(ctx as ChatContextRecord, getOpenToken());
  // The order of the spread matters: extra may replace the open token, for work tied to an earlier
  // opening, but it cannot replace source, which is written last.
  const createChatContext = (source = 'chat-generation', extra: Record<string, unknown> = {}) =>
    ChatContext.create({ openToken: getOpenToken(), ...extra, source });

  const streamState = createChatStreamState({
    canWriteVisibleChat,
    getOpenToken,
    isActiveChatSession,
    normalizeMessage,
    reloadSessionMessages: (id, opts) => messageWindow.reloadSessionMessages(id, opts),
    markSessionRead: (id) => sessionState.markRead(id),
    updateSendBtn: () => updateSendBtn(),
  });
  // Applied to a list before it is shown or stored during an opening, with the stream state that
  // belongs to the same source: the device's state for the device copy, the backend's for the
  // merged list.
  const maskStreamingMessage = (messages: ChatMessage[], state: Partial<StreamState> | undefined) => streamState.maskStreamingMessage(messages, state) as ChatMessage[];

  // Shares the draw signature and the scroll functions with openChat. Both therefore judge
  // "already drawn" by the same value, and a reload here is seen as drawn by redrawKeepingPlace.
  const messageWindow = createChatMessageWindow({
    canWriteVisibleChat,
    captureChatScrollAnchor: scroll.captureAnchor,
    captureChatScrollSnapshot: scroll.captureSnapshot,
    getChatRenderSurfaceSignature: list.getChatRenderSurfaceSignature,
    getLastRenderedMessagesSignature: list.getLastRenderedSignature,
    getOpenToken,
    getRenderableMessagesFrom,
    isActiveChatSession,
    maskStreamingMessage,
    normalizeChatContextLimit: NVChatRequestUtils.normalizeChatContextLimit,
    normalizeMessage: list.asNormalized,
    pinChatBottomAfterLayout: scroll.pinBottomAfterLayout,
    renderMessages,
    drawEarlierEntries: () => view.drawEarlier(),
    restoreChatScrollAnchor: scroll.restoreAnchor,
    restoreChatScrollAfterRender: scroll.restoreAfterRender,
    restoreSendAnchor: scroll.restoreSendAnchor,
    scrollToBottom: scroll.scrollToBottom,
    setLastRenderedMessagesSignature: list.setLastRenderedSignature,
    setUserScrolledUp: scroll.setUserScrolledUp,
    shouldKeepChatPinnedBottom: scroll.shouldKeepPinned,
    syncCurrentSessionStats,
  });

  const indicator = createChatNewReplyIndicator();

  const updater = createChatMessageUpdater({
    canWriteVisibleChat,
    captureChatScrollAnchor: scroll.captureAnchor,
    createMsgEl,
    decorateAssistantSpeaker: (m) => decorateAssistantSpeaker(m),
    escapeMessageSelectorId,
    // A session without stored messages reads as an empty list, so the updater can work on the
    // result without a check for undefined.
    getLocalMessages: (id) => (localChatStore().getMessages(id) as ChatMessage[] | undefined) ?? [],
    getChatContextSessionId: (ctx) => ChatContext.getSessionId(ctx as ChatContextRecord),
    getRenderableMessagesFrom,
    isActiveChatSession,
    isEmptyStreamingAssistantPlaceholder: (m) => renderer.isEmptyStreamingAssistantPlaceholder(m),
    markMessagesRendered: list.markMessagesRendered,
    normalizeMessage,
    pinChatBottomAfterLayout: scroll.pinBottomAfterLayout,
    renderMessages,
    removeLocalMessage: (id, mid) => localChatStore().removeMessage(id, mid),
    restoreChatScrollAnchor: scroll.restoreAnchor,
    restoreSendAnchor: scroll.restoreSendAnchor,
    saveLocalMessages: (id, messages) => localChatStore().saveMessages(id, messages),
    scrollToBottom: scroll.scrollToBottom,
    shouldKeepChatPinnedBottom: scroll.shouldKeepPinned,
    showNewReplyIndicator: (id, opts) => indicator.show(id, opts),
    syncCurrentSessionStats,
    updateMessageNavigationButtons: () => C.ChatMessageNavigation?.updateButtons(),
    upsertLocalMessage: (id, m) => localChatStore().upsertMessage(id, m),
    getUserScrolledUp: scroll.getUserScrolledUp,
  });

  const draft = createChatDraft({ getCurrentSessionId: currentId, resizeChatInput: view.resizeChatInput });

  // The two defaults come first and the companion's settings are spread over them, so a saved
  // value wins and the defaults hold while no companion is loaded.
  const getChatAppearance = (): Record<string, unknown> => ({
    enter_to_send: false,
    show_continue_button: true,
    ...(C.ChatAppearance?.getSettings() ?? {}),
  });

  // Declared ahead of its value because the two depend on each other: the sender needs requestAI,
  // and the requester asks the sender about its continue button. The requester's callbacks use
  // optional access, so a call before the assignment reports "not armed" instead of failing.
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
    isSessionOnScreen: (id) => sessionState.isSessionVisible(id),
    restoreSendAnchor: scroll.restoreSendAnchor,
    isContinueArmed: () => sender?.isContinueArmed() ?? false,
    resetContinueButton: () => sender?.resetContinueButton(),
    getLocalMessages: (id) => (localChatStore().getMessages(id) as ChatMessage[] | undefined) ?? [],
    streamClient: options.streamClient,
  });
  // Modules created above this line reach it through arrow functions. The ones created below can
  // take it directly.
  const updateSendBtn = () => replies.updateSendBtn();
  const requestAI = (opts: RequestAIOptions) => replies.requestAI(opts);

  sender = createChatInputSender({
    beginSendAnchor: scroll.beginSendAnchor,
    canWriteVisibleChat,
    createChatContext,
    createMsgEl,
    getChatAppearance,
    hideNewReplyIndicator: () => indicator.hide(),
    markMessagesRendered: list.markMessagesRendered,
    markSessionRead: (id) => sessionState.markRead(id),
    normalizeMessage,
    refreshMessageEl: (m, elId, opts) => updater.refreshMessageEl(m, elId, opts),
    refreshEntryBefore: (id) => updater.refreshEntryBefore(id),
    requestAI,
    retargetSendAnchor: scroll.retargetSendAnchor,
    retargetPersistedSendAnchor: scroll.retargetPersistedSendAnchor,
    resizeChatInput: view.resizeChatInput,
    restoreSendAnchor: scroll.restoreSendAnchor,
    scheduleCurrentChatDraftSave: () => draft.scheduleCurrentSave(),
    scrollToBottom: scroll.scrollToBottom,
    setStreamingState: (id, patch, opts) => streamState.setState(id, patch, opts),
    shouldKeepChatPinnedBottom: scroll.shouldKeepPinned,
    stopStreaming: () => streamState.stopStreaming(),
    syncCurrentSessionStats,
    updateSendBtn,
  });

  const starter = createChatSessionStarter();
  const copier = createChatSessionCopy();

  async function loadOlderMessages(o: LoadOlderOptions = {}): Promise<void> {
    // First uses entries that are loaded but not yet drawn: if drawMoreLoaded reports that it drew
    // some, the call ends without asking the backend. A missing keepAnchor counts as true here.
    if (o.keepAnchor !== false && view.drawMoreLoaded()) return;
    if (o.keepAnchor === false) {
      // Without an anchor to hold, the draw range is widened first and what is already in memory
      // is drawn. This is awaited, so the older page fetched next is added to a complete list.
      list.widenDraw(true);
      if (list.hasMoreToDraw()) await view.drawEarlier();
    }
    await messageWindow.loadOlderMessages(o);
  }

  /**
   * Redraws the open window when what it would show differs from what is drawn, keeping the
   * reader where they are now (they may have scrolled since the device copy was drawn).
   */
  function redrawKeepingPlace(id: string): void {
    // Equal signatures mean a redraw would show the same thing, so the DOM and the scroll position
    // are left alone.
    if (list.getChatRenderSurfaceSignature(NV.chatMessages as ChatMessage[], id) === list.getLastRenderedSignature()) return;
    // Has to be measured before renderMessages, which changes the layout the position is read
    // from.
    const here = scroll.captureSnapshot();
    renderMessages({ suppressAnimation: true });
    if (here) scroll.restoreAfterRender({ snapshot: here });
    else scroll.restoreAfterRender({ keepBottom: false });
  }

  // A persona change affects the texts already on screen, since placeholders are filled in while
  // drawing. The messages are therefore redrawn, and the stored record of the active window is
  // refreshed to match.
  function refreshCurrentSessionPersonaState(): void {
    syncCurrentSessionStats();
    renderMessages();
    list.storeActiveSessionMeta();
  }

  // ---- opening a window ----
  async function openChat(session: SessionRecord): Promise<void> {
    // A record without a usable id is ignored before a token is taken, so it does not disturb a
    // window that is open or opening.
    if (!session || !key(session.id)) return;
    bindOnce();
    // Each opening takes a new token, and the latest one wins. If window A is still waiting when B
    // is opened, A's token no longer equals the current one and A stops at its next check.
    const token = list.nextOpenToken();
    // The plain form compares tokens only. It is the one to use until NV.currentSession has been
    // replaced below, since up to then the current id still belongs to the previous window. Later
    // steps pass true to check the window as well.
    const stale = (withWindow = false) => token !== getOpenToken() || (withWindow && currentId() !== key(session.id));

    // The draft and the scroll state are flushed while NV.currentSession is still the window being
    // left; after the switch the current id would point at the new one.
    draft.flushCurrent();
    C.ChatScrollState?.flushCurrentState();
    const previousId = currentId();
    const id = key(session.id);

    // The backend's record is asked for now and laid over the given one when it comes: the
    // device copy is drawn without waiting for it.
    const freshRecord = api<SessionRecord>(`${apiPath`/sessions/${id}`}?_=${Date.now()}`).then(
      (fresh) => (fresh && typeof fresh === 'object' ? fresh : undefined),
      () => undefined, // the given record serves
    );

    // Both device copies in one read; each of its records already falls back to the key-value one.
    const snapshot = await localChatStore().getCacheSnapshot(id);
    // Every wait is followed by such a check. Up to here NV still describes the previous window,
    // so an overtaken opening can simply stop.
    if (stale()) return;

    const localState = snapshot.streamState as StreamState | undefined;
    const storedMessages = snapshot.messages as ChatMessage[];
    // The normalised list is kept apart from storedMessages, which is compared again after the
    // merge to decide whether anything must be saved.
    const localMessages = list.adoptNormalized(storedMessages);
    const masked = maskStreamingMessage(localMessages, localState) ?? localMessages;
    // Messages alone are not enough: the snapshot must also not report its message cache as
    // missing. Otherwise the window opens as if nothing were stored and waits for the backend.
    const hasLocalCopy = localMessages.length > 0 && !snapshot.messagesCacheMissing;
    // Reopening the same window keeps the range of entries already drawn; another window starts
    // afresh.
    if (previousId !== id) list.resetDraw();
    const area = view.messagesEl();
    // Only the same window can keep its screen, so only then is the signature worth working out.
    const reuse = previousId === id && hasLocalCopy && Boolean(area?.children.length) && list.getChatRenderSurfaceSignature(masked, id) === list.getLastRenderedSignature();
    // The two flags give three ways to open. The same window with a matching signature keeps its
    // DOM (reuse). A window with 40 stored messages that is not on screen is drawn from them
    // (paintLocal). With nothing stored both are false, and the first draw waits for the backend.
    const paintLocal = !reuse && hasLocalCopy;
    // The signature describes the previous window's DOM, so it is cleared before it can be
    // compared with the new window's list.
    if (previousId && previousId !== id) list.setLastRenderedSignature('');

    // A shallow copy, so replacing fields of the open window's record leaves the caller's object
    // as it was.
    const record: SessionRecord = { ...session };
    NV.currentSession = record;
    C.ChatAppearance?.resetSettings();
    C.ChatScrollState?.resetSnapshot();
    scroll.setUserScrolledUp(false);
    indicator.hide();

    sessionState.clearUnread(id);
    void sessionState.markRead(id);
    // Runs after NV.currentSession is set, and zeroes the unread fields in the record as well,
    // because the given record may still carry the old counts.
    syncSessionRecord(id, { ...NV.currentSession, unread_count: 0, local_unread_count: 0, local_unread_at: '' });

    // An existing target is kept. Otherwise the way back is chosen from the card current before
    // the next step may switch it: to that card's page, or to the history when there is none.
    if (!NV.chatReturnTarget) {
      NV.chatReturnTarget = NV.currentChar ? { type: 'detail', charId: NV.currentChar.id } : { type: 'history' };
    }
    list.storeActiveSessionMeta();

    // The switch happens only when a loaded card matches the record's char_id; without a match the
    // current card stays.
    if (!NV.currentChar || key(NV.currentChar.id) !== key(record.char_id)) {
      const card = NV.characters.find((c) => key(c?.id) === key(record.char_id));
      if (card) NV.currentChar = card;
    }

    // The window state starts from the stored cache details before the request for the cloud
    // messages is made below.
    messageWindow.resetState(id, snapshot.cacheMeta as Record<string, unknown> | undefined);

    if (reuse) C.ChatSessionView?.clearInitialPaint();
    else {
      view.resetView(NV.currentSession!, !hasLocalCopy);
      if (!hasLocalCopy) C.ChatSessionView?.beginInitialPaint();
    }

    // Set from the device copy before updateSendBtn, so the button reflects a reply still in
    // progress without waiting for the backend.
    NV.isStreaming = live(localState);
    if (localState) NV.streamingSessions[id] = { ...localState };
    updateSendBtn();
    view.applyHeader(NV.currentSession!);
    draft.restoreFromSnapshot(snapshot);
    quietly(C.ChatAppearance?.loadSettings(id, token, getOpenToken));

    if (reuse || paintLocal) {
      NV.chatMessages = masked;
      if (live(localState)) streamState.schedulePolling(id, POLL_AFTER_OPEN_MS, token);
      // Counting a long history waits until the backend's page is merged (or fails), after the first paint.
      if (!paintLocal) syncCurrentSessionStats();
      if (paintLocal) {
        // A reader at the bottom sees only the latest entries first; one higher up needs theirs drawn.
        renderMessages({ suppressAnimation: true, latestFirst: !snapshot.scrollState?.userScrolledUp });
        C.ChatSessionView?.clearInitialPaint();
        // Messages drawn from the device copy are recorded as rendered straight after the draw,
        // under this window's id.
        list.markMessagesRendered(masked, id);
      }
    }

    // The open itself brings the screen up; that is not a return to it.
    if (!view.isChatScreenShown()) skipNextReturn = true;
    // Comes after the local draw, so the screen appears with its messages in place, and before the
    // scroll position is restored.
    showFullPage('chatPage');
    view.scheduleSkinLayout();

    // The reader's stored place, else the render rules (the bottom for a window read to the end).
    const storedScroll = snapshot.scrollState;
    // Returns false when no position is stored, when the companion is absent or when it could not
    // restore; callers then apply their own fallback. It is called again after a first draw that
    // had to wait for the backend.
    const restoreStored = () => Boolean(storedScroll && C.ChatScrollState?.restoreLocalState(storedScroll));
    if (reuse || paintLocal) {
      // Without a reading place to go back to, the window opens at its latest message.
      if (!restoreStored()) scroll.restoreAfterRender({ keepBottom: false, allowBottomFallback: true });
    }
    C.ChatMemoryPanel?.onChatOpened();

    // What the window record held once opened: a field changed here since (a setting saved
    // while the backend's record was on its way) is newer than that answer.
    const opened: SessionRecord = { ...NV.currentSession };
    const recordTask = freshRecord.then((fresh) => {
      if (!fresh) return;
      // The answer is still good data for its own window, so it goes to the device store, but the
      // screen now belongs to another opening and is not touched.
      if (stale(true)) return void localChatStore().upsertSession({ ...session, ...fresh });
      const current = NV.currentSession ?? {};
      const patch: SessionRecord = {};
      for (const [field, value] of Object.entries(fresh) as Array<[keyof SessionRecord, unknown]>) {
        if (field === 'unread_count' || field === 'local_unread_count' || field === 'local_unread_at') continue; // read on opening
        // Compares three values. With 1 at opening, 1 now and 3 from the backend, the field
        // becomes 3. With 1 at opening, 2 now and 1 from the backend, the user's 2 stays. Objects
        // are compared by identity, so an equal-looking one in the answer still counts as
        // different.
        if (Object.is(current[field], opened[field]) && !Object.is(current[field], value)) Object.assign(patch, { [field]: value });
      }
      // An answer that changes nothing ends here, which spares the header, the button and a
      // possible redraw.
      if (!Object.keys(patch).length) return;
      syncSessionRecord(id, patch);
      list.storeActiveSessionMeta();
      view.applyHeader(NV.currentSession!);
      updateSendBtn();
      // The persona's name and whether the window is read-only show in the drawn messages.
      if (paintLocal || reuse) redrawKeepingPlace(id);
    }).catch(() => undefined); // what is shown stays

    // Starts now and runs beside the message requests. It catches its own errors, so it cannot
    // reject while nobody is waiting for it yet.
    const settingsTask = (async () => {
      try {
        NV.userSettings = (await api(`/settings?_=${Date.now()}`)) ?? {};
        if (stale(true)) return;
        // The models are loaded before the selectors are synchronised, as the selection has to be
        // found among them. The second check covers a switch of window during this wait.
        await C.ChatModelSettings?.loadModels();
        if (stale(true)) return;
        C.ChatModelSettings?.syncSelectors(NVChatSettings.getEffectiveModelSelection());
      } catch {
        /* the previous settings stay */
      }
    })();

    try {
      // With the record, all at once: on a phone network each round trip is felt.
      const [fresh, answer]: [Awaited<ReturnType<typeof streamState.fetchState>>, WindowAnswer] = await Promise.all([
        streamState.fetchState(id, { openToken: token }),
        messageWindow.fetchCloudMessagesForOpen(id, hasLocalCopy),
      ]);
      // The record's changes are in place before the lists are merged and drawn. This wait cannot
      // throw, because recordTask ends in its own catch.
      await recordTask;
      if (stale(true)) return;
      messageWindow.applyState(id, answer);
      const cloud = answer.messages.map((m) => normalizeMessage(m));
      // Prefers the list in memory, which may have gained messages since the first draw, for
      // example one sent while the request was running. The device copy serves when memory is
      // empty.
      const base = NV.chatMessages.length ? (NV.chatMessages as ChatMessage[]) : localMessages;
      // An incremental answer holds just a part and is merged into the base list. A full one is
      // authoritative for the window it covers and goes through the other merge.
      const merged = list.trustNormalized(answer.incremental ? mergeMessageLists(base, cloud, list.asNormalized) : mergeCloudAuthoritativeWindow(base, cloud, list.asNormalized));
      const shown = maskStreamingMessage(merged, fresh) ?? merged;
      // The backend's page often only confirms what the device holds: then nothing is stored
      // again, and the list in memory stays the one already drawn.
      const unchanged = sameMessageList(shown, storedMessages);
      // Keeping the same array matters to whoever already holds it. It is replaced when the
      // content differs from the stored copy or from the base list.
      NV.chatMessages = unchanged && sameMessageList(shown, base) ? base : shown;
      if (stale(true)) return;
      // Compared with what was read from the device, so a message added in memory during the wait
      // also leads to a save.
      if (!unchanged) localChatStore().saveMessages(id, NV.chatMessages);
      messageWindow.updateLocalMeta(id, answer, { latestSyncedAt: new Date().toISOString(), source: answer.source || 'openChatCloudWindow', cachedMessageCount: NV.chatMessages.length });
      syncCurrentSessionStats();
      // Replaces the earlier guess from the device copy: a reply that has finished in the meantime
      // stops the polling started above, and one still running goes on being polled.
      if (live(fresh)) streamState.schedulePolling(id, POLL_AFTER_OPEN_MS, token);
      else streamState.stopPolling();
      // A window already on screen keeps the reader's present place. One that waited for the
      // backend is drawn here for the first time and goes to the stored position, or else to the
      // bottom.
      if (paintLocal || reuse) redrawKeepingPlace(id);
      else if (list.getChatRenderSurfaceSignature(NV.chatMessages as ChatMessage[], id) !== list.getLastRenderedSignature()) {
        renderMessages({ suppressAnimation: true });
        if (!restoreStored()) scroll.restoreAfterRender({ keepBottom: true });
      }
      if (!paintLocal) C.ChatSessionView?.revealInitialPaint(id, { stabilize: NV.chatMessages.length > 0 });
    } catch (err) {
      // The record request is separate from the two that failed, so its result is still applied
      // before the window is judged stale.
      await recordTask;
      if (stale(true)) return;
      // Makes up for the count that was put off at the first draw, which the successful path does
      // after the merge.
      if (paintLocal) syncCurrentSessionStats();
      if (paintLocal && live(localState)) streamState.schedulePolling(id, POLL_AFTER_OPEN_MS, token);
      C.ChatSessionView?.clearInitialPaint();
      // The loading line was put up only for a window without a local copy, so it is removed only
      // in that case.
      if (!hasLocalCopy && !reuse) view.removeLoadingLine();
      toast(errorText(err), true);
    }

    // On the paths that reach this line, openChat resolves after the settings and model selectors
    // are done. An opening found stale returns earlier and does not wait for them.
    await settingsTask;
  }

  // ---- leaving, pausing, resuming ----

  /**
   * Back on the chat screen from a page opened over it (the card, the persona library):
   * replies that finished meanwhile went to the device store and the unread mark, so the
   * window is read again and its list brought up to date.
   */
  let skipNextReturn = false;
  async function handleChatScreenReturn(): Promise<void> {
    const id = currentId();
    if (!id) return;
    // Reads the current token without taking a new one, since a return is not an opening. If
    // another window is opened during the waits, the check before polling fails.
    const token = getOpenToken();
    sessionState.clearUnread(id);
    void sessionState.markRead(id);
    try {
      const state = await streamState.fetchState(id, { openToken: token });
      // An unchanged list is not redrawn, and a reader near the bottom is kept there when finished
      // replies are added.
      await messageWindow.reloadCurrentSessionMessages({ openToken: token, skipRenderIfUnchanged: true, suppressAnimation: true, preserveBottomIfNear: true });
      if (token === getOpenToken() && live(state)) streamState.schedulePolling(id, POLL_AFTER_RESUME_MS, token);
    } catch {
      /* what is shown stays; the next open catches up */
    }
  }

  function goBack(): void {
    // The scroll state is saved while the chat page is still showing; once another page is up, its
    // layout can no longer be measured.
    C.ChatScrollState?.flushCurrentState();
    view.closeChatToolSheet();
    streamState.stopPolling();
    localChatStore().clearActiveSessionMeta();
    draft.flushCurrent();
    const target = NV.chatReturnTarget;
    // The history is reloaded by force, as this chat has probably changed its entry. Its failure
    // is swallowed because the page is already showing.
    if (target?.type === 'history') {
      showFullPage();
      showTab('historyPage');
      quietly(ops.loadHistory?.({ forceRefresh: true }));
    } else if (NV.currentChar && ops.openDetail) {
      // Uses the current card rather than the charId held in the target, and rewrites the target
      // so that both agree.
      NV.chatReturnTarget = { type: 'detail', charId: NV.currentChar.id };
      ops.openDetail(NV.currentChar);
    } else showFullPage();
  }

  // Contains no await: everything is handed to the store within the same call, because the app may
  // be suspended as soon as the handler returns.
  function handleAppPause(): void {
    const id = currentId();
    if (!id) return;
    // Off the chat screen, replies land in the device copy only; the list in memory is the older one then.
    const listIsCurrent = ChatContext.isChatScreenShown();
    if (listIsCurrent) {
      C.ChatScrollState?.saveActiveSnapshot();
      C.ChatScrollState?.flushCurrentState();
      localChatStore().saveMessages(id, NV.chatMessages);
    }
    const state = NV.streamingSessions[id] as StreamState | undefined;
    // A state that is not live is stored as an explicit 'idle', so an earlier running status does
    // not remain in the device copy and start polling at the next resume.
    localChatStore().setStreamState(id, live(state) ? state : { session_id: id, stream_status: 'idle' });
    if (listIsCurrent) syncCurrentSessionStats();
    list.storeActiveSessionMeta();
  }

  async function handleAppResume(): Promise<void> {
    // Taken before anything below can move the layout. The position saved at pause is preferred,
    // and the present one serves when none was saved.
    const snapshot = C.ChatScrollState?.getSavedSnapshot() ?? scroll.captureSnapshot();
    C.ChatScrollState?.syncInset({ skipAutoScroll: true });
    try {
      await ops.loadHistory?.();
    } catch {
      /* the list reloads on its own */
    }
    // Read after the history has loaded, since the open window may have changed during that wait.
    const id = currentId();
    if (!id) return;
    const token = getOpenToken();
    try {
      // The device copy comes first because handleAppPause wrote it. The state in memory is the
      // fallback, and setState then puts the chosen one back into use.
      let state = (localChatStore().getStreamState(id) ?? NV.streamingSessions[id]) as StreamState | undefined;
      if (state) state = streamState.setState(id, state, { openToken: token }) ?? state;
      // The backend is asked only when the state says a reply is running; if it gives no answer,
      // the known state stands.
      if (live(state)) state = (await streamState.fetchState(id, { openToken: token })) ?? state;
      await messageWindow.reloadCurrentSessionMessages({ openToken: token, skipRenderIfUnchanged: true, suppressAnimation: true });
      if (token !== getOpenToken()) return;
      if (live(state)) streamState.schedulePolling(id, POLL_AFTER_RESUME_MS, token);
      // With the bottom fallback switched off, a position that cannot be found does not throw the
      // reader to the latest message.
      scroll.restoreAfterRender({ snapshot, allowBottomFallback: false });
    } catch {
      /* the next open or poll catches up */
    }
  }

  // ---- the tool sheet ----
  const { toolAvailable, runTool } = createChatTools(C, () => view.closeChatToolSheet());

  // ---- what the companions get ----
  const chatApi: ChatApi = {
    getOpenToken,
    getCurrentSessionId: currentId,
    // Session, card and streaming flag are functions rather than values, so a companion that holds
    // this object for long still sees the current window.
    getCurrentSession: () => NV.currentSession,
    hasCurrentSession: () => Boolean(NV.currentSession),
    getOpenChatCard: () => NV.currentChar,
    isStreaming: () => NV.isStreaming,
    syncSessionRecord,
    updateSessionPreferences: list.updateSessionPreferences,
    refreshCurrentSessionPersonaState,
    ensurePersonasLoaded: list.ensurePersonasLoaded,
    getSessionTempPersona: NVChatSettings.getSessionTempPersona,
    createChatContext,
    createChatWriteContext: (charId, sessionId) => sessionState.createWriteContext(charId, sessionId),
    isChatWriteContextActive: sessionState.isWriteContextActive,
    markSessionRead: (id) => sessionState.markRead(id),
    normalizeMessage,
    getRenderableMessages,
    getVariantAnchorCreatedAt: (group) => NVChatMessageUtils.getVariantAnchorCreatedAt(NV.chatMessages as ChatMessage[], group),
    requestAI,
    reloadCurrentSessionMessages: messageWindow.reloadCurrentSessionMessages,
    loadOlderMessages,
    hasOlderMessages: messageWindow.hasOlderMessages,
    removeMessage: updater.removeMessage,
    stopChatPolling: () => streamState.stopPolling(),
    updateSendBtn,
    renderMessages,
    resetRenderedMessagesSignature: () => list.setLastRenderedSignature(''),
    clearResumeRenderTimer: view.clearResumeRenderTimer,
    closeChatToolSheet: view.closeChatToolSheet,
    scrollToBottom: scroll.scrollToBottom,
    isNearBottom,
    getUserScrolledUp: scroll.getUserScrolledUp,
    setUserScrolledUp: scroll.setUserScrolledUp,
    captureChatScrollSnapshot: scroll.captureSnapshot,
    restoreChatScrollSnapshot: (s: ScrollSnapshot | undefined) => scroll.restoreAfterRender({ snapshot: s, allowBottomFallback: false }),
    beginSendAnchor: scroll.beginSendAnchor,
    clearSendAnchor: scroll.clearSendAnchor,
    hideNewReplyIndicator: indicator.hide,
    userTookOverReading: indicator.userTookOverReading,
  };

  // ---- binding: once, at the first open or at start-up; undone by destroy ----
  let binding: { destroy(): void } | null = null;
  function bindOnce(): void {
    // Makes repeated calls harmless: openChat calls this on every opening, and a second binding
    // would run each handler twice.
    if (binding) return;
    binding = bindChatScreen({
      api: chatApi,
      engine: [
        sender,
        { bindEvents: (rel) => indicator.bindEvents({ alignMessageToTop: (id, offset) => scroll.restoreAnchor({ messageId: String(id), offsetTop: offset }), clearSendAnchor: scroll.clearSendAnchor, hasCurrentSession: () => Boolean(NV.currentSession) }, rel) },
        { bindEvents: (rel) => starter.bindEvents({ ensurePersonasLoaded: list.ensurePersonasLoaded, getDefaultPersona: () => NVChatSettings.getDefaultPersona(), createSessionWithPersona: createSessionForCurrentCard({ openChat, getLastSession: () => NV.currentSession }) }, rel) },
        { bindEvents: (rel) => copier.bindEvents({ closeChatToolSheet: view.closeChatToolSheet, getCurrentSession: () => NV.currentSession, isStreaming: () => NV.isStreaming, openChat }, rel) },
      ],
      goBack,
      openToolSheet: () => view.openChatToolSheet(toolAvailable),
      runTool,
      syncToolEntries: () => view.syncToolEntries(toolAvailable),
      openCardProfile: () => {
        // Acts only while the ChatSessionView companion is absent. With it present this handler
        // returns without doing anything.
        if (C.ChatSessionView || !NV.currentChar || !ops.openDetail) return;
        ops.openDetail(NV.currentChar, { returnTarget: 'chat' });
      },
      onPlainScroll: (area) => {
        // Recomputed on every scroll event: away from the bottom counts as reading back, and
        // reaching the bottom again also hides the new reply indicator.
        scroll.setUserScrolledUp(!isNearBottom(area));
        if (!scroll.getUserScrolledUp()) indicator.hide();
      },
      onScreenReturn: () => {
        // openChat sets the flag just before it brings the screen up. The first return after that
        // clears it and does nothing else, so an opening does not also trigger a reload of the
        // same window.
        if (skipNextReturn) skipNextReturn = false;
        else void handleChatScreenReturn();
      },
      onPersonasUpdated: () => {
        if (NV.currentSession) refreshCurrentSessionPersonaState();
      },
    });
    // Brings the tool entries and the send button into line once at binding, before any event has
    // had a chance to do so.
    view.syncToolEntries(toolAvailable);
    updateSendBtn();
  }

  /** Undoes the binding and stops every timer: the chat screen is left as markup. */
  function destroy(): void {
    // Optional, so destroy may be called before the first binding or twice. Clearing the variable
    // afterwards lets a later bindOnce attach the listeners again.
    binding?.destroy();
    binding = null;
    draft.cancel();
    view.destroy();
    streamState.stopPolling();
  }

  // What the page may call. Companions receive the narrower chatApi object instead, which is also
  // included here.
  return {
    bindOnce,
    destroy,
    openChat,
    renderMessages,
    syncSessionRecord,
    syncCurrentSessionStats,
    updateSessionPreferences: list.updateSessionPreferences,
    ensurePersonasLoaded: list.ensurePersonasLoaded,
    requestAI,
    updateSendBtn,
    handleAppPause,
    handleAppResume,
    // Unlike handleAppResume, this passes no skipAutoScroll, so the companion's normal scrolling
    // applies when the visible area changes.
    handleViewportInsetChange: () => C.ChatScrollState?.syncInset(),
    // Passes openChat along, so a restored window goes through the same token and stale checks as
    // one opened by hand.
    tryRestoreActiveSession: () => restoreActiveSession(openChat),
    reopenWindow: (id: string) => reopenWindow(id, openChat),
    refreshChatSkinLayout: view.scheduleSkinLayout,
    startChatForCurrentCard: () => starter.startForCurrentCard(),
    copyCurrentSession: () => copier.copyCurrentSession(),
    loadOlderMessages,
    getOpenToken,
    api: chatApi,
    // for tests and the benchmarks
    drawnAbove: view.drawnAbove,
    messageWindow,
    streamState,
    sessionState,
    sender,
  };
}
