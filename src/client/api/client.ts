import { ServiceException } from '../../common/service-exception.js';
import { Connection } from '../platform/connection.js';
import { postOperation } from './request.js';
import type { OperationArgs, OperationName, OperationResult } from '../../common/api/index.js';
import { CallTexts } from '../platform/error-texts.js';

/** Raised when the server refused the call for a reason other than a service rule. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The arguments of a call: optional when the operation takes none. */
type CallArgs<K extends OperationName> =
  undefined extends OperationArgs<K> ? [args?: OperationArgs<K>] : [args: OperationArgs<K>];

/** Reads asked for ahead of the screen that needs them, each handed out once. */
const early = new Map<string, { at: number; answer: Promise<unknown> }>();
/** An early answer older than this is not used: the screen asks again. */
const EARLY_MAX_AGE_MS = 10_000;

const callKey = (name: string, args: unknown) => `${name}\u0000${JSON.stringify(args ?? null)}`;

/** The calls that the boot script (boot.ts) started before this code arrived, or is still starting. */
const booted = () => (globalThis as { mozhouEarly?: Record<string, Promise<Response>> }).mozhouEarly ?? {};

// answers asked for before an outage are not used after it
Connection.onReconnected(() => {
  const boot = booted();
  for (const key of Object.keys(boot)) delete boot[key];
  early.clear();
});

/** Drops the early answers of one operation that something seen since has made stale. */
export function forgetEarly(name: OperationName): void {
  const boot = booted();
  for (const key of [...Object.keys(boot), ...early.keys()]) {
    if (!key.startsWith(`${name}\u0000`)) continue;
    delete boot[key];
    early.delete(key);
  }
}

/** The early answer for this call, if one is on its way; taken out, so it serves one call only. */
function takeEarly(key: string): Promise<unknown> | undefined {
  const boot = booted();
  const fromBoot = boot[key];
  if (fromBoot) {
    delete boot[key];
    // the boot script asks within the first moments of the page; later calls want fresh answers
    if (performance.now() <= EARLY_MAX_AGE_MS) return receive(fromBoot);
  }
  const hit = early.get(key);
  if (!hit) return undefined;
  early.delete(key);
  return Date.now() - hit.at <= EARLY_MAX_AGE_MS ? hit.answer : undefined;
}

/**
 * Starts a side-effect-free call now, for a screen that will make exactly this call soon: its callApi then gets
 * this answer instead of waiting for a round trip of its own.
 */
export function prefetchApi<K extends OperationName>(name: K, ...args: CallArgs<K>): Promise<OperationResult<K>> {
  const [a] = args;
  const key = callKey(name, a);
  const answer = (takeEarly(key) ?? send(name, a)) as Promise<OperationResult<K>>;
  early.set(key, { at: Date.now(), answer });
  // the caller of the prefetch sees the failure; this only forgets the answer so that no screen takes it
  answer.catch(() => {
    if (early.get(key)?.answer === answer) early.delete(key);
  });
  return answer;
}

/**
 * Calls one operation of the contract, its arguments and result typed from there; a ServiceException of the server
 * is raised again as a ServiceException.
 */
export async function callApi<K extends OperationName>(name: K, ...args: CallArgs<K>): Promise<OperationResult<K>> {
  const [a] = args;
  return (takeEarly(callKey(name, a)) ?? send(name, a)) as Promise<OperationResult<K>>;
}

function send<T>(name: OperationName, args?: unknown): Promise<T> {
  return receive<T>(postOperation(name, (args ?? null) as never));
}

async function receive<T>(request: Promise<Response>): Promise<T> {
  let response: Response;
  try {
    response = await request;
  } catch {
    // the browser says no more than that the request did not go out; the connection state tells the page
    Connection.reportUnreachable();
    throw new ApiError(0, 'Network', CallTexts.unreachable);
  }
  if (response.status === 401) Connection.reportUnauthorized();
  else Connection.reportReachable();
  let body: any;
  try {
    body = await response.json();
  } catch {
    // an answer that is no JSON (a proxy's page) is described by its status: its parse error says nothing more
    throw new ApiError(response.status, 'Error', CallTexts.unreadableAnswer(response.status));
  }
  if (response.ok) return body.value;
  const message = typeof body?.message === 'string' ? body.message : CallTexts.failed(response.status);
  if (body?.error === 'ServiceException') throw new ServiceException(message);
  throw new ApiError(response.status, String(body?.error ?? 'Error'), message);
}
