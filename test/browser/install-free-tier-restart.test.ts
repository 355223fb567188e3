// An existing install with its own key and its engine running, kept on the welcome step:
// the self-check's free-tier card switches it, its 「重启引擎」 restarts the engine, and
// the step reads the engine again, so the finish does not restart it a second time.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { reservePort } from '../support/ports';
import {
  apiStatus,
  closeAsked,
  contextIs,
  eventually,
  installRoad,
  moment,
  NOTE_CLOSE_SCRIPT,
  openInstallWizard,
  SELFCHECK_CONTEXT,
} from './install-road-helpers';
import { REPO, type RoadWindow } from './support/road';

let win: RoadWindow;
/**
 * `port` and `firstPid` are filled in by `seed`, before the tests run. The tests then share one
 * engine and depend on their order: switch, restart, finish.
 */
let port: number;
let firstPid: number;

const road = installRoad({
  name: 'install-free-tier-restart',
  seed: async (home) => {
    port = await reservePort();
    const configPath = path.join(home, '.tessaro', 'configs', 'corvel.json');
    mkdirSync(path.dirname(configPath), { recursive: true });
    // The primary model is not the free tier's, which leaves the self-check something to offer.
    // The port is the reserved one, so `apiStatus(port)` reaches this engine.
    const config = {
      api: { port },
      agents: { defaults: { name: '小伴', model: { primary: 'deepseek/deepseek-flash' } } },
    };
    writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`);
    // Started as an earlier run of the application would have: it outlives that run.
    const engine = spawn(
      process.execPath,
      [path.join(REPO, 'resources', 'tessaro', 'dist', 'main.js'), '--engine-config', configPath],
      { env: { ...process.env, HOME: home }, detached: true, stdio: 'ignore' },
    );
    // Together with `detached` and the ignored stdio, this keeps the engine from holding the test
    // process open.
    engine.unref();
    // The wizard has to meet an engine that is already running, so the seed ends only once it
    // answers. Its reply also gives the pid that the restart must replace.
    const status = await eventually(() => apiStatus(port), 30_000, 'the seeded engine answering');
    firstPid = status.pid as number;
  },
});

describe('free-tier card on a running engine of a kept install', () => {
  it('keeps the install and offers the free tier for the running engine', async () => {
    win = await openInstallWizard(road(), [NOTE_CLOSE_SCRIPT]);
    // Keeping the configuration leads straight to the self-check, so this road neither walks the
    // steps nor starts an install.
    await win.page.getByRole('button', { name: '保留现有配置（直接自检）' }).click({ timeout: 20_000 });
    await contextIs(win.page, SELFCHECK_CONTEXT, 30_000);
    const card = win.page.getByRole('region', { name: '💡 可以用免费额度' });
    await card.getByRole('button', { name: '切换到免费档' }).click({ timeout: 30_000 });
    await card.getByText(/^✅ 已自动领取专属令牌/).waitFor({ timeout: 30_000 });
    await card
      .getByText('⚠️ 引擎正在运行——要重启一次引擎才会用上新令牌，不重启的话，发给伙伴的消息都会失败。')
      .waitFor();
    await moment(win, 'card-switched-running');
  });

  it('restarts the engine from the card, and the step shows the engine read again', async () => {
    await win.page.getByRole('button', { name: '重启引擎' }).click();
    const line = win.page.locator('.selfcheck-restarted');
    await line.waitFor({ timeout: 30_000 });
    // The pattern both checks the whole line and captures the pid: "pid 4321" yields 4321, which
    // must differ from the seeded engine's and match what the API reports.
    const restarted = /^✅ 引擎已重启（pid (\d+)），用上了免费档的新令牌。$/;
    expect(await line.textContent()).toMatch(restarted);
    const pid = Number(restarted.exec((await line.textContent()) ?? '')?.[1]);
    expect(pid).not.toBe(firstPid);
    expect(await win.page.getByRole('region', { name: '💡 可以用免费额度' }).count()).toBe(0);
    // Polled, since the new process may need a moment before its API answers.
    const status = await eventually(() => apiStatus(port), 30_000, 'the restarted engine answering');
    expect(status.pid).toBe(pid);
    await moment(win, 'card-restarted');
  });

  it('finishes without a second restart', async () => {
    // Read again just before finishing, so the comparison is with the engine as the card's restart
    // left it. The same pid in the note and in the last status shows that the finish left that
    // process alone.
    const before = (await apiStatus(port))?.pid;
    // The finish button has one of two labels, depending on what the self-check found; this test
    // accepts either.
    await win.page.getByRole('button', { name: /^(完成|我已知晓，仍要完成)$/ }).click();
    await eventually(() => closeAsked(win.page), 30_000, 'the host closing the wizard window');
    const notes = await win.page.locator('.finish-notes p').allTextContents();
    expect(notes[1]).toBe(`✅ 引擎已经在运行（pid ${before}）——没有重复启动`);
    expect(notes.join('\n')).not.toContain('🔄');
    expect((await apiStatus(port))?.pid).toBe(before);
  });
});
