/*
 * Drives the screen switching on a small page with three tabs and three full screens, under fake
 * timers. State lives in the DOM classes and attributes, in the one marker timer of the screens
 * module and in the shared `ops` registry that supplies the tab loaders. The page is therefore
 * rebuilt before each test and the loaders are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeFullPageId, activeTabId, PAGE_SWITCH_CLASS, showFullPage, showTab } from './screens';
import { ops } from './ops';

beforeEach(() => {
  vi.useFakeTimers();
  // Starts as a signed-out page: the app is hidden and `loginPage` is active, so the first
  // `showFullPage` call also has a screen to deactivate.
  document.body.innerHTML = `
    <div id="mainApp" hidden>
      <section id="browsePage" class="tab-page active"></section>
      <section id="historyPage" class="tab-page"></section>
      <section id="profilePage" class="tab-page"></section>
      <nav><button data-tab="browsePage" class="active"></button><button data-tab="historyPage"></button><button data-tab="profilePage"></button></nav>
    </div>
    <section id="loginPage" class="full-page active"></section>
    <section id="detailPage" class="full-page"></section>
    <section id="chatPage" class="full-page"></section>`;
});

afterEach(() => {
  vi.useRealTimers();
  // `ops` outlives a test, and a loader left behind would run at the next `showTab` of its tab.
  for (const k of ['loadProfile', 'loadBalance', 'loadPersonas', 'loadSettings', 'loadHistory'] as const) delete ops[k];
});

const app = () => document.getElementById('mainApp')!;
const marked = () => Array.from(document.querySelectorAll(`.${PAGE_SWITCH_CLASS}`)).map((n) => n.id);

describe('screens', () => {
  it('one full screen at a time; without an id the last tab comes back', () => {
    showTab('historyPage');
    showFullPage('detailPage');
    showFullPage('chatPage');
    expect(activeFullPageId()).toBe('chatPage');
    expect(app().hidden).toBe(true);
    showFullPage();
    // `showFullPage` leaves the tab classes alone, which is why `historyPage` is still the active
    // tab after two full screens have come and gone.
    expect([activeFullPageId(), app().hidden, activeTabId()]).toEqual(['', false, 'historyPage']);
    expect(document.querySelector('[data-tab="historyPage"]')!.getAttribute('aria-current')).toBe('page');
    expect(document.querySelectorAll('[data-tab].active')).toHaveLength(1);
  });

  it('keepMainAppMounted leaves the tabs shown but covered and inert, until the app returns', () => {
    showFullPage('detailPage', { keepMainAppMounted: true });
    expect([app().hidden, app().classList.contains('is-covered'), app().getAttribute('aria-hidden'), app().hasAttribute('inert')]).toEqual([false, true, 'true', true]);
    showFullPage();
    expect([app().classList.contains('is-covered'), app().getAttribute('aria-hidden'), app().hasAttribute('inert')]).toEqual([false, null, false]);
  });

  // The second switch comes at 100 ms and starts its own 140 ms, so its marker goes at 240 ms. The
  // first timer, due at 140 ms, is cancelled by then.
  it('the page-switch marker lasts 140 ms, moves to the newest screen and never marks the chat', () => {
    showFullPage('detailPage');
    expect(marked()).toEqual(['detailPage']);
    vi.advanceTimersByTime(100);
    showTab('historyPage');
    expect(marked()).toEqual(['historyPage']);
    vi.advanceTimersByTime(140);
    expect(marked()).toEqual([]);
    showFullPage('chatPage');
    expect(marked()).toEqual([]);
  });

  // `loadBalance` is not installed and is skipped, leaving three calls. One loader rejects and
  // another throws, covering both ways a loader can fail without breaking the tab switch.
  it('the profile tab runs its installed loaders in order; a failing one stays silent', async () => {
    const calls: string[] = [];
    ops.loadProfile = () => { calls.push('profile'); return Promise.reject(new Error('offline')); };
    ops.loadPersonas = () => { calls.push('personas'); };
    ops.loadSettings = () => { calls.push('settings'); throw new Error('boom'); };
    showTab('profilePage');
    expect(calls).toEqual(['profile', 'personas', 'settings']);
    // Lets the rejected profile promise reach its catch handler before the test ends.
    await Promise.resolve();
  });
});
