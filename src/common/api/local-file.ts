import * as z from 'zod';
import type { LocalEntryWire, LocalFileOpenWire, LocalListingWire } from '../local-file-wire.js';
import { noArgs, noValue, operation } from './operation.js';

export const localPathText = z.string().min(1).max(4096);
const nameText = z.string().max(1024);

const entrySchema: z.ZodType<LocalEntryWire> = z.object({
  name: z.string(),
  kind: z.enum(['directory', 'file', 'other']),
  size: z.number(),
  mtimeMs: z.number(),
  childCount: z.number().int().nullable(),
});

const listingSchema: z.ZodType<LocalListingWire> = z.object({ path: z.string(), entries: z.array(entrySchema) });

const openSchema: z.ZodType<LocalFileOpenWire> = z.object({ url: z.string(), mimeType: z.string() });

/** The arguments of the name search, a stream of JSON lines rather than an operation with one answer. */
export const localSearchArgs = z.object({
  path: localPathText,
  query: z
    .string()
    .max(255)
    .refine((q) => q.trim() !== '' && !q.includes('\0'), '请输入要搜索的名称'),
});

/** One line of the search's answer: hits as they are found, progress, and one closing line. */
export type LocalSearchLine =
  /** `path` is relative to the folder searched */
  | {
      type: 'hits';
      hits: {
        path: string;
        name: string;
        kind: 'directory' | 'file' | 'link' | 'other';
        size: number;
        mtimeMs: number;
      }[];
    }
  | { type: 'progress'; folders: number; skipped: number }
  | { type: 'done'; folders: number; skipped: number; truncated: boolean }
  | { type: 'error'; message: string };

export const LOCAL_FILE_OPERATIONS = {
  /** each mounted volume's application directory */
  'localFile/getStorageList': operation(noArgs, z.array(z.string())),
  'localFile/list': operation(z.object({ path: localPathText }), listingSchema),
  /** an existing folder of that name is no error */
  'localFile/createFolder': operation(z.object({ parent: localPathText, name: nameText }), noValue),
  'localFile/rename': operation(z.object({ path: localPathText, newName: nameText }), noValue),
  /** a folder goes with everything inside; a link goes as a link */
  'localFile/delete': operation(z.object({ path: localPathText }), noValue),
  /** where the browser opens the file, and its type */
  'localFile/openFile': operation(z.object({ path: localPathText }), openSchema),
  'permission/storageGranted': operation(noArgs, z.boolean()),
  /** the configured volumes that are not there now (an unmounted disk): no refusal of the user's */
  'localFile/missingVolumes': operation(noArgs, z.array(z.string())),
};
