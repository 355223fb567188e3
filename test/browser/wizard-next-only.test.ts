// The Next-only road: default directory, the free tier provisioned by the relay
// stand-in, Feishu by QR, every step axe-clean and looked at.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Road } from './support/road';
import { context, errorLine, look, openWizard, summaryRow, text } from './wizard-road-support';

/**
 * Presses the start button and then Next through to the preview, leaving the defaults alone, and
 * checks what they amount to. `look` waits for a step to be current before checking and
 * photographing it, which also keeps the clicks in step with the page. The walk is then repeated
 * at two narrower widths in the same window.
 */
const roads: Road[] = [];
// `openWizard` adds a road to the list before opening its window, so a road whose window fails to
// open is closed too.
afterAll(async () => {
  for (const road of roads) await road.close();
});

describe('install wizard: Next-only road', () => {
  it('a user who only presses Next reaches the preview with the default path, the free tier and Feishu by QR', async () => {
    const { road, win, page } = await openWizard(roads, 'wizard-next-only');
    const stateDir = path.join(road.home, '.tessaro');
    // The default path is filled in after the page opens, so the section's summary is polled.
    await expect
      .poll(() => text(page.locator('details[data-section="dir"] summary')))
      .toBe(`助手数据目录：${stateDir}`);
    await look(win, 'welcome', '1-welcome');
    await page.getByRole('button', { name: '开始设置' }).click();

    await page.getByRole('status').filter({ hasText: '✅ 已自动领取专属令牌' }).waitFor({ timeout: 30_000 });
    // The engine kept the relay's token in the default secrets file.
    expect(road.relay!.issued).toHaveLength(1);
    // Read once, without polling: the success status above has to come first, or the file might
    // not be there yet.
    const secrets = readFileSync(path.join(road.home, '.tessaro-secrets', 'corvel.env'), 'utf8');
    // Exactly one token was issued, so the first entry is the one the file must hold.
    expect(secrets).toContain(`ORVO_API_KEY=${road.relay!.issued[0]!.token}`);
    await expect.poll(() => text(context(page))).toBe('02 / 8 · 模型服务');
    await look(win, 'provider', '2-provider');
    await page.getByRole('button', { name: '下一步：聊天平台' }).click();

    await look(win, 'channels', '3-channels');
    await page.getByRole('button', { name: '下一步：相处方式' }).click();
    await look(win, 'persona', '4-persona');
    await page.getByRole('button', { name: '下一步：伙伴形象' }).click();
    await look(win, 'face', '5-face');
    await page.getByRole('button', { name: '下一步：确认设置' }).click();
    await look(win, 'preview', '6-preview');

    await expect.poll(() => text(summaryRow(page, '助手数据目录'))).toBe(stateDir);
    await expect.poll(() => text(summaryRow(page, '模型厂商'))).toBe('先用免费的（推荐）');
    await expect.poll(() => text(summaryRow(page, 'API Key'))).toBe('已领取免费令牌');
    await expect.poll(() => text(summaryRow(page, '飞书'))).toBe('扫码配置');
    // Of the two QR channels in these rows, only Feishu is on by default.
    await expect.poll(() => text(summaryRow(page, '微信'))).toBe('不启用');
    // The value depends on the machine, so any non-blank zone will do.
    await expect.poll(() => page.getByLabel('时区').inputValue()).toMatch(/\S/);
    expect(await errorLine(page).isVisible()).toBe(false);

    // Narrow windows keep every step usable.
    for (const [width, height] of [
      [700, 720],
      [460, 720],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Each pass starts on the preview, where the one before ended, and this button leads back to
      // the welcome step.
      await page.getByRole('button', { name: '修改助手数据目录' }).click();
      await look(win, 'welcome', `narrow-${width}-welcome`);
      await page.getByRole('button', { name: '开始设置' }).click();
      await look(win, 'provider', `narrow-${width}-provider`);
      await page.getByRole('button', { name: '下一步：聊天平台' }).click();
      await look(win, 'channels', `narrow-${width}-channels`);
      // Each pair names the step its button leads to, not the one it is pressed on. At width 460
      // the first gives `narrow-460-persona`.
      for (const [step, next] of [
        ['persona', '下一步：相处方式'],
        ['face', '下一步：伙伴形象'],
        ['preview', '下一步：确认设置'],
      ]) {
        await page.getByRole('button', { name: next }).click();
        await look(win, step!, `narrow-${width}-${step}`);
      }
    }
    win.expectClean();
  });
});
