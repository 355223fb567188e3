// The whole test command: type-check, lint, build, then every vitest project.
// Ends with one plain "N passed, N failed" line taken from vitest's own report.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const extra = process.argv.slice(2);

function step(label, cmd, args) {
  console.log(`\n> ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  return r.status === 0;
}

let ok = true;
ok = step('type-check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']) && ok;
ok = step('type-check scripts', npx, ['tsc', '-p', 'tsconfig.scripts.json', '--noEmit']) && ok;
ok = step('lint', npx, ['biome', 'lint', '.']) && ok;
ok = step('build', process.execPath, ['scripts/build.mjs']) && ok;
if (existsSync('engine/build.mjs')) ok = step('engine build', process.execPath, ['engine/build.mjs']) && ok;

const outDir = mkdtempSync(join(tmpdir(), 'tessaro-test-report-'));
const report = join(outDir, 'report.json');
step('tests', npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra]);
let passed = 0;
let failed = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
  if (!r.success) ok = false;
} catch {
  ok = false;
  failed += 1;
}
rmSync(outDir, { recursive: true, force: true });
if (!ok && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
