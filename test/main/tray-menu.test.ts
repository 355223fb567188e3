/*
 * Drives the tray's menu and text functions with hand-built engine views, with no shell, timer or
 * process behind them. Views go into buildTrayMenu or engineSubmenu; the items that come back are
 * flattened to readable rows for comparison, or clicked so that a recorder shows which action ran
 * with which argument. The icon state, tooltip and uptime functions are checked on plain values.
 * sameStatePhrase is held against labels the menu really produces, so the shortcut and the visible
 * text cannot drift apart. Every test makes its own views and recorder, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { TrayMenuItem } from '../../src/main/shell/desktop-shell';
import {
  aggregateState,
  buildTrayMenu,
  engineSubmenu,
  fmtUptime,
  type ProbeRecord,
  sameStatePhrase,
  type TrayActions,
  type TrayEngineView,
  trayTooltip,
} from '../../src/main/tray';
import type { EngineState } from '../../src/shared/engine-state';
import type { EngineEntry } from '../../src/shared/engine-types';

/**
 * The expected action strings further down derive from these paths: for "ann" the state directory
 * is /agents/ann and the config file /agents/ann/configs/corvel.json. Nothing is created on disk.
 */
function entry(name: string): EngineEntry {
  return {
    stateDir: `/agents/${name}`,
    configPath: `/agents/${name}/configs/corvel.json`,
    apiPort: 17000,
    version: '1.0.0',
  };
}

/**
 * Leaving out the probe keeps it undefined, which stands for an engine not polled yet. Otherwise
 * the unknown uptime (-1) and the null silence time are filled in first and the spread comes last,
 * so the fields a test gives win.
 */
function view(name: string, probe?: Partial<ProbeRecord> & { state: EngineState }): TrayEngineView {
  const e = entry(name);
  return {
    entry: e,
    label: `Tessaro（agents\\${name}）`,
    probe: probe ? { uptimeSec: -1, silentSinceMs: null, ...probe } : undefined,
    workspaceDir: `${e.stateDir}/workspace`,
    logsDir: `${e.stateDir}/logs`,
  };
}

/** Actions that record what was asked, as `kind:argument`. */
function recorder() {
  // The callbacks and the returned object share this one array, so clicks made after the return
  // show up in it, in click order.
  const done: string[] = [];
  const actions: TrayActions = {
    openConsole: (page) => done.push(`console:${page ?? ''}`),
    openRegistryDir: () => done.push('registry'),
    quit: () => done.push('quit'),
    // A start is recorded by config path while stop and restart use the state directory, so an
    // item wired to the wrong action shows up in the argument too.
    start: (e) => done.push(`start:${e.configPath}`),
    stop: (e) => done.push(`stop:${e.stateDir}`),
    restart: (e) => done.push(`restart:${e.stateDir}`),
    openFolder: (dir) => done.push(`open:${dir}`),
    exportDiagnostics: (e) => done.push(`diagnostics:${e.stateDir}`),
  };
  return { done, actions };
}

/** The menu as readable rows: "label", "-" for a separator, "(label)" when disabled. */
function rows(items: TrayMenuItem[]): string[] {
  // Only an explicit false counts as disabled; an item that leaves enabled out is a live one.
  return items.map((item) =>
    item.type === 'separator' ? '-' : item.enabled === false ? `(${item.label})` : (item.label ?? ''),
  );
}

const find = (items: TrayMenuItem[], label: string) => {
  const item = items.find((i) => i.label === label);
  if (!item) throw new Error(`no menu item ${label} in ${rows(items).join(' | ')}`);
  return item;
};

describe('tray menu', () => {
  it('with no engines holds the header, the empty note, the console items, the registry folder and quit', () => {
    const { done, actions } = recorder();
    const menu = buildTrayMenu([], false, actions);
    expect(rows(menu)).toEqual([
      '(tessaro · 伴)',
      '-',
      '(还没有装好的引擎)',
      '-',
      '打开控制台',
      '聊天平台…',
      '查看日志…',
      '设置…',
      '打开引擎名册文件夹',
      '-',
      '退出托盘（引擎继续运行）',
    ]);
    for (const label of [
      '打开控制台',
      '聊天平台…',
      '查看日志…',
      '设置…',
      '打开引擎名册文件夹',
      '退出托盘（引擎继续运行）',
    ]) {
      // A missing click handler is skipped silently here; the comparison below catches it, because
      // its entry would be absent from the record.
      find(menu, label).click?.();
    }
    expect(done).toEqual(['console:', 'console:channels', 'console:logs', 'console:settings', 'registry', 'quit']);
  });

  it('lists one submenu per engine in order and counts them on the registry item', () => {
    const menu = buildTrayMenu(
      [view('ann', { state: 'warn' }), view('bob', { state: 'running', uptimeSec: 59 })],
      false,
      recorder().actions,
    );
    // Rows 0 and 1 are the header and a separator, so engines begin at index 2. The `[, , engine]`
    // patterns below rely on the same offset.
    expect(rows(menu).slice(2, 4)).toEqual([
      'Tessaro（agents\\ann） — ⚠️ 未响应',
      'Tessaro（agents\\bob） — 运行中（已运行 59 秒）',
    ]);
    expect(menu[2]!.type).toBe('submenu');
    expect(rows(menu)).toContain('打开引擎名册文件夹（2 份）');
  });

  // 3725 s is 3600 + 120 + 5, shown as 1 hour 2 minutes with the 5 seconds dropped; a full hour
  // still shows its 0 minutes.
  it.each([
    [59, '运行中（已运行 59 秒）'],
    [600, '运行中（已运行 10 分钟）'],
    [3600, '运行中（已运行 1 小时 0 分）'],
    [3725, '运行中（已运行 1 小时 2 分）'],
  ])('shows an uptime of %i s as %s', (uptimeSec, phrase) => {
    const [, , engine] = buildTrayMenu([view('ann', { state: 'running', uptimeSec })], false, recorder().actions);
    expect(engine!.label).toBe(`Tessaro（agents\\ann） — ${phrase}`);
  });

  // A null in the last column means that the first item is disabled and that clicking it must
  // record nothing. An engine that does not respond is offered a start, like a stopped one.
  it.each([
    ['running', { state: 'running', uptimeSec: 5 }, ['停止引擎', '重启引擎'], 'stop:/agents/ann'],
    ['starting', { state: 'starting' }, ['(启动引擎（正在启动…）)', '(重启引擎)'], null],
    ['stopped', { state: 'stopped' }, ['启动引擎', '(重启引擎)'], 'start:/agents/ann/configs/corvel.json'],
    ['warn', { state: 'warn' }, ['启动引擎', '(重启引擎)'], 'start:/agents/ann/configs/corvel.json'],
    ['not probed yet', undefined, ['启动引擎', '(重启引擎)'], 'start:/agents/ann/configs/corvel.json'],
  ] as const)('offers the actions that fit a %s engine', (_name, probe, firstTwo, firstClick) => {
    const { done, actions } = recorder();
    const [, , engine] = buildTrayMenu([view('ann', probe)], false, actions);
    const sub = engine!.submenu ?? [];
    expect(rows(sub)).toEqual([...firstTwo, '-', '打开 workspace 文件夹', '打开日志文件夹', '导出诊断包…']);
    sub[0]!.click?.();
    expect(done).toEqual(firstClick ? [firstClick] : []);
    if (!probe) expect(engine!.label).toBe('Tessaro（agents\\ann） — ○ 已停止');
  });

  it('opens the engine’s workspace and logs folders, and exports its diagnostics package', () => {
    const { done, actions } = recorder();
    const sub = buildTrayMenu([view('ann', { state: 'stopped' })], false, actions)[2]!.submenu ?? [];
    find(sub, '打开 workspace 文件夹').click?.();
    find(sub, '打开日志文件夹').click?.();
    find(sub, '导出诊断包…').click?.();
    expect(done).toEqual(['open:/agents/ann/workspace', 'open:/agents/ann/logs', 'diagnostics:/agents/ann']);
  });

  it('while an update runs offers only the disabled update note and a disabled restart', () => {
    const sub =
      buildTrayMenu([view('ann', { state: 'running', uptimeSec: 9 })], true, recorder().actions)[2]!.submenu ?? [];
    expect(rows(sub).slice(0, 2)).toEqual(['(引擎升级中…)', '(重启引擎)']);
  });

  it('shows a running engine whose status gave no uptime without a made-up duration', () => {
    // -1 marks an unknown uptime, so the label ends after the state, without the bracketed
    // duration.
    const [, , engine] = buildTrayMenu([view('ann', { state: 'running', uptimeSec: -1 })], false, recorder().actions);
    expect(engine!.label).toBe('Tessaro（agents\\ann） — 运行中');
  });
});

describe('icon state and tooltip', () => {
  const probe = (state: EngineState): ProbeRecord => ({ state, uptimeSec: -1, silentSinceMs: null });

  // Together the rows fix the precedence warn, starting, running, stopped. An empty list and
  // engines without a probe count as stopped.
  it.each([
    [[], 'stopped'],
    [[undefined, undefined], 'stopped'],
    [['running', 'stopped'], 'running'],
    [['running', 'starting'], 'starting'],
    [['starting', 'warn', 'running'], 'warn'],
    [['stopped', undefined], 'stopped'],
  ] as Array<[Array<EngineState | undefined>, EngineState]>)('%j gives %s', (states, expected) => {
    expect(aggregateState(states.map((s) => (s ? probe(s) : undefined)))).toBe(expected);
  });

  // The engine count appears from two engines up; for one or none the text is the state alone.
  it.each([
    [2, 'warn', 'Tessaro — 2 个引擎，⚠️ 未响应'],
    [1, 'running', 'Tessaro — ● 运行中'],
    [0, 'stopped', 'Tessaro — ○ 已停止'],
    [3, 'starting', 'Tessaro — 3 个引擎，◌ 启动中'],
  ] as const)('%i engines in state %s read %s', (count, state, text) => {
    expect(trayTooltip(count, state)).toBe(text);
  });

  it('writes the warning sign with the emoji variation selector and an em dash', () => {
    // Spreading splits the string by code point, which makes the invisible fe0f after 26a0
    // testable. arrayContaining ignores order and the other characters.
    expect([...trayTooltip(1, 'warn')].map((c) => c.codePointAt(0)?.toString(16))).toEqual(
      expect.arrayContaining(['2014', '26a0', 'fe0f']),
    );
  });
});

describe('fmtUptime', () => {
  // Fractions are cut, not rounded: 59.9 stays at 59 seconds. Hours do not roll over into days:
  // 90061 s is 25 × 3600 + 61, so 25 hours 1 minute.
  it.each([
    [0, '0 秒'],
    [59.9, '59 秒'],
    [60, '1 分钟'],
    [3599, '59 分钟'],
    [7260, '2 小时 1 分'],
    [90061, '25 小时 1 分'],
  ])('%s s → %s', (seconds, phrase) => {
    expect(fmtUptime(seconds)).toBe(phrase);
  });
});

describe('sameStatePhrase', () => {
  // Both sides of a comparison use the same engine name, so two labels can differ only through the
  // state phrase.
  const label = (probe?: ProbeRecord) => engineSubmenu(view('a', probe), false, recorder().actions).label;
  const running = (uptimeSec: number): ProbeRecord => ({ state: 'running', uptimeSec, silentSinceMs: null });

  it('agrees with the labels of the menu for every uptime step of the first two hours, and for none', () => {
    // Steps 0 to 7299 cross each minute boundary and both hour boundaries at 3600 and 7200; the
    // fractions and the long uptime at the end test the rounding.
    const uptimes = [-1, ...Array.from({ length: 7300 }, (_, s) => s), 59.5, 60.5, 3599.9, 90061];
    const disagreeing: string[] = [];
    for (let i = 1; i < uptimes.length; i++) {
      const [a, b] = [running(uptimes[i - 1] as number), running(uptimes[i] as number)];
      // Neighbours are compared: 59→60 must count as different, 60→61 as the same phrase.
      // Collecting the failures lists every bad step in one run.
      if (sameStatePhrase(a, b) !== (label(a) === label(b))) disagreeing.push(`${a.uptimeSec}→${b.uptimeSec}`);
    }
    expect(disagreeing).toEqual([]);
  });

  it.each([
    ['no probe yet, then stopped', undefined, { state: 'stopped' }, true],
    ['no probe yet, then starting', undefined, { state: 'starting' }, false],
    ['starting, then running', { state: 'starting' }, { state: 'running', uptimeSec: 3 }, false],
    ['warn, then warn', { state: 'warn' }, { state: 'warn' }, true],
    ['running without an uptime, then with one', { state: 'running' }, { state: 'running', uptimeSec: 0 }, false],
  ] as const)('%s', (_name, before, after, same) => {
    const record = (p: { state: EngineState; uptimeSec?: number }): ProbeRecord => ({
      uptimeSec: -1,
      silentSinceMs: null,
      ...p,
    });
    const [a, b] = [before ? record(before) : undefined, record(after)];
    expect(sameStatePhrase(a, b)).toBe(same);
    // The labels are checked against the table as well, so a wrong expectation in a row cannot
    // pass just because sameStatePhrase shares it.
    expect(label(a) === label(b)).toBe(same);
  });
});
