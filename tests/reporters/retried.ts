import path from 'node:path';

import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** The first line of what made an attempt fail. */
function firstLine(result: TestResult): string {
  const message = result.errors[0]?.message ?? result.error?.message ?? 'no error given';
  // Playwright colours its messages for a terminal.
  // eslint-disable-next-line no-control-regex
  return (message.replace(/\u001b\[[0-9;]*m/g, '').split('\n')[0] ?? '').trim();
}

/**
 * Lists, after the run, every test that passed only when retried, with where it is and why its
 * first attempt failed: a test that needed the retry is flaky and is to be mended, not left to
 * the retry.
 */
export default class RetriedTests implements Reporter {
  private readonly failedAttempts = new Map<TestCase, TestResult[]>();

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === 'passed' || result.status === 'skipped') return;
    this.failedAttempts.set(test, [...(this.failedAttempts.get(test) ?? []), result]);
  }

  onEnd(_result: FullResult): void {
    const retried = [...this.failedAttempts].filter(([test]) => test.outcome() === 'flaky');
    if (retried.length === 0) return;
    const lines = retried.flatMap(([test, attempts]) => [
      `  ${path.relative(process.cwd(), test.location.file)}:${test.location.line} › ${test.titlePath().slice(3).join(' › ')}`,
      ...attempts.map((attempt) => `      attempt ${attempt.retry + 1}: ${firstLine(attempt)}`),
    ]);
    const rule = '='.repeat(78);
    console.log(
      [
        '',
        rule,
        `${retried.length} test(s) passed only when retried; each is flaky, mend it:`,
        ...lines,
        rule,
        '',
      ].join('\n'),
    );
  }
}
