// The refusals road: each way Next can be refused on steps 1 to 6 shows its text.
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Road } from './support/road';
import { errorLine, look, openWizard, seedDirs, summaryRow, text } from './wizard-road-support';

const roads: Road[] = [];
afterAll(async () => {
  for (const road of roads) await road.close();
});

describe('install wizard: refusals road', () => {
  it('shows the text of each refusal of Next', async () => {
    const { road, win, page } = await openWizard(roads, 'wizard-refusals', { seed: seedDirs });
    const next = page.locator('#wiz-next');
    // Compares the whole message, and polls because it may appear after the click. Successive
    // calls expect different texts, so a message left over from the last one cannot pass.
    const refusal = async (message: string) => {
      await next.click();
      await expect.poll(() => text(errorLine(page))).toBe(message);
    };
    const dir = page.getByLabel('助手数据位置');
    await expect.poll(() => dir.inputValue()).toBe(path.join(road.home, '.tessaro'));
    await page.locator('details[data-section="dir"] summary').click();

    await dir.fill('');
    await refusal('请先选择安装位置');
    // A relative path: not empty, yet still refused.
    await dir.fill('data');
    await refusal('请填绝对路径（以 / 开头，Windows 上是盘符如 D:\\），或用「浏览…」选一个位置。');
    // Typing and pressing Next in one task, so the 300 ms probe delay cannot pass in between on a busy machine.
    await dir.evaluate(
      (input: HTMLInputElement, value) => {
        // Setting `value` from a script fires no event, so the input event is sent by hand to make
        // the page see the new path.
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        document.getElementById('wiz-next')?.click();
      },
      path.join(road.home, 'elsewhere'),
    );
    await expect.poll(() => text(errorLine(page))).toBe('正在检查目录，请稍候...');
    await dir.fill(path.join(road.home, 'full'));
    // Wait for the probe's verdict; pressing Next earlier would give the "still checking" refusal
    // instead.
    await page.getByText('这个位置有别的文件、又没有 Tessaro 配置，装不下去。').waitFor();
    expect(await text(page.locator('#wiz-dir-error'))).toContain('里面有：notes.txt。');
    await refusal('目录已存在且非空——请选择空目录或清空后重试');
    await win.screenshot('refused-nonempty');
    // `old` holds a configuration file, so it counts as an installation, and Next stays refused
    // until one of the two choices is made.
    await dir.fill(path.join(road.home, 'old'));
    await page.getByRole('button', { name: '保留现有配置（直接自检）' }).waitFor();
    await refusal('检测到已有安装：请选择"保留现有配置"或"重新配置"');
    await win.axe();
    await win.screenshot('refused-existing');
    await page.getByRole('button', { name: '重新配置' }).click();
    const dialog = page.getByRole('dialog', { name: '确认覆盖现有配置？' });
    await dialog.waitFor();
    await win.axe();
    await win.screenshot('reconfigure-dialog');
    await dialog.getByRole('button', { name: '确定（我想好了，覆盖安装）' }).click();

    // Set before Next, because entering the provider step starts the claim.
    road.relay!.set({ refuse: '今日名额已满' });
    await next.click();
    await page.getByRole('button', { name: '重试' }).waitFor({ timeout: 30_000 });
    await refusal('免费额度没领到——点上面的「重试」，或改成填自己的 API Key');
    await look(win, 'provider', 'provider-failed');
    // null lets the relay issue tokens again, so the retry below succeeds.
    road.relay!.set({ refuse: null });
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('status').filter({ hasText: '✅ 已自动领取专属令牌' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: /^使用自己的模型服务/ }).click();
    await refusal('请填写 API Key（模型厂商的密钥，必填）——没有 Key 引擎无法运行');
    await look(win, 'provider', 'provider-paid');
    // Going back to the free tier, whose token is already claimed, lets Next pass without a key.
    await page.getByRole('button', { name: /^先用免费额度/ }).click();
    await next.click();

    await page.locator('details[data-section="feishu"] summary').click();
    await page.getByRole('radio', { name: /^手动输入/ }).check();
    // Only half of the pair is given; the App Secret is still empty.
    await page.getByLabel('App ID').fill('cli_a1');
    await refusal('飞书手动模式需要填写 App ID 和 App Secret');
    await page.getByLabel('App Secret').fill('s3cret');
    // Feishu is complete by now, so the missing Discord token is the only cause left on this step.
    await page.locator('details[data-section="discord"] summary').click();
    await page.getByRole('checkbox', { name: '启用 Discord 机器人' }).check();
    await refusal('Discord 启用后必须填写 Bot Token');
    await look(win, 'channels', 'channels-refused');
    await page.getByLabel('Bot Token').fill('bot-token');
    // Three presses go from channels through persona and face to the preview; the poll below
    // confirms the arrival.
    await next.click();
    await next.click();
    await next.click();

    await expect.poll(() => page.locator('#wiz-body').getAttribute('data-step')).toBe('preview');
    const zone = page.getByLabel('时区');
    await zone.fill('');
    await refusal('时区不能留空——留空请把它改回本机时区');
    // Has the usual Area/City form but names no real zone.
    await zone.fill('Mars/Base');
    await refusal('「Mars/Base」不是合法的时区名。格式如 Asia/Shanghai、Europe/Malta（区分大小写）');
    await zone.fill('Asia/Shanghai');
    // The zone is valid again, so the refusal can only be about the address, whose domain has no
    // dot.
    await page.getByLabel('联系方式').fill('me@host');
    await refusal('「me@host」不是合法的邮箱，请改一下或留空');
    await look(win, 'preview', 'preview-refused');
    expect(await text(summaryRow(page, '飞书'))).toBe('手动输入');
    // Feishu is set by hand and WeChat was never chosen, so no channel needs a phone scan.
    expect(await page.getByText('未选择扫码通道——安装将直接完成，无需手机操作。').isVisible()).toBe(true);
    win.expectClean();
  });
});
