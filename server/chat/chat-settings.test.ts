/*
 * Exercises the chat-settings routes over one window shared by all tests. The setup creates two
 * users, a card and a window owned by the first user. The tests depend on their order: the first
 * one expects the untouched defaults and then changes them, while the refusal cases compare the
 * record before and after, whatever it holds by then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { insertCard } from './fixtures';

describe('window display switches', () => {
  let t: TestApp;
  let user: Awaited<ReturnType<typeof createUser>>;
  let other: Awaited<ReturnType<typeof createUser>>;
  let sid: number;
  // The default for who is read at call time, so it sees the user that beforeAll has set. An
  // undefined payload is left out altogether, so a GET carries no body.
  const api = (method: string, url: string, who = user, payload?: unknown) =>
    call(t.app, { method: method as 'GET', url, headers: who.auth, ...(payload !== undefined ? { payload: payload as object } : {}) });

  beforeAll(async () => {
    t = await createTestApp();
    user = await createUser(t.ctx);
    other = await createUser(t.ctx);
    const card = await insertCard(t.ctx, user.id);
    sid = (await api('POST', '/sessions', user, { char_id: card })).body.id;
  });
  // If createTestApp fails, t is still undefined; the optional call keeps the cleanup from adding
  // a second error to the first.
  afterAll(async () => t?.close());

  it('starts from the defaults, keeps a saved record and drops background fields', async () => {
    expect((await api('GET', `/sessions/${sid}/chat-settings`)).body).toEqual({
      show_chat_history: true, enter_to_send: false, show_continue_button: true,
      hide_background: false, clear_background: false, show_timestamp: false,
    });
    // Each switch gets the opposite of its default, so one that was not saved would show up in the
    // comparison.
    const put = await api('PUT', `/sessions/${sid}/chat-settings`, user, {
      show_chat_history: false, enter_to_send: true, show_continue_button: false,
      hide_background: true, clear_background: true, show_timestamp: true,
      custom_background_url: 'data:image/png;base64,AAAA', background_scale: 2,
    });
    expect(put.status).toBe(200);
    const expected = { show_chat_history: false, enter_to_send: true, show_continue_button: false, hide_background: true, clear_background: true, show_timestamp: true };
    // toEqual also fails on extra keys, which proves that the two background fields sent above are
    // not in the answer.
    expect(put.body).toEqual(expected);
    expect((await api('GET', `/sessions/${sid}/chat-settings`)).body).toEqual(expected);
    // A partial record changes only what it names.
    expect((await api('PUT', `/sessions/${sid}/chat-settings`, user, { enter_to_send: false })).body).toMatchObject({ enter_to_send: false, show_timestamp: true });
  });

  // The url and who entries are functions because this table is built while tests are collected,
  // before beforeAll has set sid and other.
  it.each([
    ['another user GET', 'GET', () => `/sessions/${sid}/chat-settings`, () => other, undefined, 404],
    ['another user PUT', 'PUT', () => `/sessions/${sid}/chat-settings`, () => other, { enter_to_send: true }, 404],
    ['missing window', 'GET', () => `/sessions/999999/chat-settings`, () => user, undefined, 404],
    ['not a boolean', 'PUT', () => `/sessions/${sid}/chat-settings`, () => user, { enter_to_send: 'yes' }, 400],
    ['bad id', 'GET', () => `/sessions/abc/chat-settings`, () => user, undefined, 400],
  ])('refuses %s', async (_n, method, url, who, payload, status) => {
    const before = (await api('GET', `/sessions/${sid}/chat-settings`)).body;
    const r = await api(method, url(), who(), payload);
    expect(r.status).toBe(status);
    expect(typeof r.body.detail).toBe('string');
    expect(r.body.detail.length).toBeGreaterThan(0);
    // Read as the owner again: a refused request must not only answer with an error but also leave
    // the record unchanged.
    expect((await api('GET', `/sessions/${sid}/chat-settings`)).body).toEqual(before);
  });

  it('needs a sign-in', async () => {
    // Uses call directly, since api would add a user's headers.
    const r = await call(t.app, { method: 'GET', url: `/sessions/${sid}/chat-settings` });
    expect(r.status).toBe(401);
  });
});
