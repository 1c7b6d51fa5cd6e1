/** Console addresses: parsing, the side navigation and the users list's query. */

export type RouteName =
  | 'login' | 'overview' | 'users' | 'user-detail' | 'character-detail' | 'newapi'
  | 'wish-inventory' | 'sales-inventory' | 'messages' | 'finance' | 'admins';

export interface Route {
  name: RouteName;
  path: string;
  id?: string;
  /** The address's query, without "?". */
  search: string;
  /** The address's fragment, without "#". */
  hash: string;
}

interface RouteInfo {
  title: string;
  subtitle: string;
}

/**
 * `login` is excluded because the sign-in form is drawn without the frame that shows these titles.
 * Adding any other route name fails to compile until it has an entry here.
 */
export const ROUTE_INFO: Record<Exclude<RouteName, 'login'>, RouteInfo> = {
  overview: { title: '总览', subtitle: '运行状态和库存告警' },
  users: { title: '用户管理', subtitle: '用户列表与审核入口' },
  'user-detail': { title: '用户画像', subtitle: '独立用户页' },
  'character-detail': { title: '角色卡审核', subtitle: '完整设定和世界书' },
  newapi: { title: 'NewAPI', subtitle: '对接诊断' },
  'wish-inventory': { title: '许愿池库存', subtitle: '自动兑换库存' },
  'sales-inventory': { title: '销售库存', subtitle: '人工售卖进销存' },
  messages: { title: '消息中心', subtitle: '官方消息发布与历史' },
  finance: { title: '财务总览', subtitle: '运营账目看板' },
  admins: { title: '管理员', subtitle: '权限和审计' },
};

export const NAV: ReadonlyArray<{ label: string; note: string; path: string }> = [
  { label: '总览', note: '运行状态', path: '/admin' },
  { label: '用户管理', note: '用户画像', path: '/admin/users' },
  { label: 'NewAPI', note: '对接诊断', path: '/admin/newapi' },
  { label: '许愿池库存', note: '自动兑换', path: '/admin/wish-inventory' },
  { label: '销售库存', note: '进销存', path: '/admin/sales-inventory' },
  { label: '消息中心', note: '官方发布', path: '/admin/messages' },
  { label: '财务总览', note: '运营账目', path: '/admin/finance' },
  { label: '管理员', note: '权限审计', path: '/admin/admins' },
];

/**
 * Matched by exact equality after trailing slashes are cut, so the order of the rows does not
 * matter and "/admin" does not swallow the longer paths.
 */
const FIXED: Array<[string, RouteName]> = [
  ['/admin/login', 'login'],
  ['/admin', 'overview'],
  ['/admin-console', 'overview'],
  ['/admin/users', 'users'],
  ['/admin/newapi', 'newapi'],
  ['/admin/wish-inventory', 'wish-inventory'],
  ['/admin/sales-inventory', 'sales-inventory'],
  ['/admin/messages', 'messages'],
  ['/admin/finance', 'finance'],
  ['/admin/admins', 'admins'],
];

/** Parses an address ("/admin/user/7?x=1#characters") into a route; anything unknown is the overview. */
export function parseRoute(address: string): Route {
  // The fragment is cut off first, so a "?" inside it stays part of the fragment. For
  // "/admin/user/7?x=1#characters" this gives hash "characters", search "x=1" and path
  // "/admin/user/7".
  const hashAt = address.indexOf('#');
  const hash = hashAt >= 0 ? address.slice(hashAt + 1) : '';
  const beforeHash = hashAt >= 0 ? address.slice(0, hashAt) : address;
  const queryAt = beforeHash.indexOf('?');
  const search = queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '';
  // "/admin/users/" becomes "/admin/users", and "/" becomes empty and then "/admin".
  const path = (queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash).replace(/\/+$/, '') || '/admin';
  const overview: Route = { name: 'overview', path: '/admin', search, hash };
  for (const [p, name] of FIXED) if (path === p) return { name, path, search, hash };
  // Both prefixes end in a slash, so "/admin/users" cannot match the user prefix, and a bare
  // "/admin/user/", already cut to "/admin/user", falls through to the overview.
  for (const [prefix, name] of [['/admin/user/', 'user-detail'], ['/admin/character/', 'character-detail']] as const) {
    if (!path.startsWith(prefix)) continue;
    const raw = path.slice(path.lastIndexOf('/') + 1);
    try {
      // The id is kept decoded; `dataRequest` encodes it again for the server's path.
      const id = decodeURIComponent(raw);
      return id ? { name, path, id, search, hash } : overview;
    } catch {
      // A malformed escape cannot name a record.
      return overview;
    }
  }
  return overview;
}

/**
 * Sign-in has no entry in the table and borrows the overview's titles.
 */
export function routeInfo(name: RouteName): RouteInfo {
  return name === 'login' ? ROUTE_INFO.overview : ROUTE_INFO[name] ?? ROUTE_INFO.overview;
}

/** The navigation entry shown active for a route. */
export function activeNavPath(route: Route): string {
  // Record pages have no navigation entry of their own, so both light up the users list they
  // belong to.
  if (route.name === 'user-detail' || route.name === 'character-detail') return '/admin/users';
  return route.path;
}

// ---- users list query ----

export interface UsersQuery {
  keyword: string;
  member: 'all' | 'charged' | 'uncharged';
  order: 'asc' | 'desc';
  limit: number;
  page: number;
}

/**
 * `usersAddress` leaves out values equal to these, so `readUsersQuery` must fall back to the same
 * ones; changing a default in one place only would make an omitted key read back as something
 * else.
 */
export const USERS_QUERY_DEFAULTS: UsersQuery = { keyword: '', member: 'all', order: 'desc', limit: 20, page: 1 };
const USERS_KEYS = ['keyword', 'member', 'order', 'limit', 'page'] as const;

/** Take the value (the default when empty), round down; not above 0 takes the default; then cap. */
export function boundedInt(raw: unknown, fallback: number, ceiling: number): number {
  // With fallback 20 and ceiling 100: "7.9" gives 7, "250" gives 100, and "", "0.5", "-3" and
  // "abc" all give 20. The fallback passes through the cap as well.
  const text = raw === undefined || raw === null || String(raw).trim() === '' ? fallback : raw;
  const n = Math.floor(Number(text));
  return Math.min(Number.isFinite(n) && n > 0 ? n : fallback, ceiling);
}

/**
 * Accepts any query text and returns usable values: "member=x&limit=500" reads as all members,
 * descending, limit 100, page 1. Unknown words fall back without an error.
 */
export function readUsersQuery(search: string): UsersQuery {
  const p = new URLSearchParams(search);
  const member = p.get('member');
  return {
    keyword: (p.get('keyword') ?? '').trim(),
    member: member === 'charged' || member === 'uncharged' ? member : 'all',
    order: p.get('order') === 'asc' ? 'asc' : 'desc',
    limit: boundedInt(p.get('limit'), 20, 100),
    page: boundedInt(p.get('page'), 1, 999999),
  };
}

/**
 * Keys keep the order of the pairs. A space becomes %20 and a plus %2B, which matters because
 * URLSearchParams would read a bare plus back as a space.
 */
function encodeQuery(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** The users list address: only the keys that differ from their defaults, in the fixed order. */
export function usersAddress(q: UsersQuery): string {
  // Keyword "a b" on page 2 with the rest at their defaults gives
  // "/admin/users?keyword=a%20b&page=2".
  const pairs = USERS_KEYS.filter((k) => q[k] !== USERS_QUERY_DEFAULTS[k]).map((k) => [k, String(q[k])] as [string, string]);
  return pairs.length ? `/admin/users?${encodeQuery(pairs)}` : '/admin/users';
}

/** Adds the cache breaker `_` after any other keys. */
export function withCacheBreaker(path: string, now = Date.now()): string {
  // Expects a path without a fragment, since the key is appended at the very end.
  return `${path}${path.includes('?') ? '&' : '?'}_=${now}`;
}

/** The one GET that loads a route's view, or null for the sign-in form. */
export function dataRequest(route: Route, now = Date.now()): string | null {
  const id = encodeURIComponent(route.id ?? '');
  switch (route.name) {
    case 'login':
      return null;
    case 'users': {
      const q = readUsersQuery(route.search);
      // Unlike the visible address, the request spells out all the keys, defaults included, so the
      // server gets values already checked and capped by `readUsersQuery`.
      return withCacheBreaker(`/admin/console/users?${encodeQuery(USERS_KEYS.map((k) => [k, String(q[k])]))}`, now);
    }
    case 'user-detail':
      return withCacheBreaker(`/admin/console/users/${id}`, now);
    case 'character-detail':
      return withCacheBreaker(`/admin/console/characters/${id}`, now);
    case 'finance':
      return withCacheBreaker('/admin/console/orders-billing?limit=100', now);
    case 'overview':
      return withCacheBreaker('/admin/console/overview', now);
    // The remaining route names double as the server's path segment, so renaming one of them in
    // `RouteName` also changes the address requested here.
    default:
      return withCacheBreaker(`/admin/console/${route.name}`, now);
  }
}
