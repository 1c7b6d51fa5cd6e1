/**
 * Theme colour, colour mode and chat style: applied to the whole page at load and
 * chosen on the theme page, which changes nothing until "保存".
 */
import { byId } from '../core/dom';
import { ops } from '../core/ops';
import { showFullPage } from '../core/screens';
import { toast } from '../core/dialogs';
import { applyColorMode } from '../core/theme';
import { getStoredColorMode, readStorageValue, StorageKeys, writeStorageValue, type ColorMode } from '../core/storage';
import './theme.css';

export const THEME_COLOR_KEY = 'nv_theme_color';
export const CHAT_SKIN_KEY = 'nv_chat_skin';

/** The four theme colours and their labels; their palettes (accent, hover, gradient end, derived glows) are in theme.css. */
export const THEME_COLORS = {
  purple: { label: '澜紫' },
  cyan: { label: '天空蓝' },
  pink: { label: '桃粉' },
  green: { label: '薄荷绿' },
} as const;
export type ThemeColor = keyof typeof THEME_COLORS;

export const CHAT_SKINS = { none: '默认', 'lumo-elegant': '华风流光' } as const;
export type ChatSkin = keyof typeof CHAT_SKINS;

export const ThemeTexts = {
  saved: '主题色已保存',
  lightNotReady: '浅色模式暂未开放，敬请期待',
} as const;

export function normalizeThemeColor(value: unknown): ThemeColor {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(THEME_COLORS, value) ? (value as ThemeColor) : 'purple';
}

export function normalizeChatSkin(value: unknown): ChatSkin {
  return value === 'lumo-elegant' ? 'lumo-elegant' : 'none';
}

export const getStoredThemeColor = (): ThemeColor => normalizeThemeColor(readStorageValue(THEME_COLOR_KEY, ''));
export const getStoredChatSkin = (): ChatSkin => normalizeChatSkin(readStorageValue(CHAT_SKIN_KEY, ''));

/** Marks the root with the colour; theme.css turns the marker into the accent and its variants. */
export function applyThemeColor(key: unknown): ThemeColor {
  const color = normalizeThemeColor(key);
  document.documentElement.dataset.themeColor = color;
  return color;
}

export function setTheme(key: unknown): ThemeColor {
  const color = applyThemeColor(key);
  writeStorageValue(THEME_COLOR_KEY, color);
  return color;
}

export function setColorMode(mode: unknown): ColorMode {
  const m = applyColorMode(mode === 'light' ? 'light' : 'dark');
  writeStorageValue(StorageKeys.colorMode, m);
  return m;
}

/** Sets the page's chat style marker; the chat screen re-measures, since the style changes its fonts. */
export function applyChatSkin(skin: unknown, options: { store?: boolean } = {}): ChatSkin {
  const s = normalizeChatSkin(skin);
  const root = document.documentElement;
  if (s === 'none') delete root.dataset.chatSkin;
  else root.dataset.chatSkin = s;
  if (options.store !== false) writeStorageValue(CHAT_SKIN_KEY, s);
  try {
    ops.refreshChatSkinLayout?.();
  } catch {
    /* layout passes are the chat screen's business */
  }
  return s;
}

// ---- the theme page ----

interface Selection {
  mode: ColorMode;
  color: ThemeColor;
  skin: ChatSkin;
}

const selection: Selection = { mode: 'dark', color: 'purple', skin: 'none' };

function markChoices(page: HTMLElement): void {
  const mark = (attr: string, value: string) => {
    for (const btn of page.querySelectorAll<HTMLElement>(`[${attr}]`)) {
      const on = btn.getAttribute(attr) === value;
      btn.classList.toggle('is-selected', on);
      btn.setAttribute('aria-pressed', String(on));
    }
  };
  mark('data-pick-mode', selection.mode);
  mark('data-pick-color', selection.color);
  mark('data-pick-skin', selection.skin);
  byId('themeSettingsSaveBtn')?.classList.toggle('is-dirty', selection.color !== getStoredThemeColor());
}

/** Starts the page's selection from what is stored. */
export function syncThemePage(): void {
  selection.mode = getStoredColorMode();
  selection.color = getStoredThemeColor();
  selection.skin = getStoredChatSkin();
  const page = byId('themeSettingsPage');
  if (page) markChoices(page);
}

export function openThemeSettingsPage(): void {
  syncThemePage();
  showFullPage('themeSettingsPage');
}

export function saveThemeSettings(): void {
  setTheme(selection.color || 'purple');
  setColorMode(selection.mode || 'dark');
  applyChatSkin(selection.skin || 'none');
  toast(ThemeTexts.saved);
  showFullPage('systemSettingsPage');
}

const wired = new WeakSet<Element>();

export function wireThemePage(): void {
  const page = byId('themeSettingsPage');
  if (!page || wired.has(page)) return;
  wired.add(page);
  page.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const option = target?.closest<HTMLElement>('.theme-option');
    if (option?.dataset.pickMode) {
      // only the dark mode is finished; the light one stays unselectable for now
      if (option.dataset.pickMode === 'light') toast(ThemeTexts.lightNotReady);
      else selection.mode = 'dark';
    } else if (option?.dataset.pickColor) selection.color = normalizeThemeColor(option.dataset.pickColor);
    else if (option?.dataset.pickSkin) selection.skin = normalizeChatSkin(option.dataset.pickSkin);
    if (option) markChoices(page);
  });
  byId('themeSettingsBackBtn')?.addEventListener('click', () => showFullPage('systemSettingsPage'));
  byId('themeSettingsSaveBtn')?.addEventListener('click', saveThemeSettings);
}

/** At load: the stored mode, colour and chat style, and the theme page marked to match. */
export function applyStoredTheme(): void {
  applyColorMode(getStoredColorMode());
  applyThemeColor(getStoredThemeColor());
  applyChatSkin(getStoredChatSkin(), { store: false });
  syncThemePage();
}
