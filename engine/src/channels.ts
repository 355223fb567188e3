// The chat platforms in the config: which are on, which have what they need to
// connect, and how a finished QR login lands in the config and the secrets.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform, QrPlatform } from './catalog';
import { PLATFORMS } from './catalog';
import { getPath, type Tree } from './config-tree';
import { isPlainObject } from './files';
import type { IssuedCredentials } from './qr-login';
import { reference, resolveCredential } from './secrets';

export interface ChannelFact {
  name: string;
  enabled: boolean;
  hasCredentials: boolean;
}

interface Credential {
  /** Places in the channel's section, first found wins. */
  paths: string[];
  /** The secrets entry used when the config names none. */
  secret?: string;
}

/** What each platform needs; WhatsApp pairs instead (see whatsappPaired). */
const NEEDS: Record<Exclude<Platform, 'whatsapp'>, Credential[]> = {
  feishu: [
    { paths: ['appId', 'accounts.default.appId'] },
    { paths: ['appSecret', 'accounts.default.appSecret'], secret: 'FEISHU_APP_SECRET' },
  ],
  wechat: [{ paths: ['accountId'] }, { paths: ['token', 'accounts.default.token'], secret: 'WECHAT_TOKEN' }],
  dingtalk: [
    { paths: ['clientId', 'accounts.default.clientId'] },
    { paths: ['clientSecret', 'accounts.default.clientSecret'], secret: 'DINGTALK_CLIENT_SECRET' },
  ],
  wecom: [
    { paths: ['botId', 'accounts.default.botId'] },
    { paths: ['secret', 'accounts.default.secret'], secret: 'WECOM_SECRET' },
  ],
  telegram: [{ paths: ['token', 'accounts.default.token'], secret: 'TELEGRAM_TOKEN' }],
  discord: [{ paths: ['accounts.default.token'], secret: 'DISCORD_TOKEN' }],
};

export const SECRET_OF_LOGIN: Record<QrPlatform, string> = {
  feishu: 'FEISHU_APP_SECRET',
  wechat: 'WECHAT_TOKEN',
  dingtalk: 'DINGTALK_CLIENT_SECRET',
  wecom: 'WECOM_SECRET',
};

function truthy(v: unknown): boolean {
  if (Array.isArray(v) || isPlainObject(v)) return true;
  return Boolean(v);
}

export function whatsappCredsFile(stateDir: string): string {
  return path.join(stateDir, 'credentials', 'whatsapp', 'creds.json');
}

export function whatsappPaired(stateDir: string): boolean {
  return fs.existsSync(whatsappCredsFile(stateDir));
}

export function channelSection(config: Tree, name: string): Tree {
  const section = getPath(config, `channels.${name}`);
  return isPlainObject(section) ? section : {};
}

function credentialPresent(section: Tree, need: Credential, secrets: Map<string, string>): boolean {
  const stored = need.paths.map((p) => getPath(section, p)).find((v) => v !== undefined && v !== null && v !== '');
  return resolveCredential(stored, secrets, need.secret) !== '';
}

/** The seven platforms in their fixed order, then the emotion module (which needs no credentials). */
export function channelFacts(config: Tree, secrets: Map<string, string>, stateDir: string): ChannelFact[] {
  const facts: ChannelFact[] = PLATFORMS.map((name) => {
    const section = channelSection(config, name);
    const enabled = truthy(section.enabled);
    const hasCredentials =
      name === 'whatsapp' ? whatsappPaired(stateDir) : NEEDS[name].every((n) => credentialPresent(section, n, secrets));
    return { name, enabled, hasCredentials };
  });
  const emotion = getPath(config, 'emotion.enabled');
  facts.push({ name: 'emotion', enabled: emotion === undefined ? true : truthy(emotion), hasCredentials: true });
  return facts;
}

/** Writes a finished QR login into the channel's section; the secret itself goes to the secrets file. */
export function applyLogin(config: Tree, channel: QrPlatform, creds: IssuedCredentials): Record<string, string> {
  if (!isPlainObject(config.channels)) config.channels = {};
  const channels = config.channels as Tree;
  const section = isPlainObject(channels[channel]) ? (channels[channel] as Tree) : {};
  channels[channel] = section;
  section.enabled = true;
  const secretName = SECRET_OF_LOGIN[channel];
  switch (channel) {
    case 'feishu':
      section.appId = creds.id;
      section.appSecret = reference(secretName);
      break;
    case 'wechat':
      section.accountId = creds.id;
      section.token = reference(secretName);
      break;
    case 'dingtalk':
      section.clientId = creds.id;
      section.clientSecret = reference(secretName);
      break;
    case 'wecom':
      section.botId = creds.id;
      section.secret = reference(secretName);
      break;
  }
  return { [secretName]: creds.secret };
}
