// Web links from pages: handed to the shell's browser opener, and only when they are web addresses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts, useShell } from '../../../src/main/app-facts';
import { clearOperations, dispatchOperation, registerOperations } from '../../../src/main/ops/dispatch';
import { shellOperations } from '../../../src/main/ops/shell-ops';
import { FakeShell } from '../support/fake-shell';

/**
 * One shell serves the whole suite, registered through module-level state, so each test sees
 * whatever the one before left in it.
 */
let shell: FakeShell;
let restore: () => void;

beforeAll(() => {
  restore = setAppFacts({});
  shell = new FakeShell();
  useShell(shell);
  registerOperations(shellOperations({ enterTrayMode: async () => {} }));
});
beforeEach(() => {
  // Emptied in place because the operations keep using this same shell object. Without it, the
  // address opened by the first test would make each refusal case fail.
  shell.opened.length = 0;
});
afterAll(() => {
  clearOperations();
  restore();
});

describe('openExternal', () => {
  it('opens a web address in the system browser', async () => {
    await dispatchOperation('openExternal', ['https://tessaro.app/download/'], null);
    expect(shell.opened).toEqual(['https://tessaro.app/download/']);
  });

  it.each(['file:///etc/passwd', '/home/lin/.tessaro', 'javascript:alert(1)', 'https://'])(
    'refuses %s and opens nothing',
    async (url) => {
      await expect(dispatchOperation('openExternal', [url], null)).rejects.toThrow(
        `只能在浏览器里打开网页地址：${url}`,
      );
      expect(shell.opened).toEqual([]);
    },
  );
});
