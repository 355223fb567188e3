// Start-up: shell facts, operations, the single-instance lock and the first window.
import { useShell } from './app-facts';
import { dispatchOperation } from './host-ops';
import type { DesktopShell } from './shell/desktop-shell';
import { getConsoleWindow, getWizardWindow, openConsoleWindow, openWizardWindow } from './windows';

export async function boot(shell: DesktopShell): Promise<void> {
  useShell(shell);
  shell.setOperationDispatcher(dispatchOperation);
  const first = await shell.requestSingleInstanceLock(() => {
    const wizard = getWizardWindow();
    if (wizard) {
      if (wizard.isMinimized()) wizard.restore();
      wizard.show();
      wizard.focus();
      return;
    }
    openConsoleWindow();
  });
  if (!first) {
    shell.quit();
    return;
  }
  await shell.whenReady();
  if (shell.platform !== 'darwin') shell.removeApplicationMenu();
  shell.onWindowAllClosed(() => {
    if (!getConsoleWindow()) shell.quit();
  });
  openWizardWindow();
}
