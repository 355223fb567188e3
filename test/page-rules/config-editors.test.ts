/*
 * Checks how the selfie and voice editors merge a form into a stored config entry, and how
 * provider lists are read from config data. A merge returns a new value plus keyDropped, which
 * tells the caller that a hidden credential, seen here as null, was left out of the result. The
 * voice merge depends on a schema built from a field descriptor; it decides which stored keys the
 * chosen provider still reads. Without a schema the merge keeps the keys it cannot judge.
 */
import { describe, expect, it } from 'vitest';
import {
  listProviders,
  mergeMySelfie,
  mergeMyVoice,
  voiceOptionsOf,
  voiceSchemaOf,
} from '../../src/page-rules/config-editors';
import type { FieldDescriptor } from '../../src/shared/config-types';

describe('mergeMySelfie', () => {
  // Builds a form whose boxes are all empty unless given, so each case names only what the user
  // filled in.
  const form = (relayProvider = '', photoRelPath = '', portraitDesc = '') => ({
    relayProvider,
    photoRelPath,
    portraitDesc,
  });

  // Photo and description exclude each other: setting one removes the other, and keys such as size
  // pass through. An empty description deletes the stored one. An entry that is not an object is
  // treated as empty instead of failing.
  it.each([
    [
      'photo wins over a description',
      { provider: 'a', portraitDesc: 'old', size: 2 },
      form('', 'images/portrait.png', 'new desc'),
      { provider: 'a', size: 2, references: [{ name: 'portrait', path: 'images/portrait.png' }] },
    ],
    [
      'description replaces a photo',
      { references: [{ name: 'portrait', path: 'x.png' }] },
      form('', '', '短发'),
      { portraitDesc: '短发' },
    ],
    ['empty description removes it', { portraitDesc: 'old' }, form(), {}],
    ['empty relay provider leaves an absent provider absent', {}, form('', '', 'd'), { portraitDesc: 'd' }],
    ['relay provider set', { provider: 'old' }, form('relay-x'), { provider: 'relay-x' }],
    ['a non-object entry starts empty', 'garbage', form('p'), { provider: 'p' }],
  ])('%s', (_name, current, input, expected) => {
    const result = mergeMySelfie(current, input);
    expect(result.value).toEqual(expected);
    expect(result.keyDropped).toBe(false);
  });

  // The null apiKey is not written back, as it only marks a value the page cannot see. The
  // remaining keys keep their stored order and the new one goes last.
  it('drops hidden credentials and says so, keeping key order', () => {
    const result = mergeMySelfie({ provider: 'p', apiKey: null, model: 'm' }, form('', '', 'd'));
    expect(result).toEqual({ value: { provider: 'p', model: 'm', portraitDesc: 'd' }, keyDropped: true });
    expect(Object.keys(result.value)).toEqual(['provider', 'model', 'portraitDesc']);
  });

  it('does not change the current object', () => {
    // Covers the two keys the merge removes, portraitDesc for the photo and the null apiKey, so
    // deleting them in place would show up here.
    const current = { portraitDesc: 'old', apiKey: null };
    mergeMySelfie(current, form('', 'p.png'));
    expect(current).toEqual({ portraitDesc: 'old', apiKey: null });
  });
});

/**
 * Two providers with different key lists. region is read by cloud but has no box in the form, and
 * local has an empty voice list; later tests depend on both.
 */
const voiceField: FieldDescriptor = {
  path: 'tools.my_voice',
  type: 'json',
  knownValues: { provider: ['cloud', 'local'] },
  valueKeys: { provider: { cloud: ['apiKey', 'voice', 'region'], local: ['pythonPath', 'voice'] } },
  knownValuesByProvider: { voice: { cloud: ['v1', 'v2'], local: [] } },
};

describe('voiceSchemaOf and voiceOptionsOf', () => {
  it('gives nothing without a provider list and key map', () => {
    expect(voiceSchemaOf(undefined)).toBeUndefined();
    // An empty provider list is as useless as none, and the next case has providers but no key
    // map. Both must give undefined, not a half-filled schema.
    expect(
      voiceSchemaOf({ path: 'p', type: 'json', knownValues: { provider: [] }, valueKeys: { provider: {} } }),
    ).toBeUndefined();
    expect(voiceSchemaOf({ path: 'p', type: 'json', knownValues: { provider: ['a'] } })).toBeUndefined();
  });

  it('lists providers, their keys and the form keys by mode', () => {
    const schema = voiceSchemaOf(voiceField);
    expect(schema?.providers).toEqual(['cloud', 'local']);
    expect(schema?.keysByProvider.local).toEqual(['pythonPath', 'voice']);
    expect(schema?.voiceFormKeys).toEqual([
      'url',
      'voice',
      'lang',
      'model',
      'workspaceId',
      'instruction',
      'pythonPath',
    ]);
    expect(schema?.internalMode).toBe(false);
    // The first seven form keys are the ones listed above; internal mode appends five more after
    // them.
    expect(voiceSchemaOf(voiceField, true)?.voiceFormKeys.slice(7)).toEqual([
      'relayProviderId',
      'relayModel',
      'billingMode',
      'billingProviderId',
      'billingModel',
    ]);
  });

  it('gives a provider its voices only when there are some', () => {
    // An empty list and an unknown provider both give undefined, so the caller has one case to
    // test for.
    expect(voiceOptionsOf(voiceField, 'cloud')).toEqual(['v1', 'v2']);
    expect(voiceOptionsOf(voiceField, 'local')).toBeUndefined();
    expect(voiceOptionsOf(voiceField, 'none')).toBeUndefined();
  });
});

describe('mergeMyVoice', () => {
  // Built without internal mode, so the relay and billing keys are not among its form keys.
  const schema = voiceSchemaOf(voiceField);
  const form = (provider: string, values: Record<string, string> = {}, apiKey = '') => ({ provider, values, apiKey });

  it('a hidden key with no new key is dropped and said', () => {
    // The provider reads apiKey, yet the stored value is hidden and the form has no replacement,
    // so the key goes and the flag is raised.
    const result = mergeMyVoice(
      { provider: 'cloud', apiKey: null, voice: 'v1' },
      form('cloud', { voice: 'v1' }),
      schema,
    );
    expect(result).toEqual({ value: { provider: 'cloud', voice: 'v1' }, keyDropped: true });
  });

  it('a new key for a provider that reads it is set, nothing dropped', () => {
    // The typed key takes the place of the hidden one, so nothing is lost and the flag stays
    // false.
    const result = mergeMyVoice({ provider: 'cloud', apiKey: null }, form('cloud', {}, 'sk-new'), schema);
    expect(result).toEqual({ value: { provider: 'cloud', apiKey: 'sk-new' }, keyDropped: false });
  });

  it('switching provider drops what the new one does not read, keeps what it reads but the form lacks', () => {
    // Moving to local removes apiKey and region, which local does not read. It does read voice,
    // but the form gives no text for it, so that goes as well. keyDropped stays false because the
    // removed apiKey was a visible value, not a hidden one.
    const current = { provider: 'cloud', apiKey: 'k', region: 'cn', voice: 'v1' };
    expect(mergeMyVoice(current, form('local', { pythonPath: '/py' }), schema)).toEqual({
      value: { provider: 'local', pythonPath: '/py' },
      keyDropped: false,
    });
    // `region` is read by cloud but is no form key: carried through unchanged.
    expect(mergeMyVoice(current, form('cloud', { voice: 'v2' }), schema).value).toEqual({
      provider: 'cloud',
      apiKey: 'k',
      region: 'cn',
      voice: 'v2',
    });
  });

  it('an empty form text removes an accepted key', () => {
    // The form carries no voice at all, which counts the same as an empty box for this key.
    const result = mergeMyVoice(
      { provider: 'local', voice: 'old', pythonPath: '/p' },
      form('local', { pythonPath: '/p' }),
      schema,
    );
    expect(result.value).toEqual({ provider: 'local', pythonPath: '/p' });
  });

  it('without a schema keeps every current key and accepts every form key', () => {
    // extra is no form key and stays, while url is one and the form leaves it empty, so it is
    // removed even without a schema.
    const result = mergeMyVoice({ provider: 'x', extra: 1, url: 'u' }, form('y', { model: 'm' }, 'key'), undefined);
    expect(result).toEqual({ value: { provider: 'y', extra: 1, model: 'm', apiKey: 'key' }, keyDropped: false });
  });

  // Both names exist on every plain object. A lookup that followed the prototype would find a
  // function instead of a key list; the provider has to count as unlisted, which keeps extra.
  it.each(['constructor', 'toString'])('a provider named %s reads no key list the schema does not give', (provider) => {
    const result = mergeMyVoice({ provider, url: 'u', extra: 1 }, form(provider, { url: 'u2' }), schema);
    expect(result).toEqual({ value: { provider, url: 'u2', extra: 1 }, keyDropped: false });
  });

  it('without a schema writes the internal boxes the form carries, and only those', () => {
    // An internal box that is present but empty deletes its key, as billingMode shows. In the
    // second merge the form has no relayModel box, so the stored value stays, unlike url or voice,
    // whose absence means empty.
    const result = mergeMyVoice(
      { provider: 'x', relayModel: 'old', billingMode: 'pool' },
      form('x', { relayModel: 'tts-min', billingMode: '' }),
      undefined,
    );
    expect(result.value).toEqual({ provider: 'x', relayModel: 'tts-min' });
    expect(mergeMyVoice({ provider: 'x', relayModel: 'old' }, form('x', { voice: 'v' }), undefined).value).toEqual({
      provider: 'x',
      relayModel: 'old',
      voice: 'v',
    });
  });

  it('a hidden credential among the kept keys is reported, not silently lost', () => {
    // token has no box in this form, so it would reach the result through the kept keys. Null
    // credentials are filtered there too, not just under apiKey.
    const result = mergeMyVoice({ provider: 'x', token: null }, form('x'), undefined);
    expect(result).toEqual({ value: { provider: 'x' }, keyDropped: true });
  });
});

describe('listProviders', () => {
  // Null or an array gives an empty list. A provider whose models are absent or not an array is
  // still listed, with no models, and model entries without an id are skipped.
  it.each([
    [null, []],
    [['a'], []],
    [
      {
        deepseek: { models: [{ id: 'flash' }, { name: 'no id' }, 'text', { id: 'pro' }] },
        empty: {},
        bad: { models: 'x' },
      },
      [
        { id: 'deepseek', models: ['flash', 'pro'] },
        { id: 'empty', models: [] },
        { id: 'bad', models: [] },
      ],
    ],
  ])('%j', (providers, expected) => {
    expect(listProviders(providers)).toEqual(expected);
  });
});
