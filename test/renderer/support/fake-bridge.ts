/**
 * A page bridge for DOM tests, built by the same table walk as the real one.
 *
 *   const api = fakeBridge({ probeInstallDir: async (dir) => ({ ok: true, … }) }).install();
 *   await mountMyStep();                // the page finds it as window.tessaro / bridge()
 *   api.calls                           // [{ name: 'probeInstallDir', args: ['/x'] }]
 *   api.push('onEngineEvent', { event: 'qr', … });
 *   api.uninstall();
 *
 * Operations without a handler reject as the host does ("操作 {name} 尚未提供").
 * As over the real transport, arguments and replies are copied (plain data only)
 * and a thrown handler error reaches the page as a rejection with its message.
 */
import { buildBridge } from '../../../src/bridge/build-bridge';
import type {
  OpArgs,
  OperationName,
  OpReply,
  StreamMessage,
  StreamName,
  TessaroBridge,
} from '../../../src/shared/operations';

export type FakeHandlers = {
  [K in OperationName]?: (...args: OpArgs<K>) => OpReply<K> | Promise<OpReply<K>>;
};

export interface FakeCall {
  name: OperationName;
  args: unknown[];
}

export type FakeBridge = TessaroBridge & {
  /** Every operation the page asked for, in order, with copies of its arguments. */
  readonly calls: FakeCall[];
  /** The calls of one operation: the argument lists. */
  callsOf(name: OperationName): unknown[][];
  /** Delivers a pushed message to the stream's current subscribers. */
  push<S extends StreamName>(stream: S, message: StreamMessage<S>): void;
  /** How many subscriptions the stream has now (a page that left must have dropped its own). */
  subscribers(stream: StreamName): number;
  /** Makes this the page's `window.tessaro`; answers itself. */
  install(): FakeBridge;
  uninstall(): void;
};

export function fakeBridge(handlers: FakeHandlers = {}): FakeBridge {
  const calls: FakeCall[] = [];
  const counts = new Map<StreamName, number>();
  const { api, deliver } = buildBridge({
    async invoke(name, args) {
      const opName = name as OperationName;
      calls.push({ name: opName, args: structuredClone(args) });
      const handler = handlers[opName] as ((...a: unknown[]) => unknown) | undefined;
      if (!handler) throw new Error(`操作 ${name} 尚未提供`);
      try {
        const reply = await handler(...structuredClone(args));
        return reply === undefined ? undefined : structuredClone(reply);
      } catch (err) {
        throw new Error(err instanceof Error ? err.message : String(err));
      }
    },
  });

  const fake = { ...api } as Record<string, unknown>;
  for (const [key, subscribe] of Object.entries(api)) {
    if (!key.startsWith('on')) continue;
    const stream = key as StreamName;
    fake[key] = (callback: (message: unknown) => void) => {
      const unsubscribe = (subscribe as (cb: (m: unknown) => void) => () => void)(callback);
      counts.set(stream, (counts.get(stream) ?? 0) + 1);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        counts.set(stream, (counts.get(stream) ?? 1) - 1);
        unsubscribe();
      };
    };
  }

  const result = Object.assign(fake, {
    calls,
    callsOf: (name: OperationName) => calls.filter((c) => c.name === name).map((c) => c.args),
    push: (stream: StreamName, message: unknown) => deliver(stream, structuredClone(message)),
    subscribers: (stream: StreamName) => counts.get(stream) ?? 0,
    install() {
      Object.defineProperty(window, 'tessaro', { value: result, configurable: true, writable: false });
      return result;
    },
    uninstall() {
      if (window.tessaro === (result as unknown)) delete (window as { tessaro?: unknown }).tessaro;
    },
  }) as unknown as FakeBridge;
  return result;
}
