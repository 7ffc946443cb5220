import { callApi } from './client.js';

/** The page's side of the start-up, consent, exit and update operations. */
export const AppApi = {
  /** opens the database; the toasts raised while it opened come with the answer */
  initDb: () => callApi('init/initDb'),

  info: () => callApi('app/info'),

  /** the addresses another device opens this server at */
  shareInfo: () => callApi('app/shareInfo'),

  /** ends the server process (the answer goes out before it exits), unless it runs as a service */
  exit: () => callApi('app/exit'),

  isAgreePrivacyPolicy: () => callApi('privacyPolicy/isAgreePrivacyPolicy'),

  insertAgreePrivacyPolicy: () => callApi('privacyPolicy/insertAgreePrivacyPolicy'),

  /** the update source's information as text; "" when there is none */
  getVersionUpdateInfo: () => callApi('update/getVersionUpdateInfo'),
};
