// The engine's port taken by another program between the self-check and 完成: the
// engine that 完成 starts ends at once, and the finish says so with the engine's own
// line instead of a pid.
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import {
  closeAsked,
  contextIs,
  eventually,
  installRoad,
  moment,
  NOTE_CLOSE_SCRIPT,
  openInstallWizard,
  SELFCHECK_CONTEXT,
  startInstall,
  walkToPreview,
} from './install-road-helpers';

const road = installRoad({ name: 'install-finish-port-taken', env: { TESSARO_ENGINE_QR_AUTO_CONFIRM_MS: '300' } });
const holder = net.createServer((socket) => socket.destroy());
afterAll(() => new Promise((resolve) => holder.close(resolve)));

describe('install road whose engine port is taken before 完成', () => {
  it('reports the engine that ended at once, with its own reason', async () => {
    const win = await openInstallWizard(road(), [NOTE_CLOSE_SCRIPT]);
    const port = await walkToPreview(win);
    await startInstall(win);
    await contextIs(win.page, SELFCHECK_CONTEXT, 30_000);
    await win.page.getByRole('button', { name: '完成', exact: true }).waitFor({ timeout: 30_000 });
    await moment(win, 'selfcheck-before-finish');
    await new Promise<void>((resolve, reject) => {
      holder.once('error', reject);
      holder.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve());
    });
    await win.page.getByRole('button', { name: '完成', exact: true }).click();
    await eventually(() => closeAsked(win.page), 30_000, 'the host closing the wizard window');
    const notes = await win.page.locator('.finish-notes p').allTextContents();
    expect(notes[1]).toMatch(
      new RegExp(`^⚠️ 启动引擎失败：引擎刚启动就退出了：.*端口 ${port} 已被占用.*——可稍后在控制台手动启动$`),
    );
    expect(notes.join('\n')).not.toContain('✅ 引擎已启动');
    // The host has closed the window by now: its page is only pictured.
    await win.screenshot('finish-engine-died');
  });
});
