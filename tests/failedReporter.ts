// Runs after the default reporter: a run's last lines name what failed (tests, hooks, files that
// did not load, errors raised outside any test), so a failed CI log says what to look at without
// scrolling back through the failures' details.
import { relative } from 'node:path';
import type { Reporter, SerializedError, TestModule, TestRunEndReason, Vitest } from 'vitest/node';

function firstLine(error: SerializedError | undefined): string {
  if (!error) return '';
  const text = `${error.name ?? 'Error'}: ${error.message ?? ''}`.split('\n')[0];
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function failedLines(
  root: string,
  modules: ReadonlyArray<TestModule>,
  unhandled: ReadonlyArray<SerializedError>,
): string[] {
  const lines: string[] = [];
  for (const module of modules) {
    const file = module.relativeModuleId;
    for (const error of module.errors()) lines.push(`${file}: ${firstLine(error)}`);
    for (const suite of module.children.allSuites())
      for (const error of suite.errors()) lines.push(`${file} > ${suite.fullName}: ${firstLine(error)}`);
    for (const test of module.children.allTests('failed'))
      lines.push(`${file} > ${test.fullName}: ${firstLine(test.result().errors?.[0])}`);
  }
  for (const error of unhandled) {
    const path = error.VITEST_TEST_PATH ? relative(root, String(error.VITEST_TEST_PATH)) : '';
    const where = [path, error.VITEST_TEST_NAME].filter(Boolean).join(' > ');
    lines.push(`unhandled error${where ? ` in ${where}` : ''}: ${firstLine(error)}`);
  }
  return lines;
}

export default class FailedReporter implements Reporter {
  private vitest?: Vitest;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(
    modules: ReadonlyArray<TestModule>,
    unhandled: ReadonlyArray<SerializedError>,
    reason: TestRunEndReason,
  ): void {
    const lines = failedLines(this.vitest?.config.root ?? process.cwd(), modules, unhandled);
    if (!lines.length && reason === 'passed') return;
    const log = (line: string) => this.vitest?.logger.log(line);
    log('');
    log(lines.length ? `Failed (${lines.length}):` : `Run ${reason}, no test failed`);
    for (const line of lines) log(`  FAIL ${line}`);
  }
}
