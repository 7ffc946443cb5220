import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import * as z from 'zod';
import {
  API_OPERATIONS,
  type CheckedArgs,
  type OperationArgs,
  type OperationName,
  type OperationValue,
} from '../../common/api/index.js';
import type { OperationContract } from '../../common/api/operation.js';
import {
  routeMethod,
  routePattern,
  type PathParams,
  type RouteName,
  type RoutePattern,
} from '../../common/api/route-paths.js';
import { API_ROUTES, type CheckedRouteArgs, type RouteContract, type RouteQuery } from '../../common/api/routes.js';
import { ServiceException, userSentenceOf } from '../../common/service-exception.js';
import { databaseErrorText } from '../platform/database-errors.js';
import { fsErrorText } from '../platform/fs-error-texts.js';
import { SqliteAccessLayer } from '../platform/sqlite-access.js';
import { RequestTexts } from '../platform/error-texts.js';

/** The error body every /api call answers with when it fails. */
export interface ApiErrorBody {
  error: 'BadRequest' | 'ServiceException' | 'Unauthorized' | 'Forbidden' | 'NotFound' | 'Error';
  message: string;
}

/** What a failure was doing, for its log line: the operation and the session, record or file it was for. */
export type FailureFields = { operation: string } & Record<string, string | number | boolean | undefined>;

/**
 * A failure a route answers with a status of its own and a sentence for the page: a refusal (404, 409, 422) or a
 * failure of something behind this server (502). A 5xx one is logged with its cause where it is answered.
 */
export class HttpError extends Error {
  readonly fields: FailureFields | undefined;

  constructor(
    readonly status: number,
    readonly kind: ApiErrorBody['error'],
    message: string,
    options?: { cause?: unknown; fields?: FailureFields },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpError';
    this.fields = options?.fields;
  }
}

export function sendError(reply: FastifyReply, status: number, body: ApiErrorBody): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  number: '数字',
  int: '整数',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
};

/** One line per problem, in Chinese, naming the field: the page may show it as it is. */
export function describeZodError(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const field = issue.path.length ? issue.path.join('.') : 'args';
      switch (issue.code) {
        case 'too_big':
          if (issue.origin === 'string') return `${field}：不能超过 ${issue.maximum} 个字符`;
          if (issue.origin === 'array') return `${field}：不能超过 ${issue.maximum} 项`;
          return `${field}：不能大于 ${issue.maximum}`;
        case 'too_small':
          if (issue.origin === 'string')
            return Number(issue.minimum) <= 1 ? `${field}：不能为空` : `${field}：至少 ${issue.minimum} 个字符`;
          if (issue.origin === 'array') return `${field}：至少 ${issue.minimum} 项`;
          return `${field}：不能小于 ${issue.minimum}`;
        case 'invalid_type':
          return `${field}：缺少或类型无效（应为${TYPE_NAMES[issue.expected] ?? issue.expected}）`;
        case 'invalid_value':
          return `${field}：取值无效`;
        case 'invalid_format':
          return `${field}：格式无效`;
        case 'unrecognized_keys':
          return `${field}：不认识的参数 ${issue.keys.join('、')}`;
        case 'custom':
          return `${field}：${issue.message}`;
        default:
          return `${field}：参数无效`;
      }
    })
    .join('；');
}

/**
 * A bad request's problems for the page: a check's own sentence as it stands, any other problem described in
 * Chinese with its field.
 */
export function requestProblemText(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.code === 'custom' ? issue.message : describeZodError(new z.ZodError([issue]))))
    .join('；');
}

/** What an operation's route sends: the status and the body. */
export interface OperationAnswer {
  status: number;
  body: unknown;
}

/**
 * The API's answer for a thrown error, and its log line: the one place an error becomes an answer. A
 * ServiceException crosses as its message; an error nobody foresaw is logged and answered in general words.
 */
function errorAnswer(e: unknown, log: FastifyBaseLogger): { status: number; body: ApiErrorBody } {
  if (e instanceof HttpError) {
    if (e.status >= 500) {
      const fields = e.fields ?? { operation: 'request' };
      log.warn({ ...fields, err: e.cause ?? e }, `${fields.operation} failed`);
    }
    return { status: e.status, body: { error: e.kind, message: e.message } };
  }
  if (e instanceof ServiceException) return { status: 422, body: { error: 'ServiceException', message: e.msg } };
  if (e instanceof z.ZodError) return { status: 400, body: { error: 'BadRequest', message: describeZodError(e) } };
  // an error that carries a sentence for the user (the FTP client's) is a refusal the page shows, like a rule's
  const sentence = userSentenceOf(e);
  if (sentence !== undefined) return { status: 422, body: { error: 'ServiceException', message: sentence } };
  log.error({ err: e }, 'operation failed');
  const database = databaseErrorText(e, SqliteAccessLayer.databasesPath);
  if (database !== undefined) return { status: 500, body: { error: 'Error', message: database } };
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && (e as NodeJS.ErrnoException).syscall !== undefined) {
    return {
      status: 500,
      body: { error: 'Error', message: fsErrorText(code, 'file') ?? RequestTexts.fileOperationFailed(code) },
    };
  }
  return { status: 500, body: { error: 'Error', message: RequestTexts.unexpected } };
}

/** Refusals of a request before any route ran (Fastify's own), by status. */
const REQUEST_REFUSED_TEXTS: Record<number, string> = {
  400: RequestTexts.invalidJson,
  413: RequestTexts.tooLarge,
  415: RequestTexts.unsupportedType,
};

/**
 * The answer of every route for an error that escaped it, and for a request Fastify refused before a route ran:
 * a Chinese sentence, as the operations answer, never the error's own English text.
 */
export function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    const statusCode = (error as { statusCode?: unknown }).statusCode;
    let answer: { status: number; body: ApiErrorBody };
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
      const message = REQUEST_REFUSED_TEXTS[statusCode] ?? RequestTexts.invalid;
      answer = { status: statusCode, body: { error: 'BadRequest', message } };
    } else {
      answer = errorAnswer(error, request.log);
    }
    if (reply.sent || reply.raw.headersSent) return;
    if (request.url.startsWith('/api/')) return sendError(reply, answer.status, answer.body);
    return reply
      .code(answer.status)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(answer.body.message);
  });
}

/** Maps a thrown error onto the API's error answer; a ServiceException crosses as its message. */
export function replyWithError(reply: FastifyReply, e: unknown): FastifyReply {
  const { status, body } = errorAnswer(e, reply.log);
  return sendError(reply, status, body);
}

/** Results are checked against the contract where mistakes are meant to show: in development and in tests. */
const CHECK_RESULTS = process.env.NODE_ENV === 'test' || process.env.NODE_ENV === 'development';

/** The handler's value: an operation answering null may also return nothing. */
type HandlerValue<K extends OperationName> =
  null extends OperationValue<K> ? OperationValue<K> | undefined | void : OperationValue<K>;

/** The path of an operation served by a route of its own (a reply that needs more than a value). */
export function apiPath<K extends OperationName>(name: K): `/api/${K}` {
  return `/api/${name}`;
}

type Runner = (args: unknown, log: FastifyBaseLogger) => Promise<OperationAnswer>;
/** The operations each server has defined, for a route that answers several of them at once. */
const runners = new WeakMap<FastifyInstance, Map<string, Runner>>();

/**
 * Registers one operation of the contract as POST /api/<name> with body {"args": ...}; the answer is
 * {"value": ...}. Arguments are checked against the contract's schema before the handler runs, so a bad request
 * writes nothing; the handler must answer with the contract's result type.
 */
export function defineOperation<K extends OperationName>(
  app: FastifyInstance,
  name: K,
  handler: (args: CheckedArgs<K>) => Promise<HandlerValue<K>> | HandlerValue<K>,
): void {
  const contract: OperationContract = API_OPERATIONS[name];
  const run = handler as (args: unknown) => unknown;
  const answer: Runner = async (args, log) => {
    const parsed = contract.args.safeParse(args);
    if (!parsed.success) {
      return { status: 400, body: { error: 'BadRequest', message: describeZodError(parsed.error) } };
    }
    let value: unknown;
    try {
      value = (await run(parsed.data)) ?? null;
    } catch (e) {
      return errorAnswer(e, log);
    }
    if (CHECK_RESULTS) {
      const checked = contract.result.safeParse(value);
      if (!checked.success) {
        // the issues name fields and expected types, never the values (which may hold a password)
        log.error({ operation: name, issues: describeZodError(checked.error) }, 'answer breaks the contract');
        return { status: 500, body: { error: 'Error', message: RequestTexts.breaksContract(name) } };
      }
    }
    return { status: 200, body: { value } };
  };
  let own = runners.get(app);
  if (!own) runners.set(app, (own = new Map()));
  own.set(name, answer);
  app.post(`/api/${name}`, async (request, reply) => {
    const body = request.body as { args?: unknown } | undefined;
    const { status, body: sent } = await answer(body && typeof body === 'object' ? body.args : undefined, request.log);
    reply.code(status).header('cache-control', 'no-store');
    if (!holdsLongList(sent, 0)) return reply.send(sent);
    return reply
      .type('application/json; charset=utf-8')
      .send(Readable.from(jsonPieces(sent, 0), { objectMode: false }));
  });
}

/** A list this long is written piece by piece: the whole answer never exists as one text beside its objects. */
const LONG_LIST = 2_000;
const PIECE_CHARS = 64 << 10;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function holdsLongList(v: unknown, depth: number): boolean {
  if (Array.isArray(v)) return v.length >= LONG_LIST;
  if (depth >= 2 || !isPlainObject(v)) return false;
  for (const key in v) if (holdsLongList(v[key], depth + 1)) return true;
  return false;
}

/** The JSON text of `v` as JSON.stringify writes it, in pieces of about PIECE_CHARS. */
function* jsonPieces(v: unknown, depth: number): Generator<string> {
  if (Array.isArray(v) && v.length >= LONG_LIST) {
    let piece = '[';
    for (let i = 0; i < v.length; i++) {
      piece += (i === 0 ? '' : ',') + (JSON.stringify(v[i]) ?? 'null');
      if (piece.length >= PIECE_CHARS) {
        yield piece;
        piece = '';
      }
    }
    yield piece + ']';
    return;
  }
  if (depth < 2 && isPlainObject(v) && holdsLongList(v, depth)) {
    let first = true;
    yield '{';
    for (const key in v) {
      const value = v[key];
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
      yield (first ? '' : ',') + JSON.stringify(key) + ':';
      first = false;
      yield* jsonPieces(value, depth + 1);
    }
    yield '}';
    return;
  }
  yield JSON.stringify(v) ?? 'null';
}

/** Answers one operation defined on this server exactly as its own route would. */
export function runOperation<K extends OperationName>(
  app: FastifyInstance,
  name: K,
  args: OperationArgs<K>,
  log: FastifyBaseLogger,
): Promise<OperationAnswer> {
  const answer = runners.get(app)?.get(name);
  if (!answer) throw new Error(`operation ${name} is not defined on this server`);
  return answer(args, log);
}

/** A route's request as it arrives: its path values are there, its query is the page's word and not yet checked. */
export interface RouteRequest<N extends RouteName> {
  Params: PathParams<RoutePattern<N>>;
  Querystring: { [K in keyof RouteQuery<N>]?: string | string[] };
}

/**
 * Registers one route of the contract at its path and method. A route that takes {"args": ...} gets them checked
 * against the contract's schema first, a bad request answered 400 before the handler runs.
 */
export function defineRoute<N extends RouteName>(
  app: FastifyInstance,
  name: N,
  handler: (request: FastifyRequest<RouteRequest<N>>, reply: FastifyReply, args: CheckedRouteArgs<N>) => unknown,
): void {
  const route: RouteContract = API_ROUTES[name];
  const run = handler as (request: FastifyRequest, reply: FastifyReply, args?: unknown) => unknown;
  const args = route.args;
  app.route({
    method: routeMethod(name),
    url: routePattern(name),
    handler: args
      ? (request, reply) => {
          const body = request.body as { args?: unknown } | undefined;
          const parsed = args.safeParse(body && typeof body === 'object' ? body.args : undefined);
          if (!parsed.success) {
            return sendError(reply, 400, { error: 'BadRequest', message: requestProblemText(parsed.error) });
          }
          return run(request, reply, parsed.data);
        }
      : (request, reply) => run(request, reply),
  });
}
