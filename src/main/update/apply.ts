// Applying an engine update: download and verify the release, check the new tree,
// stop the engine, swap the folders, stamp the new engine, start it and prove
// that it answers. Any failure before the swap leaves the engine as it was; any
// failure after it puts the old engine back and starts it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, messageOf } from '../../shared/plain-data';
import type { UpdateApplyResult, UpdateEvent, UpdateManifest } from '../../shared/update-types';
import { renameWithRetry } from '../atomic-file';
import { platformContext } from '../platform-context';
import { tarballUrl } from './check';
import type { UpdateIo } from './update-io';

export const UPDATE_DIR_NAME = '.tessaro-update';
export const OLD_TREE_NAME = 'tessaro-old';
export const STAGING_NAME = 'staging';
export const FAILED_TREE_NAME = 'failed-new';
/** Where the old tree goes, inside the update folder, once the new engine has answered. */
export const RETIRED_TREE_NAME = 'retired-old';
/** The engine package's dependency folder; releases ship without it. */
export const DEPENDENCY_FOLDER = 'node_modules';
/** The engine package's command-line entry, inside the package. */
export const ENGINE_CLI_ENTRY = 'dist/cli.js';
/** The engine package's main module, which the engine process runs. */
export const ENGINE_MAIN_ENTRY = 'dist/main.js';
export const LOCK_FILE = 'package-lock.json';
/** First word of the `SOURCE` stamp written by an in-place update. */
export const INPLACE_SOURCE_TAG = 'inplace';

export interface ProbePace {
  firstDelayMs: number;
  intervalMs: number;
  tries: number;
}

export const UPDATE_PROBE: ProbePace = { firstDelayMs: 5000, intervalMs: 3000, tries: 30 };
export const UPDATE_PROBE_ENV = 'TESSARO_UPDATE_PROBE';

/** Where one update works: the engine package, the update folder and the engine it runs. */
export interface UpdateTarget {
  engineDir: string;
  updateDir: string;
  stateDir: string;
  configPath: string;
  apiPort: number;
}

/** Points of the apply procedure an observer can follow. */
export type ApplyStep =
  'downloaded' | 'verified' | 'stopped' | 'first-rename' | 'deps-moved' | 'swapped' | 'stamped' | 'started' | 'probing';

const observers: { onStep: ((step: ApplyStep) => void) | null } = { onStep: null };

/** Follows the procedure step by step (the crash drill kills the host at a chosen step). */
export function setApplyStepObserver(onStep: ((step: ApplyStep) => void) | null): void {
  observers.onStep = onStep;
}

function reached(step: ApplyStep): void {
  observers.onStep?.(step);
}

export function oldTreeOf(engineDir: string): string {
  return path.join(path.dirname(engineDir), OLD_TREE_NAME);
}

export function stagingTreeOf(updateDir: string): string {
  return path.join(updateDir, STAGING_NAME);
}

export function failedTreeOf(updateDir: string): string {
  return path.join(updateDir, FAILED_TREE_NAME);
}

export function hasDependencies(tree: string): boolean {
  try {
    return fs.statSync(path.join(tree, DEPENDENCY_FOLDER)).isDirectory();
  } catch {
    return false;
  }
}

/** Digest of the engine's lock data, blind to the two version fields that change with every release. */
export function lockHashOf(engineDir: string): string | null {
  let lock: unknown;
  try {
    lock = JSON.parse(fs.readFileSync(path.join(engineDir, LOCK_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(lock)) return null;
  const rest: Record<string, unknown> = { ...lock };
  delete rest.version;
  const packages = rest.packages;
  if (isRecord(packages) && Object.hasOwn(packages, '')) {
    const root = packages[''];
    if (isRecord(root)) {
      const rootRest: Record<string, unknown> = { ...root };
      delete rootRest.version;
      // Spreading keeps the "" entry at its stored position.
      rest.packages = { ...packages, '': rootRest };
    }
  }
  return createHash('sha512').update(JSON.stringify(rest), 'utf8').digest('hex');
}

/** The probe pace, from `TESSARO_UPDATE_PROBE` ("first delay, interval, tries") when that is well formed. */
export function probePace(): ProbePace {
  const raw = platformContext().env[UPDATE_PROBE_ENV];
  if (raw === undefined || raw === '') return { ...UPDATE_PROBE };
  const parts = raw.split(',').map((p) => p.trim());
  const numbers = parts.map((p) => (/^\d+$/.test(p) ? Number(p) : Number.NaN));
  const [firstDelayMs, intervalMs, tries] = numbers;
  if (
    numbers.length !== 3 ||
    firstDelayMs === undefined ||
    intervalMs === undefined ||
    tries === undefined ||
    numbers.some((n) => !Number.isSafeInteger(n) || n <= 0)
  ) {
    console.error(`[engine-update] ${UPDATE_PROBE_ENV} is malformed (${raw}); probing at the default pace`);
    return { ...UPDATE_PROBE };
  }
  return { firstDelayMs, intervalMs, tries };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True once the engine's port accepts a connection within the pace. */
export async function probeUntilAlive(
  io: Pick<UpdateIo, 'isEngineAlive'>,
  apiPort: number,
  pace: ProbePace = probePace(),
): Promise<boolean> {
  await wait(pace.firstDelayMs);
  for (let i = 0; i < pace.tries; i++) {
    let alive = false;
    try {
      alive = await io.isEngineAlive(apiPort);
    } catch {
      alive = false;
    }
    if (alive) return true;
    if (i < pace.tries - 1) await wait(pace.intervalMs);
  }
  return false;
}

function moveDependencies(fromTree: string, toTree: string): Promise<void> {
  return renameWithRetry(path.join(fromTree, DEPENDENCY_FOLDER), path.join(toTree, DEPENDENCY_FOLDER));
}

/** Puts the old engine back as the engine directory; the error text when that fails. */
export async function rollbackChain(target: UpdateTarget, oldTree: string): Promise<string | null> {
  try {
    const staging = stagingTreeOf(target.updateDir);
    if (fs.existsSync(target.engineDir)) {
      if (hasDependencies(target.engineDir) && !hasDependencies(oldTree))
        await moveDependencies(target.engineDir, oldTree);
      const failed = failedTreeOf(target.updateDir);
      fs.mkdirSync(target.updateDir, { recursive: true });
      fs.rmSync(failed, { recursive: true, force: true });
      await renameWithRetry(target.engineDir, failed);
    } else if (!hasDependencies(oldTree)) {
      await moveDependencies(staging, oldTree);
    }
    await renameWithRetry(oldTree, target.engineDir);
    return null;
  } catch (err) {
    return messageOf(err);
  }
}

/** Removes the update folder; a failure is logged (as `what` went wrong) and left for the next update to clear. */
export function clearUpdateDir(updateDir: string, what = 'clearing updateDir failed'): void {
  try {
    fs.rmSync(updateDir, { recursive: true, force: true });
  } catch (err) {
    console.error(`[engine-update] ${what} (left for the next update to clear): ${updateDir} ${messageOf(err)}`);
  }
}

function sha512OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    fs.createReadStream(file)
      .on('data', (piece) => hash.update(piece))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

function stagedVersionOf(staging: string): string {
  try {
    const version = JSON.parse(fs.readFileSync(path.join(staging, 'package.json'), 'utf8')).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

function stagedVersionStamp(staging: string): string {
  try {
    return fs.readFileSync(path.join(staging, 'VERSION'), 'utf8').trim();
  } catch {
    return '';
  }
}

function isFileIn(tree: string, entry: string): boolean {
  try {
    return fs.statSync(path.join(tree, entry)).isFile();
  } catch {
    return false;
  }
}

function isoNow(): string {
  return new Date(platformContext().now()).toISOString();
}

/** The stamps of an engine directory: `VERSION` exactly, `SOURCE` as "{tag}:{version}" and the time. */
export function writeVersionStamps(engineDir: string, tag: string, version: string): void {
  fs.writeFileSync(path.join(engineDir, 'VERSION'), version);
  fs.writeFileSync(path.join(engineDir, 'SOURCE'), `${tag}:${version}\n${isoNow()}\n`);
}

function carryLockFile(oldTree: string, engineDir: string): void {
  const oldLock = path.join(oldTree, LOCK_FILE);
  if (!fs.existsSync(oldLock)) {
    console.error(
      '[engine-update] the old package has no package-lock.json, so the new one has none (the next update may need the full package)',
    );
    return;
  }
  try {
    fs.copyFileSync(oldLock, path.join(engineDir, LOCK_FILE));
  } catch (err) {
    console.error(
      `[engine-update] carrying the old lock over failed (the next update may need the full package): ${messageOf(err)}`,
    );
  }
}

async function startOldEngine(io: UpdateIo, configPath: string): Promise<void> {
  try {
    await io.startEngine(configPath);
  } catch (err) {
    console.error(
      `[engine-update] starting the old version after the rollback failed (the engine may need a manual start): ${messageOf(err)}`,
    );
  }
}

/** A new engine that runs but never answers still holds its files and its slot; it goes before the rollback. */
async function stopNewEngine(io: UpdateIo, stateDir: string): Promise<void> {
  try {
    await io.stopEngine(stateDir);
  } catch (err) {
    console.error(`[engine-update] stopping the new version before the rollback failed: ${messageOf(err)}`);
  }
}

const FAILED_ROLLBACK = '升级失败且自动恢复未完成，请重新安装';
const ROLLED_BACK = '升级失败，已恢复原版本';

/** The apply procedure. Every failure is answered and also sent as a `failed` event. */
export async function applyUpdate(
  manifest: UpdateManifest,
  target: UpdateTarget,
  io: UpdateIo,
  onEvent: (event: UpdateEvent) => void,
): Promise<UpdateApplyResult> {
  const send = (event: UpdateEvent) => {
    try {
      onEvent(event);
    } catch {
      // delivery to the page is fire-and-forget
    }
  };
  const fail = (message: string): UpdateApplyResult => {
    send({ event: 'failed', message });
    return { ok: false, error: message };
  };
  const { engineDir, updateDir } = target;
  const staging = stagingTreeOf(updateDir);
  const oldTree = oldTreeOf(engineDir);
  const tarball = path.join(updateDir, manifest.tarball);

  send({ event: 'downloading', pct: 0 });
  try {
    fs.rmSync(updateDir, { recursive: true, force: true });
    fs.mkdirSync(updateDir, { recursive: true });
    await io.download(tarballUrl(manifest.tarball), tarball, (pct) => send({ event: 'downloading', pct }));
  } catch (err) {
    clearUpdateDir(updateDir);
    return fail(`下载失败：${messageOf(err)}（引擎未受影响）`);
  }
  reached('downloaded');

  send({ event: 'verifying' });
  let digest: string;
  try {
    digest = await sha512OfFile(tarball);
  } catch (err) {
    clearUpdateDir(updateDir);
    return fail(`下载内容校验失败：${messageOf(err)}（引擎未受影响）`);
  }
  if (digest !== manifest.sha512) {
    clearUpdateDir(updateDir);
    return fail('下载内容校验不符，已放弃（引擎未受影响）');
  }
  try {
    await io.extractTarGz(tarball, staging);
  } catch (err) {
    clearUpdateDir(updateDir);
    return fail(`新版本解压失败：${messageOf(err)}（引擎未受影响）`);
  }
  // The whole package is checked here, before the swap: a broken one must never replace a working engine.
  const missing = [ENGINE_CLI_ENTRY, ENGINE_MAIN_ENTRY].find((entry) => !isFileIn(staging, entry));
  if (missing) {
    clearUpdateDir(updateDir);
    return fail(`新版本包内容不完整（缺 ${missing}），已放弃（引擎未受影响）`);
  }
  const staged = stagedVersionOf(staging);
  const stamp = stagedVersionStamp(staging);
  if (staged !== manifest.version || stamp !== manifest.version) {
    const which =
      staged !== manifest.version ? `version ${staged || 'unreadable'}` : `VERSION ${stamp || 'unreadable'}`;
    console.error(`[engine-update] staging check: staged ${which} != manifest ${manifest.version}, update abandoned`);
    clearUpdateDir(updateDir);
    return fail('下载的更新内容与发布信息不一致，已放弃（引擎未受影响）');
  }
  const installedLock = lockHashOf(engineDir);
  if (!installedLock || installedLock !== manifest.lockHash) {
    clearUpdateDir(updateDir);
    return fail('依赖版本与当前安装不一致，需下载完整安装包');
  }
  reached('verified');

  let swapBegun = false;
  let newStarted = false;
  try {
    send({ event: 'stopping' });
    await io.stopEngine(target.stateDir);
    reached('stopped');

    send({ event: 'applying' });
    await renameWithRetry(engineDir, oldTree);
    swapBegun = true;
    reached('first-rename');
    await moveDependencies(oldTree, staging);
    reached('deps-moved');
    await renameWithRetry(staging, engineDir);
    reached('swapped');
    writeVersionStamps(engineDir, INPLACE_SOURCE_TAG, manifest.version);
    carryLockFile(oldTree, engineDir);
    reached('stamped');

    send({ event: 'starting' });
    newStarted = true;
    await io.startEngine(target.configPath);
    reached('started');
  } catch (err) {
    if (!swapBegun) {
      clearUpdateDir(updateDir);
      await startOldEngine(io, target.configPath);
      return fail(`升级未能开始：${messageOf(err)}（引擎未受影响）`);
    }
    if (newStarted) await stopNewEngine(io, target.stateDir);
    const rollbackError = await rollbackChain(target, oldTree);
    if (rollbackError !== null) {
      console.error(
        `[engine-update] 🔴 rollback chain failed; on disk now: engineDir=${engineDir} oldDir=${oldTree} failedDir=${failedTreeOf(updateDir)} error: ${messageOf(err)} rollback error: ${rollbackError}`,
      );
      return fail(FAILED_ROLLBACK);
    }
    console.error(`[engine-update] update failed, rolled back: ${messageOf(err)}`);
    await startOldEngine(io, target.configPath);
    return fail(ROLLED_BACK);
  }

  const probeIo: Pick<UpdateIo, 'isEngineAlive'> = {
    isEngineAlive: (port) => {
      reached('probing');
      return io.isEngineAlive(port);
    },
  };
  if (await probeUntilAlive(probeIo, target.apiPort)) {
    try {
      // Out of its place in one rename first: an old tree deleted where it stands and
      // cut short would be put back half gone by the start-up recovery.
      fs.mkdirSync(updateDir, { recursive: true });
      await renameWithRetry(oldTree, path.join(updateDir, RETIRED_TREE_NAME));
      fs.rmSync(updateDir, { recursive: true, force: true });
    } catch (err) {
      console.error(
        `[engine-update] update done, but clearing what is left failed: ${oldTree} ${updateDir} ${messageOf(err)}`,
      );
    }
    send({ event: 'done', version: manifest.version });
    return { ok: true, version: manifest.version };
  }

  console.error(`[engine-update] new version ${manifest.version} never answered its probes, rolling back`);
  await stopNewEngine(io, target.stateDir);
  const rollbackError = await rollbackChain(target, oldTree);
  if (rollbackError !== null) {
    console.error(
      `[engine-update] 🔴 rollback chain failed; on disk now: engineDir=${engineDir} oldDir=${oldTree} failedDir=${failedTreeOf(updateDir)} rollback error: ${rollbackError}`,
    );
    return fail(FAILED_ROLLBACK);
  }
  await startOldEngine(io, target.configPath);
  return fail(ROLLED_BACK);
}
