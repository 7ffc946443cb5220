import * as z from 'zod';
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

/** One operation answered inside another call: what its own route would have sent. */
export const bundledAnswer = z.object({
  name: z.string(),
  args: z.unknown(),
  status: z.number().int(),
  body: z.unknown(),
});
export type BundledAnswer = z.infer<typeof bundledAnswer>;

/** The reads the start-up screen and the first tab begin with, answered by init/startUp in one call. */
export const START_UP_READS = [
  'init/initDb',
  'privacyPolicy/isAgreePrivacyPolicy',
  'permission/storageGranted',
  'localFile/getStorageList',
] as const;

/** How another device (a phone on the LAN) reaches this server. */
export const shareInfo = z.object({
  /** the page is served over https */
  tls: z.boolean(),
  /** the address to open on another device, token included: a LAN address when there is one */
  appUrl: z.string(),
  /** every origin the server can be reached at */
  addresses: z.array(z.string()),
  /** the plain-http page that explains how to trust this install's certificate; null without one */
  caUrl: z.string().nullable(),
  /** SHA-256 of that certificate, colon-separated upper-case hex; null without one */
  caFingerprint: z.string().nullable(),
});
export type ShareInfo = z.infer<typeof shareInfo>;

export const INIT_OPERATIONS = {
  'init/initDb': operation(noArgs, initDbResult),
  /** the start-up reads in this order, then the first root's listing for a user who agreed and may read storage */
  'init/startUp': operation(noArgs, z.array(bundledAnswer)),
  'app/info': operation(noArgs, z.object({ version: z.string(), contactEmail: z.string() })),
  'app/shareInfo': operation(noArgs, shareInfo),
};
