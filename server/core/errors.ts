import type { FastifyError, FastifyInstance } from 'fastify';
import { ErrorCode } from '../../protocol/errors';

/** The one error type routes throw; the handler turns it into `{detail, code?, capacity?}`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly code?: string,
    readonly extra?: { capacity?: unknown; [k: string]: unknown },
  ) {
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
};

function schemaDetail(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return '请求参数不正确';
  const where = err.validationContext === 'body' ? '请求内容' : err.validationContext === 'params' ? '路径参数' : '查询参数';
  const path = String(v.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing || path;
  const label = field ? FIELD_NAMES[field] ?? field : '';
  if (v.keyword === 'required') return `${where}缺少字段：${label}`;
  if (v.keyword === 'maxLength') return `${where}字段过长：${label}`;
  if (v.keyword === 'minLength') return `${where}字段不能为空：${label}`;
  if (v.keyword === 'type') return `${where}字段类型不正确：${label}`;
  if (v.keyword === 'enum' || v.keyword === 'anyOf' || v.keyword === 'const') return `${where}字段取值不正确：${label}`;
  return label ? `${where}字段不正确：${label}` : `${where}格式不正确`;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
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
