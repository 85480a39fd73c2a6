import type { FastifyError, FastifyInstance } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { ZodError } from 'zod';
import { isUnavailable } from './db';
import type { OutageLog } from './outage';

/** A refusal that the app shows to the user: `code` and a Chinese `msg`. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
    this.name = 'AppError';
  }
}

export const Msg = {
  badRequest: '请求参数不正确',
  badFormat: '请求格式不正确',
  notFound: '接口不存在',
  busy: '服务器繁忙,请稍后重试',
  unauthorized: '登录已失效,请重新登录',
  unavailable: '服务暂时不可用,请稍后重试',
  storageFull: '服务器存储空间已满,暂时无法保存,请稍后重试',
} as const;

/** A full disk logs once in this time, however many requests it refuses. */
export const STORAGE_FULL_LOG_EVERY_MS = 60 * 60 * 1000;

/** SQLite's full disk or database, PostgreSQL's disk_full. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}

export function unauthorized(): AppError {
  return new AppError(401, Msg.unauthorized);
}

export function refuse(msg: string): AppError {
  return new AppError(400, msg);
}

function isFastifyClientError(err: unknown): err is FastifyError {
  const status = (err as FastifyError | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/** One error handler for the whole API: every failure becomes the envelope, internals stay hidden. */
export function installErrorHandling(app: FastifyInstance, outage: OutageLog): void {
  let fullLoggedAt = -Infinity;
  let fullRefused = 0;
  app.setErrorHandler((err, request, reply) => {
    if (err instanceof AppError) {
      return reply.status(200).send({ code: err.code, msg: err.message, data: null });
    }
    if (err instanceof ZodError) {
      const msg = err.issues[0]?.message || Msg.badRequest;
      return reply.status(200).send({ code: 400, msg, data: null });
    }
    if (hasZodFastifySchemaValidationErrors(err)) {
      // a route's schema refused the query or body: its first message, as a handler's parse would
      const msg = err.validation[0]?.message || Msg.badRequest;
      return reply.status(200).send({ code: 400, msg, data: null });
    }
    if (isFastifyClientError(err)) {
      // Unparsable JSON, wrong content type, a body too large: the caller's fault, said plainly.
      return reply.status(200).send({ code: 400, msg: Msg.badFormat, data: null });
    }
    if (isUnavailable(err)) {
      // the database is away: the transaction rolled back, the pool reconnects by itself
      outage.refused((err as { code?: string }).code);
      return reply.status(503).send({ code: 503, msg: Msg.unavailable, data: null });
    }
    if (isStorageFull(err)) {
      fullRefused += 1;
      if (Date.now() - fullLoggedAt >= STORAGE_FULL_LOG_EVERY_MS) {
        request.log.error({ err, refused: fullRefused }, 'database storage is full: writes are refused');
        fullLoggedAt = Date.now();
        fullRefused = 0;
      }
      return reply.status(503).send({ code: 503, msg: Msg.storageFull, data: null });
    }
    request.log.error({ err }, 'unhandled error');
    return reply.status(500).send({ code: 500, msg: Msg.busy, data: null });
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.status(200).send({ code: 404, msg: Msg.notFound, data: null });
  });
}
