/*
 * Exercises watchComeUp against real folders on disk, checking when its callback fires and when
 * its folder watch is released. The tests share one temporary root, and stateFolder hands out a
 * fresh numbered subfolder so that no test sees another's file events. File writes drive the first
 * test, a replaced clock and a wrapped fs.watch the second, and a missing folder the third. Timers
 * and mocks are put back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { watchComeUp } from '../../../src/main/engine/come-up';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-come-up-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let folders = 0;
const stateFolder = () => {
  const dir = path.join(root, `s${++folders}`);
  fs.mkdirSync(dir);
  return dir;
};

describe('watchComeUp', () => {
  it('tells once, at the first pid file with a process id; other files and an empty pid file tell nothing', async () => {
    const dir = stateFolder();
    const onUp = vi.fn();
    const stop = watchComeUp(dir, onUp);
    fs.writeFileSync(path.join(dir, 'engine.log'), 'starting\n');
    fs.writeFileSync(path.join(dir, '.engine.pid'), '');
    // A second watch of the same folder sees the events the first one has seen by then.
    const seen = vi.fn();
    const witness = fs.watch(dir, (_e, name) => seen(String(name)));
    fs.writeFileSync(path.join(dir, 'marker'), 'x');
    await vi.waitFor(() => expect(seen).toHaveBeenCalledWith('marker'));
    witness.close();
    // Checking straight after the writes would prove nothing, since watch events arrive later; the
    // marker seen by the witness shows that the earlier ones had time to arrive.
    expect(onUp).not.toHaveBeenCalled();

    fs.writeFileSync(path.join(dir, '.engine.pid'), '4321');
    await vi.waitFor(() => expect(onUp).toHaveBeenCalledTimes(1));
    fs.writeFileSync(path.join(dir, '.engine.pid'), '4322');
    fs.rmSync(path.join(dir, '.engine.pid'));
    // Rewriting and removing the file cause further events, so a short real wait gives a wrong
    // second call time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(onUp).toHaveBeenCalledTimes(1);
    stop();
  });

  it('stopped, or past its limit, its folder watch is closed', () => {
    // Faked before the watch starts so that its time limit runs on the fake clock; just these two
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closes: Array<ReturnType<typeof vi.fn>> = [];
    // Bound before the spy goes in, otherwise the replacement would call itself without end.
    const realWatch = fs.watch.bind(fs);
    vi.spyOn(fs, 'watch').mockImplementation(((...args: Parameters<typeof fs.watch>) => {
      const watcher = realWatch(...args);
      const realClose = watcher.close.bind(watcher);
      const close = vi.fn(() => realClose());
      watcher.close = close;
      closes.push(close);
      return watcher;
    }) as typeof fs.watch);

    watchComeUp(stateFolder(), () => {}, 1000)();
    watchComeUp(stateFolder(), () => {}, 1000);
    // The first watch was stopped at once, giving 1 close; the second is still inside its 1000 ms,
    // giving 0. Advancing the clock closes the second and must not close the first again.
    expect(closes.map((c) => c.mock.calls.length)).toEqual([1, 0]);
    vi.advanceTimersByTime(1000);
    expect(closes.map((c) => c.mock.calls.length)).toEqual([1, 1]);
  });

  it('a folder that cannot be watched is said in the log and tells nothing, without throwing', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stop = watchComeUp(path.join(root, 'not-there'), () => {});
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('cannot watch'));
    expect(() => stop()).not.toThrow();
  });
});
