// Opening a path for a page or the tray goes through the desktop shell; the shell
// side owns it so that neither the tray nor the operation groups import each other.
import { hostShell } from './app-facts';

/** Hands a path to the system's file manager or default application; the reply does not wait. */
export function openPathForPages(target: string): void {
  if (target.trim() === '') {
    console.error(`[engine] openPath needs a path, got ${JSON.stringify(target)}`);
    return;
  }
  hostShell().openPath(target);
}
