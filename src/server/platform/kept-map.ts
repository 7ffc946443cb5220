import fs from 'node:fs';
import path from 'node:path';

/** A small JSON object kept in one file of the data dir (mode 0600), written whole through a renamed temporary file. */
export class KeptMap<V> {
  private known: Record<string, V> | undefined;

  constructor(private readonly file: string | undefined) {}

  get(): Record<string, V> {
    if (this.known) return this.known;
    let known: Record<string, V> = {};
    if (this.file) {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
        if (parsed && typeof parsed === 'object') known = parsed as Record<string, V>;
      } catch {
        // none kept yet
      }
    }
    this.known = known;
    return known;
  }

  set(key: string, value: V | undefined): void {
    const known = this.get();
    if (value === undefined) {
      if (!(key in known)) return;
      delete known[key];
    } else known[key] = value;
    if (!this.file) return;
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(tmp, `${JSON.stringify(known, null, 1)}\n`, { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }
}
