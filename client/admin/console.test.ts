/*
 * Pins down the console's address parsing, formats, status tones, table drawing, page lines and
 * publish times, then its request function. The helpers are called directly with literal input,
 * while `consoleRequest` runs against a stubbed `fetch`, so nothing goes over the network. The
 * request tests share `sessionStorage`, `state` and the global `fetch`; hooks clear the token
 * before each test and remove the stub after it. A DOM environment is needed for the table cells
 * and the session storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatNumber, formatTime, readList, renderConsoleTable, statusLabel, statusTone } from './draw';
import { consoleRequest, setUnauthorizedHandler } from './request';
import { activeNavPath, dataRequest, parseRoute, readUsersQuery, usersAddress } from './routes';
import { state, TOKEN_KEY } from './state';
import { pageLine } from './views/users';
import { pendingIncome } from './views/overview';
import { fromLocalInput, toLocalInput } from './views/messages';
import { isDisabled } from './views/character';

describe('console addresses', () => {
  // Whatever does not match falls back to overview, including `/admin/users/7`, since details live
  // under `/admin/user/`. In the last row `%E0%A4%A` is a broken escape that `decodeURIComponent`
  // throws on, so the parser has to survive it.
  it.each([
    ['/admin', 'overview', undefined],
    ['/admin/', 'overview', undefined],
    ['/admin//', 'overview', undefined],
    ['/admin-console', 'overview', undefined],
    ['/admin/nowhere', 'overview', undefined],
    ['/admin/users/7', 'overview', undefined],
    ['/admin/login', 'login', undefined],
    ['/admin/finance', 'finance', undefined],
    ['/admin/user/a%20b', 'user-detail', 'a b'],
    ['/admin/character/12?fromUser=3', 'character-detail', '12'],
    ['/admin/user/%E0%A4%A', 'overview', undefined],
  ])('%s is the %s route', (address, name, id) => {
    const r = parseRoute(address);
    expect([r.name, r.id]).toEqual([name, id]);
  });

  it('marks 总览 on unknown addresses and 用户管理 on both detail views', () => {
    expect(activeNavPath(parseRoute('/admin/nowhere'))).toBe('/admin');
    expect(activeNavPath(parseRoute('/admin/user/3'))).toBe('/admin/users');
    expect(activeNavPath(parseRoute('/admin/character/3'))).toBe('/admin/users');
  });

  it('reads and writes the users query by the bounded-integer rule', () => {
    // Values outside the range are pulled to the nearest bound: 500 becomes 100 and page 0 becomes
    // 1.
    expect(readUsersQuery('limit=500&page=0')).toMatchObject({ limit: 100, page: 1 });
    // Unreadable values take the default instead: 'abc' gives 20, and 2.9 is cut to 2. Choices are
    // case-sensitive, so 'ASC' is not 'asc' and falls back to 'desc'.
    expect(readUsersQuery('limit=abc&page=2.9&member=vip&order=ASC')).toEqual({ keyword: '', member: 'all', order: 'desc', limit: 20, page: 2 });
    expect(usersAddress({ keyword: '', member: 'all', order: 'desc', limit: 20, page: 1 })).toBe('/admin/users');
    expect(usersAddress({ keyword: 'a&b', member: 'charged', order: 'asc', limit: 50, page: 3 })).toBe('/admin/users?keyword=a%26b&member=charged&order=asc&limit=50&page=3');
    // The visible address drops default values, but the data request spells them all out and adds
    // the second argument as `_`.
    expect(dataRequest(parseRoute('/admin/users'), 5)).toBe('/admin/console/users?keyword=&member=all&order=desc&limit=20&page=1&_=5');
  });

  it('encodes ids into request paths, so a crafted address cannot reach another route', () => {
    // The id is decoded once by `parseRoute` and encoded again here, so its slashes and question
    // mark stay within one path segment.
    expect(dataRequest(parseRoute('/admin/user/..%2F..%2Fadmins%3Fx'), 1)).toBe('/admin/console/users/..%2F..%2Fadmins%3Fx?_=1');
    expect(dataRequest(parseRoute('/admin/finance'), 1)).toBe('/admin/console/orders-billing?limit=100&_=1');
  });
});

describe('drawing rules', () => {
  it('formats numbers and times', () => {
    expect([formatNumber(3), formatNumber(1.23456), formatNumber(2.5), formatNumber('x'), formatNumber(1.1)]).toEqual(['3', '1.235', '2.5', '0', '1.1']);
    expect([formatTime('2026-03-04T05:06:07.891Z'), formatTime('')]).toEqual(['2026-03-04 05:06:07', '-']);
  });

  // Words match anywhere in the text, ok words first: 'inactive' contains 'active' and 'unused'
  // contains 'used', so both are ok.
  it.each([
    ['inactive', 'ok'], ['unused', 'ok'], ['Pending review', 'warning'], ['failed', 'bad'], ['blocked', 'bad'], ['draft', ''],
  ])('tones %s as %s', (text, tone) => expect(statusTone(text)).toBe(tone));

  it('labels statuses and reads lists that may be JSON text', () => {
    expect([statusLabel('archived'), statusLabel('weird'), statusLabel('')]).toEqual(['已下架', 'weird', '-']);
    expect([readList('["a","b"]'), readList('{"a":1}'), readList(''), readList(['x'])]).toEqual([['a', 'b'], [], [], ['x']]);
  });

  it('draws tables as text with the key rules', () => {
    const t = renderConsoleTable(
      [['provider', 'P'], ['status_label', 'S'], ['status', 'St'], ['last_error', 'E'], ['created_at', 'T'], ['name', 'N']],
      [{ provider: 'x', status_label: 'failed', status: 'active', last_error: 'boom\nlong', created_at: '2026-01-02T03:04:05.000Z', name: '<img src=x onerror=alert(1)>' }],
    );
    const cells = [...t.querySelectorAll('td')];
    // 'provider' is mono because it contains 'id'. `status_label` stays plain although its text is
    // 'failed', since only the exact keys `status` and `role` get a tone.
    expect(cells.map((c) => c.className)).toEqual(['ac-mono', '', 'tone-ok', 'ac-mono', '', '']);
    expect(cells[3].title).toBe('boom\nlong');
    expect(cells[4].textContent).toBe('2026-01-02 03:04:05');
    expect(t.querySelector('img')).toBeNull();
    expect(renderConsoleTable([['a', 'A']], []).textContent).toBe('暂无数据');
  });

  it('counts page rows and pending income as the views show them', () => {
    // Page 3 at 20 per page starts at 2 × 20 + 1 = 41, and five items end at 45. An empty answer
    // must give 0-0 rather than 1-0.
    expect(pageLine({ query: { limit: 20 }, pagination: { page: 3, total_pages: 3, total: 45 }, items: Array(5).fill({}) }).text).toBe('共 45 位用户 · 第 3 / 3 页 · 当前显示 41-45');
    expect(pageLine({ items: [] }).text).toBe('共 0 位用户 · 第 1 / 1 页 · 当前显示 0-0');
    const off = pendingIncome({ attribution_pending: 9, feature_toggles: [{ key: 'creator_income', enabled: false }] });
    expect([off.value, off.note]).toEqual([0, '功能关闭时不会产生新结算']);
    expect(pendingIncome({ attribution_pending: 9, attribution_ignored_prelaunch: 4 })).toMatchObject({ value: 0, note: '正式上线后的聊天消耗待匹配；上线前忽略 4' });
    // An absent flag does not count as disabled; only an explicit false or 0 does.
    expect([isDisabled(false), isDisabled(0), isDisabled(undefined), isDisabled(1)]).toEqual([true, true, false, false]);
  });

  it('turns the local publish time into UTC and back', () => {
    const iso = fromLocalInput('2026-05-01T09:00');
    // Compares instants, with the expected one built from local parts (month 4 is May), so the
    // test holds in any time zone.
    expect(new Date(iso).getTime()).toBe(new Date(2026, 4, 1, 9, 0).getTime());
    expect(toLocalInput(iso)).toBe('2026-05-01T09:00');
    expect([toLocalInput('not a time'), fromLocalInput('')]).toEqual(['', '']);
  });
});

describe('consoleRequest', () => {
  // Builds a new Response on each call, because a body can be read only once.
  const respond = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));
  beforeEach(() => {
    sessionStorage.clear();
    state.token = '';
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends the session token, unwraps data and passes bodies without it whole', async () => {
    // Only the session storage holds the token here, as `state.token` was just emptied, so the
    // header proves that the stored one is picked up.
    sessionStorage.setItem(TOKEN_KEY, 'tok');
    const fetchMock = respond(200, '{"data":{"n":1}}');
    vi.stubGlobal('fetch', fetchMock);
    expect(await consoleRequest('/admin/console/me')).toEqual({ n: 1 });
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    vi.stubGlobal('fetch', respond(200, '{"token":"x"}'));
    expect(await consoleRequest('/login', { method: 'POST', body: {} })).toEqual({ token: 'x' });
  });

  it.each([
    [401, '{"detail":"登录状态无效，请重新登录"}', '登录状态无效，请重新登录', true],
    [500, '{"message":"boom"}', 'boom', false],
    [502, 'not json', '请求失败', false],
  ])('fails a %i with the body text', async (status, body, message, unauthorized) => {
    const seen = vi.fn();
    setUnauthorizedHandler(seen);
    state.administrator = { role: 'admin', user: { id: 1, username: '', email: '' } };
    vi.stubGlobal('fetch', respond(status, body));
    await expect(consoleRequest('/admin/console/users')).rejects.toThrow(message);
    // Only the 401 calls the handler and clears the administrator; a 500 or 502 leaves the sign-in
    // alone. Each case sets a new spy and administrator, so no result leaks from the case before.
    expect([seen.mock.calls.length > 0, state.administrator === null]).toEqual([unauthorized, unauthorized]);
  });
});
