// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, describe, expect, it } from 'vitest';
import { buildAnswers } from '../../../src/page-rules/answers-record';
import { createWizardState, type WizardState } from '../../../src/page-rules/wizard-state';
import { machineTimeZone } from '../../../src/renderer/wizard/time-zone';
import { bodyText, button, control, errorLine, mountWizard, pick, settle, type } from './wizard-page';

// The table is read from the whole document, so rows left by one test would be counted in the
// next.
afterEach(() => document.body.replaceChildren());

/**
 * Lays the patch over a new default state and jumps straight to the preview, so a test can show
 * any combination of choices without walking through the steps that make them.
 */
async function onPreview(patch: Partial<WizardState> = {}) {
  const state = { ...createWizardState(), ...patch };
  const page = mountWizard({}, state);
  await settle();
  page.wizard.goTo('preview');
  return page;
}

/**
 * Turns each table row into its label, its value and whether it has a button. The value of an
 * input is put in brackets, so an empty field reads "[]" and cannot be mistaken for an empty text
 * cell.
 */
function rows(): [string, string, boolean][] {
  return [...document.querySelectorAll('#wiz-body tr')].map((tr) => {
    const [th, td] = [tr.querySelector('th'), tr.querySelector('td')];
    const input = td?.querySelector('input');
    return [th?.textContent ?? '', input ? `[${input.value}]` : (td?.textContent ?? ''), !!tr.querySelector('button')];
  });
}

describe('preview step', () => {
  it('summarises the default choices, each editable row with its link', async () => {
    await onPreview({
      freeProvision: { status: 'ok', stateDir: '/home/u/.tessaro', error: '', baseUrl: '', providerId: 'orvo' },
    });
    // The zone depends on the machine that runs the test, so the expected value comes from the
    // same function and is not written out.
    const zone = machineTimeZone();
    expect(rows()).toEqual([
      ['助手数据目录', '/home/u/.tessaro', true],
      ['模型厂商', '先用免费的（推荐）', true],
      ['API Key', '已领取免费令牌', false],
      ['人设', '通用助手', true],
      ['默认模式', '自动（推荐）', false],
      ['时区', `[${zone}]`, false],
      ['联系方式', '[]', false],
      ['助手形象', '先跳过，装完再定', true],
      ['飞书', '扫码配置', true],
      ['微信', '不启用', true],
      ['Discord', '不启用', true],
    ]);
    expect(bodyText()).toContain(
      '请准备好手机：飞书：安装过程中会弹出二维码，用手机飞书扫码确认二维码每次有效 5 分钟，过期可重试或改用手动输入。',
    );
    expect(bodyText()).toContain('（本机自动探测。不改就用它，装完可在托盘 →「设置」里改）');
    expect(bodyText()).toContain('（可留空。留了的话，有免费额度和新版本会第一时间通知你）');
    expect(bodyText()).toContain('点击「开始安装并连接」，按页面提示完成设置。');
  });

  // Each case gives the patch, the rows it expects and a piece of the phone note. The rows are a
  // subset, so a case names only those its patch is meant to affect. Blank-only input counts as
  // missing: an API key of two spaces reads as empty, and such a description leaves the avatar
  // skipped.
  it.each([
    [
      'a custom relay with a key, a photo and a description, Feishu manual, WeChat and Discord on',
      {
        provider: 'custom',
        apiKey: 'k',
        customBaseUrl: ' https://relay.example/v1 ',
        selfiePhotoPath: '/p/me.png',
        selfieDesc: '短发',
        feishuMode: 'manual',
        wechatMode: 'qr',
        discordEnabled: true,
        persona: 'friend',
        chatMode: 'work',
      },
      {
        模型厂商: '自定义（中转/私有部署）',
        中转地址: 'https://relay.example/v1',
        'API Key': '已填写',
        人设: '朋友 / 学伴',
        默认模式: '工作模式',
        助手形象: '用选定的照片',
        飞书: '手动输入',
        微信: '扫码配置',
        Discord: '启用',
      },
      '请准备好手机：微信：安装过程中会弹出二维码，用手机微信扫码登录',
    ],
    [
      'a paid provider without a key, a blank-only description, Feishu manual and WeChat off',
      { provider: 'zhipu', apiKey: '  ', selfieDesc: '  ', feishuMode: 'manual' },
      { 模型厂商: '智谱 GLM', 'API Key': '（空——跳过密钥写入）', 助手形象: '先跳过，装完再定' },
      '未选择扫码通道——安装将直接完成，无需手机操作。',
    ],
    [
      'the free tier not yet provisioned and a description',
      { freeProvision: { status: 'failed', error: 'x', baseUrl: '', providerId: '' }, selfieDesc: '酒窝' },
      { 'API Key': '⚠️ 尚未领取', 助手形象: '按描述生成（首次自拍时）' },
      '请准备好手机：飞书',
    ],
  ] as [string, Partial<WizardState>, Record<string, string>, string][])('%s', async (_name, patch, shown, note) => {
    await onPreview(patch);
    // Keyed by label, with the button flag dropped, so the order of the rows does not matter here.
    const table = Object.fromEntries(rows().map(([label, value]) => [label, value]));
    expect(table).toMatchObject(shown);
    // The relay address row belongs to the custom provider. For the others it must be absent
    // altogether, not just empty.
    if (!('中转地址' in shown)) expect(table).not.toHaveProperty('中转地址');
    expect(bodyText()).toContain(note);
  });

  it('sends an untouched zone nowhere; a touched one is checked and sent', async () => {
    const { state, wizard } = await onPreview();
    // The box shows the machine's zone, but as long as nobody edits it the answers leave the key
    // out instead of sending that value.
    expect(buildAnswers(state)).not.toHaveProperty('timezone');
    const zone = control('时区');
    // Emptying the box counts as an edit. The hint changes while typing, but the refusal with its
    // error line comes only with the install button.
    type(zone, '');
    expect(bodyText()).toContain('（⚠️「」不是合法时区名，别想绕过——装的时候引擎也会拒）');
    button('开始安装并连接').click();
    expect(errorLine()).toBe('时区不能留空——留空请把它改回本机时区');
    type(zone, 'asia/nowhere');
    button('开始安装并连接').click();
    expect(errorLine()).toBe('「asia/nowhere」不是合法的时区名。格式如 Asia/Shanghai、Europe/Malta（区分大小写）');
    type(zone, 'Europe/Malta');
    expect(bodyText()).toContain('（已改成你选的时区）');
    expect(buildAnswers(state).timezone).toBe('Europe/Malta');
    // Stored by the platform's own spelling, however it was typed; the box shows it once left.
    type(zone, ' asia/shanghai ');
    expect(buildAnswers(state).timezone).toBe('Asia/Shanghai');
    // Typing alone leaves the box as the user wrote it; the change event, which a browser fires
    // when an edited field is left, swaps in the stored spelling.
    zone.dispatchEvent(new Event('change'));
    expect(zone.value).toBe('Asia/Shanghai');
    const email = control('联系方式');
    type(email, 'me@host');
    expect(bodyText()).toContain('（⚠️「me@host」看着不像邮箱）');
    button('开始安装并连接').click();
    expect(errorLine()).toBe('「me@host」不是合法的邮箱，请改一下或留空');
    type(email, 'me@host.cn');
    expect(bodyText()).toContain('（已填）');
    button('开始安装并连接').click();
    expect(wizard.currentKey()).toBe('install');
  });

  it('offers every zone the platform knows as a suggestion', async () => {
    await onPreview();
    // The suggestions are reached through the input's list attribute, so the test also fails if
    // the field and its datalist are not linked by id.
    const list = document.getElementById(control('时区').getAttribute('list')!);
    const zones = [...(list?.querySelectorAll('option') ?? [])].map((o) => o.value);
    expect(zones).toContain('Asia/Shanghai');
    expect(zones).toContain('Europe/Malta');
  });

  it('修改 on the 飞书 row returns to the channels step showing the current choice', async () => {
    const { wizard } = await onPreview({ feishuMode: 'manual', feishuAppId: 'cli_1' });
    button('修改飞书').click();
    expect(wizard.currentKey()).toBe('channels');
    // The channels step must be drawn from the state and not from its defaults, or going back to
    // change one thing would lose the typed App ID.
    expect(control('App ID').value).toBe('cli_1');
    expect((document.querySelector('input[name="wiz-feishu-mode"][value="manual"]') as HTMLInputElement).checked).toBe(
      true,
    );
  });
});

describe('persona and face steps', () => {
  it('start with assistant and auto selected, and store a picked card at once', async () => {
    const { wizard, state } = mountWizard();
    await settle();
    wizard.goTo('persona');
    expect(control(/^通用助手/).checked).toBe(true);
    expect(control(/^自动（推荐）/).checked).toBe(true);
    expect(bodyText()).toContain('“交给我，我们先把重点理清楚。”');
    // The choices are in the state right after the click, without pressing the button for the next
    // step.
    pick(control(/^管家 \/ 生活助理/));
    pick(control(/^情感模式/));
    expect([state.persona, state.chatMode]).toEqual(['butler', 'emotion']);
    // Going to another step and back makes the persona step draw itself again, so the ticked card
    // has to come from the state.
    wizard.goTo('face');
    wizard.goTo('persona');
    expect(control(/^管家 \/ 生活助理/).checked).toBe(true);
  });

  it('picks and clears a photo, keeps the description, and a cancelled picker changes nothing', async () => {
    // The fake picker hands these out in order: first a path, then null, which stands for a picker
    // closed without a choice. Further calls would give null as well.
    const picks: (string | null)[] = ['/p/me.png', null];
    const { wizard, state } = mountWizard({ pickImageFile: async () => picks.shift() ?? null });
    await settle();
    wizard.goTo('face');
    expect(bodyText()).toContain('还没选照片');
    type(control('描述一下'), '短发');
    button('选一张照片…').click();
    await settle();
    expect(bodyText()).toContain('已选择：/p/me.png');
    // The second pick is the cancelled one, so the path chosen before must still be there.
    button('选一张照片…').click();
    await settle();
    expect(state.selfiePhotoPath).toBe('/p/me.png');
    // Clearing empties only the photo path; the description is separate input and has to survive.
    button('清除').click();
    expect(bodyText()).toContain('还没选照片');
    expect(state).toMatchObject({ selfiePhotoPath: '', selfieDesc: '短发' });
  });
});
