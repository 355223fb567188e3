/*
 * Checks the path of a page's call from an operation name to its registered handler and back. The
 * name and the arguments are judged before the handler runs, the size of the reply after it. Any
 * of these can turn the call into a rejection whose text names the operation. Handlers sit in a
 * registry shared by the whole module, so each test registers its own and the teardown empties it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearOperations,
  dispatchOperation,
  exceedsJsonChars,
  REPLY_MAX_CHARS,
  registerOperations,
} from '../../../src/main/ops/dispatch';

afterEach(() => clearOperations());

describe('dispatchOperation', () => {
  it('passes positional arguments and the caller to the handler', async () => {
    registerOperations({
      probePortFree: (call, port, stateDir) => call.window === null && port === 17002 && stateDir === '/s',
    });
    expect(await dispatchOperation('probePortFree', [17002, '/s'], null)).toBe(true);
  });

  // The first name is a known operation with no handler registered here, so its message differs
  // from that of an unknown name. `__proto__` is tried because a plain object lookup would find an
  // inherited value under it.
  it.each([
    ['updateApply', '操作 updateApply 尚未提供'],
    ['__proto__', '未知的操作：__proto__'],
    ['runShell', '未知的操作：runShell'],
  ])('refuses %s with an error naming it', async (name, message) => {
    await expect(dispatchOperation(name, [], null)).rejects.toThrow(message);
  });

  it('rejects with the message of a thrown host error', async () => {
    registerOperations({
      doctor: () => {
        throw new Error('找不到引擎包');
      },
    });
    await expect(dispatchOperation('doctor', ['/s'], null)).rejects.toThrow('找不到引擎包');
  });
});

describe('arguments at the boundary', () => {
  it('refuses a call that does not fit before its handler runs, and says so on the error output', async () => {
    const seen: unknown[] = [];
    registerOperations({
      copyPortrait: (_call, stateDir, source) => {
        seen.push([stateDir, source]);
        return { ok: true };
      },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(dispatchOperation('copyPortrait', ['/s', { path: '/p.png' }], null)).rejects.toThrow(
        '操作 copyPortrait 的参数 source 应为文本，收到的是对象',
      );
      await expect(dispatchOperation('runShell', [], null)).rejects.toThrow('未知的操作：runShell');
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        '[bridge] refused call: 操作 copyPortrait 的参数 source 应为文本，收到的是对象',
        '[bridge] refused call: 未知的操作：runShell',
      ]);
    } finally {
      errors.mockRestore();
    }
    // Still empty after the refusals, so the handler never saw the bad argument. The valid call
    // that follows shows the same handler does record what reaches it.
    expect(seen).toEqual([]);
    expect(await dispatchOperation('copyPortrait', ['/s', '/p.png'], null)).toEqual({ ok: true });
    expect(seen).toEqual([['/s', '/p.png']]);
  });
});

describe('reply size', () => {
  // The second case makes 300 × 30,000 = 9,000,000 characters although no single line is near the
  // bound; the third makes 200 × 8,192 = 1,638,400 and passes.
  it.each([
    ['a text past the bound', () => ['x'.repeat(REPLY_MAX_CHARS)], true],
    ['many lines that together pass it', () => Array.from({ length: 300 }, () => 'y'.repeat(30_000)), true],
    ['a large tail below it', () => Array.from({ length: 200 }, () => 'z'.repeat(8192)), false],
  ])('%s', async (_name, reply, refused) => {
    registerOperations({ logTail: reply });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const answer = dispatchOperation('logTail', ['/s'], null);
      if (refused) await expect(answer).rejects.toThrow('操作 logTail 的结果太大（超过 8 MB），没有传给页面');
      else expect(await answer).toHaveLength(200);
    } finally {
      errors.mockRestore();
    }
  });

  // The nested value is 86 characters as JSON, between the bounds 60 and 200. The twenty keyed
  // zeros come to 211, which passes 200 only because the keys are counted.
  it.each([
    ['nested records and lists', { a: [{ b: 'x'.repeat(50) }, [1, 2, null]], c: true }, 60, true],
    ['the same under a larger bound', { a: [{ b: 'x'.repeat(50) }, [1, 2, null]], c: true }, 200, false],
    ['keys count too', Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`key-${i}`, 0])), 200, true],
  ])('exceedsJsonChars: %s', (_name, value, max, expected) => {
    expect(exceedsJsonChars(value, max)).toBe(expected);
    // Never further from JSON's own length than the escapes it leaves out.
    expect(JSON.stringify(value).length > max).toBe(expected);
  });

  // Written out once, the record takes about 59 characters, so counting it twice would pass 100.
  // There is no comparison with JSON.stringify here because that throws on a cycle.
  it('a record met twice, or a cycle, is counted once', () => {
    const shared: Record<string, unknown> = { text: 'x'.repeat(40) };
    shared.self = shared;
    expect(exceedsJsonChars([shared, shared], 100)).toBe(false);
  });
});
