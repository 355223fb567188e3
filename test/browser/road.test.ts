// The page-road harness itself: a fresh home opens the wizard, an installed
// engine starts the host in tray mode with the console; both frames come up
// clean, with the chrome running, and pass axe.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type Road, startRoad } from './support/road';

const roads: Road[] = [];
afterAll(async () => {
  for (const road of roads) await road.close();
});

describe.each([
  { frame: 'wizard', seed: false, title: 'Tessaro 安装向导' },
  { frame: 'console', seed: true, title: 'Tessaro 控制台' },
] as const)('the $frame road', ({ frame, seed, title }) => {
  it('opens the built page at 1280×860 with the chrome playing, clean, axe-clean, and keeps a screenshot', async () => {
    const road = await startRoad({ name: `frames-${frame}`, installedEngine: seed ? { name: 'Ann' } : undefined });
    roads.push(road);
    const win = await road.openWindow(frame, { width: 1280, height: 860 });
    expect(await win.page.title()).toBe(title);
    await expect.poll(() => win.page.locator('canvas.aurora-particles').getAttribute('data-motion')).toBe('playing');
    await win.settle();
    await win.axe();
    const shot = await win.screenshot(`${frame}-1280x860`);
    expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    expect(path.dirname(shot)).toBe(road.screenshotDir);
    win.expectClean();
    if (seed) {
      expect(road.engine).not.toBeNull();
      expect(await road.windowUrl('tray')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/tray\//);
    }
  });
});

describe('clean-up', () => {
  it('removes the temporary home and ends the host and the engines it started', async () => {
    const road = await startRoad({ name: 'clean-up', installedEngine: true });
    await road.openWindow('console', { width: 900, height: 700 });
    const pidFile = path.join(road.engine!.stateDir, '.engine.pid');
    await expect.poll(() => existsSync(pidFile), { timeout: 15_000 }).toBe(true);
    const enginePid = Number(readFileSync(pidFile, 'utf8'));
    const hostPid = road.host.pid!;
    await road.close();
    // A process that ended but was not reaped yet (its parent, the host, is gone) counts as ended.
    const alive = (pid: number) => {
      try {
        return !execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' })
          .trim()
          .startsWith('Z');
      } catch {
        return false;
      }
    };
    expect([alive(hostPid), alive(enginePid), existsSync(road.home)]).toEqual([false, false, false]);
  });
});
