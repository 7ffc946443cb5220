import type { Reporter, TestCase, TestModule } from 'vitest/node';

/**
 * Turns a test file that stops making progress into a failure that names it. Test timeouts run inside the worker,
 * so a worker stuck in a synchronous call never reports and the run would wait for it forever.
 */
const FILE_LIMIT_MS = Number(process.env.MOZHOU_TEST_FILE_LIMIT_MS ?? 10 * 60_000);

export default class StallReporter implements Reporter {
  private readonly running = new Map<string, { started: number; current?: string }>();
  private timer?: NodeJS.Timeout;

  onInit(): void {
    this.timer = setInterval(() => this.check(), 15_000);
    this.timer.unref();
  }

  onTestModuleStart(module: TestModule): void {
    this.running.set(module.moduleId, { started: Date.now() });
  }

  onTestCaseReady(test: TestCase): void {
    const entry = this.running.get(test.module.moduleId);
    if (entry) entry.current = test.fullName;
  }

  onTestModuleEnd(module: TestModule): void {
    this.running.delete(module.moduleId);
  }

  onTestRunEnd(): void {
    clearInterval(this.timer);
  }

  private check(): void {
    const now = Date.now();
    const stalled = [...this.running].filter(([, e]) => now - e.started > FILE_LIMIT_MS);
    if (stalled.length === 0) return;
    const lines = [...this.running].map(
      ([file, e]) =>
        `  ${file} — ${Math.round((now - e.started) / 1000)} s, last test started: ${e.current ?? '(none)'}`,
    );
    process.stderr.write(
      `\nA test file has run for more than ${FILE_LIMIT_MS / 1000} s; stopping the run.\nStill running:\n${lines.join('\n')}\n`,
    );
    process.exit(1);
  }
}
