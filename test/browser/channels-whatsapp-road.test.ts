// Road: WhatsApp pairing from the console's channels page against the reference engine's
// pairing interface: the QR kept while its version stays, redrawn for a new one, then paired.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNT_CALLS, handledReplies, pageClock } from './console-calls';
import { showChannelsPage, visit } from './fixtures/channels-road';
import { decodeQr, type Road, type RoadWindow, startRoad } from './support/road';

/** A new pairing code this often, so the road sees a change without waiting the real 20 s. */
const ROTATE_MS = 12_000;

let road: Road;
let win: RoadWindow;

beforeAll(async () => {
  road = await startRoad({
    name: 'channels-whatsapp',
    installedEngine: { name: 'Ann' },
    env: { TESSARO_ENGINE_WA_QR_ROTATE_MS: String(ROTATE_MS) },
    seed: (home) => {
      const configPath = path.join(home, '.tessaro', 'configs', 'corvel.json');
      const config = JSON.parse(readFileSync(configPath, 'utf8'));
      config.channels = { whatsapp: { enabled: true } };
      writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`);
    },
  });
  win = await road.openWindow('console', { width: 1280, height: 860, initScripts: [COUNT_CALLS] });
  await showChannelsPage(win);
});

afterAll(async () => {
  await road?.close();
});

/** What the engine's pairing interface holds now. */
async function engineQr(): Promise<{ qr: string | null; version: number | null; status: string }> {
  const res = await fetch(`http://127.0.0.1:${road.engine!.apiPort}/api/whatsapp/qr`, {
    headers: { accept: 'application/json' },
    signal: AbortSignal.timeout(2000),
  });
  return (await res.json()) as { qr: string | null; version: number | null; status: string };
}

describe('WhatsApp pairing', () => {
  it('pairs through the scan dialog to 已连接, the QR redrawn only for a new version, and closes itself', async () => {
    const page = win.page;
    const light = page.getByRole('region', { name: 'WhatsApp', exact: true }).locator('.channel-light');
    await expect.poll(() => light.textContent(), { timeout: 20_000 }).toMatch(/^(⏳ 待扫码|🔄 连接中)$/);

    await page.getByRole('region', { name: 'WhatsApp', exact: true }).getByRole('button', { name: '扫码登录' }).click();
    const dialog = page.getByRole('dialog', { name: 'WhatsApp 扫码登录' });
    const image = dialog.getByRole('img', { name: 'WhatsApp 二维码' });
    await image.waitFor({ timeout: 10_000 });
    const first = await engineQr();
    const firstText = await decodeQr(image);
    expect(firstText).toBe(first.qr);
    expect(firstText).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${road.engine!.apiPort}/whatsapp/pair/`));
    expect(await dialog.getByText('等待扫码…（二维码约 20 秒轮换一次）').isVisible()).toBe(true);
    expect(await dialog.getByText('手机 WhatsApp → 设置 → 已关联的设备 → 关联设备 → 扫一扫').isVisible()).toBe(true);
    await win.screenshot('whatsapp-qr');
    await win.axe();

    // Mark the drawn image: a poll of the same version must leave this very element in place.
    await image.evaluate((el) => {
      (el as HTMLImageElement & { drawnFirst?: boolean }).drawnFirst = true;
    });
    const firstSrc = await image.getAttribute('src');
    // The dialog handles one more poll; the engine still shows the same version after it, so that poll answered it.
    await handledReplies(page, 'fetchWaQr', 1, await pageClock(page));
    expect((await engineQr()).version).toBe(first.version);
    expect(await image.evaluate((el) => (el as HTMLImageElement & { drawnFirst?: boolean }).drawnFirst === true)).toBe(
      true,
    );
    expect(await image.getAttribute('src')).toBe(firstSrc);

    // A new version: a new image of the new code within one poll.
    await expect.poll(async () => (await engineQr()).version, { timeout: ROTATE_MS + 2000 }).not.toBe(first.version);
    await expect
      .poll(() => image.evaluate((el) => (el as HTMLImageElement & { drawnFirst?: boolean }).drawnFirst === true), {
        timeout: 5000,
      })
      .toBe(false);
    const second = await engineQr();
    const secondText = await decodeQr(image);
    expect(secondText).toBe(second.qr);
    expect(secondText).not.toBe(firstText);

    // The phone's scan: the pairing page of the code on screen.
    expect(await visit(secondText)).toBe(200);
    const success = dialog.getByText('✅ 已连接——通道已就绪，无需重启引擎。');
    await success.waitFor({ timeout: 5000 });
    expect(await dialog.getByText('窗口即将自动关闭…').isVisible()).toBe(true);
    await win.screenshot('whatsapp-connected');
    await win.axe();
    await dialog.waitFor({ state: 'hidden', timeout: 5000 });
    await expect.poll(() => light.textContent(), { timeout: 3000 }).toBe('✅ 已连接');
    await win.screenshot('whatsapp-light');
    win.expectClean();
  });
});
