// Keeping an existing install whose config is broken: the self-check shows it red,
// and the refusal to finish names only a way out the user has (no button the step lacks).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  contextIs,
  installRoad,
  markerFile,
  moment,
  openInstallWizard,
  readJson,
  SELFCHECK_CONTEXT,
} from './install-road-helpers';

const road = installRoad({
  name: 'install-keep-broken',
  seed: (home) => {
    const configs = path.join(home, '.tessaro', 'configs');
    mkdirSync(configs, { recursive: true });
    // The outer brace is never closed, so the file exists and even shows a port, yet parsing it as
    // JSON fails.
    writeFileSync(path.join(configs, 'corvel.json'), '{ "api": { "port": 17044 }, \n');
  },
});

describe('install road keeping a broken installation', () => {
  it('refuses to finish, and says how to get out without naming a button the step lacks', async () => {
    const win = await openInstallWizard(road());
    await win.page.getByRole('button', { name: '保留现有配置（直接自检）' }).click({ timeout: 20_000 });
    await contextIs(win.page, SELFCHECK_CONTEXT, 30_000);
    // The button can be pressed despite the red check; the refusal comes only as the answer to the
    // click, so the error text is polled for.
    await win.page.getByRole('button', { name: '我已知晓，仍要完成' }).click({ timeout: 30_000 });
    const error = win.page.locator('#wiz-error');
    await expect
      .poll(() => error.textContent())
      .toBe(
        '❌ 配置文件不存在或无效——安装未完成，不写完成标记。\n   请关掉本窗口，重新运行安装程序，在第一步选「重新配置」再装一次。',
      );
    for (const name of ['返回', '上一步'])
      expect(await win.page.getByRole('button', { name, exact: true }).count()).toBe(0);
    // The refusal must not lock the step: the same button can still be pressed.
    expect(await win.page.getByRole('button', { name: '我已知晓，仍要完成' }).isEnabled()).toBe(true);
    // `readJson` gives null only for a file that does not exist or holds a JSON null; a
    // half-written marker would throw here.
    expect(readJson(markerFile(road().home))).toBeNull();
    await moment(win, 'finish-refused');
  });
});
