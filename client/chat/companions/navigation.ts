/**
 * `ChatMessageNavigation`: a round button over the chat that the user can drag anywhere,
 * with three jumps (first message, previous own message, bottom); it also watches the
 * user's scrolling of the list for the scroll state and the message window.
 * `ChatRoleNavigation`: the header avatar opens the character's page.
 */
import './navigation.css';
import { byId, el } from '../../core/dom';
import { ops } from '../../core/ops';
import { NV } from '../../core/state';
import { readStorageJson, writeStorageJson } from '../../core/storage';
import { createReleaseList } from '../../core/release';
import type { ChatApi, LoadOlderOptions } from '../engine/chat-api';

/**
 * The stored value is an { x, y } pair in viewport pixels. It is written when a drag ends and read
 * on every syncPosition, so under another key a saved place is not found and the button goes to
 * its default.
 */
export const NAV_POSITION_KEY = 'nv_chat_nav_fab_position';
export const NAV_TEXTS = { first: '首条', previous: '上一条', bottom: '底部', locating: '正在定位第一条...', button: '消息导航' } as const;
/**
 * Stands in for the measured size whenever the button reports 0, as an element does while it is
 * hidden.
 */
export const NAV_BUTTON_SIZE = 56;
/**
 * Compared with |dx| + |dy| and must be exceeded: a shift of 2 and 2 is still a tap, 3 and 2 is a
 * drag.
 */
export const NAV_DRAG_MOVE_PX = 4;
export const FIRST_JUMP_MAX_PAGES = 30;
/**
 * The comparison is strict: a list scrolled to 79 asks for older messages, at 80 it does not.
 */
export const NEAR_TOP_PX = 80;
const MESSAGE_SELECTOR = '[data-msg-id]';

/** The part of the chat controller the message navigation uses. */
export type ChatMessageNavigationContext = Pick<
  ChatApi,
  'hasCurrentSession' | 'hasOlderMessages' | 'loadOlderMessages' | 'clearSendAnchor' | 'getUserScrolledUp' | 'setUserScrolledUp' | 'isNearBottom' | 'userTookOverReading' | 'hideNewReplyIndicator'
>;

/**
 * Lookups instead of elements, so the geometry and the jumps work with whatever is in the page at
 * that moment.
 */
export interface ChatNavigationElements {
  page(): HTMLElement | null;
  messages(): HTMLElement | null;
  inputArea(): HTMLElement | null;
}

const defaultElements: ChatNavigationElements = {
  page: () => byId('chatPage'),
  messages: () => byId('chatMessages'),
  inputArea: () => byId('chatInputArea') ?? byId('chatInput'),
};

/**
 * The button's top left corner, in the same viewport pixels that getBoundingClientRect uses.
 */
export interface NavPosition {
  x: number;
  y: number;
}

/**
 * Stored JSON may hold anything, so only two finite numbers pass; null sends syncPosition to the
 * default place. Nothing is clamped here, since placeAt does that against the present window.
 */
export function readNavPosition(): NavPosition | null {
  const v = readStorageJson<unknown>(NAV_POSITION_KEY, null);
  if (!v || typeof v !== 'object') return null;
  const { x, y } = v as Record<string, unknown>;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

const NAV_GUTTER = 16;
/**
 * When the range is empty the low end wins: clamp(50, 0, -10) gives 0, which keeps the button at
 * the left or top edge of a window too small for it.
 */
const clamp = (v: number, lo: number, hi: number) => (hi < lo ? lo : Math.min(hi, Math.max(lo, v)));

/** The box the button stays in: the chat column (the whole viewport on a phone). */
function boundsOf(page: HTMLElement | null): { left: number; top: number; width: number; height: number } {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const r = page?.getBoundingClientRect();
  // A missing page, or one that is not displayed, measures nothing; the viewport takes its place
  // so that the limits stay usable.
  if (!r || r.width <= 0 || r.height <= 0) return { left: 0, top: 0, width: vw, height: vh };
  const left = Math.max(0, r.left);
  const top = Math.max(0, r.top);
  // Only the part inside the viewport counts: a page from -20 to 400 in a window 375 wide gives
  // left 0 and width 375.
  return { left, top, width: Math.min(vw, r.right) - left, height: Math.min(vh, r.bottom) - top };
}

/**
 * Nothing is built until bind runs. From then on root marks the button as built, while cb may be
 * swapped by a later bind; calls made before that find cb null and do nothing.
 */
export function createChatMessageNavigation(els: ChatNavigationElements = defaultElements) {
  let cb: ChatMessageNavigationContext | null = null;
  let root: HTMLElement | null = null;
  let button: HTMLButtonElement | null = null;
  let menu: HTMLElement | null = null;
  // Undefined until the first scroll event, so that event is never taken for an upward move.
  let lastScrollTop: number | undefined;
  // from is the button's place at the press. changed means any shift at all and decides whether
  // the place is saved; moved means the threshold was passed and decides whether the coming click
  // counts.
  let drag: { pointerId: number; startX: number; startY: number; from: NavPosition; moved: boolean; changed: boolean } | null = null;
  // Carries the result of a drag from pointerup to the click that the browser sends after it.
  let swallowTap = false;
  // The last place after clamping, which is where the next drag starts from.
  let current: NavPosition = { x: 0, y: 0 };
  let bottomTimer: ReturnType<typeof setTimeout> | null = null;
  const rel = createReleaseList();
  const listen = rel.listen;

  const chatShown = () => !!els.page()?.classList.contains('active');
  const clearAnchor = () => cb?.clearSendAnchor();
  const loadOlder = (o?: LoadOlderOptions) => cb?.loadOlderMessages(o);

  function size(): { w: number; h: number } {
    // Needs || and not ??, because a hidden button reports 0 rather than null.
    const w = button?.offsetWidth || NAV_BUTTON_SIZE;
    const h = button?.offsetHeight || NAV_BUTTON_SIZE;
    return { w, h };
  }

  function inputHeight(): number {
    return els.inputArea()?.offsetHeight || 0;
  }

  /** Lowest place: just above the input, in the band the message list keeps free at its foot. */
  function lowestTop(): number {
    const b = boundsOf(els.page());
    // With a column 800 high from the top, a 56 button and a 60 input this gives 800 - 56 - 72 =
    // 672; while the chat is not shown nothing is kept free and it gives 744.
    return b.top + b.height - size().h - (chatShown() ? inputHeight() + 12 : 0);
  }

  function clampPosition(p: NavPosition): NavPosition {
    const b = boundsOf(els.page());
    const { w } = size();
    // Sideways the whole window is the button's: on a wide screen it may rest beside the column.
    return {
      x: Math.round(clamp(p.x, 0, window.innerWidth - w)),
      y: Math.round(clamp(p.y, b.top, lowestTop())),
    };
  }

  /** Where the button covers no message text: beside the column when there is room, else at its foot. */
  function defaultPosition(): NavPosition {
    const b = boundsOf(els.page());
    const beside = b.left + b.width + NAV_GUTTER;
    // For a column ending at 900, beside is 916 and needs a window of at least 988 (916 + 56 +
    // 16). In a narrower one x becomes 828, which leaves 16 between a 56 button and the column's
    // edge.
    const x = beside + size().w + NAV_GUTTER <= window.innerWidth ? beside : b.left + b.width - 72;
    return { x, y: lowestTop() };
  }

  // Clamping changes only the place on screen, never the saved one, so a button pushed in by a
  // small window returns to its saved place when the window grows.
  function placeAt(p: NavPosition): void {
    if (!root) return;
    current = clampPosition(p);
    root.style.left = `${current.x}px`;
    root.style.top = `${current.y}px`;
    const b = boundsOf(els.page());
    // Judged by the button's left edge, not its centre: in a column from 0 to 400, x = 199 sets
    // the class and 200 does not.
    root.classList.toggle('opens-right', current.x < b.left + b.width / 2);
  }

  function syncPosition(): void {
    placeAt(readNavPosition() ?? defaultPosition());
  }

  function setMenuOpen(open: boolean): void {
    if (!menu || !button) return;
    menu.hidden = !open;
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
    root?.classList.toggle('is-open', open);
  }

  let placeFrame: number | null = null;
  function updateButtons(): void {
    if (!root) return;
    const show = !!cb?.hasCurrentSession();
    // Without this a menu left open would show again together with the button when the next
    // session opens.
    if (!show) setMenuOpen(false);
    const appearing = show && root.hidden;
    root.hidden = !show;
    if (!show) return;
    // Runs after root.hidden is cleared, because a hidden button has no size to measure. It does
    // not wait for a frame, so the button is not drawn first at an old place.
    if (appearing) return syncPosition();
    // Placing measures the page: while the list is drawn and scrolled, once a frame is enough.
    placeFrame ??= requestAnimationFrame(() => {
      // Cleared first so that the next updateButtons can ask for a new frame; the button may have
      // been hidden or removed since this one was requested, hence the check below.
      placeFrame = null;
      if (root && !root.hidden) syncPosition();
    });
  }

  // ---- jumps ----

  function scrollListTo(top: number): void {
    const list = els.messages();
    if (!list) return;
    list.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  }

  async function jumpFirst(): Promise<void> {
    clearAnchor();
    // Kept to compare after the await, since the load can take long enough for the user to switch
    // windows.
    const sessionId = String(NV.currentSession?.id ?? '');
    // One load of up to the page cap: it draws what is loaded but not drawn yet, then the
    // older pages all together.
    try {
      await loadOlder({ keepAnchor: false, statusText: NAV_TEXTS.locating, pages: FIRST_JUMP_MAX_PAGES });
    } catch {
      /* what did load is drawn */
    }
    // another window opened meanwhile: this jump is over
    if (String(NV.currentSession?.id ?? '') !== sessionId) return;
    scrollListTo(0);
    // Set directly because a list already at the top fires no scroll event that would do it.
    cb?.setUserScrolledUp(true);
    updateButtons();
  }

  function jumpPrevious(): void {
    clearAnchor();
    const list = els.messages();
    if (!list) return;
    const items = Array.from(list.querySelectorAll<HTMLElement>(MESSAGE_SELECTOR));
    if (!items.length) return;
    const top = list.getBoundingClientRect().top;
    // The first message that still shows more than 2 px below the list's upper edge; if there is
    // none, the last one serves as the starting point.
    let i = items.findIndex((m) => m.getBoundingClientRect().bottom > top + 2);
    if (i < 0) i = items.length - 1;
    const isUser = (m: HTMLElement) => m.dataset.role === 'user';
    // Turns a viewport distance into a scroll offset and leaves 8 px above the message: scrollTop
    // 500, list top 100 and message top 40 give 500 - 60 - 8 = 432.
    const toMessage = (m: HTMLElement) => scrollListTo(list.scrollTop + (m.getBoundingClientRect().top - top) - 8);
    const here = items[i];
    // An own message cut off at the top is first scrolled to its start. It then rests 8 px below
    // the edge, fails this test, and the next press goes on to an earlier one.
    if (isUser(here) && here.getBoundingClientRect().top < top - 2) return toMessage(here);
    for (let j = i - 1; j >= 0; j -= 1) if (isUser(items[j])) return toMessage(items[j]);
    // No earlier own message is drawn, so the jump goes to the start and loads older pages on the
    // way.
    void jumpFirst();
  }

  function jumpBottom(): void {
    clearAnchor();
    const list = els.messages();
    if (list) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    cb?.setUserScrolledUp(false);
    // A second press within 180 ms restarts the wait, so the buttons are refreshed once.
    if (bottomTimer) clearTimeout(bottomTimer);
    bottomTimer = setTimeout(() => {
      bottomTimer = null;
      updateButtons();
    }, 180);
  }

  function runJump(kind: string): void {
    setMenuOpen(false);
    if (kind === 'first') void jumpFirst();
    else if (kind === 'previous') jumpPrevious();
    else if (kind === 'bottom') jumpBottom();
  }

  // ---- dragging the button ----

  function onPointerDown(e: PointerEvent): void {
    if (!button || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // Drops a flag left by a drag that no click followed, which would otherwise eat this tap.
    swallowTap = false;
    drag = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, from: { ...current }, moved: false, changed: false };
    try {
      // Capture keeps the moves coming when the pointer outruns the button. The call throws for a
      // pointer that is no longer active, and the drag then goes on without it.
      button.setPointerCapture(e.pointerId);
    } catch {
      /* capture is a nicety */
    }
  }

  function onPointerMove(e: PointerEvent): void {
    if (!drag || e.pointerId !== drag.pointerId) return;
    const dx = e.clientX - drag.startX;
    const dy = e.clientY - drag.startY;
    // Never reset during the drag, so coming back to the starting point does not turn it into a
    // tap.
    if (Math.abs(dx) + Math.abs(dy) > NAV_DRAG_MOVE_PX) drag.moved = true;
    if (dx || dy) drag.changed = true;
    // Measured from the press, not from the last step, so pushing against an edge builds up no
    // offset: from x = 300 with a limit of 319, +100 shows 319 and going back to +10 shows 310.
    placeAt({ x: drag.from.x + dx, y: drag.from.y + dy });
    if (drag.moved) {
      setMenuOpen(false);
      e.preventDefault();
    }
  }

  function onPointerUp(e: PointerEvent): void {
    if (!drag || e.pointerId !== drag.pointerId) return;
    const d = drag;
    drag = null;
    // Tests changed and not moved: a tap that wobbles by 2 px has already shifted the button, and
    // that place is saved although the click still toggles the menu.
    if (d.changed) writeStorageJson(NAV_POSITION_KEY, clampPosition(current));
    swallowTap = d.moved;
  }

  function onPointerCancel(e: PointerEvent): void {
    if (!drag || e.pointerId !== drag.pointerId) return;
    drag = null;
    // Returns to the saved or default place, so a cancelled drag leaves nothing behind.
    syncPosition();
  }

  function onButtonClick(e: MouseEvent): void {
    e.stopPropagation();
    if (swallowTap) {
      swallowTap = false;
      return;
    }
    // A press on the button does not reach the closing listener on the document, so an open menu
    // is still open here and this click can close it.
    setMenuOpen(!!menu?.hidden);
  }

  // ---- watching the list ----

  function onScroll(): void {
    const list = els.messages();
    if (!list || !cb) return;
    const top = list.scrollTop;
    // Reaching exactly 0 does not count as upwards: 500 to 420 does, 500 to 0 does not.
    const upwards = lastScrollTop !== undefined && top > 0 && top < lastScrollTop;
    lastScrollTop = top;
    if (cb.isNearBottom(list)) {
      clearAnchor();
      cb.setUserScrolledUp(false);
      // Arriving near the bottom ends all three states at once: the send anchor, the scrolled-up
      // flag and the new reply hint.
      cb.hideNewReplyIndicator?.();
    } else {
      if (upwards) cb.userTookOverReading?.();
      cb.setUserScrolledUp(true);
    }
    // A failed load is swallowed here, since a scroll handler has no caller to pass it to.
    if (top < NEAR_TOP_PX && cb.hasCurrentSession()) void Promise.resolve(loadOlder()).catch(() => undefined);
    updateButtons();
  }

  // Runs on a touch or wheel turn before the list has moved, so the user takes over at once. A
  // later scroll event near the bottom sets the flag back to false.
  function onReadByHand(): void {
    if (!cb) return;
    cb.userTookOverReading?.();
    cb.setUserScrolledUp(true);
    updateButtons();
  }

  function onListClick(e: MouseEvent): void {
    const status = (e.target as Element).closest?.('#chatHistoryStatus');
    // The retry is recognised by the status text itself, so that wording has to stay in step with
    // whatever writes it. Listening on the list lets the status element be redrawn freely.
    if (status && (status.textContent ?? '').includes('加载失败')) void Promise.resolve(loadOlder()).catch(() => undefined);
  }

  function build(): void {
    if (root) return;
    button = el('button', {
      type: 'button',
      class: 'chat-nav-fab-btn',
      attrs: { 'aria-label': NAV_TEXTS.button, 'aria-haspopup': 'menu', 'aria-expanded': 'false', title: NAV_TEXTS.button },
    });
    button.append(el('span', { class: 'chat-nav-fab-icon', attrs: { 'aria-hidden': 'true' } }));
    // The kinds given here must match those runJump compares; an unknown one would only close the
    // menu.
    const item = (kind: string, text: string) =>
      el('button', { type: 'button', class: 'chat-nav-item', text, dataset: { nav: kind }, attrs: { role: 'menuitem' }, on: { click: (e: Event) => { e.stopPropagation(); runJump(kind); } } });
    menu = el('div', { class: 'chat-nav-menu', attrs: { role: 'menu', 'aria-label': NAV_TEXTS.button }, hidden: true }, [
      item('first', NAV_TEXTS.first),
      item('previous', NAV_TEXTS.previous),
      item('bottom', NAV_TEXTS.bottom),
    ]);
    root = el('div', { id: 'chatNavFab', class: 'chat-nav-fab', hidden: true }, [menu, button]);
    (els.page() ?? document.body).append(root);
  }

  // A further call swaps the callbacks and adds no second button or listeners.
  function bind(context: ChatMessageNavigationContext): void {
    cb = context;
    if (root) return;
    build();
    listen(button, 'pointerdown', onPointerDown);
    listen(button, 'pointermove', onPointerMove);
    listen(button, 'pointerup', onPointerUp);
    listen(button, 'pointercancel', onPointerCancel);
    listen(button, 'click', onButtonClick);
    // taps on the button's area stay there; anywhere else closes the menu
    listen(root, 'pointerdown', (e: Event) => e.stopPropagation());
    listen(document, 'pointerdown', () => setMenuOpen(false));
    listen(document, 'keydown', (e: KeyboardEvent) => {
      if (e.key === 'Escape') setMenuOpen(false);
    });
    listen(window, 'resize', () => syncPosition());
    // The list listeners stay on the element found now, while the jumps look the list up afresh.
    const list = els.messages();
    listen(list, 'scroll', onScroll, { passive: true });
    listen(list, 'touchstart', onReadByHand, { passive: true });
    listen(list, 'wheel', onReadByHand, { passive: true });
    listen(list, 'click', onListClick);
    updateButtons();
  }

  return {
    bind,
    syncPosition,
    updateButtons,
    /** The jumps, as the menu runs them. */
    jumpFirst,
    jumpPrevious,
    jumpBottom,
    destroy(): void {
      if (bottomTimer) clearTimeout(bottomTimer);
      bottomTimer = null;
      if (placeFrame !== null) cancelAnimationFrame(placeFrame);
      placeFrame = null;
      rel.release();
      root?.remove();
      // With root null, placeAt and updateButtons do nothing until bind builds a new button.
      root = null;
      cb = null;
    },
  };
}

export type ChatMessageNavigation = ReturnType<typeof createChatMessageNavigation>;

/** The part of the chat controller the role navigation uses. */
export type ChatRoleNavigationContext = Pick<ChatApi, 'stopChatPolling' | 'closeChatToolSheet'>;

export function createChatRoleNavigation(avatar: () => HTMLElement | null = () => byId('chatHeaderAvatar')) {
  let cb: ChatRoleNavigationContext | null = null;
  let bound = false;
  const rel = createReleaseList();

  function openCurrentRoleProfile(): void {
    // ?? skips only null and undefined, so an empty char_id does not fall back to the current
    // character but ends at the check below.
    const charId = NV.currentSession?.char_id ?? NV.currentChar?.id;
    if (charId === undefined || charId === null || charId === '') return;
    // Compared as strings, so an id of 3 finds '3'. A character missing from the list is replaced
    // by the current one.
    const character = NV.characters.find((c) => String(c?.id) === String(charId)) ?? NV.currentChar;
    if (!character || !ops.openDetail) return;
    // Comes after the checks, so the chat keeps polling when no detail page can be opened.
    cb?.closeChatToolSheet();
    cb?.stopChatPolling();
    // the detail page's "chat" target brings the user back here; the chat keeps its own way back
    ops.openDetail(character, { returnTarget: 'chat' });
  }

  return {
    bind(context: ChatRoleNavigationContext): void {
      cb = context;
      // The click listener is added once; later calls only replace the callbacks it uses.
      if (bound) return;
      bound = true;
      rel.listen(avatar(), 'click', openCurrentRoleProfile);
    },
    destroy(): void {
      rel.release();
      bound = false;
      cb = null;
    },
    openCurrentRoleProfile,
  };
}

export type ChatRoleNavigation = ReturnType<typeof createChatRoleNavigation>;
