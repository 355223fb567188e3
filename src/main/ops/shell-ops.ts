// Host operations of the application shell: entering tray mode at the end of the
// wizard, enabling autostart, and the console's pending page.
import { appFacts } from '../app-facts';
import { enableAutostart } from '../autostart';
import { enterTrayMode } from '../boot';
import { readInstalledMarker } from '../engine/registry';
import type { HandlerGroup } from './dispatch';
import { closeWizardWindow, takePendingPage } from '../windows';

export const shellOperations: HandlerGroup = {
  enterTrayMode: async () => {
    const marker = readInstalledMarker();
    if (!marker) return { ok: false, error: '安装标记不存在' };
    await enterTrayMode(marker);
    // Tray mode is entered first, so closing the wizard no longer ends the application.
    closeWizardWindow();
    return { ok: true };
  },

  autostartEnable: async () => {
    const result = await enableAutostart(appFacts().executablePath);
    if (result.ok) console.log(`[autostart] 开机自启已写入：${result.file}`);
    else console.error(`[autostart] 开机自启写入失败（${result.file || '无'}）：${result.error ?? '未知原因'}`);
    return result.ok ? { code: 0, file: result.file } : { code: 1, file: result.file, error: result.error };
  },

  consolePendingPage: () => takePendingPage(),
};
