/*
 * Serves the display switches of a chat window, which are stored as columns on its session row.
 * Both routes load the session through getOwnedSession first, and the write depends on that order
 * because its UPDATE filters by id alone. A write turns the booleans it was sent into 0 or 1,
 * stores them, then loads the row again and answers in the same shape as a read.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { IdParams } from './schemas';
import { getOwnedSession, type SessionRow } from './store';

/** The display switches kept with a window; the background picture and its framing never come here. */
export const DISPLAY_FLAGS = ['show_chat_history', 'enter_to_send', 'show_continue_button', 'hide_background', 'clear_background', 'show_timestamp'] as const;
type Flag = (typeof DISPLAY_FLAGS)[number];

const auth = { auth: 'user' as const };
/**
 * Shares its name with the type above. TypeScript keeps types and values apart, so the schema
 * below uses this one and the records use the type.
 */
const Flag = Type.Optional(Type.Boolean());

// The client sends its whole record; background fields may still ride along from older copies and are ignored.
const Ignored = Type.Optional(Type.Unknown());
const ChatSettingsBody = Type.Object(
  {
    show_chat_history: Flag,
    enter_to_send: Flag,
    show_continue_button: Flag,
    hide_background: Flag,
    clear_background: Flag,
    show_timestamp: Flag,
    custom_background_url: Ignored,
    background_scale: Ignored,
    background_offset_x: Ignored,
    background_offset_y: Ignored,
    background_clarity: Ignored,
  },
  { additionalProperties: false },
);

function chatSettingsRecord(row: SessionRow): Record<Flag, boolean> {
  const out = {} as Record<Flag, boolean>;
  // Stored numbers become real booleans: 1 gives true, and 0 or null gives false.
  for (const f of DISPLAY_FLAGS) out[f] = Boolean(row[f]);
  return out;
}

async function saveChatSettings(ctx: AppContext, id: number, patch: Partial<Record<Flag, number>>): Promise<void> {
  // A body with only background fields leaves the patch empty, and an UPDATE that sets no column
  // is not valid SQL.
  if (!Object.keys(patch).length) return;
  await ctx.db.updateTable('chat_sessions').set(patch).where('id', '=', id).execute();
}

export async function chatSettingsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/sessions/:id/chat-settings', { config: auth, schema: { params: IdParams } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    return chatSettingsRecord(await getOwnedSession(ctx, id, currentUser(req).id));
  });

  app.put('/sessions/:id/chat-settings', { config: auth, schema: { params: IdParams, body: ChatSettingsBody } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const userId = currentUser(req).id;
    await getOwnedSession(ctx, id, userId);
    const body = (req.body ?? {}) as Static<typeof ChatSettingsBody>;
    const patch: Partial<Record<Flag, number>> = {};
    // Walking DISPLAY_FLAGS instead of the body keeps the ignored fields out of the table. A
    // missing switch is skipped, not written as 0: { enter_to_send: false } gives the patch {
    // enter_to_send: 0 } and leaves the other columns as they were.
    for (const f of DISPLAY_FLAGS) if (typeof body[f] === 'boolean') patch[f] = body[f] ? 1 : 0;
    await saveChatSettings(ctx, id, patch);
    return chatSettingsRecord(await getOwnedSession(ctx, id, userId));
  });
}
