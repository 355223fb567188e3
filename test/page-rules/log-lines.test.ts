// Reading engine log lines for the logs page: time, level, filters and matches.
import { describe, expect, it } from 'vitest';
import { levelPasses, matchRanges, parseLogLine } from '../../src/page-rules/log-lines';

describe('log lines', () => {
  // The columns are line, time, level and rest. The time is split off only in ISO form with a 'T',
  // while a level word stays in the rest. Level words must stand alone, so ERRORS and WARNINGLY
  // remain info. Without one the content decides: the failed spawn is an error, the exit by
  // SIGKILL a warning and the exit with code 0 info.
  it.each([
    ['2026-09-02T08:15:00.123Z [engine] 已启动', '2026-09-02T08:15:00.123Z', 'info', '[engine] 已启动'],
    [
      '2026-09-02T08:15:00.123Z WARN [engine] 配置改坏了',
      '2026-09-02T08:15:00.123Z',
      'warn',
      'WARN [engine] 配置改坏了',
    ],
    ['2026-09-02T08:15:00+08:00 ERROR [engine] 起不来', '2026-09-02T08:15:00+08:00', 'error', 'ERROR [engine] 起不来'],
    ['ERROR [engine] 起不来：配置无效', null, 'error', 'ERROR [engine] 起不来：配置无效'],
    ['[warn] 慢', null, 'warn', '[warn] 慢'],
    ['warning: 慢', null, 'warn', 'warning: 慢'],
    ['[engine] spawn 失败: ENOENT', null, 'error', '[engine] spawn 失败: ENOENT'],
    ['[engine] exited code=0 signal=null', null, 'info', '[engine] exited code=0 signal=null'],
    ['[engine] exited code=null signal=SIGKILL', null, 'warn', '[engine] exited code=null signal=SIGKILL'],
    ['[engine] ERRORS 不算级别', null, 'info', '[engine] ERRORS 不算级别'],
    ['WARNINGLY 不是', null, 'info', 'WARNINGLY 不是'],
    ['2026-09-02 08:15:00 不是 ISO', null, 'info', '2026-09-02 08:15:00 不是 ISO'],
  ] as const)('%s', (line, time, level, rest) => {
    expect(parseLogLine(line)).toEqual({ time, level, rest });
  });

  // A filter names the lowest level shown: warn lets errors through as well, and error hides
  // warnings.
  it.each([
    ['info', 'all', true],
    ['info', 'warn', false],
    ['warn', 'warn', true],
    ['error', 'warn', true],
    ['warn', 'error', false],
    ['error', 'error', true],
  ] as const)('a %s line under the %s filter shows: %s', (level, filter, shows) => {
    expect(levelPasses(level, filter)).toBe(shows);
  });

  // Ranges are [start, end) with the end excluded, and case is ignored. Matches don't overlap:
  // 'aa' in 'aaa' gives [0, 2] and not also [1, 3]. An empty query gives no ranges.
  it.each([
    [
      'Feishu feishu FEISHU',
      'feishu',
      [
        [0, 6],
        [7, 13],
        [14, 20],
      ],
    ],
    ['aaa', 'aa', [[0, 2]]],
    ['abc', '', []],
    ['通道 飞书', '飞书', [[3, 5]]],
  ] as const)('matches %s for %s', (text, query, ranges) => {
    expect(matchRanges(text, query)).toEqual(ranges);
  });
});
