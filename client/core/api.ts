/**
 * The one door to the backend: base address, bearer token, JSON bodies, errors in the
 * backend's own wording, sign-out on a sign-in elsewhere, and stored-file paths made absolute.
 */
import { NV } from './state';
import { getStoredToken, removeStorageValue, StorageKeys, writeStorageValue } from './storage';
import { normalizeBaseUrl, resolveDefaultApiBase } from './runtime';
import { handleAuthSessionReplaced } from './dialogs';

export {
  buildExternalUrl,
  isAppRuntime,
  isNativeAppRuntime,
  normalizeBaseUrl,
  resolveDefaultApiBase,
  resolveRuntimeApiBase,
} from './runtime';

export const AUTH_INVALID_TEXT = '登录状态无效，请重新登录';
export const REQUEST_FAILED_TEXT = '请求失败';
export const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络后重试';
export const BAD_ANSWER_TEXT = '服务返回的内容无法识别，请稍后再试';

/** An error whose message is shown to users as it stands. */
export class ApiRequestError extends Error {
  code: string;
  capacity?: unknown;
  status: number;
  constructor(message: string, status: number, code = '', capacity?: unknown) {
    super(message);
    this.name = 'ApiRequestError';
    this.status = status;
    this.code = code;
    if (capacity !== undefined) this.capacity = capacity;
  }
}

export interface ApiOptions extends Omit<RequestInit, 'body' | 'headers'> {
  method?: string;
  headers?: Record<string, string>;
  /** A record is sent as JSON; a FormData (or other transport body) goes untouched. */
  body?: unknown;
}

export function getApiBase(): string {
  return normalizeBaseUrl(NV.API);
}

export function setApiBase(address: unknown, persist = false): string {
  const base = normalizeBaseUrl(address);
  NV.API = base;
  if (persist) {
    if (base) writeStorageValue(StorageKeys.apiBase, base);
    else removeStorageValue(StorageKeys.apiBase);
  }
  return base;
}

export function buildApiUrl(path?: string | null): string {
  return getApiBase() + String(path ?? '');
}

/**
 * Builds an API path with every interpolated value URL-encoded, so an id read from a
 * backup file cannot change the path: apiPath`/sessions/${id}/read`.
 */
export function apiPath(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  values.forEach((v, i) => {
    out += encodeURIComponent(String(v ?? '')) + strings[i + 1];
  });
  return out;
}

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;

export function resolveBackendUrl(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  if (SCHEME_RE.test(text)) return text;
  if (text.startsWith('//')) return (globalThis.location?.protocol || 'https:') + text;
  if (text.startsWith('/')) return (getApiBase() || normalizeBaseUrl(resolveDefaultApiBase())) + text;
  return text;
}

function isFileMember(member: string): boolean {
  return member === 'avatar' || member === 'bg_image' || member.endsWith('_url');
}

export function normalizeApiPayload<T = unknown>(value: T, member = ''): T {
  if (Array.isArray(value)) return value.map((v) => normalizeApiPayload(v, member)) as T;
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = normalizeApiPayload(v, k);
    return out as T;
  }
  if (typeof value === 'string') {
    if (value.startsWith('/uploads/') || (value.startsWith('/') && isFileMember(member))) {
      return resolveBackendUrl(value) as T;
    }
  }
  return value;
}

function isTransportBody(body: unknown): boolean {
  return (
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream)
  );
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function detailText(body: Record<string, unknown> | null): string {
  const d = body?.detail;
  return typeof d === 'string' ? d.trim() : '';
}

/** The error a failed answer raises, shared with the streaming call. */
export async function errorFromResponse(res: Response): Promise<ApiRequestError> {
  let body: Record<string, unknown> | null = null;
  try {
    body = parseJson(await res.text());
  } catch {
    body = null;
  }
  const code = typeof body?.code === 'string' ? body.code : '';
  if (res.status === 401) {
    const message = detailText(body) || AUTH_INVALID_TEXT;
    if (code === 'SESSION_REPLACED') handleAuthSessionReplaced(message);
    return new ApiRequestError(message, 401, code);
  }
  return new ApiRequestError(detailText(body) || REQUEST_FAILED_TEXT, res.status, code, body?.capacity);
}

/** The request headers every backend call carries: the token another page stored wins. */
export function authHeaders(headers: Record<string, string> = {}): Record<string, string> {
  const out = { ...headers };
  const stored = getStoredToken();
  if (stored && stored !== NV.token) NV.token = stored;
  if (NV.token) out.Authorization = `Bearer ${NV.token}`;
  return out;
}

export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  const { headers, body, ...rest } = options;
  const h = authHeaders(headers);
  const init: RequestInit = { ...rest, headers: h };
  if (body !== undefined && body !== null) {
    if (isTransportBody(body)) init.body = body as BodyInit;
    else {
      h['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
  }
  let res: Response;
  try {
    res = await fetch(buildApiUrl(path), init);
  } catch (err) {
    // The browser's own wording ("Failed to fetch") means nothing to our users; an abort stays an abort.
    if ((err as Error)?.name === 'AbortError') throw err;
    throw new ApiRequestError(NETWORK_FAILED_TEXT, 0);
  }
  if (!res.ok) throw await errorFromResponse(res);
  const text = await res.text();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    // An address that answers a web page instead of the backend, for example.
    throw new ApiRequestError(BAD_ANSWER_TEXT, res.status);
  }
  return normalizeApiPayload(answer) as T;
}
