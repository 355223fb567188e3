// The test command's closing count and the projects' preconditions.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { summariseReport } from '../../scripts/test-report.mjs';
import { missingPreconditions } from '../support/preconditions';

/**
 * Builds one file entry of a report. The name is absolute, under /repo, and the test titles are
 * just t0, t1 and so on, since only the statuses matter for the count.
 */
const file = (name: string, status: 'passed' | 'failed', tests: string[], message = '') => ({
  name: path.join('/repo', name),
  status,
  message,
  assertionResults: tests.map((s, i) => ({ title: `t${i}`, status: s })),
});

describe('the closing count', () => {
  it('counts what a failed file did not run as failed, and deliberate skips as skipped', () => {
    const report = {
      success: false,
      testResults: [
        file('test/a.test.ts', 'passed', ['passed', 'passed', 'skipped', 'todo']),
        // a hook failed: its tests come back as skipped
        file('test/browser/b.test.ts', 'failed', ['skipped', 'skipped', 'passed', 'skipped']),
        // failed to load: no tests at all
        file('test/browser/c.test.ts', 'failed', [], 'Error: no Chromium\n    at setup'),
        file('test/d.test.ts', 'failed', ['passed', 'failed']),
      ],
    };
    expect(summariseReport(report, '/repo')).toEqual({
      passed: 4,
      failed: 5,
      skipped: 2,
      failedFiles: ['test/browser/b.test.ts', 'test/browser/c.test.ts (Error: no Chromium)', 'test/d.test.ts'],
    });
  });

  it('reads an empty report as nothing run', () => {
    expect(summariseReport({ success: true, testResults: [] })).toEqual({
      passed: 0,
      failed: 0,
      skipped: 0,
      failedFiles: [],
    });
  });
});

describe('the preconditions of each project', () => {
  const root = path.resolve(__dirname, '..', '..');
  const having =
    (...present: string[]) =>
    (p: string) =>
      present.some((q) => p === q || p === path.join(root, q));
  // The order matters: slice(0, 3) below drops the Chromium path, which has to stay last.
  const all = ['resources/tessaro/dist/main.js', 'dist/main/browser-main.js', 'dist/renderer', '/usr/bin/chromium'];

  // Each row holds the project, a label, the environment, the paths that exist and one pattern per
  // expected message. The backtick in the build patterns keeps them from matching a longer command
  // such as build:engine.
  it.each<[string, string, Record<string, string>, string[], RegExp[]]>([
    ['host', 'with everything', {}, all, []],
    ['browser', 'with everything', {}, all, []],
    ['dom', 'with nothing', {}, [], []],
    ['host', 'without the engine', {}, ['/usr/bin/chromium'], [/npm run build:engine/]],
    ['browser', 'without Chromium', {}, all.slice(0, 3), [/apt-get install chromium.*CHROMIUM_PATH/]],
    ['browser', 'with a wrong CHROMIUM_PATH', { CHROMIUM_PATH: '/opt/nope' }, all, [/CHROMIUM_PATH=\/opt\/nope/]],
    [
      'browser',
      'with CHROMIUM_PATH elsewhere',
      { CHROMIUM_PATH: '/opt/chromium' },
      [...all.slice(0, 3), '/opt/chromium'],
      [],
    ],
    ['browser', 'without the build', {}, ['resources/tessaro/dist/main.js', '/usr/bin/chromium'], [/npm run build`/]],
    ['browser', 'on a bare checkout', {}, [], [/build:engine/, /npm run build`/, /apt-get install chromium/]],
  ])('%s %s', (project, _label, env, present, expected) => {
    const missing = missingPreconditions(project, env, having(...present));
    // Comparing whole arrays fixes the number and order of the messages; an empty list means
    // nothing is missing.
    expect(missing).toEqual(expected.map((pattern) => expect.stringMatching(pattern)));
  });
});
