/*
 * Draws the console page and moves between its views. An address becomes `state.route`,
 * `renderConsoleRoute` loads that route's data, and the registered view turns the data into a node
 * that `drawFrame` sets beside the navigation. Navigation links, the browser's back button and
 * sign-in all end in that same render, while `state` carries the token, administrator, route and
 * theme between them. A view has to be registered before its data arrives; otherwise the
 * overview's view takes its place.
 */
import { button, el, toast, toastError } from './draw';
import { consoleRequest, setUnauthorizedHandler } from './request';
import { activeNavPath, dataRequest, NAV, parseRoute, routeInfo, withCacheBreaker, type Route, type RouteName } from './routes';
import { readStoredToken, readTheme, state, storeTheme, storeToken, type Administrator } from './state';

export interface ViewContext {
  route: Route;
  navigate(address: string): void;
  /** Loads and draws the current route again (after every change a view makes). */
  rerender(): Promise<void>;
}

/**
 * A view is synchronous: it gets data that has already loaded and returns one node, which the
 * shell places in the page.
 */
export type View = (data: any, ctx: ViewContext) => Node;

const views: Partial<Record<RouteName, View>> = {};

export function registerView(name: RouteName, view: View): void {
  views[name] = view;
}

/**
 * The page must contain this element; the assertion hides a null that would make the drawing calls
 * throw.
 */
function app(): HTMLElement {
  return document.getElementById('adminConsoleApp')!;
}

/**
 * Number of the latest render. Each render keeps its own copy and compares it after waiting, so a
 * slow answer cannot draw over a newer page.
 */
let renderSeq = 0;

/** Modals belong to the view they were opened from. */
function closeModals(): void {
  document.querySelectorAll('.ac-backdrop').forEach((m) => m.remove());
}

export function navigateConsole(address: string): void {
  closeModals();
  // `pushState` does not fire `popstate`, so the route is set and the render started by hand.
  history.pushState(null, '', address);
  state.route = parseRoute(address);
  renderConsoleRoute().catch(toastError);
}

/**
 * One object serves all views. `route` is a getter, so a handler that runs later reads the current
 * route and not the one from when it was created.
 */
const ctx: ViewContext = {
  get route() {
    return state.route;
  },
  navigate: navigateConsole,
  rerender: () => renderConsoleRoute(),
};

export async function renderConsoleRoute(): Promise<void> {
  // Taken before the sign-in branch, so that going to the sign-in form also outdates any load
  // still under way.
  const seq = ++renderSeq;
  // Kept in a local because `state.route` may change during the awaits below.
  const route = state.route;
  if (route.name === 'login') {
    drawSignIn();
    return;
  }
  // The nested call draws the form and ends there, because the login branch above comes before
  // this check.
  if (!state.token) {
    navigateConsole('/admin/login');
    return;
  }
  let data: unknown;
  try {
    // Loaded once and reused until a sign-out or a 401 clears it. It comes before the view's data
    // because the badge and some views read it.
    if (!state.administrator) state.administrator = await consoleRequest<Administrator>(withCacheBreaker('/admin/console/me'));
    data = await consoleRequest(dataRequest(route)!);
  } catch (err) {
    // A sign-out (401) has already moved to the sign-in form; any other failure is this view's, in its own frame.
    if (seq === renderSeq && state.token) drawFrame(route, el('div', { class: 'ac-empty', text: err instanceof Error ? err.message : String(err) }));
    // Rethrown so the caller can show a toast as well as the message in the frame.
    throw err;
  }
  // A newer navigation started meanwhile: its render draws the page.
  if (seq !== renderSeq) return;
  const view = views[route.name] ?? views.overview;
  const content = view ? view(data, ctx) : el('div', { class: 'ac-empty', text: '暂无数据' });
  drawFrame(route, content);
}

// ---- frame ----

function badge(admin: Administrator | null): HTMLElement {
  const u = admin?.user;
  // Takes the first non-empty of username, email and id: with only id 42 the letter is "4", and
  // without an administrator it is "A".
  const letter = (String(u?.username || u?.email || u?.id || '').charAt(0) || 'A').toUpperCase();
  return el('div', { class: 'ac-badge' }, [
    el('span', { class: 'ac-badge-letter', text: letter }),
    el('span', { class: 'ac-badge-text' }, [el('b', { text: `用户 ${u?.id ?? ''}` }), el('small', { text: admin?.role === 'super_admin' ? '超级管理员' : '管理员' })]),
  ]);
}

function themeButton(): HTMLButtonElement {
  const dark = state.theme === 'dark';
  const b = el('button', { type: 'button', class: 'ac-btn ac-btn-ghost', id: 'adminThemeBtn', title: '切换明暗模式' }, [el('span', { text: dark ? '☼' : '☾' }), ' ', dark ? '亮色' : '暗色']);
  b.addEventListener('click', () => {
    state.theme = state.theme === 'dark' ? 'light' : 'dark';
    storeTheme(state.theme);
    applyTheme();
    // The label is fixed when the button is built, so a new button is made from the theme just
    // stored in `state`.
    b.replaceWith(themeButton());
  });
  return b;
}

function applyTheme(): void {
  document.documentElement.dataset.theme = state.theme;
}

function signOut(): void {
  // The stored token must go too, or the next `consoleRequest` would copy it back into `state`.
  state.token = '';
  state.administrator = null;
  storeToken('');
  navigateConsole('/admin/login');
}

/**
 * Rebuilds the whole page at each call, so elements and listeners from the previous drawing are
 * not reused.
 */
function drawFrame(route: Route, content: Node): void {
  const info = routeInfo(route.name);
  const active = activeNavPath(route);
  const nav = el('nav', { class: 'ac-nav' }, NAV.map((item) =>
    el('a', { href: item.path, class: `ac-nav-item${item.path === active ? ' is-active' : ''}`, 'aria-current': item.path === active ? 'page' : undefined, on: { click: (e) => {
      e.preventDefault();
      navigateConsole(item.path);
    } } }, [el('span', { class: 'ac-nav-label', text: item.label }), el('small', { text: item.note })]),
  ));
  const side = el('aside', { class: 'ac-side' }, [
    el('div', { class: 'ac-brand' }, [el('span', { class: 'ac-brand-mark', text: 'N' }), el('span', {}, [el('b', { text: 'Nivaro' }), el('small', { text: '管理系统' })])]),
    nav,
  ]);
  const top = el('header', { class: 'ac-top' }, [
    el('div', { class: 'ac-top-title' }, [el('small', { text: info.subtitle }), el('h1', { text: info.title })]),
    el('div', { class: 'ac-top-tools' }, [
      button('刷新', () => renderConsoleRoute().catch(toastError), { title: '刷新当前页面数据' }),
      themeButton(),
      badge(state.administrator),
      button('退出', signOut, { title: '退出后台' }),
    ]),
  ]);
  app().replaceChildren(el('div', { class: 'ac-frame' }, [side, el('main', { class: 'ac-main' }, [top, el('div', { class: 'ac-view', dataset: { route: route.name } }, [content])])]));
  // On narrow screens the navigation is one scrolling line: keep the current view's entry in sight.
  const current = nav.querySelector<HTMLElement>('.ac-nav-item.is-active');
  // Runs after the frame is in the document, since detached elements measure 0. It centres the
  // entry: at offset 500, 80 wide in a 300 wide bar, the scroll is 500 - (300 - 80) / 2 = 390.
  // Entries near the start would go negative and stay at 0.
  if (current && nav.scrollWidth > nav.clientWidth) nav.scrollLeft = Math.max(0, current.offsetLeft - (nav.clientWidth - current.offsetWidth) / 2);
}

// ---- sign-in ----

function drawSignIn(): void {
  const email = el('input', { type: 'text', inputmode: 'email', name: 'email', placeholder: '邮箱', autocomplete: 'username', id: 'adminLoginEmail' });
  const password = el('input', { type: 'password', name: 'password', placeholder: '密码', autocomplete: 'current-password', id: 'adminLoginPassword' });
  const submit = el('button', { type: 'submit', class: 'ac-btn ac-btn-primary', text: '登录后台' });
  const form = el('form', { class: 'ac-login', id: 'adminLoginForm' }, [
    el('div', { class: 'ac-brand-mark is-large', text: 'N' }),
    el('h1', { text: 'Nivaro 管理系统' }),
    el('p', { class: 'ac-note', text: '管理员独立登录' }),
    email,
    password,
    submit,
  ]);
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // Blocks a second submission while the first is pending; the finally block enables the button
    // again so a failed attempt can be repeated.
    submit.disabled = true;
    try {
      await signIn(email.value.trim(), password.value);
    } catch (err) {
      toastError(err);
    } finally {
      submit.disabled = false;
    }
  });
  app().replaceChildren(el('div', { class: 'ac-login-page' }, [form]));
}

async function signIn(email: string, password: string): Promise<void> {
  if (!email || !password) throw new Error('请输入邮箱和密码');
  const res = await consoleRequest<{ token?: string }>('/login', { method: 'POST', body: { username: email, password, client_type: 'console' } });
  // Both copies are written before the next request, which reads the stored token and sends it.
  // Only then can the administrator be loaded.
  state.token = typeof res?.token === 'string' ? res.token : '';
  storeToken(state.token);
  state.administrator = await consoleRequest<Administrator>(withCacheBreaker('/admin/console/me'));
  navigateConsole('/admin');
}

// ---- start ----

export function startConsole(): void {
  // Token and theme are read before the first render, which sends the user to sign-in when the
  // token is empty.
  state.token = readStoredToken();
  state.theme = readTheme();
  applyTheme();
  setUnauthorizedHandler(() => {
    // A 401 while signing in leaves the form alone, so what was typed survives and the error
    // appears as a toast.
    if (state.route.name !== 'login') navigateConsole('/admin/login');
  });
  window.addEventListener('popstate', () => {
    closeModals();
    // The browser has already changed the address here, so nothing is pushed.
    state.route = parseRoute(location.pathname + location.search + location.hash);
    renderConsoleRoute().catch(toastError);
  });
  state.route = parseRoute(location.pathname + location.search + location.hash);
  renderConsoleRoute().catch(toastError);
}

export { toast };
