/*
 * Checks how the backend address and the phone-shell flags follow from the page environment. Each
 * table row describes one environment, `setEnv` builds it in the DOM, in storage and on `window`,
 * and the functions under test then read those globals afresh. Since that state is shared by the
 * rows, `setEnv` removes what a row leaves out and `afterEach` clears the window globals and
 * storage again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_APP_API_BASE, isAppRuntime, isNativeAppRuntime, normalizeBaseUrl, resolveRuntimeApiBase } from './runtime';

/**
 * Omitted fields mean absent, except `meta`, which becomes an empty entry. `nativeBridge: false`
 * still installs a bridge, one that denies being native, so it differs from leaving the field out.
 */
interface Env {
  url: string;
  meta?: string;
  stored?: string;
  config?: Record<string, unknown>;
  nativeBridge?: boolean;
}

function setEnv(env: Env): void {
  (window as any).happyDOM.setURL(env.url);
  document.head.innerHTML = `<meta name="nv-api-base" content="${env.meta ?? ''}">`;
  localStorage.clear();
  if (env.stored) localStorage.setItem('nv_api_base', env.stored);
  if (env.config) window.__NV_RUNTIME_CONFIG__ = env.config as any;
  else delete window.__NV_RUNTIME_CONFIG__;
  if (env.nativeBridge !== undefined) window.Capacitor = { isNativePlatform: () => env.nativeBridge! };
  else delete window.Capacitor;
}

afterEach(() => {
  delete window.__NV_RUNTIME_CONFIG__;
  delete window.Capacitor;
  localStorage.clear();
});

/**
 * The resolver strips trailing slashes from its result, so the expected value goes through the
 * same step and stays right for a build setting that ends in one.
 */
const DEFAULT = normalizeBaseUrl(DEFAULT_APP_API_BASE);

describe('resolveRuntimeApiBase', () => {
  // Rows cover the order runtime config, meta, query, stored address, default. The allow-list row
  // with a capital B passes because both sides are compared as parsed origins, which lowercases
  // the host and drops the final slash.
  it.each<[string, Env, string]>([
    ['local host ignores a stored address', { url: 'http://127.0.0.1:5173/', stored: 'https://old.example' }, ''],
    ['local host honours the query key', { url: 'http://127.0.0.1:5173/?api_base=http://localhost:8787/', stored: 'https://old.example' }, 'http://localhost:8787'],
    ['local host honours the meta entry', { url: 'http://localhost:5173/', meta: 'http://localhost:8787' }, 'http://localhost:8787'],
    ['runtime config wins over meta and query', { url: 'http://localhost/?api_base=http://q.example', meta: 'http://m.example', config: { apiBase: 'https://cfg.example//' } }, 'https://cfg.example'],
    ['crafted link on the public site is ignored', { url: 'https://nivaro.app/?api_base=https://evil.example' }, ''],
    ['crafted link falls through to the stored address', { url: 'https://nivaro.app/?api_base=https://evil.example', stored: 'https://api.nivaro.app/' }, 'https://api.nivaro.app'],
    ['crafted meta on the public site is ignored', { url: 'https://nivaro.app/', meta: 'https://evil.example' }, ''],
    ['an allow-listed query address is honoured', { url: 'https://nivaro.app/?api_base=https://b.nivaro.app', config: { allowedApiBases: ['https://B.nivaro.app/'] } }, 'https://b.nivaro.app'],
    ['the allow-list is exact, not a prefix', { url: 'https://nivaro.app/?api_base=https://b.nivaro.app.evil.example', config: { allowedApiBases: ['https://b.nivaro.app'] } }, ''],
    ['public site with nothing set uses its own origin', { url: 'https://nivaro.app/' }, ''],
    ['phone shell with nothing set uses the default endpoint', { url: 'https://localhost/', nativeBridge: true }, DEFAULT],
    ['phone shell with a stored address uses it', { url: 'https://localhost/', nativeBridge: true, stored: 'https://mine.example/' }, 'https://mine.example'],
    ['a page opened from a file is native', { url: 'file:///android_asset/index.html' }, DEFAULT],
  ])('%s', (_name, env, expected) => {
    setEnv(env);
    expect(resolveRuntimeApiBase()).toBe(expected);
  });
});

describe('runtime detection', () => {
  // The two booleans are app, then native. Plain `localhost` counts as app by its host name alone,
  // and a bridge counts as app by its presence, even when it answers false for native.
  it.each<[string, Env, boolean, boolean]>([
    ['public site', { url: 'https://nivaro.app/' }, false, false],
    ['local development host', { url: 'http://localhost:5173/' }, true, false],
    ['127.0.0.1 is not the app', { url: 'http://127.0.0.1:5173/' }, false, false],
    ['shell bridge on a web page', { url: 'https://nivaro.app/', nativeBridge: false }, true, false],
    ['native shell', { url: 'https://localhost/', nativeBridge: true }, true, true],
    ['file page', { url: 'file:///x/index.html' }, true, true],
  ])('%s', (_name, env, app, native) => {
    setEnv(env);
    expect([isAppRuntime(), isNativeAppRuntime()]).toEqual([app, native]);
  });
});
