// The native pickers, hung on the window that asked. They sit with the windows, so
// that domain code is handed a picker and never reaches for a window itself.
import { hostShell } from './app-facts';
import { PORTRAIT_EXTENSIONS } from './config/portrait';
import type { HostWindow } from './shell/desktop-shell';
import { dialogParent } from './windows';

export const PICK_DIRECTORY_TITLE = '选择安装位置';
export const PICK_IMAGE_TITLE = '选一张照片作为助手的形象';
/** The pictures a portrait may be: the extensions the copy accepts, without their dots. */
export const IMAGE_FILTER = { name: '图片', extensions: PORTRAIT_EXTENSIONS.map((ext) => ext.slice(1)) };

/** The install folder a page asks for; none without a window to hang the dialog on. */
export async function pickDirectory(caller: HostWindow | null): Promise<string | null> {
  const parent = dialogParent(caller);
  if (!parent) return null;
  return (await hostShell().pickDirectory(parent, PICK_DIRECTORY_TITLE)) || null;
}

/** The portrait picture a page asks for; none without a window to hang the dialog on. */
export async function pickImageFile(caller: HostWindow | null): Promise<string | null> {
  const parent = dialogParent(caller);
  if (!parent) return null;
  return (await hostShell().pickFile(parent, PICK_IMAGE_TITLE, [IMAGE_FILTER])) || null;
}

/** A folder the user picks; null when they cancel (or no picker is available). The tray has no window to ask from. */
export async function pickFolder(caller: HostWindow | null, title: string): Promise<string | null> {
  return (await hostShell().pickDirectory(dialogParent(caller), title)) || null;
}

/** The folder picker of `caller`'s window, in the form the domain is handed it. */
export function folderPickerFor(caller: HostWindow | null): (title: string) => Promise<string | null> {
  return (title) => pickFolder(caller, title);
}
