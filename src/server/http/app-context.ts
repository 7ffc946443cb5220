import type { Settings } from '../settings.js';
import type { TlsContext } from '../tls/tls-service.js';

/** What every area of the API is given when it registers its routes. */
export interface AppContext {
  settings: Settings;
  token: string;
  version: string;
  /** set when the page is served over https (plain http on the same port then gets only the certificate page) */
  tls?: TlsContext;
}
