/*
 * Checks the rules behind the generic config form: spotting hidden credentials, naming the
 * environment variable behind a secret and reporting its state, converting values to box text and
 * back, and locking fields. Null under a credential-like key means hidden, and that convention
 * drives the notices. A secret's state is found in two steps, first the variable name and then its
 * entry in the reported secrets.
 */
import { describe, expect, it } from 'vitest';
import {
  credentialNotice,
  effectBadge,
  findNullCredentials,
  isLockedField,
  readBackText,
  secretEnvNameOf,
  secretPlaceholder,
  secretState,
  suggestListId,
  valueText,
} from '../../src/page-rules/config-form-rules';

describe('credential keys', () => {
  it('lists the dotted path of every hidden credential, array indices included', () => {
    // Only a null under a credential key counts: name is null but no credential, and the token
    // 'shown' is visible. In the list just the first entry qualifies, giving 'list.0.password'.
    const value = {
      apiKey: null,
      name: null,
      nested: { token: 'shown', deeper: { client_secret: null } },
      list: [{ password: null }, { password: 'x' }],
    };
    expect(findNullCredentials(value)).toEqual(['apiKey', 'nested.deeper.client_secret', 'list.0.password']);
    expect(findNullCredentials({ token: null }, 'tools.x')).toEqual(['tools.x.token']);
  });

  it('builds the json-field notice from the hidden paths', () => {
    expect(credentialNotice({ a: 1 })).toBeUndefined();
    // The prefix turns paths inside the value into full config paths, which the notice joins with
    // the Chinese list comma.
    expect(credentialNotice({ apiKey: null, b: { token: null } }, 'tools.x')).toContain(
      '（tools.x.apiKey、tools.x.b.token）',
    );
  });
});

describe('secret state', () => {
  const field = { path: 'tools.tavily.apiKey' };
  // The name comes from a reference in the stored value first, then from envKey, then from the
  // path's last step in capitals. References need an upper-case name, so 'env:lower' and 'env:123'
  // fall through to APIKEY.
  it.each([
    ['env reference', { tools: { tavily: { apiKey: 'env:TAVILY_KEY' } } }, undefined, 'TAVILY_KEY'],
    ['braced reference with spaces', { tools: { tavily: { apiKey: '{{ MY_KEY_2 }}' } } }, undefined, 'MY_KEY_2'],
    ['reference wins over envKey', { tools: { tavily: { apiKey: '{{REF}}' } } }, 'OTHER', 'REF'],
    ['envKey when no reference', { tools: { tavily: { apiKey: null } } }, 'TAVILY_API_KEY', 'TAVILY_API_KEY'],
    ['lower-case reference is not one', { tools: { tavily: { apiKey: 'env:lower' } } }, undefined, 'APIKEY'],
    ['digits only is not a reference', { tools: { tavily: { apiKey: 'env:123' } } }, undefined, 'APIKEY'],
    ['derived from the last step', {}, undefined, 'APIKEY'],
  ])('%s', (_name, values, envKey, expected) => {
    expect(secretEnvNameOf({ ...field, envKey }, values)).toBe(expected);
  });

  it('derives names with odd characters as underscores', () => {
    // Only the last step counts, so the dash in 'bot-token' plays no part here; in 'app-secret' it
    // becomes an underscore.
    expect(secretEnvNameOf({ path: 'channels.x.bot-token.v2' }, {})).toBe('V2');
    expect(secretEnvNameOf({ path: 'a.app-secret' }, {})).toBe('APP_SECRET');
  });

  // With no stored values the name is APIKEY, and the state is looked up under it. A name that was
  // not reported is unknown, which differs from one reported as missing.
  it.each([
    [{}, 'unknown', '状态未知'],
    [{ APIKEY: 'set' }, 'set', '已设置'],
    [{ APIKEY: 'missing' }, 'unset', '未设置'],
    [{ APIKEY: '' }, 'unset', '未设置'],
  ])('state with secrets %j', (secrets, kind, text) => {
    expect(secretState(field, {}, secrets)).toEqual({ kind, text });
  });
});

describe('form texts', () => {
  it.each([
    ['restart', '重启后生效'],
    ['channel-reconnect', '保存后通道需重连'],
    ['external-service', '外部服务，需手动重启'],
  ])('effect %s', (effect, text) => {
    expect(effectBadge(effect)?.text).toBe(text);
  });

  it('has no badge for other effects', () => {
    expect(effectBadge(undefined)).toBeUndefined();
    expect(effectBadge('later')).toBeUndefined();
  });

  // Only null and undefined give an empty box; 0 and false must stay visible. Objects are shown as
  // JSON indented by two spaces.
  it.each([
    [null, ''],
    [undefined, ''],
    ['text', 'text'],
    [0, '0'],
    [false, 'false'],
    [{ a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
  ])('shows %j as %j', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  // Text that is no finite number comes back trimmed but still as text, so the typed input is not
  // lost. Other types keep their outer blanks.
  it.each([
    ['number', ' 42 ', 42],
    ['number', '  ', ''],
    ['number', ' 4x ', '4x'],
    ['number', 'Infinity', 'Infinity'],
    ['text', ' keep ', ' keep '],
  ])('reads a %s box %j back as %j', (type, text, expected) => {
    expect(readBackText(type, text)).toBe(expected);
  });

  it('names suggestion lists and secret placeholders', () => {
    expect(suggestListId('agents.defaults.model.primary')).toBe('cfg-list-agents-defaults-model-primary');
    // The shown value is cut to 24 characters: 'env:' and the letters A to T.
    expect(secretPlaceholder('env:ABCDEFGHIJKLMNOPQRSTUVWXYZ')).toBe('留空不改（当前是 env:ABCDEFGHIJKLMNOPQRST）');
    expect(secretPlaceholder(null)).toBe('填一个值');
    expect(secretPlaceholder('')).toBe('填一个值');
  });

  // The type 'path' alone does not lock a field, as media.dir shows; stateDir and skills.path are
  // locked for their particular paths.
  it.each([
    [{ path: 'stateDir', type: 'path' }, true],
    [{ path: 'skills.path', type: 'path' }, true],
    [{ path: 'tools.x', type: 'json' }, true],
    [{ path: 'media.dir', type: 'path' }, false],
  ])('locks %j: %s', (field, locked) => {
    expect(isLockedField(field)).toBe(locked);
  });
});
