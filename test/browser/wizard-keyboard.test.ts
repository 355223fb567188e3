// The keyboard road: welcome to preview with keys only, the reconfigure dialog included.
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Road } from './support/road';
import { context, focusedText, look, openWizard, seedDirs, summaryRow, tabTo, text } from './wizard-road-support';

/**
 * Takes the wizard from its first step to the preview with key presses alone, then checks that the
 * summary rows show what was chosen on the way. `tabTo` moves the focus between controls and
 * throws after 80 presses, so a control the keyboard cannot reach fails the test. The road uses
 * the seeded `old` directory, whose existing configuration brings up the reconfigure dialog.
 */
const roads: Road[] = [];
afterAll(async () => {
  for (const road of roads) await road.close();
});

describe('install wizard: keyboard road', () => {
  it('goes from welcome to the preview by keyboard alone, through the reconfigure dialog', async () => {
    const { road, win, page } = await openWizard(roads, 'wizard-keyboard', { seed: seedDirs });
    const dir = page.getByLabel('助手数据位置');
    // Wait for the default path, so that the select-all below replaces a finished value.
    await expect.poll(() => dir.inputValue()).toBe(path.join(road.home, '.tessaro'));
    // Fields inside a closed `details` cannot take the focus, so its summary is opened first.
    await tabTo(page, page.locator('details[data-section="dir"] summary'));
    await page.keyboard.press('Enter');
    await tabTo(page, dir);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(path.join(road.home, 'old'));
    const reconfigure = page.getByRole('button', { name: '重新配置' });
    // The button appears only after the delayed directory probe has found the configuration in
    // `old`.
    await reconfigure.waitFor();
    await tabTo(page, reconfigure);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    // The first entry is where the focus lands on opening: Cancel. Tab goes to Confirm, the second
    // Tab wraps to Cancel, and Shift+Tab wraps back to Confirm, so the focus stays inside the
    // dialog.
    const seen = [await focusedText(page)];
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push(await focusedText(page));
    }
    expect(seen).toEqual(['取消', '确定（我想好了，覆盖安装）', '取消', '确定（我想好了，覆盖安装）']);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Escape must give the focus back to the button that opened the dialog; the Enter below relies
    // on it to open the dialog again.
    expect(await reconfigure.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    // The focus starts on Cancel again, so a single Tab reaches Confirm.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await reconfigure.count()).toBe(0);
    await tabTo(page, page.getByRole('button', { name: '开始设置' }));
    await page.keyboard.press('Enter');

    await page.getByRole('status').filter({ hasText: '✅ 已自动领取专属令牌' }).waitFor({ timeout: 30_000 });
    // A step change puts the focus on the new step's title; Next is a few Tabs on.
    await tabTo(page, page.getByRole('button', { name: '下一步：聊天平台' }));
    await page.keyboard.press('Enter');

    await expect.poll(() => page.locator('#wiz-body').getAttribute('data-step')).toBe('channels');
    await tabTo(page, page.getByRole('button', { name: /^微信/ }));
    await page.keyboard.press('Space');
    await page.getByText('⚠️ 一个微信号只能绑定一个 bot', { exact: false }).waitFor();
    await tabTo(page, page.locator('details[data-section="discord"] summary'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('checkbox', { name: '启用 Discord 机器人' }));
    await page.keyboard.press('Space');
    await tabTo(page, page.getByLabel('Bot Token'));
    await page.keyboard.type('bot-token');
    await tabTo(page, page.getByRole('button', { name: '下一步：相处方式' }));
    await page.keyboard.press('Enter');

    const companion = page.getByRole('radio', { name: /^情感陪伴/ });
    // A radio group is one Tab stop; the arrow key moves to the next option and selects it.
    await tabTo(page, page.getByRole('radio', { name: /^通用助手/ }));
    await page.keyboard.press('ArrowRight');
    expect(await companion.isChecked()).toBe(true);
    await tabTo(page, page.getByRole('button', { name: '下一步：伙伴形象' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByLabel('描述一下'));
    await page.keyboard.type('短发，爱笑');
    await tabTo(page, page.getByRole('button', { name: '下一步：确认设置' }));
    await page.keyboard.press('Enter');

    await look(win, 'preview', 'keyboard-preview');
    // Gathered into one object, so a failure shows all the wrong rows together.
    const rows = Object.fromEntries(
      await Promise.all(
        ['助手数据目录', 'API Key', '人设', '助手形象', '飞书', '微信', 'Discord'].map(async (label) => [
          label,
          await text(summaryRow(page, label)),
        ]),
      ),
    );
    // Feishu was not touched on this road, so its QR value is the default; WeChat's comes from the
    // Space press on its button.
    expect(rows).toEqual({
      助手数据目录: path.join(road.home, 'old'),
      'API Key': '已领取免费令牌',
      人设: '情感陪伴',
      助手形象: '按描述生成（首次自拍时）',
      飞书: '扫码配置',
      微信: '扫码配置',
      Discord: '启用',
    });
    expect(await page.getByText('微信：安装过程中会弹出二维码，用手机微信扫码登录').isVisible()).toBe(true);
    await tabTo(page, page.getByRole('button', { name: '修改飞书' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => text(context(page))).toBe('03 / 8 · 聊天平台');
    // Going back from the preview must keep the answers already given.
    expect(await page.getByRole('checkbox', { name: '启用 Discord 机器人' }).isChecked()).toBe(true);
    win.expectClean();
  });
});
