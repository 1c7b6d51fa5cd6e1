/*
 * Sends a request with the token shared through `state`, then returns the unwrapped answer or
 * throws an Error whose message can be shown as it is. The token in the session store is copied
 * into `state` before the call, so it wins over a different one in memory. A 401 clears the
 * administrator and runs the installed handler before the throw, so a caller's catch runs after
 * the handler.
 */
import { readStoredToken, state } from './state';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

const FAILED = '请求失败';

/** Called on a 401: forget the administrator and go to the sign-in form (installed by the shell). */
let onUnauthorized: () => void = () => undefined;
export function setUnauthorizedHandler(fn: () => void): void {
  onUnauthorized = fn;
}

/** The console's one request: same origin, bearer token, JSON, and the `data` envelope unwrapped. */
export async function consoleRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const stored = readStoredToken();
  if (stored && stored !== state.token) state.token = stored;
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  let body: BodyInit | undefined;
  // FormData goes out without a Content-Type, because the browser has to add the multipart
  // boundary itself.
  if (options.body instanceof FormData) body = options.body;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch(new URL(path, window.location.origin).toString(), { method: options.method ?? 'GET', headers, body });
  } catch {
    throw new Error('网络连接失败，请检查网络后重试');
  }
  let json: unknown = null;
  // A body that is not JSON, such as an empty one, becomes null: a failed status then reports
  // FAILED, and a successful one returns null.
  try {
    json = await res.json();
  } catch {
    json = null;
  }
  const record = json && typeof json === 'object' ? (json as Record<string, unknown>) : null;
  if (!res.ok) {
    if (res.status === 401) {
      state.administrator = null;
      onUnauthorized();
    }
    const detail = record?.detail ?? record?.message;
    throw new Error(typeof detail === 'string' && detail ? detail : FAILED);
  }
  return (record && 'data' in record ? record.data : json) as T;
}
