// The closing count of the test command, from vitest's JSON report. A file that
// failed (to load, or in a hook) may list its tests as skipped, or none at all:
// each of its tests that did not pass counts as failed, and a file with no
// tests to show counts once.
import { relative } from 'node:path';

/** `{ passed, failed, skipped, failedFiles }` of a vitest JSON report. */
export function summariseReport(report, cwd = process.cwd()) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const failedFiles = [];
  for (const file of report.testResults ?? []) {
    const tests = file.assertionResults ?? [];
    const passing = tests.filter((t) => t.status === 'passed').length;
    passed += passing;
    if (file.status === 'failed') {
      failed += Math.max(tests.length - passing, 1);
      const reason = file.message ? ` (${String(file.message).split('\n')[0]})` : '';
      failedFiles.push(`${relative(cwd, file.name)}${reason}`);
    } else {
      failed += tests.filter((t) => t.status === 'failed').length;
      skipped += tests.filter((t) => t.status !== 'passed' && t.status !== 'failed').length;
    }
  }
  return { passed, failed, skipped, failedFiles };
}
