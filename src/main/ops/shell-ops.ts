// Host operations of the application shell: entering tray mode at the end of the
// wizard, enabling autostart, the console's pending page, web links and the windows' close guard.

import type { InstalledMarker } from '../../shared/engine-types';
import { appFacts, hostShell } from '../app-facts';
import { disableAutostart, enableAutostart } from '../autostart';
import { readInstalledMarker } from '../engine/installed-marker';
import { isWebAddress } from '../shell/web-content';
import { closeWizardWindow, guardWindowClose, takePendingPage } from '../windows';
import type { HandlerGroup } from './dispatch';

export interface ShellOperationDeps {
  /** Boot's tray mode; handed over so that this group does not import boot. */
  enterTrayMode(marker: InstalledMarker, options?: { leaveStopped?: string }): Promise<void>;
}

export const shellOperations = ({ enterTrayMode }: ShellOperationDeps) =>
  ({
    enterTrayMode: async (_call, options) => {
      const marker = readInstalledMarker();
      if (!marker) return { ok: false, error: '安装标记不存在' };
      // Unticked "立即启动引擎" means not now: nothing is marked, so the next login starts it as usual.
      await enterTrayMode(marker, options?.startEngine === false ? { leaveStopped: marker.stateDir } : {});
      // Tray mode is entered first, so closing the wizard no longer ends the application.
      // The wizard asked over its own window's connection: it closes once the reply is on its way.
      setImmediate(closeWizardWindow);
      return { ok: true };
    },

    autostartEnable: async () => {
      const { executablePath, launchArgs } = appFacts();
      const result = await enableAutostart(executablePath, launchArgs);
      if (result.ok) console.log(`[autostart] login item written: ${result.file}`);
      else
        console.error(
          `[autostart] writing the login item failed (${result.file || 'no file'}): ${result.error ?? 'unknown reason'}`,
        );
      return result.ok ? { code: 0, file: result.file } : { code: 1, file: result.file, error: result.error };
    },

    autostartDisable: async () => {
      const result = await disableAutostart();
      if (result.ok) console.log(`[autostart] login item removed: ${result.file}`);
      else
        console.error(
          `[autostart] removing the login item failed (${result.file || 'no file'}): ${result.error ?? 'unknown reason'}`,
        );
      return result.ok ? { code: 0, file: result.file } : { code: 1, file: result.file, error: result.error };
    },

    consolePendingPage: () => takePendingPage(),

    // A page never opens a window of its own: web links go to the system's browser.
    openExternal: (_call, url) => {
      if (!isWebAddress(url)) throw new Error(`只能在浏览器里打开网页地址：${url}`);
      hostShell().openExternal(url);
    },

    guardWindowClose: ({ window }, on) => {
      if (!window) throw new Error('只有窗口里的页面能守住关闭');
      return guardWindowClose(window, on);
    },

    closeWindow: ({ window }) => {
      // After the reply is on its way, as for tray mode.
      if (window) setImmediate(() => window.close());
    },
  }) satisfies HandlerGroup;
