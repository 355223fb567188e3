/*
 * Checks the conversions between what the channel forms show and what is stored, in both
 * directions where both exist. Lists and the merge window travel from text to value and back,
 * while paths, statuses and policies are only turned into text or choices. Input the rules do not
 * know is kept visible or refused with a message rather than silently replaced.
 */
import { describe, expect, it } from 'vitest';
import {
  channelLight,
  configFileName,
  groupPolicyChoices,
  joinList,
  mergeWindowFromInput,
  mergeWindowInputError,
  mergeWindowToInput,
  splitList,
  whatsappLight,
  whatsappStatusLine,
} from '../../src/page-rules/channel-forms';

describe('list inputs', () => {
  // Only the ASCII comma separates; the full-width one stays inside its item. Each item is trimmed
  // and empty ones are dropped, but inner white space, order and duplicates survive.
  it.each([
    [' 123 , , 456 ', ['123', '456']],
    ['', []],
    [' , ,, ', []],
    ['b, a, b', ['b', 'a', 'b']],
    ['one', ['one']],
    ['a，b', ['a，b']],
    ['  x\ty  ,z', ['x\ty', 'z']],
  ])('splits %j into %j', (text, list) => {
    expect(splitList(text)).toEqual(list);
  });

  it('joins with a comma and a blank, and a joined list splits back to itself', () => {
    const items = ['oc_1', 'oc_2', 'oc_1'];
    expect(joinList(items)).toBe('oc_1, oc_2, oc_1');
    // The round trip holds because these items contain no commas or outer blanks, which splitting
    // would alter.
    expect(splitList(joinList(items))).toEqual(items);
    expect(joinList([])).toBe('');
  });
});

describe('config file name', () => {
  // Both kinds of slash separate on every platform, even mixed in one path. A path ending in a
  // separator has no file name and gives null, not an empty string.
  it.each([
    ['/home/a/.tessaro/configs/corvel.json', 'corvel.json'],
    ['C:\\Users\\a\\.tessaro\\configs\\work.json', 'work.json'],
    ['C:\\Users\\a/mixed\\x.json', 'x.json'],
    ['corvel.json', 'corvel.json'],
    ['/home/a/configs/', null],
    ['', null],
  ])('%j gives %j', (configPath, name) => {
    expect(configFileName(configPath)).toBe(name);
  });
});

describe('merge window input', () => {
  // An empty box means no value and gives null, which must stay distinct from a typed 0.
  it.each([
    ['', null],
    ['   ', null],
    ['0', 0],
    [' 600 ', 600],
    ['-5', -5],
  ])('%j sends %j', (text, value) => {
    expect(mergeWindowFromInput(text)).toBe(value);
  });

  it('a non-numeric input is refused by the page instead of travelling as null', () => {
    // JSON writes NaN and Infinity as null, the same value an empty box sends. Without this check
    // a typing error would look like a cleared setting.
    const value = mergeWindowFromInput('12abc');
    expect(value).toBeNaN();
    expect(mergeWindowInputError(value)).toBe('长消息合并窗口必须是不小于 0 的数字（收到：NaN）');
    expect(mergeWindowInputError(Number.POSITIVE_INFINITY)).toBe(
      '长消息合并窗口必须是不小于 0 的数字（收到：Infinity）',
    );
    expect(mergeWindowInputError(null)).toBeUndefined();
    // Negative numbers are the host's to refuse.
    expect(mergeWindowInputError(-5)).toBeUndefined();
  });

  it('fills null as an empty input and a number as its decimal text', () => {
    expect(mergeWindowToInput(null)).toBe('');
    expect(mergeWindowToInput(0)).toBe('0');
    expect(mergeWindowToInput(1500)).toBe('1500');
  });
});

describe('lights and status lines', () => {
  // The enabled flag is looked at first, so a disabled channel reads the same with or without
  // credentials.
  it.each([
    [false, true, '⛔ 未启用'],
    [false, false, '⛔ 未启用'],
    [true, true, '✅ 已配置'],
    [true, false, '⚠️ 缺凭证'],
  ])('enabled %j with credentials %j reads %j', (enabled, hasCredentials, light) => {
    expect(channelLight({ enabled, hasCredentials })).toBe(light);
  });

  // A status outside the known set is echoed in both texts. 'toString' makes sure the lookup does
  // not pick up a member that every object inherits.
  it.each([
    ['connected', '✅ 已连接', '已连接'],
    ['connecting', '🔄 连接中', '正在连接 WhatsApp…'],
    ['waiting-qr', '🔄 连接中', '等待扫码…（二维码约 20 秒轮换一次）'],
    ['not-linked', '⏳ 待扫码', '未配对——等待扫码'],
    ['logged-out', '🚪 已登出', '登录已失效'],
    ['conflict', '⚔️ 会话冲突', '连接冲突'],
    ['stopped', '⚪ 未运行（重启引擎后生效）', '通道未运行（启用后需重启引擎）'],
    ['pairing', '❓ pairing', '状态：pairing'],
    ['toString', '❓ toString', '状态：toString'],
  ])('WhatsApp %s: light %j, dialog line %j', (status, light, line) => {
    expect(whatsappLight(status)).toBe(light);
    expect(whatsappStatusLine(status)).toBe(line);
  });
});

describe('group policy choices', () => {
  it('offers the two known policies, plus an unknown stored one as it is', () => {
    // A stored policy that is already known adds no second entry; only 'allowlist' brings a third,
    // placed last so that the stored value can still be selected.
    expect(groupPolicyChoices('open').map(([value]) => value)).toEqual(['mention-only', 'open']);
    expect(groupPolicyChoices('mention-only')).toHaveLength(2);
    const withStored = groupPolicyChoices('allowlist');
    expect(withStored.map(([value]) => value)).toEqual(['mention-only', 'open', 'allowlist']);
    expect(withStored[2]?.[1]).toContain('allowlist');
  });
});
