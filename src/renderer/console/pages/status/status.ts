// Status page: is the partner there, what is connected, what to do next.

import { channelLabel } from '../../../../page-rules/channels';
import { type EngineState, STATE_TEXT } from '../../../../shared/engine-state';
import type { DoctorChannel, DoctorReport, EngineStatus } from '../../../../shared/engine-types';
import type { HealState } from '../../../../shared/notice-types';
import type { TessaroBridge } from '../../../../shared/operations';
import { messageOf } from '../../../../shared/plain-data';
import { VENDOR_DOWNLOAD_URL } from '../../../../shared/vendor';
import { brandBadge } from '../../../shared/brand-badge';
import { renderFreeTierCard } from '../../../shared/free-tier-card';
import { h } from '../../../shared/h';
import { designIcon } from '../../../shared/icons';
import { createScope } from '../../../shared/scope';
import { stepHeading } from '../../../shared/step-heading';
import { createUpdateCard } from '../../../shared/update-card';
import { waitPastStart } from '../../frame/engine-wait';
import {
  type ConsoleMarker,
  type ConsolePage,
  type EngineActions,
  type PageCleanup,
  UPDATE_BUSY_TEXT,
} from '../../frame/page-types';
import { partnerName } from '../../frame/partner-name';
import { namesEngine, type ProbeResult, probeState, whileAlive } from '../../frame/probe-state';
import { createDiagnosticsBlock, DIAGNOSTICS_OPERATIONS } from './diagnostics-block';

/** The host operations the frame hands this page as they are; `isEngineAlive` comes bound to the port. */
export const STATUS_OPERATIONS = [
  'apiStatus',
  'doctor',
  'configGet',
  'startEngine',
  'stopEngine',
  'isEngineProcessAlive',
  'applyFreeTier',
  'updateCheck',
  'updateApply',
  'onUpdateEvent',
  'onEngineStateChanged',
  'openExternal',
  'engineHealState',
  ...DIAGNOSTICS_OPERATIONS,
] as const satisfies readonly (keyof TessaroBridge)[];

export type StatusOperations = Pick<TessaroBridge, (typeof STATUS_OPERATIONS)[number]> & {
  /** Bound to the marker's `apiPort`. */
  isEngineAlive(): Promise<boolean>;
};

export type StatusDeps = StatusOperations & {
  actions: EngineActions;
  navigate?: (key: string) => void;
};

/** Least time between two doctor runs made by the poll. */
export const DOCTOR_TTL_MS = 30_000;
export const POLL_STARTING_MS = 2500;
export const POLL_MS = 5000;

export const STATE_DETAIL: Partial<Record<EngineState, string>> = {
  starting: '引擎进程已起，正在等它把接口开出来——通常十几秒到半分钟。',
  warn: '端口被占用或引擎僵死，可尝试重启引擎。',
};

/** What the host is doing about a stopped engine it keeps running (tray mode). */
export const HEAL_DETAIL: Partial<Record<HealState, string>> = {
  restarting: '正在自动重启…',
  'gave-up': '引擎反复意外停止，已不再自动重启：先看看日志，再手动启动。',
};

/** The not-responding detail when no process of ours runs: another program holds the port. */
export const FOREIGN_PORT_DETAIL =
  '占用端口的不是这个引擎的进程，Tessaro 不会去结束别的程序：请先关掉它，或给引擎换一个端口。';
export const FOREIGN_PORT_TOOLTIP = '端口被别的程序占用，请先关掉它';
export const SELFCHECK_WAIT_TEXT = '正在等引擎启动完成，再运行自检...';

/** The state as the polite status line says it (the pill's glyphs are for the eye). */
export const SPOKEN_STATE: Record<EngineState, string> = {
  running: '引擎运行中',
  starting: '引擎启动中',
  stopped: '引擎已停止',
  warn: '引擎未响应',
};

const CHANNEL_ORDER = ['feishu', 'wechat', 'dingtalk', 'wecom', 'whatsapp', 'telegram', 'discord'];

export type LightColor = 'green' | 'amber' | 'off' | 'red';
const LIGHT_MARK: Record<LightColor, string> = { green: '✓', amber: '!', off: '—', red: '✕' };

export function channelLight(channel: DoctorChannel): { light: LightColor; note: string } {
  if (!channel.enabled) return { light: 'off', note: '⛔ 未启用' };
  return channel.hasCredentials ? { light: 'green', note: '✅ 已配置' } : { light: 'amber', note: '⚠️ 缺凭证' };
}

/** The console's uptime phrase: like the tray's, but a whole hour has no "0 分". */
export function fmtUptime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s} 秒`;
  if (s < 3600) return `${Math.floor(s / 60)} 分钟`;
  const minutes = Math.floor((s % 3600) / 60);
  return minutes === 0 ? `${Math.floor(s / 3600)} 小时` : `${Math.floor(s / 3600)} 小时 ${minutes} 分`;
}

/** Chat channels only (no `emotion`), known platforms in their fixed order, unknown ones after in theirs. */
export function sortChannels(channels: readonly unknown[]): DoctorChannel[] {
  const valid = channels.filter(
    (c): c is DoctorChannel => !!c && typeof c === 'object' && typeof (c as DoctorChannel).name === 'string',
  );
  const rank = (name: string) => {
    const i = CHANNEL_ORDER.indexOf(name);
    return i === -1 ? CHANNEL_ORDER.length : i;
  };
  return valid.filter((c) => c.name !== 'emotion').sort((a, b) => rank(a.name) - rank(b.name));
}

export function stateBadgeText(state: EngineState, status: EngineStatus | null): string {
  switch (state) {
    case 'running': {
      const uptime = status?.uptimeSec;
      return typeof uptime === 'number' && Number.isFinite(uptime)
        ? `${STATE_TEXT.running}（已运行 ${fmtUptime(uptime)}）`
        : STATE_TEXT.running;
    }
    case 'starting':
      return `${STATE_TEXT.starting}…`;
    case 'stopped':
      return STATE_TEXT.stopped;
    case 'warn':
      return `${STATE_TEXT.warn}（端口占用或引擎僵死，可尝试重启）`;
  }
}

function light(color: LightColor, mark = LIGHT_MARK[color]): HTMLElement {
  return h('span', { class: `light light-${color}`, 'aria-hidden': 'true' }, mark);
}

function spinnerLine(text: string): HTMLElement {
  return h('p', { class: 'loading-line' }, h('span', { class: 'spinner', 'aria-hidden': 'true' }), text);
}

type ActionKind = 'start' | 'stop' | 'restart';

const twoDigits = (n: number) => String(n).padStart(2, '0');
const clockText = (at: Date) =>
  `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;

export function mountStatus(
  body: HTMLElement,
  marker: ConsoleMarker,
  deps: StatusOperations,
  actions: EngineActions,
  navigate?: (key: string) => void,
): PageCleanup {
  const scope = createScope();
  const probeDeps = whileAlive(deps, () => !scope.disposed);
  let companionName: string | null = null;
  let doctorAt = 0;
  let doctorReport: DoctorReport | null = null;
  let last: ProbeResult | null = null;
  let busy: ActionKind | null = null;
  let checking = false;
  let actionError: string | null = null;
  let silentSinceMs: number | null = null;
  // Whether a process of ours runs behind a port that does not answer (hung), or another program holds it.
  let ownProcess = false;
  /** The host's self-healing of this engine, as last read. */
  let heal: HealState = 'idle';
  // The update card shows a running upgrade: the engine is the update's until it ends.
  let updating = false;
  // The last probe failed: its message, and when the state shown was read.
  let probeError: string | null = null;
  let paintedAt: Date | null = null;

  const loading = h('div', null, spinnerLine('正在获取状态...'));
  body.replaceChildren(h('h1', { class: 'page-title' }, '引擎状态'), loading);

  const updateCard = createUpdateCard({
    updateCheck: (options) => (options ? deps.updateCheck(options) : deps.updateCheck()),
    updateApply: () => deps.updateApply(),
    onUpdateEvent: (callback) => deps.onUpdateEvent(callback),
    openDownloadPage: () => {
      deps.openExternal(VENDOR_DOWNLOAD_URL).catch((err: unknown) => {
        if (scope.disposed) return;
        actionError = `无法打开下载页：${messageOf(err) || '未知错误'}`;
        repaint();
      });
    },
    runtime: true,
    onStateChange: (state) => {
      const was = updating;
      updating = state.kind === 'progressing';
      if (scope.disposed || was === updating) return;
      if (updating) {
        repaint();
        return;
      }
      // The upgrade ended: read the engine again at once (its new version, its state), and the sidebar too.
      void pollAndSchedule();
      actions.changed?.();
    },
  });
  scope.add(() => updateCard.dispose());
  const diagnostics = createDiagnosticsBlock(marker, deps);
  scope.add(() => diagnostics.dispose());
  const selfCheckBox = h('div', { class: 'selfcheck-box', 'aria-live': 'polite' });
  // The state pill is redrawn with its uptime; this polite line says the state itself, once per change.
  const stateVoice = h('p', { class: 'visually-hidden', role: 'status' });
  const detailsBlocks = h('div', { class: 'runtime-blocks' });
  const details = h(
    'details',
    { class: 'runtime-details' },
    h('summary', null, '引擎版本与完整通道状态'),
    detailsBlocks,
  );

  // The buttons stay the same elements across paints, so a paint never takes the keyboard focus away.
  const stopButton = h('button', { type: 'button', class: 'btn btn-danger' });
  const startButton = h('button', { type: 'button', class: 'btn btn-primary' });
  const restartButton = h('button', { type: 'button', class: 'btn btn-ghost' });
  const selfCheckButton = h('button', { type: 'button', class: 'btn btn-ghost' });
  scope.listen(stopButton, 'click', () => void runAction('stop', actions.stop));
  scope.listen(startButton, 'click', () => void runAction('start', actions.start));
  scope.listen(restartButton, 'click', () => void runAction('restart', actions.restart));
  scope.listen(selfCheckButton, 'click', () => void runSelfCheck());
  const buttonRow = h('div', { class: 'status-actions' }, stopButton, startButton, restartButton, selfCheckButton);

  // Paint slots: each is rebuilt only when what it shows changed.
  const slots = {
    heading: h('div'),
    nameNotice: h('div'),
    portWarning: h('div'),
    welcome: h('div'),
    statusLine: h('div'),
    stale: h('div'),
    actionError: h('div'),
    overview: h('div'),
  };
  const signatures = new Map<HTMLElement, string>();
  function fill(slot: HTMLElement, signature: string, build: () => Node | null): void {
    if (signatures.get(slot) === signature) return;
    signatures.set(slot, signature);
    // Links are rebuilt with their slot; the one that had the focus gets it back.
    const focused = slot.contains(document.activeElement)
      ? (document.activeElement as HTMLElement).dataset.focusKey
      : undefined;
    const node = build();
    slot.replaceChildren(...(node ? [node] : []));
    if (slot.hidden !== (node === null)) slot.hidden = node === null;
    if (focused) slot.querySelector<HTMLElement>(`[data-focus-key="${focused}"]`)?.focus();
  }
  let painted = false;

  function pageLink(text: string, key: string, focusKey: string, withArrow = false): HTMLElement | null {
    if (!navigate) return null;
    const go = navigate;
    return h(
      'button',
      {
        type: 'button',
        class: withArrow ? 'btn btn-primary' : 'link-button',
        'data-focus-key': focusKey,
        onclick: () => go(key),
      },
      text,
      withArrow ? designIcon('arrow') : null,
    );
  }

  function paint(result: ProbeResult): void {
    if (scope.disposed) return;
    last = result;
    const { state, status, portWarning } = result;
    const channels = sortChannels(status?.channels ?? doctorReport?.channels ?? []);
    const version = (typeof status?.tessaro === 'string' && status.tessaro) || doctorReport?.version || '';
    const doctorPending = !status && !doctorReport;
    const labels = channels.filter((c) => c.enabled && c.hasCredentials).map((c) => channelLabel(c.name));
    const running = state === 'running';

    if (!painted) {
      painted = true;
      body.replaceChildren(
        slots.heading,
        slots.nameNotice,
        slots.portWarning,
        slots.welcome,
        slots.statusLine,
        stateVoice,
        slots.stale,
        buttonRow,
        slots.actionError,
        updateCard.el,
        selfCheckBox,
        slots.overview,
        details,
        diagnostics.el,
      );
    }

    fill(slots.heading, `${state}|${companionName}`, () => {
      const heading = stepHeading(
        'YOUR COMPANION, CONNECTED',
        '',
        running
          ? '聊天和工作，都从你常用的平台开始。'
          : state === 'starting'
            ? '正在准备，稍等一会儿。'
            : '准备好后，再开始对话。',
      );
      const suffix = { running: '在这里。', starting: '很快就来。', warn: '暂时联系不上。', stopped: '正在休息。' }[
        state
      ];
      heading
        .querySelector('h1')
        ?.replaceChildren(h('span', { class: 'partner-name-title' }, companionName || '伙伴'), suffix);
      return heading;
    });

    fill(slots.nameNotice, `${companionName === ''}|${!!navigate}`, () =>
      companionName === ''
        ? h(
            'p',
            { class: 'notice' },
            '伙伴还没有名字。起个名字，让它在对话里这样介绍自己。',
            pageLink('给伙伴起个名字 →', 'settings', 'name-link'),
          )
        : null,
    );

    fill(slots.portWarning, portWarning ?? '', () =>
      portWarning ? h('p', { class: 'notice notice-warn' }, portWarning) : null,
    );

    fill(slots.welcome, `${running}|${labels.join('、')}`, () =>
      h(
        'section',
        { class: 'welcome', 'aria-labelledby': 'status-welcome-title' },
        h(
          'h2',
          { id: 'status-welcome-title' },
          running && labels.length ? '想聊聊，或者有件事需要帮忙？' : '准备好了，就从这里开始。',
        ),
        h(
          'p',
          null,
          !running
            ? '启动引擎后，再到聊天平台给伙伴发消息。'
            : labels.length
              ? `在${labels.join('、')}里找到你配置的机器人，发一条消息确认可以收到回复。`
              : '先连接一个聊天平台，就能在那里给伙伴发消息。',
        ),
        pageLink(labels.length ? '查看聊天入口' : '连接聊天平台', 'channels', 'welcome-link', true),
      ),
    );

    const badge = stateBadgeText(state, status);
    const detail =
      state === 'warn' && !ownProcess
        ? FOREIGN_PORT_DETAIL
        : state === 'stopped'
          ? (HEAL_DETAIL[heal] ?? STATE_DETAIL[state])
          : STATE_DETAIL[state];
    const spoken = `${SPOKEN_STATE[state]}${detail ? `：${detail}` : ''}`;
    if (stateVoice.textContent !== spoken) stateVoice.textContent = spoken;
    const stale = probeError !== null;
    fill(slots.statusLine, `${badge}|${detail ?? ''}|${stale}`, () =>
      h(
        'p',
        { class: stale ? 'status-line stale' : 'status-line' },
        h('span', { class: `state-badge state-${state}` }, badge),
        detail ? h('span', { class: 'state-detail' }, detail) : null,
      ),
    );

    // A failed poll leaves the last state on screen: say that it may be out of date, and since when.
    fill(slots.stale, `${probeError}|${paintedAt?.getTime()}`, () =>
      probeError === null
        ? null
        : h(
            'p',
            { class: 'notice notice-warn stale-notice', role: 'status' },
            `⚠️ 状态刷新失败（${probeError}），下面显示的是 ${paintedAt ? clockText(paintedAt) : '上次'} 读到的状态。`,
            h('button', { type: 'button', class: 'link-button', onclick: () => void pollAndSchedule() }, '立即重试'),
          ),
    );

    paintButtons(state);

    fill(slots.actionError, actionError ?? '', () =>
      actionError === null ? null : h('p', { class: 'action-error', role: 'alert' }, `操作失败：${actionError}`),
    );

    const chatValue = doctorPending ? '正在读取配置…' : labels.length ? labels.join('、') : '尚未配置';
    const model = typeof status?.model === 'string' && status.model ? status.model : '启动后可查看';
    fill(slots.overview, `${chatValue}|${model}|${!!navigate}`, () =>
      h(
        'div',
        { class: 'overview-cards' },
        overviewCard('chat', '聊天平台', chatValue, '配置状态不代表连接已验证。', 'channels', 'overview-channels'),
        overviewCard('key', '模型服务', model, '用于聊天、理解图片和处理任务。', 'settings', 'overview-model'),
        overviewCard(
          'heart',
          '伙伴设置',
          '按你的方式相处',
          '继续调整形象、声音和相处方式。',
          'settings',
          'overview-partner',
        ),
      ),
    );

    const rows = channels.map((c) => ({ name: c.name, ...channelLight(c) }));
    fill(detailsBlocks, JSON.stringify([version, rows, doctorPending]), () => {
      const versionBlock = h(
        'div',
        { class: 'runtime-block' },
        h('p', { class: 'runtime-version' }, version ? `Tessaro v${version}` : 'Tessaro（版本未知）'),
        h('p', { class: 'runtime-dir' }, marker.stateDir),
      );
      const channelRows = rows.length
        ? rows.map((row) =>
            h(
              'li',
              { class: 'channel-row' },
              light(row.light),
              brandBadge(row.name, true),
              h('span', { class: 'channel-label' }, channelLabel(row.name)),
              h('span', { class: 'channel-note' }, row.note),
            ),
          )
        : [
            h(
              'li',
              { class: 'channel-row' },
              light('off', doctorPending ? '…' : '—'),
              h('span', { class: 'channel-label' }, '聊天通道'),
              h('span', { class: 'channel-note' }, doctorPending ? '正在读取通道配置...' : '没有配置任何通道'),
            ),
          ];
      const fragment = document.createDocumentFragment();
      fragment.append(versionBlock, h('ul', { class: 'runtime-block channel-rows' }, ...channelRows));
      return fragment;
    });
  }

  function overviewCard(
    icon: 'chat' | 'key' | 'heart',
    label: string,
    value: string,
    detail: string,
    key: string,
    focusKey: string,
  ): HTMLElement {
    // Three cards carry the same link text: each link's name says which card it belongs to.
    const link = pageLink('查看与调整 →', key, focusKey);
    link?.setAttribute('aria-label', `查看与调整${label}`);
    return h(
      'section',
      { class: 'overview-card', 'aria-label': label },
      designIcon(icon),
      h('p', { class: 'overview-label' }, label),
      h('p', { class: 'overview-value' }, value),
      h('p', { class: 'overview-detail' }, detail),
      link,
    );
  }

  function setButton(button: HTMLButtonElement, label: string, disabled: boolean, tooltip: string | null): void {
    if (button.textContent !== label) button.textContent = label;
    if (button.disabled !== disabled) button.disabled = disabled;
    if (tooltip) {
      if (button.title !== tooltip) button.title = tooltip;
    } else if (button.hasAttribute('title')) button.removeAttribute('title');
  }

  function paintButtons(state: EngineState): void {
    const running = state === 'running';
    const starting = state === 'starting';
    // A hung engine of ours can be stopped and restarted; a foreign program on the port is never touched.
    const hung = state === 'warn' && ownProcess;
    const foreign = state === 'warn' && !ownProcess;
    const stoppable = running || hung;
    const inFlight = busy !== null;
    // While the update card shows progress, the engine belongs to the update: say so on every button.
    const held = inFlight || updating;
    const waitText = updating ? UPDATE_BUSY_TEXT : inFlight ? '有动作正在执行，请稍候' : null;
    if (stopButton.hidden !== !stoppable) stopButton.hidden = !stoppable;
    setButton(stopButton, busy === 'stop' ? '停止引擎（停止中…）' : '停止引擎', held, waitText);
    if (startButton.hidden !== stoppable) startButton.hidden = stoppable;
    setButton(
      startButton,
      starting || busy === 'start' ? '启动引擎（启动中…）' : '启动引擎',
      starting || foreign || held,
      starting ? '引擎正在启动，请稍候' : (waitText ?? (foreign ? FOREIGN_PORT_TOOLTIP : null)),
    );
    setButton(
      restartButton,
      busy === 'restart' ? '重启引擎（重启中…）' : '重启引擎',
      !stoppable || held,
      starting ? '引擎正在启动' : !stoppable ? '引擎未运行' : waitText,
    );
    setButton(selfCheckButton, checking ? '运行自检（自检中…）' : '运行自检', checking, null);
  }

  function repaint(): void {
    if (last) paint(last);
  }

  /** The first state could not be read: say why, with a retry, instead of loading for ever. */
  function showLoadError(message: string): void {
    loading.replaceChildren(
      h('p', { class: 'action-error', role: 'alert' }, `无法获取引擎状态：${message}`),
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-ghost',
          onclick: () => {
            loading.replaceChildren(spinnerLine('正在获取状态...'));
            void pollAndSchedule();
          },
        },
        '重试',
      ),
    );
  }

  /** Whether a port that listens without answering is held by a process of ours. */
  async function ownProcessBehind(result: ProbeResult): Promise<boolean> {
    if (result.state === 'running' || result.state === 'starting') return true;
    if (result.state === 'stopped') return false;
    // Silent beyond the start-up grace: the probe already found our process alive.
    if (result.silentSinceMs !== null) return true;
    return deps.isEngineProcessAlive(marker.stateDir);
  }

  /** One probe and its paint; `superseded` tells when a later poll began, whose answer is the newer. */
  async function poll(superseded: () => boolean): Promise<EngineState | null> {
    let result: ProbeResult;
    let own: boolean;
    let nextHeal: HealState;
    try {
      result = await probeState(marker.apiPort, probeDeps, marker.stateDir, silentSinceMs);
      own = await ownProcessBehind(result);
      // Only a stopped engine can be in the host's hands; a host without the operation has no healing.
      nextHeal =
        result.state === 'stopped' ? await deps.engineHealState(marker.stateDir).catch(() => 'idle' as const) : 'idle';
    } catch (err) {
      if (scope.disposed || superseded()) return null;
      probeError = messageOf(err) || '未知错误';
      if (painted) repaint();
      else showLoadError(probeError);
      return last?.state ?? null;
    }
    if (scope.disposed || superseded()) return null;
    // The sidebar card polls at its own pace: when this page sees the state change, the card follows at once.
    if (last && last.state !== result.state) actions.changed?.();
    silentSinceMs = result.silentSinceMs;
    ownProcess = own;
    heal = nextHeal;
    probeError = null;
    paintedAt = new Date();
    paint(result);
    if (result.status) return result.state;
    if (Date.now() - doctorAt > DOCTOR_TTL_MS) {
      // Set before asking, so that an overlapping poll does not ask too.
      doctorAt = Date.now();
      let report: DoctorReport | null = null;
      try {
        report = await deps.doctor(marker.stateDir);
      } catch (err) {
        console.error('[console] doctor failed', err);
      }
      if (scope.disposed) return null;
      doctorReport = report;
      repaint();
    }
    return result.state;
  }

  // Every poll that goes through here sets the next one from its own result, so the extra poll after
  // an action re-arms the cadence: "starting" polls every 2500 ms from the click, not from an old timer.
  let loopGeneration = 0;
  let cancelNext: (() => void) | null = null;
  async function pollAndSchedule(): Promise<EngineState | null> {
    cancelNext?.();
    cancelNext = null;
    loopGeneration += 1;
    const mine = loopGeneration;
    const state = await poll(() => mine !== loopGeneration);
    if (scope.disposed || mine !== loopGeneration) return state;
    cancelNext = scope.timeout(() => void pollAndSchedule(), state === 'starting' ? POLL_STARTING_MS : POLL_MS);
    return state;
  }

  async function runAction(kind: ActionKind, action: () => Promise<void>): Promise<void> {
    if (busy !== null) return;
    busy = kind;
    actionError = null;
    repaint();
    try {
      await action();
    } catch (err) {
      actionError = messageOf(err) || '未知错误';
    } finally {
      busy = null;
    }
    if (scope.disposed) return;
    repaint();
    // Awaited, so that what follows an action (the free-tier card's self-check) sees the state it left.
    await pollAndSchedule();
  }

  function checkRow(ok: boolean, label: string, note: string): HTMLElement {
    return h(
      'li',
      { class: 'check-row' },
      light(ok ? 'green' : 'red'),
      h('span', { class: 'check-label' }, label),
      h('span', { class: 'check-note' }, note),
    );
  }

  async function runSelfCheck(): Promise<void> {
    if (checking) return;
    checking = true;
    repaint();
    if (last?.state === 'starting') {
      // Right after a start the doctor would find no engine: wait until it answers, or its start-up time is up.
      selfCheckBox.replaceChildren(h('div', { class: 'selfcheck-block' }, spinnerLine(SELFCHECK_WAIT_TEXT)));
      const settled = await waitPastStart(
        (silent) => probeState(marker.apiPort, probeDeps, marker.stateDir, silent),
        scope,
        silentSinceMs,
      );
      if (scope.disposed) return;
      if (settled) silentSinceMs = settled.silentSinceMs;
      await pollAndSchedule();
      if (scope.disposed) return;
    }
    selfCheckBox.replaceChildren(h('div', { class: 'selfcheck-block' }, spinnerLine('正在运行自检...')));
    let report: DoctorReport | null = null;
    try {
      report = await deps.doctor(marker.stateDir);
    } catch (err) {
      console.error('[console] self-check failed', err);
    }
    if (scope.disposed) return;
    if (!report) {
      selfCheckBox.replaceChildren(
        h('p', { class: 'selfcheck-error', role: 'alert' }, '自检工具没有返回结果——请检查安装是否完整。'),
      );
    } else {
      selfCheckBox.replaceChildren(selfCheckReport(report));
      const freeTier = report.freeTier;
      if (freeTier && (!freeTier.on || !freeTier.tokenPresent)) {
        const lastState = last?.state;
        const engineRunning = lastState === 'running' || lastState === 'starting' || lastState === 'warn';
        selfCheckBox.append(
          renderFreeTierCard({
            tokenPresent: !!freeTier.tokenPresent,
            engineRunning,
            applyFreeTier: (options) => deps.applyFreeTier(marker.stateDir, options),
            ...(engineRunning ? { restartEngine: () => runAction('restart', actions.restart) } : {}),
            onRefresh: () => void runSelfCheck(),
          }),
        );
      }
    }
    checking = false;
    repaint();
  }

  function selfCheckReport(report: DoctorReport): HTMLElement {
    const secrets = report.secrets;
    const alive = report.engineAlive === true;
    const port = report.apiPort ?? marker.apiPort;
    const configNote = report.configValid
      ? '配置有效'
      : `配置无效${report.configError ? `：${report.configError}` : ''}`;
    const secretsNote = secrets?.exists
      ? `存在（${secrets.keys?.length ?? 0} 个密钥）`
      : `不存在（${secrets?.file ?? ''}）——API Key 可能没配`;
    return h(
      'section',
      { class: 'selfcheck-block', 'aria-labelledby': 'selfcheck-title' },
      h('h2', { id: 'selfcheck-title' }, `自检报告（Tessaro v${report.version}）`),
      h(
        'ul',
        { class: 'check-rows' },
        checkRow(report.configValid === true, '配置文件', configNote),
        checkRow(secrets?.exists === true, '密钥文件', secretsNote),
        checkRow(true, 'API 端口', `${port}（${alive ? '引擎存活' : '引擎未运行'}）`),
        checkRow(alive, '引擎进程', alive ? '存活' : '未运行'),
      ),
    );
  }

  // The host saw this engine open its API or exit: asked now rather than at the next poll.
  // An action under way polls when it ends.
  scope.add(
    deps.onEngineStateChanged((change) => {
      if (busy === null && namesEngine(change, marker.stateDir)) void pollAndSchedule();
    }),
  );
  void pollAndSchedule();
  void (async () => {
    try {
      const answer = await deps.configGet(marker.configPath);
      if (scope.disposed || !answer.ok) return;
      companionName = partnerName(answer.values);
      repaint();
    } catch (err) {
      console.error('[console] partner name read failed', err);
    }
  })();

  return () => scope.dispose();
}

export const statusPage: ConsolePage<StatusDeps> = {
  key: 'status',
  label: '状态',
  mount: (body, marker, deps) => mountStatus(body, marker, deps, deps.actions, deps.navigate),
};
