// Page-facing operations for diagnosing an engine: the diagnostics report (as
// text, or as a package written into a folder the user picks), windows of the
// engine log further back than its tail, and a copy of the whole log.
import type { LogWindow, SavedFileReply } from '../../shared/diagnostics-types';
import { messageOf } from '../../shared/plain-data';
import { diagnosticsText, engineDirOf, exportDiagnostics, NO_ENGINE } from '../diagnostics/export';
import { copyNewestLog, readLogWindow } from '../engine/log-file';
import { folderPickerFor, pickFolder } from '../pickers';
import type { HostWindow } from '../shell/desktop-shell';
import type { HandlerGroup } from './dispatch';

export const PICK_LOG_FOLDER_TITLE = '选择保存日志的文件夹';

export async function saveLogCopy(
  stateDir: string | null | undefined,
  caller: HostWindow | null,
): Promise<SavedFileReply> {
  const dir = engineDirOf(stateDir);
  if (!dir) return { ok: false, error: NO_ENGINE };
  const folder = await pickFolder(caller, PICK_LOG_FOLDER_TITLE);
  if (!folder) return { ok: false, cancelled: true };
  try {
    return { ok: true, file: await copyNewestLog(dir, folder) };
  } catch (err) {
    return { ok: false, error: messageOf(err) || '日志没有保存成' };
  }
}

export function logWindowFor(
  stateDir: string | null | undefined,
  request: Parameters<typeof readLogWindow>[1],
): LogWindow {
  const dir = engineDirOf(stateDir);
  if (!dir) return { file: null, lines: [], start: 0, size: 0, atStart: true };
  return readLogWindow(dir, request);
}

export const diagnosticsOperations = {
  diagnosticsReport: (_call, stateDir) => diagnosticsText(stateDir),
  diagnosticsExport: (call, stateDir) => exportDiagnostics(stateDir, folderPickerFor(call.window)),
  logWindow: (_call, stateDir, request) => logWindowFor(stateDir, request),
  logSave: (call, stateDir) => saveLogCopy(stateDir, call.window),
} satisfies HandlerGroup;
