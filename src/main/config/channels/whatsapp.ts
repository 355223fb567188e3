// The WhatsApp channel's enabled flag in the engine config; pairing lives in the engine.
import type { WhatsappConfig } from '../../../shared/config-types';
import { channelOf, dig, editChannel, isTruthy } from './document';
import { checkFields, rulesOf } from './field-check';

/**
 * Reads one flag loosely and writes it strictly: a stored 1 counts as enabled, but a record must
 * carry a real boolean.
 */
const FIELDS = rulesOf('whatsapp', { enabled: 'boolean' });

export function readWhatsappConfig(configPath: string, _stateDir: string): WhatsappConfig {
  return { enabled: isTruthy(dig(channelOf(configPath, 'whatsapp'), 'enabled')) };
}

export async function writeWhatsappConfig(
  configPath: string,
  _stateDir: string,
  record: WhatsappConfig,
): Promise<string | undefined> {
  // checkFields gives undefined when the record fits, and only then does the edit run; either
  // error text goes to the caller.
  return (
    checkFields(record, FIELDS) ??
    editChannel(configPath, 'whatsapp', (section) => section.assign(['enabled'], record.enabled))
  );
}
