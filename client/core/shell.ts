/**
 * The phone shell: the runtime viewport record and its style values, the keyboard marks, the
 * back button mapped onto the client's own back controls (double press to leave), and the app
 * going to the background and coming back as the chat's pause and resume.
 *
 * The shell's services come through a bridge: a host page may define `window.NivaroShell`;
 * inside the native shell the Capacitor plugins serve; in a plain browser there is none, and
 * only the viewport record and page-visibility pause/resume run.
 *
 * Exports:
 *   setRuntimeViewport(patch), startViewportTracking(), startPauseResume(), NativeBackButton,
 *   BACK_BUTTON_MAP, SHELL_TEXTS, EXIT_PRESS_MS, RESUME_DEDUPE_MS, type PhoneShellBridge
 */
import { Capacitor } from '@capacitor/core';
import { toast } from './dialogs';
import { ops } from './ops';
import { activeFullPageId, activeTabId, showFullPage, showTab } from './screens';
import { NV, type RuntimeViewport } from './state';

export const SHELL_TEXTS = { exitHint: '再按一次退出 Nivaro' } as const;
export const EXIT_PRESS_MS = 1600;
export const RESUME_DEDUPE_MS = 400;
const ORIENTATION_DELAY_MS = 120;

/** Each full screen and the control its back press activates. */
export const BACK_BUTTON_MAP: Record<string, string> = {
  chatPage: 'chatBackBtn',
  detailPage: 'detailBackBtn',
  creatorPage: 'creatorBackBtn',
  adminCharacterInspectPage: 'adminCharacterInspectBackBtn',
  createPage: 'createBackBtn',
  usageLogPage: 'usageLogBackBtn',
  assetCenterPage: 'assetCenterBackBtn',
  creatorCenterPage: 'creatorCenterBackBtn',
  rankListPage: 'rankListBackBtn',
  accountCenterPage: 'accountCenterBackBtn',
  passwordEditPage: 'passwordEditBackBtn',
  blockListPage: 'blockListBackBtn',
  systemSettingsPage: 'systemSettingsBackBtn',
  themeSettingsPage: 'themeSettingsBackBtn',
  profilePublicPage: 'profilePublicBackBtn',
  defaultPersonaEditPage: 'defaultPersonaBackBtn',
  backgroundStagePage: 'backgroundStageCancelBtn',
  personaFormPage: 'personaFormBackBtn',
  collectionPage: 'collectionBackBtn',
  collectionManagerPage: 'collectionManagerBackBtn',
  storylineManagerPage: 'storylineManagerBackBtn',
  worldbookManagerPage: 'worldbookManagerBackBtn',
  stagePlayEditorPage: 'stagePlayEditorBackBtn',
  stagePlayRunPage: 'stagePlayRunBackBtn',
  stagePlayDetailPage: 'stagePlayDetailBackBtn',
  securityPage: 'securityBackBtn',
  wishPoolPage: 'wishPoolBackBtn',
  messageCenterPage: 'messageCenterBackBtn',
};

/** What the client needs of the shell; every part is optional. */
export interface PhoneShellBridge {
  isNative(): boolean;
  onBackButton?(fn: () => void): unknown;
  onKeyboard?(show: () => void, hide: () => void): unknown;
  minimize?(): unknown;
  exit?(): unknown;
}

declare global {
  interface Window {
    NivaroShell?: PhoneShellBridge;
  }
}

/** The Capacitor plugins, loaded only inside the native shell. */
function capacitorBridge(): PhoneShellBridge | null {
  let native = false;
  try {
    native = Capacitor.isNativePlatform();
  } catch {
    native = false;
  }
  if (!native) return null;
  const app = import('@capacitor/app').then((m) => m.App);
  const keyboard = import('@capacitor/keyboard').then((m) => m.Keyboard);
  return {
    isNative: () => true,
    onBackButton: (fn) => app.then((a) => a.addListener('backButton', () => fn())),
    onKeyboard: (show, hide) =>
      keyboard.then((k) => Promise.all([k.addListener('keyboardWillShow', () => show()), k.addListener('keyboardWillHide', () => hide())])),
    minimize: () => app.then((a) => a.minimizeApp()),
    exit: () => app.then((a) => a.exitApp()),
  };
}

function shellBridge(): PhoneShellBridge | null {
  const host = typeof window !== 'undefined' ? window.NivaroShell : undefined;
  if (host && typeof host.isNative === 'function') return host.isNative() ? host : null;
  return capacitorBridge();
}

const quietly = (fn: () => unknown) => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    /* the shell refused: nothing to undo */
  }
};

// ---- the viewport record ----

export function setRuntimeViewport(patch: Partial<RuntimeViewport>): RuntimeViewport {
  const next = { ...NV.runtimeViewport, ...patch };
  NV.runtimeViewport = next;
  const root = document.documentElement.style;
  const px = (v: unknown) => `${Math.max(0, Number(v) || 0)}px`;
  root.setProperty('--app-keyboard-height', px(next.keyboardHeight));
  root.setProperty('--app-bottom-inset', px(next.bottomInset));
  root.setProperty('--app-top-inset', px(next.topInset));
  if (next.viewportHeight > 0) root.setProperty('--app-viewport-height', `${next.viewportHeight}px`);
  else root.removeProperty('--app-viewport-height');
  return next;
}

function measureInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.append(probe);
  const cs = getComputedStyle(probe);
  const insets = { top: Math.round(parseFloat(cs.paddingTop) || 0), bottom: Math.round(parseFloat(cs.paddingBottom) || 0) };
  probe.remove();
  return insets;
}

function setKeyboardMarks(open: boolean): void {
  document.documentElement.classList.toggle('app-keyboard-open', open);
  document.documentElement.classList.toggle('chat-keyboard-open', open);
  document.getElementById('chatPage')?.classList.toggle('chat-keyboard-open', open);
}

let tracking = false;

/** Started once at start-up; a second start does nothing. */
export function startViewportTracking(): void {
  if (tracking) return;
  tracking = true;
  const insets = measureInsets();
  const refresh = () => {
    const v = NV.runtimeViewport;
    setRuntimeViewport({
      keyboardHeight: 0,
      keyboardOpen: Boolean(v.keyboardOpen),
      keyboardChangedAt: v.keyboardChangedAt ?? 0,
      topInset: insets.top,
      bottomInset: insets.bottom,
      viewportHeight: Math.round(window.visualViewport?.height ?? window.innerHeight),
    });
    quietly(() => ops.handleViewportInsetChange?.());
  };
  refresh();
  window.addEventListener('resize', refresh);
  window.addEventListener('orientationchange', () => setTimeout(refresh, ORIENTATION_DELAY_MS));
  const bridge = shellBridge();
  const keyboard = (open: boolean) => () => {
    setKeyboardMarks(open);
    setRuntimeViewport({ keyboardHeight: 0, keyboardOpen: open, keyboardChangedAt: Date.now() });
    quietly(() => ops.handleViewportInsetChange?.());
  };
  if (bridge?.onKeyboard) quietly(() => bridge.onKeyboard!(keyboard(true), keyboard(false)));
}

// ---- pause and resume ----

let pauseResumeStarted = false;

export function startPauseResume(): void {
  if (pauseResumeStarted) return;
  pauseResumeStarted = true;
  let running: Promise<unknown> | null = null;
  let lastStart = 0;
  const resume = () => {
    // Signed out there is nothing to catch up. Focus, visibility and online often arrive
    // together: one resume serves them all.
    if (!NV.token || running || Date.now() - lastStart < RESUME_DEDUPE_MS) return;
    lastStart = Date.now();
    running = Promise.resolve()
      .then(() => ops.handleAppResume?.())
      .catch(() => undefined)
      .finally(() => {
        running = null;
      });
  };
  const pause = () => quietly(() => ops.handleAppPause?.());
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? pause() : resume()));
  // Shown again from the back-forward cache; the first load is start-up's own work.
  window.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) resume();
  });
  window.addEventListener('focus', resume);
  window.addEventListener('online', resume);
  window.addEventListener('pagehide', pause);
  window.addEventListener('beforeunload', pause);
}

// ---- the back button ----

function isVisible(node: Element | null | undefined): node is HTMLElement {
  if (!(node instanceof HTMLElement) || node.hidden || !node.isConnected) return false;
  const cs = getComputedStyle(node);
  if (cs.display === 'none' || cs.visibility === 'hidden') return false;
  return node.getClientRects().length > 0 || cs.position === 'fixed';
}

const press = (node: HTMLElement) => node.click();
const firstVisible = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].find(isVisible);

const OVERLAYS = '.text-editor-overlay, .memory-overlay, .session-panel-overlay, .char-list-overlay, .greeting-overlay, .image-adjust-overlay, [data-back-overlay]';
const OVERLAY_CLOSE = '[id$="CloseBtn"], [id$="BackBtn"], .memory-close, .text-editor-back, [data-overlay-close], [aria-label="关闭"]';
const SHEETS = '.sheet, [data-back-sheet]';
const SHEET_CLOSE = '[id$="BackBtn"], [id$="CancelBtn"], [id$="CloseBtn"], [data-sheet-close]:not(.sheet-backdrop), .sheet-close, [aria-label="关闭"]';
const SCREEN_BACK = '[id$="BackBtn"], [data-screen-back], .page-back-btn';

/** Later in the page and higher in the stack is on top. */
function topmost(nodes: HTMLElement[]): HTMLElement[] {
  const z = (n: HTMLElement) => Number(getComputedStyle(n).zIndex) || 0;
  return nodes.map((n, i) => ({ n, i })).sort((a, b) => z(b.n) - z(a.n) || b.i - a.i).map((x) => x.n);
}

/** The policy dialog, dialogs, overlay panels and bottom sheets open now, in no particular order. */
export function openLayers(): HTMLElement[] {
  const policy = document.getElementById('policyModal');
  return [
    ...(isVisible(policy) ? [policy] : []),
    ...[...document.querySelectorAll<HTMLElement>(`.nv-dialog-overlay, ${OVERLAYS}, ${SHEETS}`)].filter(isVisible),
  ];
}

/** Steps 1 to 4 of a back press: closes the topmost dialog, overlay or sheet; false when none was open. */
export function closeTopLayer(): boolean {
  // 1. the policy dialog
  const policy = document.getElementById('policyModal');
  if (isVisible(policy)) {
    const close = firstVisible(policy, '[data-policy-close]:not(.policy-backdrop), .policy-close, [id$="CloseBtn"]');
    press(close ?? policy.querySelector<HTMLElement>('.policy-backdrop') ?? policy);
    return true;
  }
  // 2. a confirmation, prompt or notice: the layer outside the topmost cancels it
  const dialogs = [...document.querySelectorAll<HTMLElement>('.nv-dialog-overlay')].filter(isVisible);
  if (dialogs.length) {
    const top = dialogs[dialogs.length - 1];
    top.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    press(top);
    return true;
  }
  // 3. an overlay panel
  const overlays = topmost([...document.querySelectorAll<HTMLElement>(OVERLAYS)].filter(isVisible));
  if (overlays.length) {
    const top = overlays[0];
    const close = firstVisible(top, OVERLAY_CLOSE);
    if (close) press(close);
    else {
      top.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      press(top);
    }
    return true;
  }
  // 4. bottom sheets, topmost first
  for (const sheet of topmost([...document.querySelectorAll<HTMLElement>(SHEETS)].filter(isVisible))) {
    const backdrop = [...sheet.children].find((c) => c.classList.contains('sheet-backdrop') && isVisible(c)) as HTMLElement | undefined;
    if (backdrop) {
      press(backdrop);
      return true;
    }
    const close = firstVisible(sheet, SHEET_CLOSE);
    if (close) {
      press(close);
      return true;
    }
  }
  return false;
}

/** Esc on a keyboard closes the topmost dialog, overlay or sheet, unless that layer took the key itself. */
export function startEscapeKey(): void {
  let before: HTMLElement[] = [];
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') before = openLayers();
  }, true);
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    const now = openLayers();
    if (now.length !== before.length || now.some((n, i) => n !== before[i])) return;
    closeTopLayer();
  });
}

function createNativeBackButton() {
  let bound = false;
  let lastExitPress = 0;

  function leave(bridge: PhoneShellBridge | null): void {
    const now = Date.now();
    if (lastExitPress && now - lastExitPress < EXIT_PRESS_MS) {
      lastExitPress = 0;
      if (bridge?.minimize) quietly(() => bridge.minimize!());
      else if (bridge?.exit) quietly(() => bridge.exit!());
      return;
    }
    lastExitPress = now;
    toast(SHELL_TEXTS.exitHint);
  }

  /** One back press: the first step that applies ends it. */
  function handle(bridge: PhoneShellBridge | null = shellBridge()): void {
    if (closeTopLayer()) return;
    // 5. a full screen other than sign-in
    const page = activeFullPageId();
    if (page && page !== 'loginPage') {
      const mapped = document.getElementById(BACK_BUTTON_MAP[page] ?? '');
      if (isVisible(mapped)) return press(mapped);
      const screen = document.getElementById(page);
      const own = screen && firstVisible(screen, SCREEN_BACK);
      if (own) return press(own);
      return showFullPage();
    }
    // 6. another tab than browsing
    const tab = activeTabId();
    if (!page && tab && tab !== 'browsePage') return showTab('browsePage');
    // 7. leave, on the second press within the window
    leave(bridge);
  }

  return {
    /** Registers once, only inside the shell; answers whether it is bound. */
    bind(): boolean {
      if (bound) return true;
      const bridge = shellBridge();
      if (!bridge?.onBackButton) return false;
      try {
        bridge.onBackButton(() => handle(bridge));
        bound = true;
      } catch {
        bound = false;
      }
      return bound;
    },
    handle,
    isBound: () => bound,
  };
}

export const NativeBackButton = createNativeBackButton();
