// Cancelling the install while its QR code waits: closing the window asks first; the
// cancel ends the run, the engine command, its confirmation page and its answers file,
// and the step runs again. Then the host is ended while the second run waits: it takes
// the run and its answers file with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  eventually,
  httpGet,
  installRoad,
  lastQrUrl,
  markerFile,
  moment,
  openInstallWizard,
  processesNaming,
  readJson,
  startInstall,
  walkToPreview,
  watchEngineEvents,
} from './install-road-helpers';
import type { RoadWindow } from './support/road';

const road = installRoad({ name: 'install-cancel' });
let win: RoadWindow;
let firstUrl: string;

const initProcesses = () => processesNaming(road().home).filter((line) => / init /.test(line));
/**
 * Answers files of this road's host that were not there before the road: in its own command folder,
 * and (where they used to go) the temporary folder shared with the roads running at the same time,
 * where only this host's (its pid is in the name) count.
 */
const earlierAnswers = new Set<string>();
const answersFiles = () => {
  const own = path.join(road().home, '.config', 'Tessaro', 'engine-commands');
  const inOwn = fs.existsSync(own) ? fs.readdirSync(own).filter((n) => n.startsWith('tessaro-answers-')) : [];
  const inTemp = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`tessaro-answers-${road().host.pid}-`));
  return [...inOwn, ...inTemp].filter((name) => !earlierAnswers.has(name));
};

describe('install road with a cancel during the QR wait', () => {
  it('cancels: the message and the back button show, no engine process is left', async () => {
    for (const name of answersFiles()) earlierAnswers.add(name);
    win = await openInstallWizard(road());
    await watchEngineEvents(win.page);
    await walkToPreview(win);
    await startInstall(win);
    await win.page.getByRole('dialog', { name: '飞书扫码' }).getByRole('img', { name: '二维码' }).waitFor();
    firstUrl = (await lastQrUrl(win.page, 'feishu')) as string;
    expect(initProcesses()).not.toEqual([]);

    // Closing the window while the command runs: the browser asks first, and staying keeps everything.
    const asked = win.page.waitForEvent('dialog');
    await win.page.close({ runBeforeUnload: true });
    const question = await asked;
    expect(question.type()).toBe('beforeunload');
    await question.dismiss();
    expect(win.page.isClosed()).toBe(false);
    await win.page.getByRole('dialog', { name: '飞书扫码' }).getByRole('img', { name: '二维码' }).waitFor();
    expect(initProcesses()).not.toEqual([]);

    await win.page.getByRole('button', { name: '取消安装' }).click();
    await win.page
      .getByRole('alert')
      .getByText('已取消安装（扫码未完成）。可以点"重试"重新安装，或返回上一步修改配置。')
      .waitFor();
    await win.page.getByText('安装遇到问题：').waitFor();
    expect(await win.page.getByRole('dialog').count()).toBe(0);
    await win.page.getByRole('button', { name: '上一步' }).waitFor();
    await eventually(() => initProcesses().length === 0, 10_000, 'the init command ending');
    expect(await httpGet(firstUrl, 1000)).toBeNull();
    expect(answersFiles()).toEqual([]);
    expect(readJson(markerFile(road().home))).toBeNull();
    expect(answersFiles()).toEqual([]);
    await moment(win, 'cancelled');
  });

  it('runs again on "重试" with a new code', async () => {
    await win.page.getByRole('button', { name: '重试', exact: true }).click();
    await win.page.getByRole('dialog', { name: '飞书扫码' }).getByRole('img', { name: '二维码' }).waitFor();
    const secondUrl = await eventually(
      async () => {
        const url = await lastQrUrl(win.page, 'feishu');
        return url && url !== firstUrl ? url : null;
      },
      10_000,
      'a new QR address',
    );
    expect(secondUrl).not.toBe(firstUrl);
    expect(await win.page.getByRole('button', { name: '上一步' }).count()).toBe(0);
    await moment(win, 'second-run-qr');
  });

  it('a host ended by SIGTERM while the run waits ends the run and leaves no answers file', async () => {
    expect(initProcesses()).not.toEqual([]);
    expect(answersFiles()).toHaveLength(1);
    const host = road().host;
    const gone = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await gone;
    expect(answersFiles()).toEqual([]);
    await eventually(() => initProcesses().length === 0, 5000, 'the init command ending with the host');
  });
});
