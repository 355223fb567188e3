/*
 * Checks the lifetime owner that pages hang their timers, listeners and release functions on. What
 * is added runs until it is stopped singly or the whole scope is disposed, and a release happens
 * once however often it is asked for. Fake timers let the tests move the clock by hand and count
 * what is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope } from '../../../src/renderer/shared/scope';

describe('createScope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs timers and listeners until disposed, then none of them', () => {
    const scope = createScope();
    const tick = vi.fn();
    const once = vi.fn();
    const click = vi.fn();
    const released = vi.fn();
    const button = document.createElement('button');
    scope.interval(tick, 1000);
    scope.timeout(once, 2500);
    scope.listen(button, 'click', click);
    scope.add(released);
    vi.advanceTimersByTime(2000);
    button.click();
    // After 2000 ms the 1000 ms interval has fired twice, while the 2500 ms timeout is still
    // waiting.
    expect([tick.mock.calls.length, once.mock.calls.length, click.mock.calls.length]).toEqual([2, 0, 1]);

    scope.dispose();
    expect(scope.disposed).toBe(true);
    expect(released).toHaveBeenCalledTimes(1);
    // Far enough to pass the timeout's 2500 ms and several more intervals, so unchanged counts
    // prove both were cancelled.
    vi.advanceTimersByTime(5000);
    button.click();
    expect([tick.mock.calls.length, once.mock.calls.length, click.mock.calls.length]).toEqual([2, 0, 1]);
    scope.dispose();
    expect(released).toHaveBeenCalledTimes(1);
  });

  it('disposes at once what is added after it was disposed, so a late reply arms nothing', () => {
    const scope = createScope();
    scope.dispose();
    const late = vi.fn();
    const released = vi.fn();
    const button = document.createElement('button');
    scope.interval(late, 10);
    scope.timeout(late, 10);
    scope.listen(button, 'click', late);
    scope.add(released);
    vi.advanceTimersByTime(1000);
    button.click();
    expect(late).not.toHaveBeenCalled();
    // The release function ran even though the scope had already ended; dropping it silently would
    // leak whatever the late caller had acquired.
    expect(released).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets one resource go early, once, and forgets a timeout that has run', () => {
    const scope = createScope();
    const tick = vi.fn();
    const released = vi.fn();
    const stop = scope.interval(tick, 100);
    const drop = scope.add(released);
    scope.timeout(() => {}, 50);
    // By 250 ms the interval has ticked at 100 and 200, and the 50 ms timeout has run.
    vi.advanceTimersByTime(250);
    stop();
    drop();
    drop();
    vi.advanceTimersByTime(500);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
    // The resource was already let go by hand, so disposing must not release it a second time.
    scope.dispose();
    expect(released).toHaveBeenCalledTimes(1);
  });

  it('releases the rest when one release throws', () => {
    // The scope reports a failed release on console.error; the spy keeps the test output quiet and
    // lets the report be counted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const scope = createScope();
    const after = vi.fn();
    scope.add(() => {
      throw new Error('boom');
    });
    scope.add(after);
    scope.dispose();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
