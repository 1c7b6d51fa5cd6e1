/*
 * Resolves the model and sampling values a chat turn runs with, and shapes settings and models as
 * plain records. For a turn, each value comes from the first source that has one, and its numbers
 * are clamped into the ranges below. A model named in the request must be on offer or the turn is
 * refused, while a stored model that is gone gives way to the next source.
 */
import type { AppContext } from '../core/context';
import { badRequest } from '../core/errors';
import { modelGateway } from '../model/gateway';
import type { ModelInfo } from '../model/types';
import { getSettings, type SessionRow, type SettingsRow } from './store';

export const CONTEXT_LIMIT = { min: 6, max: 100, fallback: 50 };
export const TEMPERATURE = { min: 0, max: 2, fallback: 0.8 };
export const TOP_P = { min: 0, max: 1, fallback: 1 };

/** Context limit from a number or text (leading digits count); not a number gives the fallback. */
export function normalizeContextLimit(value: unknown): number {
  // Null and undefined become empty text, which parses to NaN and so ends at the fallback. A
  // number is cut toward zero, so 7.9 gives 7.
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(n)) return CONTEXT_LIMIT.fallback;
  // Out-of-range values move to the nearest bound: 3 gives 6 and 250 gives 100.
  return Math.min(CONTEXT_LIMIT.max, Math.max(CONTEXT_LIMIT.min, n));
}

export function normalizeRange(value: unknown, range: { min: number; max: number; fallback: number }): number {
  // `Number(null)` and `Number('')` are both 0, so without this check an unset temperature would
  // become a real 0 instead of 0.8.
  if (value === undefined || value === null || value === '') return range.fallback;
  // The whole text must be numeric here: '0.5x' gives the fallback, not 0.5.
  const n = Number(value);
  if (!Number.isFinite(n)) return range.fallback;
  return Math.min(range.max, Math.max(range.min, n));
}

/** A model the server offers, or a 400 naming the refusal. */
export async function requireModel(ctx: AppContext, id: string): Promise<ModelInfo> {
  const model = await modelGateway(ctx).findModel(id);
  if (!model) throw badRequest(`模型「${id}」不可用，请重新选择模型`);
  return model;
}

/** The user's stored model when it is still offered, else the server's default. */
export async function userModel(ctx: AppContext, settings: SettingsRow | undefined): Promise<ModelInfo> {
  const gw = modelGateway(ctx);
  return (settings?.chat_model ? await gw.findModel(settings.chat_model) : undefined) ?? gw.defaultModel();
}

/**
 * Reports the model in effect, which can differ from the stored id, and fills every field even for
 * a user without a settings row.
 */
export async function settingsRecord(ctx: AppContext, userId: number) {
  const s = await getSettings(ctx, userId);
  return {
    chat_model: (await userModel(ctx, s)).id,
    chat_context_limit: s?.chat_context_limit ?? CONTEXT_LIMIT.fallback,
    chat_temperature: s?.chat_temperature ?? TEMPERATURE.fallback,
    chat_top_p: s?.chat_top_p ?? TOP_P.fallback,
  };
}

export interface TurnSettings {
  model: ModelInfo;
  temperature: number;
  top_p: number;
  /** How many dialogue entries the window's replies look back on. */
  contextLimit: number;
}

/**
 * `??` skips only null and undefined, so a requested 0 wins over a stored 0.8. The winner is then
 * clamped: a requested temperature of 5 becomes 2 and does not fall back to the window's value.
 */
function pick(a: number | undefined, b: number | null, c: number | null | undefined, range: typeof TEMPERATURE): number {
  return normalizeRange(a ?? b ?? c ?? undefined, range);
}

/** The request's value when given, else the window's, else the user's, else the default. */
export async function turnSettings(
  ctx: AppContext,
  session: SessionRow,
  req: { model?: string; temperature?: number; top_p?: number },
): Promise<TurnSettings> {
  const settings = await getSettings(ctx, session.user_id);
  let model: ModelInfo;
  // A blank model name counts as not given.
  if (req.model?.trim()) model = await requireModel(ctx, req.model.trim());
  else {
    const own = session.selected_model ? await modelGateway(ctx).findModel(session.selected_model) : undefined;
    model = own ?? (await userModel(ctx, settings));
  }
  return {
    model,
    temperature: pick(req.temperature, session.chat_temperature, settings?.chat_temperature, TEMPERATURE),
    top_p: pick(req.top_p, session.chat_top_p, settings?.chat_top_p, TOP_P),
    contextLimit: normalizeContextLimit(session.chat_context_limit ?? settings?.chat_context_limit ?? CONTEXT_LIMIT.fallback),
  };
}

export function modelRecord(m: ModelInfo) {
  return { id: m.id, object: 'model', owned_by: m.builtin ? 'nivaro' : 'upstream', label: m.label, price: m.price, is_builtin: m.builtin, ...(m.note ? { note: m.note } : {}) };
}
