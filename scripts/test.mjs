// The whole test command: type-check, lint, build, then every vitest project.
// Ends with one plain "N passed, N failed, N skipped" line taken from vitest's own report.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { summariseReport } from './test-report.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const extra = process.argv.slice(2);

/** Wall time of each phase, printed before the closing line. */
const phases = [];

function step(label, cmd, args) {
  console.log(`\n> ${label}`);
  const started = performance.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  const seconds = (performance.now() - started) / 1000;
  phases.push({ label, seconds, ok: r.status === 0 });
  console.log(`> ${label}: ${seconds.toFixed(1)} s${r.status === 0 ? '' : ' (failed)'}`);
  return r.status === 0;
}

let ok = true;
ok = step('type-check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']) && ok;
ok = step('type-check scripts', npx, ['tsc', '-p', 'tsconfig.scripts.json', '--noEmit']) && ok;
ok = step('lint and format', npx, ['biome', 'check', '.']) && ok;
ok = step('build', process.execPath, ['scripts/build.mjs']) && ok;
if (existsSync('engine/build.mjs')) ok = step('engine build', process.execPath, ['engine/build.mjs']) && ok;

const outDir = mkdtempSync(join(tmpdir(), 'tessaro-test-report-'));
const report = join(outDir, 'report.json');
step('tests', npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra]);
let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const summary = summariseReport(r);
  ({ passed, failed, skipped } = summary);
  for (const file of summary.failedFiles) console.log(`failed: ${file}`);
  if (!r.success) ok = false;
} catch {
  // No report: the run stopped before any file ran (its reason is printed above).
  ok = false;
}
rmSync(outDir, { recursive: true, force: true });
console.log('\nwall time by phase:');
for (const phase of phases) console.log(`  ${phase.label.padEnd(20)} ${phase.seconds.toFixed(1).padStart(6)} s`);
console.log(
  `  ${'total'.padEnd(20)} ${phases
    .reduce((sum, p) => sum + p.seconds, 0)
    .toFixed(1)
    .padStart(6)} s`,
);
if (!ok && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok ? 0 : 1);
