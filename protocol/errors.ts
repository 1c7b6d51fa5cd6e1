/** Machine-readable error codes the backend puts in `code`. */
export const ErrorCode = {
  SESSION_REPLACED: 'SESSION_REPLACED',
  UNAUTHORIZED: 'UNAUTHORIZED',
  VALIDATION: 'VALIDATION',
  NOT_FOUND: 'NOT_FOUND',
  FORBIDDEN: 'FORBIDDEN',
  RATE_LIMITED: 'RATE_LIMITED',
  CONFLICT: 'CONFLICT',
  CAPACITY_EXCEEDED: 'CAPACITY_EXCEEDED',
  WINDOW_LIMIT: 'WINDOW_LIMIT',
  QUOTA_EXHAUSTED: 'QUOTA_EXHAUSTED',
} as const;
/**
 * A union of the values of the constant above, so adding a code there widens this type too.
 */
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface ErrorBody {
  detail: string;
  /**
   * A plain string, not `ErrorCode`: the compiler also accepts codes missing from the list above.
   */
  code?: string;
  capacity?: unknown;
}

export const Texts = {
  sessionReplaced: '账号已在其他位置登录，请重新登录',
  authInvalid: '登录状态无效，请重新登录',
  requestFailed: '请求失败',
} as const;
