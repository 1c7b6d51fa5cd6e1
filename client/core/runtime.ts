/**
 * Where the backend is and whether we run inside the phone shell. Pure reads of the
 * page environment; no state record, so the state module can use it at creation.
 */
import { readStorageValue, StorageKeys } from './storage';

/** What a hosting page may define before the core loads. */
export interface RuntimeConfig {
  apiBase?: string;
  /** Backend addresses that the page's meta entry or `api_base` query key may select on a public host. */
  allowedApiBases?: string[];
}

interface ShellBridge {
  isNativePlatform?: () => boolean;
}

declare global {
  interface Window {
    __NV_RUNTIME_CONFIG__?: RuntimeConfig;
    Capacitor?: ShellBridge;
  }
}

/** The phone shell's two app schemes; the file scheme counts as native too. */
export const APP_SCHEMES = ['capacitor:', 'ionic:'] as const;
const LOCAL_HOSTS = ['localhost', '127.0.0.1'];

/** The backend used by the phone shell when nothing else is configured (a build setting). */
export const DEFAULT_APP_API_BASE: string =
  (import.meta.env?.VITE_DEFAULT_API_BASE as string | undefined) || 'https://api.nivaro.app';

function loc(): Location | null {
  try {
    return globalThis.location ?? null;
  } catch {
    return null;
  }
}

function bridge(): ShellBridge | undefined {
  try {
    return (globalThis as unknown as Window).Capacitor;
  } catch {
    return undefined;
  }
}

function scheme(): string {
  return (loc()?.protocol || '').toLowerCase();
}

function hostName(): string {
  return (loc()?.hostname || '').toLowerCase();
}

export function isNativeAppRuntime(): boolean {
  try {
    if (bridge()?.isNativePlatform?.()) return true;
  } catch {
    /* a broken bridge is no shell */
  }
  const s = scheme();
  return s === 'file:' || (APP_SCHEMES as readonly string[]).includes(s);
}

export function isAppRuntime(): boolean {
  if (bridge() !== undefined) return true;
  const s = scheme();
  if (s === 'file:' || (APP_SCHEMES as readonly string[]).includes(s)) return true;
  return hostName() === 'localhost';
}

export function normalizeBaseUrl(value: unknown): string {
  return String(value ?? '').trim().replace(/\/+$/, '');
}

export function buildExternalUrl(base: unknown, path: unknown): string {
  return normalizeBaseUrl(base) + String(path ?? '');
}

export function resolveDefaultApiBase(): string {
  return isNativeAppRuntime() ? normalizeBaseUrl(DEFAULT_APP_API_BASE) : '';
}

function runtimeConfig(): RuntimeConfig {
  try {
    const c = (globalThis as unknown as Window).__NV_RUNTIME_CONFIG__;
    return c && typeof c === 'object' ? c : {};
  } catch {
    return {};
  }
}

function metaApiBase(): string {
  try {
    const m = globalThis.document?.querySelector<HTMLMetaElement>('meta[name="nv-api-base"]');
    return (m?.content || '').trim();
  } catch {
    return '';
  }
}

function queryApiBase(): string {
  try {
    return (new URLSearchParams(loc()?.search || '').get('api_base') || '').trim();
  } catch {
    return '';
  }
}

function baseKey(value: string): string {
  try {
    const u = new URL(value);
    return u.origin + u.pathname.replace(/\/+$/, '');
  } catch {
    return normalizeBaseUrl(value);
  }
}

/**
 * The meta entry and the query key come from the page address, so a crafted link could
 * point the client (token and typed password included) at another host. They count only
 * on a local development host or when the hosting page allow-lists the address.
 */
function pageSourceAllowed(value: string, config: RuntimeConfig): boolean {
  if (!value) return false;
  if (LOCAL_HOSTS.includes(hostName())) return true;
  const allowed = Array.isArray(config.allowedApiBases) ? config.allowedApiBases : [];
  const key = baseKey(normalizeBaseUrl(value));
  return allowed.some((a) => typeof a === 'string' && a.trim() !== '' && baseKey(normalizeBaseUrl(a)) === key);
}

export function resolveRuntimeApiBase(): string {
  const config = runtimeConfig();
  const fromConfig = typeof config.apiBase === 'string' ? config.apiBase.trim() : '';
  const meta = metaApiBase();
  const query = queryApiBase();
  const pageSources = [fromConfig, pageSourceAllowed(meta, config) ? meta : '', pageSourceAllowed(query, config) ? query : ''];
  const anyPageSource = pageSources.some(Boolean);
  const onLocalHost = LOCAL_HOSTS.includes(hostName());
  if (!isNativeAppRuntime() && onLocalHost && !anyPageSource) return '';
  const first = [...pageSources, readStorageValue(StorageKeys.apiBase, '').trim(), resolveDefaultApiBase()].find(Boolean);
  return normalizeBaseUrl(first);
}
