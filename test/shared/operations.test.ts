// The argument shapes of the operation table: what a page's call must look like
// before the host runs anything for it.
import { describe, expect, it } from 'vitest';
import { argumentMisfit, OPERATION_NAMES, OPERATIONS, type OperationName } from '../../src/shared/operations';

describe('argumentMisfit', () => {
  // Each row is a call as the page would send it and the exact answer: null when the arguments
  // fit, otherwise the whole message, so rewording a message means changing its row. A refused
  // number is quoted, as 42 is, while a refused text is told only by its length: 'yes' becomes 3
  // characters.
  it.each<[OperationName, unknown[], string | null]>([
    ['doctor', ['/s'], null],
    ['doctor', [], '操作 doctor 缺少参数 stateDir（应为文本）'],
    ['doctor', [42], '操作 doctor 的参数 stateDir 应为文本，收到的是数字 42'],
    ['doctor', ['/s', '/t'], '操作 doctor 最多接受 1 个参数，收到 2 个'],
    ['cancelInit', [null], '操作 cancelInit 最多接受 0 个参数，收到 1 个'],
    // Optional arguments may be left out, or arrive as null after the trip through JSON.
    ['runReconfig', ['wechat', '/s'], null],
    ['runReconfig', ['wechat', '/s', null], null],
    ['runReconfig', ['wechat', '/s', 7], '操作 runReconfig 的参数 configName 应为文本或不填，收到的是数字 7'],
    ['stopEngine', [], null],
    ['apiStatus', [0], '操作 apiStatus 的参数 apiPort 应为端口号（1 到 65535 的整数），收到的是数字 0'],
    ['apiStatus', [16990.5], '操作 apiStatus 的参数 apiPort 应为端口号（1 到 65535 的整数），收到的是数字 16990.5'],
    // The port checks answer no for anything that is no port instead of refusing it.
    ['isEngineAlive', ['16990'], null],
    ['probePortFree', [70000, null], null],
    [
      'internalModeSet',
      ['yes'],
      '操作 internalModeSet 的参数 on 应为是或否（true 或 false），收到的是文本（3 个字符）',
    ],
    ['configSet', ['/c.json'], null],
    ['configSet', ['/c.json', ['a']], '操作 configSet 的参数 values 应为对象或不填，收到的是列表'],
    ['writeInstalledMarker', [{ stateDir: '/s', configPath: '/s/c.json', apiPort: 16990, extra: 1 }], null],
    [
      'writeInstalledMarker',
      [{ stateDir: '/s', configPath: 3, apiPort: 16990 }],
      '操作 writeInstalledMarker 的参数 marker.configPath 应为文本，收到的是数字 3',
    ],
    [
      'writeInstalledMarker',
      [null],
      '操作 writeInstalledMarker 的参数 marker 应为含 stateDir、configPath、apiPort 的对象，收到的是null',
    ],
    ['updateWecomConfig', ['/c.json', '/s', { enabled: true }], null],
    ['updateWecomConfig', ['/c.json', '/s'], '操作 updateWecomConfig 缺少参数 record（应为对象）'],
  ])('%s %j', (name, args, expected) => {
    expect(argumentMisfit(name, args)).toBe(expected);
  });

  it('never repeats the text it refuses, which may be a secret', () => {
    // The refused text has 16 characters, the count the message must carry. Looking for only the
    // start of it below also catches a message that quotes a shortened form.
    const message = argumentMisfit('updateTelegramConfig', ['/c.json', '/s', 'bot-token-123456']);
    expect(message).toContain('文本（16 个字符）');
    expect(message).not.toContain('bot-token');
  });

  it('declares a name and a shape for every argument of every operation', () => {
    // An operation without arguments, such as cancelInit, passes this loop with nothing asserted.
    for (const name of OPERATION_NAMES) {
      for (const { name: argName, shape } of OPERATIONS[name].args) {
        expect(argName).toMatch(/^[a-zA-Z]+$/);
        expect(shape.expected.length).toBeGreaterThan(0);
      }
    }
    // Arguments are matched by position, and the loop above checks only how each name is spelled,
    // so a swapped pair would pass it. This pins the order for one operation.
    expect(OPERATIONS.scaffoldPersonas.args.map((a) => a.name)).toEqual(['stateDir', 'agentName', 'persona']);
  });
});
