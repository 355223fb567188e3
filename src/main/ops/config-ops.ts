// Bridge handlers for configuration, workspace assets, the channel editors and the free tier.
import { pickPath, sameValue } from '../../shared/config-paths';
import type {
  ConfigSchemaResult,
  ConfigSetResult,
  DingtalkConfig,
  DiscordConfig,
  FeishuConfig,
  SaveReply,
  TelegramConfig,
  WecomConfig,
  WhatsappConfig,
} from '../../shared/config-types';
import { messageOf } from '../../shared/plain-data';
import { appFacts } from '../app-facts';
import { readDingtalkConfig, writeDingtalkConfig } from '../config/channels/dingtalk';
import { readDiscordConfig, writeDiscordConfig } from '../config/channels/discord';
import { readFeishuConfig, writeFeishuConfig } from '../config/channels/feishu';
import { readTelegramConfig, writeTelegramConfig } from '../config/channels/telegram';
import { readWecomConfig, writeWecomConfig } from '../config/channels/wecom';
import { readWhatsappConfig, writeWhatsappConfig } from '../config/channels/whatsapp';
import {
  emptySet,
  runConfigGet,
  runConfigMigrate,
  runConfigSchema,
  runConfigSet,
  SET_REFUSED_BY_FIELD,
} from '../config/commands';
import { queueConfigWrite } from '../config/config-queue';
import { announceConfigChange, watchConfigRead } from '../config/config-watch';
import { applyFreeTier, provisionFree } from '../config/free-tier';
import { probeDir } from '../config/install-dir';
import { readInternalMode, setInternalMode } from '../config/internal-mode';
import { scaffoldPersonas } from '../config/personas';
import { copyPortrait } from '../config/portrait';
import { cachedGet, cachedSchema, forgetRead } from '../config/read-cache';
import { moveEnginePort } from '../engine/current-engine';
import { builtinEngineVersion, engineVersionOf } from '../engine/package';
import { engineLabel, loadRegistry, sameDir, stateDirOfConfig } from '../engine/registry';
import { pickDirectory, pickImageFile } from '../pickers';
import { setTrayEngines } from '../tray';
import type { HandlerGroup } from './dispatch';
import { isPortNumber } from './engine-ops';

/** Wraps a channel writer: it waits its turn for the file, and its error becomes `{ ok: false, error }`. */
function saveWith<T>(
  write: (configPath: string, stateDir: string, record: T) => Promise<string | undefined>,
): (call: unknown, configPath: string, stateDir: string, record: T) => Promise<SaveReply> {
  return async (_call, configPath, stateDir, record) => {
    const error = await queueConfigWrite(configPath, async () => {
      try {
        return await write(configPath, stateDir, record);
      } finally {
        forgetRead(configPath);
      }
    });
    return error === undefined ? { ok: true } : { ok: false, error };
  };
}

export const CONFLICT_TEXT = '这一格在你读到之后被别处改过了，这次什么都没写';

/** The expected paths whose value on disk is no longer what the page read; null with the reason when unreadable. */
async function changedSinceRead(
  configPath: string,
  expected: Record<string, unknown>,
): Promise<{ paths: string[] } | { error: string }> {
  const now = await cachedGet(configPath, runConfigGet);
  if (!now.ok) return { error: now.error || '读不出现在的配置' };
  const paths = Object.keys(expected).filter((p) => {
    const was = expected[p] ?? null;
    const is = pickPath(now.values, p) ?? null;
    return !(was === is || sameValue(was, is));
  });
  return { paths };
}

/** Another registered engine that listens on that port, when one does. */
function portOwner(configPath: string, port: number): string | null {
  const stateDir = stateDirOfConfig(configPath);
  const other = loadRegistry().registry.engines.find((e) => e.apiPort === port && !sameDir(e.stateDir, stateDir));
  return other ? engineLabel(other) : null;
}

/**
 * After a write that moved `api.port`: the registry entry and the installed marker
 * take the port now on disk, before anything restarts the engine on it, and the
 * tray follows. A failure is told in the save's warnings.
 */
async function followPort(configPath: string, result: ConfigSetResult): Promise<void> {
  const read = await cachedGet(configPath, runConfigGet);
  const port = read.ok ? pickPath(read.values, 'api.port') : undefined;
  if (!isPortNumber(port)) {
    result.warnings.push(
      `端口改了，但没能读回新端口，引擎名册没有跟着改：${read.error || `api.port 是 ${String(port)}`}`,
    );
    return;
  }
  try {
    setTrayEngines(moveEnginePort(stateDirOfConfig(configPath), port));
  } catch (err) {
    result.warnings.push(`端口已改成 ${port}，但引擎名册没能跟着改：${messageOf(err)}`);
  }
}

/**
 * One `config set` at a time per file. With `expected`, nothing is written when a
 * value the page read has changed on disk since; the answer names those paths.
 */
export function configSetForPages(
  configPath: string,
  values: Record<string, unknown>,
  expected?: Record<string, unknown> | null,
): Promise<ConfigSetResult> {
  return queueConfigWrite(configPath, async () => {
    const port = values['api.port'];
    const owner = isPortNumber(port) ? portOwner(configPath, port) : null;
    if (owner) {
      return {
        ...emptySet(SET_REFUSED_BY_FIELD),
        errors: [{ path: 'api.port', error: `端口 ${port} 已经给了另一个引擎（${owner}）` }],
      };
    }
    if (expected && Object.keys(expected).length > 0) {
      const since = await changedSinceRead(configPath, expected);
      if ('error' in since) return emptySet(since.error);
      if (since.paths.length > 0) return { ...emptySet(CONFLICT_TEXT), conflicts: since.paths };
    }
    let result: ConfigSetResult;
    try {
      result = await runConfigSet(configPath, values);
    } finally {
      forgetRead(configPath);
    }
    if (result.changed.includes('api.port')) await followPort(configPath, result);
    return result;
  });
}

/** The read a page shows, with its files watched from before the read on, so the page hears of any later change. */
async function configGetForPages(configPath: string) {
  watchConfigRead(configPath);
  const result = await cachedGet(configPath, runConfigGet);
  if (result.ok) watchConfigRead(configPath, result.secretsPath ?? null);
  return result;
}

export async function configSchemaWithVersions(stateDir: string): Promise<ConfigSchemaResult> {
  const internalMode = readInternalMode(appFacts().userDataDir);
  const schema = await cachedSchema(internalMode, runConfigSchema);
  return {
    ...schema,
    cliVersion: builtinEngineVersion() ?? null,
    engineVersion: engineVersionOf(stateDir) ?? null,
    internalMode,
  };
}

export const configOperations = {
  configSchema: (_call, stateDir) => configSchemaWithVersions(stateDir),
  configGet: (_call, configPath) => configGetForPages(configPath),
  configSet: (_call, configPath, values?, expected?) => configSetForPages(configPath, values ?? {}, expected),
  configMigrate: (_call, configPath) =>
    queueConfigWrite(configPath, async () => {
      try {
        return await runConfigMigrate(configPath);
      } finally {
        forgetRead(configPath);
      }
    }),
  internalModeSet: async (_call, on) => {
    const reply = await setInternalMode(on);
    // Every field list changes with it (and a failed write may have left either mode on disk).
    announceConfigChange(null);
    return reply;
  },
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
