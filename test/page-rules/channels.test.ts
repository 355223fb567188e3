/*
 * Checks three small sets of shared display facts: the channel ids with their labels, the
 * countdown text, and the vendor's download address.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_IDS, CHANNEL_LABELS, channelLabel } from '../../src/page-rules/channels';
import { formatCountdown } from '../../src/page-rules/countdown';
import { VENDOR_DOWNLOAD_URL, VENDOR_SITE } from '../../src/shared/vendor';

describe('channels', () => {
  it('lists the seven chat platforms, each with its label', () => {
    expect(CHANNEL_IDS).toEqual(['feishu', 'wechat', 'dingtalk', 'wecom', 'whatsapp', 'telegram', 'discord']);
    // The id list is copied before sorting, since sort works in place and would reorder the shared
    // list.
    expect(Object.keys(CHANNEL_LABELS).sort()).toEqual([...CHANNEL_IDS].sort());
  });

  // Matching is exact, including case, and an unknown name is returned unchanged. 'toString' must
  // not reach an inherited member.
  it.each([
    ['feishu', '飞书'],
    ['wechat', '微信'],
    ['dingtalk', '钉钉'],
    ['wecom', '企业微信'],
    ['whatsapp', 'WhatsApp'],
    ['telegram', 'Telegram'],
    ['discord', 'Discord'],
    ['emotion', 'emotion'],
    ['', ''],
    ['toString', 'toString'],
    ['Feishu', 'Feishu'],
  ])('channelLabel(%j) is %j', (name, label) => {
    expect(channelLabel(name)).toBe(label);
  });
});

describe('formatCountdown', () => {
  // Fractions are cut, not rounded: 59.9 reads 0:59. Minutes run past 59 without an hours part, so
  // 3600 reads 60:00. Negative and non-finite input reads 0:00.
  it.each([
    [300, '5:00'],
    [299, '4:59'],
    [61, '1:01'],
    [60, '1:00'],
    [9, '0:09'],
    [0, '0:00'],
    [-3, '0:00'],
    [59.9, '0:59'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [3600, '60:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});

describe('vendor addresses', () => {
  it('the download page is /download/ on the vendor site', () => {
    expect(new URL(VENDOR_DOWNLOAD_URL)).toMatchObject({
      protocol: 'https:',
      host: VENDOR_SITE,
      pathname: '/download/',
    });
  });
});
