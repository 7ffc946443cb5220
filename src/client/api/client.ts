import { ServiceException } from '../../common/service-exception.js';
import { Connection } from '../platform/connection.js';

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

/** Calls one server operation; a ServiceException of the server is raised again as a ServiceException. */
export async function callApi<T>(name: string, args?: unknown): Promise<T> {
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
  if (response.ok) return body.value as T;
  const message = typeof body?.message === 'string' ? body.message : `请求失败（${response.status}）`;
  if (body?.error === 'ServiceException') throw new ServiceException(message);
  throw new ApiError(response.status, String(body?.error ?? 'Error'), message);
}
