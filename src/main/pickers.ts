// The native pickers, hung on the window that asked (the tray has none to ask from).
// They sit with the windows, so that domain code is handed a picker and never
// reaches for a window itself.
import { hostShell } from './app-facts';
import type { HostWindow } from './shell/desktop-shell';
import { dialogParent } from './windows';

/** Asks for a folder under `title`; the answer is the picked path, or null when there is none. */
export type FolderPicker = (title: string) => Promise<string | null>;

/** A folder the user picks; null when they cancel (or no picker is available). */
export async function pickFolder(caller: HostWindow | null, title: string): Promise<string | null> {
  return (await hostShell().pickDirectory(dialogParent(caller), title)) || null;
}

/** The folder picker of `caller`'s window, as the domain is handed it. */
export function folderPickerFor(caller: HostWindow | null): FolderPicker {
  return (title) => pickFolder(caller, title);
}
