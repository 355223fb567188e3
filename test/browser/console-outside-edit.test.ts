// The config changed outside the console while it shows another page: the host
// sees the file change and tells the console, and 设置 and 邮件, which paint at
// once from what the console read before, show the new values when opened next,
// never the old ones; so does the partner card.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Road, type RoadWindow, startRoad } from './support/road';

let road: Road;
let win: RoadWindow;

/** The parts of the config this road changes. */
interface ConfigTree {
  agents: { defaults: { name: string } };
  tools?: { email?: { address: string; sendPolicy?: string } };
}
/** What the page scripts below leave on the window. */
type Probe = Window & { __configPushes: number; __seen: string[]; __stop: boolean };

const config = (): ConfigTree => JSON.parse(readFileSync(road.engine!.configPath, 'utf8'));
/** As an editor saves it: the same file written over in place. */
const editConfig = (change: (tree: ConfigTree) => void) => {
  const tree = config();
  change(tree);
  writeFileSync(road.engine!.configPath, `${JSON.stringify(tree, null, 2)}\n`);
};

/** Counts the host's "config changed" pushes the page has taken (its bridge hears each first). */
const COUNT_PUSHES = `(() => {
  let count = 0;
  Object.defineProperty(window, '__configPushes', { get: () => count });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (!this.__counted) {
      this.__counted = true;
      this.addEventListener('message', (e) => {
        try {
          const m = JSON.parse(e.data);
          if (m.t === 'push' && m.stream === 'onConfigChanged') count++;
        } catch {}
      });
    }
    return send.call(this, data);
  };
})();`;
const pushes = (page: Page) => page.evaluate(() => (window as unknown as Probe).__configPushes as number);
/** Edits the config and waits until the console has heard of it. */
async function editAndHear(page: Page, change: (tree: ConfigTree) => void): Promise<void> {
  const before = await pushes(page);
  editConfig(change);
  await page.waitForFunction((n) => (window as unknown as Probe).__configPushes > n, before, { timeout: 10_000 });
}

const nav = (page: Page, label: string) => page.locator('#console-nav').getByRole('button', { name: label }).click();
const nameBox = (page: Page) => page.locator('[data-path="agents.defaults.name"] input');

/**
 * From the next click on: every value the box at `selector` shows at each frame, until `done`
 * in the page is called, so a value that showed and went is seen too.
 */
const recordValues = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const seen: string[] = [];
    (window as unknown as Probe).__seen = seen;
    const look = () => {
      const box = document.querySelector<HTMLInputElement>(sel);
      if (box && seen.at(-1) !== box.value) seen.push(box.value);
      if (!(window as unknown as Probe).__stop) requestAnimationFrame(look);
    };
    (window as unknown as Probe).__stop = false;
    requestAnimationFrame(look);
  }, selector);
const recorded = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as Probe).__stop = true;
    return (window as unknown as Probe).__seen as string[];
  });

async function settled(page: Page): Promise<void> {
  await page.locator('#console-body .loading-line').waitFor({ state: 'detached' });
  await win.settle();
}

beforeAll(async () => {
  road = await startRoad({ name: 'console-outside-edit', installedEngine: { name: '小满' } });
  win = await road.openWindow('console', { width: 1280, height: 860, initScripts: [COUNT_PUSHES] });
  await win.page.getByText('● 运行中').first().waitFor({ timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  await road?.close();
});

describe('a config edited outside the console', () => {
  it('shows the new name on 设置 and in the partner card at the next open', async () => {
    const { page } = win;
    await nav(page, '设置');
    await expect.poll(() => nameBox(page).inputValue()).toBe('小满');
    await nav(page, '日志');
    await editAndHear(page, (tree) => {
      tree.agents.defaults.name = '阿澄';
    });
    await recordValues(page, '[data-path="agents.defaults.name"] input');
    await nav(page, '设置');
    await expect.poll(() => nameBox(page).inputValue()).toBe('阿澄');
    await settled(page);
    // The old name never showed, not even for a frame.
    expect(await recorded(page)).toEqual(['阿澄']);
    await expect.poll(() => page.locator('.partner-name').textContent()).toBe('阿澄');
    await win.axe();
    await win.screenshot('settings-after-outside-edit');
  });

  it('shows the new mailbox on 邮件 at the next open', async () => {
    const { page } = win;
    editConfig((tree) => {
      tree.tools = { ...tree.tools, email: { address: 'first@qq.com', sendPolicy: 'tiered' } };
    });
    await nav(page, '邮件');
    await expect.poll(() => page.getByLabel('邮箱地址').inputValue()).toBe('first@qq.com');
    await settled(page);
    await nav(page, '状态');
    await editAndHear(page, (tree) => {
      if (tree.tools?.email) tree.tools.email.address = 'second@163.com';
    });
    await recordValues(page, '#email-address');
    await nav(page, '邮件');
    await expect.poll(() => page.getByLabel('邮箱地址').inputValue()).toBe('second@163.com');
    await settled(page);
    expect(await recorded(page)).toEqual(['second@163.com']);
    await expect(page.getByRole('heading', { name: '已托管：second@163.com' }).count()).resolves.toBe(1);
    await win.axe();
    await win.screenshot('email-after-outside-edit');
    win.expectClean();
  });
});
