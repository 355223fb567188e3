// The DingTalk channel's section of the engine config.
import type { DingtalkConfig } from '../../../shared/config-types';
import { asString, channelOf, dig, editChannel, firstText, isTruthy, textList } from './document';
import { checkFields, rulesOf } from './field-check';

/**
 * The last argument gives the two fields that sit under group in the section; these places have to
 * agree with the paths the writer below assigns.
 */
const FIELDS = rulesOf(
  'dingtalk',
  {
    enabled: 'boolean',
    clientId: 'text',
    clientSecret: 'text',
    allowedUsers: 'texts',
    externalChannels: 'texts',
    groupPolicy: 'text',
  },
  { externalChannels: 'group.externalChannels', groupPolicy: 'group.policy' },
);

export function readDingtalkConfig(configPath: string, _stateDir: string): DingtalkConfig {
  // An unreadable config and a missing section need no case of their own, as each field has its
  // own fallback.
  const section = channelOf(configPath, 'dingtalk');
  return {
    enabled: isTruthy(dig(section, 'enabled')),
    clientId: firstText(dig(section, 'clientId'), dig(section, 'accounts', 'default', 'clientId')) ?? '',
    clientSecret: firstText(dig(section, 'clientSecret'), dig(section, 'accounts', 'default', 'clientSecret')) ?? '',
    allowedUsers: textList(dig(section, 'allowedUsers')),
    externalChannels: textList(dig(section, 'group', 'externalChannels')),
    groupPolicy: asString(dig(section, 'group', 'policy')) ?? asString(dig(section, 'groupPolicy')) ?? 'mention-only',
  };
}

export async function writeDingtalkConfig(
  configPath: string,
  _stateDir: string,
  record: DingtalkConfig,
): Promise<string | undefined> {
  // The record is checked before the config is opened for editing, so a message returned here
  // means nothing was written.
  const wrong = checkFields(record, FIELDS);
  if (wrong) return wrong;
  // Each path is relative to the dingtalk section. The policy goes to group.policy, which the
  // reader prefers over a flat groupPolicy.
  return editChannel(configPath, 'dingtalk', (section) => {
    section.assign(['enabled'], record.enabled);
    section.assign(['clientId'], record.clientId);
    section.assign(['clientSecret'], record.clientSecret);
    section.assign(['allowedUsers'], record.allowedUsers);
    section.assign(['group', 'externalChannels'], record.externalChannels);
    section.assign(['group', 'policy'], record.groupPolicy);
  });
}
