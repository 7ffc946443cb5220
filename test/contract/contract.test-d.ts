// Checked by `npm run typecheck` (never run): each marked line must fail to compile, so a call that breaks the
// contract between page and server is found by tsc, not by a 400 or a 404 at run time.
import Fastify from 'fastify';
import * as z from 'zod';
import { AppApi } from '../../src/client/api/app-api.js';
import { callApi } from '../../src/client/api/client.js';
import { NetServerInfoApi } from '../../src/client/page/network/net-server-info-api.js';
import { defineOperation } from '../../src/server/http/api.js';

export async function pageSide(): Promise<void> {
  const info = await callApi('app/info');
  const version: string = info.version;
  // @ts-expect-error the answer has no such field
  void info.versionCode;

  const init = await AppApi.initDb();
  const ok: boolean = init.ok;
  // @ts-expect-error a toast's kind is one of three words, not any number
  const kind: number = init.toasts[0].kind;

  // @ts-expect-error an operation without arguments takes none
  await callApi('app/info', { verbose: true });

  // @ts-expect-error the consent answer is a boolean, not a list
  (await callApi('privacyPolicy/isAgreePrivacyPolicy')).map(String);

  // @ts-expect-error the page number is a number
  await callApi('netServerInfo/getList', { agreementType: 'FTP', page: '1' });
  // @ts-expect-error only FTP and SMB servers are kept
  await callApi('netServerInfo/getList', { agreementType: 'HTTP', page: 1 });
  // @ts-expect-error the id is missing
  await callApi('netServerInfo/delete', {});

  const rows = (await NetServerInfoApi.getList('SMB', 1)) ?? [];
  // @ts-expect-error a list row never carries the password
  void rows[0].userPassword;
  const detail = await callApi('netServerInfo/getById', { id: 1 });
  // @ts-expect-error the answer is null for an id that is not saved
  void detail.host;
  // a time crosses as its text
  const created: string | undefined = detail?.createTime;

  void [version, ok, kind, created];
}

export function serverSide(): void {
  const app = Fastify();
  // @ts-expect-error the handler must answer with the result type
  defineOperation(app, 'app/info', () => ({ version: 1, contactEmail: '' }));
  // @ts-expect-error a field is missing from the answer
  defineOperation(app, 'init/initDb', () => ({ ok: true }));
  // @ts-expect-error an operation takes its schema from the contract, not from its route
  defineOperation(app, 'app/info', z.object({}), () => ({ version: '', contactEmail: '' }));
  // @ts-expect-error a name outside the contract is no operation
  defineOperation(app, 'someArea/someOperation', () => 1);
}

export async function renamed(): Promise<void> {
  // @ts-expect-error a renamed or misspelt operation is found by tsc, not by a 404
  await callApi('netServerInfo/getlist', { agreementType: 'FTP', page: 1 });
}
