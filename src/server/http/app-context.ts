import type { Settings } from '../settings.js';

/** What every area of the API is given when it registers its routes. */
export interface AppContext {
  settings: Settings;
  token: string;
  version: string;
}
