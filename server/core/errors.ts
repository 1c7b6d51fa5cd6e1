import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../protocol/errors';

/** The one error type routes throw; the handler turns it into `{detail, code?, capacity?}`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly code?: string,
    readonly extra?: { capacity?: unknown; [k: string]: unknown },
  ) {
    // Error's `message` becomes the same text as `detail`, so logs and stack traces show it too.
    super(detail);
  }
}

export const notFound = (detail = '记录不存在') => new ApiError(404, detail, ErrorCode.NOT_FOUND);
export const forbidden = (detail = '没有权限执行此操作') => new ApiError(403, detail, ErrorCode.FORBIDDEN);
export const badRequest = (detail: string) => new ApiError(400, detail, ErrorCode.VALIDATION);

// Refusals are shown to users as they stand, so name the field in their language.
const FIELD_NAMES: Record<string, string> = {
  username: '账号',
  password: '密码',
  email: '邮箱',
  code: '验证码',
  old_username: '原账号用户名',
  old_password: '原账号密码',
  client_type: '客户端类型',
  id: '编号',
  user_id: '用户编号',
  char_id: '角色',
  title: '标题',
  name: '名称',
  content: '内容',
  description: '描述',
  desc: '描述',
  gender: '性别',
  messages: '消息',
  role: '消息角色',
  status: '状态',
  error_message: '错误信息',
  sort: '排序',
  limit: '数量',
  window: '消息窗口',
  before: '消息游标',
  after: '消息游标',
  deleted: '已删除',
  is_public: '公开',
  is_draft: '草稿',
  is_pinned: '置顶',
  model: '模型',
  selected_model: '模型',
  chat_model: '模型',
  temperature: '温度',
  chat_temperature: '温度',
  top_p: '核采样',
  chat_top_p: '核采样',
  chat_context_limit: '上下文条数',
  storyline_id: '故事线',
  temp_persona: '临时人设',
  nickname: '昵称',
  site_nickname: '昵称',
  bio: '个人简介',
  session_supplement_text: '补充设定',
  stream_display_enabled: '流式显示',
  response_length_mode: '回复长度',
  variant_group_id: '回复版本',
  variant_order: '回复版本',
  anchor_created_at: '定位时间',
  platform: '平台',
  version: '版本',
  version_code: '版本号',
  // wallet
  key: '兑换码',
  product_id: '商品',
  new_password: '新密码',
  online_status: '在线状态',
  page_size: '每页条数',
  date: '日期',
  page: '页码',
  include_errors: '失败记录',
};

function schemaDetail(err: FastifyError): string {
  // Only the first failure is reported, even if the validator lists several.
  const v = err.validation?.[0];
  if (!v) return '请求参数不正确';
  const where = err.validationContext === 'body' ? '请求内容' : err.validationContext === 'params' ? '路径参数' : '查询参数';
  // A nested field is named by the top-level field it sits in ("messages.0" is the messages).
  const top = String(v.instancePath || '').split('/').filter(Boolean)[0];
  // A field missing at the top level leaves instancePath empty, so its name comes from
  // missingProperty: a body without `title` gives "请求内容缺少字段：标题". A missing `content` at
  // "/messages/0" is reported as `messages`, since the path wins.
  const field = top ?? (v.params as { missingProperty?: string } | undefined)?.missingProperty ?? '';
  if (!field) return `${where}格式不正确`;
  // A field absent from FIELD_NAMES appears under its raw name.
  const label = FIELD_NAMES[field] ?? field;
  if (v.keyword === 'required') return `${where}缺少字段：${label}`;
  if (v.keyword === 'maxLength' || v.keyword === 'maxItems') return `${where}字段过长：${label}`;
  if (v.keyword === 'minLength') return `${where}字段不能为空：${label}`;
  if (v.keyword === 'type') return `${where}字段类型不正确：${label}`;
  if (v.keyword === 'enum' || v.keyword === 'anyOf' || v.keyword === 'const') return `${where}字段取值不正确：${label}`;
  if (v.keyword === 'minimum' || v.keyword === 'maximum') return `${where}字段超出范围：${label}`;
  return `${where}字段不正确：${label}`;
}

/**
 * Requests Node refuses before Fastify sees them (headers too large, a broken request line) get
 * the same `{detail}` body as every other refusal instead of Node's English one.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset or a destroyed socket there is nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大']
    : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时，请重试']
    : [400, '请求格式不正确'];
  if (socket.writable) {
    const body = JSON.stringify({ detail });
    // Content-Length counts bytes, not characters: the 431 body is 18 characters long but 28
    // bytes, as each Chinese character takes three in UTF-8. A smaller number would make the
    // client cut the JSON short.
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** Router refusals (a path segment too long to be an id, a broken address) in our own shape. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  // A console page address with a broken escape (a mangled link) lands on the console's overview.
  if (err.code === 'FST_ERR_BAD_URL' && req.method === 'GET' && /^\/admin\/(?!console\/)/.test(req.raw.url ?? '')) void reply.redirect('/admin');
  else if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') void reply.status(404).send({ detail: '记录不存在', code: ErrorCode.NOT_FOUND });
  else void reply.status(400).send({ detail: '请求地址格式不正确', code: ErrorCode.VALIDATION });
}

export const CANNOT_SAVE_TEXT = '服务暂时无法保存数据，请稍后再试';

/**
 * Database failures that are not our bug: a number out of the column's range (an id above what a
 * database integer holds) is the caller's; a full disk or read-only storage is the operator's, and
 * the user hears that nothing can be saved right now.
 */
function databaseRefusal(err: unknown): { status: number; detail: string; operator: boolean } | null {
  const code = String((err as { code?: unknown })?.code ?? '');
  if (code === '22003' || code === '22P02') return { status: 400, detail: '请求参数超出范围', operator: false };
  if (code === 'SQLITE_FULL' || code === '53100' || code === '53200' || code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_') || code === '25006' || code.startsWith('SQLITE_IOERR')) {
    return { status: 503, detail: CANNOT_SAVE_TEXT, operator: true };
  }
  return null;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const db = databaseRefusal(err);
    if (db) {
      if (db.operator) req.log.error({ err }, 'database cannot store data');
      return reply.status(db.status).send({ detail: db.detail, code: db.status === 400 ? ErrorCode.VALIDATION : undefined });
    }
    if (err instanceof ApiError) {
      const body: Record<string, unknown> = { detail: err.detail };
      if (err.code) body.code = err.code;
      if (err.extra) Object.assign(body, err.extra);
      return reply.status(err.status).send(body);
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      return reply.status(400).send({ detail: schemaDetail(fe), code: ErrorCode.VALIDATION });
    }
    const status = fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500 ? fe.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'unhandled error');
    const detail =
      status === 413 ? '上传内容过大'
      : status === 415 ? '不支持的内容类型'
      : status === 429 ? '请求过于频繁，请稍后再试'
      : status === 400 ? '请求格式不正确'
      : status === 404 ? '接口不存在'
      : status === 500 ? '服务器内部错误，请稍后再试'
      : '请求失败';
    return reply.status(status).send({ detail });
  });

  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ detail: '接口不存在', code: ErrorCode.NOT_FOUND });
  });
}
