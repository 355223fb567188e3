// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, describe, expect, it } from 'vitest';
import { bodyText, button, control, errorLine, mountWizard, pick, section, settle, type } from './wizard-page';

// The lookup helpers from wizard-page are called without a root element, so a page left over from
// one test could be matched by the next.
afterEach(() => document.body.replaceChildren());

/**
 * Mounts the wizard, lets its pending promise work finish, then jumps straight to the step, so
 * none of the earlier steps has to be filled in.
 */
async function onChannels() {
  const page = mountWizard();
  await settle();
  page.wizard.goTo('channels');
  return page;
}

/**
 * The lookups are functions, not stored elements, so an assertion after a click or a step change
 * reads what is on the page at that moment.
 */
const feishuCard = () => button(/^飞书推荐/);
const wechatCard = () => button(/^微信/);
const skipAll = () => control('暂不连接，安装后再设置');
const pressed = (b: HTMLElement) => b.getAttribute('aria-pressed') === 'true';
const SKIP_NOTE = '可以先完成安装。连接聊天平台后，才能在那里给伙伴发消息。';

describe('channels step', () => {
  it('starts with Feishu on, WeChat off and skip-all unticked; WeChat on shows its warning', async () => {
    const { state } = await onChannels();
    expect([pressed(feishuCard()), pressed(wechatCard()), skipAll().checked]).toEqual([true, false, false]);
    expect(bodyText()).not.toContain('一个微信号只能绑定一个 bot');
    wechatCard().click();
    expect(state.wechatMode).toBe('qr');
    expect(bodyText()).toContain(
      '⚠️ 一个微信号只能绑定一个 bot；bot 不会进群（仅私聊可用）。绑定的微信号将作为机器人对外服务。',
    );
  });

  it('the Feishu card brings back the last Feishu mode', async () => {
    const { state } = await onChannels();
    section('飞书连接方式').open = true;
    pick(control('手动输入（已有自建应用）'));
    expect(state.feishuMode).toBe('manual');
    // Switching the card off sets the mode to skip but must not forget manual: the next click has
    // to give manual again, not the starting mode qr.
    feishuCard().click();
    expect(state.feishuMode).toBe('skip');
    expect(pressed(feishuCard())).toBe(false);
    expect(control('不启用（之后可再配）').name).toBe('wiz-feishu-mode');
    feishuCard().click();
    expect(state.feishuMode).toBe('manual');
    expect(control('App ID').value).toBe('');
  });

  it('skip-all saves the selection and unticking restores it with the typed credentials', async () => {
    const { wizard, state } = await onChannels();
    section('飞书连接方式').open = true;
    pick(control('手动输入（已有自建应用）'));
    // The spaces are deliberate: the state and the redrawn field are both expected to hold the
    // trimmed cli_1.
    type(control('App ID'), ' cli_1 ');
    type(control('App Secret'), 's3');
    wechatCard().click();
    section('已有 Discord 机器人？').open = true;
    pick(control('启用 Discord 机器人'));
    type(control('Bot Token'), 'tok');
    expect(bodyText()).not.toContain(SKIP_NOTE);

    pick(skipAll());
    expect(state).toMatchObject({ feishuMode: 'skip', wechatMode: 'skip', discordEnabled: false });
    expect(bodyText()).toContain(SKIP_NOTE);
    // The saved selection outlives leaving the step.
    wizard.goTo('persona');
    wizard.goTo('channels');
    expect(skipAll().checked).toBe(true);
    // Unticking means clearing the box and firing change by hand, because setting checked from
    // script raises no event.
    skipAll().checked = false;
    skipAll().dispatchEvent(new Event('change'));
    expect(state).toMatchObject({
      feishuMode: 'manual',
      wechatMode: 'qr',
      discordEnabled: true,
      feishuAppId: 'cli_1',
      feishuAppSecret: 's3',
      discordToken: 'tok',
    });
    expect(control('App ID').value).toBe('cli_1');
    expect([pressed(feishuCard()), pressed(wechatCard())]).toEqual([true, true]);
  });

  it('turning every platform off by hand ticks skip-all; unticking with nothing saved gives Feishu by QR', async () => {
    const { state } = await onChannels();
    // WeChat and Discord start off, so switching Feishu off leaves no platform on and skip-all
    // ticks itself. Nothing was saved through skip-all on this path, which is why unticking falls
    // back to Feishu by QR.
    feishuCard().click();
    expect(skipAll().checked).toBe(true);
    expect(bodyText()).toContain(SKIP_NOTE);
    skipAll().checked = false;
    skipAll().dispatchEvent(new Event('change'));
    expect(state).toMatchObject({ feishuMode: 'qr', wechatMode: 'skip', discordEnabled: false });
    expect(bodyText()).not.toContain(SKIP_NOTE);
  });

  it('refuses Next for Feishu manual without a secret and opens its section', async () => {
    const { wizard, state } = await onChannels();
    section('飞书连接方式').open = true;
    pick(control('手动输入（已有自建应用）'));
    type(control('App ID'), 'cli_1');
    // The section is closed first so that the refusal has to open it again; otherwise the error
    // would name a field that is out of sight.
    section('飞书连接方式').open = false;
    button('下一步：相处方式').click();
    expect(errorLine()).toBe('飞书手动模式需要填写 App ID 和 App Secret');
    expect(section('飞书连接方式').open).toBe(true);
    // A secret made of blanks is stored as an empty string, so it counts as not filled in.
    type(control('App Secret'), '  ');
    expect(state.feishuAppSecret).toBe('');
    type(control('App Secret'), 'x');
    button('下一步：相处方式').click();
    expect(wizard.currentKey()).toBe('persona');
  });
});
