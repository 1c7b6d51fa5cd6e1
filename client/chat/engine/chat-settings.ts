/**
 * A window's effective generation settings (its own value over the user's global one) and
 * the persona chain a window speaks as. Each operation takes a session record and uses the
 * open window when none is given; the chat controller forwards them to its companions.
 *
 * Exports:
 *   NVChatSettings  getSessionSelectedModel, getEffectiveModelSelection, getEffectiveChatContextLimit,
 *                   getEffectiveChatTemperature, getEffectiveChatTopP, isStreamDisplayEnabled,
 *                   getResponseLengthMode, getSessionTempPersona, getDefaultPersona, getSessionPersona,
 *                   getActivePersonaScopeId, getLegacyPersonaForScope, getSelectedPersonaForScope,
 *                   getRequestPersona
 *   BUILT_IN_MODEL, RESPONSE_LENGTH_MODES
 */
import { NV, type CharacterRecord, type SessionRecord } from '../../core/state';
import { getStoredPersona, getStoredPersonaForCharacter, normalizePersonaStorage, type StoredPersona } from '../../core/storage';
import { NVChatRequestUtils } from './request-builder';

export const BUILT_IN_MODEL = '🔥G2.5MAX-思考【33额度】gemini-2.5-pro-max';
export const RESPONSE_LENGTH_MODES = ['nimble', 'classic', 'standard', 'story'] as const;
export type ResponseLengthMode = (typeof RESPONSE_LENGTH_MODES)[number];

type Session = SessionRecord | null | undefined;

const trimmed = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const sessionOr = (s: Session) => s ?? NV.currentSession;
const hasPersona = (p: StoredPersona) => Boolean(p.name || p.desc);

/**
 * A window's own sampling value, or none. An absent or null field means "follow the
 * default" (the backend sends null for a window that never set one).
 */
function ownNumber(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

function getSessionSelectedModel(session?: Session): string {
  return trimmed(sessionOr(session)?.selected_model);
}

function getEffectiveModelSelection(session?: Session): string {
  return getSessionSelectedModel(session) || trimmed(NV.userSettings?.chat_model) || BUILT_IN_MODEL;
}

function getEffectiveChatContextLimit(session?: Session): number {
  const own = Number(sessionOr(session)?.chat_context_limit);
  return NVChatRequestUtils.normalizeChatContextLimit(Number.isFinite(own) && own > 0 ? own : NV.userSettings?.chat_context_limit);
}

function getEffectiveChatTemperature(session?: Session): number {
  const own = ownNumber(sessionOr(session)?.chat_temperature);
  return NVChatRequestUtils.normalizeChatRange(own ?? NV.userSettings?.chat_temperature, 0, 2, 0.8);
}

function getEffectiveChatTopP(session?: Session): number {
  const own = ownNumber(sessionOr(session)?.chat_top_p);
  return NVChatRequestUtils.normalizeChatRange(own ?? NV.userSettings?.chat_top_p, 0, 1, 1);
}

function isStreamDisplayEnabled(session?: Session): boolean {
  return Number(sessionOr(session)?.stream_display_enabled) === 1;
}

function getResponseLengthMode(session?: Session): ResponseLengthMode {
  const mode = trimmed(sessionOr(session)?.response_length_mode);
  return (RESPONSE_LENGTH_MODES as readonly string[]).includes(mode) ? (mode as ResponseLengthMode) : 'nimble';
}

function getSessionTempPersona(session?: Session): StoredPersona {
  const s = sessionOr(session);
  return normalizePersonaStorage({ name: s?.temp_persona_name, desc: s?.temp_persona_desc, gender: s?.temp_persona_gender });
}

function getDefaultPersona(): StoredPersona {
  const list = Array.isArray(NV.personas) ? NV.personas : [];
  const chosen = list.find((p) => p && p.is_default) ?? list[0];
  if (!chosen) return normalizePersonaStorage(getStoredPersona());
  return { name: trimmed(chosen.name), desc: trimmed(chosen.description), gender: trimmed(chosen.gender) || '其他' };
}

/** Temporary persona, else the default persona, else the one chosen when the window was set up. */
function getSessionPersona(session?: Session): StoredPersona {
  const s = sessionOr(session);
  const temp = getSessionTempPersona(s);
  if (hasPersona(temp)) return temp;
  const def = normalizePersonaStorage(getDefaultPersona());
  if (hasPersona(def)) return def;
  return normalizePersonaStorage({ name: s?.selected_persona_name, desc: s?.selected_persona_desc, gender: s?.selected_persona_gender });
}

function getActivePersonaScopeId(): string {
  return trimmed(NV.currentChar?.id) || trimmed(NV.currentSession?.char_id);
}

function getLegacyPersonaForScope(scopeId: unknown = getActivePersonaScopeId()): StoredPersona {
  const stored = getStoredPersonaForCharacter(scopeId);
  return stored.name ? stored : normalizePersonaStorage(getDefaultPersona());
}

function getSelectedPersonaForScope(scopeId?: unknown): StoredPersona {
  const persona = NV.currentSession ? getSessionPersona(NV.currentSession) : undefined;
  return persona && hasPersona(persona) ? persona : getLegacyPersonaForScope(scopeId ?? getActivePersonaScopeId());
}

/** The persona of a request for a given window and card (not necessarily the open one). */
function getRequestPersona(session: Session, card?: CharacterRecord | null): StoredPersona {
  const persona = getSessionPersona(session);
  if (hasPersona(persona)) return persona;
  const stored = getStoredPersonaForCharacter(trimmed(card?.id) || trimmed(session?.char_id));
  return stored.name ? stored : normalizePersonaStorage(getDefaultPersona());
}

export const NVChatSettings = {
  getSessionSelectedModel,
  getEffectiveModelSelection,
  getEffectiveChatContextLimit,
  getEffectiveChatTemperature,
  getEffectiveChatTopP,
  isStreamDisplayEnabled,
  getResponseLengthMode,
  getSessionTempPersona,
  getDefaultPersona,
  getSessionPersona,
  getActivePersonaScopeId,
  getLegacyPersonaForScope,
  getSelectedPersonaForScope,
  getRequestPersona,
};
