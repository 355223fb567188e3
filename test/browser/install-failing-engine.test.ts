// An engine whose initialisation fails (an `error` event, then exit 1): its message
// is shown with retry and back, and nothing is recorded as installed.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  INSTALL_CONTEXT,
  installRoad,
  markerFile,
  moment,
  openInstallWizard,
  startInstall,
  walkToPreview,
} from './install-road-helpers';
import type { RoadWindow } from './support/road';

let win: RoadWindow;

const road = installRoad({ name: 'install-failing-engine' });

describe('install road with a failing engine', () => {
  it("shows the engine's own error message with retry and back", async () => {
    win = await openInstallWizard(road());
    await walkToPreview(win);
    // A file where the engine wants its skills folder: `init` cannot lay out the state directory.
    const stateDir = path.join(road().home, '.tessaro');
    expect(existsSync(path.join(stateDir, 'skills'))).toBe(false);
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(path.join(stateDir, 'skills'), 'not a folder');
    await startInstall(win);

    const error = win.page.getByRole('alert').filter({ hasText: '初始化失败：' });
    await error.waitFor({ timeout: 30_000 });
    expect(await error.textContent()).toContain(path.join(stateDir, 'skills'));
    expect(await win.page.getByText(/^安装失败（退出码/).count()).toBe(0);
    await win.page.getByText('安装遇到问题：').waitFor();
    await win.page.getByRole('button', { name: '上一步' }).waitFor();
    await win.page.getByRole('button', { name: '重试', exact: true }).waitFor();
    await moment(win, 'engine-failed');
  });

  it('records nothing as installed and stays on the install step', async () => {
    expect(existsSync(markerFile(road().home))).toBe(false);
    expect(existsSync(path.join(road().home, '.tessaro', 'engines.json'))).toBe(false);
    expect(await win.page.locator('#wiz-context').textContent()).toBe(INSTALL_CONTEXT);
  });
});
