import { ServiceException } from '../../common/service-exception.js';
import { Connection } from '../platform/connection.js';
import type { OperationArgs, OperationName, OperationResult } from '../../common/api/index.js';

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

/**
 * Calls one server operation; a ServiceException of the server is raised again as a ServiceException. An operation
 * of the contract has its arguments and result typed from there; any other name is called as the caller types it.
 */
export async function callApi<K extends OperationName>(name: K, ...args: CallArgs<K>): Promise<OperationResult<K>>;
export async function callApi<T, N extends string = string>(
  name: N extends OperationName ? never : N,
  args?: unknown,
): Promise<T>;
export async function callApi(name: string, args?: unknown): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`api/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify({ args: args ?? null }),
    });
  } catch {
    Connection.reportUnreachable();
    throw new ApiError(0, 'Network', '无法连接墨舟服务，请确认服务正在运行');
  }
  if (response.status === 401) Connection.reportUnauthorized();
  else Connection.reportReachable();
  let body: any;
  try {
    body = await response.json();
  } catch {
    throw new ApiError(response.status, 'Error', `服务返回了无法识别的应答（${response.status}）`);
  }
  if (response.ok) return body.value;
  const message = typeof body?.message === 'string' ? body.message : `请求失败（${response.status}）`;
  if (body?.error === 'ServiceException') throw new ServiceException(message);
  throw new ApiError(response.status, String(body?.error ?? 'Error'), message);
}
