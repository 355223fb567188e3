// Editors that merge a panel's inputs into one object-valued config entry
// (`tools.my_selfie`, `tools.my_voice`) without losing the keys the panel does
// not show, and the provider list behind the model suggestions.
import type { FieldDescriptor } from '../shared/config-types';
import { isRecord, ownEntry } from '../shared/plain-data';

export interface MergeResult {
  value: Record<string, unknown>;
  /** A hidden credential (null) had to be removed from the entry. */
  keyDropped: boolean;
}

/** Removes every null-valued key; says whether there was one. */
function dropNulls(target: Record<string, unknown>): boolean {
  let dropped = false;
  for (const [key, value] of Object.entries(target)) {
    if (value === null) {
      delete target[key];
      dropped = true;
    }
  }
  return dropped;
}

export interface SelfieForm {
  relayProvider: string;
  photoRelPath: string;
  portraitDesc: string;
}

export function mergeMySelfie(current: unknown, form: SelfieForm): MergeResult {
  const next: Record<string, unknown> = isRecord(current) ? { ...current } : {};
  // An empty choice leaves `provider` as it is, so the engine keeps its own default.
  if (form.relayProvider) next.provider = form.relayProvider;
  if (form.photoRelPath) {
    next.references = [{ name: 'portrait', path: form.photoRelPath }];
    delete next.portraitDesc;
  } else {
    delete next.references;
    if (form.portraitDesc) next.portraitDesc = form.portraitDesc;
    else delete next.portraitDesc;
  }
  const keyDropped = dropNulls(next);
  return { value: next, keyDropped };
}

export const VOICE_FORM_KEYS = ['url', 'voice', 'lang', 'model', 'workspaceId', 'instruction', 'pythonPath'] as const;
export const VOICE_INTERNAL_FORM_KEYS = [
  'relayProviderId',
  'relayModel',
  'billingMode',
  'billingProviderId',
  'billingModel',
] as const;

export interface VoiceSchema {
  providers: string[];
  /** Provider → the keys it reads; a provider without a list is absent. */
  keysByProvider: Record<string, string[]>;
  /** The keys the voice panel may overwrite or remove. */
  voiceFormKeys: string[];
  internalMode: boolean;
}

export function voiceSchemaOf(field: FieldDescriptor | undefined, internalMode = false): VoiceSchema | undefined {
  if (!field) return undefined;
  const known = isRecord(field.knownValues) ? field.knownValues.provider : undefined;
  const byProvider = isRecord(field.valueKeys) ? field.valueKeys.provider : undefined;
  if (!Array.isArray(known) || known.length === 0 || !isRecord(byProvider)) return undefined;
  const keysByProvider: Record<string, string[]> = {};
  for (const [provider, keys] of Object.entries(byProvider)) {
    if (Array.isArray(keys)) keysByProvider[provider] = keys.filter((key): key is string => typeof key === 'string');
  }
  return {
    providers: known.map((provider) => String(provider)),
    keysByProvider,
    voiceFormKeys: internalMode ? [...VOICE_FORM_KEYS, ...VOICE_INTERNAL_FORM_KEYS] : [...VOICE_FORM_KEYS],
    internalMode,
  };
}

export function voiceOptionsOf(field: FieldDescriptor | undefined, provider: string): unknown[] | undefined {
  const byProvider = field && isRecord(field.knownValuesByProvider) ? field.knownValuesByProvider.voice : undefined;
  const voices = isRecord(byProvider) ? byProvider[provider] : undefined;
  return Array.isArray(voices) && voices.length > 0 ? voices : undefined;
}

export interface VoiceForm {
  provider: string;
  /** Form key → its text (missing keys count as empty). */
  values: Record<string, string>;
  apiKey: string;
}

export function mergeMyVoice(current: unknown, form: VoiceForm, schema: VoiceSchema | undefined): MergeResult {
  const stored: Record<string, unknown> = isRecord(current) ? current : {};
  const listed = schema ? ownEntry(schema.keysByProvider, form.provider) : undefined;
  const kept = listed ?? Object.keys(stored).filter((key) => key !== 'provider');
  const accepts = (key: string) => !listed || listed.includes(key);

  const next: Record<string, unknown> = { provider: form.provider };
  for (const key of kept) {
    if (key === 'provider') continue;
    const value = stored[key];
    if (value !== undefined && value !== null) next[key] = value;
  }
  // Without a schema the form's own internal boxes still count: they are shown only in internal mode.
  const formKeys = schema
    ? schema.voiceFormKeys
    : [...VOICE_FORM_KEYS, ...VOICE_INTERNAL_FORM_KEYS.filter((key) => Object.hasOwn(form.values, key))];
  for (const key of formKeys) {
    if (!accepts(key)) continue;
    const text = form.values[key] ?? '';
    if (text !== '') next[key] = text;
    else delete next[key];
  }
  if (form.apiKey !== '' && accepts('apiKey')) next.apiKey = form.apiKey;

  const nullsRemoved = dropNulls(next);
  // A hidden credential that is not written back is lost on save, so the panel must say so.
  const hiddenLost = Object.entries(stored).some(([key, value]) => value === null && !Object.hasOwn(next, key));
  return { value: next, keyDropped: nullsRemoved || hiddenLost };
}

export interface ProviderModels {
  id: string;
  models: string[];
}

/** Configured providers with their model ids, in stored order, for "{provider}/{model}" suggestions. */
export function listProviders(providers: unknown): ProviderModels[] {
  if (!isRecord(providers)) return [];
  return Object.entries(providers).map(([id, entry]) => {
    const list = isRecord(entry) && Array.isArray(entry.models) ? entry.models : [];
    const models = list.flatMap((model) => (isRecord(model) && typeof model.id === 'string' ? [model.id] : []));
    return { id, models };
  });
}
