// Engine processes with real child processes and files: output rings, the
// child's environment and process group, kill roads (Windows through the
// context's command runner) and liveness checks.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { killChildTree, killEngineByPidFile, killTree, spawnEngineProcess } from '../../../src/main/engine/children';
import { resetCurrentEngine, setCurrentEngine } from '../../../src/main/engine/current-engine';
import { isEngineAlive, isEngineImage, isPidAlive, probeTcp, waitForPidGone } from '../../../src/main/engine/liveness';
import {
  createLineSplitter,
  cutLineNote,
  LINE_MAX_BYTES,
  OutputRing,
  RING_MAX,
  RING_MAX_BYTES,
  RING_READ_BYTES_PER_SECOND,
  wireRing,
} from '../../../src/main/engine/output-lines';
import {
  builtinEngineVersion,
  engineVersionOf,
  resolveEngineCli,
  resolveEngineDir,
  resolveEngineMain,
} from '../../../src/main/engine/package';
import { isEngineProcessAlive, noteStderr, startEngine, stopEngine, tailOf } from '../../../src/main/engine/pool';
import { type CommandRunner, setPlatformContext } from '../../../src/main/platform-context';
import { spawnEngineLike } from '../fixtures/engine-like';
import { makeStubPackage } from '../fixtures/stub-engine';

/**
 * Set in beforeAll, so it is still undefined while the describe blocks and the it.each tables are
 * being collected. Read it only inside test bodies, hooks, or functions that those call.
 */
let root: string;
/**
 * Children that afterAll kills if they are still running. A test that spawns a lasting process
 * pushes it here, so a failed expectation does not leave it behind.
 */
const started: ChildProcess[] = [];
let restores: Array<() => void> = [];
/**
 * Registers the undo function that a context setter returns; afterEach runs it whether the test
 * passed or failed.
 */
const use = (restore: () => void) => restores.push(restore);

beforeAll(() => {
  // The temporary directory may itself be reached through a symlink. Resolving it first gives
  // every path built from `root` one spelling, which the exact path comparisons below depend on.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-processes-')));
  fs.writeFileSync(path.join(root, 'forever.cjs'), 'setInterval(() => {}, 1000);\n');
  // Notes, when told to stop, whether the user-stop marker of the state directory given was already written.
  fs.writeFileSync(
    path.join(root, 'notes-stop.cjs'),
    [
      "const fs = require('node:fs');",
      "const path = require('node:path');",
      "const dir = path.dirname(path.dirname(process.argv[process.argv.indexOf('--engine-config') + 1]));",
      "process.on('SIGTERM', () => {",
      "  fs.writeFileSync(path.join(dir, 'stop-seen'), String(fs.existsSync(path.join(dir, '.engine-stopped'))));",
      '  process.exit(0);',
      '});',
      "console.log('ready');",
      'setInterval(() => {}, 1000);',
    ].join('\n'),
  );
  // Ignores SIGTERM and keeps a grandchild that ignores it too, in its group.
  fs.writeFileSync(
    path.join(root, 'stubborn.cjs'),
    [
      "const { spawn } = require('node:child_process');",
      "process.on('SIGTERM', () => {});",
      "const g = spawn(process.execPath, ['-e', \"process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)\"], { stdio: 'ignore' });",
      'console.log(String(g.pid));',
      'setInterval(() => {}, 1000);',
    ].join('\n'),
  );
});

afterEach(() => {
  // Undone last to first: a test may call the same setter twice, as the version test does with
  // setAppFacts, and the earliest undo has to run last for the state from before the test to win.
  for (const restore of restores.reverse()) restore();
  restores = [];
});

afterAll(() => {
  // A child whose spawn failed has no pid and is skipped. The signal goes to the child alone, not
  // to its group, so a test that starts a grandchild has to see to the end of that one itself.
  for (const child of started) if (child.pid && isPidAlive(child.pid)) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/** A process that is not an engine at all. */
function sleeper(): ChildProcess {
  // The 30 seconds also bound its life should the cleanup not run.
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  started.push(child);
  return child;
}

/** A node process, which passes for an engine executable. */
function nodeForever(script = 'forever.cjs', ...args: string[]): ChildProcess {
  // stdout is piped so that a test can wait for the script's first output. The child is not
  // detached, so it stays in the test runner's process group and must not be killed through a
  // group of its own.
  const child = spawn(process.execPath, [path.join(root, script), ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  return child;
}

/** One of the scripts above run as the engine of `stateDir`, by its command line. */
function engineLike(script: string, stateDir: string): ChildProcess {
  // The configuration path sits two levels below `stateDir`. notes-stop.cjs relies on that depth:
  // it takes the path after `--engine-config` and goes up twice to find where to look for the
  // marker.
  const body = fs.readFileSync(path.join(root, script), 'utf8');
  const child = spawnEngineLike(root, path.join(stateDir, 'configs', 'corvel.json'), body, {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  started.push(child);
  return child;
}

/**
 * Works on a directory that already exists too, so a test can start the process first and record
 * its pid afterwards under the same name.
 */
function stateDirWithPid(name: string, pid: number | string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.engine.pid'), String(pid));
  return dir;
}

/**
 * Signal 0 delivers nothing and only asks whether the target exists; a negative pid addresses the
 * process group with that id. The answer stays true while any member is left, so a surviving
 * grandchild counts even after its leader has gone. Any error, not only a missing group, reads as
 * false.
 */
const groupOf = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('output rings', () => {
  it('keep the last 200 lines', () => {
    const stream = new PassThrough();
    const ring = new OutputRing();
    wireRing(stream, ring);
    const text = Array.from({ length: 250 }, (_, i) => `line ${i + 1}\n`).join('');
    for (let i = 0; i < text.length; i += 97) stream.write(Buffer.from(text.slice(i, i + 97)));
    expect(ring.length).toBe(200);
    expect(ring.lines()[0]).toBe('line 51');
    expect(ring.lines().at(-1)).toBe('line 250');
  });

  it('join a line cut across chunks, including inside a character, and never push a last piece without its line end', () => {
    const stream = new PassThrough();
    const ring = new OutputRing();
    wireRing(stream, ring);
    const bytes = Buffer.from('first\r\n第二行\nunfinished');
    // `first\r\n` takes 7 bytes and the next character takes 3, so a cut after byte 9 leaves two
    // thirds of that character in the first chunk. Decoding each chunk on its own would garble it.
    stream.write(bytes.subarray(0, 9));
    stream.write(bytes.subarray(9));
    expect(ring.lines()).toEqual(['first', '第二行']);
  });

  // With the limit of 10 bytes used here, 14 letters keep 10 and report 4 dropped. In the row with
  // the wide character, 8 letters plus 3 bytes plus `x` make 12 bytes; only 2 bytes of the
  // character fit, so it goes entirely, and the note counts 12 - 8 = 4. The counts are bytes, not
  // characters.
  it.each([
    ['a line at the limit stays whole', 'a'.repeat(10), ['a'.repeat(10)]],
    ['a longer line keeps its start and says what it dropped', 'a'.repeat(14), [`${'a'.repeat(10)}${cutLineNote(4)}`]],
    ['the line end’s carriage return is not counted as dropped', `${'a'.repeat(10)}\r`, ['a'.repeat(10)]],
    ['a character cut at the limit is dropped whole', `${'a'.repeat(8)}好x`, [`${'a'.repeat(8)}${cutLineNote(4)}`]],
    ['the next line starts afresh', `${'b'.repeat(12)}\nshort`, [`${'b'.repeat(10)}${cutLineNote(2)}`, 'short']],
  ])('cut long lines: %s', (_name, text, expected) => {
    const lines: string[] = [];
    // The second argument replaces the default limit of LINE_MAX_BYTES, so the expected lines stay
    // short enough to write out.
    const splitter = createLineSplitter((line) => lines.push(line), 10);
    // One byte at a time: the limit must hold however the line arrives.
    for (const byte of Buffer.from(`${text}\n`)) splitter.push(Buffer.from([byte]));
    expect(lines).toEqual(expected);
  });

  it('hold at most RING_MAX_BYTES, keeping the newest lines, each cut to LINE_MAX_BYTES', () => {
    const ring = new OutputRing();
    const splitter = createLineSplitter((line) => ring.push(line));
    // Each line is 4 digits plus 100,000 letters, so 100,004 bytes before its line end. The digits
    // identify the line after the cut, since the start of a line is what is kept.
    for (let i = 0; i < 250; i++) splitter.push(`${String(i).padStart(4, '0')}${'x'.repeat(100_000)}\n`);
    expect(ring.size).toBeLessThanOrEqual(RING_MAX_BYTES);
    const lines = ring.lines();
    expect(lines.at(-1)?.startsWith('0249')).toBe(true);
    expect(lines.every((line) => line.endsWith(cutLineNote(100_004 - LINE_MAX_BYTES)))).toBe(true);
    // The limit applies to the kept text; the note is added after it, and the extra 100 bytes
    // leave room for that note.
    expect(Math.max(...lines.map((line) => Buffer.byteLength(line)))).toBeLessThanOrEqual(LINE_MAX_BYTES + 100);
  });

  it('read a stream faster than RING_READ_BYTES_PER_SECOND in pauses, and take the rest after the pause', async () => {
    // The reading pause is driven by a timer, so fake timers let the test look at the paused state
    // for as long as it needs and then step past it.
    vi.useFakeTimers();
    try {
      const stream = new PassThrough({ highWaterMark: 1024 * 1024 });
      let pushed = 0;
      // The ring's own length stops at RING_MAX and cannot show how much was read, so this
      // subclass counts every line handed to it, including those that later fall out.
      const ring = new (class extends OutputRing {
        override push(line: string) {
          pushed++;
          super.push(line);
        }
      })();
      wireRing(stream, ring);
      // 1,023 letters and a line end make 1 KiB, and 1,024 of those make a block of 1 MiB. Every
      // block is therefore 1,024 whole lines, and line counts translate directly into bytes read.
      const block = `${'x'.repeat(1023)}\n`.repeat(1024);
      // One second's allowance plus 8 MiB. The surplus must itself fit into one allowance, or a
      // single further second would not be enough to read it all.
      const blocks = RING_READ_BYTES_PER_SECOND / block.length + 8;
      for (let i = 0; i < blocks; i++) stream.write(block);
      // Advancing by zero lets pending callbacks run without letting the pause expire.
      await vi.advanceTimersByTimeAsync(0);
      expect(stream.isPaused()).toBe(true);
      // Exactly one allowance has been read: its number of 1 MiB blocks times 1,024 lines. The
      // equality holds only while the allowance is a whole number of blocks.
      expect(pushed).toBe((RING_READ_BYTES_PER_SECOND / block.length) * 1024);
      await vi.advanceTimersByTimeAsync(1000);
      expect(pushed).toBe(blocks * 1024);
      expect(ring.length).toBe(RING_MAX);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a running engine’s endless line costs no more than its limit, and the lines after it still arrive', async () => {
    const resources = makeStubPackage(path.join(root, 'endless-line'));
    // 32 MB in one line, then one ordinary line; the engine then idles.
    fs.writeFileSync(
      path.join(resources, 'tessaro', 'dist', 'main.js'),
      [
        "const piece = 'y'.repeat(64 * 1024);",
        'let left = 512;',
        'const more = () => {',
        "  while (left > 0) { left--; if (!process.stdout.write(piece)) return void process.stdout.once('drain', more); }",
        "  process.stdout.write('\\nafter\\n');",
        '};',
        'more();',
        'setInterval(() => {}, 1000);',
      ].join('\n'),
    );
    // Has to come before startEngine, which finds the main module through these facts.
    use(setAppFacts({ resourcesDir: resources }));
    const dir = path.join(root, 'endless-line-state');
    started.push(startEngine(path.join(dir, 'configs', 'corvel.json')));
    // The ordinary line can only show up once the whole endless line has been read through, and
    // the reading speed is limited, hence the generous time limit.
    await vi.waitFor(() => expect(tailOf(dir).at(-1)).toBe('after'), { timeout: 20_000 });
    // The script writes 512 pieces of 64 KiB, 33,554,432 bytes in all, before its first line end.
    // The note must account for everything beyond LINE_MAX_BYTES, although that text was not kept.
    // Comparing the whole tail also shows that no marker line was added.
    expect(tailOf(dir)).toEqual([
      `${'y'.repeat(LINE_MAX_BYTES)}${cutLineNote(512 * 64 * 1024 - LINE_MAX_BYTES)}`,
      'after',
    ]);
    await stopEngine(dir);
  });

  it('a state directory without a slot has an empty tail; error notes follow a marker line', () => {
    const dir = path.join(root, 'noted');
    expect(tailOf(dir)).toEqual([]);
    noteStderr(dir, '[engine] note');
    // The trailing slash checks that both spellings of the directory lead to the same slot.
    expect(tailOf(`${dir}/`)).toEqual(['--- stderr ---', '[engine] note']);
  });
});

describe('the engine package', () => {
  it.each([
    ['both layouts exist: the installed one', ['installed', 'dev'], 'installed'],
    ['only the development layout exists', ['dev'], 'dev'],
  ])('%s', (_name, present, expected) => {
    // The name carries the layouts present, so the cases do not find each other's packages.
    const base = path.join(root, `pkg-${present.join('-')}`);
    const installed = path.join(base, 'resources');
    const appDir = path.join(base, 'app');
    if (present.includes('installed')) makeStubPackage(installed);
    if (present.includes('dev')) makeStubPackage(path.join(appDir, 'resources'));
    // Both locations are given in each case, so the choice rests on which package exists on disk
    // and not on which facts are set.
    use(setAppFacts({ resourcesDir: installed, appDir }));
    const dir = expected === 'installed' ? path.join(installed, 'tessaro') : path.join(appDir, 'resources', 'tessaro');
    expect(resolveEngineDir()).toBe(dir);
    expect(resolveEngineCli()).toBe(path.join(dir, 'dist', 'cli.js'));
    expect(resolveEngineMain()).toBe(path.join(dir, 'dist', 'main.js'));
    expect(builtinEngineVersion()).toBe('0.0.1-stub');
  });

  it.each([
    [
      'an installed application',
      false,
      /^找不到引擎程序：安装包里的引擎文件不见了。请重新下载安装包安装，再打开本程序。$/,
    ],
    [
      'a source checkout',
      true,
      /^找不到引擎程序：.*再打开本程序。（源码运行：找过 .*none\/r\/tessaro.* ; .*，先 npm run build:engine）$/,
    ],
  ])(
    'without a package: the first candidate, no version, and the locate error of %s',
    (_label, fromSourceCheckout, error) => {
      use(
        setAppFacts({
          resourcesDir: path.join(root, 'none', 'r'),
          appDir: path.join(root, 'none', 'a'),
          fromSourceCheckout,
        }),
      );
      // Resolving the directory does not fail when nothing is there; it falls back to the first
      // candidate. Only asking for the main module raises the error, so a caller can still ask for
      // a path or a version without a package.
      expect(resolveEngineDir()).toBe(path.join(root, 'none', 'r', 'tessaro'));
      expect(builtinEngineVersion()).toBeNull();
      expect(() => resolveEngineMain()).toThrow(error);
    },
  );

  it('the engine version of a state directory is its own install’s package, else the built-in one, never the application’s', () => {
    const resources = makeStubPackage(path.join(root, 'version-pkg'));
    use(setAppFacts({ resourcesDir: resources, version: '7.7.7-app' }));
    const dir = path.join(root, 'version-state');
    const own = path.join(dir, 'install', 'resources', 'tessaro', 'VERSION');
    // Also when the registry's record of it (the application's version) is the current engine.
    const entry = {
      stateDir: dir,
      configPath: path.join(dir, 'configs', 'corvel.json'),
      apiPort: 1,
      version: '7.7.7-app',
    };
    // The registry entry carries the application's version on purpose: if the lookup took its
    // answer from the current engine, `7.7.7-app` would come out below.
    setCurrentEngine(dir, [entry]);
    try {
      expect(engineVersionOf(dir)).toBe('0.0.1-stub');
      fs.mkdirSync(path.dirname(own), { recursive: true });
      // A VERSION file holding only white space counts as no version, so the built-in one still
      // answers.
      fs.writeFileSync(own, '  \n');
      expect(engineVersionOf(dir)).toBe('0.0.1-stub');
      fs.writeFileSync(own, '1.4.2\n');
      expect(engineVersionOf(dir)).toBe('1.4.2');
      // Now the built-in package cannot be found either, and a directory without an install of its
      // own has nothing left to fall back on.
      use(setAppFacts({ resourcesDir: path.join(root, 'none', 'r'), appDir: path.join(root, 'none', 'a') }));
      expect(engineVersionOf(path.join(root, 'version-elsewhere'))).toBeNull();
    } finally {
      // The current engine is not registered with `use`, so afterEach would not undo it; the
      // finally block clears it even when an expectation fails.
      resetCurrentEngine();
    }
  });

  it('an empty VERSION gives no version', () => {
    const resources = makeStubPackage(path.join(root, 'empty-version'));
    fs.writeFileSync(path.join(resources, 'tessaro', 'VERSION'), ' \n');
    use(setAppFacts({ resourcesDir: resources }));
    expect(builtinEngineVersion()).toBeNull();
  });
});

describe('spawnEngineProcess', () => {
  it('layers the environment: host, then the caller, then the script-runtime switch', async () => {
    const resources = makeStubPackage(path.join(root, 'env-pkg'));
    use(
      setAppFacts({
        resourcesDir: resources,
        scriptRuntime: { command: process.execPath, env: { STUB_RUNTIME_MODE: 'on' } },
      }),
    );
    // The host sets both variables, so each later layer has something to override.
    // `STUB_RUNTIME_MODE` is set in all three layers by the second call, and the script runtime's
    // `on` must win.
    use(setPlatformContext({ env: { ...process.env, STUB_EXTRA: 'host', STUB_RUNTIME_MODE: 'host' } }));
    const read = (extra?: Record<string, string>) =>
      new Promise<unknown>((resolve) => {
        const child = spawnEngineProcess([resolveEngineCli(), 'env'], undefined, extra);
        let out = '';
        child.stdout?.on('data', (d) => {
          out += d;
        });
        // Waits for `close` and not `exit`, because output may still be arriving when the process
        // ends and a partial text would not parse.
        child.on('close', () => resolve(JSON.parse(out)));
      });
    expect(await read()).toEqual({ mode: 'on', extra: 'host' });
    // The caller's `STUB_EXTRA` beats the host's, while its `off` loses to the runtime's `on`;
    // together with the first call this fixes the order of all three layers.
    expect(await read({ STUB_EXTRA: 'caller', STUB_RUNTIME_MODE: 'off' })).toEqual({ mode: 'on', extra: 'caller' });
  });

  it.each([
    ['linux', true],
    ['darwin', true],
    ['win32', true],
  ] as const)('on %s the child leads its own process group: %s', async (platform, leader) => {
    // Only the platform reported by the context changes. The child and the group check still run
    // on the real system, which has to support process groups.
    use(setPlatformContext({ platform }));
    const child = spawnEngineProcess([path.join(root, 'forever.cjs')]);
    started.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    // A group is named after its leader's pid, so a group with the child's id exists only if the
    // child leads it. Otherwise a kill sent to `-pid` would miss the child's descendants.
    expect(groupOf(child.pid!)).toBe(leader);
    child.kill('SIGKILL');
  });
});

describe('startEngine', () => {
  /** A package whose main module prints two lines and runs until stopped. */
  function packageWithMain(name: string): string {
    const resources = makeStubPackage(path.join(root, name));
    fs.writeFileSync(
      path.join(resources, 'tessaro', 'dist', 'main.js'),
      "console.log('one'); console.log('two'); setInterval(() => {}, 1000);\n",
    );
    return resources;
  }
  // The engine calls take either this path or the state directory two levels above it; the tests
  // start with the former and read the tail with the latter.
  const configIn = (stateDir: string) => path.join(stateDir, 'configs', 'corvel.json');

  it('keeps the output without a marker line until the host notes something, then notes the exit', async () => {
    use(setAppFacts({ resourcesDir: packageWithMain('main-pkg') }));
    const dir = path.join(root, 'start-rings');
    const child = startEngine(configIn(dir));
    started.push(child);
    await vi.waitFor(() => expect(tailOf(dir)).toEqual(['one', 'two']));
    await stopEngine(dir);
    // The main module installs no SIGTERM handler, so the signal itself ends it: the exit code is
    // null and the signal is named. The exit note is the first error line, which is why the marker
    // appears only now.
    expect(tailOf(dir)).toEqual(['one', 'two', '--- stderr ---', '[engine] exited code=null signal=SIGTERM']);
  });

  it('a start failure is noted in a fresh error ring', async () => {
    use(
      setAppFacts({
        resourcesDir: packageWithMain('main-pkg-2'),
        scriptRuntime: { command: path.join(root, 'no-runtime'), env: {} },
      }),
    );
    const dir = path.join(root, 'start-fails');
    noteStderr(dir, 'from before');
    // A missing executable is reported through the child's error event after the call has
    // returned, so startEngine does not throw here and the note has to be waited for. That `from
    // before` is absent from the result shows the ring was replaced, not appended to.
    startEngine(configIn(dir));
    await vi.waitFor(() =>
      expect(tailOf(dir)).toEqual([
        '--- stderr ---',
        `[engine] spawn 失败: spawn ${path.join(root, 'no-runtime')} ENOENT`,
      ]),
    );
  });

  it('without a package, throws the locate error after clearing the user-stop marker and the rings', () => {
    use(setAppFacts({ resourcesDir: path.join(root, 'none', 'r'), appDir: path.join(root, 'none', 'a') }));
    const dir = path.join(root, 'start-no-package');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.engine-stopped'), 'earlier\n');
    noteStderr(dir, 'from before');
    // The clearing must come before the package lookup: were it done after, the throw would skip
    // it and leave the old marker and the old note in place.
    expect(() => startEngine(configIn(dir))).toThrow(/^找不到引擎程序/);
    expect(fs.existsSync(path.join(dir, '.engine-stopped'))).toBe(false);
    expect(tailOf(dir)).toEqual([]);
  });
});

describe('killing', () => {
  it('SIGTERM to the group, then SIGKILL after 2000 ms when the group holds on', async () => {
    const child = spawnEngineProcess([path.join(root, 'stubborn.cjs')]);
    started.push(child);
    // The script prints the grandchild's pid only after installing its own SIGTERM handler, so
    // once this arrives, SIGTERM can no longer end the child.
    const grandchild = await new Promise<number>((resolve) =>
      child.stdout?.once('data', (d) => resolve(Number(String(d).trim()))),
    );
    const begun = Date.now();
    await killChildTree(child);
    expect(Date.now() - begun).toBeGreaterThanOrEqual(2000);
    expect(isPidAlive(child.pid!)).toBe(false);
    // The grandchild is not a child of this process, so no exit event comes for it and its pid has
    // to be polled.
    expect(await waitForPidGone(grandchild, 2000)).toBe(true);
    expect(groupOf(child.pid!)).toBe(false);
  });

  it('a stop of our own child ends once its group has gone, with no pause before the first look', async () => {
    const child = spawnEngineProcess([path.join(root, 'forever.cjs')]);
    started.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    // With the timers held, a stop that sleeps before it looks never ends; one that waits for the exit does.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      await killChildTree(child);
    } finally {
      vi.useRealTimers();
    }
    // SIGTERM as the final signal also rules out that the stop went straight to SIGKILL.
    expect(child.signalCode).toBe('SIGTERM');
    expect(groupOf(child.pid!)).toBe(false);
  });

  it('killTree sends SIGKILL to the group at once and does nothing for an exited child', async () => {
    const child = spawnEngineProcess([path.join(root, 'stubborn.cjs')]);
    started.push(child);
    const grandchild = await new Promise<number>((resolve) =>
      child.stdout?.once('data', (d) => resolve(Number(String(d).trim()))),
    );
    killTree(child);
    await new Promise((resolve) => child.once('close', resolve));
    expect(child.signalCode).toBe('SIGKILL');
    expect(await waitForPidGone(grandchild, 2000)).toBe(true);
    // The group no longer exists, and signalling it would raise an error, so an exited child has
    // to be tolerated by the call.
    expect(() => killTree(child)).not.toThrow();
  });

  describe('on Windows, through taskkill', () => {
    // Shared by the runner and the tests; each test empties it before it acts, so the expected
    // command lists hold only its own calls.
    let calls: Array<[string, readonly string[]]>;
    beforeAll(() => {
      calls = [];
    });
    // Stands in for the Windows tools by file name. taskkill really kills the pid in its second
    // argument, so the waiting code sees a true exit; powershell.exe answers with the given
    // command line; anything else is answered as tasklist, with a row whose pid is taken from the
    // filter, `PID eq 123` giving `123`.
    const windowsRunner =
      (image: string, commandLine = ''): CommandRunner =>
      async (file, args) => {
        calls.push([file, args]);
        if (file === 'taskkill') {
          process.kill(Number(args[1]), 'SIGKILL');
          return { code: 0, stdout: 'SUCCESS', stderr: '' };
        }
        if (file === 'powershell.exe') return { code: 0, stdout: `${commandLine}\r\n`, stderr: '' };
        return {
          code: 0,
          stdout: `"${image}","${String(args[1]).replace('PID eq ', '')}","Console","1","80,000 K"\r\n`,
          stderr: '',
        };
      };

    it.each(['killChildTree', 'killTree'] as const)('%s runs taskkill on the child’s tree', async (kill) => {
      calls = [];
      const child = nodeForever();
      await new Promise((resolve) => child.once('spawn', resolve));
      // Set after the spawn, so that only the kill sees Windows.
      use(setPlatformContext({ platform: 'win32', run: windowsRunner('Tessaro.exe') }));
      if (kill === 'killChildTree') await killChildTree(child);
      else killTree(child);
      // killTree returns nothing to await, so the end of the process is polled for both variants.
      expect(await waitForPidGone(child.pid!, 3000)).toBe(true);
      // One command only: a child held by its own handle needs no check of its image or command
      // line first, unlike a pid read from a file.
      expect(calls).toEqual([['taskkill', ['/pid', String(child.pid), '/T', '/F']]]);
    });

    it('a pid file naming an engine executable is killed by its tree', async () => {
      calls = [];
      const child = sleeper();
      await new Promise((resolve) => child.once('spawn', resolve));
      const dir = stateDirWithPid('win-engine', child.pid!);
      // The real process is just `sleep`; its identity comes wholly from the runner. The command
      // line names the engine's main module and the configuration of this very state directory.
      const commandLine = `"C:\\Tessaro\\Tessaro.exe" C:\\Tessaro\\resources\\tessaro\\dist\\main.js --engine-config ${path.join(dir, 'configs', 'corvel.json')}`;
      use(setPlatformContext({ platform: 'win32', run: windowsRunner('Tessaro.exe', commandLine) }));
      await killEngineByPidFile(dir);
      expect(isPidAlive(child.pid!)).toBe(false);
      // Identity comes before the kill: first the image name, then the command line, and only then
      // taskkill. A pid file can outlive its process, and the system may have given the number to
      // another program.
      expect(calls.map(([file]) => file)).toEqual(['tasklist', 'powershell.exe', 'taskkill']);
      expect(calls[0]?.[1]).toEqual(['/FI', `PID eq ${child.pid}`, '/NH', '/FO', 'CSV']);
      expect(calls[1]?.[1].at(-1)).toBe(`(Get-CimInstance Win32_Process -Filter 'ProcessId=${child.pid}').CommandLine`);
    });

    it('a pid file naming another program is left alone', async () => {
      calls = [];
      const child = sleeper();
      await new Promise((resolve) => child.once('spawn', resolve));
      use(setPlatformContext({ platform: 'win32', run: windowsRunner('notepad.exe') }));
      await killEngineByPidFile(stateDirWithPid('win-other', child.pid!));
      expect(isPidAlive(child.pid!)).toBe(true);
      // The image name already settles it, so the command line is not queried and no kill is
      // attempted.
      expect(calls.map(([file]) => file)).toEqual(['tasklist']);
      child.kill('SIGKILL');
    });
  });

  describe('by the process-id file', () => {
    it('stops an engine-like process left by an earlier run, writing the user-stop marker first', async () => {
      const dir = path.join(root, 'left-running');
      fs.mkdirSync(dir, { recursive: true });
      const child = engineLike('notes-stop.cjs', dir);
      // Waits for `ready`, printed after the SIGTERM handler is installed; an earlier signal would
      // end the process before it could write its note.
      await new Promise((resolve) => child.stdout?.once('data', resolve));
      stateDirWithPid('left-running', child.pid!);
      expect(await isEngineProcessAlive(dir)).toBe(true);
      await stopEngine(dir);
      expect(isPidAlive(child.pid!)).toBe(false);
      // The script wrote this at the moment SIGTERM reached it, so `true` proves the marker was on
      // disk before the signal was sent.
      expect(fs.readFileSync(path.join(dir, 'stop-seen'), 'utf8')).toBe('true');
      expect(await isEngineProcessAlive(dir)).toBe(false);
    });

    it('escalates to SIGKILL when SIGTERM is ignored for 5000 ms', async () => {
      const dir = path.join(root, 'stubborn');
      const child = engineLike('stubborn.cjs', dir);
      const grandchild = await new Promise<number>((resolve) =>
        child.stdout?.once('data', (d) => resolve(Number(String(d).trim()))),
      );
      await killEngineByPidFile(stateDirWithPid('stubborn', child.pid!));
      expect(isPidAlive(child.pid!)).toBe(false);
      // The grandchild is not in `started`, so it is killed by hand. process.kill throws for a
      // missing pid, so this line also needs the grandchild to have outlived the stop.
      process.kill(grandchild, 'SIGKILL');
    }, 15_000);

    // The pids are given as functions so that `sleep` starts when its case runs, not while the
    // table is collected.
    it.each([
      ['an unrelated program', () => sleeper().pid!],
      ['the host itself', () => process.pid],
    ])('kills nothing when it names %s', async (_name, pidOf) => {
      const pid = pidOf();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const dir = stateDirWithPid(`not-engine-${pid}`, pid);
      await stopEngine(dir);
      expect(isPidAlive(pid)).toBe(true);
      // The user's wish to stop is recorded even though there was no engine to signal.
      expect(fs.existsSync(path.join(dir, '.engine-stopped'))).toBe(true);
      if (pid !== process.pid) process.kill(pid, 'SIGKILL');
    });

    // 2 ** 22 + 17 is 4,194,321, just above the highest pid Linux can be configured to hand out,
    // 4,194,304, so no process there can hold it.
    it.each([
      ['no pid file', null],
      ['a pid that no longer exists', 2 ** 22 + 17],
    ])('with %s the process is not alive and nothing is run', async (_name, pid) => {
      const run = vi.fn<CommandRunner>();
      use(setPlatformContext({ run }));
      const dir = pid === null ? path.join(root, 'no-pid') : stateDirWithPid(`gone-${pid}`, pid);
      expect(await isEngineProcessAlive(dir)).toBe(false);
      await killEngineByPidFile(dir);
      // A missing or dead pid is settled before any external command is used to identify it.
      expect(run).not.toHaveBeenCalled();
    });
  });
});

describe('isEngineImage', () => {
  const answer =
    (code: number | null, stdout: string): CommandRunner =>
    async () => ({ code, stdout, stderr: '' });

  // The Windows rows show that case does not matter in the image name. A failed command is a no
  // even when its output names an engine, and so is a null exit code. An empty answer or the
  // tool's own message matches nothing.
  it.each([
    ['win32', 0, '"Tessaro.exe","4321","Console","1","80,000 K"\r\n', true],
    ['win32', 0, '"TESSARO.EXE","4321","Console","1","80,000 K"\r\n', true],
    ['win32', 0, '"node.exe","4321","Console","1","40,000 K"\r\n', true],
    ['win32', 0, '"electron.exe","4321","Console","1","40,000 K"\r\n', true],
    ['win32', 0, '"notepad.exe","4321","Console","1","9,000 K"\r\n', false],
    ['win32', 0, 'INFO: No tasks are running which match the specified criteria.\r\n', false],
    ['win32', 1, '"Tessaro.exe","4321"', false],
    ['darwin', 0, 'Tessaro\n', true],
    ['linux', 0, 'node\n', true],
    ['linux', 0, 'electron\n', true],
    ['linux', 0, 'sleep\n', false],
    ['linux', 0, '\n', false],
    ['linux', 1, 'node\n', false],
    ['linux', null, '', false],
  ] as const)('%s, exit %s, output %j → %s', async (platform, code, stdout, expected) => {
    const run = vi.fn<CommandRunner>(answer(code, stdout));
    use(setPlatformContext({ platform, run }));
    // The pid 4321 need not exist, because the runner supplies the whole answer.
    expect(await isEngineImage(4321)).toBe(expected);
    const [file, args] = run.mock.calls[0]!;
    if (platform === 'win32') expect([file, args]).toEqual(['tasklist', ['/FI', 'PID eq 4321', '/NH', '/FO', 'CSV']]);
    else expect([file, args]).toEqual(['ps', ['-p', '4321', '-o', 'comm=']]);
  });
});

describe('TCP probes', () => {
  it('a listening port answers yes', async () => {
    const server = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      expect(await isEngineAlive(port)).toBe(true);
    } finally {
      server.close();
    }
  });

  it('a closed port answers no without waiting for the time limit', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // Waiting for the close makes sure that nothing listens on the port any more, so a connection
    // to it is refused.
    await new Promise((resolve) => server.close(resolve));
    // With the clock stopped, only the refused connection can answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await isEngineAlive(port)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an invalid port answers no', async () => {
    // 70,000 lies above the highest TCP port, 65,535, which Node rejects with an error instead of
    // trying to connect. The probe has to turn that into a plain false.
    expect(await probeTcp(70_000, 100)).toBe(false);
  });
});
