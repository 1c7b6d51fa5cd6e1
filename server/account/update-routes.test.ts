/*
 * Tests the update check through the app and compareVersions directly. Each route test builds its
 * own app, because the announced version and the changelog come from its configuration. afterEach
 * closes that app and clears the variable, so the compareVersions cases, which start none, have
 * nothing to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../core/testing';
import { compareVersions } from './update-routes';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('GET /app/update-check', () => {
  it('answers a fresh install that it is up to date', async () => {
    t = await createTestApp();
    // The _ key is not in the query schema; the 200 shows that it does not get the request
    // refused.
    const res = await call(t.app, { method: 'GET', url: `/app/update-check?platform=web&_=${Date.now()}` });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toEqual({
      current_version: '0.1.0',
      current_version_code: null,
      latest_version: '0.1.0',
      latest_version_code: null,
      force_update: false,
      update_available: false,
      download_url: '',
      changelog: [],
    });
  });

  it('announces a newer configured version with its changelog, against the version the shell reports', async () => {
    // As plain text "1.10.0" would sort before "1.2.0"; compared part by part, 10 is greater than
    // 2.
    t = await createTestApp({ APP_VERSION: '1.2.0', APP_LATEST_VERSION: '1.10.0', APP_CHANGELOG: '修复同步问题|新增主题色' });
    const web = await call(t.app, { method: 'GET', url: '/app/update-check?platform=web' });
    expect(web.body).toMatchObject({ current_version: '1.2.0', latest_version: '1.10.0', update_available: true, changelog: ['修复同步问题', '新增主题色'] });
    // The version the shell sends takes the place of the configured 1.2.0, so 1.10.0 is compared
    // with itself and no update is announced.
    const shell = await call(t.app, { method: 'GET', url: '/app/update-check?platform=android&version=1.10.0&version_code=42' });
    expect(shell.body).toMatchObject({ current_version: '1.10.0', current_version_code: 42, update_available: false });
  });

  it('refuses an oversized query with a readable detail', async () => {
    t = await createTestApp();
    // 200 characters exceed the 64 that the schema allows for version.
    const res = await call(t.app, { method: 'GET', url: `/app/update-check?version=${'9'.repeat(200)}` });
    expect(res.status).toBe(400);
    expect(typeof res.body.detail).toBe('string');
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['v2.0.1', '2.0.0', 1],
    ['0.1.0', '0.2.0', -1],
  ])('%s against %s', (a, b, want) => expect(compareVersions(a, b)).toBe(want));
});
