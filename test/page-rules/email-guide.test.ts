/*
 * Checks the rules behind the e-mail settings: choosing a preset from an address, classing the
 * stored code, reading the daily limit and merging the form into the stored settings. They are
 * called as plain functions, with neither a page nor a bridge. One distinction runs through the
 * stored objects: a text is a readable code, null is a code that exists but is hidden, and a
 * missing key means there is no code. The merge relies on it to report, next to the merged value,
 * when a hidden code was lost.
 */
import { describe, expect, it } from 'vitest';
import {
  codeStateOf,
  dailyLimitOf,
  type EmailForm,
  mergeEmail,
  PROVIDER_STEPS,
  presetForAddress,
} from '../../src/page-rules/email-guide';

describe('presetForAddress', () => {
  it.each([
    ['a@qq.com', 'qq'],
    ['a@foxmail.com', 'qq'],
    ['a@163.com', '163'],
    ['a@126.com', '163'],
    ['a@188.com', '163'],
    ['a@gmail.com', 'gmail'],
    ['a@googlemail.com', 'gmail'],
    ['x@vip.163.com', '163'],
    ['x@VIP.QQ.COM', 'qq'],
    ['x@a.b.gmail.com  ', 'gmail'],
  ])('%s selects %s', (address, key) => {
    expect(presetForAddress(address)?.key).toBe(key);
  });

  it.each([
    ['no "@"', 'qq.com'],
    ['nothing after "@"', 'a@'],
    ['a look-alike that is not a subdomain', 'a@notqq.com'],
    ['a preset domain as a prefix', 'a@163.com.cn'],
    ['another service', 'a@outlook.com'],
    ['empty', ''],
  ])('%s matches nothing', (_name, address) => {
    expect(presetForAddress(address)).toBeUndefined();
  });

  it('keeps the presets in their order, each with two paragraphs', () => {
    expect(PROVIDER_STEPS.map((p) => [p.key, p.label])).toEqual([
      ['qq', 'QQ 邮箱'],
      ['163', '163 / 126 / 188 邮箱'],
      ['gmail', 'Gmail'],
    ]);
    for (const preset of PROVIDER_STEPS) expect(preset.paragraphs).toHaveLength(2);
  });
});

describe('codeStateOf', () => {
  // A stored text is plain even when it is '' and has no address beside it, whereas null is masked
  // only together with a non-empty address.
  it.each([
    ['a stored text code', { address: 'a@qq.com', pass: 'abc' }, 'plain'],
    ['a text code without address', { pass: '' }, 'plain'],
    ['a hidden code with an address', { address: 'a@qq.com', pass: null }, 'masked'],
    // Nothing hidden: the mailbox simply has no code yet.
    ['no code with an address', { address: 'a@qq.com' }, 'empty'],
    ['a hidden code without address', { pass: null }, 'empty'],
    ['an empty address', { address: '', pass: null }, 'empty'],
    ['nothing stored', {}, 'empty'],
  ])('%s is %s', (_name, stored, state) => {
    expect(codeStateOf(stored)).toBe(state);
  });
});

describe('dailyLimitOf', () => {
  // White space is trimmed, and blank, non-numeric, zero or infinite input falls back to 20. The
  // whole text must be a number: '12封' gives 20, where parseInt would have given 12.
  it.each([
    ['35', 35],
    [' 7 ', 7],
    ['', 20],
    ['  ', 20],
    ['abc', 20],
    ['12封', 20],
    ['0', 20],
    ['Infinity', 20],
    ['-3', -3],
  ])('%j gives %d', (text, limit) => {
    expect(dailyLimitOf(text)).toBe(limit);
  });
});

describe('mergeEmail', () => {
  const form = (over: Partial<EmailForm> = {}): EmailForm => ({
    address: 'me@qq.com',
    pass: '',
    sendPolicy: 'tiered',
    ...over,
  });
  // Adds the boxes that internal mode reads. Empty boxes there ask for removal, so a case states
  // just the ones it fills.
  const internal = (over: Partial<EmailForm> = {}) =>
    form({ smtpPass: '', imapHost: '', smtpHost: '', dailySendLimit: 20, ...over });

  // The columns are the stored settings, the form, the expected code part and codeDropped. An
  // empty box is judged by what is stored: 'old' stays, but null has no text to keep, so the key
  // goes and the drop is reported. A typed code is taken as it is, so 'new ' keeps its trailing
  // space.
  it.each([
    [
      'a typed code replaces a stored text',
      { address: 'me@qq.com', pass: 'old' },
      form({ pass: 'new ' }),
      { pass: 'new ' },
      false,
    ],
    [
      'a typed code replaces a hidden one',
      { address: 'me@qq.com', pass: null },
      form({ pass: 'n' }),
      { pass: 'n' },
      false,
    ],
    ['an empty box keeps a stored text', { address: 'me@qq.com', pass: 'old' }, form(), { pass: 'old' }, false],
    ['an empty box removes a hidden code', { address: 'me@qq.com', pass: null }, form(), {}, true],
    ['an empty box on a mailbox without code drops nothing', { address: 'me@qq.com' }, form(), {}, false],
    ['a first code for a new mailbox', {}, form({ pass: 'c' }), { pass: 'c' }, false],
  ])('%s', (_name, stored, input, expected, dropped) => {
    const merged = mergeEmail(stored, input, false);
    expect(merged.value).toEqual({ address: 'me@qq.com', sendPolicy: 'tiered', ...expected });
    expect(merged.codeDropped).toBe(dropped);
  });

  it('sets address and policy from the form and keeps every other key as read, outside internal mode too', () => {
    const stored = {
      address: 'old@qq.com',
      pass: 'p',
      sendPolicy: 'auto',
      smtpPass: 's',
      imap: { host: 'imap.x', port: 993 },
      dailySendLimit: 5,
      signature: '—小满',
      extra: { nested: [1, 2] },
    };
    // With internal mode off, an empty code box leaves 'p' in place, and keys such as smtpPass and
    // dailySendLimit pass through untouched.
    const merged = mergeEmail(stored, form({ address: 'new@163.com', sendPolicy: 'confirm-all' }), false);
    expect(merged.value).toEqual({ ...stored, address: 'new@163.com', sendPolicy: 'confirm-all' });
    // The merge returns a new object; had it written into stored, this address would have changed
    // as well.
    expect(stored.address).toBe('old@qq.com');
  });

  // The sending code differs from the main one: an empty box removes a stored text too, and does
  // so without counting it as dropped. Losing a hidden one does count.
  it.each([
    ['a typed sending code is set', { smtpPass: 'old' }, { smtpPass: 'fresh' }, { smtpPass: 'fresh' }, false],
    [
      'a typed sending code replaces a hidden one',
      { smtpPass: null },
      { smtpPass: 'fresh' },
      { smtpPass: 'fresh' },
      false,
    ],
    ['an empty sending box removes a stored one', { smtpPass: 'old' }, {}, {}, false],
    ['an empty sending box removes a hidden one, asked first', { smtpPass: null }, {}, {}, true],
  ])('internal mode: %s', (_name, stored, over, expected, dropped) => {
    const merged = mergeEmail({ address: 'me@qq.com', pass: 'p', ...stored }, internal(over), true);
    // Internal mode writes both server objects even when nothing is stored and both host boxes are
    // empty, hence the two {}.
    expect(merged.value).toEqual({
      address: 'me@qq.com',
      pass: 'p',
      sendPolicy: 'tiered',
      imap: {},
      smtp: {},
      dailySendLimit: 20,
      ...expected,
    });
    expect(merged.codeDropped).toBe(dropped);
  });

  it('internal mode: host boxes set or remove only the host of the stored server objects, and the limit is written', () => {
    const stored = {
      address: 'me@corp.cn',
      pass: 'p',
      imap: { host: 'imap.old', port: 993 },
      smtp: { host: 'smtp.old', secure: true },
    };
    const merged = mergeEmail(
      stored,
      internal({ address: 'me@corp.cn', imapHost: 'imap.corp.cn', smtpHost: '', dailySendLimit: 50 }),
      true,
    );
    expect(merged.value).toEqual({
      address: 'me@corp.cn',
      pass: 'p',
      sendPolicy: 'tiered',
      imap: { host: 'imap.corp.cn', port: 993 },
      smtp: { secure: true },
      dailySendLimit: 50,
    });
    // The nested server object must be copied too. A shallow copy of stored would share it, and
    // the new host would show up here.
    expect(stored.imap).toEqual({ host: 'imap.old', port: 993 });
  });

  it('internal mode: a stored server entry that is not an object is replaced by one', () => {
    const merged = mergeEmail(
      { address: 'me@qq.com', pass: 'p', imap: 'imap.x' },
      internal({ imapHost: 'imap.y' }),
      true,
    );
    expect(merged.value.imap).toEqual({ host: 'imap.y' });
  });

  it('outside internal mode a hidden sending code is removed rather than written back as null, and counts as a dropped code', () => {
    const merged = mergeEmail({ address: 'me@qq.com', pass: 'p', smtpPass: null }, form(), false);
    // toEqual overlooks undefined values but not null, so a smtpPass left as null would fail here.
    expect(merged.value).toEqual({ address: 'me@qq.com', pass: 'p', sendPolicy: 'tiered' });
    expect(merged.codeDropped).toBe(true);
  });
});
