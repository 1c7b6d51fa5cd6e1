/**
 * Gestures of the history cards, delegated on the list: a horizontal swipe reveals a
 * card's actions (one card open at a time), a long press on a character card drags it
 * to a new place. Taps that end a gesture never count as taps on the card.
 */

export const SWIPE_START_PX = 8;
export const SWIPE_OPEN_PX = 72;
export const SWIPE_MAX_PX = 144;
export const HOLD_MS = 420;
export const HOLD_SLOP_PX = 8;
export const AFTER_DRAG_IGNORE_MS = 260;
/** A dragged card held this close to the top or bottom of the view scrolls the list. */
export const EDGE_SCROLL_PX = 96;
export const EDGE_SCROLL_MAX_STEP = 18;

export const CARD_SELECTOR = '.history-card';
const FACE_SELECTOR = '.history-card-face';

export interface HistoryGestureCallbacks {
  /** A plain tap on a closed card's face. */
  onTap(card: HTMLElement): void;
  /** The character cards' ids, in their new order, after a drag. */
  onReorder(ids: string[]): void;
  /** Whether the card may be dragged (character cards only). */
  canDrag(card: HTMLElement): boolean;
}

type Mode = 'pending' | 'swipe' | 'drag' | 'idle';

interface Gesture {
  pointerId: number;
  card: HTMLElement;
  face: HTMLElement;
  startX: number;
  startY: number;
  base: number;
  offset: number;
  mode: Mode;
  hold: ReturnType<typeof setTimeout> | null;
  /** Drag: where in the card it was grabbed, the card's current shift and the pointer's last height. */
  grabY: number;
  shiftY: number;
  lastY: number;
}

const faceOf = (card: HTMLElement) => card.querySelector<HTMLElement>(FACE_SELECTOR);

/** The element that scrolls the list: its nearest scrolling ancestor, else the page. */
function scrollerOf(node: HTMLElement): HTMLElement {
  for (let p = node.parentElement; p && p !== document.body; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if ((y === 'auto' || y === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** Pixels to scroll this frame for a pointer at `y` (negative: up), 0 outside the edge zones. */
export function edgeScrollStep(y: number, top: number, bottom: number): number {
  const depth = (into: number) => Math.ceil((Math.min(EDGE_SCROLL_PX, into) / EDGE_SCROLL_PX) * EDGE_SCROLL_MAX_STEP);
  if (y < top + EDGE_SCROLL_PX) return -depth(top + EDGE_SCROLL_PX - y);
  if (y > bottom - EDGE_SCROLL_PX) return depth(y - (bottom - EDGE_SCROLL_PX));
  return 0;
}

function setOffset(card: HTMLElement, px: number): void {
  const face = faceOf(card);
  if (face) face.style.transform = px ? `translateX(${px}px)` : '';
  card.classList.toggle('is-swiping', px !== 0);
}

export function createHistoryGestures(list: HTMLElement, cb: HistoryGestureCallbacks) {
  let openCard: HTMLElement | null = null;
  let g: Gesture | null = null;
  /** The card whose next tap is swallowed, and until when. */
  let swallow: { card: HTMLElement | null; until: number } = { card: null, until: 0 };
  let edgeFrame = 0;
  const released: Array<() => void> = [];

  const listen = (target: EventTarget, type: string, fn: (e: any) => void, opts?: AddEventListenerOptions) => {
    target.addEventListener(type, fn, opts);
    released.push(() => target.removeEventListener(type, fn, opts));
  };

  function setActionsReachable(card: HTMLElement, on: boolean): void {
    for (const b of card.querySelectorAll<HTMLElement>('.history-card-actions button')) b.tabIndex = on ? 0 : -1;
    card.querySelector('.history-card-actions')?.setAttribute('aria-hidden', on ? 'false' : 'true');
  }

  function closeOpen(): void {
    if (!openCard) return;
    const card = openCard;
    openCard = null;
    card.classList.remove('is-open');
    setOffset(card, 0);
    setActionsReachable(card, false);
  }

  function openOne(card: HTMLElement): void {
    if (openCard && openCard !== card) closeOpen();
    openCard = card;
    card.classList.add('is-open');
    setOffset(card, -SWIPE_MAX_PX);
    setActionsReachable(card, true);
  }

  function swallowNextTap(card: HTMLElement | null, ms: number): void {
    swallow = { card, until: Date.now() + ms };
  }

  function clearHold(): void {
    if (g?.hold) clearTimeout(g.hold);
    if (g) g.hold = null;
  }

  function charCards(): HTMLElement[] {
    return Array.from(list.querySelectorAll<HTMLElement>(`${CARD_SELECTOR}[data-kind="character"]`));
  }

  function stopEdgeScroll(): void {
    if (edgeFrame) cancelAnimationFrame(edgeFrame);
    edgeFrame = 0;
  }

  /** While a card is held near an edge, the list scrolls under it, so any place can be reached. */
  function edgeScroll(): void {
    edgeFrame = 0;
    if (!g || g.mode !== 'drag') return;
    const scroller = scrollerOf(list);
    const page = scroller === document.scrollingElement || scroller === document.documentElement;
    const box = page ? { top: 0, bottom: window.innerHeight } : scroller.getBoundingClientRect();
    const step = edgeScrollStep(g.lastY, box.top, box.bottom);
    if (!step) return;
    const before = scroller.scrollTop;
    scroller.scrollTop = before + step;
    if (scroller.scrollTop === before) return;
    moveDrag(g.lastY);
    edgeFrame = requestAnimationFrame(edgeScroll);
  }

  function startDrag(): void {
    if (!g) return;
    g.hold = null;
    closeOpen();
    g.mode = 'drag';
    const rect = g.card.getBoundingClientRect();
    g.grabY = g.startY - rect.top;
    g.shiftY = 0;
    g.lastY = g.startY;
    g.card.classList.add('is-dragging');
    list.classList.add('is-reordering');
    navigator.vibrate?.(12);
  }

  function moveDrag(y: number): void {
    if (!g) return;
    const dragged = g.card;
    const others = charCards().filter((c) => c !== dragged);
    const before = others.find((c) => {
      const r = c.getBoundingClientRect();
      return r.top + r.height / 2 > y;
    });
    if (before) {
      if (dragged.nextElementSibling !== before) before.before(dragged);
    } else {
      const last = others[others.length - 1];
      if (last && last.nextElementSibling !== dragged) last.after(dragged);
    }
    const naturalTop = dragged.getBoundingClientRect().top - g.shiftY;
    g.shiftY = y - g.grabY - naturalTop;
    dragged.style.transform = `translateY(${g.shiftY}px)`;
  }

  function endDrag(): void {
    if (!g) return;
    stopEdgeScroll();
    const card = g.card;
    card.classList.remove('is-dragging');
    card.style.transform = '';
    list.classList.remove('is-reordering');
    swallowNextTap(card, AFTER_DRAG_IGNORE_MS);
    cb.onReorder(charCards().map((c) => c.dataset.charId ?? ''));
  }

  function onPointerDown(e: PointerEvent): void {
    // A press outside the open card closes it; a press on another card is only that.
    if (openCard && !openCard.contains(e.target as Node)) {
      const pressedCard = (e.target as Element | null)?.closest?.(CARD_SELECTOR) as HTMLElement | null;
      closeOpen();
      if (pressedCard && list.contains(pressedCard)) swallowNextTap(pressedCard, 600);
    }
    if (!list.contains(e.target as Node) || !e.isPrimary || e.button > 0) return;
    const target = e.target as Element;
    if (target.closest('button')) return;
    const card = target.closest<HTMLElement>(CARD_SELECTOR);
    const face = card && faceOf(card);
    if (!card || !face) return;
    g = {
      pointerId: e.pointerId,
      card,
      face,
      startX: e.clientX,
      startY: e.clientY,
      base: card === openCard ? -SWIPE_MAX_PX : 0,
      offset: card === openCard ? -SWIPE_MAX_PX : 0,
      mode: 'pending',
      hold: null,
      grabY: 0,
      shiftY: 0,
      lastY: e.clientY,
    };
    if (cb.canDrag(card)) g.hold = setTimeout(startDrag, HOLD_MS);
  }

  function onPointerMove(e: PointerEvent): void {
    if (!g || e.pointerId !== g.pointerId) return;
    const dx = e.clientX - g.startX;
    const dy = e.clientY - g.startY;
    if (g.mode === 'pending') {
      if (Math.abs(dx) > HOLD_SLOP_PX || Math.abs(dy) > HOLD_SLOP_PX) clearHold();
      if (Math.abs(dx) > SWIPE_START_PX && Math.abs(dx) > Math.abs(dy)) {
        g.mode = 'swipe';
        g.card.classList.add('is-swiping');
      } else if (Math.abs(dy) > SWIPE_START_PX) {
        g.mode = 'idle';
        return;
      } else return;
    }
    if (g.mode === 'swipe') {
      g.offset = Math.max(-SWIPE_MAX_PX, Math.min(0, g.base + dx));
      g.face.style.transform = g.offset ? `translateX(${g.offset}px)` : '';
      e.preventDefault();
    } else if (g.mode === 'drag') {
      e.preventDefault();
      g.lastY = e.clientY;
      moveDrag(e.clientY);
      if (!edgeFrame) edgeFrame = requestAnimationFrame(edgeScroll);
    }
  }

  function onPointerUp(e: PointerEvent): void {
    if (!g || e.pointerId !== g.pointerId) return;
    clearHold();
    const done = g;
    if (done.mode === 'swipe') {
      if (done.offset <= -SWIPE_OPEN_PX) openOne(done.card);
      else {
        if (openCard === done.card) closeOpen();
        setOffset(done.card, 0);
      }
      swallowNextTap(done.card, 400);
    } else if (done.mode === 'drag') endDrag();
    g = null;
  }

  function onPointerCancel(e: PointerEvent): void {
    if (!g || e.pointerId !== g.pointerId) return;
    clearHold();
    if (g.mode === 'swipe') setOffset(g.card, openCard === g.card ? -SWIPE_MAX_PX : 0);
    else if (g.mode === 'drag') endDrag();
    g = null;
  }

  function onClick(e: MouseEvent): void {
    const target = e.target as Element;
    if (target.closest('button')) return;
    const card = target.closest<HTMLElement>(CARD_SELECTOR);
    if (!card || !list.contains(card)) return;
    if (swallow.card === card && Date.now() < swallow.until) {
      swallow = { card: null, until: 0 };
      return;
    }
    if (card === openCard) {
      closeOpen();
      return;
    }
    cb.onTap(card);
  }

  function onContextMenu(e: MouseEvent): void {
    const card = (e.target as Element).closest<HTMLElement>(CARD_SELECTOR);
    if (!card || !list.contains(card)) return;
    // a touch long press is the drag; a right click shows the card's actions
    e.preventDefault();
    if (g?.mode === 'drag' || (swallow.card === card && Date.now() < swallow.until)) return;
    if (card === openCard) closeOpen();
    else openOne(card);
  }

  function onTouchMove(e: TouchEvent): void {
    // keep the page from scrolling under a dragged or swiped card
    if (g && (g.mode === 'drag' || g.mode === 'swipe') && e.cancelable) e.preventDefault();
  }

  function onKeyDown(e: KeyboardEvent): void {
    if (e.key === 'Escape' && openCard) closeOpen();
  }

  return {
    bind(): void {
      listen(document, 'pointerdown', onPointerDown, { capture: true });
      listen(window, 'pointermove', onPointerMove, { passive: false });
      listen(window, 'pointerup', onPointerUp);
      listen(window, 'pointercancel', onPointerCancel);
      listen(document, 'touchmove', onTouchMove, { passive: false });
      listen(list, 'click', onClick);
      listen(list, 'contextmenu', onContextMenu);
      listen(document, 'keydown', onKeyDown);
    },
    /** Forget the open card (the list was redrawn); a drag in progress ends without storing. */
    reset(): void {
      clearHold();
      stopEdgeScroll();
      if (g?.mode === 'drag') list.classList.remove('is-reordering');
      g = null;
      openCard = null;
    },
    closeOpen,
    openCard: (card: HTMLElement) => openOne(card),
    isDragging: () => g?.mode === 'drag',
    destroy(): void {
      clearHold();
      stopEdgeScroll();
      while (released.length) released.pop()!();
    },
  };
}

export type HistoryGestures = ReturnType<typeof createHistoryGestures>;
