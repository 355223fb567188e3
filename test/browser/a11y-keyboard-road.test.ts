// The keyboard-only road, with the system's reduced-motion setting on: the whole
// install from the welcome step to the console, then a setting saved and a QR
// login started in the console, every move a key press, checking after each
// one where the focus is (never on the page body) and that nothing moves.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reservePort } from '../support/ports';
import {
  closeAsked,
  contextIs,
  eventually,
  INSTALL_CONTEXT,
  installRoad,
  lastQrUrl,
  NOTE_CLOSE_SCRIPT,
  readJson,
  SELFCHECK_CONTEXT,
  watchEngineEvents,
} from './install-road-helpers';
import type { RoadWindow } from './support/road';
import { tabTo } from './wizard-road-support';

const road = installRoad({ name: 'a11y-keyboard' });
let wizard: RoadWindow;
let console_: RoadWindow;

/** What has the focus: its tag, role and accessible text. */
function focused(page: Page): Promise<{ tag: string; role: string | null; text: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      role: el?.getAttribute('role') ?? null,
      text: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(),
    };
  });
}

/** Animations or transitions running now; under reduced motion there are none. */
const moving = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => (a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? 'animation'),
  );

/** Presses Enter on the focused Next button and checks the new step: its title has the focus, nothing moves. */
async function enterStep(page: Page, context: string, title: string): Promise<void> {
  await page.keyboard.press('Enter');
  await contextIs(page, context);
  expect(await moving(page)).toEqual([]);
  await expect.poll(() => focused(page)).toEqual({ tag: 'h1', role: null, text: title });
}

describe('keyboard-only road', () => {
  it('installs from the welcome step to the self-check by keys alone', async () => {
    wizard = await road().openWindow('wizard', {
      width: 1280,
      height: 860,
      reducedMotion: 'reduce',
      initScripts: [NOTE_CLOSE_SCRIPT],
    });
    const page = wizard.page;
    await watchEngineEvents(page);
    await expect.poll(() => page.getByLabel('助手数据位置').inputValue()).toBe(path.join(road().home, '.tessaro'));

    await tabTo(page, page.getByRole('button', { name: '开始设置' }));
    await enterStep(page, '02 / 8 · 模型服务', '先让伙伴具备思考的能力');
    await page.getByRole('status').filter({ hasText: '✅ 已自动领取专属令牌' }).waitFor({ timeout: 30_000 });
    // Another checkout on this machine may hold the default port: type a free one.
    await tabTo(page, page.locator('details[data-section="advanced"] summary'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByLabel('本机 API 端口'));
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(String(await reservePort()));
    await tabTo(page, page.getByRole('button', { name: '下一步：聊天平台' }));
    await enterStep(page, '03 / 8 · 聊天平台', '你想在哪里和伙伴聊天？');
    await tabTo(page, page.getByRole('button', { name: '下一步：相处方式' }));
    await enterStep(page, '04 / 8 · 相处方式', '你喜欢怎样的相处方式？');
    await tabTo(page, page.getByRole('button', { name: '下一步：伙伴形象' }));
    await enterStep(page, '05 / 8 · 伙伴形象', '给伙伴一个你喜欢的形象。');
    await tabTo(page, page.getByRole('button', { name: '下一步：确认设置' }));
    await enterStep(page, '06 / 8 · 确认设置', '准备好了，确认一下设置。');
    await tabTo(page, page.getByRole('button', { name: '开始安装并连接' }));
    await page.keyboard.press('Enter');
    await contextIs(page, INSTALL_CONTEXT);

    // The QR dialog takes the focus; Escape asks first and a second Escape keeps the scan.
    const qr = page.getByRole('dialog', { name: '飞书扫码' });
    await qr.getByRole('img', { name: '二维码' }).waitFor({ timeout: 30_000 });
    expect(await focused(page)).toMatchObject({ role: 'dialog' });
    await page.keyboard.press('Escape');
    expect(await focused(page)).toEqual({ tag: 'button', role: null, text: '继续扫码' });
    await page.keyboard.press('Escape');
    expect(await focused(page)).toMatchObject({ role: 'dialog' });
    expect(await qr.getByRole('group', { name: '取消安装？' }).isVisible()).toBe(false);
    expect(await moving(page)).toEqual([]);

    // The phone's scan, which no key press can stand in for.
    const url = await eventually(() => lastQrUrl(page, 'feishu'), 10_000, 'the QR address');
    const phone = await wizard.context.newPage();
    await phone.goto(url);
    await phone.close();
    await contextIs(page, SELFCHECK_CONTEXT, 30_000);
    // When the report arrives, the focus is on its title, not left on the page body.
    await expect
      .poll(() => focused(page), { timeout: 30_000 })
      .toEqual({ tag: 'h1', role: null, text: '设置已检查，接下来这样开始。' });
    wizard.expectClean();
  });

  it('finishes by keys and the console opens', async () => {
    const page = wizard.page;
    await tabTo(page, page.getByRole('button', { name: '完成', exact: true }));
    await page.keyboard.press('Enter');
    await eventually(() => closeAsked(page), 30_000, 'the host closing the wizard window');
    expect((await focused(page)).tag).not.toBe('body');
    await road().windowUrl('console', { timeoutMs: 30_000 });
    console_ = await road().openWindow('console', { width: 1280, height: 860, reducedMotion: 'reduce' });
    await console_.page.getByRole('navigation').getByRole('button', { name: '设置', exact: true }).waitFor();
  });

  it("saves the partner's name in the console by keys; the focus stays on the save bar", async () => {
    const page = console_.page;
    const settings = page.getByRole('navigation').getByRole('button', { name: '设置', exact: true });
    await tabTo(page, settings);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toEqual({ tag: 'button', role: null, text: '设置' });
    expect(await moving(page)).toEqual([]);
    const name = page.getByLabel('助手名字');
    await name.waitFor();
    await tabTo(page, name);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('阿青');
    const save = page.getByRole('button', { name: '保存', exact: true }).first();
    await tabTo(page, save);
    await page.keyboard.press('Enter');
    const saved = page.getByRole('status').filter({ hasText: '已保存' });
    await saved.waitFor({ timeout: 20_000 });
    // The button disabled itself: the focus went to the status line beside it, which says the result once.
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'p', role: 'status' });
    expect((await focused(page)).text).toMatch(/^已保存：/);
    expect(await saved.count()).toBe(1);
    const config = readJson(path.join(road().home, '.tessaro', 'configs', 'corvel.json')) as {
      agents: { defaults: { name: string } };
    };
    expect(config.agents.defaults.name).toBe('阿青');
    // Tab goes on from there, not from the top of the page.
    await page.keyboard.press('Tab');
    expect((await focused(page)).tag).not.toBe('body');
    console_.expectClean();
  });

  it('starts a QR login from the channels page by keys; Escape closes it and the focus returns', async () => {
    const page = console_.page;
    await tabTo(page, page.getByRole('navigation').getByRole('button', { name: '聊天平台' }), true);
    await page.keyboard.press('Enter');
    const feishu = page.getByRole('region', { name: '飞书', exact: true });
    const rescan = feishu.getByRole('button', { name: '重新扫码' });
    await rescan.waitFor({ timeout: 20_000 });
    await tabTo(page, rescan);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '飞书扫码' });
    await dialog.getByRole('img', { name: '二维码' }).waitFor({ timeout: 20_000 });
    expect(await focused(page)).toMatchObject({ role: 'dialog' });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await focused(page)).toEqual({ tag: 'button', role: null, text: '重新扫码' });
    expect(await moving(page)).toEqual([]);
    console_.expectClean();
  });
});
