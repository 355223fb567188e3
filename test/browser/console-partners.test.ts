// Two installed engines whose partners share a name: the partner menu tells them
// apart, a switch keeps the page, and a refused switch says so.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reservePort } from '../support/ports';
import { type Road, type RoadWindow, startRoad } from './support/road';
import { expectSweptClean, sweep, sweepTally } from './support/sweep';

/**
 * Shared by all the tests below, which run in order on one window. Each test starts from the page,
 * menu and current partner the previous one left, so none can be moved or run alone.
 */
let road: Road;
let win: RoadWindow;
/**
 * Assigned in the seed callback below. The tests compare its `stateDir` with what the page shows,
 * because two partners called 小满 cannot be told apart by name.
 */
let second: { stateDir: string; configPath: string; apiPort: number };
let registryFile: string;
/**
 * Collects the results of both sweeps; the last test judges them together.
 */
const tally = sweepTally();

beforeAll(async () => {
  // Reserved before the road starts because the seed callback is synchronous and has to write the
  // port into two files.
  const secondPort = await reservePort();
  road = await startRoad({
    name: 'console-partners',
    installedEngine: { name: '小满' },
    seed: (home) => {
      const first = path.join(home, '.tessaro');
      registryFile = path.join(first, 'engines.json');
      const stateDir = path.join(home, 'work', 'tessaro-b');
      second = { stateDir, configPath: path.join(stateDir, 'configs', 'corvel.json'), apiPort: secondPort };
      // The second config is a copy of the first with only the API port changed, which is what
      // gives both partners the same name.
      const config = JSON.parse(readFileSync(path.join(first, 'configs', 'corvel.json'), 'utf8'));
      config.api.port = secondPort;
      mkdirSync(path.dirname(second.configPath), { recursive: true });
      writeFileSync(second.configPath, `${JSON.stringify(config, null, 2)}\n`);
      const registry = JSON.parse(readFileSync(registryFile, 'utf8'));
      // Pushed after the existing entry and given its version, so the two engines differ in folder
      // and port, not in version.
      registry.engines.push({ ...second, version: registry.engines[0].version, addedAt: new Date().toISOString() });
      writeFileSync(registryFile, `${JSON.stringify(registry, null, 2)}\n`);
    },
  });
  win = await road.openWindow('console', { width: 1280, height: 860 });
}, 120_000);

afterAll(async () => {
  // The optional call covers a `startRoad` that threw and left `road` unset, so the setup error is
  // not buried under a second one.
  await road?.close();
});

const card = () => win.page.getByRole('group', { name: '当前伙伴' });
/**
 * The accessible name carries the number of partners, so this locator finds the button only while
 * the console counts two.
 */
const switchButton = () => win.page.getByRole('button', { name: '切换伙伴，2位伙伴' });
const rows = () => win.page.getByRole('menuitemradio');

describe('partner menu with two engines', () => {
  it('tells two partners of the same name apart by their folders', async () => {
    const { page } = win;
    await expect.poll(() => card().locator('.partner-name').textContent(), { timeout: 20_000 }).toBe('小满');
    await expect.poll(() => card().getByRole('status').textContent(), { timeout: 20_000 }).toContain('在这里');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await sweep(win, 'two-partners', tally);
    // The menu opened here stays open when the test ends; the next test sends its first keys into
    // it.
    await switchButton().click();
    const menu = page.getByRole('menu', { name: '选择伙伴' });
    await expect.poll(() => menu.isVisible()).toBe(true);
    // `textContent` runs the parts of a row together without spaces. Either state text is accepted
    // at this point, since an engine may still be getting ready. Only the second row must name its
    // folder, relative to home and with a backslash; the first ends in 缺省.
    await expect
      .poll(() => rows().allTextContents(), { timeout: 15_000 })
      .toEqual([
        expect.stringMatching(/^小小满当前(在这里|正在准备)缺省$/),
        expect.stringMatching(/^小小满(在这里|正在准备)work\\tessaro-b$/),
      ]);
    expect(await rows().nth(0).getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitemradio');
    // Waits for the second engine to be ready before the sweep, so the menu is looked at in its
    // final state and the later switch has an engine to go to.
    await expect.poll(() => rows().nth(1).textContent(), { timeout: 15_000 }).toContain('在这里');
    await sweep(win, 'menu-open', tally);
    win.expectClean();
  });

  it('Tab inside the open menu closes it and moves on to the navigation', async () => {
    const { page } = win;
    const menu = page.getByRole('menu', { name: '选择伙伴' });
    // Focus is already on a menu row, so this moves within the menu and Tab is then pressed from
    // inside it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    // Read once without polling: the menu has to be gone by the time the key press returns.
    expect(await menu.isVisible()).toBe(false);
    expect(await switchButton().getAttribute('aria-expanded')).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('状态');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('切换伙伴，2位伙伴');
    // With the menu closed and focus on the button, the same key opens the menu instead of moving
    // through it.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => menu.isVisible()).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await menu.isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('切换伙伴，2位伙伴');
    // Opens the menu again for the next test, whose first action is a click on a row.
    await switchButton().click();
    await expect.poll(() => menu.isVisible()).toBe(true);
  });

  it('switching engines rebuilds the frame for the other one and keeps the page', async () => {
    const { page } = win;
    await rows().nth(1).click();
    // The folder is the proof of the switch; the name would read 小满 before and after it.
    await expect.poll(() => card().getAttribute('data-state-dir'), { timeout: 15_000 }).toBe(second.stateDir);
    expect(
      await page
        .getByRole('navigation')
        .getByRole('button', { name: '设置', exact: true })
        .getAttribute('aria-current'),
    ).toBe('page');
    // The clicked row has gone with the menu, so focus must land on the switch button and not fall
    // back to the document body.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('切换伙伴，2位伙伴');
    await page.getByRole('button', { name: '状态' }).click();
    await expect.poll(() => page.getByText('引擎版本与完整通道状态').isVisible()).toBe(true);
    await page.getByText('引擎版本与完整通道状态').click();
    expect(await page.locator('details .runtime-dir').textContent()).toBe(second.stateDir);
    win.expectClean();
  });

  it('a switch the host refuses shows its text under the card and in the menu', async () => {
    const { page } = win;
    // The other engine leaves the registry behind the console's back.
    const registry = JSON.parse(readFileSync(registryFile, 'utf8'));
    // Keeps just the engine the console now shows. The button clicked next is still named for two
    // partners, so the console must still be offering the one dropped here.
    writeFileSync(
      registryFile,
      `${JSON.stringify({ ...registry, engines: registry.engines.filter((e: { stateDir: string }) => e.stateDir === second.stateDir) }, null, 2)}\n`,
    );
    await switchButton().click();
    await rows().nth(1).click();
    await expect.poll(() => page.locator('.menu-error').textContent()).toBe('切换未成功，请重试。');
    expect(await page.locator('.partner-error').textContent()).toBe('切换未成功，请重试。');
    // A refused switch leaves the current partner in place, and the row stays enabled so it can be
    // picked again.
    expect(await card().getAttribute('data-state-dir')).toBe(second.stateDir);
    expect(await rows().nth(1).isEnabled()).toBe(true);
    await win.screenshot('pick-failed');
    await win.axe();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').isVisible()).toBe(false);
    win.expectClean();
  });

  // Has to stay last, as the tally is complete only after both sweeps have run.
  it('found no axe violation of any impact in the swept views', () => expectSweptClean(tally, 'console-partners'));
});
