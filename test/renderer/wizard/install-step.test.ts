/*
 * Drives the install step through a fake bridge, with the test playing the engine and the host
 * window. Mounting starts a run by itself; each run is recorded with a deferred that the test
 * later resolves with an exit code or rejects, and engine events are pushed in between. Results
 * are read from the page body, the modal layer, the wizard state and the recorded bridge calls.
 * Timers are faked while promises stay real, so a test has to settle after mounting and after
 * ending a run before it looks at the outcome. Mounted steps are collected in a shared list and
 * left again after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWizardState, type WizardState } from '../../../src/page-rules/wizard-state';
import type { StepContext } from '../../../src/renderer/wizard/step-types';
import { installStep } from '../../../src/renderer/wizard/steps/install';
import type { EngineEvent, InitReply, PlatformFacts } from '../../../src/shared/engine-types';
import { deferred } from '../support/deferred';
import { fakeBridge } from '../support/fake-bridge';
import { mountModalLayer } from '../support/modal-layer';

const DEFAULT_DIR = '/home/ann/.tessaro';

/** Lets pending promise callbacks run (also under fake timers). */
async function settle(): Promise<void> {
  // Twenty microtask turns cover a chain of awaits up to that length. No timer is involved, so the
  // fake clock does not move; work that waits for a timer needs an explicit advance instead.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A hidden button counts as absent, and an aria-label wins over the visible text. Only the
 * button's own hidden flag is checked, not that of its ancestors.
 */
function buttonNamed(root: ParentNode, name: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll('button')].find(
    (b) => !b.hidden && (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  );
}

function modalLayer(): HTMLElement {
  return document.getElementById('wiz-modal') as HTMLElement;
}

/**
 * A hidden layer gives null whatever markup it still holds, so null means that no dialog is
 * showing.
 */
function dialog(): HTMLElement | null {
  const layer = modalLayer();
  if (layer.hidden) return null;
  return layer.querySelector('[role="dialog"]');
}

/**
 * Follows aria-labelledby to the title element, so a dialog whose label points nowhere gives null
 * and fails the title assertions too.
 */
function dialogTitle(): string | null {
  const d = dialog();
  const id = d?.getAttribute('aria-labelledby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

/** Every step mounted by a test, left again after it: the window's close guard is page-wide. */
const mounted: Array<() => void> = [];

/**
 * One call of runHeadlessInit: what the step passed in, and the deferred through which the test
 * decides when and how that run ends.
 */
interface Run {
  answers: Record<string, unknown>;
  stateDir: string;
  end: ReturnType<typeof deferred<InitReply>>;
}

/**
 * Mounts the step with a fresh state in the default directory; options.state is spread last and so
 * overrides both. It does not wait for the run to start, which lets a test look at the first
 * render before calling settle.
 */
function setup(options: { state?: Partial<WizardState>; platform?: () => Promise<PlatformFacts> } = {}) {
  const body = document.createElement('section');
  mountModalLayer('wiz-modal', body);
  const runs: Run[] = [];
  const bridge = fakeBridge({
    platform:
      options.platform ??
      (async () => ({
        platform: 'linux',
        defaultStateDir: DEFAULT_DIR,
        appDir: '/opt/t',
        defaultSecrets: { file: '', exists: false },
      })),
    // The promise stays open until the test settles its deferred, so the length of runs shows
    // exactly how many runs were started and whether a new one waited for the old.
    runHeadlessInit: (answers: Record<string, unknown>, stateDir: string) => {
      const end = deferred<InitReply>();
      runs.push({ answers, stateDir, end });
      return end.promise;
    },
    cancelInit: async () => undefined,
    guardWindowClose: async () => 'page' as const,
    closeWindow: async () => undefined,
  }).install();
  const state = { ...createWizardState(), stateDir: DEFAULT_DIR, ...options.state };
  const log = vi.fn();
  const goNext = vi.fn();
  const goBack = vi.fn();
  const ctx: StepContext = {
    state,
    body,
    shell: { setActions: vi.fn() },
    setError: vi.fn(),
    bridge,
    goNext,
    goBack,
    goTo: vi.fn(),
    refreshNav: vi.fn(),
    jumpToSelfcheck: vi.fn(),
    edit: vi.fn(),
    probePortFree: async () => true,
    log,
  };
  // A step may return no cleanup from mount, hence the empty fallback.
  const cleanup = installStep.mount(ctx) ?? (() => undefined);
  // The step is left before the bridge is uninstalled, because leaving drops its subscription on
  // that bridge. A test that calls cleanup itself has it called a second time here, so cleanup
  // must tolerate being repeated.
  mounted.push(() => {
    cleanup();
    bridge.uninstall();
  });
  const push = (event: EngineEvent) => bridge.push('onEngineEvent', event);
  // The cast hides that there may be no run yet: before the first settle this can be undefined.
  const lastRun = () => runs[runs.length - 1] as Run;
  return { ctx, state, body, bridge, runs, lastRun, push, cleanup, log, goNext, goBack };
}

/**
 * Joins the texts of an item's child elements with a space, so a mark and its label read as one
 * string, such as "✓ 创建目录结构".
 */
const progressMarks = (body: HTMLElement) =>
  [...body.querySelectorAll('ol li')].map((li) => [...li.children].map((c) => c.textContent).join(' '));

const statusText = (body: HTMLElement) => body.querySelector('[role="status"]')?.textContent?.trim();
/**
 * Returns null for a hidden panel even if old text is still inside it, so null means that the user
 * sees no error.
 */
const errorText = (body: HTMLElement) => {
  const panel = body.querySelector('[role="alert"]') as HTMLElement | null;
  return panel && !panel.hidden ? panel.textContent : null;
};

describe('install step', () => {
  beforeEach(() => {
    // Only these four functions are faked. Date and microtasks stay real, so promise chains still
    // run without the clock being advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no step is carried into the
    // next test. Leaving comes before the return to real timers, so timers made on the fake clock
    // are also cleared on it.
    for (const leave of mounted.splice(0)) leave();
    vi.useRealTimers();
  });

  it('lists the backups of the files that were there before this run of the wizard, not those of its own earlier attempt', async () => {
    const { body, state, lastRun, push } = setup({ state: { backupDirs: [] } });
    await settle();
    push({ event: 'backup', directory: '/b/reconfigure-1' });
    push({ event: 'progress', step: 'create_dirs' });
    // Exit code 5 makes the first attempt fail after it has already reported create_dirs, so a
    // retry finds directories that this attempt made.
    lastRun().end.resolve({ code: 5, lastEvent: null });
    await settle();
    buttonNamed(body, '重试')?.click();
    await settle();
    // This backup comes from the retry and would hold what the first attempt wrote, not the user's
    // earlier files. It must stay out of both the state and the visible list.
    push({ event: 'backup', directory: '/b/reconfigure-2' });
    await settle();
    expect(state.backupDirs).toEqual(['/b/reconfigure-1']);
    expect(body.querySelector('.install-backup-list')?.textContent).toBe('/b/reconfigure-1');
  });

  it('asks before the window closes while the engine command runs, over its QR code, and not once the run has ended', async () => {
    const { bridge, lastRun, push } = setup();
    await settle();
    push({ event: 'qr', channel: 'feishu', url: 'http://127.0.0.1:40001/scan/feishu/abc' });
    await settle();
    expect(dialogTitle()).toBe('飞书扫码');
    // The question is laid over the QR dialog rather than replacing it for good: declining to quit
    // has to bring the scan back, since the run is still waiting for it.
    bridge.push('onWindowCloseRequest', null);
    expect(dialogTitle()).toBe('安装还没完成，确定退出吗？');
    expect(dialog()?.textContent).toContain('退出会中止这次安装。');
    buttonNamed(modalLayer(), '继续安装')?.click();
    expect(dialogTitle()).toBe('飞书扫码');
    expect(bridge.callsOf('closeWindow')).toEqual([]);

    bridge.push('onWindowCloseRequest', null);
    buttonNamed(modalLayer(), '退出')?.click();
    await settle();
    // One call without arguments. The earlier "继续安装" must not have added a call of its own.
    expect(bridge.callsOf('closeWindow')).toEqual([[]]);

    lastRun().end.resolve({ code: 0, lastEvent: null });
    await settle();
    // The same request after the run has ended closes the window without a question, which adds
    // the second entry to the recorded calls.
    bridge.push('onWindowCloseRequest', null);
    await settle();
    expect(dialog()).toBeNull();
    expect(bridge.callsOf('closeWindow')).toEqual([[], []]);
  });

  it('runs at once: heading, spinner, the answers logged masked, progress and backups, then the self-check 600 ms after success', async () => {
    const { body, bridge, lastRun, push, log, goNext, state } = setup({
      state: { provider: 'deepseek', apiKey: 'sk-secret-1', backupDirs: ['/home/ann/.tessaro/backups/free-1'] },
    });
    // These checks run before settle, so they cover what mount renders synchronously, before the
    // run has been requested.
    expect(body.querySelector('h1')?.textContent).toBe('正在为你的伙伴安个家。');
    expect(body.textContent).toContain('06 / SETTING THINGS UP');
    expect(body.textContent).toContain('安装进度和需要你操作的地方，都会显示在这里。');
    expect(statusText(body)).toBe('正在安装，请稍候...');
    expect(buttonNamed(body, '上一步')).toBeUndefined();
    expect(buttonNamed(body, '重试')).toBeUndefined();
    // A backup from provisioning is listed before the run reports any.
    expect(body.textContent).toContain('原文件已备份，请保留这些目录（manifest.json 记录恢复路径）：');
    await settle();
    expect(lastRun().stateDir).toBe(DEFAULT_DIR);
    expect(lastRun().answers.provider).toBe('deepseek');
    // The arguments of all log calls are joined into one string, so the key is looked for across
    // the whole log and not just in the line that carries the answers.
    const logged = log.mock.calls.map((c) => c.join(' ')).join('\n');
    expect(logged).toContain('InitAnswers =');
    expect(logged).not.toContain('sk-secret-1');

    expect(progressMarks(body)).toEqual(['· 创建目录结构', '· 生成配置文件', '· 写入密钥（仅本机）', '· 复制技能模板']);
    push({ event: 'progress', step: 'create_dirs' });
    // A step name that the list does not know must be ignored: afterwards only the first item is
    // ticked.
    push({ event: 'progress', step: 'not_a_step' });
    push({ event: 'backup', directory: '/home/ann/.tessaro/backups/reconfigure-2' });
    // The same directory reported twice is listed once, after the one already in the state from
    // before the run.
    push({ event: 'backup', directory: '/home/ann/.tessaro/backups/reconfigure-2' });
    expect(progressMarks(body)).toEqual(['✓ 创建目录结构', '· 生成配置文件', '· 写入密钥（仅本机）', '· 复制技能模板']);
    expect(state.backupDirs).toEqual(['/home/ann/.tessaro/backups/free-1', '/home/ann/.tessaro/backups/reconfigure-2']);
    expect([...body.querySelectorAll('.install-backups li')].map((li) => li.textContent)).toEqual(state.backupDirs);

    lastRun().end.resolve({ code: 0, lastEvent: null });
    await settle();
    // The step stops listening as soon as the run has ended, not only when it is left.
    expect(bridge.subscribers('onEngineEvent')).toBe(0);
    expect(statusText(body)).toBe('✅ 安装完成！');
    // Only create_dirs was reported, yet success ticks all four items, so the list does not depend
    // on every progress event arriving.
    expect(progressMarks(body)).toEqual(['✓ 创建目录结构', '✓ 生成配置文件', '✓ 写入密钥（仅本机）', '✓ 复制技能模板']);
    expect(state.initCode).toBe(0);
    // 599 ms plus 1 ms pins the delay at exactly 600 ms: the first advance must not move on, the
    // second must do so once.
    vi.advanceTimersByTime(599);
    expect(goNext).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(goNext).toHaveBeenCalledTimes(1);
  });

  // dirIsDefault has three values: true, false, and null when the default directory could not be
  // learned. The note is shown only for a definite false.
  it.each([
    { name: 'the default directory', stateDir: DEFAULT_DIR, platform: undefined, shown: false, dirIsDefault: true },
    { name: 'another directory', stateDir: '/data/second', platform: undefined, shown: true, dirIsDefault: false },
    {
      name: 'platform facts unavailable',
      stateDir: '/data/second',
      // The directory here differs from the default, but with the lookup failing there is nothing
      // to compare it with, so the note stays hidden and the step must not break.
      platform: async () => {
        throw new Error('down');
      },
      shown: false,
      dirIsDefault: null,
    },
  ])('second-engine note with $name', async ({ stateDir, platform, shown, dirIsDefault }) => {
    const { body, state } = setup({ state: { stateDir }, platform });
    await settle();
    // The paragraph is found by its text even while hidden, so the wording is checked in all three
    // cases and visibility is checked separately.
    const note = [...body.querySelectorAll('p')].find((p) =>
      p.textContent?.startsWith('这是第二份引擎。'),
    ) as HTMLElement;
    expect(note.textContent).toBe('这是第二份引擎。它的密钥会单独存放，不影响这台机器上的第一份。');
    expect(!note.hidden).toBe(shown);
    expect(state.dirIsDefault).toBe(dirIsDefault);
  });

  it('shows a QR code with its countdown; a new code replaces the view in place', async () => {
    const { lastRun, push } = setup({ state: { wechatMode: 'qr' } });
    await settle();
    push({ event: 'qr', channel: 'feishu', url: 'http://127.0.0.1:40001/scan/feishu/abc' });
    // There is no settle between the push and this check: the dialog has to open within the event
    // handler itself.
    expect(dialogTitle()).toBe('飞书扫码');
    expect(document.activeElement).toBe(dialog());
    expect(dialog()?.textContent).toContain('用手机飞书扫描二维码完成授权');
    // The first line already reads 4:59, not 5:00.
    expect(dialog()?.textContent).toContain('二维码 4:59 内有效，等待扫码...');
    expect(dialog()?.textContent).not.toContain('一个微信号只能绑定一个 bot');
    expect(buttonNamed(modalLayer(), '取消安装')?.title).toBe('取消安装');
    // Date is not faked, so the step from 4:59 to 4:58 comes from the timer tick and not from
    // reading the clock.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog()?.textContent).toContain('二维码 4:58 内有效，等待扫码...');
    // The image is drawn off the event loop's microtasks (PNG encoding).
    await vi.waitFor(() => expect(dialog()?.querySelector('img')).not.toBeNull());
    const img = dialog()?.querySelector('img') as HTMLImageElement;
    expect(img.alt).toBe('二维码');
    expect(img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    // A second code reuses the single dialog and starts the countdown over at 4:59 instead of
    // going on from 4:58.
    push({ event: 'qr', channel: 'wechat', url: 'http://127.0.0.1:40002/scan/wechat/def' });
    expect(modalLayer().querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(dialogTitle()).toBe('微信扫码');
    expect(dialog()?.textContent).toContain('用手机微信扫描二维码确认登录');
    expect(dialog()?.textContent).toContain('提醒：一个微信号只能绑定一个 bot；bot 不进群。');
    expect(dialog()?.textContent).toContain('二维码 4:59 内有效，等待扫码...');

    // The countdown stops at zero and leaves its last line; the expiry comes from the engine.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(dialog()?.textContent).toContain('二维码 0:01 内有效，等待扫码...');
    // No timer may be left once the count has run out. The dialog itself stays open until the run
    // ends, as the lines below check.
    expect(vi.getTimerCount()).toBe(0);
    lastRun().end.resolve({ code: 0, lastEvent: null });
    await settle();
    expect(dialog()).toBeNull();
  });

  it('a code that cannot be drawn says so and the countdown leaves that line alone', async () => {
    const { push } = setup();
    await settle();
    // Far beyond what a QR code of level M can hold.
    push({ event: 'qr', channel: 'feishu', url: `http://127.0.0.1:1/${'x'.repeat(4000)}` });
    // The settle lets the promises of the failed drawing run, and the zero advance then fires
    // timers that are already due, so the failure is on screen before the title is read.
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogTitle()).toBe('飞书扫码（二维码渲染失败）');
    // Two more seconds give a countdown that is still writing two chances to overwrite the failure
    // line.
    await vi.advanceTimersByTimeAsync(2000);
    expect(dialog()?.textContent).toContain('二维码渲染失败，但扫码流程仍在进行——请等待结果');
    expect(dialog()?.textContent).not.toContain('内有效');
  });

  it('a qr_timeout shows the time-out view, which the run ending with code 2 keeps', async () => {
    const { body, lastRun, push } = setup();
    await settle();
    push({ event: 'qr', channel: 'feishu', url: 'http://127.0.0.1:40001/scan/feishu/abc' });
    push({ event: 'qr_timeout', channel: 'feishu' });
    expect(dialogTitle()).toBe('飞书二维码已过期');
    expect(dialog()?.textContent).toContain('超过 5 分钟未完成扫码。可以重试获取新二维码，或改用其他方式。');
    expect(buttonNamed(modalLayer(), '取消安装')).toBeUndefined();
    // Focus moves to the retry button, so a keyboard user lands on the main way out of the expired
    // code.
    expect(document.activeElement).toBe(buttonNamed(modalLayer(), '重试（换新二维码）'));
    expect(buttonNamed(modalLayer(), '手动输入 App ID / Secret')).toBeDefined();
    // The expiry event also has to stop the countdown; otherwise it would go on ticking behind the
    // new view.
    expect(vi.getTimerCount()).toBe(0);
    // The element is kept to compare identity afterwards. A view rebuilt when the run ends would
    // show the same text, but it would be a different element and would lose the focus.
    const view = dialog();
    lastRun().end.resolve({ code: 2, lastEvent: { event: 'qr_timeout', channel: 'feishu' } });
    await settle();
    expect(dialog()).toBe(view);
    expect(buttonNamed(body, '上一步')).toBeDefined();
    // Behind the view the run is over: no spinner, the reason on the page.
    expect(statusText(body)).toBe('安装遇到问题：');
    expect(errorText(body)).toBe('超过 5 分钟未完成扫码。可以重试获取新二维码，或改用其他方式。');
  });

  // With no QR event to name the channel, the view is chosen from the state: Feishu if it is set
  // to qr, even when WeChat is too, and WeChat only if Feishu is not. The channel also decides the
  // second button.
  it.each([
    {
      name: 'Feishu by QR',
      state: { feishuMode: 'qr' as const, wechatMode: 'qr' as const },
      title: '飞书二维码已过期',
      other: '手动输入 App ID / Secret',
    },
    {
      name: 'only WeChat by QR',
      state: { feishuMode: 'skip' as const, wechatMode: 'qr' as const },
      title: '微信二维码已过期',
      other: '跳过微信（之后可再配）',
    },
  ])('code 2 with no QR on screen shows the time-out view for $name', async ({ state, title, other }) => {
    const { lastRun } = setup({ state });
    await settle();
    lastRun().end.resolve({ code: 2, lastEvent: null });
    await settle();
    expect(dialogTitle()).toBe(title);
    // Comparing the full button list shows that "取消安装" is not offered: the run is already over and
    // there is nothing to cancel.
    expect([...modalLayer().querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '重试（换新二维码）',
      other,
    ]);
  });

  it('retry of the time-out view waits for the ending run, then shows a new code', async () => {
    const { runs, lastRun, push } = setup();
    await settle();
    push({ event: 'qr', channel: 'feishu', url: 'http://127.0.0.1:40001/scan/feishu/old' });
    push({ event: 'qr_timeout', channel: 'feishu' });
    // The first run has not ended yet, so the click closes the view but can only register the wish
    // for a new run. The count stays at 1 until that run's promise settles.
    buttonNamed(modalLayer(), '重试（换新二维码）')?.click();
    expect(dialog()).toBeNull();
    await settle();
    expect(runs).toHaveLength(1);
    // Events of the old run after the new one was asked for change nothing.
    push({ event: 'error', message: 'late trouble' });
    expect(errorText(document.body)).toBeNull();
    // Code 2 would normally open the time-out view. With a retry already waiting, the old result
    // must be dropped and the second run started instead.
    runs[0]?.end.resolve({ code: 2, lastEvent: null });
    await settle();
    expect(dialog()).toBeNull();
    expect(runs).toHaveLength(2);
    push({ event: 'qr', channel: 'feishu', url: 'http://127.0.0.1:40003/scan/feishu/new' });
    expect(dialogTitle()).toBe('飞书扫码');
    lastRun().end.resolve({ code: 0, lastEvent: null });
    await settle();
    expect(dialog()).toBeNull();
  });

  it('the manual form: empty fields refused, "返回" brings the time-out view back, a submission starts a manual run', async () => {
    const { runs, lastRun, push, state } = setup();
    await settle();
    push({ event: 'qr_timeout', channel: 'feishu' });
    lastRun().end.resolve({ code: 2, lastEvent: null });
    await settle();
    buttonNamed(modalLayer(), '手动输入 App ID / Secret')?.click();
    expect(dialogTitle()).toBe('手动配置飞书');
    // The mode changes as soon as the form opens, not on submission, so "返回" has to set it back to
    // qr or a later retry would run in manual mode without credentials.
    expect(state.feishuMode).toBe('manual');
    expect(dialog()?.textContent).toContain('在飞书开放平台创建企业自建应用后，把凭证填到这里。');
    const appId = modalLayer().querySelector<HTMLInputElement>('input[placeholder="cli_xxxxxxxx"]') as HTMLInputElement;
    const secret = modalLayer().querySelector<HTMLInputElement>('input[type="password"]') as HTMLInputElement;
    expect(document.activeElement).toBe(appId);
    expect(modalLayer().querySelector(`label[for="${appId.id}"]`)?.textContent).toBe('App ID');
    expect(modalLayer().querySelector(`label[for="${secret.id}"]`)?.textContent).toBe('App Secret');

    appId.value = 'cli_a1';
    // A secret made of blanks counts as empty: the form refuses it, stays open and starts no run.
    secret.value = '   ';
    buttonNamed(modalLayer(), '提交并继续')?.click();
    expect(dialog()?.textContent).toContain('App ID 和 App Secret 都要填');
    expect(runs).toHaveLength(1);

    buttonNamed(modalLayer(), '返回')?.click();
    expect(state.feishuMode).toBe('qr');
    expect(dialogTitle()).toBe('飞书二维码已过期');

    // The form is opened anew after going back, so its inputs are looked up again instead of
    // reusing the elements held above.
    buttonNamed(modalLayer(), '手动输入 App ID / Secret')?.click();
    // The values are set without an input event, so the form must read its fields on submission.
    // They are trimmed there: "  cli_a1  " reaches the state and the answers as "cli_a1".
    (modalLayer().querySelector('input[placeholder="cli_xxxxxxxx"]') as HTMLInputElement).value = '  cli_a1  ';
    (modalLayer().querySelector('input[type="password"]') as HTMLInputElement).value = ' s3cret ';
    buttonNamed(modalLayer(), '提交并继续')?.click();
    expect(dialog()).toBeNull();
    await settle();
    expect(runs).toHaveLength(2);
    expect(state).toMatchObject({ feishuMode: 'manual', feishuAppId: 'cli_a1', feishuAppSecret: 's3cret' });
    expect(lastRun().answers.feishu).toEqual({ mode: 'manual', appId: 'cli_a1', appSecret: 's3cret' });
  });

  it('the manual form opened before the run has ended stays when it ends with code 2; Escape goes back', async () => {
    const { lastRun, push, state } = setup();
    await settle();
    push({ event: 'qr_timeout', channel: 'feishu' });
    buttonNamed(modalLayer(), '手动输入 App ID / Secret')?.click();
    // Ending with code 2 would show the time-out view, which here would throw away the form while
    // the user is typing into it.
    lastRun().end.resolve({ code: 2, lastEvent: null });
    await settle();
    expect(dialogTitle()).toBe('手动配置飞书');
    // The key is sent from the field and bubbles, as a real key press in the input would, so a
    // handler further up the tree receives it.
    dialog()
      ?.querySelector('input')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialogTitle()).toBe('飞书二维码已过期');
    expect(state.feishuMode).toBe('qr');
  });

  it('"跳过微信" sets WeChat to skip and runs again', async () => {
    const { runs, lastRun, push, state } = setup({ state: { feishuMode: 'skip', wechatMode: 'qr' } });
    await settle();
    push({ event: 'qr_timeout', channel: 'wechat' });
    lastRun().end.resolve({ code: 2, lastEvent: null });
    await settle();
    buttonNamed(modalLayer(), '跳过微信（之后可再配）')?.click();
    await settle();
    // The choice is written to the state before the new run builds its answers, so that run no
    // longer asks for a WeChat scan.
    expect(state.wechatMode).toBe('skip');
    expect(runs).toHaveLength(2);
    expect(lastRun().answers.wechat).toEqual({ mode: 'skip' });
  });

  it('cancel during the QR wait: the host is asked to cancel, the message and back button show, the late end changes nothing', async () => {
    const { body, bridge, runs, push, goBack } = setup();
    await settle();
    push({ event: 'qr', channel: 'feishu', url: 'http://127.0.0.1:40001/scan/feishu/abc' });
    buttonNamed(modalLayer(), '取消安装')?.click();
    // The host is asked exactly once. The run's promise is still open at this point, so the
    // message below appears without waiting for the engine to stop.
    expect(bridge.calls.filter((c) => c.name === 'cancelInit')).toHaveLength(1);
    expect(dialog()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    const cancelled = '已取消安装（扫码未完成）。可以点"重试"重新安装，或返回上一步修改配置。';
    expect(errorText(body)).toBe(cancelled);
    expect(statusText(body)).toBe('安装遇到问题：');
    // The engine may still send events while it shuts down; a code arriving now must not open the
    // dialog again.
    push({ event: 'qr', channel: 'feishu', url: 'http://127.0.0.1:40001/scan/feishu/late' });
    expect(dialog()).toBeNull();
    // On its own, code -1 would produce the message with the exit code. After a cancel the result
    // is ignored and the cancel message stays.
    runs[0]?.end.resolve({ code: -1, lastEvent: null });
    await settle();
    expect(errorText(body)).toBe(cancelled);
    buttonNamed(body, '上一步')?.click();
    expect(goBack).toHaveBeenCalledTimes(1);
    // goBack is a mock, so the step is still mounted after the click on "上一步" and the retry can be
    // tried on the same page.
    buttonNamed(body, '重试')?.click();
    await settle();
    expect(runs).toHaveLength(2);
    expect(errorText(body)).toBeNull();
    expect(buttonNamed(body, '上一步')).toBeUndefined();
  });

  it('Escape in the QR dialog asks first: Escape again or "继续扫码" keeps the scan, "取消安装" cancels', async () => {
    const { body, bridge, push } = setup();
    await settle();
    push({ event: 'qr', channel: 'feishu', url: 'http://127.0.0.1:40001/scan/feishu/abc' });
    // The key goes to whichever element has the focus, so these presses also depend on the dialog
    // keeping the focus inside itself.
    const pressEscape = () =>
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The question is a group inside the QR dialog and not a dialog of its own, so the code stays
    // in place behind it. It is looked up on each call and starts hidden.
    const ask = () => dialog()?.querySelector<HTMLElement>('[role="group"][aria-label="取消安装？"]');
    expect(ask()?.hidden).toBe(true);

    // Escape toggles the question: the first press shows it with the focus on the harmless choice,
    // the second hides it and returns the focus to the dialog. Neither press may cancel the
    // install.
    pressEscape();
    expect(ask()?.hidden).toBe(false);
    expect(document.activeElement?.textContent).toBe('继续扫码');
    pressEscape();
    expect(ask()?.hidden).toBe(true);
    expect(document.activeElement).toBe(dialog());

    pressEscape();
    buttonNamed(ask() as HTMLElement, '继续扫码')?.click();
    expect([ask()?.hidden, document.activeElement === dialog()]).toEqual([true, true]);
    expect(bridge.calls.filter((c) => c.name === 'cancelInit')).toHaveLength(0);
    // Opening and closing the question must not stop or restart the countdown: one second after
    // the code appeared it reads 4:58.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog()?.textContent).toContain('二维码 4:58 内有效，等待扫码...');

    pressEscape();
    // The QR dialog has a "取消安装" button outside the question as well, so the search is limited to
    // the group.
    buttonNamed(ask() as HTMLElement, '取消安装')?.click();
    expect(bridge.calls.filter((c) => c.name === 'cancelInit')).toHaveLength(1);
    expect(dialog()).toBeNull();
    expect(errorText(body)).toBe('已取消安装（扫码未完成）。可以点"重试"重新安装，或返回上一步修改配置。');
    // The focused button disappears with the dialog, so the focus has to move to something that is
    // still on the page.
    expect(document.activeElement).toBe(buttonNamed(body, '重试'));
  });

  it('the QR countdown speaks at the start, with one minute left and at the end, and not every second', async () => {
    const { push } = setup();
    await settle();
    push({ event: 'qr', channel: 'feishu', url: 'http://127.0.0.1:40001/scan/feishu/abc' });
    const live = () => dialog()?.querySelector('[role="status"]')?.textContent ?? '';
    const heard: string[] = [];
    for (let second = 0; second < 300; second++) {
      // Only changes are recorded, sampled once a second. A text that stays the same for four
      // minutes gives one entry, while a per-second announcement would give hundreds.
      if (live() && live() !== heard.at(-1)) heard.push(live());
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The loop samples before each advance, so the text present after the last second needs this
    // extra look.
    if (live() !== heard.at(-1)) heard.push(live());
    expect(heard).toEqual(['二维码已显示，5 分钟内有效，等待扫码', '二维码还剩 1 分钟有效', '二维码已过期']);
    // The visible countdown must have no live region among its ancestors; otherwise a screen
    // reader could announce every tick.
    expect(
      dialog()?.querySelector('.qr-countdown')?.closest('[aria-live], [role="status"], [role="alert"]'),
    ).toBeNull();
  });

  it('a new run asked for while the last is still ending starts only after it ended', async () => {
    const { body, runs, push } = setup();
    await settle();
    // An error event is shown at once, although the run's promise is still open.
    push({ event: 'error', message: '端口被占用' });
    expect(errorText(body)).toBe('端口被占用');
    buttonNamed(body, '重试')?.click();
    // Two clicks during the same ending run must lead to one new run, not two: the count goes from
    // 1 to 2 below.
    buttonNamed(body, '重试')?.click();
    await settle();
    expect(runs).toHaveLength(1);
    runs[0]?.end.resolve({ code: 1, lastEvent: { event: 'error', message: '端口被占用' } });
    await settle();
    expect(runs).toHaveLength(2);
    // The old run ended with the very message shown earlier. As it was already replaced, that
    // message must not come back over the new run.
    expect(errorText(body)).toBeNull();
    expect(statusText(body)).toBe('正在安装，请稍候...');
  });

  it.each([
    {
      name: 'an error event then exit 1 shows that message',
      // The message contains a line break and is expected unchanged, so text from the engine is
      // neither cut nor flattened.
      end: (run: Run) =>
        run.end.resolve({ code: 1, lastEvent: { event: 'error', message: '初始化失败：EEXIST\n第二行' } }),
      shown: '初始化失败：EEXIST\n第二行',
    },
    {
      name: 'an exit without an error event shows the exit code',
      // The last event is a progress event, which says nothing about the cause, so the text falls
      // back to the exit code.
      end: (run: Run) => run.end.resolve({ code: 3, lastEvent: { event: 'progress', step: 'create_dirs' } }),
      shown: '安装失败（退出码 3）。请截图此窗口反馈给支持人员。',
    },
    {
      name: 'a run the host ended shows -1',
      end: (run: Run) => run.end.resolve({ code: -1, lastEvent: null }),
      shown: '安装失败（退出码 -1）。请截图此窗口反馈给支持人员。',
    },
    {
      name: 'a failing request shows its message',
      // Here the request itself is rejected, so there is no exit code at all and the error's own
      // message is shown.
      end: (run: Run) => run.end.reject(new Error('找不到引擎包：请先运行 npm run build:engine')),
      shown: '找不到引擎包：请先运行 npm run build:engine',
    },
  ])('failure: $name, with retry and back', async ({ end, shown }) => {
    const { body, lastRun, push, goNext } = setup();
    await settle();
    // A code is on screen when the run fails, so each case also checks that the failure closes the
    // dialog.
    push({ event: 'qr', channel: 'feishu', url: 'http://127.0.0.1:40001/scan/feishu/abc' });
    end(lastRun());
    await settle();
    expect(statusText(body)).toBe('安装遇到问题：');
    expect(errorText(body)).toBe(shown);
    expect(buttonNamed(body, '重试')).toBeDefined();
    expect(buttonNamed(body, '上一步')).toBeDefined();
    expect(dialog()).toBeNull();
    // 1000 ms is well past the 600 ms that success waits before moving on, so a wrongly scheduled
    // move would show up here.
    vi.advanceTimersByTime(1000);
    expect(goNext).not.toHaveBeenCalled();
  });

  it('leaving the step drops the subscription and the countdown; a late end changes nothing', async () => {
    const { body, bridge, lastRun, push, cleanup, goNext } = setup();
    await settle();
    push({ event: 'qr', channel: 'feishu', url: 'http://127.0.0.1:40001/scan/feishu/abc' });
    expect(bridge.subscribers('onEngineEvent')).toBe(1);
    // Leaving has to undo everything the step set up outside its body: the subscription, the
    // countdown timer and the open dialog.
    cleanup();
    expect(bridge.subscribers('onEngineEvent')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(dialog()).toBeNull();
    push({ event: 'qr', channel: 'wechat', url: 'http://127.0.0.1:40002/scan/wechat/x' });
    expect(dialog()).toBeNull();
    // Success after leaving must not schedule the move to the next step; otherwise the wizard
    // would jump while the user is somewhere else.
    lastRun().end.resolve({ code: 0, lastEvent: null });
    await settle();
    vi.advanceTimersByTime(1000);
    expect(goNext).not.toHaveBeenCalled();
    // The body keeps the text it had when the step was left, which shows that the late result did
    // not touch the page.
    expect(statusText(body)).toBe('正在安装，请稍候...');
    expect(bridge.calls.filter((c) => c.name === 'runHeadlessInit')).toHaveLength(1);
  });
});
