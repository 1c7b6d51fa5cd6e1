/**
 * Screens: full screens (`.full-page`, one active at a time) over the main app with
 * its five tab screens (`.tab-page`). A freshly shown screen carries the page-switch
 * marker for a short entry effect.
 */
import { ops } from './ops';

/** The class the styling animates a newly shown screen by. */
export const PAGE_SWITCH_CLASS = 'nv-page-enter';
export const PAGE_SWITCH_MS = 140;
export const TAB_IDS = ['browsePage', 'historyPage', 'collectionsPage', 'scenesPage', 'profilePage'] as const;
export type TabId = (typeof TAB_IDS)[number];

const CHAT_PAGE_ID = 'chatPage';
const screenListeners = new Set<() => void>();

/** Called after every change of the screen in front (the address follows it). */
export function onScreenChange(listener: () => void): () => void {
  screenListeners.add(listener);
  return () => screenListeners.delete(listener);
}

function screenChanged(): void {
  for (const fn of screenListeners) fn();
}

let markerTimer: ReturnType<typeof setTimeout> | null = null;

function mainApp(): HTMLElement | null {
  return document.getElementById('mainApp');
}

function fullPages(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.full-page'));
}

function tabPages(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.tab-page'));
}

export function clearPageSwitchMarker(): void {
  if (markerTimer !== null) clearTimeout(markerTimer);
  markerTimer = null;
  for (const node of document.querySelectorAll(`.${PAGE_SWITCH_CLASS}`)) node.classList.remove(PAGE_SWITCH_CLASS);
}

export function markPageSwitch(node: HTMLElement | null): void {
  clearPageSwitchMarker();
  if (!node || node.id === CHAT_PAGE_ID) return;
  node.classList.add(PAGE_SWITCH_CLASS);
  markerTimer = setTimeout(() => {
    markerTimer = null;
    node.classList.remove(PAGE_SWITCH_CLASS);
  }, PAGE_SWITCH_MS);
}

function setMainAppCovered(app: HTMLElement, covered: boolean): void {
  app.classList.toggle('is-covered', covered);
  if (covered) {
    app.setAttribute('aria-hidden', 'true');
    app.setAttribute('inert', '');
  } else {
    app.removeAttribute('aria-hidden');
    app.removeAttribute('inert');
  }
}

/** The id of the active full screen, or empty when the main app is in front. */
export function activeFullPageId(): string {
  return fullPages().find((p) => p.classList.contains('active'))?.id ?? '';
}

export function activeTabId(): string {
  return tabPages().find((p) => p.classList.contains('active'))?.id ?? '';
}

export function showFullPage(id?: string | null, options: { keepMainAppMounted?: boolean } = {}): void {
  for (const page of fullPages()) {
    page.classList.remove('active');
    page.setAttribute('aria-hidden', 'true');
  }
  const app = mainApp();
  if (id) {
    const page = document.getElementById(id);
    if (page) {
      page.classList.add('active');
      page.removeAttribute('aria-hidden');
    }
    if (app) {
      if (options.keepMainAppMounted) {
        app.hidden = false;
        setMainAppCovered(app, true);
      } else {
        app.hidden = true;
        setMainAppCovered(app, false);
      }
    }
    markPageSwitch(page);
    screenChanged();
    return;
  }
  if (app) {
    app.hidden = false;
    setMainAppCovered(app, false);
  }
  markPageSwitch(app);
  screenChanged();
}

/** Loaders a tab runs each time it is shown, in order; each only when installed. */
function runTabLoaders(tabId: string): void {
  const run = (fn: (() => unknown) | undefined) => {
    if (!fn) return;
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      /* a background load fails silently */
    }
  };
  if (tabId === 'profilePage') {
    run(ops.loadProfile);
    run(ops.loadBalance);
    run(ops.loadPersonas);
    run(ops.loadSettings);
  } else if (tabId === 'historyPage') run(ops.loadHistory);
  else if (tabId === 'scenesPage') run(ops.loadScenes);
  else if (tabId === 'collectionsPage') run(ops.loadCollections);
}

export function showTab(tabId: string): void {
  const app = mainApp();
  if (app) app.hidden = false;
  let shown: HTMLElement | null = null;
  for (const page of tabPages()) {
    const on = page.id === tabId;
    page.classList.toggle('active', on);
    if (on) shown = page;
  }
  for (const btn of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    const on = btn.dataset.tab === tabId;
    btn.classList.toggle('active', on);
    if (on) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  }
  markPageSwitch(shown);
  screenChanged();
  runTabLoaders(tabId);
}
