/*
 * Starts stub engines through the pool and checks what the host learns about them: the kept
 * output, the up and exit notices, and what a failed start leaves behind. The state directory ties
 * the calls together: startEngine gets a config path inside it, while the tail, the notes and the
 * stop take the directory itself. Output and notices come from another process, so the tests wait
 * for them instead of checking at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { noteStderr, onEngineExit, onEngineUp, startEngine, stopEngine, tailOf } from '../../../src/main/engine/pool';
import { makeStubPackageOpeningWhenTold, makeStubPackageWithMain } from '../fixtures/stub-engine';
import { engineScripts } from '../support/engine-scripts';

const { root, started, use } = engineScripts('engine-pool-');

describe('startEngine', () => {
  /** A package whose main module prints two lines and runs until stopped. */
  function packageWithMain(name: string): string {
    return makeStubPackageWithMain(path.join(root, name), [
      "console.log('one'); console.log('two'); setInterval(() => {}, 1000);",
    ]);
  }
  // startEngine works out the state directory from this path, so the file has to sit in configs
  // directly below it.
  const configIn = (stateDir: string) => path.join(stateDir, 'configs', 'corvel.json');

  it('keeps the output without a marker line until the host notes something, then notes the exit', async () => {
    use(setAppFacts({ resourcesDir: packageWithMain('main-pkg') }));
    const dir = path.join(root, 'start-rings');
    const child = startEngine(configIn(dir));
    started.push(child);
    await vi.waitFor(() => expect(tailOf(dir)).toEqual(['one', 'two']));
    await stopEngine(dir);
    // The exit note is there as soon as stopEngine resolves, with no further waiting. It goes to
    // the error side, which is why the marker line appears only now; a process ended by a signal
    // has a null exit code.
    expect(tailOf(dir)).toEqual(['one', 'two', '--- stderr ---', '[engine] exited code=null signal=SIGTERM']);
  });

  it('tells the up listeners when the engine has written its pid file, and the exit listeners when it ends', async () => {
    const resources = makeStubPackageOpeningWhenTold(path.join(root, 'pid-pkg'));
    use(setAppFacts({ resourcesDir: resources }));
    const dir = path.join(root, 'start-tells');
    // The directory must exist beforehand because the test itself writes the go file into it.
    fs.mkdirSync(path.join(dir, 'configs'), { recursive: true });
    const told: string[] = [];
    use(onEngineUp((stateDir) => told.push(`up ${stateDir}`)));
    use(onEngineExit((stateDir) => told.push(`exit ${stateDir}`)));
    const child = startEngine(configIn(dir));
    started.push(child);
    // The waiting line proves that the process runs, so the empty list after it shows that running
    // alone does not count as up.
    await vi.waitFor(() => expect(tailOf(dir)).toEqual(['waiting']));
    expect(told).toEqual([]);
    fs.writeFileSync(path.join(dir, 'go'), '');
    await vi.waitFor(() => expect(told).toEqual([`up ${dir}`]));
    await stopEngine(dir);
    await vi.waitFor(() => expect(told).toEqual([`up ${dir}`, `exit ${dir}`]));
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
    // A missing command reaches Node as an error event after spawn has returned, so startEngine
    // does not throw here and the failure has to be read from the tail. The earlier note is gone
    // because a start begins with fresh rings.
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
    // The clearing comes before the package lookup, so even a start that throws has removed the
    // stop marker and the old notes. With the order reversed, both checks below would fail.
    expect(() => startEngine(configIn(dir))).toThrow(/^找不到引擎程序/);
    expect(fs.existsSync(path.join(dir, '.engine-stopped'))).toBe(false);
    expect(tailOf(dir)).toEqual([]);
  });
});
