/*
 * Tests the wizard's self-check step, first the plain functions that turn a doctor report, a log
 * tail, a folder or a port into what is shown or stored, then the mounted step itself. The step
 * asks for the report as soon as it is mounted, so tests flush before they look at the page. The
 * fake bridge's action handlers push their names onto one shared list, and the finish tests
 * compare that list with the expected order of marker, engine start, autostart and tray. A press
 * that starts the engine waits out a grace period, so such presses run on a fake clock that is put
 * back before the next flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWizardState, type WizardState } from '../../../src/page-rules/wizard-state';
import type { StepContext } from '../../../src/renderer/wizard/step-types';
import {
  configPathOf,
  lastEngineLine,
  markerPortOf,
  reportLights,
  START_GRACE_MS,
  selfcheckStep,
} from '../../../src/renderer/wizard/steps/selfcheck';
import type { DoctorReport } from '../../../src/shared/engine-types';
import { fakeBridge } from '../support/fake-bridge';
import { mountModalLayer } from '../support/modal-layer';

const DIR = '/home/ann/.tessaro';
const CONFIG = `${DIR}/configs/corvel.json`;

/**
 * The baseline passes every check, so a test overrides just the part it wants broken. The merge is
 * shallow: a nested value such as secrets must be given whole, and an explicit undefined replaces
 * the default.
 */
function report(overrides: Partial<DoctorReport> = {}): DoctorReport {
  return {
    version: '2.4.0',
    stateDir: DIR,
    configPath: CONFIG,
    configValid: true,
    secrets: { exists: true, keys: ['ORVO_API_KEY', 'FEISHU_APP_SECRET'], file: `${DIR}-secrets/corvel.env` },
    channels: [{ name: 'feishu', enabled: true, hasCredentials: true }],
    apiPort: 16990,
    freeTier: { on: true, tokenPresent: true },
    ...overrides,
  };
}

/**
 * Thirty microtask turns carry a chain of awaited fake replies to its end, and the zero timeout
 * then lets one round of the event loop pass. It needs the real clock, since a faked setTimeout
 * would not fire by itself.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

function buttonNamed(root: ParentNode, name: string): HTMLButtonElement | undefined {
  // Hidden buttons are skipped and the trimmed text must match in full. With no match the result
  // is undefined, so a caller's optional click does nothing and the test fails at its next
  // expectation.
  return [...root.querySelectorAll('button')].find((b) => !b.hidden && b.textContent?.trim() === name);
}

type Handlers = Parameters<typeof fakeBridge>[0];

/** Presses a button whose work waits out the start grace, on a fake clock. */
async function pressAndSettle(root: ParentNode, name: string): Promise<void> {
  // The fake clock must be in place before the click, because the grace timer is created by the
  // work that the click sets off.
  vi.useFakeTimers();
  try {
    buttonNamed(root, name)?.click();
    // Three grace periods leave room for a press that waits more than once. The async variant also
    // lets promise callbacks run between the timers, which the awaited bridge calls depend on.
    await vi.advanceTimersByTimeAsync(START_GRACE_MS * 3);
  } finally {
    // Restored even when the press throws; otherwise the flush below, and those of later tests,
    // would hang on a timeout that nobody advances.
    vi.useRealTimers();
  }
  await flush();
}

function setup(options: { handlers?: Handlers; state?: Partial<WizardState> } = {}) {
  // The report and the free-tier card are drawn in body while the finish controls go to actions,
  // so each lookup has to be given the right root.
  const body = document.createElement('section');
  const actions = document.createElement('div');
  mountModalLayer('wiz-modal', body, actions);
  // Shared by the handlers below and returned to the test. A test that overrides one of the
  // recording handlers must push the name itself, or that action will be missing from the list.
  const order: string[] = [];
  const bridge = fakeBridge({
    doctor: async () => report(),
    // Alive once started: an engine that stays up.
    isEngineProcessAlive: async () => order.includes('start'),
    logTail: async () => [],
    writeInstalledMarker: async () => {
      order.push('marker');
    },
    startEngine: async () => {
      order.push('start');
      return { pid: 4242 };
    },
    stopEngine: async () => {
      order.push('stop');
    },
    autostartEnable: async () => {
      order.push('autostart');
      return { code: 0, file: '/home/ann/.config/autostart/tessaro.desktop' };
    },
    enterTrayMode: async () => {
      order.push('tray');
      return { ok: true };
    },
    ...options.handlers,
  });
  const state = { ...createWizardState(), stateDir: DIR, ...options.state };
  const setError = vi.fn();
  // Stands in for the wizard's button bar: each call replaces the whole content, empty entries are
  // dropped, and a call without arguments clears the bar.
  const setActions = vi.fn((...els: (HTMLElement | null | undefined)[]) => {
    actions.replaceChildren(...els.filter((e): e is HTMLElement => Boolean(e)));
  });
  const ctx: StepContext = {
    state,
    body,
    shell: { setActions },
    setError,
    bridge,
    goNext: vi.fn(),
    goBack: vi.fn(),
    goTo: vi.fn(),
    refreshNav: vi.fn(),
    jumpToSelfcheck: vi.fn(),
    edit: vi.fn(),
    probePortFree: async () => true,
    log: vi.fn(),
  };
  // A step's mount may return no cleanup, so a function that does nothing takes its place and
  // callers can always call it.
  const cleanup = selfcheckStep.mount(ctx) ?? (() => undefined);
  const notes = () => [...actions.querySelectorAll('.finish-notes p')].map((p) => p.textContent);
  // Finds a box by the exact text of its label. The cast hides a missing one, which would surface
  // as an error when the test touches the box.
  const checkboxNamed = (name: string) =>
    [...actions.querySelectorAll('label')]
      .find((l) => l.textContent === name)
      ?.querySelector('input') as HTMLInputElement;
  return { body, actions, bridge, state, setError, setActions, order, notes, checkboxNamed, cleanup };
}

describe('self-check lights', () => {
  // Each row lists the lights in display order. Channels that are switched off, or no channels at
  // all, give an "off" light and still leave the report all well; red and amber lights do not.
  it.each([
    {
      name: 'all well with Feishu and an emotion channel',
      report: report({
        channels: [
          { name: 'feishu', enabled: true, hasCredentials: true },
          { name: 'emotion', enabled: true, hasCredentials: true },
          { name: 'wechat', enabled: false, hasCredentials: false },
        ],
      }),
      rows: [
        ['green', '配置文件', '配置有效'],
        ['green', '密钥文件', '密钥文件存在（2 个密钥）'],
        ['green', '飞书', '已配置'],
        ['green', '情绪模块', '已配置'],
        ['off', '微信', '未启用'],
      ],
      allWell: true,
      platforms: ['飞书'],
    },
    {
      name: 'no channels at all',
      report: report({ channels: [] }),
      rows: [
        ['green', '配置文件', '配置有效'],
        ['green', '密钥文件', '密钥文件存在（2 个密钥）'],
        ['off', '聊天通道', '没有配置任何通道（0 adapter）——飞书/微信/Discord 都未启用'],
      ],
      allWell: true,
      platforms: [],
    },
    {
      name: 'an invalid config, no secrets file, Discord without credentials',
      report: report({
        configValid: false,
        configError: 'JSON 第 3 行有误',
        secrets: { exists: false, keys: [], file: '/home/ann/.tessaro-secrets/corvel.env' },
        channels: [{ name: 'discord', enabled: true, hasCredentials: false }],
      }),
      rows: [
        ['red', '配置文件', '配置无效：JSON 第 3 行有误'],
        ['amber', '密钥文件', '密钥文件不存在（/home/ann/.tessaro-secrets/corvel.env）——如果刚才 Key 留空，属预期'],
        ['amber', 'Discord', '已启用但缺凭证'],
      ],
      allWell: false,
      platforms: [],
    },
    {
      name: 'an invalid config without an error text',
      report: report({ configValid: false, channels: [{ name: 'telegram', enabled: true, hasCredentials: true }] }),
      rows: [
        ['red', '配置文件', '配置无效'],
        ['green', '密钥文件', '密钥文件存在（2 个密钥）'],
        ['green', 'Telegram', '已配置'],
      ],
      allWell: false,
      platforms: ['Telegram'],
    },
    {
      name: 'the other platforms by their names, a name no table knows as it reads',
      report: report({
        channels: ['dingtalk', 'wecom', 'whatsapp', 'matrix'].map((name) => ({
          name,
          enabled: true,
          hasCredentials: true,
        })),
      }),
      rows: [
        ['green', '配置文件', '配置有效'],
        ['green', '密钥文件', '密钥文件存在（2 个密钥）'],
        ['green', '钉钉', '已配置'],
        ['green', '企业微信', '已配置'],
        ['green', 'WhatsApp', '已配置'],
        ['green', 'matrix', '已配置'],
      ],
      allWell: true,
      platforms: ['钉钉', '企业微信', 'WhatsApp', 'matrix'],
    },
    {
      name: 'the free tier on without its token',
      report: report({ freeTier: { on: true, tokenPresent: false } }),
      rows: [
        ['green', '配置文件', '配置有效'],
        ['green', '密钥文件', '密钥文件存在（2 个密钥）'],
        ['red', '免费额度', '选了免费档，但这个目录里还没有令牌——点下方「切换到免费档」领一把'],
        ['green', '飞书', '已配置'],
      ],
      allWell: false,
      platforms: ['飞书'],
    },
  ])('$name', ({ report: r, rows, allWell, platforms }) => {
    const lights = reportLights(r);
    // The free-tier light sits between the secrets and the channels and exists only when there is
    // something to say: the baseline, with the tier on and its token present, has none.
    const all = [lights.config, lights.secrets, ...(lights.freeTier ? [lights.freeTier] : []), ...lights.channels];
    expect(all.map((l) => [l.status, l.label, l.text])).toEqual(rows);
    expect(lights.allWell).toBe(allWell);
    // Platforms are the chats a user can write in now: the emotion channel has a green light but
    // is left out, and so is Discord while it lacks credentials.
    expect(lights.platforms).toEqual(platforms);
  });

  it.each([
    [
      'the engine’s own last line',
      [
        'a',
        '--- stderr ---',
        '[engine] 端口 17001 已被占用（可能另一个引擎在跑），起不来',
        '[engine] exited code=3 signal=null',
      ],
      '[engine] 端口 17001 已被占用（可能另一个引擎在跑），起不来',
    ],
    ['a log file tail', ['（engine-2026-12-25.log）', '2026-12-25 配置无效', ''], '2026-12-25 配置无效'],
    ['only the host’s lines', ['--- stderr ---', '[engine] spawn 失败: ENOENT'], ''],
  ])('the engine line of %s', (_label, tail, line) => {
    // Reads from the end and skips blank lines and the host's own lines. In the first tail the
    // "exited code=3" line is passed over and the port message before it wins, although both start
    // with [engine], so the prefix alone cannot decide. When nothing but host lines is left, the
    // result is empty.
    expect(lastEngineLine(tail)).toBe(line);
  });

  it.each([
    ['/home/ann/.tessaro', '/home/ann/.tessaro/configs/corvel.json'],
    ['/home/ann/.tessaro/', '/home/ann/.tessaro/configs/corvel.json'],
    ['C:\\Users\\ann\\.tessaro\\', 'C:\\Users\\ann\\.tessaro/configs/corvel.json'],
    ['D:\\tessaro\\\\', 'D:\\tessaro/configs/corvel.json'],
  ])('config path of %s', (dir, path) => {
    // Slashes and backslashes at the end are stripped, even two of them, before the fixed tail is
    // added with forward slashes. Backslashes inside the path stay as they are.
    expect(configPathOf(dir)).toBe(path);
  });

  it.each([
    { reportPort: 17001, statePort: 16991, port: 17001 },
    { reportPort: undefined, statePort: 16991, port: 16991 },
    { reportPort: undefined, statePort: 0, port: 16990 },
  ])('marker port: report $reportPort, state $statePort → $port', ({ reportPort, statePort, port }) => {
    // The port in the report comes first, then the one from the wizard's state. A state port of 0
    // means the box was left empty, so the last row ends at the default 16990.
    expect(markerPortOf(report({ apiPort: reportPort }), statePort)).toBe(port);
  });
});

describe('self-check step', () => {
  it('checks at once and shows an all-well report: heading, first message, backups, closed report, passed panel, finish controls', async () => {
    const { body, actions, bridge } = setup({ state: { backupDirs: ['/b/reconfigure-1', '/b/free-2'] } });
    expect(body.querySelector('h1')?.textContent).toBe('安装自检');
    // Looked at before any flush: the waiting text is drawn in the same turn as the mount, ahead
    // of the report.
    expect(body.textContent).toContain('正在检查安装结果...');
    await flush();
    expect(bridge.calls.find((c) => c.name === 'doctor')?.args).toEqual([DIR]);
    expect(body.textContent).toContain('07 / YOUR NEXT STEP');
    expect(body.querySelector('h1')?.textContent).toBe('设置已检查，接下来这样开始。');
    expect(body.textContent).toContain('完成下方设置后，在聊天平台发出第一条消息。');
    expect(body.querySelector('.first-message')?.textContent).toContain('在飞书里，开始第一段对话。');
    // Every backup folder gets a paragraph of its own, in the order in which the wizard collected
    // them.
    expect(
      [...body.querySelectorAll('p')].map((p) => p.textContent).filter((t) => t?.startsWith('原文件已备份')),
    ).toEqual([
      '原文件已备份：/b/reconfigure-1。请保留备份；manifest.json 记录了恢复路径。',
      '原文件已备份：/b/free-2。请保留备份；manifest.json 记录了恢复路径。',
    ]);
    const details = body.querySelector('details') as HTMLDetailsElement;
    expect(details.querySelector('summary')?.textContent).toBe('查看完整自检报告');
    // Folded away because all is well; a report with problems opens the same block by itself.
    expect(details.open).toBe(false);
    expect(details.textContent).toContain('Tessaro v2.4.0');
    expect(details.textContent).toContain(`安装位置：${DIR}`);
    expect(details.textContent).toContain(`配置文件：${CONFIG}`);
    expect(body.textContent).toContain('✅ 全部检查通过');
    expect(body.textContent).toContain('安装完成！点击"完成"结束安装向导。');
    expect(body.textContent).not.toContain('💡 可以用免费额度');
    expect(
      [...actions.querySelectorAll('label')].map((l) => [l.textContent, l.querySelector('input')?.checked]),
    ).toEqual([
      ['立即启动引擎', true],
      ['开机自启动', true],
    ]);
    expect(buttonNamed(actions, '完成')).toBeDefined();
  });

  it('a report with problems opens the full report and asks to finish anyway', async () => {
    const { body, actions } = setup({
      handlers: {
        doctor: async () => report({ channels: [{ name: 'discord', enabled: true, hasCredentials: false }] }),
      },
    });
    await flush();
    // One amber light is enough to get here: the config is valid, and Discord merely lacks its
    // credentials.
    expect(body.querySelector('h1')?.textContent).toBe('还有几项设置需要处理。');
    expect(body.textContent).toContain('查看检查结果，处理提示后再开始使用。');
    expect((body.querySelector('details') as HTMLDetailsElement).open).toBe(true);
    expect(body.textContent).toContain(
      '有项目未通过（见上方黄/红灯）。多数不影响核心安装——例如密钥留空、某通道缺凭证。',
    );
    expect(body.textContent).toContain('你可以完成后在控制台里补配，或重跑本向导。');
    expect(body.querySelector('.first-message')?.textContent).toContain('先处理自检提示，再启动引擎并连接聊天平台。');
    expect(buttonNamed(actions, '我已知晓，仍要完成')).toBeDefined();
  });

  it.each([
    { name: 'no report', doctor: async () => null },
    {
      name: 'a failing doctor request',
      doctor: async (): Promise<DoctorReport | null> => {
        throw new Error('engine missing');
      },
    },
  ])('with $name only "重新检查" is offered, and it checks again', async ({ doctor }) => {
    // The handler reads this variable on each call, so the same mounted step can be given a good
    // report on its second try.
    let answer: () => Promise<DoctorReport | null> = doctor;
    const { body, setActions, state } = setup({ handlers: { doctor: () => answer() } });
    await flush();
    expect(state.doctor).toBeNull();
    // The last call had no elements, which leaves the bar empty: without a report there is no way
    // to finish.
    expect(setActions).toHaveBeenLastCalledWith();
    expect(body.textContent).toContain('自检工具没有返回结果。安装可能仍然成功——可以点"重新检查"再试一次。');
    expect([...body.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['重新检查']);
    answer = async () => report();
    buttonNamed(body, '重新检查')?.click();
    // Checked before the flush, so it shows that the click itself changes the text and does not
    // wait for the answer.
    expect(body.textContent).toContain('正在检查...');
    await flush();
    expect(body.querySelector('h1')?.textContent).toBe('设置已检查，接下来这样开始。');
  });

  it.each([
    { name: 'free tier on with its token', freeTier: { on: true, tokenPresent: true }, card: false },
    { name: 'free tier off', freeTier: { on: false, tokenPresent: false }, card: true },
    { name: 'free tier on without a token', freeTier: { on: true, tokenPresent: false }, card: true },
    { name: 'an older engine without free-tier facts', freeTier: undefined, card: false },
  ])('free-tier card with $name', async ({ freeTier, card }) => {
    // In the last row freeTier is passed as an explicit undefined, which replaces the baseline's
    // value. Missing facts mean no card, because the step cannot tell whether a switch would help.
    const { body } = setup({ handlers: { doctor: async () => report({ freeTier }) } });
    await flush();
    expect(body.textContent?.includes('💡 可以用免费额度')).toBe(card);
  });

  it('finishes in the fixed order with every note; the button stays disabled', async () => {
    // The state's port differs from the report's 16990 on purpose; the marker below must carry
    // 16990, as the report takes precedence.
    const { actions, bridge, order, notes, state } = setup({ state: { apiPort: 16991 } });
    await flush();
    const finish = buttonNamed(actions, '完成') as HTMLButtonElement;
    await pressAndSettle(actions, '完成');
    expect(finish.disabled).toBe(true);
    // The marker goes first. The tray switch can be refused for a missing marker, as the reply
    // text in the next test shows, so swapping the two would risk that refusal.
    expect(order).toEqual(['marker', 'start', 'autostart', 'tray']);
    expect(bridge.calls.find((c) => c.name === 'writeInstalledMarker')?.args).toEqual([
      { stateDir: state.stateDir, configPath: CONFIG, apiPort: 16990 },
    ]);
    expect(bridge.calls.find((c) => c.name === 'startEngine')?.args).toEqual([CONFIG]);
    expect(notes()).toEqual([
      '✅ 安装完成标记已写入',
      '✅ 引擎已启动（pid 4242）——冷启要十几秒到半分钟，控制台会先显示"启动中"',
      '✅ 开机自启动已注册（登录后托盘图标自动出现）',
      '✅ 已切换为托盘模式——右下角托盘图标就是它，控制台窗口已打开',
    ]);
    expect(finish.disabled).toBe(true);
  });

  it('every action that fails is one ⚠️ line and the rest still run', async () => {
    const { actions, order, notes } = setup({
      handlers: {
        writeInstalledMarker: async () => {
          order.push('marker');
          throw new Error('磁盘已满');
        },
        startEngine: async () => {
          order.push('start');
          throw new Error('引擎启动失败：spawn ENOENT');
        },
        autostartEnable: async () => {
          order.push('autostart');
          // Failure arrives in different shapes: the marker and the engine start reject, autostart
          // answers with a non-zero code, and the tray answers with ok false. All of them have to
          // end up as a note.
          return { code: 1, error: '无法写入启动文件夹' };
        },
        enterTrayMode: async () => {
          order.push('tray');
          return { ok: false, error: '安装标记不存在' };
        },
      },
    });
    await flush();
    await pressAndSettle(actions, '完成');
    expect(order).toEqual(['marker', 'start', 'autostart', 'tray']);
    // Each note joins the action, the error's text and, except for the marker, a hint on what the
    // user can still do. One failure does not stop the next action.
    expect(notes()).toEqual([
      '⚠️ 写安装标记失败：磁盘已满',
      '⚠️ 启动引擎失败：引擎启动失败：spawn ENOENT——可稍后在控制台手动启动',
      '⚠️ 开机自启动注册失败：无法写入启动文件夹——可稍后在控制台里重试',
      '⚠️ 切换托盘模式失败：安装标记不存在——重新打开本程序即可进入控制台',
    ]);
  });

  it.each([
    {
      name: 'refusals without a text and raised errors',
      autostartEnable: async () => ({ code: 1 }),
      enterTrayMode: async () => ({ ok: false }),
      lines: ['⚠️ 开机自启动注册失败——可稍后在控制台里重试', '⚠️ 切换托盘模式失败——重新打开本程序即可进入控制台'],
    },
    {
      name: 'raised errors',
      autostartEnable: async (): Promise<{ code: number }> => {
        throw new Error('EACCES');
      },
      enterTrayMode: async (): Promise<{ ok: boolean }> => {
        throw new Error('连接已断开');
      },
      lines: ['⚠️ 开机自启动失败：EACCES', '⚠️ 切换托盘模式失败：连接已断开——重新打开本程序即可进入控制台'],
    },
  ])('autostart and tray notes for $name', async ({ autostartEnable, enterTrayMode, lines }) => {
    const { actions, notes } = setup({ handlers: { autostartEnable, enterTrayMode } });
    await flush();
    await pressAndSettle(actions, '完成');
    // The first two notes belong to the marker and the engine, which succeed here through the
    // default handlers.
    expect(notes().slice(2)).toEqual(lines);
  });

  it('with both boxes unticked: marker and tray only', async () => {
    const { actions, order, notes, checkboxNamed, state } = setup();
    await flush();
    for (const name of ['立即启动引擎', '开机自启动']) {
      const box = checkboxNamed(name);
      box.checked = false;
      // Setting checked from code fires no event, so the change is sent by hand; the step copies
      // the box into its state when it hears it.
      box.dispatchEvent(new Event('change'));
    }
    expect(state).toMatchObject({ doneStartEngine: false, doneAutostart: false });
    await pressAndSettle(actions, '完成');
    expect(order).toEqual(['marker', 'tray']);
    // Actions that were not asked for leave no note at all, not even one saying they were skipped.
    expect(notes()).toEqual(['✅ 安装完成标记已写入', '✅ 已切换为托盘模式——右下角托盘图标就是它，控制台窗口已打开']);
  });

  it('refuses to finish while the config is not valid: nothing written, the button enabled again', async () => {
    const { actions, order, setError } = setup({ handlers: { doctor: async () => report({ configValid: false }) } });
    await flush();
    const finish = buttonNamed(actions, '我已知晓，仍要完成') as HTMLButtonElement;
    finish.click();
    // A plain flush is enough here: the refusal comes before any bridge action, so there is no
    // grace period to wait out.
    await flush();
    expect(setError).toHaveBeenCalledWith(
      '❌ 配置文件不存在或无效——安装未完成，不写完成标记。\n   请关掉本窗口，重新运行安装程序，在第一步选「重新配置」再装一次。',
    );
    expect(order).toEqual([]);
    // Enabled again, unlike after a finish that ran, because nothing was done and the user may
    // press it once more.
    expect(finish.disabled).toBe(false);
  });

  it.each([
    {
      name: 'already running',
      applyFirst: false,
      order: ['marker', 'start', 'autostart', 'tray'],
      engineNotes: ['✅ 引擎已经在运行（pid 777）——没有重复启动'],
    },
    {
      name: 'already running after the free tier was applied here',
      applyFirst: true,
      order: ['marker', 'start', 'stop', 'start', 'autostart', 'tray'],
      engineNotes: [
        '🔄 引擎在跑的是旧配置，正在重启以加载新令牌…',
        '✅ 引擎已重启（pid 778）——冷启要十几秒到半分钟，控制台会先显示"启动中"',
      ],
    },
  ])('engine $name', async ({ applyFirst, order: expected, engineNotes }) => {
    // Tells the two starts apart: the first finds the running engine 777, and the second, after
    // the stop, brings up 778.
    let starts = 0;
    const { body, actions, order, notes } = setup({
      handlers: {
        doctor: async () => report({ freeTier: { on: false, tokenPresent: true } }),
        // Alive from the beginning, unlike the default handler, which answers true only after a
        // start was recorded.
        isEngineProcessAlive: async () => true,
        applyFreeTier: async () => ({ ok: true, primary: 'orvo/tessaro-free', baseUrl: '' }),
        startEngine: async () => {
          order.push('start');
          starts++;
          return starts === 1 ? { pid: 777, alreadyRunning: true } : { pid: 778 };
        },
      },
    });
    await flush();
    if (applyFirst) {
      buttonNamed(body, '切换到免费档')?.click();
      await flush();
      // The card keeps its result and restart button: the step is not redrawn.
      expect(buttonNamed(body, '重启引擎')).toBeDefined();
    }
    // Without the switch one start is enough. After it, the running engine still holds the old
    // config, so "already running" is not accepted: the step stops that engine and starts it
    // again, which gives start, stop, start.
    await pressAndSettle(actions, '完成');
    expect(order).toEqual(expected);
    // Cuts off the marker's note in front and the autostart and tray notes at the end, leaving one
    // engine note in the first case and two in the second.
    expect(notes().slice(1, -2)).toEqual(engineNotes);
  });

  it('the card on a running engine switches without provisioning, restarts by stop then start, and the step reads the engine again', async () => {
    // Makes the fake report follow the switch, so that the second reading sees the free tier on
    // and the card goes away.
    let switched = false;
    const { body, actions, bridge, order, notes } = setup({
      handlers: {
        doctor: async () => report({ freeTier: { on: switched, tokenPresent: true } }),
        isEngineProcessAlive: async () => true,
        applyFreeTier: async () => {
          switched = true;
          return { ok: true, primary: '', baseUrl: '' };
        },
        startEngine: async () => {
          order.push('start');
          // The first start is the restart; the finish finds that engine running.
          return order.filter((o) => o === 'start').length === 1 ? { pid: 5151 } : { pid: 5151, alreadyRunning: true };
        },
      },
    });
    await flush();
    buttonNamed(body, '切换到免费档')?.click();
    await flush();
    // The report already says a token is present, so the switch must not claim another one.
    expect(bridge.calls.find((c) => c.name === 'applyFreeTier')?.args).toEqual([DIR, { provision: false }]);
    await pressAndSettle(body, '重启引擎');
    expect(order).toEqual(['stop', 'start']);
    expect(bridge.calls.find((c) => c.name === 'startEngine')?.args).toEqual([CONFIG]);
    // One reading on mount and one after the restart; the second is what redraws the step without
    // the card.
    expect(bridge.callsOf('doctor')).toHaveLength(2);
    expect(body.textContent).not.toContain('💡 可以用免费额度');
    expect(body.textContent).not.toContain('令牌要重启');
    expect(body.querySelector('.selfcheck-restarted')?.textContent).toBe(
      '✅ 引擎已重启（pid 5151），用上了免费档的新令牌。',
    );

    await pressAndSettle(actions, '完成');
    // There is no second stop: the restart from the card has already loaded the new token, so this
    // time the finish accepts the running engine as it is.
    expect(order).toEqual(['stop', 'start', 'marker', 'start', 'autostart', 'tray']);
    expect(notes()[1]).toBe('✅ 引擎已经在运行（pid 5151）——没有重复启动');
  });

  it.each([
    {
      name: 'ends at once',
      tail: [
        '--- stderr ---',
        '[engine] 端口 16990 已被占用（可能另一个引擎在跑），起不来',
        '[engine] exited code=3 signal=null',
      ],
      note: '⚠️ 启动引擎失败：引擎刚启动就退出了：[engine] 端口 16990 已被占用（可能另一个引擎在跑），起不来——可稍后在控制台手动启动',
    },
    {
      name: 'ends at once without a word',
      tail: [],
      note: '⚠️ 启动引擎失败：引擎刚启动就退出了——可稍后在控制台手动启动',
    },
  ])('a started engine that $name is a failure with its own last line, not a pid', async ({ tail, note }) => {
    // The start still returns pid 4242 from the default handler, but the process is gone when the
    // step looks again after the grace period, so the pid must not be reported as a success.
    const { actions, bridge, notes } = setup({
      handlers: { isEngineProcessAlive: async () => false, logTail: async () => tail },
    });
    await flush();
    await pressAndSettle(actions, '完成');
    // The reason is the line lastEngineLine picks from the tail: the port message, not the exit
    // line after it. An empty tail gives no reason, and the colon goes with it.
    expect(notes()[1]).toBe(note);
    expect(bridge.callsOf('logTail')).toEqual([[DIR]]);
  });

  it('a start held back by an engine update is reported as a failure', async () => {
    // A busy reply resolves normally with pid 0, so the step has to look at the flag; otherwise it
    // would treat this as a started engine.
    const { actions, notes } = setup({ handlers: { startEngine: async () => ({ pid: 0, busy: true }) } });
    await flush();
    await pressAndSettle(actions, '完成');
    expect(notes()[1]).toBe('⚠️ 启动引擎失败：正在升级引擎，请稍后再试——可稍后在控制台手动启动');
  });

  it('a report arriving after the step was left changes nothing', async () => {
    // Filled in when the step calls doctor during its mount, which is why it can be used below
    // without a check.
    let answer!: (r: DoctorReport) => void;
    const { body, cleanup, setActions } = setup({
      handlers: { doctor: () => new Promise<DoctorReport>((resolve) => (answer = resolve)) },
    });
    await flush();
    // Leaving comes before the answer. The late report may neither redraw the body nor set the
    // buttons, which by then could belong to another step.
    cleanup();
    answer(report());
    await flush();
    expect(body.textContent).toContain('正在检查安装结果...');
    expect(setActions).not.toHaveBeenCalled();
  });
});
