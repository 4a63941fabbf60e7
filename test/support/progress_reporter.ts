/**
 * Vitest's verbose reporter (each test as it finishes, also when stdout is
 * not a terminal), and a line for every test that has been running a while:
 * a browser test that waits out minutes of retries in real time shows that
 * it is still going, rather than minutes of silence.
 */
import path from 'node:path';
import { VerboseReporter, type TestCase, type TestModule, type TestRunEndReason, type TestSpecification } from 'vitest/node';

/** How often the tests still running are told of, and how long one has run before it is. */
const tellEveryMs = 30_000;
const tellAfterMs = 20_000;

export default class ProgressReporter extends VerboseReporter {
  private readonly running = new Map<string, { test: TestCase; since: number }>();
  private timer: NodeJS.Timeout | undefined;

  override onTestRunStart(specifications: ReadonlyArray<TestSpecification>): void {
    super.onTestRunStart(specifications);
    this.timer = setInterval(() => this.tellRunning(), tellEveryMs);
    this.timer.unref();
  }

  override onTestCaseReady(test: TestCase): void {
    super.onTestCaseReady(test);
    this.running.set(test.id, { test, since: Date.now() });
  }

  override onTestCaseResult(test: TestCase): void {
    this.running.delete(test.id);
    super.onTestCaseResult(test);
  }

  override onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: Parameters<VerboseReporter['onTestRunEnd']>[1],
    reason: TestRunEndReason,
  ): void {
    clearInterval(this.timer);
    this.running.clear();
    super.onTestRunEnd(testModules, unhandledErrors, reason);
  }

  private tellRunning(): void {
    const now = Date.now();
    for (const { test, since } of this.running.values()) {
      if (now - since < tellAfterMs) continue;
      const file = path.relative(process.cwd(), test.module.moduleId);
      this.log(`   … still running after ${Math.round((now - since) / 1000)} s: ${file} > ${test.fullName}`);
    }
  }
}
