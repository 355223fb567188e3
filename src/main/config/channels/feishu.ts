// The Feishu channel's group settings in the engine config (the rest is the engine's).
import type { FeishuConfig } from '../../../shared/config-types';
import { asString, channelOf, dig, editChannel, textList } from './document';
import { checkFields, rulesOf } from './field-check';

/**
 * Reads and writes the three values under the channel's group object, checking their types before
 * the file is opened for an edit. The paths given here only word the errors; the writer repeats
 * them as key lists, so both must change together.
 */
const FIELDS = rulesOf(
  'feishu',
  { policy: 'text', openGroups: 'texts', externalChannels: 'texts' },
  { policy: 'group.policy', openGroups: 'group.openGroups', externalChannels: 'group.externalChannels' },
);

export function readFeishuConfig(configPath: string, _stateDir: string): FeishuConfig {
  const section = channelOf(configPath, 'feishu');
  // A group.policy that is not a string falls through to groupPolicy, then to mention-only; an
  // empty string is kept.
  return {
    policy: asString(dig(section, 'group', 'policy')) ?? asString(dig(section, 'groupPolicy')) ?? 'mention-only',
    openGroups: textList(dig(section, 'group', 'openGroups')),
    externalChannels: textList(dig(section, 'group', 'externalChannels')),
  };
}

export async function writeFeishuConfig(
  configPath: string,
  _stateDir: string,
  record: FeishuConfig,
): Promise<string | undefined> {
  const wrong = checkFields(record, FIELDS);
  if (wrong) return wrong;
  return editChannel(configPath, 'feishu', (section) => {
    section.assign(['group', 'policy'], record.policy);
    section.assign(['group', 'openGroups'], record.openGroups);
    section.assign(['group', 'externalChannels'], record.externalChannels);
  });
}
