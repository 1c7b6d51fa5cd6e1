/*
 * Drives the api module against a stubbed fetch, so the error and request cases see what goes out
 * and what comes back. The set-up first restores the shared state: storage, token, the handled
 * sign-out flag, the base address and an empty toast container. Error cases turn the rejection
 * into a value and compare its parts, while request cases read the arguments the stub recorded or
 * the returned answer. The address cases call the path helpers directly, without a fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, apiPath, ApiRequestError, buildApiUrl, normalizeApiPayload, resolveBackendUrl, setApiBase } from './api';
import { installOps, ops } from './ops';
import { toast } from './dialogs';
import { NV } from './state';
import { useTestClock } from '../testing/clock';

useTestClock();

/**
 * A string body goes out as written, which lets a case answer with an empty text or a web page;
 * other values are serialised. The Response is built inside the mock because a body can be read
 * only once.
 */
function respond(status: number, body: unknown) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return vi.fn(async () => new Response(text, { status }));
}

// NV and localStorage outlive a single test, so a token or handled flag left by one would change
// the next.
beforeEach(() => {
  localStorage.clear();
  NV.token = '';
  NV.authSessionReplacedHandled = false;
  setApiBase('https://api.example/');
  document.body.innerHTML = '<div id="toastContainer"></div>';
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete ops.logout;
});

describe('api error mapping', () => {
  it.each<[string, number, unknown, { message: string; code: string; capacity?: unknown }]>([
    ['401 without a body', 401, '', { message: '登录状态无效，请重新登录', code: '' }],
    ['401 with a detail', 401, { detail: '令牌已过期' }, { message: '令牌已过期', code: '' }],
    ['401 with an empty detail keeps the fixed text', 401, { detail: '' }, { message: '登录状态无效，请重新登录', code: '' }],
    ['other failure without a body', 500, '<html>oops</html>', { message: '请求失败', code: '' }],
    ['other failure with detail and code', 409, { detail: '名称已存在', code: 'NAME_TAKEN' }, { message: '名称已存在', code: 'NAME_TAKEN' }],
    ['capacity is carried', 400, { detail: '超出容量', code: 'CAPACITY', capacity: { used: 9, limit: 8 } }, { message: '超出容量', code: 'CAPACITY', capacity: { used: 9, limit: 8 } }],
    ['a non-text detail falls back', 422, { detail: [{ msg: 'x' }] }, { message: '请求失败', code: '' }],
  ])('%s', async (_n, status, body, want) => {
    vi.stubGlobal('fetch', respond(status, body));
    const err = await api('/x').catch((e) => e);
    expect(err).toBeInstanceOf(ApiRequestError);
    // Rows may omit capacity; the default stands before the spread, so a row that names one
    // overrides it.
    expect({ message: err.message, code: err.code, capacity: err.capacity }).toEqual({ capacity: undefined, ...want });
    expect(err.status).toBe(status);
  });

  it('SESSION_REPLACED signs out once and raises the backend text', async () => {
    const logout = vi.fn();
    installOps({ logout });
    vi.stubGlobal('fetch', respond(401, { detail: '账号已在其他位置登录，请重新登录', code: 'SESSION_REPLACED' }));
    // Both answers carry the code, yet the sign-out and its toast are expected from the first
    // alone.
    const first = await api('/user').catch((e) => e);
    const second = await api('/user').catch((e) => e);
    expect([first.message, first.code]).toEqual(['账号已在其他位置登录，请重新登录', 'SESSION_REPLACED']);
    expect(second.code).toBe('SESSION_REPLACED');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.toast-error')).toHaveLength(1);
    // The action whose load failed reports its error too: still one toast.
    toast(first.message, true);
    expect(document.querySelectorAll('.toast-error')).toHaveLength(1);
  });

  it('a transport failure or a body that is not JSON raises a Chinese text; an abort stays an abort', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    await expect(api('/x')).rejects.toThrow('网络连接失败，请检查网络后重试');
    // Status 200 passes the ok check, so this failure comes from parsing the page text as JSON.
    vi.stubGlobal('fetch', respond(200, '<!doctype html>'));
    await expect(api('/x')).rejects.toThrow('服务返回的内容无法识别，请稍后再试');
    // An AbortError is rethrown unchanged, so a caller can tell a cancelled request from a lost
    // connection.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new DOMException('aborted', 'AbortError'); }));
    await expect(api('/x')).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('api request', () => {
  it('sends records as JSON with the bearer token, and a token stored by another page wins', async () => {
    NV.token = 'old';
    // The stored token differs from the one in NV; authHeaders sends the stored one and copies it
    // into NV, which the last expectation checks.
    localStorage.setItem('nv_token', 'fresh');
    const fetch = respond(200, { ok: true });
    vi.stubGlobal('fetch', fetch);
    await api('/sessions', { method: 'POST', body: { name: '窗口' } });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://api.example/sessions');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ Authorization: 'Bearer fresh', 'Content-Type': 'application/json' });
    expect(init.body).toBe('{"name":"窗口"}');
    expect(NV.token).toBe('fresh');
  });

  it('passes a multipart form untouched, without a JSON content type', async () => {
    const fetch = respond(200, {});
    vi.stubGlobal('fetch', fetch);
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.png');
    await api('/upload', { method: 'POST', body: form });
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.body).toBe(form);
    // No token is set, so the headers stay empty; the browser adds the multipart type itself, with
    // the boundary that a hand-written header would lack.
    expect(init.headers).toEqual({});
  });

  it('resolves stored-file paths in the answer', async () => {
    // The text '/a.png' is resolved under avatar but kept under note, which is not a file member.
    // Neither is cover_image, but the /uploads/ prefix is enough under any name.
    vi.stubGlobal('fetch', respond(200, [{ avatar: '/a.png', note: '/a.png', cover_image: '/uploads/x.png', avatar_url: 'https://cdn.example/b.png' }]));
    expect(await api('/characters')).toEqual([
      { avatar: 'https://api.example/a.png', note: '/a.png', cover_image: 'https://api.example/uploads/x.png', avatar_url: 'https://cdn.example/b.png' },
    ]);
  });
});

describe('addresses', () => {
  // A list is walked with the name of its own member, so each path inside is judged as
  // gallery_url.
  it('normalizeApiPayload resolves a list of paths under a *_url member path by path', () => {
    expect(normalizeApiPayload({ gallery_url: ['/g/1.png', '/g/2.png'], tags: ['/not-a-file'] })).toEqual({
      gallery_url: ['https://api.example/g/1.png', 'https://api.example/g/2.png'],
      tags: ['/not-a-file'],
    });
  });

  it.each([
    ['', ''],
    ['  /uploads/a.png ', 'https://api.example/uploads/a.png'],
    ['//cdn.example/a.png', `${location.protocol}//cdn.example/a.png`],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['relative/a.png', 'relative/a.png'],
  ])('resolveBackendUrl(%j)', (input, out) => {
    // Text with a scheme, or without a leading slash, comes back trimmed but otherwise unchanged.
    expect(resolveBackendUrl(input)).toBe(out);
  });

  it('setApiBase strips trailing slashes and persists only when asked', () => {
    expect(setApiBase('https://b.example///')).toBe('https://b.example');
    expect(localStorage.getItem('nv_api_base')).toBeNull();
    setApiBase('https://c.example/', true);
    expect(localStorage.getItem('nv_api_base')).toBe('https://c.example');
    // Persisting an empty address removes the stored key, and with no base buildApiUrl returns the
    // bare path.
    setApiBase('', true);
    expect(localStorage.getItem('nv_api_base')).toBeNull();
    expect(buildApiUrl('/x')).toBe('/x');
  });

  it('apiPath encodes every parameter', () => {
    expect(apiPath`/sessions/${'12'}/read`).toBe('/sessions/12/read');
    // The slash inside the value becomes %2F, so the dots stay within one path segment.
    expect(apiPath`/sessions/${'../admin?x=1#'}/read`).toBe('/sessions/..%2Fadmin%3Fx%3D1%23/read');
    expect(apiPath`/characters?search=${'a&b'}`).toBe('/characters?search=a%26b');
  });
});
