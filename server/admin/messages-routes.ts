/*
 * Serves the console's endpoints for listing, creating and patching official messages. The body
 * schemas limit shape and length, then the store functions do the writing. Both writes run inside
 * `audited`, which gets a transaction callback and a builder that words the log entry from the row
 * the callback returned. Rows leave through `answer`, so the list, create and patch replies have
 * the same shape.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../core/context';
import { notFound } from '../core/errors';
import { createOfficialMessage, listOfficialMessages, updateOfficialMessage, type OfficialFields, type OfficialRow } from '../catalogue/messages-store';
import { audited } from './audit';
import { currentAdmin } from './auth';
import { IdParams, Text } from './schemas';

// Generous bounds; the message store gives the precise refusals.
const Fields = {
  title: Type.Optional(Text(200)),
  type: Type.Optional(Text(40)),
  status: Type.Optional(Text(20)),
  publish_at: Type.Optional(Type.Union([Text(40), Type.Null()])),
  audience: Type.Optional(Text(20)),
  pinned: Type.Optional(Type.Boolean()),
  summary: Type.Optional(Text(1000)),
  body: Type.Optional(Text(20000)),
  target_url: Type.Optional(Text(600)),
};
/**
 * `title` comes after the spread, so it replaces the optional one: creating needs a title, while a
 * patch may leave it out.
 */
const CreateBody = Type.Object({ ...Fields, title: Text(200) });
const PatchBody = Type.Object(Fields);

const STATUS_VERB: Record<string, string> = { published: '发布', archived: '下架', draft: '存为草稿' };

function answer(m: OfficialRow & { reader_count?: number }) {
  // Stored values become what the console expects: `pinned` turns into a boolean, a null
  // `publish_at` into an empty string, and a row without a `reader_count` reports 0.
  return { ...m, pinned: !!m.pinned, publish_at: m.publish_at ?? '', reader_count: Number(m.reader_count ?? 0) };
}

/** Official messages: written here, read by users in the message center from their publish time. */
export async function messagesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/messages', async () => ({ data: { items: (await listOfficialMessages(ctx)).map(answer) } }));

  app.post<{ Body: Static<typeof CreateBody> }>('/messages', { schema: { body: CreateBody } }, async (req) => {
    const admin = currentAdmin(req);
    // The store may return no row, so the builder falls back to empty strings here and the reply's
    // data becomes null.
    const row = await audited<OfficialRow | undefined>(ctx, admin, (m) => ({ action: 'message.create', target_type: 'message', target_id: m?.id ?? '', summary: `新建消息「${m?.title ?? ''}」（${m?.status ?? ''}）` }), (trx) =>
      createOfficialMessage({ db: trx }, req.body as OfficialFields),
    );
    return { data: row ? answer(row) : null };
  });

  app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof PatchBody> }>('/messages/:id', { schema: { params: IdParams, body: PatchBody } }, async (req) => {
    const admin = currentAdmin(req);
    const id = Number(req.params.id);
    const fields = req.body as OfficialFields;
    // Decides how the log words the change. `{status: 'archived'}` is logged as `message.archived`
    // with the verb 下架; `{status: 'archived', pinned: true}` has two keys and becomes
    // `message.update` with 编辑.
    const onlyStatus = Object.keys(fields).length === 1 && fields.status !== undefined;
    const row = await audited<OfficialRow>(
      ctx,
      admin,
      (m) => ({ action: onlyStatus ? `message.${fields.status}` : 'message.update', target_type: 'message', target_id: id, summary: `${onlyStatus ? STATUS_VERB[fields.status!] ?? '更新' : '编辑'}消息「${m.title}」` }),
      async (trx) => {
        const m = await updateOfficialMessage({ db: trx }, id, fields);
        // Thrown inside the callback, so the entry builder, which reads `m.title`, is only written
        // for an existing row.
        if (!m) throw notFound('消息不存在');
        return m;
      },
    );
    return { data: answer(row) };
  });
}
