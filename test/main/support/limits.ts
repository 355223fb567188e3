import { expect, vi } from 'vitest';

/** Runs `run` under fake timers and checks it is still waiting 1 ms before `limitMs` and done at it; answers its result. */
export async function resultCutOffAt(limitMs: number, run: () => Promise<unknown>): Promise<unknown> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let settled = false;
  const pending = run().finally(() => {
    settled = true;
  });
  await vi.advanceTimersByTimeAsync(limitMs - 1);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  return pending;
}
