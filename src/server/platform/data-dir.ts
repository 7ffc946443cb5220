import fs from 'node:fs';
import path from 'node:path';

/**
 * The data dir holds the token, the sealing key and the database: private to the user running 墨舟. Also tightens
 * a data dir made by an earlier version with looser modes.
 */
export function secureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const databases = path.join(dataDir, 'databases');
  if (!fs.existsSync(databases)) return;
  const st = fs.lstatSync(databases);
  if (!st.isDirectory()) return;
  fs.chmodSync(databases, 0o700);
  for (const entry of fs.readdirSync(databases, { withFileTypes: true })) {
    if (entry.isFile()) fs.chmodSync(path.join(databases, entry.name), 0o600);
  }
}
