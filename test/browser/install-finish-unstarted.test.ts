// Finishing with "立即启动引擎" unticked: the marker and tray mode, but no engine
// process, and the tray shows the engine stopped; "not now" only, so the login
// launch that the desktop's autostart entry makes starts it.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  apiStatus,
  closeAsked,
  contextIs,
  eventually,
  installRoad,
  markerFile,
  moment,
  NOTE_CLOSE_SCRIPT,
  openInstallWizard,
  processesNaming,
  readJson,
  SELFCHECK_CONTEXT,
  startInstall,
  walkToPreview,
} from './install-road-helpers';
import type { RoadWindow } from './support/road';

/**
 * The three tests are stages of one run and depend on their order: the first finishes the install,
 * the second inspects what it left on disk and in processes, and the third stops that host and
 * launches the application again from the same home.
 */
let win: RoadWindow;

// The QR login confirms itself: this road is about the finish.
const road = installRoad({ name: 'install-finish-unstarted', env: { TESSARO_ENGINE_QR_AUTO_CONFIRM_MS: '300' } });

describe('install road finished without starting the engine', () => {
  it('reaches the self-check and finishes with the box unticked', async () => {
    // `closeAsked` reads a flag that NOTE_CLOSE_SCRIPT sets; without the script, the wait after 完成
    // could end only if the page really closed.
    win = await openInstallWizard(road(), [NOTE_CLOSE_SCRIPT]);
    await walkToPreview(win);
    await startInstall(win);
    await contextIs(win.page, SELFCHECK_CONTEXT, 30_000);
    const box = win.page.getByRole('checkbox', { name: '立即启动引擎' });
    await box.uncheck();
    // This box keeps its default on purpose: the third test launches the autostart entry from this
    // same home.
    expect(await win.page.getByRole('checkbox', { name: '开机自启动' }).isChecked()).toBe(true);
    await moment(win, 'selfcheck-unticked');
    await win.page.getByRole('button', { name: '完成', exact: true }).click();
    await eventually(() => closeAsked(win.page), 30_000, 'the host closing the wizard window');
    const notes = await win.page.locator('.finish-notes p').allTextContents();
    expect(notes[0]).toBe('✅ 安装完成标记已写入');
    // No note may mention the engine at all, so neither a start, a failed start nor an engine
    // found already running passes here.
    expect(notes.some((n) => n.includes('引擎'))).toBe(false);
    expect(notes.at(-1)).toBe('✅ 已切换为托盘模式——右下角托盘图标就是它，控制台窗口已打开');
  });

  it('leaves no engine process, and the tray shows it stopped', async () => {
    const marker = readJson(markerFile(road().home));
    const stateDir = path.join(road().home, '.tessaro');
    expect(marker).toMatchObject({ stateDir });
    const tray = await road().browser.newPage();
    await tray.goto(await road().windowUrl('tray'));
    await tray.waitForFunction(
      () => document.getElementById('tray-tooltip')?.textContent === 'Tessaro — ○ 已停止',
      null,
      {
        timeout: 15_000,
      },
    );
    await tray.screenshot({ path: path.join(road().screenshotDir, 'tray-stopped.png') });
    await tray.close();
    expect(processesNaming(stateDir).filter((line) => line.includes('main.js'))).toEqual([]);
    expect(existsSync(path.join(stateDir, '.engine.pid'))).toBe(false);
    expect(existsSync(path.join(stateDir, '.engine-stopped'))).toBe(false);
    // `apiStatus` gives null for a refused connection, a time-out, a status other than 200 or a
    // body that is not JSON, so this says that nothing usable answers on the port the marker
    // records.
    expect(await apiStatus(marker?.apiPort as number)).toBeNull();
  });

  it.runIf(process.platform === 'linux')(
    'the next login, through the desktop’s autostart entry, starts the engine',
    async () => {
      const { home } = road();
      const entry = path.join(home, '.config', 'autostart', 'tessaro.desktop');
      expect(existsSync(entry)).toBe(true);
      // The road's own host has to be gone first, or `hostsWithHome` below would find it next to
      // the one the entry launches.
      await stopProcess(road().host);
      // HOME alone would not be enough: XDG directories inherited from the machine running the
      // tests would take precedence over the temporary home.
      const env = {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        TESSARO_BROWSER: 'none',
      };
      // A zero status says only that the entry was launched, so the engine itself is polled for
      // below. On a time-out the status is null, which fails the check too.
      const launched = spawnSync('gio', ['launch', entry], { env, encoding: 'utf8', timeout: 15_000 });
      expect(launched.status, launched.stderr).toBe(0);
      try {
        const port = readJson(markerFile(home))?.apiPort as number;
        const status = await eventually(() => apiStatus(port), 30_000, 'the engine answering after the login launch');
        expect(status.stateDir).toBe(path.join(home, '.tessaro'));
      } finally {
        // `gio` started this host, not the road, so the test ends it itself, and does so even when
        // the engine never answered.
        for (const pid of hostsWithHome(home)) process.kill(pid, 'SIGTERM');
        await eventually(() => hostsWithHome(home).length === 0, 10_000, 'the login launch’s host ending');
      }
    },
  );
});

async function stopProcess(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps a null `exitCode` and has `signalCode` set, so both are
  // checked. Without this return, waiting for the `exit` event of a child that is already gone
  // would never end.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Host processes (this checkout's browser-shell entry) running with `home` as their HOME. */
function hostsWithHome(home: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      // Entries are compared whole after splitting at the NUL bytes: for a home of /tmp/a, a
      // process with HOME=/tmp/ab does not match, as it would in a plain text search.
      if (args.some((a) => a.endsWith(path.join('dist', 'main', 'browser-main.js'))) && env.includes(`HOME=${home}`))
        pids.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}
