import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout the server runs from: the nearest folder above this module that holds package.json (src/ or dist/). */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('package.json of 墨舟 not found');
    dir = up;
  }
  return dir;
}

export const APP_ROOT = findAppRoot();
