/*
 * Pins down three helpers with tables of input and expected result: reading a value by dotted
 * path, comparing two values, and telling from a key's name whether it holds a credential.
 */
import { describe, expect, it } from 'vitest';
import { isCredentialKey, pickPath, sameValue } from '../../src/shared/config-paths';

describe('pickPath', () => {
  // 'a.s.length' must give undefined: a path leads through objects and not into a string's own
  // properties.
  const tree = { a: { b: { c: 3 }, s: 'text' }, n: null };
  it.each([
    ['a.b.c', 3],
    ['a.b', { c: 3 }],
    ['a.s.length', undefined],
    ['n.x', undefined],
    ['missing.x', undefined],
  ])('%s', (path, expected) => {
    expect(pickPath(tree, path)).toEqual(expected);
  });
});

describe('sameValue', () => {
  it.each([
    ['same text', 'a', 'a', true],
    ['null against null', null, null, true],
    ['null against empty text', null, '', false],
    ['absent against value', undefined, 0, false],
    ['number against its text', 1, '1', false],
    ['equal objects in the same key order', { a: 1, b: [1, 2] }, { a: 1, b: [1, 2] }, true],
    ['same keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['equal arrays', [1, 'x'], [1, 'x'], true],
    ['different numbers', 1, 2, false],
  ])('%s', (_name, a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });

  it('objects whose text cannot be made are unequal', () => {
    const loop: Record<string, unknown> = {};
    // A self-reference has no JSON form, and the comparison must answer false here and not throw.
    loop.self = loop;
    expect(sameValue(loop, { self: {} })).toBe(false);
  });
});

describe('credential keys', () => {
  // The whole name has to match, in any letter case: 'TOKEN' counts, 'tokens' and 'myToken' do
  // not. One separator is accepted, so 'api_key' counts and 'api__key' does not.
  it.each([
    ['token', true],
    ['TOKEN', true],
    ['passwd', true],
    ['apiKey', true],
    ['api_key', true],
    ['api-key', true],
    ['clientSecret', true],
    ['private_key', true],
    ['secretKey', true],
    ['appSecret', true],
    ['apiSecret', false],
    ['appKey', false],
    ['api__key', false],
    ['tokens', false],
    ['myToken', false],
  ])('%s → %s', (key, expected) => {
    expect(isCredentialKey(key)).toBe(expected);
  });
});
