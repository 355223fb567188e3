// The update operations a page may ask for: check for a newer engine, and apply it.
import path from 'node:path';
import type { InstalledMarker } from '../../shared/engine-types';
import type { UpdateApplyResult, UpdateEvent } from '../../shared/update-types';
import { resolveEngineDir } from '../engine/processes';
import { dataDirOfThisInstall, readLegacyMarker, readMarkerIn } from '../engine/registry';
import { applyUpdate, UPDATE_DIR_NAME } from '../update/apply';
import {
  cachedUpdateCheck,
  clearUpdateCheckCache,
  compareVersions,
  fetchManifest,
  localVersionOf,
  UNREACHABLE_MESSAGE,
} from '../update/check';
import { claimEngineUpdate, releaseEngineUpdate } from '../update/lock';
import { type UpdateIo, updateIo } from '../update/update-io';
import { sendUpdateEvent } from '../windows';
import type { HandlerGroup } from './dispatch';

/** This install's marker: the one in its own data folder when it runs from there, else the general one. */
function markerOfThisInstall(): InstalledMarker | null {
  const dataDir = dataDirOfThisInstall();
  return dataDir ? readMarkerIn(dataDir) : readLegacyMarker();
}

/** The apply operation: the four early answers, then the procedure with the lock held. */
export async function applyEngineUpdate(
  io: UpdateIo = updateIo(),
  onEvent: (event: UpdateEvent) => void = sendUpdateEvent,
): Promise<UpdateApplyResult> {
  const marker = markerOfThisInstall();
  if (!marker) return { ok: false, error: '本安装没有可升级的引擎' };
  if (!claimEngineUpdate()) return { ok: false, error: '已有升级在进行中' };
  try {
    const answer = await fetchManifest(io);
    if (!answer.ok) {
      if (answer.error === UNREACHABLE_MESSAGE)
        console.error('[engine-update] updateApply：manifest 拉不到（网络或 CDN 不可达）');
      return { ok: false, error: answer.error };
    }
    const manifest = answer.manifest;
    const engineDir = resolveEngineDir();
    if (compareVersions(manifest.version, localVersionOf(engineDir)) !== 1)
      return { ok: false, error: '当前已是最新版本' };
    const result = await applyUpdate(
      manifest,
      {
        engineDir,
        updateDir: path.join(path.dirname(engineDir), UPDATE_DIR_NAME),
        stateDir: marker.stateDir,
        configPath: marker.configPath,
        apiPort: marker.apiPort,
      },
      io,
      onEvent,
    );
    if (result.ok) clearUpdateCheckCache();
    return result;
  } finally {
    releaseEngineUpdate();
  }
}

export const updateOperations = {
  updateCheck: () => cachedUpdateCheck(),
  updateApply: () => applyEngineUpdate(),
} satisfies HandlerGroup;
