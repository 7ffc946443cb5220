import type { Settings } from '../settings.js';

/** What every area of the API is given when it registers its routes. */
export interface AppContext {
  settings: Settings;
  token: string;
  version: string;
  /** set when the page is served over https; the fingerprint of the install's own CA, null with the user's certificate */
  tls?: { caFingerprint: string | null };
}
