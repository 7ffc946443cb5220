// The layer boundaries the tools enforce: the project's lint rules refuse imports across them (fixtures with wrong
// imports, linted as if they lay where their first line says), and the cycle check finds circles of imports.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lintFixture, ROOT } from './lint-fixture.js';

async function restrictedImports(fixture: string): Promise<{ line: number; message: string }[]> {
  const messages = await lintFixture(path.join('boundaries', fixture));
  expect(messages.filter((m) => !m.ruleId?.endsWith('no-restricted-imports'))).toEqual([]);
  return messages.map((m) => ({ line: m.line, message: m.message }));
}

describe('import boundaries', () => {
  it.each([
    // the page never imports the server, nor zod (values of the contract other than its routes bring it in)
    [
      'client-imports-server.ts',
      [
        [3, 'only through its API'],
        [4, 'loads no zod'],
        [5, 'loads no zod'],
      ],
    ],
    // common code imports no Node module and neither side
    [
      'common-imports-node-and-sides.ts',
      [
        [2, 'no Node modules'],
        [3, 'no Node modules'],
        [4, 'no Node modules'],
        [5, 'imports neither'],
        [6, 'imports neither'],
      ],
    ],
    // a platform layer may use Node's http, never the routes, the services, the stores or any feature above it
    [
      'platform-imports-http.ts',
      [
        [4, 'never import http/'],
        [6, 'never import service/ or dao/'],
        [7, 'never import service/ or dao/'],
        [8, 'the lowest of the server'],
        [9, 'the lowest of the server'],
      ],
    ],
    // the features and services never reach up to the routes
    ['middle-layers-import-up.ts', [[2, 'nothing below imports http/']]],
    // the stores and their rows stand below every feature
    [
      'stores-import-features.ts',
      [
        [3, 'stand below the features'],
        [4, 'stand below the features'],
      ],
    ],
  ])('%s: lint refuses exactly the wrong imports', async (fixture, expected) => {
    const found = await restrictedImports(fixture);
    expect(found.map((m) => m.line)).toEqual(expected.map(([line]) => line));
    found.forEach((m, i) => expect(m.message).toContain(expected[i][1]));
  });
});

function checkCycles(folder: string): { code: number; output: string } {
  const script = path.join(ROOT, 'scripts/check-import-cycles.mjs');
  try {
    const output = execFileSync(process.execPath, [script, folder], {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: 'pipe',
      timeout: 120_000,
    });
    return { code: 0, output };
  } catch (e) {
    const failed = e as { status: number; stderr: string };
    return { code: failed.status, output: failed.stderr };
  }
}

describe('import cycle check', () => {
  it('names a circle of imports, type-only ones included', () => {
    const { code, output } = checkCycles('test/lint/fixtures/cycles/static');
    expect(code).toBe(1);
    expect(output).toContain('Import cycles (1):');
    for (const name of ['ping.ts', 'pong.ts', 'start.ts']) expect(output).toContain(name);
  });

  it('follows a module loaded later with import(): a lazy load still closes the circle', () => {
    const { code, output } = checkCycles('test/lint/fixtures/cycles/lazy');
    expect(code).toBe(1);
    expect(output).toContain('Import cycles (1):');
    for (const name of ['factory.ts', 'store.ts']) expect(output).toContain(name);
  });
});
