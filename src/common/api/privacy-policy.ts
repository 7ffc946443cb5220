import * as z from 'zod';
import { noArgs, noValue, operation } from './operation.js';

export const PRIVACY_POLICY_OPERATIONS = {
  'privacyPolicy/isAgreePrivacyPolicy': operation(noArgs, z.boolean()),
  'privacyPolicy/insertAgreePrivacyPolicy': operation(noArgs, z.number().int()),
  /** "不同意" ends the whole system; the answer goes out first */
  'app/exit': operation(noArgs, noValue),
};
