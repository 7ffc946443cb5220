import type { FastifyInstance, FastifyReply } from 'fastify';
import { z, type ZodType } from 'zod';
import { ServiceException } from '../../common/service-exception.js';

/** The error body every /api call answers with when it fails. */
export interface ApiErrorBody {
  error: 'BadRequest' | 'ServiceException' | 'Unauthorized' | 'Forbidden' | 'NotFound' | 'Error';
  message: string;
}

export function sendError(reply: FastifyReply, status: number, body: ApiErrorBody): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

function describeZodError(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length ? issue.path.join('.') : 'args'}: ${issue.message}`)
    .join('; ');
}

/** Maps a thrown error onto the API's error answer; a ServiceException crosses as its message. */
export function replyWithError(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof ServiceException) return sendError(reply, 422, { error: 'ServiceException', message: e.msg });
  if (e instanceof z.ZodError) return sendError(reply, 400, { error: 'BadRequest', message: describeZodError(e) });
  reply.log.error({ err: e }, 'operation failed');
  const message = e instanceof Error ? e.message || String(e) : String(e);
  return sendError(reply, 500, { error: 'Error', message });
}

/**
 * Registers one service operation as POST /api/<name> with body {"args": ...}; the answer is {"value": ...}.
 * Arguments are checked before the handler runs, so a bad request writes nothing.
 */
export function defineOperation<S extends ZodType, R>(
  app: FastifyInstance,
  name: string,
  argsSchema: S,
  handler: (args: z.infer<S>) => Promise<R> | R,
): void {
  app.post(`/api/${name}`, async (request, reply) => {
    const body = request.body as { args?: unknown } | undefined;
    const parsed = argsSchema.safeParse(body && typeof body === 'object' ? body.args : undefined);
    if (!parsed.success) {
      return sendError(reply, 400, { error: 'BadRequest', message: describeZodError(parsed.error) });
    }
    try {
      const value = await handler(parsed.data);
      return reply.header('cache-control', 'no-store').send({ value: value === undefined ? null : value });
    } catch (e) {
      return replyWithError(reply, e);
    }
  });
}

export const noArgs = z.union([z.undefined(), z.null(), z.object({}).strict()]);
