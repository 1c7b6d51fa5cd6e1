import type { Route } from './routes';

export interface Administrator {
  role: string;
  user: { id: number; username: string; email: string };
}

export interface ConsoleState {
  token: string;
  administrator: Administrator | null;
  route: Route;
  theme: 'dark' | 'light';
}

export const TOKEN_KEY = 'nv_admin_token';
export const THEME_KEY = 'nv_admin_theme';

// The token lives in this tab's session store: the main client's pages share the origin's
// local store, and nothing they draw may reach a console credential.
export function readStoredToken(): string {
  try {
    return sessionStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

export function storeToken(token: string): void {
  try {
    if (token) sessionStorage.setItem(TOKEN_KEY, token);
    else sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    // A refused write only costs the sign-in on reload.
  }
}

export function readTheme(): 'dark' | 'light' {
  try {
    return localStorage.getItem(THEME_KEY) === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

export function storeTheme(theme: 'dark' | 'light'): void {
  try {
    localStorage.setItem(THEME_KEY, theme);
  } catch {
    // The theme still applies to this page.
  }
}

export const state: ConsoleState = {
  token: '',
  administrator: null,
  route: { name: 'overview', path: '/admin', search: '', hash: '' },
  theme: 'dark',
};
