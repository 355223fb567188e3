// The fake bridge other page tests rely on: it must behave like the real one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../../src/renderer/shared/bridge';
import { OPERATION_NAMES, STREAM_NAMES } from '../../src/shared/operations';
import { fakeBridge } from './support/fake-bridge';

describe('fakeBridge', () => {
  // Each test ends by building a throwaway fake just to call uninstall, so that call also runs
  // after tests that installed nothing and after a failed assertion.
  afterEach(() => fakeBridge().uninstall());

  it('offers every operation and stream; unknown ones reject as the host does', async () => {
    const api = fakeBridge();
    for (const name of [...OPERATION_NAMES, ...STREAM_NAMES]) expect(typeof api[name]).toBe('function');
    // No handler was given for this operation, so the call rejects, yet it is still logged, with
    // an empty argument list.
    await expect(api.cancelInit()).rejects.toThrow('操作 cancelInit 尚未提供');
    expect(api.calls).toEqual([{ name: 'cancelInit', args: [] }]);
  });

  it('answers through the handler with copies, logs the arguments and passes on only an error message', async () => {
    const reply = { engines: [] };
    const api = fakeBridge({
      listEngines: async () => reply as never,
      // The handler throws synchronously, but the caller must see a rejected promise. The
      // TypeError arrives as a plain Error: the class is lost and the message stays.
      isEngineProcessAlive: () => {
        throw new TypeError('目录不可写');
      },
    });
    const got = await api.listEngines();
    expect(got).toEqual(reply);
    expect(got).not.toBe(reply);
    const error = (await api.isEngineProcessAlive('/x').catch((e: Error) => e)) as Error;
    expect([error.constructor, error.message]).toEqual([Error, '目录不可写']);
    expect(api.callsOf('isEngineProcessAlive')).toEqual([['/x']]);
  });

  it('pushes to the current subscribers and counts them', () => {
    const api = fakeBridge();
    const seen = vi.fn();
    const stop = api.onConsoleNavigate(seen);
    // The same function subscribed twice counts as two subscriptions, so keeping listeners in a
    // plain Set would break this test.
    api.onConsoleNavigate(seen);
    expect(api.subscribers('onConsoleNavigate')).toBe(2);
    api.push('onConsoleNavigate', 'logs');
    stop();
    // A second stop must not remove the other subscription. "logs" reaches both and "status" the
    // one left, which makes three calls.
    stop();
    api.push('onConsoleNavigate', 'status');
    expect(seen.mock.calls).toEqual([['logs'], ['logs'], ['status']]);
    expect(api.subscribers('onConsoleNavigate')).toBe(1);
  });

  it('is the page bridge once installed, and bridge() fails clearly without one', () => {
    expect(() => bridge()).toThrow('page bridge is missing (window.tessaro)');
    const api = fakeBridge().install();
    expect(bridge()).toBe(api);
    api.uninstall();
    expect(window.tessaro).toBeUndefined();
  });
});
