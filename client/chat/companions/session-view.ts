/**
 * `ChatSessionView`: when a window opens, the chat screen forgets the previous one at
 * once, shows the new header, and keeps the message list hidden until its first paint
 * has settled, so nothing jumps.
 */
import './session-view.css';
import { byId, el, setBackgroundImage } from '../../core/dom';
import { NV, type CharacterRecord, type SessionRecord } from '../../core/state';
import type { ChatApi } from '../engine/chat-api';
import { chatCompanions } from '../engine/companions';
import { NVChatSessionUtils } from '../engine/session-utils';

export const SESSION_VIEW_TEXTS = {
  loading: '正在加载对话...',
  avatarHint: '查看角色档案',
} as const;

/** The list's mark while a first paint is pending: its messages are invisible and ignore the pointer. */
export const PENDING_PAINT_CLASS = 'is-first-paint-pending';
/** The longest a first paint stays hidden while its layout keeps moving (pictures still loading, say). */
export const STABILIZE_MS = 220;

/** A picture in the list that has not loaded yet will still change its height. */
function picturesPending(list: HTMLElement | null): boolean {
  return !!list && [...list.querySelectorAll('img')].some((img) => !img.complete);
}

/** The part of the chat controller the view uses. */
export type ChatSessionViewContext = Pick<
  ChatApi,
  | 'stopChatPolling'
  | 'resetRenderedMessagesSignature'
  | 'clearResumeRenderTimer'
  | 'updateSendBtn'
  | 'setUserScrolledUp'
  | 'scrollToBottom'
  | 'createChatWriteContext'
  | 'isChatWriteContextActive'
  | 'getOpenChatCard'
>;

/**
 * Functions rather than elements, so each use looks the element up again; a missing one is
 * skipped.
 */
export interface ChatSessionViewElements {
  messages(): HTMLElement | null;
  avatar(): HTMLElement | null;
  name(): HTMLElement | null;
  stage(): HTMLElement | null;
}

const defaultElements: ChatSessionViewElements = {
  messages: () => byId('chatMessages'),
  avatar: () => byId('chatHeaderAvatar'),
  name: () => byId('chatHeaderName'),
  stage: () => byId('chatStageImage'),
};

/**
 * Also used to compare ids, so the number 7 and the string '7' count as the same session.
 */
const trimmed = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

export function createChatSessionView(els: ChatSessionViewElements = defaultElements) {
  let cb: ChatSessionViewContext | null = null;
  let generation = 0;
  let revealTimer: ReturnType<typeof setTimeout> | null = null;
  let revealFrames: number[] = [];

  const openCard = (): CharacterRecord | null => (cb ? cb.getOpenChatCard() : NV.currentChar) ?? null;

  function cancelReveal(): void {
    if (revealTimer !== null) clearTimeout(revealTimer);
    revealTimer = null;
    for (const id of revealFrames) cancelAnimationFrame(id);
    revealFrames = [];
  }

  function frame(fn: () => void): void {
    const id = requestAnimationFrame(() => {
      revealFrames = revealFrames.filter((x) => x !== id);
      fn();
    });
    revealFrames.push(id);
  }

  function setHidden(hidden: boolean): void {
    const list = els.messages();
    if (!list) return;
    list.classList.toggle(PENDING_PAINT_CLASS, hidden);
    if (hidden) list.setAttribute('aria-busy', 'true');
    else list.removeAttribute('aria-busy');
  }

  function isHidden(): boolean {
    return !!els.messages()?.classList.contains(PENDING_PAINT_CLASS);
  }

  function beginInitialPaint(): number {
    cancelReveal();
    generation += 1;
    setHidden(true);
    return generation;
  }

  function clearInitialPaint(): void {
    cancelReveal();
    generation += 1;
    setHidden(false);
  }

  function setBackground(session: SessionRecord | null, card: CharacterRecord | null): void {
    // the display settings own the stage picture once they are installed
    const appearance = chatCompanions.ChatAppearance;
    if (appearance) return void appearance.applyBackgroundImage(session);
    const stage = els.stage();
    if (!stage) return;
    const picture = session && card ? NVChatSessionUtils.getSessionDisplayBackground(card, session) : '';
    setBackgroundImage(stage, picture);
  }

  function setAvatar(picture: string, clickable: boolean): void {
    const avatar = els.avatar();
    if (!avatar) return;
    setBackgroundImage(avatar, picture);
    avatar.classList.toggle('is-empty', !picture);
    if (avatar instanceof HTMLButtonElement) avatar.disabled = !clickable;
    else avatar.setAttribute('aria-disabled', clickable ? 'false' : 'true');
    if (clickable) avatar.title = SESSION_VIEW_TEXTS.avatarHint;
    else avatar.removeAttribute('title');
  }

  function resetView(session: SessionRecord, options: { showLoading?: boolean } = {}): void {
    const title = NVChatSessionUtils.getSessionDisplayName(null, session);
    NV.chatMessages = [];
    NV.currentMemories = null;
    NV.isStreaming = false;
    cb?.stopChatPolling();
    cb?.resetRenderedMessagesSignature();
    cb?.clearResumeRenderTimer();
    clearInitialPaint();
    setBackground(null, null);
    setAvatar('', false);
    const name = els.name();
    if (name) name.textContent = title;
    const list = els.messages();
    if (list) {
      list.replaceChildren();
      if (options.showLoading !== false) list.append(el('div', { class: 'chat-loading', text: SESSION_VIEW_TEXTS.loading, attrs: { role: 'status' } }));
    }
    cb?.updateSendBtn();
  }

  function applyHeader(session: SessionRecord): void {
    const card = openCard();
    const name = els.name();
    if (card) {
      setAvatar(trimmed(NVChatSessionUtils.getSessionDisplayAvatar(card, session)), true);
      if (name) name.textContent = NVChatSessionUtils.getSessionDisplayName(card, session);
      setBackground(session, card);
      return;
    }
    setBackground(null, null);
    chatCompanions.ChatAppearance?.applySettings();
    setAvatar('', false);
    if (name) name.textContent = NVChatSessionUtils.getSessionDisplayName(null, session);
  }

  function revealInitialPaint(sessionId: unknown, options: { stabilize?: boolean } = {}): void {
    const mine = generation;
    const id = trimmed(sessionId);
    const counts = () => mine === generation && isHidden() && trimmed(NV.currentSession?.id) === id;
    if (!counts()) return;
    if (!options.stabilize) {
      setHidden(false);
      return;
    }
    cancelReveal();
    const writeCtx = cb?.createChatWriteContext(undefined, id);
    const settle = () => {
      cb?.setUserScrolledUp(false);
      cb?.scrollToBottom(true);
    };
    const reveal = () => {
      cancelReveal();
      if (!counts()) return;
      settle();
      setHidden(false);
      frame(() => {
        if (cb && writeCtx !== undefined && cb.isChatWriteContextActive(writeCtx)) cb.scrollToBottom(true);
      });
    };
    // Shown as soon as two frames in a row lay the list out at the same height with every
    // picture in place; the timer only caps a layout that keeps moving.
    let lastHeight = -1;
    const check = () => {
      if (!counts()) return;
      settle();
      const list = els.messages();
      const height = list?.scrollHeight ?? 0;
      if (height === lastHeight && !picturesPending(list)) return reveal();
      lastHeight = height;
      frame(check);
    };
    frame(check);
    revealTimer = setTimeout(reveal, STABILIZE_MS);
  }

  return {
    bind(context: ChatSessionViewContext): void {
      cb = context;
    },
    destroy(): void {
      cancelReveal();
      cb = null;
    },
    resetView,
    applyHeader,
    beginInitialPaint,
    clearInitialPaint,
    revealInitialPaint,
    /** The paint generation now current (for tests and diagnostics). */
    paintGeneration: () => generation,
  };
}

export type ChatSessionView = ReturnType<typeof createChatSessionView>;
