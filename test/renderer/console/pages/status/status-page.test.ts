/*
 * Mounts the status page through the real page table over a simulated world and checks what it
 * paints, which host calls it makes and when. A test describes the world (engine status by port,
 * live processes, doctor report), mounts the page, then changes the world, clicks or pushes a host
 * event and advances the clock. The page reads the world again at its next poll, so the clock
 * steps are part of each assertion: polls come 5000 ms apart normally and 2500 ms apart while the
 * engine starts. Call counts on the bridge show whether a poll or a doctor run took place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfigStore } from '../../../../../src/renderer/console/frame/config-store';
import { buildPageTable, engineActions } from '../../../../../src/renderer/console/frame/page-table';
import { createEditTracker } from '../../../../../src/renderer/console/frame/unsaved-edits';
import {
  FOREIGN_PORT_DETAIL,
  fmtUptime,
  SELFCHECK_WAIT_TEXT,
  sortChannels,
} from '../../../../../src/renderer/console/pages/status/status';
import type { DoctorReport } from '../../../../../src/shared/engine-types';
import { VENDOR_DOWNLOAD_URL } from '../../../../../src/shared/vendor';
import type { FakeBridge } from '../../../support/fake-bridge';
import {
  buttonNamed,
  engine,
  makeWorld,
  queryButton,
  runningStatus,
  textOf,
  useWorldClock,
  type World,
  worldBridge,
} from '../../console-world';

const ENTRY = engine('/home/lin/.tessaro', 18789, 'Tessaro（缺省）');
/**
 * A mix that separates the cases: 'emotion', which the page does not list as a chat platform, two
 * channels ready for use, one without credentials and one switched off. The order differs from the
 * displayed one, so sorting is tested as well.
 */
const CHANNELS = [
  { name: 'emotion', enabled: true, hasCredentials: true },
  { name: 'matrix', enabled: true, hasCredentials: true },
  { name: 'telegram', enabled: true, hasCredentials: false },
  { name: 'wechat', enabled: false, hasCredentials: false },
  { name: 'feishu', enabled: true, hasCredentials: true },
];
/**
 * Its single channel, dingtalk, does not occur in `CHANNELS`. A test can therefore tell from the
 * screen whether the channels came from the doctor or from the running engine.
 */
const REPORT: DoctorReport = {
  version: '1.0.0',
  stateDir: ENTRY.stateDir,
  channels: [{ name: 'dingtalk', enabled: true, hasCredentials: true }],
  apiPort: ENTRY.apiPort,
  engineAlive: false,
  configValid: true,
  secrets: { exists: true, file: `${ENTRY.stateDir}/secrets.json`, keys: ['A', 'B'] },
  freeTier: { on: true, tokenPresent: true },
};

let body: HTMLElement;
let cleanup: (() => void) | undefined;
const navigated: string[] = [];

// The tests step timers by hand, which needs the faked clock. It is set up before the hooks below
// are registered.
useWorldClock();
beforeEach(() => {
  body = document.createElement('main');
  document.body.replaceChildren(body);
  // Emptied in place, because the constant array is what the `navigate` callback pushes to.
  navigated.length = 0;
});
afterEach(() => {
  // Leaving the page stops its polling, so that one test's timers don't reach into the next. The
  // variable is cleared so that a page is not cleaned up twice.
  cleanup?.();
  cleanup = undefined;
});

/**
 * Returns once the first probe has been answered and painted, with the bridge on which calls are
 * recorded. `extra` overrides single host calls; the others are answered from `world`.
 */
async function mount(world: World, extra: Parameters<typeof worldBridge>[1] = {}): Promise<FakeBridge> {
  const api = worldBridge(world, extra);
  const marker = { stateDir: ENTRY.stateDir, configPath: ENTRY.configPath, apiPort: ENTRY.apiPort };
  const pages = buildPageTable({
    bridge: api,
    store: createConfigStore(api, marker),
    marker,
    actions: engineActions(api, marker),
    navigate: (k) => navigated.push(k),
    edits: createEditTracker(),
    configSaved: async () => {},
  });
  const status = pages.find((p) => p.key === 'status');
  // Mounting hands back the function that leaves the page; it is kept for `afterEach` and for the
  // cleanup test.
  cleanup = status?.mount(body) ?? undefined;
  // Advancing by 0 ms passes no time but lets the pending promises settle, so the first answer is
  // on screen before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return api;
}

/** A row's parts, one space apart. */
const rowText = (row: Element) => [...row.children].map(textOf).filter(Boolean).join(' ');
const heading = () => textOf(body.querySelector('h1'));
const badge = () => rowText(body.querySelector('.status-line') as Element);
/**
 * Rows are read even if the `details` element is closed, since its content is in the DOM either
 * way.
 */
const detailRows = () => [...body.querySelectorAll('details li')].map(rowText);
const overviewValue = (label: string) => textOf(body.querySelector(`[aria-label="${label}"] .overview-value`));
const welcome = () => textOf(body.querySelector('.welcome'));

describe('status page on a running engine', () => {
  it('shows uptime, model and channels from the status and never runs the doctor', async () => {
    // The doctor report is supplied although it must not be used: if the page took its channels
    // from there, 钉钉 would appear.
    const world = makeWorld({
      engines: [ENTRY],
      status: { [ENTRY.apiPort]: runningStatus(ENTRY, { uptimeSec: 3600, channels: CHANNELS }) },
      names: { [ENTRY.configPath]: '小满' },
      doctor: REPORT,
    });
    const api = await mount(world);
    expect(heading()).toBe('小满在这里。');
    expect(badge()).toBe('● 运行中（已运行 1 小时）');
    expect(welcome()).toBe(
      '想聊聊，或者有件事需要帮忙？在飞书、matrix里找到你配置的机器人，发一条消息确认可以收到回复。查看聊天入口',
    );
    // Two of the five channels remain: emotion is not a chat platform, telegram lacks credentials
    // and wechat is off. 飞书 comes before matrix although it is last in the input.
    expect(overviewValue('聊天平台')).toBe('飞书、matrix');
    expect(overviewValue('模型服务')).toBe('orvo/pro');
    expect(textOf(body.querySelector('details .runtime-version'))).toBe('Tessaro v1.0.0');
    // The detail list also keeps the channels that are not ready and says why, in the fixed order.
    // The patterns leave open what stands between the mark and the name.
    expect(detailRows()).toEqual(
      [/^✓.*飞书 ✅ 已配置$/, /^—.*微信 ⛔ 未启用$/, /^!.*Telegram ⚠️ 缺凭证$/, /^✓.*matrix ✅ 已配置$/].map((re) =>
        expect.stringMatching(re),
      ),
    );
    // Either form is accepted: a button that is not in the page, or one that is present but
    // hidden.
    expect(queryButton(body, '启动引擎')?.hidden ?? true).toBe(true);
    expect(buttonNamed(body, '停止引擎').disabled).toBe(false);
    expect(buttonNamed(body, '重启引擎').disabled).toBe(false);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.callsOf('doctor')).toEqual([]);
    // One probe on mounting and one every 5000 ms: 60 000 / 5000 = 12 more.
    expect(api.callsOf('apiStatus')).toHaveLength(1 + 12);
  });

  it('with no configured channel asks to connect one', async () => {
    const world = makeWorld({
      engines: [ENTRY],
      status: { [ENTRY.apiPort]: runningStatus(ENTRY, { channels: [CHANNELS[3]!] }) },
    });
    await mount(world);
    expect(welcome()).toBe('准备好了，就从这里开始。先连接一个聊天平台，就能在那里给伙伴发消息。连接聊天平台');
    expect(overviewValue('聊天平台')).toBe('尚未配置');
    buttonNamed(body, '连接聊天平台').click();
    expect(navigated).toEqual(['channels']);
  });
});

describe('status page on a stopped engine', () => {
  it('takes the channels from the doctor, at most once per 30 s, and offers the start', async () => {
    // Keeps the doctor's answer back, so the texts shown while it is awaited can be checked first.
    let answerDoctor!: (report: DoctorReport | null) => void;
    // No status for the port and no live process: this combination is what the page calls stopped.
    const world = makeWorld({ engines: [ENTRY] });
    const api = await mount(world, { doctor: () => new Promise((resolve) => (answerDoctor = resolve)) });
    expect(heading()).toBe('伙伴正在休息。');
    expect(badge()).toBe('○ 已停止');
    expect(textOf(body.querySelector('.notice-warn'))).toBe('⚠️ 端口 18789 上没有可用引擎');
    expect(overviewValue('聊天平台')).toBe('正在读取配置…');
    // Until the doctor answers, the page says that it is reading the configuration; it must not
    // claim that no channel is configured.
    expect(detailRows()).toEqual(['… 聊天通道 正在读取通道配置...']);
    expect(welcome()).toContain('启动引擎后，再到聊天平台给伙伴发消息。');
    expect(buttonNamed(body, '启动引擎').disabled).toBe(false);
    expect(queryButton(body, '停止引擎')?.hidden).toBe(true);
    const restart = buttonNamed(body, '重启引擎');
    // A stopped engine can't be restarted. The button stays in place, disabled, with the reason as
    // its tooltip.
    expect([restart.disabled, restart.title]).toEqual([true, '引擎未运行']);

    answerDoctor(REPORT);
    await vi.advanceTimersByTimeAsync(0);
    expect(overviewValue('聊天平台')).toBe('钉钉');
    expect(detailRows()).toEqual([expect.stringContaining('钉钉 ✅ 已配置')]);
    // The model comes from a running engine's status, so the doctor's report does not fill it in.
    expect(overviewValue('模型服务')).toBe('启动后可查看');

    await vi.advanceTimersByTimeAsync(30_000); // polls at 5…30 s: none is more than 30 s after the first doctor run
    expect(api.callsOf('doctor')).toHaveLength(1);
    // This is the poll at 35 s. The doctor last ran at 0 s, and 35 is the first multiple of 5
    // beyond 30, so it runs a second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.callsOf('doctor')).toHaveLength(2);
  });

  it.each([
    ['restarting', '○ 已停止 正在自动重启…'],
    ['gave-up', '○ 已停止 引擎反复意外停止，已不再自动重启：先看看日志，再手动启动。'],
    ['idle', '○ 已停止'],
  ] as const)('says what the host does about an engine that stopped by itself (%s)', async (heal, line) => {
    // Typed as string so that the test can change it later; the override reads it anew on each
    // call.
    let now: string = heal;
    await mount(makeWorld({ engines: [ENTRY], doctor: REPORT }), { engineHealState: () => now as typeof heal });
    expect(badge()).toBe(line);
    // The host has lost interest in healing the engine. The extra sentence is not remembered by
    // the page and disappears with the next poll, 5000 ms later.
    now = 'idle';
    await vi.advanceTimersByTimeAsync(5000);
    expect(badge()).toBe('○ 已停止');
  });

  // Null means that the doctor gave no answer, which differs from a report with an empty channel
  // list, so the row stays pending and the version is called unknown.
  it('a doctor run that gives nothing leaves the channel block pending', async () => {
    await mount(makeWorld({ engines: [ENTRY], doctor: null }));
    expect(detailRows()).toEqual(['… 聊天通道 正在读取通道配置...']);
    expect(textOf(body.querySelector('details .runtime-version'))).toBe('Tessaro（版本未知）');
  });
});

describe('status page while starting', () => {
  it('polls every 2500 ms and holds the start button with its tooltip', async () => {
    // A live process whose port gives no status yet is what makes the page say 启动中 instead of 已停止.
    const world = makeWorld({ engines: [ENTRY], processAlive: { [ENTRY.stateDir]: true }, doctor: REPORT });
    const api = await mount(world);
    expect(badge()).toBe('◌ 启动中… 引擎进程已起，正在等它把接口开出来——通常十几秒到半分钟。');
    const start = buttonNamed(body, '启动引擎（启动中…）');
    expect([start.disabled, start.title]).toEqual([true, '引擎正在启动，请稍候']);
    expect(buttonNamed(body, '重启引擎').title).toBe('引擎正在启动');
    expect(heading()).toBe('伙伴很快就来。');

    await vi.advanceTimersByTimeAsync(7500);
    // The first probe plus three more at 2500, 5000 and 7500 ms.
    expect(api.callsOf('apiStatus')).toHaveLength(4);

    // Takes effect at the next poll, at 10 000 ms, which is the fifth call. From there on the
    // interval is that of a running engine.
    world.status[ENTRY.apiPort] = runningStatus(ENTRY, { uptimeSec: 3660 });
    await vi.advanceTimersByTimeAsync(2500);
    expect(badge()).toBe('● 运行中（已运行 1 小时 1 分）');
    await vi.advanceTimersByTimeAsync(4999);
    expect(api.callsOf('apiStatus')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    // The sixth call comes exactly 5000 ms after the fifth; at 4999 ms it had not been made.
    expect(api.callsOf('apiStatus')).toHaveLength(6);
  });
});

describe('status page told by the host that its engine came up or exited', () => {
  it('asks at once for its own engine, not for another, nor while an action of its own is under way', async () => {
    const world = makeWorld({ engines: [ENTRY], processAlive: { [ENTRY.stateDir]: true }, doctor: REPORT });
    let finishStop!: () => void;
    const api = await mount(world, {
      // Leaves the stop unfinished until the test calls `finishStop`, so that a host event can
      // arrive in the middle of it.
      stopEngine: () => new Promise((resolve) => (finishStop = () => resolve({}))),
    });
    world.status[ENTRY.apiPort] = runningStatus(ENTRY, { uptimeSec: 1 });
    api.push('onEngineStateChanged', { stateDir: '/home/lin/other/.tessaro' });
    await vi.advanceTimersByTimeAsync(0);
    // Still the probe from mounting: the event named another engine's folder, so this page ignores
    // it although its own engine has come up by now.
    expect(api.callsOf('apiStatus')).toHaveLength(1);
    // The host's form of the folder may differ in case and trailing separator.
    api.push('onEngineStateChanged', { stateDir: `${ENTRY.stateDir.toUpperCase()}/` });
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toBe('● 运行中（已运行 1 秒）');
    expect(api.callsOf('apiStatus')).toHaveLength(2);
    // The new cadence runs from that poll.
    await vi.advanceTimersByTimeAsync(4999);
    // The next timed poll is due 5000 ms after the one the event caused. At 4999 ms there is none,
    // so the timer from the starting phase is no longer running.
    expect(api.callsOf('apiStatus')).toHaveLength(2);

    buttonNamed(body, '停止引擎').click();
    await vi.advanceTimersByTimeAsync(0);
    delete world.status[ENTRY.apiPort];
    world.processAlive[ENTRY.stateDir] = false;
    // The event concerns this engine, but the page's own stop is still running. It does not probe
    // now, since the poll that follows the action will read the outcome.
    api.push('onEngineStateChanged', { stateDir: ENTRY.stateDir });
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf('apiStatus')).toHaveLength(2);
    finishStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toBe('○ 已停止');
    // The end of the stop brings one poll, not a second one for the event that was passed over.
    expect(api.callsOf('apiStatus')).toHaveLength(3);
  });

  it('paints the answer of the newest poll, though an older one answers after it', async () => {
    const world = makeWorld({ engines: [ENTRY], processAlive: { [ENTRY.stateDir]: true }, doctor: REPORT });
    // Collects one resolver per probe in the order they were sent, so the test decides which is
    // answered first.
    const answers: Array<(status: ReturnType<typeof runningStatus> | null) => void> = [];
    const api = await mount(world, {
      apiStatus: () => new Promise((resolve) => answers.push(resolve)),
    });
    // Answers the probe from mounting and takes it out of the list, so the indexes below count
    // from the next one. Null with a live process means starting.
    answers.shift()?.(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toMatch(/^◌ 启动中/);
    // The timed probe goes out and is left unanswered; it becomes `answers[0]`.
    await vi.advanceTimersByTimeAsync(2500);
    expect(answers).toHaveLength(1);
    api.push('onEngineStateChanged', { stateDir: ENTRY.stateDir });
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toHaveLength(2);
    // The probe caused by the event is the newer one, and it is answered first.
    answers[1]?.(runningStatus(ENTRY, { uptimeSec: 2 }));
    await vi.advanceTimersByTimeAsync(0);
    // The older probe now says that there is no status. Painting it would throw the page back to
    // 启动中, so a reply that a newer probe has overtaken must be dropped.
    answers[0]?.(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toBe('● 运行中（已运行 2 秒）');
  });
});

describe('status page for screen readers', () => {
  it('says the state in one polite line once per change, not at every uptime step', async () => {
    const world = makeWorld({ engines: [ENTRY], processAlive: { [ENTRY.stateDir]: true }, doctor: REPORT });
    await mount(world);
    const voices = body.querySelectorAll('[role="status"], [aria-live="polite"]');
    // The page has several live regions; the spoken state is the visually hidden one.
    const voice = [...voices].find((el) => el.classList.contains('visually-hidden')) as HTMLElement;
    const heard = [voice.textContent];
    // Records the line at each change, because the final text alone would not show a repeated
    // announcement.
    new MutationObserver(() => heard.push(voice.textContent)).observe(voice, { childList: true, characterData: true });
    world.status[ENTRY.apiPort] = runningStatus(ENTRY, { uptimeSec: 60 });
    await vi.advanceTimersByTimeAsync(2500);
    // From 60 to 180 seconds the visible badge changes, while the state remains running. The
    // spoken line must not be written again, as that could make a screen reader repeat it.
    world.status[ENTRY.apiPort] = runningStatus(ENTRY, { uptimeSec: 180 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(badge()).toBe('● 运行中（已运行 3 分钟）');
    expect(heard).toEqual(['引擎启动中：引擎进程已起，正在等它把接口开出来——通常十几秒到半分钟。', '引擎运行中']);
    // The pill itself, redrawn with its uptime, is not live.
    expect(body.querySelector('.status-line')?.closest('[role="status"], [aria-live]')).toBeNull();
  });

  it("names each overview card's link after its card", async () => {
    const world = makeWorld({ engines: [ENTRY], status: { [ENTRY.apiPort]: runningStatus(ENTRY) } });
    await mount(world);
    const links = [...body.querySelectorAll('.overview-card button')];
    // The three buttons carry the same visible text. A screen reader user who lists the buttons
    // out of context can tell them apart by these labels alone.
    expect(links.map((b) => [textOf(b), b.getAttribute('aria-label')])).toEqual([
      ['查看与调整 →', '查看与调整聊天平台'],
      ['查看与调整 →', '查看与调整模型服务'],
      ['查看与调整 →', '查看与调整伙伴设置'],
    ]);
  });
});

describe('status page engine actions', () => {
  it('runs one action at a time, then polls at once; a failure shows until the next action', async () => {
    let finishStart!: () => void;
    const world = makeWorld({ engines: [ENTRY], doctor: REPORT });
    let fail = true;
    const api = await mount(world, {
      startEngine: () =>
        new Promise((resolve, reject) => {
          // `fail` is read when the start is finished, not when it is begun, so the outcome can be
          // set up to that moment.
          finishStart = () => (fail ? reject(new Error('更新进行中，请稍后')) : resolve({ pid: 1 }));
        }),
    });
    buttonNamed(body, '启动引擎').click();
    // The button is found by its new text, because its caption changes as soon as the click is
    // handled.
    const start = buttonNamed(body, '启动引擎（启动中…）');
    const check = buttonNamed(body, '运行自检');
    expect([start.disabled, start.title]).toEqual([true, '有动作正在执行，请稍候']);
    // Two reasons apply to the restart button here, and the one about the engine's state is shown:
    // waiting for the action would not by itself make a restart possible.
    expect(buttonNamed(body, '重启引擎').title).toBe('引擎未运行');
    expect(check.disabled).toBe(false);
    start.click();
    // The click on the disabled button adds no second start. The call carries the config path,
    // whereas a stop is addressed by the state folder.
    expect(api.callsOf('startEngine')).toEqual([[ENTRY.configPath]]);

    const pollsBefore = api.callsOf('apiStatus').length;
    finishStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(textOf(body.querySelector('[role="alert"]'))).toBe('操作失败：更新进行中，请稍后');
    // Exactly one poll follows, without waiting for the timer, even though the action failed: the
    // engine's state may have changed all the same.
    expect(api.callsOf('apiStatus').length).toBe(pollsBefore + 1);

    fail = false;
    buttonNamed(body, '启动引擎').click();
    // The old message goes away at the click, before the new start has an outcome.
    expect(body.querySelector('[role="alert"]')).toBeNull();
  });

  // The world decides which buttons are available: none running for the start, a running engine
  // for the restart and the stop.
  it.each([
    ['启动引擎', makeWorld({ engines: [ENTRY] })],
    ['重启引擎', makeWorld({ engines: [ENTRY], status: { [ENTRY.apiPort]: runningStatus(ENTRY) } })],
    ['停止引擎', makeWorld({ engines: [ENTRY], status: { [ENTRY.apiPort]: runningStatus(ENTRY) } })],
  ])('%s refused while an update holds the engine shows why', async (label, world) => {
    // The host holds back both a start and a stop; the page must say so, never look done.
    await mount(world, { startEngine: () => ({ pid: 0, busy: true }), stopEngine: () => ({ busy: true }) });
    buttonNamed(body, label).click();
    await vi.advanceTimersByTimeAsync(0);
    // `busy` comes in a reply that resolves, so there is no exception to catch. The page has to
    // look at the flag and present it as a failure.
    expect(textOf(body.querySelector('[role="alert"]'))).toBe('操作失败：正在升级引擎，请稍后再试');
  });

  it('restart stops the engine to its end, then starts it', async () => {
    const world = makeWorld({ engines: [ENTRY], status: { [ENTRY.apiPort]: runningStatus(ENTRY) } });
    const api = await mount(world);
    buttonNamed(body, '重启引擎').click();
    expect(buttonNamed(body, '重启引擎（重启中…）').disabled).toBe(true);
    expect(buttonNamed(body, '停止引擎').title).toBe('有动作正在执行，请稍候');
    await vi.advanceTimersByTimeAsync(0);
    // Filtering the common call log keeps the order across both names, which separate counts would
    // not show. Starting first would meet a port that the old engine still holds.
    expect(api.calls.filter((c) => c.name === 'stopEngine' || c.name === 'startEngine')).toEqual([
      { name: 'stopEngine', args: [ENTRY.stateDir] },
      { name: 'startEngine', args: [ENTRY.configPath] },
    ]);
  });
});

describe('status page poll after an action', () => {
  it("re-arms the loop: a start polls every 2500 ms from the click, not from the stopped state's old timer", async () => {
    const world = makeWorld({ engines: [ENTRY], doctor: REPORT });
    const api = await mount(world, {
      startEngine: () => {
        // The process exists from the moment of the click, but there is still no status, so the
        // poll after the action sees a starting engine.
        world.processAlive[ENTRY.stateDir] = true;
        return { pid: 4242 };
      },
    });
    // The stopped state's next poll is due 5000 ms after the mount; the click comes 3000 ms in.
    await vi.advanceTimersByTimeAsync(3000);
    buttonNamed(body, '启动引擎').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toMatch(/^◌ 启动中…/);
    const polls = () => api.callsOf('apiStatus').length;
    // The count already includes the poll that followed the action, so what comes after is due to
    // the timer.
    const atClick = polls();
    // This reaches 5499 ms after the mount and so passes the 5000 ms mark at which the stopped
    // state's timer was due. An old timer left running would add a poll here.
    await vi.advanceTimersByTimeAsync(2499);
    expect(polls()).toBe(atClick);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(atClick + 1);
    await vi.advanceTimersByTimeAsync(2500);
    // One poll per 2500 ms, so there is a single loop and not two side by side.
    expect(polls()).toBe(atClick + 2);
  });
});

describe('status page during an engine update', () => {
  it('holds start, stop and restart with the reason while the card shows progress, then reads the new engine at once', async () => {
    let finish!: () => void;
    const world = makeWorld({
      engines: [ENTRY],
      status: { [ENTRY.apiPort]: runningStatus(ENTRY) },
      update: { current: '1.0.0', latest: '1.0.1', hasUpdate: true, depsChanged: false },
    });
    // Counts the refreshes of the sidebar. They arrive through the third argument of
    // `engineActions`, which the shared `mount` does not pass, so this test builds the page table
    // itself.
    const sidebar: string[] = [];
    const api = worldBridge(world, {
      // The update stays under way until `finish` is called, which gives time to look at the held
      // buttons.
      updateApply: () => new Promise((resolve) => (finish = () => resolve({ ok: true, version: '1.0.1' }))),
    });
    const marker = { stateDir: ENTRY.stateDir, configPath: ENTRY.configPath, apiPort: ENTRY.apiPort };
    const pages = buildPageTable({
      bridge: api,
      store: createConfigStore(api, marker),
      marker,
      actions: engineActions(api, marker, () => sidebar.push('refresh')),
      navigate: () => {},
      edits: createEditTracker(),
      configSaved: async () => {},
    });
    cleanup = pages.find((p) => p.key === 'status')?.mount(body) ?? undefined;
    await vi.advanceTimersByTimeAsync(0);

    buttonNamed(body, '升级').click();
    // The first click asks for confirmation; this one starts the update.
    buttonNamed(body, '确认升级').click();
    // The engine is running, so these are the two actions on offer. Both must carry the update as
    // their reason, because stopping the engine halfway would get in the way of it.
    for (const label of ['停止引擎', '重启引擎']) {
      const button = buttonNamed(body, label);
      expect([button.disabled, button.title]).toEqual([true, '正在升级引擎，请稍后再试']);
    }

    const polls = api.callsOf('apiStatus').length;
    // The new version is in place before the update is reported as done, so a poll made at that
    // point reads 1.0.1.
    world.status[ENTRY.apiPort] = runningStatus(ENTRY, { tessaro: '1.0.1' });
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(textOf(body.querySelector('.update-card [role="status"]'))).toBe('已升级到 v1.0.1 ✅');
    // No waiting for the next 5 s poll: the details, the buttons and the sidebar follow at once.
    expect(api.callsOf('apiStatus').length).toBe(polls + 1);
    expect(textOf(body.querySelector('details .runtime-version'))).toBe('Tessaro v1.0.1');
    expect(buttonNamed(body, '停止引擎').disabled).toBe(false);
    // One refresh for the whole update, so the sidebar is neither left behind nor redrawn
    // repeatedly.
    expect(sidebar).toEqual(['refresh']);
  });

  it('前往下载 hands the download page to the host; the page opens no window', async () => {
    // The spy watches for a window opened by the page itself; the link has to go through the
    // host's `openExternal`.
    const opened = vi.spyOn(window, 'open');
    const world = makeWorld({
      engines: [ENTRY],
      update: { current: '1.0.0', latest: '1.0.2', hasUpdate: true, depsChanged: true },
    });
    const api = await mount(world, { openExternal: () => undefined });
    buttonNamed(body, '前往下载').click();
    expect(api.callsOf('openExternal')).toEqual([[VENDOR_DOWNLOAD_URL]]);
    expect(opened).not.toHaveBeenCalled();
    // `window` is shared with the tests that follow, so the spy is taken off again.
    opened.mockRestore();
  });
});

describe('status page when the state cannot be read', () => {
  it('a first probe that fails shows why with a retry; a later failure marks the shown state as stale', async () => {
    const world = makeWorld({ engines: [ENTRY], status: { [ENTRY.apiPort]: runningStatus(ENTRY) } });
    let failing = true;
    await mount(world, {
      // Throwing differs from giving null: null is an answer, that the port has no status, while
      // an exception means that the state is unknown.
      apiStatus: (port) => {
        if (failing) throw new Error('与主程序的连接中断');
        return world.status[port] ?? null;
      },
    });
    // There is no earlier state to fall back on, so the error takes its place together with a way
    // to try again.
    expect(textOf(body.querySelector('[role="alert"]'))).toBe('无法获取引擎状态：与主程序的连接中断');
    failing = false;
    // The retry probes at once; no timer has to run out.
    buttonNamed(body, '重试').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toBe('● 运行中（已运行 42 秒）');
    expect(body.querySelector('.stale-notice')).toBeNull();

    failing = true;
    await vi.advanceTimersByTimeAsync(5000);
    // The notice gives the time of the last successful read, not that of the failure 5000 ms
    // later. Months count from 0, so 5 is June, and `toTimeString` gives local time, which keeps
    // the expectation independent of the time zone of the machine.
    expect(textOf(body.querySelector('.stale-notice'))).toBe(
      `⚠️ 状态刷新失败（与主程序的连接中断），下面显示的是 ${new Date(Date.UTC(2026, 5, 1)).toTimeString().slice(0, 8)} 读到的状态。立即重试`,
    );
    // The badge keeps its last state and is marked as old, as a failed read does not prove that
    // the engine stopped.
    expect(body.querySelector('.status-line')?.classList.contains('stale')).toBe(true);
    failing = false;
    await vi.advanceTimersByTimeAsync(5000);
    // A successful poll removes the notice by itself.
    expect(body.querySelector('.stale-notice')).toBeNull();
  });
});

describe('status page when the engine does not respond', () => {
  // Something accepts connections on the port although `apiStatus` gives nothing. Whether the
  // engine's process lives then decides between the two cases below.
  const listening = { isEngineAlive: () => true };

  it('a hung engine of ours can be stopped and restarted', async () => {
    // The process is ours and alive, and the port is open without a usable answer, so the engine
    // hangs. With the port closed, the same process would count as starting.
    const world = makeWorld({ engines: [ENTRY], processAlive: { [ENTRY.stateDir]: true } });
    const api = await mount(world, listening);
    expect(badge()).toBe('⚠️ 未响应（端口占用或引擎僵死，可尝试重启） 端口被占用或引擎僵死，可尝试重启引擎。');
    expect(queryButton(body, '启动引擎')?.hidden ?? true).toBe(true);
    expect(buttonNamed(body, '重启引擎').disabled).toBe(false);
    buttonNamed(body, '停止引擎').click();
    await vi.advanceTimersByTimeAsync(0);
    // The stop is addressed by this engine's state folder, so it goes to our process and not to
    // whatever holds the port.
    expect(api.callsOf('stopEngine')).toEqual([[ENTRY.stateDir]]);
  });

  it('a foreign program on the port: nothing is offered that would touch it, and the page says so', async () => {
    // No live process of ours, yet the port is taken, so it belongs to another program.
    const world = makeWorld({ engines: [ENTRY] });
    await mount(world, listening);
    expect(badge()).toBe(`⚠️ 未响应（端口占用或引擎僵死，可尝试重启） ${FOREIGN_PORT_DETAIL}`);
    expect(queryButton(body, '停止引擎')?.hidden).toBe(true);
    const start = buttonNamed(body, '启动引擎');
    // Starting is blocked too, as the engine could not open a port that is in use; the tooltip
    // says what the user has to do first.
    expect([start.disabled, start.title]).toEqual([true, '端口被别的程序占用，请先关掉它']);
    expect(buttonNamed(body, '重启引擎').disabled).toBe(true);
  });
});

describe('status page self-check', () => {
  it("after the free-tier card's restart, waits for the engine to answer before it reports", async () => {
    const world = makeWorld({
      engines: [ENTRY],
      status: { [ENTRY.apiPort]: runningStatus(ENTRY) },
      doctor: { ...REPORT, engineAlive: true, freeTier: { on: false, tokenPresent: true } },
    });
    const api = await mount(world, {
      applyFreeTier: () => ({ ok: true, primary: 'orvo/pro', baseUrl: '' }),
      // The new engine's process runs at once; its interface opens later.
      startEngine: () => {
        // The port gives no status while the process already lives, so a report made now would
        // show an engine that is not answering.
        world.status[ENTRY.apiPort] = null;
        world.processAlive[ENTRY.stateDir] = true;
        return { pid: 4343 };
      },
    });
    buttonNamed(body, '运行自检').click();
    await vi.advanceTimersByTimeAsync(0);
    buttonNamed(body, '切换到免费档').click();
    await vi.advanceTimersByTimeAsync(0);
    // Searched inside the self-check box, because the page's own action bar has a button with the
    // same text.
    buttonNamed(body.querySelector('.selfcheck-box') as HTMLElement, '重启引擎').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(textOf(body.querySelector('.selfcheck-box'))).toBe(SELFCHECK_WAIT_TEXT);
    const doctorRuns = api.callsOf('doctor').length;
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds of polling have not ended the wait: a live process is not enough, the engine has
    // to answer.
    expect(textOf(body.querySelector('.selfcheck-box'))).toBe(SELFCHECK_WAIT_TEXT);

    world.status[ENTRY.apiPort] = runningStatus(ENTRY);
    await vi.advanceTimersByTimeAsync(1000);
    // The answer is noticed within 1000 ms and leads to exactly one new doctor run, whose report
    // replaces the waiting text.
    expect(api.callsOf('doctor').length).toBe(doctorRuns + 1);
    expect([...body.querySelectorAll('.selfcheck-box li')].map(rowText)).toContain('✓ 引擎进程 存活');
  });

  // The rows put a broken and a healthy install side by side. The port row carries a ✓ in both,
  // since it gives the port and the engine's state as information, and the process row is the one
  // that fails.
  it.each([
    [
      'a broken install with the free tier off',
      {
        ...REPORT,
        configValid: false,
        configError: 'JSON 第 3 行有误',
        secrets: { exists: false, file: '/x/secrets.json', keys: [] },
        freeTier: { on: false, tokenPresent: true },
      },
      [
        '✕ 配置文件 配置无效：JSON 第 3 行有误',
        '✕ 密钥文件 不存在（/x/secrets.json）——API Key 可能没配',
        '✓ API 端口 18789（引擎未运行）',
        '✕ 引擎进程 未运行',
      ],
      true,
    ],
    [
      'a healthy install on the free tier',
      { ...REPORT, engineAlive: true },
      ['✓ 配置文件 配置有效', '✓ 密钥文件 存在（2 个密钥）', '✓ API 端口 18789（引擎存活）', '✓ 引擎进程 存活'],
      false,
    ],
  ])('%s', async (_name, report, rows, freeCard) => {
    const world = makeWorld({ engines: [ENTRY], doctor: REPORT });
    await mount(world);
    // Replaced after the mount, during which the doctor has already run with `REPORT`. The rows
    // can match only if the button starts a new run instead of reusing the earlier result.
    world.doctor = report as DoctorReport;
    buttonNamed(body, '运行自检').click();
    // Checked before any promise settles, so the button is held from the click itself.
    expect(buttonNamed(body, '运行自检（自检中…）').disabled).toBe(true);
    expect(textOf(body.querySelector('.selfcheck-box'))).toBe('正在运行自检...');
    await vi.advanceTimersByTimeAsync(0);
    expect(textOf(body.querySelector('.selfcheck-box h2'))).toBe('自检报告（Tessaro v1.0.0）');
    expect([...body.querySelectorAll('.selfcheck-box li')].map(rowText)).toEqual(rows);
    // The offer appears for the report whose free tier is off and stays away when it is already
    // on.
    expect(textOf(body.querySelector('.selfcheck-box')).includes('💡 可以用免费额度')).toBe(freeCard);
    expect(buttonNamed(body, '运行自检').disabled).toBe(false);
  });

  it('says so when the doctor gives no report', async () => {
    const world = makeWorld({ engines: [ENTRY], doctor: REPORT });
    await mount(world);
    world.doctor = null;
    buttonNamed(body, '运行自检').click();
    await vi.advanceTimersByTimeAsync(0);
    // A missing report is told as such, and the box does not stay on its progress text.
    expect(textOf(body.querySelector('.selfcheck-box'))).toBe('自检工具没有返回结果——请检查安装是否完整。');
  });

  it('the free-tier card switches the engine of this page', async () => {
    const world = makeWorld({
      engines: [ENTRY],
      status: { [ENTRY.apiPort]: runningStatus(ENTRY) },
      doctor: { ...REPORT, freeTier: { on: false, tokenPresent: false } },
    });
    const api = await mount(world, { applyFreeTier: () => ({ ok: true, primary: 'orvo/pro', baseUrl: '' }) });
    buttonNamed(body, '运行自检').click();
    await vi.advanceTimersByTimeAsync(0);
    buttonNamed(body, '切换到免费档').click();
    await vi.advanceTimersByTimeAsync(0);
    // The state folder names the engine to switch. The report said that no token is present, and
    // the call asks for one to be provided.
    expect(api.callsOf('applyFreeTier')).toEqual([[ENTRY.stateDir, { provision: true }]]);
    expect(queryButton(body, '重启引擎')).not.toBeNull();
  });
});

describe('status page name', () => {
  // In all three cases the heading falls back to 伙伴. The naming link belongs to the first one
  // alone: a config that could not be read may well hold a name, so the page must not suggest that
  // it is missing.
  it.each([
    ['an empty name offers naming', '', '伙伴在这里。', true],
    ['a failed read stays on 伙伴', new Error('读不到'), '伙伴在这里。', false],
    ['an unreadable config stays on 伙伴', 'unreadable', '伙伴在这里。', false],
  ] as const)('%s', async (_name, name, title, notice) => {
    const world = makeWorld({
      engines: [ENTRY],
      status: { [ENTRY.apiPort]: runningStatus(ENTRY) },
      names: { [ENTRY.configPath]: name },
    });
    await mount(world);
    expect(heading()).toBe(title);
    const link = queryButton(body, '给伙伴起个名字 →');
    expect(link !== null).toBe(notice);
    // Does nothing when the link is absent, and the list of visited pages then has to stay empty.
    link?.click();
    expect(navigated).toEqual(notice ? ['settings'] : []);
  });
});

describe('status page cleanup', () => {
  it('leaves no timer, subscription or paint behind', async () => {
    let answer!: (v: null) => void;
    const world = makeWorld({ engines: [ENTRY], doctor: REPORT });
    const api = await mount(world);
    expect(api.subscribers('onUpdateEvent')).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    // A probe goes out at 5 s and is still unanswered when the page is left.
    world.status = new Proxy({}, { get: () => new Promise((resolve) => (answer = resolve)) as never });
    // 4000 + 1000 ms reaches the 5000 ms poll, so a probe is now under way.
    await vi.advanceTimersByTimeAsync(1000);
    const shown = body.innerHTML;
    cleanup?.();
    // The test leaves the page itself; clearing the variable keeps `afterEach` from doing so
    // again.
    cleanup = undefined;
    expect(api.subscribers('onUpdateEvent')).toBe(0);
    // Counts whatever is still scheduled on the faked clock, so a forgotten timer of any kind in
    // the page fails here.
    expect(vi.getTimerCount()).toBe(0);
    // The late answer must neither repaint nor schedule the next poll. The minute that follows
    // would reveal a loop that had started again.
    answer(null);
    const calls = api.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.calls.length).toBe(calls);
    expect(body.innerHTML).toBe(shown);
  });
});

describe('status texts', () => {
  // Values on both sides of each change of unit. Remainders are cut off, not rounded: 3599 s is 59
  // full minutes. 3660 s is 3600 + 60, so one hour and one minute, with the shorter 分. 90 000 /
  // 3600 = 25 stays in hours, as there is no unit for days.
  it.each([
    [0, '0 秒'],
    [59, '59 秒'],
    [60, '1 分钟'],
    [3599, '59 分钟'],
    [3600, '1 小时'],
    [3660, '1 小时 1 分'],
    [90_000, '25 小时'],
  ])('uptime %s s → %s', (seconds, phrase) => {
    expect(fmtUptime(seconds)).toBe(phrase);
  });

  it('lists chat channels in the fixed order, unknown ones after in their own order, never emotion', () => {
    // Null and the bare string 'x' are in the list to show that entries which are not channel
    // objects are skipped instead of raising an error.
    const names = sortChannels([{ name: 'zulip' }, ...CHANNELS, { name: 'discord' }, { name: 'aim' }, null, 'x']).map(
      (c) => c.name,
    );
    // The first four have fixed places, whatever their position in the input. zulip, matrix and
    // aim are unknown to that order and follow as they came, and emotion is left out.
    expect(names).toEqual(['feishu', 'wechat', 'telegram', 'discord', 'zulip', 'matrix', 'aim']);
  });
});
