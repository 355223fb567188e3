// Host operations of the application shell: entering tray mode at the end of the
// wizard, enabling autostart, the console's pending page and the windows' close guard.

import type { InstalledMarker } from '../../shared/engine-types';
import { appFacts } from '../app-facts';
import { enableAutostart } from '../autostart';
import { isEngineProcessAlive } from '../engine/processes';
import { markUserStopped, readInstalledMarker } from '../engine/registry';
import { closeWizardWindow, guardWindowClose, takePendingPage } from '../windows';
import type { HandlerGroup } from './dispatch';

export interface ShellOperationDeps {
  /** Boot's tray mode; handed over so that this group does not import boot. */
  enterTrayMode(marker: InstalledMarker): Promise<void>;
}

/**
 * The finish step left the engine unstarted: tray mode must not start it. An engine that
 * already runs is left alone; one that does not is marked as stopped by the user.
 */
async function leaveStopped(stateDir: string): Promise<void> {
  if (!(await isEngineProcessAlive(stateDir))) markUserStopped(stateDir);
}

export const shellOperations = ({ enterTrayMode }: ShellOperationDeps) =>
  ({
    enterTrayMode: async (_call, options) => {
      const marker = readInstalledMarker();
      if (!marker) return { ok: false, error: '安装标记不存在' };
      if (options?.startEngine === false) await leaveStopped(marker.stateDir);
      await enterTrayMode(marker);
      // Tray mode is entered first, so closing the wizard no longer ends the application.
      // The wizard asked over its own window's connection: it closes once the reply is on its way.
      setImmediate(closeWizardWindow);
      return { ok: true };
    },

    autostartEnable: async () => {
      const result = await enableAutostart(appFacts().executablePath);
      if (result.ok) console.log(`[autostart] 开机自启已写入：${result.file}`);
      else console.error(`[autostart] 开机自启写入失败（${result.file || '无'}）：${result.error ?? '未知原因'}`);
      return result.ok ? { code: 0, file: result.file } : { code: 1, file: result.file, error: result.error };
    },

    consolePendingPage: () => takePendingPage(),

    guardWindowClose: ({ window }, on) => {
      if (!window) throw new Error('只有窗口里的页面能守住关闭');
      return guardWindowClose(window, on);
    },

    closeWindow: ({ window }) => {
      // After the reply is on its way, as for tray mode.
      if (window) setImmediate(() => window.close());
    },
  }) satisfies HandlerGroup;
