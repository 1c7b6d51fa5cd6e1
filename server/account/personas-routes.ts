/*
 * Serves the signed-in user's persona library: list, create, edit, mark as default and delete. The
 * user id comes from the sign-in, never from the body, and the routes with an id load the persona
 * through getOwnedPersona before they change it. Bodies pass the schema and then fields, which
 * trims and checks them; stored rows leave as client records built by personaRecord.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { utf8ByteLength } from '../../protocol/bytes';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { badRequest } from '../core/errors';
import {
  createPersona,
  deletePersona,
  getOwnedPersona,
  listPersonas,
  normalizeGender,
  PERSONA_DESC_BYTES,
  personaRecord,
  setDefaultPersona,
  updatePersona,
} from './personas-store';

const auth = { auth: 'user' as const };
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });
/**
 * maxLength counts characters and is a coarse bound; the byte limit that decides is applied in
 * fields, after trimming.
 */
const PersonaBody = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 200 })),
    description: Type.Optional(Type.String({ maxLength: 20000 })),
    gender: Type.Optional(Type.String({ maxLength: 20 })),
  },
  { additionalProperties: false },
);

/**
 * Absent values become empty strings. The limit is on UTF-8 bytes: 1666 Chinese characters of
 * three bytes make 4998 and pass, 1667 make 5001 and are refused.
 */
function fields(b: Static<typeof PersonaBody>) {
  const name = (b.name ?? '').trim();
  const description = (b.description ?? '').trim();
  if (utf8ByteLength(description) > PERSONA_DESC_BYTES) throw badRequest('设定描述不能超过 5000 字节');
  return { name, description, gender: normalizeGender(b.gender) };
}

/** The persona library: at most three per user, one of them the default chats use. */
export async function personasRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/personas', { config: auth }, async (req) => (await listPersonas(ctx, currentUser(req).id)).map(personaRecord));

  app.post('/personas', { config: auth, schema: { body: PersonaBody } }, async (req) => {
    const f = fields((req.body ?? {}) as Static<typeof PersonaBody>);
    // Has to run before the default name is filled in below, since after that the name is never
    // empty.
    if (!f.name && !f.description) throw badRequest('至少填写名称或设定描述');
    return personaRecord(await createPersona(ctx, currentUser(req).id, { ...f, name: f.name || '默认设定' }));
  });

  app.put('/personas/:id', { config: auth, schema: { params: IdParams, body: PersonaBody } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const p = await getOwnedPersona(ctx, id, currentUser(req).id);
    const f = fields((req.body ?? {}) as Static<typeof PersonaBody>);
    // An empty name keeps the old one.
    const name = f.name || p.name;
    if (!name && !f.description) throw badRequest('至少填写名称或设定描述');
    return personaRecord(await updatePersona(ctx, p.id, { ...f, name }));
  });

  app.put('/personas/:id/default', { config: auth, schema: { params: IdParams } }, async (req) => {
    const user = currentUser(req);
    const { id } = req.params as Static<typeof IdParams>;
    // setDefaultPersona rewrites the mark on the user's whole library, so an id that is not theirs
    // would leave them without a default; this lookup answers 404 first.
    const p = await getOwnedPersona(ctx, id, user.id);
    return personaRecord(await setDefaultPersona(ctx, user.id, p.id));
  });

  app.delete('/personas/:id', { config: auth, schema: { params: IdParams } }, async (req) => {
    const { id } = req.params as Static<typeof IdParams>;
    const p = await getOwnedPersona(ctx, id, currentUser(req).id);
    await deletePersona(ctx, p.id);
    return { ok: true, id: p.id };
  });
}
