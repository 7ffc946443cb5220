import { z } from 'zod';
import { noArgs, operation } from './operation.js';

const serverToast = z.object({ kind: z.enum(['error', 'info', 'success']), message: z.string() });

export const initDbResult = z.object({
  /** true when the database is open */
  ok: z.boolean(),
  /** the reason the opening failed, when it did */
  error: z.string().optional(),
  /** error toasts raised while the database was opened (a failing upgrade) */
  toasts: z.array(serverToast),
});
export type InitDbResult = z.infer<typeof initDbResult>;

export const INIT_OPERATIONS = {
  'init/initDb': operation(noArgs, initDbResult),
  'app/info': operation(noArgs, z.object({ version: z.string(), contactEmail: z.string() })),
};
