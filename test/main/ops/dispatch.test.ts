import { afterEach, describe, expect, it } from 'vitest';
import { clearOperations, dispatchOperation, registerOperations } from '../../../src/main/ops/dispatch';

afterEach(() => clearOperations());

describe('dispatchOperation', () => {
  it('passes positional arguments and the caller to the handler', async () => {
    registerOperations({ probePortFree: (call, port, stateDir) => call.window === null && port === 17002 && stateDir === '/s' });
    expect(await dispatchOperation('probePortFree', [17002, '/s'], null)).toBe(true);
  });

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
