/**
 * The chat screen's view: the message area drawn from the chat list, the header, the
 * tool sheet, the input's height, the window's look and the skin layout passes, and the
 * reader's scroll position. It reads state and draws; it registers no listeners.
 *
 * Scrolling goes through `ChatScrolling`, which the scroll-state companion (`ChatScrollState`)
 * answers: it keeps the reading position per window and the send anchor.
 *
 * Exports:
 *   createChatView(deps) -> ChatView, createCompanionScrolling(), CHAT_TEXTS
 *   types ChatView, ChatViewDeps, ChatScrolling, ScrollSnapshot
 */
import { setBackgroundImage } from '../../core/dom';
import { NV, type SessionRecord } from '../../core/state';
import {
  getStoredAssistantBubbleStyle,
  getStoredChatFontSize,
  getStoredChatRenderMode,
  getStoredClassicUserBubbleStyle,
  getStoredUserBubbleStyle,
} from '../../core/storage';
import { createReleaseList } from '../../core/release';
import type { ChatList } from './chat-list';
import { chatCompanions as C } from './companions';
import { markChatLook, type ChatLook } from './look';
import type { ChatMessage, MessageId, RenderableMessage } from './message-model';
import { NVChatSessionUtils } from './session-utils';

export const CHAT_TEXTS = {
  loading: '正在加载对话...',
  aiNotice: '谨记此内容由AI生成，切勿引导AI生成不良内容',
  avatarHint: '查看角色档案',
} as const;

const RESUME_MARK_MS = 240;
/** How many of the latest entries a first paint draws at once: more than any screen holds. */
const FIRST_PAINT_ENTRIES = 24;
/** A frame's share of drawing the entries above the drawn ones; the rest waits for the next frame. */
const DRAW_ABOVE_BUDGET_MS = 10;
const DRAW_ABOVE_MIN = 4;
const DRAWING_ABOVE_CLASS = 'is-drawing-above';
/** Past this many drawn entries the area is long: messages off screen skip layout. */
const LONG_LIST_ENTRIES = 100;
const NEAR_BOTTOM_PX = 80;
const SKIN_PASS_DELAYS = [80, 220, 520, 900];
const FONT_SKINS = new Set(['lumo-elegant']);

const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const isNearBottom = (area?: HTMLElement | null) => !area || area.scrollHeight - area.scrollTop - area.clientHeight < NEAR_BOTTOM_PX;
export const escapeMessageSelectorId = (id: unknown) => CSS.escape(String(id ?? ''));

export type ScrollAnchor = { messageId: string; offsetTop: number };
export interface ScrollSnapshot {
  sessionId?: string;
  scrollTop?: number;
  wasNearBottom?: boolean;
  userScrolledUp?: boolean;
  anchor?: ScrollAnchor;
  sendAnchor?: unknown;
  [field: string]: unknown;
}
export interface RestoreOptions {
  snapshot?: ScrollSnapshot;
  anchor?: ScrollAnchor;
  keepBottom?: boolean;
  allowBottomFallback?: boolean;
}

/** The reader's position in the message area, as the chat engine asks for it. */
export interface ChatScrolling {
  scrollToBottom(force?: boolean): void;
  shouldKeepPinned(): boolean;
  getUserScrolledUp(): boolean;
  setUserScrolledUp(flag: boolean): void;
  captureAnchor(): ScrollAnchor | undefined;
  restoreAnchor(anchor: unknown): boolean;
  captureSnapshot(): ScrollSnapshot | undefined;
  restoreAfterRender(options?: RestoreOptions): boolean;
  pinBottomAfterLayout(): void;
  /** Moves the list by `px` as its own scrolling (entries drawn above the reader), not the reader's. */
  shiftBy(px: number): boolean;
  /** A sent message held in place while its reply comes in; plain scrolling holds none. */
  beginSendAnchor(id: MessageId): unknown;
  restoreSendAnchor(): boolean;
  clearSendAnchor(): void;
  retargetSendAnchor(from: unknown, to: unknown): void;
  retargetPersistedSendAnchor(sessionId: unknown, from: unknown, to: unknown): void;
}

/** The reader's position is the scroll-state companion's; while it is missing nothing moves. */
export function createCompanionScrolling(): ChatScrolling {
  const s = () => C.ChatScrollState;
  return {
    scrollToBottom: (force) => s()?.scrollToBottom(force),
    shouldKeepPinned: () => s()?.shouldKeepPinned() ?? true,
    getUserScrolledUp: () => s()?.getUserScrolledUp() ?? false,
    setUserScrolledUp: (flag) => s()?.setUserScrolledUp(flag),
    captureAnchor: () => s()?.captureAnchor(),
    restoreAnchor: (anchor) => s()?.restoreAnchor(anchor) ?? false,
    captureSnapshot: () => s()?.captureSnapshot(),
    restoreAfterRender: (options) => s()?.restoreAfterRender(options) ?? false,
    pinBottomAfterLayout: () => s()?.pinBottomAfterLayout(),
    shiftBy: (px) => s()?.shiftBy(px) ?? false,
    beginSendAnchor: (id) => s()?.beginSendAnchor(id) ?? false,
    restoreSendAnchor: () => s()?.restoreSendAnchor() ?? false,
    clearSendAnchor: () => s()?.clearSendAnchor(),
    retargetSendAnchor: (from, to) => void s()?.retargetSendAnchor(from, to),
    retargetPersistedSendAnchor: (sessionId, from, to) => void s()?.retargetPersistedSendAnchor(sessionId, from, to),
  };
}

export interface ChatViewDeps {
  list: ChatList;
  scrolling: ChatScrolling;
  createMsgEl(entry: RenderableMessage, options: { suppressEntryAnimation?: boolean }): HTMLElement;
  /** The window's paging status line, kept at the top of the area. */
  statusElement(): HTMLElement;
  /** Whether a streaming reply has text to show yet. */
  hasText(message: ChatMessage): boolean;
  stopPolling(): void;
  updateSendBtn(): void;
  /** Frame and font waits of the skin passes; the page's by default. */
  fontsReady?: () => Promise<unknown>;
}

export type ChatView = ReturnType<typeof createChatView>;

export function createChatView(deps: ChatViewDeps) {
  const { list, scrolling } = deps;
  const timers = createReleaseList();
  const messagesEl = () => byId('chatMessages');
  let skinFrame: number | null = null;
  let waitingFonts = false;
  let destroyed = false;

  function effectiveLook(): ChatLook {
    const config = (C.ChatWindowBeauty?.getEffectiveConfig(list.currentId()) ?? {}) as Record<string, unknown>;
    const pick = (v: unknown, fallback: string) => key(v) || fallback;
    return {
      mode: pick(config.mode, getStoredChatRenderMode()),
      assistantBubble: pick(config.assistantBubble, getStoredAssistantBubbleStyle()),
      userBubble: pick(config.userBubble, getStoredUserBubbleStyle()),
      classicUserBubble: pick(config.classicUserBubble, getStoredClassicUserBubbleStyle() || 'default'),
      fontSize: pick(config.fontSize, getStoredChatFontSize()),
    };
  }
  function lookKey(): string {
    const look = effectiveLook();
    return `${look.mode}|${look.fontSize}|${look.assistantBubble}|${look.userBubble}|${look.classicUserBubble}`;
  }

  // What the area shows: the list it was drawn from and how many of its last entries are (or,
  // while drawing above is under way, will be) drawn. A full redraw ends a drawing above.
  let drawn: { list: ChatMessage[]; count: number } | null = null;
  let drawGeneration = 0;
  let drawingAbove: Promise<void> | null = null;
  function setDrawn(area: HTMLElement, from: ChatMessage[], count: number): void {
    drawn = { list: from, count };
    area.classList.toggle('is-long', count > LONG_LIST_ENTRIES);
  }

  /**
   * Redraws the whole area. With `latestFirst` only the latest entries are drawn now, enough to
   * fill the screen, and those above them follow a frame at a time.
   */
  function renderMessages(opts: { suppressAnimation?: boolean; latestFirst?: boolean } = {}): void {
    const area = messagesEl();
    if (!area) return;
    drawGeneration++;
    if (opts.suppressAnimation) {
      area.classList.add('is-resuming');
      timers.later('resume', () => area.classList.remove('is-resuming'), RESUME_MARK_MS);
    }
    markChatLook(area, effectiveLook());
    list.normalizeOpenList();
    const { entries, more } = list.drawableEntries(deps.hasText);
    list.setMoreToDraw(more);
    const now = opts.latestFirst && entries.length > FIRST_PAINT_ENTRIES ? entries.slice(entries.length - FIRST_PAINT_ENTRIES) : entries;
    const fragment = document.createDocumentFragment();
    fragment.append(deps.statusElement());
    const notice = document.createElement('div');
    notice.className = 'chat-ai-notice';
    notice.textContent = CHAT_TEXTS.aiNotice;
    fragment.append(notice);
    for (const entry of now) fragment.append(deps.createMsgEl(entry, { suppressEntryAnimation: opts.suppressAnimation }));
    area.replaceChildren(fragment);
    setDrawn(area, NV.chatMessages as ChatMessage[], entries.length);
    list.markMessagesRendered(NV.chatMessages as ChatMessage[], list.currentId());
    C.ChatMessageNavigation?.updateButtons();
    // The frame that shows what was drawn comes first.
    if (now.length < entries.length) void drawAbove(entries.slice(0, entries.length - now.length), true);
  }

  /**
   * Draws `entries`, which sort before everything drawn, above the drawn ones: the nearest
   * first, as many each frame as its budget allows, the reader's view held still by moving the
   * list by what was added (one layout per frame). Ends early when a full redraw or another
   * window replaces the area.
   */
  function drawAbove(entries: RenderableMessage[], afterNextFrame = false): Promise<void> {
    const generation = drawGeneration;
    const sessionId = list.currentId();
    let left = entries.length;
    const run = new Promise<void>((resolve) => {
      const done = () => {
        messagesEl()?.classList.remove(DRAWING_ABOVE_CLASS);
        if (drawingAbove === run) drawingAbove = null;
        resolve();
      };
      const step = () => {
        const area = messagesEl();
        const notice = area?.querySelector(':scope > .chat-ai-notice');
        if (destroyed || !area || !notice || generation !== drawGeneration || sessionId !== list.currentId()) return done();
        const started = performance.now();
        const made: HTMLElement[] = [];
        while (left > 0 && (made.length < DRAW_ABOVE_MIN || performance.now() - started < DRAW_ABOVE_BUDGET_MS)) {
          made.push(deps.createMsgEl(entries[--left], { suppressEntryAnimation: true }));
        }
        const fragment = document.createDocumentFragment();
        for (let i = made.length - 1; i >= 0; i--) fragment.append(made[i]);
        // The browser's own anchoring would move the list as well.
        area.classList.add(DRAWING_ABOVE_CLASS);
        const before = area.scrollHeight;
        notice.after(fragment);
        const added = area.scrollHeight - before;
        if (added && !scrolling.shiftBy(added)) area.scrollTop += added;
        if (left > 0) requestAnimationFrame(step);
        else {
          done();
          C.ChatMessageNavigation?.updateButtons();
        }
      };
      requestAnimationFrame(afterNextFrame ? () => requestAnimationFrame(step) : step);
    });
    drawingAbove = run;
    return run;
  }

  /**
   * Brings the area up to the list after older entries joined it (or more of it is to be
   * drawn), keeping the reader's place: only the entries new above are drawn, a frame at a
   * time, when the drawn ones are still what the list shows last; otherwise it redraws whole.
   */
  async function drawEarlier(): Promise<void> {
    if (drawingAbove) await drawingAbove;
    const area = messagesEl();
    if (!area) return;
    const current = NV.chatMessages as ChatMessage[];
    const { entries, more } = list.drawableEntries(deps.hasText);
    const had = drawn && area.querySelector(':scope > .chat-ai-notice') ? drawn : null;
    const same = had && had.count > 0 && entries.length >= had.count && list.sameLastEntries(had.list, current, had.count);
    if (!same) {
      const anchor = scrolling.captureAnchor();
      renderMessages({ suppressAnimation: true });
      scrolling.restoreAnchor(anchor);
      return;
    }
    list.setMoreToDraw(more);
    const added = entries.length - had.count;
    setDrawn(area, current, entries.length);
    list.markMessagesRendered(current, list.currentId());
    if (added > 0) await drawAbove(entries.slice(0, added));
  }

  /** Draws more of what is already loaded, keeping the reading position; false when all is drawn. */
  function drawMoreLoaded(): boolean {
    if (drawingAbove) return true;
    if (!list.hasMoreToDraw()) return false;
    list.widenDraw();
    void drawEarlier();
    return true;
  }

  // The basic header and empty screen, for a page without the session view.
  function applyHeader(session: SessionRecord): void {
    if (C.ChatSessionView) return void C.ChatSessionView.applyHeader(session);
    const card = NV.currentChar;
    const name = byId('chatHeaderName');
    const avatar = byId<HTMLButtonElement>('chatHeaderAvatar');
    const picture = card ? NVChatSessionUtils.getSessionDisplayAvatar(card, session) : '';
    if (name) name.textContent = NVChatSessionUtils.getSessionDisplayName(card, session);
    if (avatar) {
      setBackgroundImage(avatar, picture);
      avatar.classList.toggle('is-empty', !picture);
      avatar.disabled = !card;
      if (card) avatar.title = CHAT_TEXTS.avatarHint;
      else avatar.removeAttribute('title');
    }
    if (!C.ChatAppearance) {
      const stage = byId('chatStageImage');
      if (stage) setBackgroundImage(stage, card ? NVChatSessionUtils.getSessionDisplayBackground(card, session) : '');
    }
  }

  function resetView(session: SessionRecord, showLoading: boolean): void {
    if (C.ChatSessionView) return void C.ChatSessionView.resetView(session, { showLoading });
    NV.chatMessages = [];
    NV.currentMemories = null;
    NV.isStreaming = false;
    deps.stopPolling();
    list.setLastRenderedSignature('');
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
    if (name) name.textContent = NVChatSessionUtils.getSessionDisplayName(null, session);
    deps.updateSendBtn();
  }

  function resizeChatInput(): void {
    const box = byId<HTMLTextAreaElement>('chatInput');
    if (!box) return;
    box.style.height = 'auto';
    box.style.height = `${Math.min(120, Math.max(38, box.scrollHeight))}px`;
  }

  // ---- the tool sheet: a tool shows only when something runs it ----
  function closeChatToolSheet(): void {
    const sheet = byId('chatToolSheet');
    if (sheet) sheet.hidden = true;
  }
  function syncToolEntries(available: (tool: string) => boolean): void {
    for (const btn of document.querySelectorAll<HTMLElement>('#chatToolSheet [data-chat-tool]')) btn.hidden = !available(btn.dataset.chatTool ?? '');
  }
  function openChatToolSheet(available: (tool: string) => boolean): void {
    const sheet = byId('chatToolSheet');
    if (!sheet) return;
    syncToolEntries(available);
    sheet.hidden = false;
    sheet.querySelector<HTMLElement>('.sheet-panel')?.focus();
  }

  // ---- skin layout passes: a skin with its own fonts lays out again as they arrive ----
  const isActiveSkin = () => FONT_SKINS.has(document.documentElement.dataset.chatSkin ?? '');
  function skinPass(): void {
    if (destroyed || !isActiveSkin() || !byId('chatPage')?.classList.contains('active')) return;
    C.ChatMessageNavigation?.syncPosition();
  }
  function scheduleSkinLayout(): void {
    if (!isActiveSkin()) return;
    if (skinFrame !== null) cancelAnimationFrame(skinFrame);
    skinFrame = requestAnimationFrame(() => {
      skinFrame = null;
      skinPass();
    });
    SKIN_PASS_DELAYS.forEach((ms, i) => timers.later(`skin${i}`, skinPass, ms));
    if (waitingFonts) return;
    const ready = deps.fontsReady ?? (() => (document as Document & { fonts?: { ready: Promise<unknown> } }).fonts?.ready ?? Promise.resolve());
    waitingFonts = true;
    void Promise.resolve(ready()).finally(() => {
      waitingFonts = false;
      skinPass();
    });
  }

  return {
    messagesEl,
    isChatScreenShown: () => Boolean(byId('chatPage')?.classList.contains('active')),
    lookKey,
    renderMessages,
    drawEarlier,
    drawMoreLoaded,
    /** Settles once the entries being drawn above the drawn ones are all in. */
    drawnAbove: () => drawingAbove ?? Promise.resolve(),
    applyHeader,
    resetView,
    resizeChatInput,
    closeChatToolSheet,
    openChatToolSheet,
    syncToolEntries,
    scheduleSkinLayout,
    clearResumeRenderTimer: () => timers.cancel('resume'),
    removeLoadingLine: () => messagesEl()?.querySelector('.chat-loading')?.remove(),
    destroy(): void {
      destroyed = true;
      timers.release();
      if (skinFrame !== null) cancelAnimationFrame(skinFrame);
      skinFrame = null;
    },
  };
}
