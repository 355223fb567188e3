// The WeCom channel's section of the engine config.
import type { WecomConfig } from '../../../shared/config-types';
import { channelOf, dig, editChannel, firstText, isTruthy, storedNumber, textList } from './document';
import { checkFields, rulesOf } from './field-check';

// textFormat and mergeWindowMs have checks of their own, with their own texts.
const FIELDS = rulesOf('wecom', {
  enabled: 'boolean',
  botId: 'text',
  secret: 'text',
  displayName: 'text',
  allowedUsers: 'texts',
  allowedChats: 'texts',
});

/**
 * Matches what readWecomConfig gives for a missing section, so keep the two in step. The freeze is
 * shallow: the lists inside can still be changed.
 */
export const EMPTY: Readonly<WecomConfig> = Object.freeze({
  enabled: false,
  botId: '',
  secret: '',
  displayName: '',
  allowedUsers: [],
  allowedChats: [],
  textFormat: 'markdown',
  mergeWindowMs: null,
});

/**
 * The bot id and secret each fall back to accounts.default on their own. A merge window stored as
 * "500" reads as 500, a missing one as null.
 */
export function readWecomConfig(configPath: string, _stateDir: string): WecomConfig {
  const section = channelOf(configPath, 'wecom');
  return {
    enabled: isTruthy(dig(section, 'enabled')),
    botId: firstText(dig(section, 'botId'), dig(section, 'accounts', 'default', 'botId')) ?? '',
    secret: firstText(dig(section, 'secret'), dig(section, 'accounts', 'default', 'secret')) ?? '',
    displayName: firstText(dig(section, 'displayName')) ?? '',
    allowedUsers: textList(dig(section, 'allowedUsers')),
    allowedChats: textList(dig(section, 'allowedChats')),
    textFormat: dig(section, 'textFormat') === 'text' ? 'text' : 'markdown',
    mergeWindowMs: storedNumber(dig(section, 'mergeWindowMs')),
  };
}

function shownValue(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

export async function writeWecomConfig(
  configPath: string,
  _stateDir: string,
  record: WecomConfig,
): Promise<string | undefined> {
  // Held as unknown so the checks test what really arrived. Unlike the other fields, this one and
  // textFormat cannot be left out: undefined is refused, and 0 passes.
  const merge: unknown = record.mergeWindowMs;
  if (merge !== null && (typeof merge !== 'number' || !Number.isFinite(merge) || merge < 0)) {
    // A value that is not a number shows as NaN, so "500" gives NaN while -5 gives -5.
    const shown = typeof merge === 'number' ? String(merge) : 'NaN';
    return `长消息合并窗口必须是不小于 0 的数字（收到：${shown}）`;
  }
  const format: unknown = record.textFormat;
  if (format !== 'markdown' && format !== 'text')
    return `消息格式只能是 markdown 或 text（收到：${shownValue(format)}）`;
  const wrong = checkFields(record, FIELDS);
  if (wrong) return wrong;
  // Reached only once all checks pass, so a refused record never changes the file.
  return editChannel(configPath, 'wecom', (section) => {
    section.assign(['enabled'], record.enabled);
    section.assign(['botId'], record.botId);
    section.assign(['secret'], record.secret);
    section.assign(['displayName'], record.displayName);
    section.assign(['allowedUsers'], record.allowedUsers);
    section.assign(['allowedChats'], record.allowedChats);
    section.assign(['textFormat'], format);
    // Null means no window and takes the key out. A stored null would come back from storedNumber
    // as 0, not null.
    if (merge === null) section.remove(['mergeWindowMs']);
    else section.assign(['mergeWindowMs'], merge);
  });
}
