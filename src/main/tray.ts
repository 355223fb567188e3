// The tray: each engine's state from its probes, the menu with its actions, the
// aggregate icon and tooltip, and the poll that keeps them current. The menu model is
// built by plain functions of the probe records; the state below is owned here.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { BRAND_GLYPH } from '../shared/brand';
import { classifySilent, type EngineState, STATE_TEXT } from '../shared/engine-state';
import type { EngineEntry, EngineStatus } from '../shared/engine-types';
import type { HealState } from '../shared/notice-types';
import { messageOf } from '../shared/plain-data';
import { appFacts, hostShell } from './app-facts';
import { exportDiagnostics } from './diagnostics/export';
import { apiStatus, statusBelongsToUs } from './engine/api';
import { isEngineAlive } from './engine/liveness';
import { isEngineProcessAlive, onEngineExit, onEngineUp, startEngine, stopEngine } from './engine/pool';
import { engineLabel, normalizeDir, registryDir } from './engine/registry';
import { isUserStopped } from './engine/state-files';
import { openCheckedPath } from './opener';
import { folderPickerFor } from './pickers';
import { platformContext } from './platform-context';
import { healStateOf, keepWatching, needsAttention, observeEngine, stopWatchingAll } from './self-heal';
import type { ShellTray, TrayImageOptions, TrayMenuItem } from './shell/desktop-shell';
import { isEngineUpdating } from './update/lock';
import { openConsoleWindow } from './windows';

export const TRAY_POLL_MS = 5000;
export const DIAGNOSTICS_FAILED_TITLE = '诊断包没有导出';

export interface ProbeRecord {
  state: EngineState;
  /** Seconds the engine has been running; -1 when the status gave none. */
  uptimeSec: number;
  silentSinceMs: number | null;
  /** The WhatsApp session's state from the engine's status, when it reported one. */
  whatsapp?: string | null;
}

/** What the menu's items do; each closes over the engine it was built for. */
export interface TrayActions {
  openConsole(pageKey?: string): void;
  openRegistryDir(): void;
  quit(): void;
  start(entry: EngineEntry): void;
  stop(entry: EngineEntry): void;
  restart(entry: EngineEntry): void;
  openFolder(dir: string): void;
  exportDiagnostics(entry: EngineEntry): void;
}

export interface TrayEngineView {
  entry: EngineEntry;
  label: string;
  probe: ProbeRecord | undefined;
  /** Self-healing of the engine; idle when left out. */
  heal?: HealState;
  /** Should run and does not. */
  attention?: boolean;
  workspaceDir: string;
  logsDir: string;
}

/** Seconds as the tray's uptime phrase. */
export function fmtUptime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s} 秒`;
  if (s < 3600) return `${Math.floor(s / 60)} 分钟`;
  return `${Math.floor(s / 3600)} 小时 ${Math.floor((s % 3600) / 60)} 分`;
}

/** The icon's state: warn over starting over running over stopped; unprobed engines do not count. */
export function aggregateState(probes: ReadonlyArray<ProbeRecord | undefined>): EngineState {
  const states = new Set(probes.filter((p): p is ProbeRecord => p !== undefined).map((p) => p.state));
  for (const state of ['warn', 'starting', 'running'] as const) if (states.has(state)) return state;
  return 'stopped';
}

/** The tray icon's image: the aggregate state, or attention while an engine that should run does not. */
export type TrayIconName = EngineState | 'attention';

export function trayTooltip(
  engineCount: number,
  state: EngineState,
  attention: readonly TrayEngineView[] = [],
): string {
  if (attention.length)
    return `Tessaro — ${attention.map((view) => `${view.label} ${attentionPhrase(view)}`).join('；')}`;
  return engineCount > 1 ? `Tessaro — ${engineCount} 个引擎，${STATE_TEXT[state]}` : `Tessaro — ${STATE_TEXT[state]}`;
}

export const HEALING_TEXT = '正在自动重启…';
export const GAVE_UP_TEXT = '已停止（自动重启已放弃）';

function attentionPhrase(view: TrayEngineView): string {
  if (view.heal === 'restarting') return `已停止，${HEALING_TEXT}`;
  if (view.heal === 'gave-up') return GAVE_UP_TEXT;
  return STATE_TEXT.stopped;
}

function statePhrase(probe: ProbeRecord | undefined, heal: HealState = 'idle'): string {
  if (probe?.state !== 'running' && heal === 'restarting') return HEALING_TEXT;
  if (probe?.state !== 'running' && heal === 'gave-up') return GAVE_UP_TEXT;
  if (!probe) return STATE_TEXT.stopped;
  if (probe.state !== 'running') return STATE_TEXT[probe.state];
  // A status without an uptime gives no phrase to show, rather than a negative one.
  return probe.uptimeSec >= 0 ? `运行中（已运行 ${fmtUptime(probe.uptimeSec)}）` : '运行中';
}

/** The part of an uptime its phrase shows: the seconds in the first minute, whole minutes after. */
function uptimeStep(seconds: number): number {
  if (seconds < 0) return -1;
  const s = Math.floor(seconds);
  return s < 60 ? s : 60 + Math.floor(s / 60);
}

/**
 * Whether the menu says the same of an engine with either probe (self-healing aside), told
 * without building the phrase: the tray asks it of every engine at every poll.
 */
export function sameStatePhrase(before: ProbeRecord | undefined, after: ProbeRecord): boolean {
  // Before its first probe an engine shows as stopped.
  if (!before) return after.state === 'stopped';
  if (before.state !== after.state) return false;
  return after.state !== 'running' || uptimeStep(before.uptimeSec) === uptimeStep(after.uptimeSec);
}

export function engineSubmenu(view: TrayEngineView, updating: boolean, actions: TrayActions): TrayMenuItem {
  const state = view.probe?.state ?? 'stopped';
  let first: TrayMenuItem;
  if (updating) first = { label: '引擎升级中…', enabled: false };
  else if (state === 'running') first = { label: '停止引擎', click: () => actions.stop(view.entry) };
  else if (state === 'starting') first = { label: '启动引擎（正在启动…）', enabled: false };
  else first = { label: '启动引擎', click: () => actions.start(view.entry) };
  return {
    label: `${view.label} — ${statePhrase(view.probe, view.heal)}`,
    type: 'submenu',
    submenu: [
      first,
      { label: '重启引擎', enabled: state === 'running' && !updating, click: () => actions.restart(view.entry) },
      { type: 'separator' },
      { label: '打开 workspace 文件夹', click: () => actions.openFolder(view.workspaceDir) },
      { label: '打开日志文件夹', click: () => actions.openFolder(view.logsDir) },
      { label: '导出诊断包…', click: () => actions.exportDiagnostics(view.entry) },
    ],
  };
}

export function buildTrayMenu(
  engines: readonly TrayEngineView[],
  updating: boolean,
  actions: TrayActions,
): TrayMenuItem[] {
  const separator: TrayMenuItem = { type: 'separator' };
  return [
    { label: `tessaro · ${BRAND_GLYPH}`, enabled: false },
    separator,
    ...(engines.length === 0
      ? [{ label: '还没有装好的引擎', enabled: false }]
      : engines.map((view) => engineSubmenu(view, updating, actions))),
    separator,
    { label: '打开控制台', click: () => actions.openConsole() },
    { label: '聊天平台…', click: () => actions.openConsole('channels') },
    { label: '查看日志…', click: () => actions.openConsole('logs') },
    { label: '设置…', click: () => actions.openConsole('settings') },
    {
      label: engines.length > 1 ? `打开引擎名册文件夹（${engines.length} 份）` : '打开引擎名册文件夹',
      click: () => actions.openRegistryDir(),
    },
    separator,
    { label: '退出托盘（引擎继续运行）', click: () => actions.quit() },
  ];
}

// ---- icon images ----

export interface TrayImage {
  file: string;
  file2x?: string;
  options?: TrayImageOptions;
}

/** An image wider than this without a twin is scaled down to the tray's 16 px. */
const TRAY_IMAGE_MAX_WIDTH = 18;

function pngWidth(file: string): number {
  try {
    const bytes = readFileSync(file);
    // The IHDR chunk follows the 8-byte signature: length, type, then width.
    return bytes.length >= 24 && bytes.toString('ascii', 12, 16) === 'IHDR' ? bytes.readUInt32BE(16) : 0;
  } catch {
    return 0;
  }
}

/** The icon for a state: installed layout first, then the development layout. */
export function trayImage(name: TrayIconName): TrayImage {
  const facts = appFacts();
  const installed = path.join(facts.resourcesDir, 'icons');
  const development = path.join(facts.appDir, 'resources', 'icons');
  const fileName = `tray-${name}.png`;
  const dir = existsSync(path.join(installed, fileName)) ? installed : development;
  const file = path.join(dir, fileName);
  const twin = path.join(dir, `tray-${name}@2x.png`);
  if (existsSync(twin)) return { file, file2x: twin };
  if (pngWidth(file) > TRAY_IMAGE_MAX_WIDTH) return { file, options: { resize: { width: 16, height: 16 } } };
  return { file };
}

// ---- tray state ----

/** A shown engine with what follows from its entry alone, worked out once rather than at every poll. */
interface ShownEngine {
  entry: EngineEntry;
  key: string;
  label: string;
  workspaceDir: string;
  logsDir: string;
}

const tray: {
  icon: ShellTray | null;
  menu: TrayMenuItem[];
  timer: NodeJS.Timeout | null;
  /** Removes the listeners that poll at once when an engine this host started comes up or exits. */
  stopEngineWatch: (() => void) | null;
  engines: ShownEngine[];
  /** The shown entries as the menu key counts them. */
  enginesKey: string;
  probes: Map<string, ProbeRecord>;
  /** Bumped when the tray is created or destroyed, so a late poll of an old tray is dropped. */
  generation: number;
  shownImage: TrayIconName | null;
  shownTooltip: string | null;
  /** What the shown menu says and acts on; an identical rebuild is not handed to the shell again. */
  shownMenuKey: string | null;
  /** Whether the last menu was built during an update, so the lock's change alone rebuilds it. */
  builtUpdating: boolean;
  /** What the shown menu and icon say of healing and attention. */
  shownHealKey: string;
} = {
  icon: null,
  menu: [],
  timer: null,
  stopEngineWatch: null,
  engines: [],
  enginesKey: '[]',
  probes: new Map(),
  generation: 0,
  shownImage: null,
  shownTooltip: null,
  shownMenuKey: null,
  builtUpdating: false,
  shownHealKey: '',
};

function showEngines(entries: readonly EngineEntry[]): void {
  const p = platformContext().path;
  tray.engines = entries.map((given) => {
    const entry = { ...given };
    return {
      entry,
      key: normalizeDir(entry.stateDir),
      label: engineLabel(entry),
      workspaceDir: p.join(entry.stateDir, 'workspace'),
      logsDir: p.join(entry.stateDir, 'logs'),
    };
  });
  // The actions close over the entries, so a changed entry behind the same label counts too.
  tray.enginesKey = JSON.stringify(tray.engines.map(({ entry: e }) => [e.stateDir, e.configPath, e.apiPort]));
}

/** Automatic starts skip an engine that the user stopped. */
export function shouldAutoStartOnBoot(entry: EngineEntry): boolean {
  return !isUserStopped(entry.stateDir);
}

export function probeOne(entry: EngineEntry, previous?: ProbeRecord | null): Promise<ProbeRecord> {
  // One step from the answer to the record: the tray asks every engine at every poll.
  return apiStatus(entry.apiPort).then((status) =>
    status ? answeredProbe(status, entry.stateDir) : silentProbe(entry, previous),
  );
}

function answeredProbe(status: EngineStatus, stateDir: string): ProbeRecord {
  if (statusBelongsToUs(status, stateDir) !== 'yes') return { state: 'warn', uptimeSec: -1, silentSinceMs: null };
  const uptime = status.uptimeSec;
  const record: ProbeRecord = {
    state: 'running',
    uptimeSec: typeof uptime === 'number' && Number.isFinite(uptime) ? uptime : -1,
    silentSinceMs: null,
  };
  if (typeof status.whatsapp === 'string') record.whatsapp = status.whatsapp;
  return record;
}

/** No answer: something else on the port, our process still starting, or nothing. */
async function silentProbe(entry: EngineEntry, previous: ProbeRecord | null | undefined): Promise<ProbeRecord> {
  if (await isEngineAlive(entry.apiPort)) return { state: 'warn', uptimeSec: -1, silentSinceMs: null };
  const alive = await isEngineProcessAlive(entry.stateDir);
  const verdict = classifySilent(alive, previous?.silentSinceMs ?? null, platformContext().now());
  return { state: verdict.state, uptimeSec: -1, silentSinceMs: verdict.silentSinceMs };
}

/** Probes every shown engine side by side and rebuilds the menu when anything changed. */
export async function pollAll(): Promise<void> {
  const generation = tray.generation;
  // The list is replaced when the engines change, never changed in place.
  const engines = tray.engines;
  const results = await Promise.all(
    engines.map(({ entry, key }) =>
      probeOne(entry, tray.probes.get(key)).catch((err) => {
        console.error(`[tray] ${entry.stateDir} probe failed: ${messageOf(err)}`);
        return null;
      }),
    ),
  );
  if (generation !== tray.generation) return;
  let changed = false;
  for (let i = 0; i < engines.length; i++) {
    const shown = engines[i] as ShownEngine;
    const result = results[i];
    if (!result) continue;
    // Only what the menu shows counts: an uptime past a minute changes its phrase once a minute,
    // and building the menu of every engine at every poll would cost more than the polls.
    if (!sameStatePhrase(tray.probes.get(shown.key), result)) changed = true;
    tray.probes.set(shown.key, result);
    observeEngine(shown.entry, shown.label, result);
  }
  // Healing and attention change with the sightings and with time, not only with the states.
  let healKey = '';
  for (const { entry, key } of tray.engines)
    healKey += `${healStateOf(entry.stateDir)}:${needsAttention(entry, tray.probes.get(key)?.state)};`;
  if (healKey !== tray.shownHealKey) changed = true;
  tray.shownHealKey = healKey;
  if (changed || isEngineUpdating() !== tray.builtUpdating) rebuildMenu();
}

function runLater(what: string, entry: EngineEntry, work: () => Promise<unknown>): void {
  work()
    .catch((err) => console.error(`[tray] ${entry.stateDir} ${what} failed: ${messageOf(err)}`))
    .finally(() => {
      if (tray.icon) void pollAll();
    });
}

/** A menu click has nobody to answer: a folder that cannot be opened (not there yet) is logged. */
function openFolderQuietly(dir: string): void {
  try {
    openCheckedPath(dir);
  } catch (err) {
    console.error(`[tray] ${messageOf(err)}`);
  }
}

const actions: TrayActions = {
  openConsole: (pageKey) => openConsoleWindow(pageKey),
  openRegistryDir: () => openFolderQuietly(registryDir()),
  openFolder: (dir) => openFolderQuietly(dir),
  exportDiagnostics: (entry) => {
    void exportDiagnostics(entry.stateDir, folderPickerFor(null)).then((reply) => {
      // Nobody reads a page here: the folder opens on the new package, or a box says why not.
      if (reply.ok && reply.file) openFolderQuietly(path.dirname(reply.file));
      else if (!reply.ok && !reply.cancelled)
        hostShell().showErrorBox(DIAGNOSTICS_FAILED_TITLE, reply.error ?? '未知原因');
    });
  },
  quit: () => {
    // The engines are left running; the next start finds them through .engine.pid.
    destroyTray();
    hostShell().quit();
  },
  start: (entry) => {
    if (isEngineUpdating()) return;
    runLater('start', entry, async () => startEngine(entry.configPath));
  },
  stop: (entry) => {
    if (isEngineUpdating()) return;
    runLater('stop', entry, () => stopEngine(entry.stateDir));
  },
  restart: (entry) => {
    if (isEngineUpdating()) return;
    runLater('restart', entry, async () => {
      await stopEngine(entry.stateDir);
      // An update may have claimed the lock while the stop ran.
      if (isEngineUpdating()) return;
      await startEngine(entry.configPath);
    });
  },
};

function engineViews(): TrayEngineView[] {
  return tray.engines.map(({ entry, key, label, workspaceDir, logsDir }) => {
    const probe = tray.probes.get(key);
    return {
      entry,
      label,
      probe,
      heal: healStateOf(entry.stateDir),
      attention: needsAttention(entry, probe?.state),
      workspaceDir,
      logsDir,
    };
  });
}

function menuKey(menu: readonly TrayMenuItem[]): string {
  const rows = (items: readonly TrayMenuItem[]): unknown[] =>
    items.map((i) => [i.type ?? '', i.label ?? '', i.enabled !== false, i.submenu ? rows(i.submenu) : null]);
  return `${JSON.stringify(rows(menu))}${tray.enginesKey}`;
}

export function rebuildMenu(): void {
  const icon = tray.icon;
  if (!icon) return;
  tray.builtUpdating = isEngineUpdating();
  const views = engineViews();
  const menu = buildTrayMenu(views, tray.builtUpdating, actions);
  // Uptimes past a minute change their phrase only once a minute; a native menu is costly to rebuild.
  const key = menuKey(menu);
  if (key !== tray.shownMenuKey) {
    tray.menu = menu;
    icon.setMenu(menu);
    tray.shownMenuKey = key;
  }
  const state = aggregateState(tray.engines.map(({ key }) => tray.probes.get(key)));
  const attention = views.filter((view) => view.attention);
  const iconName: TrayIconName = attention.length ? 'attention' : state;
  if (iconName !== tray.shownImage) {
    const image = trayImage(iconName);
    icon.setImage(image.file, image.file2x, image.options);
    tray.shownImage = iconName;
  }
  const tooltip = trayTooltip(tray.engines.length, state, attention);
  if (tooltip !== tray.shownTooltip) {
    icon.setToolTip(tooltip);
    tray.shownTooltip = tooltip;
  }
}

export function createTray(engines: readonly EngineEntry[]): void {
  if (tray.icon) destroyTray();
  const shell = hostShell();
  if (platformContext().platform === 'darwin') shell.hideDockIcon();
  const image = trayImage('stopped');
  const icon = shell.createTray(image.file, image.file2x, image.options);
  tray.icon = icon;
  tray.generation++;
  tray.shownImage = 'stopped';
  tray.shownTooltip = null;
  tray.shownMenuKey = null;
  icon.onClick(() => openConsoleWindow());
  showEngines(engines);
  tray.probes = new Map();
  rebuildMenu();
  tray.timer = setInterval(() => void pollAll(), TRAY_POLL_MS);
  // An engine that dies, or that this host started and now answers, is seen at once, not at the next poll.
  const stopUp = onEngineUp(() => void pollAll());
  const stopExit = onEngineExit(() => void pollAll());
  tray.stopEngineWatch = () => {
    stopUp();
    stopExit();
  };
  void pollAll();
}

/** Replaces the shown engines; probe records of engines that stay are kept. */
export function setTrayEngines(engines: readonly EngineEntry[]): void {
  showEngines(engines);
  keepWatching(engines.map((entry) => entry.stateDir));
  if (!tray.icon) return;
  rebuildMenu();
  void pollAll();
}

export function destroyTray(): void {
  if (tray.timer) clearInterval(tray.timer);
  tray.timer = null;
  tray.stopEngineWatch?.();
  tray.stopEngineWatch = null;
  tray.generation++;
  tray.icon?.destroy();
  tray.icon = null;
  tray.menu = [];
  stopWatchingAll();
}

/** The menu the shell shows now (tests, benchmarks). */
export function currentTrayMenu(): TrayMenuItem[] {
  return tray.menu;
}

export function trayProbe(stateDir: string): ProbeRecord | undefined {
  return tray.probes.get(normalizeDir(stateDir));
}
