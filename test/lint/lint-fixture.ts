import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Lints a fixture of test/lint/fixtures with the project's config, as if it lay where its first line says. */
export async function lintFixture(
  fixture: string,
): Promise<{ ruleId: string | null; line: number; message: string }[]> {
  const text = fs.readFileSync(path.join(ROOT, 'test/lint/fixtures', fixture), 'utf8');
  const lintedAs = /^\/\/ linted as: (\S+)/.exec(text)![1];
  const [result] = await new ESLint({ cwd: ROOT }).lintText(text, { filePath: path.join(ROOT, lintedAs) });
  return result.messages.map((m) => ({ ruleId: m.ruleId, line: m.line, message: m.message }));
}
