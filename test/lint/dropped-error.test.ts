// A caught error is used or the catch says why it may go: the project's lint refuses a silent catch.
import { expect, it } from 'vitest';
import { lintFixture } from './lint-fixture.js';

it('lint flags exactly the catches that drop their error without a comment', async () => {
  const messages = await lintFixture('dropped-error/catches.ts');
  expect(messages.filter((m) => m.ruleId !== 'local/dropped-error')).toEqual([]);
  // a catch that returns, one that throws a new error without the cause, three promise handlers that swallow
  expect(messages.map((m) => m.line)).toEqual([9, 14, 37, 38, 52]);
  expect(messages[0].message).toContain('say in a comment here why it may be dropped');
});
