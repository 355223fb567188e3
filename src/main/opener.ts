// Opening a path for a page or the tray goes through the desktop shell; the shell
// side owns it so that neither the tray nor the operation groups import each other.
//
// The system opens whatever it is handed with its default application, which for
// a program means running it. So only existing folders are opened, and files only
// where they are an engine's own: its log files and its workspace documents and pictures.
import fs from 'node:fs';
import path from 'node:path';
import { hostShell } from './app-facts';
import { currentMarker } from './engine/current-engine';
import { readRegistry } from './engine/registry';
import { platformContext } from './platform-context';

/** What an engine's logs and workspace hold that is fit to show in its default application. */
export const OPENABLE_FILE_EXTENSIONS: readonly string[] = [
  '.log',
  '.md',
  '.txt',
  '.json',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
];
/** Folders that macOS runs or installs instead of showing them. */
const MAC_BUNDLE_EXTENSIONS: readonly string[] = ['.app', '.pkg', '.mpkg', '.prefpane', '.workflow'];
const ENGINE_FILE_FOLDERS = ['logs', 'workspace'];

function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/** The real paths of the logs and workspace folders of every engine this host knows. */
function engineFileFolders(): string[] {
  const dirs = readRegistry().engines.map((e) => e.stateDir);
  const current = currentMarker();
  if (current) dirs.push(current.stateDir);
  return dirs
    .flatMap((dir) => ENGINE_FILE_FOLDERS.map((name) => realOrNull(path.join(dir, name))))
    .filter((d) => d !== null);
}

function isInside(file: string, folder: string): boolean {
  const fold = (p: string) => (platformContext().platform === 'win32' ? p.toLowerCase() : p);
  const relative = path.relative(fold(folder), fold(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The real path to open; a path that may not be opened is refused with the reason. */
export function checkOpenable(target: unknown): string {
  if (typeof target !== 'string' || target.trim() === '' || !path.isAbsolute(target)) {
    throw new Error(`要打开的路径无效：${JSON.stringify(target) ?? String(target)}`);
  }
  const real = realOrNull(target);
  if (real === null) throw new Error(`要打开的位置不存在：${target}`);
  const stat = fs.statSync(real);
  if (stat.isDirectory()) {
    const bundle = MAC_BUNDLE_EXTENSIONS.includes(path.extname(real).toLowerCase());
    if (bundle && platformContext().platform === 'darwin') throw new Error(`这是一个程序包，不能打开：${target}`);
    return real;
  }
  const engineFile =
    stat.isFile() &&
    OPENABLE_FILE_EXTENSIONS.includes(path.extname(real).toLowerCase()) &&
    engineFileFolders().some((folder) => isInside(real, folder));
  if (!engineFile) throw new Error(`只能打开文件夹，以及引擎自己的日志和 workspace 文件：${target}`);
  return real;
}

/** Hands a folder (or an engine's own file) to the system's file manager or default application; the reply does not wait. */
export function openCheckedPath(target: unknown): void {
  hostShell().openPath(checkOpenable(target));
}
