// Bridge handlers for configuration, workspace assets, the channel editors and the free tier.
import type {
  ConfigSchemaResult,
  DingtalkConfig,
  DiscordConfig,
  FeishuConfig,
  SaveReply,
  TelegramConfig,
  WecomConfig,
  WhatsappConfig,
} from '../../shared/config-types';
import { appFacts } from '../app-facts';
import { readDingtalkConfig, writeDingtalkConfig } from '../config/channels/dingtalk';
import { readDiscordConfig, writeDiscordConfig } from '../config/channels/discord';
import { readFeishuConfig, writeFeishuConfig } from '../config/channels/feishu';
import { readTelegramConfig, writeTelegramConfig } from '../config/channels/telegram';
import { readWecomConfig, writeWecomConfig } from '../config/channels/wecom';
import { readWhatsappConfig, writeWhatsappConfig } from '../config/channels/whatsapp';
import { runConfigGet, runConfigMigrate, runConfigSchema, runConfigSet } from '../config/commands';
import { applyFreeTier, provisionFree } from '../config/free-tier';
import {
  copyPortrait,
  pickDirectory,
  pickImageFile,
  probeDir,
  readInternalMode,
  scaffoldPersonas,
  setInternalMode,
} from '../config/workspace-assets';
import { builtinEngineVersion, engineVersionOf } from '../engine/processes';
import type { HandlerGroup } from './dispatch';

/** Wraps a channel writer: the writer's error becomes `{ ok: false, error }`. */
function saveWith<T>(
  write: (configPath: string, stateDir: string, record: T) => Promise<string | undefined>,
): (call: unknown, configPath: string, stateDir: string, record: T) => Promise<SaveReply> {
  return async (_call, configPath, stateDir, record) => {
    const error = await write(configPath, stateDir, record);
    return error === undefined ? { ok: true } : { ok: false, error };
  };
}

export async function configSchemaWithVersions(stateDir: string): Promise<ConfigSchemaResult> {
  const internalMode = readInternalMode(appFacts().userDataDir);
  const schema = await runConfigSchema(internalMode);
  return {
    ...schema,
    cliVersion: builtinEngineVersion() ?? null,
    engineVersion: engineVersionOf(stateDir) ?? null,
    internalMode,
  };
}

export const configOperations = {
  configSchema: (_call, stateDir) => configSchemaWithVersions(stateDir),
  configGet: (_call, configPath) => runConfigGet(configPath),
  configSet: (_call, configPath, values?) => {
    return runConfigSet(configPath, values ?? {});
  },
  configMigrate: (_call, configPath) => runConfigMigrate(configPath),
  internalModeSet: (_call, on) => setInternalMode(on),
  copyPortrait: (_call, stateDir, source) => copyPortrait(stateDir, source),
  scaffoldPersonas: (_call, stateDir, agentName, persona) => scaffoldPersonas(stateDir, agentName, persona),
  probeDir: (_call, typed) => probeDir(typed),
  pickDirectory: (call) => pickDirectory(call.window),
  pickImageFile: (call) => pickImageFile(call.window),
  provisionFree: (_call, stateDir) => provisionFree(stateDir),
  applyFreeTier: (_call, stateDir, options) => applyFreeTier(stateDir, options ?? {}),

  readChannelConfig: (_call, configPath, stateDir) => readDiscordConfig(configPath, stateDir),
  updateChannelConfig: saveWith<DiscordConfig>(writeDiscordConfig),
  readTelegramConfig: (_call, configPath, stateDir) => readTelegramConfig(configPath, stateDir),
  updateTelegramConfig: saveWith<TelegramConfig>(writeTelegramConfig),
  readDingtalkConfig: (_call, configPath, stateDir) => readDingtalkConfig(configPath, stateDir),
  updateDingtalkConfig: saveWith<DingtalkConfig>(writeDingtalkConfig),
  readFeishuConfig: (_call, configPath, stateDir) => readFeishuConfig(configPath, stateDir),
  updateFeishuConfig: saveWith<FeishuConfig>(writeFeishuConfig),
  readWecomConfig: (_call, configPath, stateDir) => readWecomConfig(configPath, stateDir),
  updateWecomConfig: saveWith<WecomConfig>(writeWecomConfig),
  readWhatsappConfig: (_call, configPath, stateDir) => readWhatsappConfig(configPath, stateDir),
  updateWhatsappConfig: saveWith<WhatsappConfig>(writeWhatsappConfig),
} satisfies HandlerGroup;
