// The crash drill: a real update in a host child process, killed with SIGKILL at
// each step of the apply procedure; then the host boots again from the
// per-install layout and the recovered engine must start and answer.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { buildRelease } from '../../../dev/release';
import { startUpdateServer, type UpdateServer } from '../../../dev/update-server';
import { bundleForNode } from '../../../scripts/node-bundle.mjs';
import type { ApplyStep } from '../../../src/main/update/apply';
import {
  BUILT_ENGINE,
  cleanEnv,
  diskState,
  engineStatus,
  type Install,
  makeInstall,
  removeTempDirs,
  tempDir,
  waitFor,
} from '../fixtures/update/layout';

/**
 * What one harness process left behind. A process ended by a signal has a null `code` and the
 * signal's name in `signal`, which is how a drilled crash shows. `records` holds the JSON lines of
 * stdout in print order.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  records: Record<string, unknown>[];
  stdout: string;
  stderr: string;
}

/**
 * Settles on `close` rather than `exit`, so both pipes are drained before the records are parsed.
 * A crash or a non-zero code resolves like a success and is left to the caller to judge; an
 * `error` event of the child rejects.
 */
function runHarness(harness: string, mode: 'apply' | 'boot', layoutFile: string, crashAt?: ApplyStep): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [harness, mode, layoutFile], {
      env: { ...process.env, UPDATE_CRASH_AT: crashAt ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
    });
    // A harness that hangs is ended after 60 seconds with the same signal as a drilled crash. The
    // last record, `crashing`, is what tells the two apart.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // Log lines share stdout with the records. A line counts as a record when it begins with
      // `{`, so the `[engine-update]` lines are passed over here and looked up in the raw text.
      const records = stdout
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      resolve({ code, signal, records, stdout, stderr });
    });
  });
}

/** Ends whatever engine the drill left running for this install, with its whole group. */
async function killLeftoverEngine(install: Install): Promise<void> {
  const pidFile = path.join(install.stateDir, '.engine.pid');
  // A missing file gives NaN, which fails the `> 0` test just as 0 and negative numbers do. That
  // matters because signalling pid 0 would hit the test's own process group.
  const pid = Number.parseInt(fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8') : '', 10);
  if (!(pid > 0)) return;
  // The negative pid reaches the whole process group; the plain pid covers an engine that leads
  // none. Each has its own `try`, so a failed group kill does not skip the second.
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // gone already, or not a group leader
    }
  }
  await waitFor(async () => {
    try {
      // Signal 0 delivers nothing and throws once the process is gone.
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }, 5000);
}

/**
 * After the swap `oldDeps` is false because the dependencies are moved, not copied: from `old`
 * into staging, then into place together with the new engine.
 */
const swapped = {
  engine: true,
  engineDeps: true,
  old: true,
  oldDeps: false,
  staging: false,
  stagingDeps: false,
  updateDir: true,
};
const beforeSwap = {
  engine: true,
  engineDeps: true,
  old: false,
  oldDeps: false,
  staging: true,
  stagingDeps: false,
  updateDir: true,
};

// For each step: what the disk holds when the host dies there, and the recovery's verdict.
const POINTS: Array<[ApplyStep, Record<string, boolean>, string]> = [
  ['downloaded', { ...beforeSwap, staging: false }, 'ok'],
  ['verified', beforeSwap, 'ok'],
  ['stopped', beforeSwap, 'ok'],
  ['first-rename', { ...beforeSwap, engine: false, engineDeps: false, old: true, oldDeps: true }, 'recovered-old'],
  ['deps-moved', { ...beforeSwap, engine: false, engineDeps: false, old: true, stagingDeps: true }, 'recovered-old'],
  ['swapped', swapped, 'recovered-old'],
  ['stamped', swapped, 'recovered-old'],
  ['started', swapped, 'recovered-old'],
  ['probing', swapped, 'recovered-old'],
];

describe('an update killed at each step', () => {
  let harness: string;
  let server: UpdateServer;
  // Filled before anything can fail in a case, so `afterAll` also ends the engines of cases that
  // broke off halfway.
  const installs: Install[] = [];

  beforeAll(async () => {
    const work = tempDir('tessaro-crash-');
    harness = path.join(work, 'crash-harness.cjs');
    await bundleForNode({
      entryPoints: [path.join(__dirname, '..', 'fixtures', 'update', 'crash-harness.ts')],
      outfile: harness,
    });
    const releaseDir = path.join(work, 'release');
    // The offer is 1.1.0, so a 1.0.0 at the end of a case means the earlier engine is the one in
    // place.
    buildRelease('1.1.0', { sourceDir: BUILT_ENGINE, outDir: releaseDir });
    server = await startUpdateServer({ releaseDir });
  });

  afterAll(async () => {
    // Engines end first; one still running could write into a folder that is being removed.
    await Promise.all(installs.map(killLeftoverEngine));
    await server.close();
    removeTempDirs();
  });

  // The cases run side by side, each on its own install and layout file. The `expect` from the
  // test context ties each assertion to its own case.
  it.concurrent.for(POINTS)(
    'at %s, recovers to a working engine',
    async ([point, diskAtCrash, verdict], { expect }) => {
      const install = await makeInstall({ perInstall: true });
      installs.push(install);
      const layoutFile = path.join(install.root, 'layout.json');
      fs.writeFileSync(
        layoutFile,
        JSON.stringify({
          ...install,
          env: cleanEnv(install.root, { TESSARO_UPDATE_BASE_URL: server.url, TESSARO_UPDATE_PROBE: '300,200,50' }),
        }),
      );

      const apply = await runHarness(harness, 'apply', layoutFile, point);
      expect(apply.records[0], apply.stderr).toEqual({ oldEngineAlive: true });
      expect(apply.records.at(-1)).toEqual({ crashing: point });
      expect(apply.signal).toBe('SIGKILL');
      // Must be read before the boot, because recovery changes these very folders.
      expect(diskState(install)).toEqual(diskAtCrash);

      // A relaunch comes after whatever the dead host had just started has settled.
      await new Promise((r) => setTimeout(r, 1000));
      const boot = await runHarness(harness, 'boot', layoutFile);
      expect(boot.code, boot.stderr).toBe(0);
      expect(boot.records.some((r) => 'errorBox' in r)).toBe(false);
      expect(boot.stderr + JSON.stringify(boot.records)).not.toContain('recovering the interrupted update failed');
      // The newline closes the match, so a longer verdict that merely begins with `ok` does not
      // pass.
      expect(boot.stdout).toContain(`[engine-update] recovery at start: ${verdict}\n`);
      expect(boot.records.at(-1)).toMatchObject({ userStopped: false, alive: true });

      // One end state for both verdicts: the engine has its dependencies, and staging, the
      // set-aside copy and the update folder are gone.
      expect(diskState(install)).toEqual({
        engine: true,
        engineDeps: true,
        old: false,
        oldDeps: false,
        staging: false,
        stagingDeps: false,
        updateDir: false,
      });
      expect(fs.existsSync(path.join(install.engineDir, 'dist', 'cli.js'))).toBe(true);
      // A module inside the folder shows that the dependencies came back with their content, for
      // instance from staging after `deps-moved`.
      expect(fs.existsSync(path.join(install.engineDir, 'node_modules', 'qrcode'))).toBe(true);
      const status = await waitFor(() => engineStatus(install.apiPort));
      expect(status?.tessaro).toBe('1.0.0');
      expect(status?.stateDir).toBe(install.stateDir);
      expect(fs.readFileSync(path.join(install.engineDir, 'VERSION'), 'utf8')).toBe('1.0.0');
    },
  );
});
