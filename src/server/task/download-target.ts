import fs from 'node:fs';
import path from 'node:path';

/** The folder of a storage path exists on the phone; here the downloads folder of a volume may not yet. */
export async function ensureTargetFolder(storagePath: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(storagePath), { recursive: true });
}
