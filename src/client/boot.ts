/**
 * Runs before the app's own code has arrived: asks the server for what the start-up and the first tab begin with
 * (database, consent, storage permission and roots, then the first root's listing). The app's calls of exactly
 * these operations take the answers that are on their way (api/client.ts).
 */
import type { OperationArgs, OperationName } from '../common/api/index.js';

type Early = Record<string, Promise<Response>>;

const early: Early = {};
(window as unknown as { mozhouEarly?: Early }).mozhouEarly = early;

/** The same key and request as the app's callApi. */
function ask<K extends OperationName>(name: K, args: OperationArgs<K> | null = null): Promise<Response> {
  const answer = fetch(`api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify({ args }),
  });
  const key = `${name}\u0000${JSON.stringify(args)}`;
  early[key] = answer;
  // no answer at all: the app asks again itself
  answer.catch(() => {
    if (early[key] === answer) delete early[key];
  });
  return answer;
}

async function value(response: Response): Promise<any> {
  if (!response.ok) return undefined;
  return ((await response.clone().json()) as { value?: unknown }).value;
}

async function start(): Promise<void> {
  // all at once: the server opens the database once for whichever call comes first
  const db = ask('init/initDb');
  const agreed = ask('privacyPolicy/isAgreePrivacyPolicy');
  void ask('permission/storageGranted');
  const roots = ask('localFile/getStorageList');
  // the folder itself is read only for a user who has agreed to the privacy policy
  if ((await value(await db))?.ok !== true || (await value(await agreed)) !== true) return;
  const dirs = await value(await roots);
  const first = Array.isArray(dirs) && typeof dirs[0] === 'string' ? (dirs[0] as string).split('/') : [];
  // a storage root is its application directory cut before "Android"
  const at = first.indexOf('Android');
  if (at >= 0) void ask('localFile/list', { path: first.slice(0, at).join('/') });
}

start().catch(() => undefined);
