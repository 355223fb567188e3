// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWizardState, type WizardState } from '../../../src/page-rules/wizard-state';
import type { StepContext, StepKey, WizardStep } from '../../../src/renderer/wizard/step-types';
import { WIZARD_STEPS } from '../../../src/renderer/wizard/wizard-frame';
import { deferred, errorLine, mountWizard, section, settle } from './wizard-page';

// The finders search the whole document, so a page left from one test could be found by the next.
afterEach(() => document.body.replaceChildren());

/**
 * Takes the real step out of the wizard's own list, so its check runs without a mounted page. An
 * unknown key gives undefined and fails at the first use.
 */
const step = (key: string) => WIZARD_STEPS.find((s) => s.key === key)!;
/**
 * Every row gets a fresh default state. The patch is shallow: a freeProvision in it replaces the
 * whole object, which is why the rows spell out all its fields.
 */
const stateWith = (patch: Partial<WizardState>) => ({ ...createWizardState(), ...patch });
const EXISTING = '检测到已有安装：请选择"保留现有配置"或"重新配置"';
const RELATIVE = '请填绝对路径（以 / 开头，Windows 上是盘符如 D:\\），或用「浏览…」选一个位置。';

// Several rows break two rules at once, and the expected message tells which check comes first. A
// blank directory marked nonempty, for example, asks for a location and says nothing about its
// contents.
describe('next checks, each in its order', () => {
  // An expected undefined lets the user go on, a string refuses with that message, and false
  // refuses without one. Some pairs mark a border: 'D:\\eng' passes but 'D:eng' counts as
  // relative, port 1000 is refused but 0 passes, and a free token got for '/home/u/.tessaro' does
  // not count once the directory is '/home/u/second'. A blank time zone is refused only after the
  // user has touched it.
  it.each([
    ['welcome', { stateDir: '  ', dirStatus: 'nonempty' }, '请先选择安装位置'],
    ['welcome', { stateDir: 'data', dirStatus: 'nonempty' }, RELATIVE],
    ['welcome', { stateDir: '/d', dirStatus: 'unknown' }, '正在检查目录，请稍候...'],
    ['welcome', { stateDir: '/d', dirStatus: 'nonempty' }, '目录已存在且非空——请选择空目录或清空后重试'],
    ['welcome', { stateDir: '/d', dirStatus: 'existing' }, EXISTING],
    ['welcome', { stateDir: '/d', dirStatus: 'existing', existingChoice: 'reconfig' }, undefined],
    ['welcome', { stateDir: '~', dirStatus: 'ok' }, undefined],
    ['welcome', { stateDir: 'D:\\eng', dirStatus: 'ok' }, undefined],
    ['welcome', { stateDir: '\\\\nas\\share', dirStatus: 'ok' }, undefined],
    ['welcome', { stateDir: 'D:eng', dirStatus: 'ok' }, RELATIVE],
    [
      'provider',
      { provider: 'deepseek', apiKey: '  ' },
      '请填写 API Key（模型厂商的密钥，必填）——没有 Key 引擎无法运行',
    ],
    ['provider', { provider: 'custom', apiKey: 'k' }, undefined],
    [
      'provider',
      { freeProvision: { status: 'running', stateDir: '', error: '', baseUrl: '', providerId: '' } },
      '正在领取免费令牌，请稍等几秒再点「下一步」',
    ],
    [
      'provider',
      { freeProvision: { status: 'failed', stateDir: '', error: 'x', baseUrl: '', providerId: '' } },
      '免费额度没领到——点上面的「重试」，或改成填自己的 API Key',
    ],
    [
      'provider',
      { freeProvision: { status: 'idle', stateDir: '', error: '', baseUrl: '', providerId: '' } },
      '免费额度没领到——点上面的「重试」，或改成填自己的 API Key',
    ],
    [
      'provider',
      { freeProvision: { status: 'ok', stateDir: '', error: '', baseUrl: '', providerId: 'orvo' }, apiKey: '' },
      undefined,
    ],
    [
      'provider',
      {
        stateDir: '/home/u/second',
        freeProvision: { status: 'ok', stateDir: '/home/u/.tessaro', error: '', baseUrl: '', providerId: 'orvo' },
      },
      '免费额度没领到——点上面的「重试」，或改成填自己的 API Key',
    ],
    [
      'provider',
      { provider: 'deepseek', apiKey: 'k', apiPort: 1000 },
      '⚠️ 1000 不能用作本机 API 端口（要是 1024–65535 之间的整数）——在「高级设置」里改一下，或清空用默认的 16990',
    ],
    ['provider', { provider: 'deepseek', apiKey: 'k', apiPort: 0 }, undefined],
    [
      'welcome',
      { stateDir: '/d', dirStatus: 'unknown', dirCheckFailed: 'EACCES' },
      '目录检查失败：EACCES——点「重新检查」再试一次，或换个位置。',
    ],
    [
      'channels',
      { feishuMode: 'manual', feishuAppId: 'a', feishuAppSecret: ' ', discordEnabled: true },
      '飞书手动模式需要填写 App ID 和 App Secret',
    ],
    [
      'channels',
      { feishuMode: 'manual', feishuAppId: 'a', feishuAppSecret: 's', discordEnabled: true },
      'Discord 启用后必须填写 Bot Token',
    ],
    ['channels', { feishuMode: 'skip', wechatMode: 'skip', discordEnabled: true, discordToken: 't' }, undefined],
    ['persona', { persona: 'pirate' }, '请选择一个人设'],
    ['persona', { chatMode: 'silent' }, '请选择一个人设'],
    ['persona', { persona: 'butler', chatMode: 'emotion' }, undefined],
    ['face', {}, undefined],
    ['preview', { timezoneTouched: true, timezone: '  ', contactEmail: 'bad' }, '时区不能留空——留空请把它改回本机时区'],
    [
      'preview',
      { timezoneTouched: true, timezone: 'Mars/Base', contactEmail: 'bad' },
      '「Mars/Base」不是合法的时区名。格式如 Asia/Shanghai、Europe/Malta（区分大小写）',
    ],
    [
      'preview',
      { timezoneTouched: true, timezone: ' Europe/Malta ', contactEmail: 'a@b' },
      '「a@b」不是合法的邮箱，请改一下或留空',
    ],
    ['preview', { timezone: '', contactEmail: ' a@b.c.d ' }, undefined],
    ['preview', { contactEmail: 'a@.cn' }, '「a@.cn」不是合法的邮箱，请改一下或留空'],
    ['install', {}, false],
    ['selfcheck', {}, false],
  ] as [string, Partial<WizardState>, string | false | undefined][])('%s %o → %s', (key, patch, expected) => {
    // toBe() keeps undefined and false apart, which matters because one lets the step go and the
    // other holds it.
    expect(step(key).validNext(stateWith(patch))).toBe(expected);
  });
});

describe('the frame', () => {
  // The columns are the step key, the context line, the Next label, the note beside it and whether
  // Back is shown. A null means that the element is hidden. The rows must stand in the order of
  // WIZARD_STEPS, since the stepper check pairs the two by index.
  const NAV = [
    ['welcome', '01 / 8 · 欢迎使用', '开始设置', '接下来：选择模型服务', false],
    ['provider', '02 / 8 · 模型服务', '下一步：聊天平台', '安装后仍可更换模型', true],
    ['channels', '03 / 8 · 聊天平台', '下一步：相处方式', '安装时完成扫码连接', true],
    ['persona', '04 / 8 · 相处方式', '下一步：伙伴形象', '相处方式不影响工作能力', true],
    ['face', '05 / 8 · 伙伴形象', '下一步：确认设置', '可以跳过，以后随时调整', true],
    ['preview', '06 / 8 · 确认设置', '开始安装并连接', '请核对设置，并准备扫码设备', true],
    ['install', '07 / 8 · 安装与连接', null, null, false],
    ['selfcheck', '08 / 8 · 完成设置', null, null, false],
  ] as const;

  it('mounts the first step without setting a scroll position, which would lay the page out before its first paint; a later step starts at the top', async () => {
    // The spy sits on the prototype and is set before the mount, so a write to any element's
    // scrollTop during the mount is caught.
    const scrolled = vi.spyOn(Element.prototype, 'scrollTop', 'set');
    const { wizard, frame } = mountWizard();
    expect(scrolled).not.toHaveBeenCalled();
    wizard.goTo('provider');
    expect(scrolled).toHaveBeenCalledWith(0);
    expect(frame.body.scrollTop).toBe(0);
    // Without this the spy would stay on the shared prototype and go on into the later tests.
    scrolled.mockRestore();
    await settle();
  });

  it.each(NAV)('%s: context line, stepper, buttons and note', async (key, context, next, note, back) => {
    const { wizard, frame, scenes } = mountWizard();
    // goTo() jumps without asking validNext, so even the steps behind install can be reached
    // directly.
    wizard.goTo(key);
    expect(frame.context.textContent).toBe(context);
    expect(scenes.at(-1)).toBe(key);
    expect(frame.body.dataset.step).toBe(key);
    const index = NAV.findIndex((row) => row[0] === key);
    const items = [...frame.stepper.querySelectorAll('li')];
    // A done step shows a tick in place of its number. On channels, index 2, the first two items
    // begin with ✓, the third with 3 and the rest with their own numbers.
    expect(items.map((li) => li.textContent)).toEqual(
      NAV.map((_row, i) => `${i < index ? '✓' : String(i + 1)}${WIZARD_STEPS[i]!.label}`),
    );
    expect(items.map((li) => li.getAttribute('aria-current'))).toEqual(
      NAV.map((_, i) => (i === index ? 'step' : null)),
    );
    expect(items.map((li) => li.classList.contains('done'))).toEqual(NAV.map((_, i) => i < index));
    expect(frame.back.hidden).toBe(!back);
    expect(frame.next.hidden).toBe(next === null);
    expect(frame.nextNote.hidden).toBe(note === null);
    // Where Next is hidden, its text and the note's text do not matter, so they are not compared.
    if (next) expect([frame.next.textContent, frame.nextNote.textContent]).toEqual([next, note]);
    await settle();
  });

  it('refuses Next on a step with its message, keeps the step, and a step change clears the line', async () => {
    const { wizard, frame } = mountWizard();
    await settle();
    wizard.goTo('channels');
    // Set in the state after the step was mounted, so the step's form has had no event for it; the
    // check at Next reads the state.
    wizard.state.discordEnabled = true;
    frame.next.click();
    expect(errorLine()).toBe('Discord 启用后必须填写 Bot Token');
    expect(wizard.currentKey()).toBe('channels');
    // A closed section would hide its fields from the user, so it has to be open once the message
    // about Discord shows.
    expect(section('已有 Discord 机器人？').open).toBe(true);
    frame.back.click();
    expect(wizard.currentKey()).toBe('provider');
    // The message belonged to the step that was left and must not stand over the next one.
    expect(errorLine()).toBeNull();
  });

  it('says 请补全本页必填项后再继续。 for a step that refuses by false, and never goes back from install', async () => {
    const { wizard, frame } = mountWizard();
    await settle();
    wizard.goTo('install');
    // Both buttons are hidden on this step, so the methods are called directly: the refusal must
    // hold in the wizard itself. The install check returns false, and the frame supplies the
    // general sentence.
    wizard.tryNext();
    expect(errorLine()).toBe('请补全本页必填项后再继续。');
    wizard.tryBack();
    expect(wizard.currentKey()).toBe('install');
    await settle();
    expect(frame.back.hidden && frame.next.hidden && frame.nav.hidden).toBe(true);
  });

  it('opens the directory section when Next comes before the probe answered', async () => {
    // Never settled, so the directory status stays unknown for the whole test.
    const probe = deferred<never>();
    const { wizard, frame } = mountWizard({ probeDir: () => probe.promise });
    await settle();
    expect(section('助手数据目录：').open).toBe(false);
    frame.next.click();
    expect(errorLine()).toBe('正在检查目录，请稍候...');
    // The section was closed just before the click, so it is the refused Next that opened it.
    expect(section('助手数据目录：').open).toBe(true);
    expect(wizard.currentKey()).toBe('welcome');
  });

  it('walks the Next-only road to the preview with the default choices', async () => {
    const { wizard, frame, bridge } = mountWizard();
    await settle();
    for (const key of ['provider', 'channels', 'persona', 'face', 'preview']) {
      frame.next.click();
      // Each step gets time for its replies before the next click. On provider, Next is refused
      // while the free token is still being fetched.
      await settle();
      expect(wizard.currentKey()).toBe(key);
    }
    expect(wizard.state).toMatchObject({
      stateDir: '/home/u/.tessaro',
      dirStatus: 'ok',
      provider: 'free',
      freeProvision: { status: 'ok' },
      feishuMode: 'qr',
      apiPort: 16990,
    });
    // The whole walk must ask for one token only, however many steps come after the provider.
    expect(bridge.calls.filter((c) => c.name === 'provisionFree')).toHaveLength(1);
  });

  it('puts the focus on the new step title at a step change, but not at the first step or over a focus the step placed', () => {
    // Builds a small step with a heading and a field. With focusInside the step places the focus
    // itself while it mounts.
    const withTitle = (key: StepKey, focusInside = false): WizardStep => ({
      key,
      label: key,
      validNext: () => undefined,
      mount(ctx) {
        const title = document.createElement('h1');
        title.textContent = `title ${key}`;
        const field = document.createElement('input');
        ctx.body.append(title, field);
        if (focusInside) field.focus();
        return undefined;
      },
    });
    const { wizard, frame } = mountWizard({}, undefined, [
      withTitle('welcome'),
      withTitle('provider'),
      withTitle('channels', true),
    ]);
    expect(document.activeElement).toBe(document.body);
    // The focus starts on Next, as after a real click, so the check below proves that it moved.
    frame.next.focus();
    wizard.tryNext();
    expect(document.activeElement?.textContent).toBe('title provider');
    // A tabIndex of -1 lets a script focus the heading while the Tab key still passes over it.
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
    wizard.tryNext();
    // The step focused its own field during the mount, and the frame must not pull the focus away
    // to the title.
    expect(document.activeElement?.tagName).toBe('INPUT');
  });

  it('runs the cleanup of a step on leaving it, and the context of a left step acts no more', () => {
    // One context is added per mount. Going forward and back mounts welcome twice, so the first
    // and the last entry belong to the same step but to different visits.
    const contexts: StepContext[] = [];
    const left: string[] = [];
    const stub = (key: StepKey): WizardStep => ({
      key,
      label: key,
      validNext: () => undefined,
      mount(ctx) {
        contexts.push(ctx);
        // The function returned by mount is the cleanup; here it records the order in which steps
        // are left.
        return () => left.push(key);
      },
    });
    const { wizard } = mountWizard({}, undefined, [stub('welcome'), stub('provider'), stub('channels')]);
    const first = contexts[0]!;
    wizard.tryNext();
    wizard.tryBack();
    expect(left).toEqual(['welcome', 'provider']);
    // Welcome is on screen again at this point, so a test by step key would let these late calls
    // through. Validity has to follow the single mount.
    first.setError('late');
    first.goNext();
    first.shell.setActions(document.createElement('button'));
    expect([wizard.currentKey(), errorLine(), document.getElementById('wiz-actions')!.hidden]).toEqual([
      'welcome',
      null,
      true,
    ]);
    // From welcome, edit() does not jump ahead to a later step. After goNext() the last context is
    // that of provider, and from there edit() does go back to welcome.
    contexts.at(-1)!.edit('channels');
    expect(wizard.currentKey()).toBe('welcome');
    contexts.at(-1)!.goNext();
    contexts.at(-1)!.edit('welcome');
    expect(wizard.currentKey()).toBe('welcome');
  });

  it('writes engine error events to the developer log', () => {
    const { bridge, warn } = mountWizard();
    bridge.push('onEngineEvent', { event: 'progress', step: 'write_config' });
    bridge.push('onEngineEvent', { event: 'error', message: '端口被占用' });
    // Comparing the complete call list also proves that the progress event was not logged.
    expect(warn.mock.calls).toEqual([['engine error event:', '端口被占用']]);
  });
});
