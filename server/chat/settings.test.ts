/*
 * Checks the settings routes on a server configured with two models, main and second. The test is
 * one sequence for one user: read the defaults, save, try an unknown model, save a single field,
 * then make the stored model invalid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';

describe('model settings', () => {
  let t: TestApp;
  beforeAll(async () => {
    // No upstream is contacted here: the model list comes from configuration alone.
    t = await createTestApp({ MODEL_BASE_URL: 'http://127.0.0.1:9/v1', MODEL_NAMES: 'main|up-main|3,second' });
  });
  afterAll(async () => t?.close());

  it('lists the configured models with or without a body, and always answers a served default', async () => {
    const u = await createUser(t.ctx);
    const api = (method: string, url: string, payload?: unknown) => call(t.app, { method: method as 'GET', url, headers: u.auth, ...(payload !== undefined ? { payload: payload as object } : {}) });
    for (const body of [undefined, {}]) {
      const r = await api('POST', '/settings/models', body);
      expect(r.body).toEqual({
        object: 'list',
        data: [
          { id: 'main', object: 'model', owned_by: 'upstream', label: 'main', price: 3, is_builtin: false },
          { id: 'second', object: 'model', owned_by: 'upstream', label: 'second', price: 0, is_builtin: false },
        ],
      });
    }
    // Nothing is stored yet, so these are the fallbacks, with main as the default model.
    expect((await api('GET', '/settings')).body).toEqual({ chat_model: 'main', chat_context_limit: 50, chat_temperature: 0.8, chat_top_p: 1 });

    // The text 120 is read as a number and capped at 100, 2.5 is capped at 2, and x is not a
    // number, so top_p gets its fallback 1.
    const saved = await api('PUT', '/settings', { chat_model: 'second', chat_context_limit: '120', chat_temperature: 2.5, chat_top_p: 'x' });
    expect(saved.body).toEqual({ chat_model: 'second', chat_context_limit: 100, chat_temperature: 2, chat_top_p: 1 });
    expect((await api('PUT', '/settings', { chat_model: '🔥G2.5MAX-思考【33额度】gemini-2.5-pro-max' })).status).toBe(400);
    // A partial save keeps the other fields: second is still there, which also shows that the
    // refused request changed nothing.
    expect((await api('PUT', '/settings', { chat_temperature: 0.3 })).body).toMatchObject({ chat_model: 'second', chat_temperature: 0.3 });

    // A stored model the server stopped offering reads as the default.
    await t.ctx.db.updateTable('user_settings').set({ chat_model: 'retired' }).where('user_id', '=', u.id).execute();
    expect((await api('GET', '/settings')).body.chat_model).toBe('main');
  });
});
