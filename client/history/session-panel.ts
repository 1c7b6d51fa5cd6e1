/**
 * `ChatSessionPanel`: the windows list overlay ("对话列表") that the history tab fills.
 * This module only shows and closes it; its close button, a tap outside the panel and
 * Escape close it.
 */
import { byId } from '../core/dom';

export const SESSION_PANEL_IDS = {
  overlay: 'chatSessionPanel',
  title: 'chatSessionPanelTitle',
  list: 'chatSessionPanelList',
  close: 'chatSessionPanelClose',
} as const;

export interface ChatSessionPanelElements {
  overlay(): HTMLElement | null;
  close(): HTMLElement | null;
}

const defaultElements: ChatSessionPanelElements = {
  overlay: () => byId(SESSION_PANEL_IDS.overlay),
  close: () => byId(SESSION_PANEL_IDS.close),
};

export interface ChatSessionPanelContext {
  /** Called after the overlay closed, however it was closed. */
  onClose?(): void;
}

export type ChatSessionPanel = ReturnType<typeof createChatSessionPanel>;

export function createChatSessionPanel(els: ChatSessionPanelElements = defaultElements) {
  let ctx: ChatSessionPanelContext = {};
  let returnFocus: HTMLElement | null = null;
  const released: Array<() => void> = [];

  function isOpen(): boolean {
    const o = els.overlay();
    return !!o && !o.hidden;
  }

  function open(): void {
    const o = els.overlay();
    if (!o) return;
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    o.hidden = false;
    o.removeAttribute('aria-hidden');
    els.close()?.focus({ preventScroll: true });
  }

  function close(): void {
    const o = els.overlay();
    if (!o || o.hidden) return;
    o.hidden = true;
    o.setAttribute('aria-hidden', 'true');
    if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
    returnFocus = null;
    ctx.onClose?.();
  }

  function listen(target: EventTarget | null, type: string, fn: (e: any) => void): void {
    if (!target) return;
    target.addEventListener(type, fn);
    released.push(() => target.removeEventListener(type, fn));
  }

  return {
    bindEvents(context: ChatSessionPanelContext = {}): void {
      ctx = context;
      const o = els.overlay();
      listen(els.close(), 'click', () => close());
      // a press that starts on the panel and ends on the backdrop (a text selection) is no tap outside
      let startedOnBackdrop = false;
      listen(o, 'pointerdown', (e: PointerEvent) => { startedOnBackdrop = e.target === o; });
      listen(o, 'click', (e: MouseEvent) => {
        if (e.target === o && startedOnBackdrop) close();
        startedOnBackdrop = false;
      });
      listen(o, 'keydown', (e: KeyboardEvent) => {
        if (e.key === 'Escape') close();
      });
    },
    open,
    close,
    isOpen,
    destroy(): void {
      while (released.length) released.pop()!();
    },
  };
}
