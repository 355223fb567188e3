// A small installed world for the console's DOM tests: engines, their names,
// what their ports and processes answer, and the console page's frame.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { ConfigGetResult } from '../../../src/shared/config-types';
import type { DoctorReport, EngineListItem, EngineStatus, InstalledMarker } from '../../../src/shared/engine-types';
import type { UpdateCheckResult } from '../../../src/shared/update-types';
import { type FakeBridge, type FakeHandlers, fakeBridge } from '../support/fake-bridge';

/** Fake timers, starting on the same day, around each test of the calling file. */
export function useWorldClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export interface World {
  engines: EngineListItem[];
  /** stateDir of the engine the console views; null for none installed. */
  current: string | null;
  /** By apiPort: what `/api/status` answers. */
  status: Record<number, EngineStatus | null>;
  /** By stateDir: is its process alive. */
  processAlive: Record<string, boolean>;
  /** By configPath: the partner name, an unreadable config, or a failing request. */
  names: Record<string, string | null | 'unreadable' | Error>;
  doctor: DoctorReport | null;
  pending: string | null;
  update: UpdateCheckResult;
}

export function engine(dir: string, apiPort: number, label = `Tessaro（${dir.split('/').pop()}）`): EngineListItem {
  return { stateDir: dir, configPath: `${dir}/configs/corvel.json`, apiPort, version: '0.1.0', label };
}

export function makeWorld(overrides: Partial<World> = {}): World {
  const engines = overrides.engines ?? [engine('/home/lin/.tessaro', 18789, 'Tessaro（缺省）')];
  return {
    engines,
    current: engines[0]?.stateDir ?? null,
    status: {},
    processAlive: {},
    names: {},
    doctor: null,
    pending: null,
    update: { current: '1.0.0', latest: '1.0.0', hasUpdate: false, depsChanged: false },
    ...overrides,
  };
}

export function runningStatus(entry: EngineListItem, extra: Partial<EngineStatus> = {}): EngineStatus {
  return { tessaro: '1.0.0', stateDir: entry.stateDir, uptimeSec: 42, channels: [], model: 'orvo/pro', ...extra };
}

function configAnswer(name: World['names'][string] | undefined): ConfigGetResult {
  if (name instanceof Error) throw name;
  if (name === 'unreadable') return { ok: false, values: {}, secrets: {}, error: '配置读取失败' } as ConfigGetResult;
  const values = name === null || name === undefined ? {} : { agents: { defaults: { name } } };
  return { ok: true, values, secrets: {} } as ConfigGetResult;
}

/** A fake bridge answering from `world` (read at each call, so tests may change it); `extra` overrides. */
export function worldBridge(world: World, extra: FakeHandlers = {}): FakeBridge {
  const currentEntry = () => world.engines.find((e) => e.stateDir === world.current) ?? null;
  return fakeBridge({
    listEngines: () => ({ engines: world.engines, current: world.current }),
    getInstalledMarker: (): InstalledMarker | null => {
      const entry = currentEntry();
      return entry
        ? { stateDir: entry.stateDir, configPath: entry.configPath, apiPort: entry.apiPort, version: entry.version }
        : null;
    },
    consolePendingPage: () => {
      const page = world.pending;
      world.pending = null;
      return page;
    },
    selectEngine: (stateDir) => {
      const known = world.engines.some((e) => e.stateDir === stateDir);
      if (known) world.current = stateDir;
      return { ok: known };
    },
    configGet: (configPath) => configAnswer(world.names[configPath]),
    apiStatus: (port) => world.status[port] ?? null,
    isEngineAlive: (port) => !!(port && world.status[port]),
    isEngineProcessAlive: (dir) => !!world.processAlive[dir],
    doctor: () => world.doctor,
    updateCheck: () => world.update,
    startEngine: () => ({ pid: 4242 }),
    stopEngine: () => undefined,
    ...extra,
  });
}

const consoleHtml = readFileSync(path.resolve(__dirname, '../../../src/renderer/console/index.html'), 'utf8');

/** Puts the console page's own markup (without its script) into the document. */
export function loadConsoleFrame(): void {
  const parsed = new DOMParser().parseFromString(consoleHtml, 'text/html');
  document.title = parsed.title;
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
}

/** The button whose accessible name (aria-label, else text) is `name`. */
export function buttonNamed(root: ParentNode, name: string | RegExp): HTMLButtonElement {
  const all = [...root.querySelectorAll<HTMLButtonElement>('button, [role="menuitemradio"]')];
  const found = all.find((b) => {
    const label = b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '';
    return typeof name === 'string' ? label === name : name.test(label);
  });
  if (!found)
    throw new Error(
      `no button named ${name}; have: ${all.map((b) => b.getAttribute('aria-label') ?? b.textContent).join(' | ')}`,
    );
  return found;
}

export function queryButton(root: ParentNode, name: string): HTMLButtonElement | null {
  try {
    return buttonNamed(root, name);
  } catch {
    return null;
  }
}

/** Visible text of `el` with runs of white space collapsed. */
export function textOf(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
