/*
 * Drives probeState with a frozen clock and a scripted host, then checks two functions that turn
 * directory spellings into comparable keys. A table row supplies the host's answers, our state
 * directory and the earlier start of silence, and the whole result is compared, so a change in one
 * result field fails the row. Two further tests look at the sequence of host calls and at a
 * rejected call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pathKey, probeState, stateDirKey } from '../../../../src/renderer/console/frame/probe-state';
import type { EngineStatus } from '../../../../src/shared/engine-types';

const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * Backslashes and capitals are deliberate: the first row answers with c:/users/lin/.tessaro/,
 * which counts as ours only if both sides are normalised before comparing.
 */
const OURS = 'C:\\Users\\Lin\\.tessaro';
const PORT = 18789;

beforeEach(() => {
  // Only Date is faked, so promises and timers run normally while expected values can equal NOW to
  // the millisecond.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

interface World {
  status: EngineStatus | null;
  listening: boolean;
  processAlive: boolean;
}

/**
 * Each call makes its own log, so one test can compare two probes without mixing their calls. The
 * answers are read from world when asked.
 */
function depsFor(world: World) {
  const calls: string[] = [];
  return {
    calls,
    deps: {
      apiStatus: async (port: number) => {
        calls.push(`apiStatus ${port}`);
        return world.status;
      },
      isEngineAlive: async () => {
        calls.push('isEngineAlive');
        return world.listening;
      },
      isEngineProcessAlive: async (dir: string) => {
        calls.push(`isEngineProcessAlive ${dir}`);
        return world.processAlive;
      },
    },
  };
}

/**
 * Without an argument the stateDir key is left out altogether, giving the answer that cannot be
 * matched to a directory.
 */
const status = (stateDir?: string): EngineStatus => ({
  tessaro: '1.0.0',
  uptimeSec: 5,
  ...(stateDir ? { stateDir } : {}),
});
const MISMATCH = `⚠️ 端口 ${PORT} 上的引擎不是本机这个 agent（D:/other）——已被别的程序/引擎占用，请换端口。`;
const LISTENING = `⚠️ 端口 ${PORT} 有程序在监听，但不响应 /api/status。`;
const NONE = `⚠️ 端口 ${PORT} 上没有可用引擎`;

describe('probeState', () => {
  it.each([
    // name, world, ourStateDir, silentSince given, expected state, silentSince after, warning
    [
      'our own answer, in another path spelling',
      { status: status('c:/users/lin/.tessaro/'), listening: true, processAlive: true },
      OURS,
      null,
      'running',
      null,
      null,
    ],
    [
      'a foreign engine on the port',
      { status: status('D:/other'), listening: true, processAlive: true },
      OURS,
      null,
      'warn',
      null,
      MISMATCH,
    ],
    [
      'a foreign answer, then nothing listening and no process',
      { status: status('D:/other'), listening: false, processAlive: false },
      OURS,
      null,
      'stopped',
      null,
      MISMATCH,
    ],
    [
      'a foreign answer while our process is starting',
      { status: status('D:/other'), listening: false, processAlive: true },
      OURS,
      null,
      'starting',
      NOW,
      null,
    ],
    [
      'an answer without stateDir is judged by the port',
      { status: status(), listening: true, processAlive: true },
      OURS,
      null,
      'warn',
      null,
      LISTENING,
    ],
    [
      'an answer is never ours when we know no stateDir',
      { status: status(OURS), listening: true, processAlive: true },
      '',
      null,
      'warn',
      null,
      LISTENING,
    ],
    [
      'nothing answers, nothing listens, no process',
      { status: null, listening: false, processAlive: false },
      OURS,
      NOW - 5000,
      'stopped',
      null,
      NONE,
    ],
    [
      'a fresh silent process starts its silent time',
      { status: null, listening: false, processAlive: true },
      OURS,
      null,
      'starting',
      NOW,
      null,
    ],
    [
      'silent for exactly the grace is still starting',
      { status: null, listening: false, processAlive: true },
      OURS,
      NOW - 120_000,
      'starting',
      NOW - 120_000,
      null,
    ],
    [
      'silent beyond the grace is not responding',
      { status: null, listening: false, processAlive: true },
      OURS,
      NOW - 120_001,
      'warn',
      NOW - 120_001,
      null,
    ],
  ] as const)('%s', async (_name, world, ourStateDir, silentSince, state, silentAfter, warning) => {
    const { deps } = depsFor(world);
    // The grace is inclusive: silence since NOW - 120000 is still 'starting', while one
    // millisecond more becomes 'warn'. In both rows the earlier start is returned unchanged rather
    // than moved to NOW; a null start becomes NOW.
    const result = await probeState(PORT, deps, ourStateDir, silentSince);
    // The engine's status is passed on only for 'running'. A foreign answer yields null here, even
    // though the host did return a status.
    expect(result).toEqual({
      state,
      status: state === 'running' ? world.status : null,
      silentSinceMs: silentAfter,
      portWarning: warning,
    });
  });

  it('asks nothing more once the status is ours, and asks the process of our stateDir otherwise', async () => {
    const running = depsFor({ status: status(OURS), listening: true, processAlive: true });
    await probeState(PORT, running.deps, OURS);
    // Comparing the full log checks order as well as count: a matching status ends the probe after
    // one question.
    expect(running.calls).toEqual([`apiStatus ${PORT}`]);

    const silent = depsFor({ status: null, listening: false, processAlive: false });
    await probeState(PORT, silent.deps, OURS);
    // The directory reaches the process check in its original spelling, not as a normalised key.
    expect(silent.calls).toEqual([`apiStatus ${PORT}`, 'isEngineAlive', `isEngineProcessAlive ${OURS}`]);
  });

  it('fails when a host operation fails', async () => {
    const { deps } = depsFor({ status: null, listening: false, processAlive: false });
    // The stub is replaced before the probe starts. The error must reach the caller instead of
    // being read as "not listening", which would report a stopped engine.
    deps.isEngineAlive = () => Promise.reject(new Error('连接中断'));
    await expect(probeState(PORT, deps, OURS)).rejects.toThrow('连接中断');
  });
});

describe('path keys', () => {
  it.each([
    ['C:\\Tessaro\\', 'c:\\tessaro', 'c:/tessaro'],
    ['/home/lin/.tessaro//', '/home/lin/.tessaro', '/home/lin/.tessaro'],
    ['D:\\A/b\\/', 'd:\\a/b', 'd:/a/b'],
  ])('%s', (dir, registryKey, probeKey) => {
    // Both keys drop trailing separators and lower-case the drive paths, but only the second turns
    // backslashes into slashes: D:\A/b\/ gives d:\a/b here and d:/a/b below.
    expect(pathKey(dir)).toBe(registryKey);
    expect(stateDirKey(dir)).toBe(probeKey);
  });
});
