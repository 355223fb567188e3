// The last wizard step: the engine's doctor report as lights, how to start the
// first conversation, the free-tier offer, and the finish that writes the
// installed marker, starts the engine, registers autostart and hands over to the tray.

import { reportChannelLabel } from '../../../page-rules/channels';
import { DEFAULT_API_PORT } from '../../../page-rules/wizard-state';
import type { DoctorChannel, DoctorReport, StartEngineReply } from '../../../shared/engine-types';
import { messageOf } from '../../../shared/plain-data';
import { firstMessage } from '../../shared/first-message';
import { renderFreeTierCard } from '../../shared/free-tier-card';
import { h } from '../../shared/h';
import { createScope } from '../../shared/scope';
import { stepHeading } from '../../shared/step-heading';
import type { StepContext, WizardStep } from '../step-types';

/**
 * Green is in order, amber incomplete, red something the engine cannot work with, and `off` a
 * channel that is not in use.
 */
export type Light = 'green' | 'red' | 'amber' | 'off';

/**
 * One line of the report. A `note`, when there is one, is put in brackets after the text.
 */
export interface LightRow {
  status: Light;
  label: string;
  text: string;
  note?: string;
}

/**
 * The sign repeats the meaning without relying on colour. `Record<Light, …>` makes type checking
 * demand one for any status added.
 */
export const LIGHT_MARKS: Record<Light, string> = { green: '✓', red: '✕', amber: '!', off: '—' };

export const SELFCHECK_TEXTS = {
  title: '安装自检',
  checkingFirst: '正在检查安装结果...',
  checkingAgain: '正在检查...',
  noReport: '自检工具没有返回结果。安装可能仍然成功——可以点"重新检查"再试一次。',
  recheck: '重新检查',
  kicker: '07 / YOUR NEXT STEP',
  wellTitle: '设置已检查，接下来这样开始。',
  wellSub: '完成下方设置后，在聊天平台发出第一条消息。',
  notWellTitle: '还有几项设置需要处理。',
  notWellSub: '查看检查结果，处理提示后再开始使用。',
  report: '查看完整自检报告',
  allPassed: '✅ 全部检查通过',
  allPassedLine: '安装完成！点击"完成"结束安装向导。',
  warning: '有项目未通过（见上方黄/红灯）。多数不影响核心安装——例如密钥留空、某通道缺凭证。',
  warningLine: '你可以完成后在控制台里补配，或重跑本向导。',
  startEngine: '立即启动引擎',
  autostart: '开机自启动',
  finish: '完成',
  finishAnyway: '我已知晓，仍要完成',
  // The step has no way back: the way out is a new run of the wizard.
  configRefused:
    '❌ 配置文件不存在或无效——安装未完成，不写完成标记。\n   请关掉本窗口，重新运行安装程序，在第一步选「重新配置」再装一次。',
  markerWritten: '✅ 安装完成标记已写入',
  restarting: '🔄 引擎在跑的是旧配置，正在重启以加载新令牌…',
  autostartDone: '✅ 开机自启动已注册（登录后托盘图标自动出现）',
  trayDone: '✅ 已切换为托盘模式——右下角托盘图标就是它，控制台窗口已打开',
} as const;

/**
 * Added to the notes about a start or restart, but not to the one for an engine that was already
 * running, as nothing cold-starts there.
 */
const COLD_START = '——冷启要十几秒到半分钟，控制台会先显示"启动中"';
/** What the host's start answers while an engine update holds the lock. */
const ENGINE_BUSY = '正在升级引擎，请稍后再试';
/** An engine that cannot run (its port taken, a broken config) ends within this long of its start. */
export const START_GRACE_MS = 2000;
/** Lines of the host's own in an engine's output tail: the marker before the error lines, the exit line. */
const HOST_TAIL_LINE = /^(--- stderr ---|\[engine\] (exited|spawn 失败)|（engine-.*\.log）)/;

/**
 * `diedAtOnce` carries no warning sign because it is not shown by itself: it becomes an error's
 * message, which `startFailed` or the restart note then wraps. The functions with an optional
 * `error` drop the colon along with it.
 */
export const finishNotes = {
  markerFailed: (message: string) => `⚠️ 写安装标记失败：${message}`,
  restarted: (pid: number) => `✅ 引擎已重启（pid ${pid}）${COLD_START}`,
  alreadyRunning: (pid: number) => `✅ 引擎已经在运行（pid ${pid}）——没有重复启动`,
  started: (pid: number) => `✅ 引擎已启动（pid ${pid}）${COLD_START}`,
  startFailed: (message: string) => `⚠️ 启动引擎失败：${message}——可稍后在控制台手动启动`,
  autostartRefused: (error?: string) => `⚠️ 开机自启动注册失败${error ? `：${error}` : ''}——可稍后在控制台里重试`,
  autostartFailed: (message: string) => `⚠️ 开机自启动失败：${message}`,
  diedAtOnce: (logLine: string) => `引擎刚启动就退出了${logLine ? `：${logLine}` : ''}`,
  trayRefused: (error?: string) => `⚠️ 切换托盘模式失败${error ? `：${error}` : ''}——重新打开本程序即可进入控制台`,
  trayFailed: (message: string) => `⚠️ 切换托盘模式失败：${message}——重新打开本程序即可进入控制台`,
};

export function backupNote(dir: string): string {
  return `原文件已备份：${dir}。请保留备份；manifest.json 记录了恢复路径。`;
}

/** The newest line of an engine's output that the engine wrote itself, or empty. */
export function lastEngineLine(tail: readonly string[]): string {
  // Searches from the end, skipping blank lines and the host's own. For `['boot', 'Error: port in
  // use', '[engine] exited 1']` the last line matches `HOST_TAIL_LINE`, so the result is `Error:
  // port in use`.
  for (let i = tail.length - 1; i >= 0; i--) {
    const line = tail[i]?.trim() ?? '';
    if (line && !HOST_TAIL_LINE.test(line)) return line;
  }
  return '';
}

/**
 * Being disabled is tested first, so a channel that is switched off shows as `off` whether or not
 * it has credentials.
 */
export function channelLight(channel: DoctorChannel): LightRow {
  const label = reportChannelLabel(channel.name);
  if (!channel.enabled) return { status: 'off', label, text: '未启用' };
  return channel.hasCredentials
    ? { status: 'green', label, text: '已配置' }
    : { status: 'amber', label, text: '已启用但缺凭证' };
}

/**
 * Everything the screen needs from one report, so the rows, the verdict and the platform names
 * come from the same data.
 */
export interface ReportLights {
  channels: LightRow[];
  config: LightRow;
  secrets: LightRow;
  /** Shown only when the engine is on the free tier without its token. */
  freeTier: LightRow | null;
  allWell: boolean;
  /** Wizard labels of the enabled channels with credentials, `emotion` left out. */
  platforms: string[];
}

/**
 * Computes from the report alone and touches neither the page nor the state, so it can be called
 * for every new report.
 */
export function reportLights(report: DoctorReport): ReportLights {
  // An empty list would leave the user without any word on channels, so one `off` row stands in
  // for it.
  const channels = report.channels.length
    ? report.channels.map(channelLight)
    : [
        {
          status: 'off' as const,
          label: '聊天通道',
          text: '没有配置任何通道（0 adapter）——飞书/微信/Discord 都未启用',
        },
      ];
  const config: LightRow = report.configValid
    ? { status: 'green', label: '配置文件', text: '配置有效' }
    : { status: 'red', label: '配置文件', text: `配置无效${report.configError ? `：${report.configError}` : ''}` };
  // A missing file is amber, not red, because leaving the key blank leads to it; it still keeps
  // `allWell` false.
  const secrets: LightRow = report.secrets?.exists
    ? { status: 'green', label: '密钥文件', text: `密钥文件存在（${report.secrets.keys.length} 个密钥）` }
    : {
        status: 'amber',
        label: '密钥文件',
        text: `密钥文件不存在（${report.secrets?.file ?? ''}）——如果刚才 Key 留空，属预期`,
      };
  // On the free tier without a token, the engine fails on every message.
  const freeTier: LightRow | null =
    report.freeTier?.on === true && report.freeTier.tokenPresent !== true
      ? {
          status: 'red',
          label: '免费额度',
          text: '选了免费档，但这个目录里还没有令牌——点下方「切换到免费档」领一把',
        }
      : null;
  // Requires a valid config, an existing secrets file, credentials for each enabled channel and no
  // free-tier trouble. Disabled channels do not count against it, and neither does having no
  // channel at all.
  const allWell =
    report.configValid === true &&
    report.secrets?.exists === true &&
    !report.channels.some((c) => c.enabled && !c.hasCredentials) &&
    freeTier === null;
  const platforms = report.channels
    .filter((c) => c.enabled && c.hasCredentials && c.name !== 'emotion')
    .map((c) => reportChannelLabel(c.name));
  return { channels, config, secrets, freeTier, allWell, platforms };
}

/** `<stateDir>/configs/corvel.json`, with one separator whatever the directory ends with. */
export function configPathOf(stateDir: string): string {
  // Trailing slashes of either kind are removed first: `C:\data\` gives
  // `C:\data/configs/corvel.json`, and the same directory without the backslash gives the same
  // path.
  return `${stateDir.replace(/[\\/]+$/, '')}/configs/corvel.json`;
}

/** The marker's port: the report's, else the state's, else the default. */
export function markerPortOf(report: DoctorReport | null, statePort: number): number {
  // Zero or a negative number is not taken as a port, so it falls through to the next source.
  if (report && typeof report.apiPort === 'number' && report.apiPort > 0) return report.apiPort;
  return statePort > 0 ? statePort : DEFAULT_API_PORT;
}

function lightRow(row: LightRow): HTMLElement {
  return h(
    'li',
    { class: `light light-${row.status}` },
    h('span', { class: 'light-mark', 'aria-hidden': 'true' }, LIGHT_MARKS[row.status]),
    h('span', { class: 'light-label' }, row.label),
    h('span', { class: 'light-text' }, row.text, row.note ? `（${row.note}）` : null),
  );
}

/**
 * Runs the whole step from one closure. `check` reads the report and ends in `showReport` or
 * `showNoReport`, and `showReport` puts up the controls that lead to `finish`. The helpers are
 * `const` functions that refer to later ones, which works because the first call comes at the
 * bottom, after all of them exist.
 */
function mountSelfcheck(ctx: StepContext): () => void {
  const { state, bridge, body } = ctx;
  const scope = createScope();
  /** Set by the free-tier card's success: the running engine holds the old configuration. */
  let freeTierApplied = false;
  /** What the card's restart did, said under the report once it has been read again. */
  let restartNote = '';
  // Raised by each `check`, so that only the newest one may draw its result.
  let checkGeneration = 0;

  const showChecking = (text: string) => {
    body.replaceChildren(
      h('h1', { class: 'selfcheck-title' }, SELFCHECK_TEXTS.title),
      h(
        'p',
        { class: 'selfcheck-checking', role: 'status' },
        h('span', { class: 'spinner', 'aria-hidden': 'true' }),
        text,
      ),
    );
  };

  // Both waits are followed by the `stale` test. If a second check starts while the first still
  // waits, the counter goes from 1 to 2 and the first returns without touching page or state.
  const check = async () => {
    const gen = ++checkGeneration;
    const stale = () => gen !== checkGeneration || scope.disposed;
    let report: DoctorReport | null = null;
    try {
      report = await bridge.doctor(state.stateDir);
    } catch {
      report = null;
    }
    if (stale()) return;
    // Kept in the state because `finish` reads the report from there, both to decide whether
    // finishing is allowed and for the marker's port.
    state.doctor = report ?? null;
    if (!report) {
      showNoReport();
      return;
    }
    // A failed query counts as not running. In that case the free-tier card is given no way to
    // restart the engine.
    let running = false;
    try {
      running = (await bridge.isEngineProcessAlive(state.stateDir)) === true;
    } catch {
      running = false;
    }
    if (stale()) return;
    showReport(report, running);
  };

  const showNoReport = () => {
    // Called with no controls, so the finish button of an earlier report is not offered when there
    // is no report to finish on.
    ctx.shell.setActions();
    const again = h('button', { type: 'button', class: 'btn btn-primary' }, SELFCHECK_TEXTS.recheck);
    again.addEventListener('click', () => {
      showChecking(SELFCHECK_TEXTS.checkingAgain);
      void check();
    });
    body.replaceChildren(
      h('h1', { class: 'selfcheck-title' }, SELFCHECK_TEXTS.title),
      h('p', { class: 'selfcheck-line' }, SELFCHECK_TEXTS.noReport),
      h('div', { class: 'selfcheck-buttons' }, again),
    );
  };

  const showReport = (report: DoctorReport, running: boolean) => {
    const lights = reportLights(report);
    const configPath = configPathOf(state.stateDir);
    const freeTier = report.freeTier;
    // The card is offered when the free tier is off or lacks its token. Its callbacks share the
    // closure's variables: `onApplied` notes that the configuration changed, `restartForToken`
    // clears that flag after a good restart and leaves a note, and `onRefresh` runs a new check
    // whose report shows the note.
    const card =
      freeTier && (!freeTier.on || !freeTier.tokenPresent)
        ? renderFreeTierCard({
            tokenPresent: freeTier.tokenPresent === true,
            engineRunning: running,
            applyFreeTier: (options) => bridge.applyFreeTier(state.stateDir, options),
            restartEngine: running ? () => restartForToken(configPath) : undefined,
            onApplied: () => {
              freeTierApplied = true;
            },
            onRefresh: () => {
              if (scope.disposed) return;
              showChecking(SELFCHECK_TEXTS.checkingAgain);
              void check();
            },
          })
        : null;

    // The screen is rebuilt as a whole for every report. The detailed report starts folded when
    // all is well and open otherwise, so the lights that need attention are visible at once.
    body.replaceChildren(
      stepHeading(
        SELFCHECK_TEXTS.kicker,
        lights.allWell ? SELFCHECK_TEXTS.wellTitle : SELFCHECK_TEXTS.notWellTitle,
        lights.allWell ? SELFCHECK_TEXTS.wellSub : SELFCHECK_TEXTS.notWellSub,
      ),
      firstMessage(lights.platforms, lights.allWell),
      ...state.backupDirs.map((dir) => h('p', { class: 'selfcheck-backup' }, backupNote(dir))),
      h(
        'details',
        { class: 'selfcheck-report', open: lights.allWell ? false : 'open' },
        h('summary', null, SELFCHECK_TEXTS.report),
        h(
          'div',
          { class: 'selfcheck-facts' },
          h('p', null, `Tessaro v${report.version}`),
          h('p', null, `安装位置：${report.stateDir}`),
          h('p', null, `配置文件：${report.configPath ?? ''}`),
        ),
        h(
          'ul',
          { class: 'lights' },
          lightRow(lights.config),
          lightRow(lights.secrets),
          ...(lights.freeTier ? [lightRow(lights.freeTier)] : []),
          ...lights.channels.map(lightRow),
        ),
      ),
      lights.allWell
        ? h(
            'div',
            { class: 'selfcheck-panel selfcheck-passed' },
            h('p', { class: 'selfcheck-panel-title' }, SELFCHECK_TEXTS.allPassed),
            h('p', null, SELFCHECK_TEXTS.allPassedLine),
          )
        : h(
            'div',
            { class: 'selfcheck-panel selfcheck-warning' },
            h('p', null, SELFCHECK_TEXTS.warning),
            h('p', null, SELFCHECK_TEXTS.warningLine),
          ),
      ...(restartNote ? [h('p', { class: 'selfcheck-restarted', role: 'status' }, restartNote)] : []),
      ...(card ? [card] : []),
    );
    // The flag is handed over as a function, not as its value: the card can be used after these
    // controls are built, and `finish` has to see the value at the time of the click.
    showFinishControls(lights.allWell, configPath, () => freeTierApplied);
  };

  /** The card's restart: stop, then start and see that it stays up; afterwards the running engine has the token. */
  const restartForToken = async (configPath: string) => {
    // A failed stop is ignored here because the start that follows shows whether there is a
    // working engine.
    await bridge.stopEngine(state.stateDir).catch(() => undefined);
    try {
      const pid = await startAndWatch(configPath);
      // Cleared only once the new process has outlived the grace period. After a failure it stays
      // true, so `finish` restarts an engine it finds already running.
      freeTierApplied = false;
      restartNote = `✅ 引擎已重启（pid ${pid}），用上了免费档的新令牌。`;
    } catch (err) {
      restartNote = `⚠️ 引擎没能重启：${messageOf(err)}——点「完成」时会再启动它。`;
    }
  };

  // Returns the input apart from its label because `finish` disables the inputs while the shell is
  // given the labels.
  const checkbox = (label: string, checked: boolean, onChange: (value: boolean) => void) => {
    const input = h('input', { type: 'checkbox', checked });
    input.addEventListener('change', () => onChange(input.checked));
    return { input, label: h('label', { class: 'finish-option' }, input, h('span', null, label)) };
  };

  // The boxes start from the state and write back to it, so the choices survive a new check that
  // rebuilds these controls.
  const showFinishControls = (allWell: boolean, configPath: string, appliedHere: () => boolean) => {
    const start = checkbox(SELFCHECK_TEXTS.startEngine, state.doneStartEngine, (v) => {
      state.doneStartEngine = v;
    });
    const autostart = checkbox(SELFCHECK_TEXTS.autostart, state.doneAutostart, (v) => {
      state.doneAutostart = v;
    });
    const notes = h('div', { class: 'finish-notes', role: 'status', 'aria-live': 'polite' });
    const button = h(
      'button',
      { type: 'button', class: 'btn btn-primary finish-button' },
      allWell ? SELFCHECK_TEXTS.finish : SELFCHECK_TEXTS.finishAnyway,
    );
    button.addEventListener('click', () => {
      void finish(button, [start.input, autostart.input], notes, configPath, appliedHere);
    });
    ctx.shell.setActions(start.label, autostart.label, notes, button);
  };

  // Works in a fixed order: marker, engine, autostart, tray. Each part has its own `try` and
  // leaves a note, so a failure in one does not keep the later ones from running.
  const finish = async (
    button: HTMLButtonElement,
    options: HTMLInputElement[],
    notesArea: HTMLElement,
    configPath: string,
    appliedHere: () => boolean,
  ) => {
    // Ignores a second click while the first is being worked on. The button is enabled again only
    // when finishing is refused; after a full run it stays disabled, so the sequence is not
    // repeated.
    if (button.disabled) return;
    button.disabled = true;
    const report = state.doctor;
    // A missing report is refused like an invalid config. This comes before anything is written or
    // started, so a refusal leaves no marker behind.
    if (report?.configValid !== true) {
      ctx.setError(SELFCHECK_TEXTS.configRefused);
      button.disabled = false;
      return;
    }
    ctx.setError('');
    // The choices are read again after several waits, so the boxes are frozen to keep the engine
    // start and the tray request in agreement.
    for (const option of options) option.disabled = true;
    notesArea.replaceChildren();
    const note = (text: string) => notesArea.append(h('p', null, text));
    const { stateDir } = state;

    try {
      await bridge.writeInstalledMarker({ stateDir, configPath, apiPort: markerPortOf(report, state.apiPort) });
      note(SELFCHECK_TEXTS.markerWritten);
    } catch (err) {
      note(finishNotes.markerFailed(messageOf(err)));
    }

    if (state.doneStartEngine) {
      try {
        const reply = await startOrRefuse(configPath);
        // An engine that was already running has not read the configuration the card has just
        // written, hence the stop and new start. Without such a change it is left alone and only
        // its pid is reported.
        if (reply.alreadyRunning && appliedHere()) {
          note(SELFCHECK_TEXTS.restarting);
          // Unlike in `restartForToken`, a failed stop is not ignored: it goes to the `catch` and
          // is reported, and no second start is tried.
          await bridge.stopEngine(stateDir);
          note(finishNotes.restarted(await startAndWatch(configPath)));
        } else if (reply.alreadyRunning) {
          note(finishNotes.alreadyRunning(reply.pid));
        } else {
          note(finishNotes.started(await watchStarted(reply)));
        }
      } catch (err) {
        note(finishNotes.startFailed(messageOf(err)));
      }
    }

    if (state.doneAutostart) {
      try {
        const reply = await bridge.autostartEnable();
        // A refusal arrives as a reply with a code other than 0, a broken call as an exception;
        // each has its own note.
        note(reply.code === 0 ? SELFCHECK_TEXTS.autostartDone : finishNotes.autostartRefused(reply.error));
      } catch (err) {
        note(finishNotes.autostartFailed(messageOf(err)));
      }
    }

    try {
      // Unticked, the host leaves the engine stopped as a user stop would, so tray mode does not start it.
      const reply = await bridge.enterTrayMode({ startEngine: state.doneStartEngine });
      note(reply.ok ? SELFCHECK_TEXTS.trayDone : finishNotes.trayRefused(reply.error));
    } catch (err) {
      note(finishNotes.trayFailed(messageOf(err)));
    }
  };

  /** A start held back by an engine update started nothing: that is a failure, not a pid. */
  const startOrRefuse = async (configPath: string) => {
    // `busy` is turned into an exception so that callers handle it with other start failures and
    // do not go on to use the reply's pid.
    const reply = await bridge.startEngine(configPath);
    if (reply.busy) throw new Error(ENGINE_BUSY);
    return reply;
  };

  /**
   * A pid says only that a process was started: one that cannot run ends at once. After a
   * short grace it must still be alive, else the failure carries the engine's own last line.
   */
  const watchStarted = async (reply: StartEngineReply): Promise<number> => {
    // A process that was already running is past its start, so there is no grace period to wait
    // out.
    if (reply.alreadyRunning) return reply.pid;
    await new Promise<void>((resolve) => scope.timeout(resolve, START_GRACE_MS));
    // A failed liveness query counts as a dead process, so success is reported only when the host
    // has confirmed it.
    if (await bridge.isEngineProcessAlive(state.stateDir).catch(() => false)) return reply.pid;
    // If the output cannot be read either, the empty list gives an empty line and the message goes
    // out without a cause.
    const tail = await bridge.logTail(state.stateDir).catch(() => []);
    throw new Error(finishNotes.diedAtOnce(lastEngineLine(tail)));
  };

  // For callers that only need the pid. `finish` uses the two halves separately at first, because
  // it has to look at `alreadyRunning` in between.
  const startAndWatch = async (configPath: string): Promise<number> => watchStarted(await startOrRefuse(configPath));

  // Shown before the check starts, since the doctor call takes time and the page would otherwise
  // have nothing on it.
  showChecking(SELFCHECK_TEXTS.checkingFirst);
  void check();
  // Disposing the scope also makes a check still in progress stale, so it does not draw into a
  // page that has moved on.
  return () => scope.dispose();
}

export const selfcheckStep: WizardStep = {
  key: 'selfcheck',
  label: '完成设置',
  mount: (ctx) => mountSelfcheck(ctx),
  // Gives `false` whatever the state, because this step is completed by its own button and
  // `finish`, not by moving on.
  validNext: () => false,
};
