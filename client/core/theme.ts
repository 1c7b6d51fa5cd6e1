/** The page's colour-mode marker: `data-color-mode` on the root element, styled by styles.css. */
import { getStoredColorMode, type ColorMode } from './storage';

export function applyColorMode(mode: ColorMode = getStoredColorMode()): ColorMode {
  const m: ColorMode = mode === 'light' ? 'light' : 'dark';
  const root = document.documentElement;
  root.dataset.colorMode = m;
  root.style.colorScheme = m;
  return m;
}
