import type { FastifyError, FastifyRequest } from 'fastify';
import { DomainError, type DomainErrorCode } from '../domain-error';
import type { ValidationIssue } from './validation';
import { isDatabaseUnavailable, isUnstorableText, sqliteFaultCode } from '../db/faults';

/** An answer with a status, a business code and a text the app may show as it stands. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const SERVER_ERROR_MESSAGE = '服务器开小差了，请稍后重试';

export interface ErrorAnswer {
  statusCode: number;
  code: number;
  message: string;
}


/** The first schema problem in words a caller can act on, naming the field. */
function describeValidation(issues: ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return '请求格式不正确';
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  switch (issue.keyword) {
    case 'required':
      return `缺少 ${String(issue.params.missingProperty)}`;
    case 'type':
      return field ? `${field} 类型错误，应为 ${String(issue.params.type)}` : '请求内容应为 JSON 对象';
    case 'minLength':
      return `${field} 不能为空`;
    case 'maxLength':
      return `${field} 过长（最多 ${String(issue.params.limit)} 个字符）`;
    case 'minimum':
    case 'maximum':
      return `${field} 超出允许范围`;
    case 'enum':
      return `${field} 取值无效`;
    case 'additionalProperties':
      // A field the schema does not name: say which one.
      return `${[field, String(issue.params.additionalProperty)].filter(Boolean).join('.')} 无效`;
    default:
      return field ? `${field} 无效` : '请求格式不正确';
  }
}

const MESSAGES_BY_FASTIFY_CODE: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
};

const MESSAGES_BY_STATUS: Record<number, string> = {
  400: '请求参数错误',
  401: '登录已过期，请重新登录',
  403: '没有权限',
  404: '请求的内容不存在',
  405: '不支持的请求方法',
  413: '请求内容过大',
  415: '不支持的请求内容类型',
  429: '请求过于频繁，请稍后再试',
};

/** The status (and body code) each domain error answers with. */
const DOMAIN_STATUS: Record<DomainErrorCode, number> = {
  invalid_input: 400,
  archive_not_found: 404,
  game_not_found: 404,
  already_over: 403,
  engine_timeout: 504,
  engine_unavailable: 502,
};

/** Turns any thrown error into what the client may see; 5xx details never leave the service. */
export function describeError(error: FastifyError | ApiError | DomainError | Error): ErrorAnswer {
  if (error instanceof ApiError) {
    return { statusCode: error.statusCode, code: error.code, message: error.message };
  }
  if (error instanceof DomainError) {
    const statusCode = DOMAIN_STATUS[error.code];
    return { statusCode, code: statusCode, message: error.message };
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return { statusCode: 400, code: 400, message: `参数错误：${describeValidation(fastifyError.validation)}` };
  }
  // The database is away (restarting, unreachable): worth retrying, nothing was changed.
  if (isDatabaseUnavailable(error)) return { statusCode: 503, code: 503, message: SERVER_ERROR_MESSAGE };
  // Text the database cannot keep (a NUL character) is the caller's input, like any bad field.
  if (isUnstorableText(error)) return { statusCode: 400, code: 400, message: '参数错误：包含无法保存的字符' };
  const statusCode = fastifyError.statusCode ?? 500;
  if (statusCode >= 400 && statusCode < 500) {
    const message =
      MESSAGES_BY_FASTIFY_CODE[fastifyError.code ?? ''] ?? MESSAGES_BY_STATUS[statusCode] ?? '请求无效';
    return { statusCode, code: statusCode, message };
  }
  return { statusCode: 500, code: 500, message: SERVER_ERROR_MESSAGE };
}

/**
 * Server faults go to the log with their real cause; storage faults also name the database (the
 * SQLite file or the PostgreSQL address without its password) and the database's own code.
 */
export function logIfServerFault(request: FastifyRequest, error: Error, answer: ErrorAnswer, database?: string, suppressed = 0): void {
  if (answer.statusCode < 500) return;
  // How many faults of the same kind were left out of the log since its last line of this kind.
  const repeats = suppressed > 0 ? { suppressed } : {};
  const sqliteCode = sqliteFaultCode(error);
  if (sqliteCode) {
    request.log.error({ err: error, code: sqliteCode, database, ...repeats }, `storage fault in ${database ?? 'the database'}: ${error.message}`);
  } else if (answer.statusCode === 503) {
    request.log.error({ err: error, database, ...repeats }, `database unavailable: ${error.message}`);
  } else {
    request.log.error({ err: error, ...repeats }, 'request failed');
  }
}
