// Engine child processes: started in script-runtime mode in a group of their own,
// and stopped with every process they started (SIGTERM to the group, SIGKILL after
// a grace; taskkill on Windows), by child or by the pid file.
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { appFacts } from '../app-facts';
import { platformContext } from '../platform-context';
import {
  isEngineImage,
  isPidAlive,
  PID_GONE_TIMEOUT_MS,
  PID_POLL_MS,
  processFacts,
  runsEngineFor,
  waitForPidGone,
} from './liveness';
import { readEnginePid } from './state-files';

/** Time a group gets after SIGTERM before SIGKILL. */
export const FORCE_KILL_AFTER_MS = 2000;
/** After SIGKILL, how long a stop waits for the group to go before moving on. */
const CLOSE_GIVE_UP_MS = 5000;
/** Once the group is gone, how long a stop waits for the child's pipes to close. */
const PIPES_CLOSE_WAIT_MS = 1000;

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * How engine children are started. Detached on every system: on macOS/Linux the
 * child leads a process group of its own, so one signal reaches what the engine
 * starts; on Windows a child that is not detached sits in the host's job object and
 * dies with the host, while engines must outlive it. Never a console window.
 */
export function engineSpawnOptions(extraEnv?: Record<string, string>, cwd?: string): SpawnOptions {
  const runtime = appFacts().scriptRuntime;
  return {
    // The runtime switch goes last so that no caller can take it away.
    env: { ...platformContext().env, ...extraEnv, ...runtime.env },
    cwd: cwd ?? process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: true,
  };
}

/** Runs `args[0]` (an engine script) with the host executable in script-runtime mode. */
export function spawnEngineProcess(
  args: readonly string[],
  cwd?: string,
  extraEnv?: Record<string, string>,
): ChildProcess {
  return spawn(appFacts().scriptRuntime.command, [...args], engineSpawnOptions(extraEnv, cwd));
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid === undefined) throw new Error('no pid');
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function closed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // `close` comes once every pipe is shut, which also waits for grandchildren holding them.
    if (child.stdout?.closed !== false && child.stderr?.closed !== false && hasExited(child)) resolve();
    else child.once('close', () => resolve());
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function taskkill(pid: number): Promise<unknown> {
  return platformContext().run('taskkill', ['/pid', String(pid), '/T', '/F'], { timeoutMs: 15_000 });
}

/**
 * Whether any process of the group led by `pgid` still lives. A zombie is not
 * alive: it holds no port, and where nobody reaps orphans it would stay forever.
 */
export async function isGroupAlive(pgid: number): Promise<boolean> {
  try {
    process.kill(-pgid, 0);
  } catch {
    // No such group, or none of it is ours to signal.
    return false;
  }
  const listing = await platformContext().run('ps', ['-A', '-o', 'pgid=,stat='], { timeoutMs: 10_000 });
  if (listing.code !== 0) return true;
  return listing.stdout.split('\n').some((line) => {
    const [group, stat] = line.trim().split(/\s+/);
    return Number(group) === pgid && stat !== undefined && !stat.startsWith('Z');
  });
}

/** The first pause between two looks at a group that outlives its leader; each next one doubles, up to PID_POLL_MS. */
const GROUP_LOOK_FIRST_MS = 10;

/**
 * Waits until the group's `leader` (when it is our child) has exited and no member of
 * the group is alive; answers whether that happened in time. The leader's exit is an
 * event to wait for; the group is looked at once it has come, at once when the leader
 * is not ours, then at growing intervals for the helpers that outlive their leader.
 */
async function waitForGroupGone(pgid: number, leader: ChildProcess | null, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  if (leader && !hasExited(leader)) {
    const exited = await new Promise<boolean>((resolve) => {
      const onExit = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        leader.off('exit', onExit);
        resolve(false);
      }, timeoutMs);
      leader.once('exit', onExit);
    });
    if (!exited) return false;
  }
  for (let pause = GROUP_LOOK_FIRST_MS; ; pause = Math.min(pause * 2, PID_POLL_MS)) {
    if (!(await isGroupAlive(pgid))) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await sleep(Math.min(pause, left));
  }
}

/** Stops a child and its whole tree; completes once they are gone (or given up on). */
export async function killChildTree(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) {
    child.kill();
    return;
  }
  if (platformContext().platform === 'win32') {
    await taskkill(pid);
    if (!hasExited(child)) child.kill();
  } else {
    signalGroup(child, 'SIGTERM');
    // The leader exiting is not enough: a helper that ignores SIGTERM would keep its port for good.
    if (!(await waitForGroupGone(pid, child, FORCE_KILL_AFTER_MS))) {
      signalGroup(child, 'SIGKILL');
      await waitForGroupGone(pid, child, CLOSE_GIVE_UP_MS);
    }
    // The group is gone, so its pipes close at once; the rings get the last lines.
    await Promise.race([closed(child), sleep(PIPES_CLOSE_WAIT_MS)]);
  }
  await waitForPidGone(pid, PID_GONE_TIMEOUT_MS);
}

/** Kills a command run's tree without waiting. */
export function killTree(child: ChildProcess): void {
  if (hasExited(child)) return;
  if (platformContext().platform === 'win32') {
    if (child.pid === undefined) {
      child.kill();
      return;
    }
    void taskkill(child.pid).then(() => {
      if (!hasExited(child)) child.kill();
    });
    return;
  }
  signalGroup(child, 'SIGKILL');
}

/**
 * Kills a command run's tree before this call returns: for the host's last moments,
 * when nothing that waits would still run.
 */
export function killTreeNow(child: ChildProcess): void {
  if (hasExited(child) || child.pid === undefined) return;
  if (platformContext().platform === 'win32') {
    // The command runner would answer too late: the host is gone by then.
    spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, timeout: 5000 });
    return;
  }
  signalGroup(child, 'SIGKILL');
}

/**
 * Stops an engine that an earlier host run started, if `.engine.pid` names this
 * state directory's engine. On macOS/Linux an engine leads its own process group
 * (it was started detached), and the whole group is stopped with it.
 */
export async function killEngineByPidFile(stateDir: string): Promise<void> {
  const pid = readEnginePid(stateDir);
  if (pid === null || pid === process.pid) return;
  if (!isPidAlive(pid)) return;
  // The id may have been recycled for another program, or the file copied from another engine.
  if (!(await isEngineImage(pid))) return;
  const facts = await processFacts(pid);
  if (facts.commandLine === null || !runsEngineFor(facts.commandLine, stateDir)) return;
  if (platformContext().platform === 'win32') {
    void taskkill(pid);
    await waitForPidGone(pid, PID_GONE_TIMEOUT_MS);
    return;
  }
  const group = facts.pgid === pid;
  const gone = (ms: number) => (group ? waitForGroupGone(pid, null, ms) : waitForPidGone(pid, ms));
  sendSignal(group ? -pid : pid, 'SIGTERM');
  if (await gone(PID_GONE_TIMEOUT_MS)) return;
  sendSignal(group ? -pid : pid, 'SIGKILL');
  await gone(FORCE_KILL_AFTER_MS);
}

function sendSignal(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone, or not ours to signal
  }
}
