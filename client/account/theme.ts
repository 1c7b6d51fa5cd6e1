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

export const THEME_COLORS = {
  purple: { label: '澜紫', accent: '#c084fc', hover: '#d8b4fe', end: '#7c3aed', rgb: [192, 132, 252] },
  cyan: { label: '天空蓝', accent: '#7ee7ff', hover: '#a5f3fc', end: '#2563eb', rgb: [126, 231, 255] },
  pink: { label: '桃粉', accent: '#f9a8d4', hover: '#fbcfe8', end: '#db2777', rgb: [249, 168, 212] },
  green: { label: '薄荷绿', accent: '#86efac', hover: '#bbf7d0', end: '#059669', rgb: [134, 239, 172] },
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

/** Sets the accent and its translucent variants that the styling reads. */
export function applyThemeColor(key: unknown): ThemeColor {
  const color = normalizeThemeColor(key);
  const t = THEME_COLORS[color];
  const rgb = t.rgb.join(', ');
  const alpha = (a: number) => `rgba(${rgb}, ${a})`;
  const root = document.documentElement;
  const vars: Record<string, string> = {
    '--nv-accent': t.accent,
    '--nv-accent-hover': t.hover,
    '--nv-accent-strong': t.end,
    '--nv-accent-gradient': `linear-gradient(135deg, ${t.accent} 0%, ${t.end} 100%)`,
    '--nv-accent-rgb': rgb,
    '--nv-accent-glow': alpha(0.3),
    '--nv-accent-soft': alpha(0.12),
    '--nv-accent-mid': alpha(0.28),
    '--nv-accent-bold': alpha(0.45),
    '--nv-focus-border': alpha(0.5),
  };
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  root.dataset.themeColor = color;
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
