// The Discord channel's section of the engine config, with the owner's id in the
// workspace contacts file.
import type { DiscordConfig } from '../../../shared/config-types';
import { readContactsUserId, writeContactsUserId } from './contacts-row';
import { channelOf, dig, editChannel, firstText, isTruthy } from './document';
import { checkFields, rulesOf } from './field-check';

/**
 * Splits one Discord record over two stores: the enabled flag and token belong to the engine
 * config, the user id to the contacts file under the state directory. A write checks the whole
 * record before touching either. The userId rule is spelled out by hand because rulesOf would name
 * a channels.discord path in its error.
 */
const FIELDS = [
  ...rulesOf('discord', { enabled: 'boolean', token: 'text' }, { token: 'accounts.default.token' }),
  { key: 'userId', kind: 'text', path: 'contacts.md 的 Discord 用户 ID' },
] as const;

export function readDiscordConfig(configPath: string, stateDir: string): DiscordConfig {
  const section = channelOf(configPath, 'discord');
  return {
    enabled: isTruthy(dig(section, 'enabled')),
    token: firstText(dig(section, 'accounts', 'default', 'token')) ?? '',
    userId: readContactsUserId(stateDir),
  };
}

export async function writeDiscordConfig(
  configPath: string,
  stateDir: string,
  record: DiscordConfig,
): Promise<string | undefined> {
  const wrong = checkFields(record, FIELDS);
  if (wrong) return wrong;
  const error = await editChannel(configPath, 'discord', (section) => {
    section.assign(['enabled'], record.enabled);
    section.assign(['accounts', 'default', 'token'], record.token);
  });
  // The contacts file follows only after the config is written, so a failed edit leaves both
  // unchanged.
  if (error !== undefined) return error;
  if (typeof record.userId === 'string' && record.userId !== '') await writeContactsUserId(stateDir, record.userId);
  return undefined;
}
