/*
 * Serves the console's administrator list, role changes, the upstream status page and the
 * attribution retry. Adding and disabling administrators go through audited, so the store call and
 * its audit row commit together, and an error thrown in the callback undoes both. The two status
 * and retry routes instead ask an optional attribution service and have to work without it.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { parseId } from '../../protocol/ids';
import type { AppContext } from '../core/context';
import { badRequest, notFound } from '../core/errors';
import { disableAdmin, listAdmins, upsertAdmin, wouldLoseLastSuper } from './admins-store';
import { audited, listAudit, recordAudit } from './audit';
import { currentAdmin, roleOf } from './auth';
import { EmptyBody, IdParams, Text } from './schemas';
import { databaseAnswers } from './operations-routes';

/**
 * Used in the audit summary: super_admin with the note "x" gives "设为超级管理员：x", and a blank note
 * drops the colon.
 */
const ROLE_LABEL = { super_admin: '超级管理员', admin: '管理员' } as const;
const AddBody = Type.Object({ user_id: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]), role: Text(20), note: Type.Optional(Text(200)) });

const T = {
  userIdInvalid: '请输入有效的用户 ID',
  roleInvalid: '角色只能是管理员或超级管理员',
  userMissing: '用户不存在',
  lastSuper: '至少需要保留一位超级管理员',
  disableSelf: '不能禁用自己的管理员账号',
  notActive: '该管理员不存在或已禁用',
} as const;

/** What the failed-attribution retry may call once the wallet offers it. */
interface AttributionRetry {
  /**
   * Both methods are optional and the service itself may be undefined, so callers chain with ?.
   * and supply their own defaults.
   */
  retryFailedAttributions?(): Promise<number>;
  attributionCounts?(): Promise<{ pending: number; failed: number }>;
}

/**
 * Routes marked consoleRole 'super' are limited by the onRequest hook of installConsoleAuth,
 * before any handler here runs. The others are open to both console roles.
 */
export async function adminsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/admins', async () => ({ data: { items: await listAdmins(ctx.db), audits: await listAudit(ctx.db) } }));

  app.post<{ Body: Static<typeof AddBody> }>('/admins', { schema: { body: AddBody }, config: { consoleRole: 'super' } }, async (req) => {
    const admin = currentAdmin(req);
    const userId = parseId(req.body.user_id);
    if (userId === null) throw badRequest(T.userIdInvalid);
    // This check has to come before roleOf, which maps every value other than super_admin to
    // admin: "owner" would otherwise be stored as a plain administrator.
    if (req.body.role !== 'admin' && req.body.role !== 'super_admin') throw badRequest(T.roleInvalid);
    const role = roleOf(req.body.role);
    const note = (req.body.note ?? '').trim();
    await audited(ctx, admin, { action: 'admin.upsert', target_type: 'admin', target_id: userId, summary: `设为${ROLE_LABEL[role]}${note ? `：${note}` : ''}` }, async (trx) => {
      if (!(await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())) throw notFound(T.userMissing);
      // Must run before the upsert, while the old role is still in the table. A sole super
      // administrator asking to become admin has no other active one beside it, so the request
      // ends in a 400 and no audit row.
      if (await wouldLoseLastSuper(trx, userId, role)) throw badRequest(T.lastSuper);
      await upsertAdmin(trx, userId, role, note, admin.user.id);
    });
    return { data: { user_id: userId, role } };
  });

  app.post<{ Params: Static<typeof IdParams> }>('/admins/:id/disable', { schema: { params: IdParams, body: Type.Optional(EmptyBody) }, config: { consoleRole: 'super' } }, async (req) => {
    const admin = currentAdmin(req);
    const userId = Number(req.params.id);
    // Refused before the transaction opens, even when other super administrators exist.
    if (userId === admin.user.id) throw badRequest(T.disableSelf);
    await audited(ctx, admin, { action: 'admin.disable', target_type: 'admin', target_id: userId, summary: '禁用管理员' }, async (trx) => {
      // disableAdmin answers false for two reasons, so the row is read again in the same
      // transaction. Still active means the last super administrator (400); absent or already
      // disabled means 404.
      if (!(await disableAdmin(trx, userId))) {
        const row = await trx.selectFrom('console_admins').select(['status', 'role']).where('user_id', '=', userId).executeTakeFirst();
        throw row?.status === 'active' ? badRequest(T.lastSuper) : notFound(T.notActive);
      }
    });
    return { data: { user_id: userId, status: 'disabled' } };
  });

  app.get('/newapi', async () => {
    const { config } = ctx;
    const wallet = ctx.services.attribution as AttributionRetry | undefined;
    // Without the service, or without this method on it, both counts fall back to zero and the
    // page still loads.
    const counts = (await wallet?.attributionCounts?.()) ?? { pending: 0, failed: 0 };
    // The token and the model key are reduced to booleans, so the response tells whether they are
    // set without carrying their values.
    return {
      data: {
        base: config.newapi.base,
        admin_token_configured: !!config.newapi.adminToken,
        admin_user_id: config.newapi.adminUserId,
        redeem_db_fallback_enabled: config.newapi.redeemDbFallbackEnabled,
        // The ledger is the service's own database: report whether it answers, never its address.
        ledger: 'built-in',
        db_readable: await databaseAnswers(ctx),
        db_path: ctx.dialect === 'postgres' ? 'PostgreSQL（DATABASE_URL）' : 'SQLite（数据目录）',
        chat_api_base: config.modelBaseUrl || '内置离线模型',
        model_key_configured: !!config.modelApiKey,
        model_names: config.modelNames,
        public_chat_api_base: `${config.publicOrigin || ''}/messages/<会话>/chat`,
        pending_attribution_count: counts.pending,
        failed_attribution_count: counts.failed,
        attribution_available: !!wallet?.retryFailedAttributions,
      },
    };
  });

  app.post('/newapi/retry-attribution', { schema: { body: Type.Optional(EmptyBody) } }, async (req) => {
    const admin = currentAdmin(req);
    const wallet = ctx.services.attribution as AttributionRetry | undefined;
    // The wallet's retry runs its own transactions; the audit row follows it.
    const processed = (await wallet?.retryFailedAttributions?.()) ?? 0;
    // Written even when nothing was processed, in which case the summary reports 0.
    await recordAudit(ctx.db, admin, { action: 'attribution.retry', target_type: 'attribution', target_id: '', summary: `重试失败归因：处理 ${processed} 条` });
    return { data: { processed } };
  });
}
