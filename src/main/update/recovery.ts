// Recovery of an interrupted engine update at start-up: read which of the
// update's folders exist, put a usable engine directory back, clear the update
// folder and say what was found. Never touches the network, never starts an engine.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/plain-data';
import type { RecoveryVerdict } from '../../shared/update-types';
import { VENDOR_SITE } from '../../shared/vendor';
import { hostShell } from '../app-facts';
import { renameWithRetry } from '../atomic-file';
import { killEngineByPidFile } from '../engine/children';
import { dataDirOfThisInstall, readMarkerIn } from '../engine/installed-marker';
import { resolveEngineDir } from '../engine/package';
import { clearUserStopped } from '../engine/state-files';
import {
  clearUpdateDir,
  DEPENDENCY_FOLDER,
  ENGINE_CLI_ENTRY,
  failedTreeOf,
  hasDependencies,
  oldTreeOf,
  RETIRED_TREE_NAME,
  stagingTreeOf,
  UPDATE_DIR_NAME,
  writeVersionStamps,
} from './apply';
import { VERSION_RE } from './check';

export { VENDOR_SITE };
export const BROKEN_TITLE = 'Tessaro 引擎文件受损';
export const RECOVERED_SOURCE_TAG = 'recovered';

export function brokenMessage(): string {
  return `引擎文件不完整，请到官网 ${VENDOR_SITE} 重新下载安装包修复。`;
}

const clearAfterRecovery = (updateDir: string) => clearUpdateDir(updateDir, 'clearing updateDir after recovery failed');

/** Writes `VERSION` and `SOURCE` for a new tree the recovery put in place, when its package names a valid version. */
export function stampRecoveredVersion(engineDir: string): void {
  const pkgPath = path.join(engineDir, 'package.json');
  let version: unknown;
  try {
    version = JSON.parse(fs.readFileSync(pkgPath, 'utf8')).version;
  } catch {
    version = undefined;
  }
  if (typeof version !== 'string' || !VERSION_RE.test(version)) {
    console.error(
      `[engine-update] the recovered package has no valid version, VERSION/SOURCE not stamped (the next update may not tell): ${pkgPath}`,
    );
    return;
  }
  writeVersionStamps(engineDir, RECOVERED_SOURCE_TAG, version);
}

/** Finishes or undoes an interrupted update; never fails. */
export async function recoverInterruptedUpdate(engineDir: string, updateDir: string): Promise<RecoveryVerdict> {
  const oldTree = oldTreeOf(engineDir);
  const staging = stagingTreeOf(updateDir);
  const failed = failedTreeOf(updateDir);
  try {
    if (fs.existsSync(oldTree)) {
      let complete = hasDependencies(oldTree);
      if (!complete && fs.existsSync(engineDir) && hasDependencies(engineDir)) {
        await renameWithRetry(path.join(engineDir, DEPENDENCY_FOLDER), path.join(oldTree, DEPENDENCY_FOLDER));
        complete = true;
      } else if (!complete && hasDependencies(staging)) {
        await renameWithRetry(path.join(staging, DEPENDENCY_FOLDER), path.join(oldTree, DEPENDENCY_FOLDER));
        complete = true;
      }
      if (fs.existsSync(engineDir)) {
        fs.mkdirSync(updateDir, { recursive: true });
        fs.rmSync(failed, { recursive: true, force: true });
        await renameWithRetry(engineDir, failed);
      }
      await renameWithRetry(oldTree, engineDir);
      clearAfterRecovery(updateDir);
      return complete ? 'recovered-old' : 'broken';
    }
    if (fs.existsSync(engineDir)) {
      clearAfterRecovery(updateDir);
      return 'ok';
    }
    if (fs.existsSync(path.join(staging, ENGINE_CLI_ENTRY))) {
      if (!hasDependencies(staging)) return 'broken';
      await renameWithRetry(staging, engineDir);
      stampRecoveredVersion(engineDir);
      clearAfterRecovery(updateDir);
      return 'recovered-new';
    }
    return 'broken';
  } catch (err) {
    console.error(
      `[engine-update] 🔴 recovering the interrupted update failed; on disk now: engineDir=${engineDir} oldDir=${oldTree} stagingDir=${staging} failedDir=${failed} error: ${messageOf(err)}`,
    );
    return 'broken';
  }
}

/**
 * The boot's recovery, only from the per-install layout. An interrupted update
 * had stopped the engine (marking it as stopped by the user) and would have
 * started it again, so that mark is cleared; once the swap had begun, an engine
 * the update had already started is ended before the folders move back, so
 * that the boot starts the restored one.
 */
export async function runStartupRecovery(): Promise<void> {
  const dataDir = dataDirOfThisInstall();
  if (!dataDir) return;
  const engineDir = resolveEngineDir();
  const updateDir = path.join(path.dirname(engineDir), UPDATE_DIR_NAME);
  // A rolled-back update leaves its failed tree behind, a finished one whose clean-up
  // failed its retired tree; either has started the engine itself.
  const finished = [failedTreeOf(updateDir), path.join(updateDir, RETIRED_TREE_NAME)].some((dir) => fs.existsSync(dir));
  const swapBegun = fs.existsSync(oldTreeOf(engineDir));
  const interrupted = swapBegun || (fs.existsSync(updateDir) && !finished);
  const stateDir = interrupted ? (readMarkerIn(dataDir)?.stateDir ?? null) : null;
  // Whatever runs once the swap has begun is the new engine, from a tree about to be
  // moved (on Windows its open files would make the moves fail): it ends first.
  if (swapBegun && stateDir) {
    try {
      await killEngineByPidFile(stateDir);
    } catch (err) {
      console.error(
        `[engine-update] stopping the engine an interrupted update left, before recovery, failed: ${messageOf(err)}`,
      );
    }
  }
  const verdict = await recoverInterruptedUpdate(engineDir, updateDir);
  if (verdict === 'broken') {
    hostShell().showErrorBox(BROKEN_TITLE, brokenMessage());
    return;
  }
  console.log(`[engine-update] recovery at start: ${verdict}`);
  if (stateDir) clearUserStopped(stateDir);
}
