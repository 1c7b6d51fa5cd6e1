/*
 * Serves a signed-in user's model settings and the list of models on offer. Saving normalises the
 * fields that were sent, stores them and answers through settingsRecord, so GET and PUT return the
 * same shape with the defaults filled in.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Updateable } from 'kysely';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import type { UserSettingsTable } from '../core/db/schema';
import { modelGateway } from '../model/gateway';
import { LooseNumber, Nullable } from './schemas';
import { modelRecord, normalizeContextLimit, normalizeRange, requireModel, settingsRecord, TEMPERATURE, TOP_P } from './settings';
import { saveSettings } from './store';

const auth = { auth: 'user' as const };

/**
 * Null and absent differ: null clears a stored value, an absent field leaves it as it was.
 */
const SettingsBody = Type.Object(
  {
    chat_model: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
    chat_context_limit: LooseNumber,
    chat_temperature: LooseNumber,
    chat_top_p: LooseNumber,
  },
  { additionalProperties: false },
);

export async function settingsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/settings', { config: auth }, async (req) => settingsRecord(ctx, currentUser(req).id));

  app.put('/settings', { config: auth, schema: { body: SettingsBody } }, async (req) => {
    const user = currentUser(req);
    const b = (req.body ?? {}) as Static<typeof SettingsBody>;
    // user_id and updated_at are left out of the type because saveSettings sets them itself.
    const patch: Omit<Updateable<UserSettingsTable>, 'user_id' | 'updated_at'> = {};
    if (b.chat_model !== undefined) {
      const id = (b.chat_model ?? '').trim();
      // An unknown model throws a 400 here, before saveSettings runs, so a refused request stores
      // nothing.
      patch.chat_model = id ? (await requireModel(ctx, id)).id : null;
    }
    // Out-of-range numbers are clamped, not refused: 120 is stored as 100. After a null,
    // settingsRecord answers the fallback 50.
    if (b.chat_context_limit !== undefined) patch.chat_context_limit = b.chat_context_limit === null ? null : normalizeContextLimit(b.chat_context_limit);
    if (b.chat_temperature !== undefined) patch.chat_temperature = b.chat_temperature === null ? null : normalizeRange(b.chat_temperature, TEMPERATURE);
    if (b.chat_top_p !== undefined) patch.chat_top_p = b.chat_top_p === null ? null : normalizeRange(b.chat_top_p, TOP_P);
    await saveSettings(ctx, user.id, patch);
    return settingsRecord(ctx, user.id);
  });

  // POST because the settings sheets ask with an empty body or none; both are fine.
  app.post('/settings/models', { config: auth }, async () => {
    const models = await modelGateway(ctx).listModels();
    return { object: 'list', data: models.map(modelRecord) };
  });
}
