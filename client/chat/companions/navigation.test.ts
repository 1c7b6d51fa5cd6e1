/*
 * Checks the message navigation object against a small page in happy-dom, with the chat controller
 * replaced by the callbacks that context() returns. Those callbacks share the three variables
 * below with the tests, which set older before acting and read scrolledUp and loads afterwards.
 * beforeEach resets them together with the page, the stored position and the timers. Where a jump
 * or a scroll is calculated, the layout figures are stubbed by hand. Each test destroys its
 * navigation object at the end.
 */
import type { LoadOlderOptions } from '../engine/chat-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NV } from '../../core/state';
import { createChatMessageNavigation, FIRST_JUMP_MAX_PAGES, NAV_POSITION_KEY, type ChatMessageNavigationContext } from './navigation';

let scrolledUp: boolean;
let older: number;
let loads: Array<LoadOlderOptions | undefined>;

/**
 * A test passes just the callbacks it wants to differ; the spread at the end lets them win over
 * these defaults.
 */
function context(over: Partial<ChatMessageNavigationContext> = {}): ChatMessageNavigationContext {
  return {
    hasCurrentSession: () => true,
    hasOlderMessages: () => older > 0,
    loadOlderMessages: async (o) => {
      loads.push(o);
      // One call takes off one, however many pages were asked for, so older messages can remain
      // after a load.
      older -= 1;
    },
    getUserScrolledUp: () => scrolledUp,
    setUserScrolledUp: (f) => {
      scrolledUp = f;
    },
    // A missing list counts as being at the bottom; otherwise less than 80 px may remain below the
    // view.
    isNearBottom: (area) => !area || area.scrollHeight - area.scrollTop - area.clientHeight < 80,
    clearSendAnchor: () => {},
    userTookOverReading: () => {},
    hideNewReplyIndicator: () => {},
    ...over,
  };
}

const fab = () => document.getElementById('chatNavFab')!;
const button = () => fab().querySelector<HTMLButtonElement>('.chat-nav-fab-btn')!;
const menuOpen = () => !fab().querySelector<HTMLElement>('.chat-nav-menu')!.hidden;
const list = () => document.getElementById('chatMessages')!;
const stored = () => localStorage.getItem(NAV_POSITION_KEY);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  scrolledUp = false;
  older = 0;
  loads = [];
  document.body.innerHTML = `<section id="chatPage" class="active"><div id="chatMessages"></div><footer id="chatInputArea"></footer></section>`;
  NV.currentSession = { id: 1 };
});
afterEach(() => vi.useRealTimers());

/**
 * Plays the event order of a touch drag, ending with a click on the same button. The button has to
 * tell that click from a tap by the distance moved before it.
 */
function drag(dx: number, dy: number): void {
  const b = button();
  const at = (type: string, x: number, y: number) => b.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 3, isPrimary: true, pointerType: 'touch' }));
  at('pointerdown', 100, 100);
  at('pointermove', 100 + dx, 100 + dy);
  at('pointerup', 100 + dx, 100 + dy);
  b.click();
}

describe('the navigation button', () => {
  it('clamps a stored position that is out of view without rewriting it; a broken one gives the default place', () => {
    localStorage.setItem(NAV_POSITION_KEY, JSON.stringify({ x: 5000, y: -40 }));
    const nav = createChatMessageNavigation();
    nav.bind(context());
    // happy-dom's viewport is 1024 x 768; the button counts as 56 px without a size
    expect([fab().style.left, fab().style.top, fab().hidden]).toEqual(['968px', '0px', false]);
    expect(JSON.parse(stored()!)).toEqual({ x: 5000, y: -40 });

    localStorage.setItem(NAV_POSITION_KEY, JSON.stringify({ x: 'a', y: 3 }));
    nav.syncPosition();
    // At the foot of the list, in the band it keeps free above the input.
    expect([fab().style.left, fab().style.top]).toEqual([`${1024 - 72}px`, `${768 - 56 - 12}px`]);
    nav.destroy();
  });

  it('on a wide screen the button rests beside the chat column, off the messages', () => {
    const page = document.getElementById('chatPage')!;
    // The column ends at 740 in a viewport 1024 px wide; the expected left of 756 is that edge
    // plus 16.
    page.getBoundingClientRect = () => ({ left: 200, right: 740, top: 0, bottom: 768, width: 540, height: 768, x: 200, y: 0, toJSON: () => ({}) }) as DOMRect;
    const nav = createChatMessageNavigation();
    nav.bind(context());
    expect([fab().style.left, fab().style.top]).toEqual(['756px', `${768 - 56 - 12}px`]);
    nav.destroy();
  });

  it('a 3 px drag still opens the menu; a 10 px drag moves the button, is stored, and opens nothing', () => {
    const nav = createChatMessageNavigation();
    nav.bind(context());
    // 2 and 1 px make up the 3 px of the title, 6 and 4 px further down the 10 px. The negative
    // offsets there move the button away from the right and bottom edges.
    drag(2, 1);
    expect(menuOpen()).toBe(true);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menuOpen()).toBe(false);

    const before = { x: parseInt(fab().style.left, 10), y: parseInt(fab().style.top, 10) };
    drag(-6, -4);
    expect(menuOpen()).toBe(false);
    expect(JSON.parse(stored()!)).toEqual({ x: before.x - 6, y: before.y - 4 });
    // A plain tap afterwards opens the menu again, so a drag may suppress just its own click.
    drag(0, 0);
    expect(menuOpen()).toBe(true);
    nav.destroy();
  });

  it('hides while no window is open, which also closes the menu', () => {
    let open = true;
    const nav = createChatMessageNavigation();
    nav.bind(context({ hasCurrentSession: () => open }));
    button().click();
    expect(menuOpen()).toBe(true);
    open = false;
    nav.updateButtons();
    expect([fab().hidden, menuOpen()]).toEqual([true, false]);
    nav.destroy();
  });
});

describe('jumps and watching the list', () => {
  it('"首条" asks for older pages in one load, at most 30, then goes to the top', async () => {
    // The fake loader leaves 44 after one call, so a jump that looped while older messages remain
    // would put more than one entry into loads.
    older = 45;
    const nav = createChatMessageNavigation();
    nav.bind(context());
    const scrollTo = vi.fn();
    list().scrollTo = scrollTo as never;
    await nav.jumpFirst();
    expect(loads).toEqual([{ keepAnchor: false, statusText: '正在定位第一条...', pages: FIRST_JUMP_MAX_PAGES }]);
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 0, behavior: 'smooth' });
    expect(scrolledUp).toBe(true);
    nav.destroy();
  });

  it('"上一条" goes to the start of a user message cut off at the top, else to the previous one', () => {
    const nav = createChatMessageNavigation();
    nav.bind(context());
    const scrollTo = vi.fn();
    const area = list();
    area.scrollTo = scrollTo as never;
    Object.defineProperty(area, 'scrollTop', { value: 500, configurable: true });
    area.getBoundingClientRect = () => ({ top: 100, bottom: 700 }) as DOMRect;
    // Top and bottom are viewport positions, to be compared with the area's own 100 to 700.
    const msg = (role: string, top: number, bottom: number) => {
      const m = document.createElement('div');
      m.dataset.msgId = String(top);
      m.dataset.role = role;
      m.getBoundingClientRect = () => ({ top, bottom }) as DOMRect;
      area.append(m);
    };
    msg('user', -300, -100);
    msg('assistant', -100, 60);
    msg('user', 60, 300); // cut off at the top
    msg('assistant', 300, 600);
    nav.jumpPrevious();
    // 500 + (60 - 100) - 8 = 452: the scroll position, the message's offset from the area's top,
    // and a gap of 8 px.
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 500 + (60 - 100) - 8, behavior: 'smooth' });

    // now the topmost visible one is an assistant reply: the user message above it
    area.replaceChildren();
    // This message ends above the visible area, yet it is the target: 500 - 400 - 8 = 92.
    msg('user', -300, -100);
    msg('assistant', -100, 400);
    nav.jumpPrevious();
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 500 - 400 - 8, behavior: 'smooth' });
    nav.destroy();
  });

  it('scrolling by hand keeps the scrolled-up flag until the bottom, and near the top asks for older pages', () => {
    const took: number[] = [];
    const nav = createChatMessageNavigation();
    nav.bind(context({ userTookOverReading: () => void took.push(1) }));
    const area = list();
    let top = 600;
    Object.defineProperty(area, 'scrollTop', { get: () => top, configurable: true });
    Object.defineProperty(area, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(area, 'clientHeight', { value: 500, configurable: true });
    const scrollTo = (v: number) => {
      top = v;
      area.dispatchEvent(new Event('scroll'));
    };
    // Gives a starting point, so that the next call, to 400, is a move upwards.
    scrollTo(600);
    scrollTo(400); // upwards
    expect([scrolledUp, took.length]).toEqual([true, 1]);
    // 2000 - 900 - 500 leaves 600 px below the view, over the 80 px limit. At 1450 just 50 px
    // remain, so the flag is cleared.
    scrollTo(900); // down, not at the bottom
    expect(scrolledUp).toBe(true);
    scrollTo(1450); // bottom
    expect(scrolledUp).toBe(false);
    scrollTo(50);
    // The single undefined entry means one load asked for without options, unlike the jump to the
    // first message.
    expect(loads).toEqual([undefined]);
    nav.destroy();
  });
});
