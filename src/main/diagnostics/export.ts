// Making the diagnostics report for a user: as text, or as a package written into
// a folder they pick (from a page, or from the tray with no window to ask from).
import type { DiagnosticsTextReply, SavedFileReply } from '../../shared/diagnostics-types';
import { messageOf } from '../../shared/plain-data';
import { currentMarker } from '../engine/current-engine';
import { writeDiagnosticsZip } from './bundle';
import { buildDiagnostics } from './report';

/** Asks for a folder under `title`; the answer is the picked path, or null when there is none. */
export type FolderPicker = (title: string) => Promise<string | null>;

export const PICK_EXPORT_FOLDER_TITLE = '选择保存诊断包的文件夹';
export const NO_ENGINE = '还没有装好的引擎';

export const engineDirOf = (stateDir: string | null | undefined): string | null =>
  stateDir || currentMarker()?.stateDir || null;

export async function diagnosticsText(stateDir: string | null | undefined): Promise<DiagnosticsTextReply> {
  const dir = engineDirOf(stateDir);
  if (!dir) return { ok: false, error: NO_ENGINE };
  try {
    return { ok: true, text: (await buildDiagnostics(dir)).text };
  } catch (err) {
    return { ok: false, error: messageOf(err) || '诊断信息没有生成出来' };
  }
}

/** Asks `pickFolder` for a folder, then writes the package there. */
export async function exportDiagnostics(
  stateDir: string | null | undefined,
  pickFolder: FolderPicker,
): Promise<SavedFileReply> {
  const dir = engineDirOf(stateDir);
  if (!dir) return { ok: false, error: NO_ENGINE };
  const folder = await pickFolder(PICK_EXPORT_FOLDER_TITLE);
  if (!folder) return { ok: false, cancelled: true };
  try {
    const now = new Date();
    const { files } = await buildDiagnostics(dir, { now: () => now });
    const file = writeDiagnosticsZip(folder, files, now);
    console.log(`[diagnostics] package written: ${file}`);
    return { ok: true, file };
  } catch (err) {
    console.error(`[diagnostics] writing the package failed: ${messageOf(err)}`);
    return { ok: false, error: messageOf(err) || '诊断包没有写成' };
  }
}
