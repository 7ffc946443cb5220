/**
 * Runs before the app's own code has arrived: asks the server, in one call, for what the start-up and the first
 * tab begin with (database, consent, storage permission and roots, then the first root's listing). The app's calls
 * of exactly these operations take the answers that are on their way (api/client.ts).
 */
import type { OperationArgs, OperationName } from '../common/api/index.js';
import type { BundledAnswer } from '../common/api/init.js';

type Early = Record<string, Promise<Response>>;

// the token of the printed address is in the cookie now (platform/address-token.ts does the same in the app)
const address = new URL(location.href);
if (address.searchParams.has('token')) {
  address.searchParams.delete('token');
  history.replaceState(history.state, '', address.pathname + address.search + address.hash);
}

// the names of the start-up reads (START_UP_READS): this file is built on its own and imports no code
const START_UP_READS: OperationName[] = [
  'init/initDb',
  'privacyPolicy/isAgreePrivacyPolicy',
  'permission/storageGranted',
  'localFile/getStorageList',
];

const early: Early = {};
(window as unknown as { mozhouEarly?: Early }).mozhouEarly = early;

/** The same key as the app's callApi. */
const keyOf = (name: string, args: unknown) => `${name}\u0000${JSON.stringify(args ?? null)}`;

function post<K extends OperationName>(name: K, args: OperationArgs<K> | null = null): Promise<Response> {
  return fetch(`api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify({ args }),
  });
}

function offer(key: string, answer: Promise<Response>): void {
  early[key] = answer;
  // no answer at all: the app asks again itself
  answer.catch(() => {
    if (early[key] === answer) delete early[key];
  });
}

const asAnswer = (a: BundledAnswer) =>
  new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } });

// a refused call (no token) is every read's answer; otherwise each read gets its own, and the listing, which only
// this answer names, is offered before the reads are handed out, so the app finds it when it asks right after them
const all: Promise<Response | BundledAnswer[]> = post('init/startUp').then(async (response) => {
  if (!response.ok) return response;
  const answers = ((await response.json()) as { value: BundledAnswer[] }).value;
  for (const a of answers) {
    if (!START_UP_READS.includes(a.name as OperationName)) offer(keyOf(a.name, a.args), Promise.resolve(asAnswer(a)));
  }
  return answers;
});
for (const name of START_UP_READS) {
  offer(
    keyOf(name, null),
    all.then((answers) => {
      if (answers instanceof Response) return answers.clone();
      const own = answers.find((a) => a.name === name);
      return own ? asAnswer(own) : post(name);
    }),
  );
}
