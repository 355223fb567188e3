// The port road: a program on the default port moves the engine to the next
// free one; a typed taken port is only warned about.
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listenLoopback } from '../support/ports';
import type { Road } from './support/road';
import { openWizard, text } from './wizard-road-support';

const PORT_MAP = path.resolve(__dirname, 'fixtures', 'port-map.cjs');

const roads: Road[] = [];
afterAll(async () => {
  for (const road of roads) await road.close();
});

describe('install wizard: port road', () => {
  it('moves a taken default port to the first free one with its note, and only warns about a typed one', async () => {
    // Another program on the default port: it hangs up on whoever connects. The test holds a port
    // of its own, and the host opens it whenever it opens 16990, so no other program on the machine
    // decides whether the default port is taken.
    const holder = await listenLoopback((socket) => socket.destroy());
    try {
      const { win, page } = await openWizard(roads, 'wizard-port', {
        env: { NODE_OPTIONS: `--require ${PORT_MAP}`, ROAD_PORT_MAP: `16990=${holder.port}` },
      });
      await page.getByRole('button', { name: '开始设置' }).click();
      const warning = page.locator('.port-warning');
      // Other programs on this machine may hold ports above 16990 too, so the note names the one found.
      const moved = /^ℹ️ 端口 16990 已被占用（可能是机器上另一个引擎或别的程序），已自动改用 (\d+)。$/;
      await expect.poll(() => text(warning), { timeout: 20_000 }).toMatch(moved);
      const suggested = Number(moved.exec((await text(warning)) ?? '')?.[1]);
      expect(suggested).toBeGreaterThanOrEqual(16991);
      expect(suggested).toBeLessThanOrEqual(17100);
      const port = page.getByLabel('本机 API 端口');
      expect(await port.inputValue()).toBe(String(suggested));
      await warning.scrollIntoViewIfNeeded();
      await win.axe();
      await win.screenshot('port-moved');

      await port.fill('16990');
      const use = page.getByRole('button', { name: /^改用 \d+$/ });
      await use.waitFor();
      expect(await port.inputValue()).toBe('16990');
      expect(await text(warning)).toContain('⚠️ 端口 16990 已被占用（可能是机器上另一个引擎或别的程序）——引擎会起不来');
      await warning.scrollIntoViewIfNeeded();
      await win.screenshot('port-typed');
      const offered = Number(((await use.textContent()) ?? '').replace('改用 ', ''));
      expect(offered).toBeGreaterThanOrEqual(16991);
      await use.click();
      expect(await port.inputValue()).toBe(String(offered));
      expect(await warning.isVisible()).toBe(false);

      // A port the engine would refuse is refused here, before the install; an emptied box takes the default.
      await port.fill('1000');
      const refused = '⚠️ 1000 不能用作本机 API 端口（要是 1024–65535 之间的整数）';
      await expect.poll(() => text(warning)).toBe(refused);
      await page.getByRole('button', { name: '下一步：聊天平台' }).click();
      await expect
        .poll(() => text(page.locator('#wiz-error')))
        .toBe(`${refused}——在「高级设置」里改一下，或清空用默认的 16990`);
      expect(await page.locator('#wiz-context').textContent()).toBe('02 / 8 · 模型服务');
      await warning.scrollIntoViewIfNeeded();
      await win.axe();
      await win.screenshot('port-refused');
      await port.fill('');
      await expect.poll(() => warning.isVisible()).toBe(false);
      win.expectClean();
    } finally {
      await holder.close();
    }
  });
});
