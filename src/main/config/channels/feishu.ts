// The Feishu channel's group settings in the engine config (the rest is the engine's).
import type { FeishuConfig } from '../../../shared/config-types';
import { asString, channelOf, dig, editChannel, textList } from './document';

export function readFeishuConfig(configPath: string, _stateDir: string): FeishuConfig {
  const section = channelOf(configPath, 'feishu');
  return {
    policy: asString(dig(section, 'group', 'policy')) ?? asString(dig(section, 'groupPolicy')) ?? 'mention-only',
    openGroups: textList(dig(section, 'group', 'openGroups')),
    externalChannels: textList(dig(section, 'group', 'externalChannels')),
  };
}

export function writeFeishuConfig(configPath: string, _stateDir: string, record: FeishuConfig): Promise<string | undefined> {
  return editChannel(configPath, 'feishu', (section) => {
    section.assign(['group', 'policy'], record.policy);
    section.assign(['group', 'openGroups'], record.openGroups);
    section.assign(['group', 'externalChannels'], record.externalChannels);
  });
}
