import * as z from 'zod';
import { noArgs, operation } from './operation.js';

export const PRIVACY_POLICY_OPERATIONS = {
  'privacyPolicy/isAgreePrivacyPolicy': operation(noArgs, z.boolean()),
  'privacyPolicy/insertAgreePrivacyPolicy': operation(noArgs, z.number().int()),
  /**
   * "不同意" ends the whole system, the answer going out first; a server run as a service for a household keeps
   * running for its other devices and only the page closes
   */
  'app/exit': operation(noArgs, z.object({ keepsRunning: z.boolean() })),
};
