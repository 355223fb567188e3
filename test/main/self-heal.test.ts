// Self-healing over the sightings the tray's poll hands it: restarts after growing
// delays, giving up after too many stops, one notification per episode, and nothing
// for engines the user stopped or an update holds.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppFacts, useShell } from '../../src/main/app-facts';
import { resetCurrentEngine } from '../../src/main/engine/current-engine';
import { markUserStopped } from '../../src/main/engine/state-files';
import { readNotificationSettings, resetNotices, writeNotificationSettings } from '../../src/main/notices';
import { setPlatformContext } from '../../src/main/platform-context';
import {
  healStateOf,
  holdStoppedThisRun,
  needsAttention,
  observeEngine,
  RESTART_DELAYS_ENV,
  RESTART_DELAYS_MS,
  resetSelfHeal,
} from '../../src/main/self-heal';
import { claimEngineUpdate, releaseEngineUpdate } from '../../src/main/update/lock';
import { resetWindows } from '../../src/main/windows';
import type { EngineState } from '../../src/shared/engine-state';
import type { EngineEntry } from '../../src/shared/engine-types';
import { FakeShell } from './support/fake-shell';

const engines = vi.hoisted(() => ({ started: [] as string[], alive: new Set<string>() }));

vi.mock('../../src/main/engine/pool', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/main/engine/pool')>();
  return {
    ...real,
    startEngine: (configPath: string) => {
      engines.started.push(configPath);
      return { pid: 4242 };
    },
    isEngineProcessAlive: async (stateDir: string) => engines.alive.has(stateDir),
  };
});

let root: string;
let shell: FakeShell;
let undo: Array<() => void> = [];
let entry: EngineEntry;
let now = 1_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  root = mkdtempSync(path.join(tmpdir(), 'tessaro-heal-'));
  shell = new FakeShell({ platform: 'linux' });
  useShell(shell);
  undo.push(setAppFacts({ userDataDir: path.join(root, 'user-data') }));
  undo.push(setPlatformContext({ home: root, platform: 'linux', now: () => now, env: {} }));
  const stateDir = path.join(root, 'engine');
  mkdirSync(path.join(stateDir, 'configs'), { recursive: true });
  writeFileSync(path.join(stateDir, 'configs', 'corvel.json'), '{}');
  entry = { stateDir, configPath: path.join(stateDir, 'configs', 'corvel.json'), apiPort: 17001, version: '1.0.0' };
  engines.started = [];
  engines.alive.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  resetSelfHeal();
  resetNotices();
  releaseEngineUpdate();
  resetWindows();
  resetCurrentEngine();
  for (const u of undo.reverse()) u();
  undo = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const see = (state: EngineState, whatsapp?: string) => observeEngine(entry, '小助手', { state, whatsapp });
const titles = () => shell.notices.map((n) => n.title);

/** Lets the pending restart run: its timer, then its liveness look. */
async function elapse(ms: number): Promise<void> {
  now += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

describe('self-healing', () => {
  it('restarts an engine that stopped by itself after 1 s, tells once, and tells of the recovery', async () => {
    see('running');
    see('stopped');
    expect(healStateOf(entry.stateDir)).toBe('restarting');
    expect(titles()).toEqual(['小助手 意外停止了']);
    expect(shell.notices[0]?.body).toBe('正在自动重启…');
    await elapse(999);
    expect(engines.started).toEqual([]);
    await elapse(1);
    expect(engines.started).toEqual([entry.configPath]);
    // Polls while it comes up change nothing.
    see('stopped');
    see('starting');
    see('running');
    expect(healStateOf(entry.stateDir)).toBe('idle');
    expect(titles()).toEqual(['小助手 意外停止了', '小助手 已自动恢复运行']);
  });

  it('waits 1 s, 5 s, 30 s and 5 min between restarts and gives up at the fifth stop in 10 minutes, with one message each', async () => {
    see('running');
    const waits: number[] = [];
    for (let stop = 1; stop <= 4; stop++) {
      see('stopped');
      const before = engines.started.length;
      let waited = 0;
      while (engines.started.length === before) {
        await elapse(500);
        waited += 500;
      }
      waits.push(waited);
      see('starting');
    }
    expect(waits).toEqual([1000, 5000, 30_000, 300_000]);
    see('stopped');
    expect(healStateOf(entry.stateDir)).toBe('gave-up');
    await elapse(RESTART_DELAYS_MS[3] * 2);
    expect(engines.started).toHaveLength(4);
    expect(titles()).toEqual(['小助手 意外停止了', '小助手 反复意外停止']);
    expect(needsAttention(entry, 'stopped')).toBe(true);
    // Only the user starts it now; after that a stop is healed again, from the first delay.
    see('running');
    expect(healStateOf(entry.stateDir)).toBe('idle');
    see('stopped');
    await elapse(RESTART_DELAYS_MS[0]);
    expect(engines.started).toHaveLength(5);
  });

  it('a crash loop that comes up between stops gives one stop and one recovery message, not one per stop', async () => {
    see('running');
    for (let i = 0; i < 3; i++) {
      see('stopped');
      await elapse(RESTART_DELAYS_MS[i] ?? 0);
      see('running');
    }
    expect(engines.started).toHaveLength(3);
    expect(titles()).toEqual(['小助手 意外停止了', '小助手 已自动恢复运行']);
  });

  it('counts anew after 10 quiet minutes', async () => {
    see('running');
    see('stopped');
    await elapse(1000);
    see('running');
    await elapse(10 * 60_000);
    see('stopped');
    // A new episode: told again, and the first delay again.
    expect(titles()).toEqual(['小助手 意外停止了', '小助手 已自动恢复运行', '小助手 意外停止了']);
    await elapse(1000);
    expect(engines.started).toHaveLength(2);
  });

  it.each([
    ['stopped by the user', () => markUserStopped(entry.stateDir)],
    ['held by an update', () => claimEngineUpdate()],
  ])('leaves an engine %s alone', async (_what, hold) => {
    see('running');
    hold();
    see('stopped');
    await elapse(RESTART_DELAYS_MS[0] * 2);
    expect(engines.started).toEqual([]);
    expect(shell.notices).toEqual([]);
    expect(needsAttention(entry, 'stopped')).toBe(false);
  });

  it('does not start a second process when someone started it before the delay ran out', async () => {
    see('running');
    see('stopped');
    engines.alive.add(entry.stateDir);
    await elapse(1000);
    expect(engines.started).toEqual([]);
  });

  it('takes an engine it never saw up as needing attention only after two stopped polls, and never restarts it', async () => {
    see('stopped');
    expect(needsAttention(entry, 'stopped')).toBe(false);
    see('stopped');
    expect(needsAttention(entry, 'stopped')).toBe(true);
    await elapse(RESTART_DELAYS_MS[0] * 2);
    expect(engines.started).toEqual([]);
  });

  it('neither heals nor flags an engine left stopped for this run, until it is seen up', async () => {
    holdStoppedThisRun(entry.stateDir);
    see('stopped');
    see('stopped');
    expect(needsAttention(entry, 'stopped')).toBe(false);
    // The user started it after all: from now on it is kept running.
    see('running');
    see('stopped');
    await elapse(RESTART_DELAYS_MS[0]);
    expect(engines.started).toEqual([entry.configPath]);
  });

  it('a restart delay setting replaces the delays', async () => {
    undo.push(setPlatformContext({ env: { [RESTART_DELAYS_ENV]: '10,20' } }));
    see('running');
    see('stopped');
    await elapse(10);
    expect(engines.started).toHaveLength(1);
    see('stopped');
    await elapse(19);
    expect(engines.started).toHaveLength(1);
    await elapse(1);
    expect(engines.started).toHaveLength(2);
  });
});

describe('attention notices', () => {
  it('tells once when a running engine stops answering, again only after it answered', () => {
    see('running');
    see('warn');
    see('warn');
    see('running');
    see('warn');
    expect(titles()).toEqual(['小助手 没有响应', '小助手 没有响应']);
    // The not-responding icon and text already ask for attention.
    expect(needsAttention(entry, 'warn')).toBe(false);
  });

  it.each([
    ['logged-out', 'WhatsApp 登录已失效'],
    ['conflict', 'WhatsApp 连接冲突'],
  ])('tells once of a WhatsApp session %s, and its click opens the channels page', (status, title) => {
    see('running', status);
    see('running', status);
    expect(titles()).toEqual([title]);
    shell.notices[0]?.onClick?.();
    expect(shell.windows.at(-1)?.page).toBe('console');
    see('running', 'connected');
    see('running', status);
    expect(titles()).toEqual([title, title]);
  });

  it('shows nothing while notifications are switched off, and the setting lasts', () => {
    writeNotificationSettings({ enabled: false });
    resetNotices();
    expect(readNotificationSettings()).toEqual({ enabled: false });
    see('running');
    see('warn');
    expect(shell.notices).toEqual([]);
  });
});
