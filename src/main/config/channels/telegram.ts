// The Telegram channel's section of the engine config.
import type { TelegramConfig } from '../../../shared/config-types';
import { channelOf, dig, editChannel, firstText, isTruthy, textList } from './document';
import { checkFields, rulesOf } from './field-check';

/**
 * Turns the Telegram section into a page record and writes four of its fields back under the same
 * top-level keys. The reader accepts older or odd shapes and settles on defaults, while the writer
 * refuses a wrong type before the edit starts. The group policy is read-only here.
 */
const FIELDS = rulesOf('telegram', { enabled: 'boolean', token: 'text', dmPolicy: 'text', allowFrom: 'texts' });

export function readTelegramConfig(configPath: string, _stateDir: string): TelegramConfig {
  const section = channelOf(configPath, 'telegram');
  const dmPolicy = dig(section, 'dmPolicy');
  const record: TelegramConfig = {
    enabled: isTruthy(dig(section, 'enabled')),
    token: firstText(dig(section, 'token'), dig(section, 'accounts', 'default', 'token')) ?? '',
    dmPolicy: dmPolicy === 'allowlist' || dmPolicy === 'disabled' ? dmPolicy : 'open',
    allowFrom: textList(dig(section, 'allowFrom')),
  };
  // The first value that is neither missing nor null decides, even an unknown one: groupPolicy "x"
  // beside group.policy "open" leaves the field unset.
  const groupPolicy = [dig(section, 'groupPolicy'), dig(section, 'group', 'policy')].find(
    (value) => value !== undefined && value !== null,
  );
  if (groupPolicy === 'open' || groupPolicy === 'mention-only') record.groupPolicy = groupPolicy;
  return record;
}

export async function writeTelegramConfig(
  configPath: string,
  _stateDir: string,
  record: Omit<TelegramConfig, 'groupPolicy'>,
): Promise<string | undefined> {
  const wrong = checkFields(record, FIELDS);
  if (wrong) return wrong;
  return editChannel(configPath, 'telegram', (section) => {
    section.assign(['enabled'], record.enabled);
    // Readers try this key first, so it outranks a token under accounts.default.
    section.assign(['token'], record.token);
    section.assign(['dmPolicy'], record.dmPolicy);
    section.assign(['allowFrom'], record.allowFrom);
  });
}
