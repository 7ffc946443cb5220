import * as z from 'zod';
import { noArgs, operation } from './operation.js';

/** The arguments of the installer's stream (one JSON event per line, not an operation with one answer). */
export const updateInstallArgs = z.object({
  url: z
    .string()
    .max(4096)
    .refine((s) => /^https:\/\//i.test(s), '升级包地址必须是 https 地址'),
  destinationFilename: z.string().min(1).max(128),
});

export const UPDATE_OPERATIONS = {
  /** the update source's information as it is; "" when there is no source */
  'update/getVersionUpdateInfo': operation(noArgs, z.string()),
};
