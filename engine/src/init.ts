// `init --answers F --state-dir D`: creates (or re-creates) an engine from the
// install wizard's answers, then runs the QR logins the user asked for.
import fs from 'node:fs';
import path from 'node:path';
import type { Answers } from './answers';
import { readAnswers } from './answers';
import { backupFiles } from './backup';
import { DEFAULT_AGENT_NAME, FREE_BASE_URL_NAME, type QrPlatform } from './catalog';
import { applyLogin } from './channels';
import { readConfig, writeConfig } from './config-file';
import type { Tree } from './config-tree';
import type { Reporter } from './events';
import { mkdirPrivate } from './files';
import { modelSetupOf } from './models';
import { defaultSecretsFile, stateLayout } from './paths';
import { issueCredentials, waitForScan } from './qr-login';
import { readSecrets, reference, secretIsSet, writeSecrets } from './secrets';
import type { EngineSettings } from './settings';
import { contactsText, copyPortrait, copySkills, layOutPersona } from './workspace';

/**
 * Turns the answers into two separate results and writes no file itself. Channel credentials
 * appear in the config only as references, with their values in secrets under the same names;
 * runInit stores both.
 */
function buildConfig(
  a: Answers,
  stateDir: string,
  secretsFile: string,
  freeBaseUrl: string | undefined,
): { config: Tree; secrets: Record<string, string> } {
  const layout = stateLayout(stateDir);
  // A base URL already kept in the secrets file stands in for customBaseUrl, but only on the free
  // tier and only when the user gave none. The spread makes a copy, so the caller's answers stay
  // unchanged.
  const models = modelSetupOf(a.freeTier && !a.customBaseUrl && freeBaseUrl ? { ...a, customBaseUrl: freeBaseUrl } : a);
  const secrets: Record<string, string> = { ...models.secrets };
  const config: Tree = {
    stateDir: layout.stateDir,
    mediaDir: layout.mediaDir,
    api: { port: a.apiPort },
    agents: {
      defaults: {
        name: DEFAULT_AGENT_NAME,
        persona: a.persona,
        chatMode: a.chatMode,
        workspace: layout.workspaceDir,
        model: { primary: models.primary, vision: models.vision, fallbacks: [], visionFallbacks: [] },
      },
    },
    models: { providers: models.providers },
    channels: {},
    tools: {
      my_eyes: { model: models.vision || models.primary },
      webSearch: { provider: 'tavily' },
    },
    skills: { path: layout.skillsDir },
    secrets: { file: secretsFile },
  };
  if (a.timezone) config.timezone = a.timezone;
  // The same object as config.channels, so the assignments below fill in the config directly.
  const channels = config.channels as Tree;
  if (a.feishu.mode !== 'skip') {
    // Only manual setup starts enabled, since its credentials are in the answers. A QR login
    // leaves a disabled entry without credentials, which saveLogin hands to applyLogin after the
    // scan.
    const feishu: Tree = { enabled: a.feishu.mode === 'manual', group: { policy: 'mention-only' } };
    if (a.feishu.mode === 'manual') {
      feishu.appId = a.feishu.appId;
      // The name in the reference and the key in secrets must stay identical, or the config would
      // point at an entry that is never written.
      feishu.appSecret = reference('FEISHU_APP_SECRET');
      secrets.FEISHU_APP_SECRET = a.feishu.appSecret;
    }
    channels.feishu = feishu;
  }
  if (a.wechat.mode === 'qr') channels.wechat = { enabled: false };
  if (a.discord.enabled) {
    channels.discord = { enabled: true, accounts: { default: { token: reference('DISCORD_TOKEN') } } };
    secrets.DISCORD_TOKEN = a.discord.token;
  }
  const tools = config.tools as Tree;
  if (a.tavilyKey) secrets.TAVILY_API_KEY = a.tavilyKey;
  if (a.contactEmail) tools.email = { address: a.contactEmail, sendPolicy: 'tiered' };
  if (a.selfie?.portraitDesc) tools.my_selfie = { portraitDesc: a.selfie.portraitDesc };
  return { config, secrets };
}

/**
 * Resolves to the exit code: 0 when done, 1 for bad arguments, bad answers or a failed write, 2
 * when a QR code was not confirmed in time.
 */
export async function runInit(
  args: { answers?: string; stateDir?: string },
  settings: EngineSettings,
  reporter: Reporter,
): Promise<number> {
  if (!args.answers || !args.stateDir) {
    reporter.fail('用法：init --answers <答案文件> --state-dir <状态目录>');
    return 1;
  }
  const checked = readAnswers(args.answers);
  if (!checked.ok) {
    reporter.fail(checked.error);
    return 1;
  }
  const a = checked.answers;
  const layout = stateLayout(args.stateDir);
  const secretsFile = defaultSecretsFile(layout.stateDir);

  // One try covers every setup step up to the skills. A failure ends with code 1 and undoes
  // nothing, so files already written or moved stay where they are.
  try {
    // Over an existing install, whatever gets rewritten is moved aside first.
    if (fs.existsSync(layout.configPath)) {
      // Read before the backup moves the config away, because the old config may name a secrets
      // file in another place. If it cannot be read, oldSecrets is null and the other files are
      // still backed up.
      const old = readConfig(layout.configPath);
      const oldSecrets =
        old.ok && typeof (old.config.secrets as Tree | undefined)?.file === 'string'
          ? ((old.config.secrets as Tree).file as string)
          : null;
      // Secrets are copied, not moved: a token fetched a moment ago by provision-free must survive.
      const backup = backupFiles(path.join(layout.backupsDir, 'reconfigure'), layout.stateDir, 'reconfigure', [
        { file: layout.configPath, move: true },
        { file: layout.contactsFile, move: true },
        { file: secretsFile, move: false },
        ...(oldSecrets ? [{ file: oldSecrets, move: false }] : []),
      ]);
      if (backup) reporter.emit('backup', { directory: backup });
    }

    for (const dir of [layout.configsDir, layout.promptsDir, layout.logsDir, layout.skillsDir, layout.mediaDir])
      fs.mkdirSync(dir, { recursive: true });
    mkdirPrivate(layout.credentialsDir);
    reporter.emit('progress', { step: 'create_dirs' });

    // The secrets were copied, not moved, so they are still here. They supply the free tier's base
    // URL now and the entries to merge into below; a read error stops before the new config is
    // written.
    const existing = readSecrets(secretsFile);
    if (!existing.ok) throw new Error(existing.error);
    const { config, secrets } = buildConfig(a, layout.stateDir, secretsFile, existing.entries.get(FREE_BASE_URL_NAME));
    if (a.selfie?.photoPath) {
      const rel = copyPortrait(layout, a.selfie.photoPath);
      (config.tools as Tree).my_selfie = { references: [{ name: 'portrait', path: rel }] };
    }
    writeConfig(layout.configPath, config);
    reporter.emit('progress', { step: 'write_config' });

    const entries = existing.entries;
    // Merges over the existing entries: empty values are skipped and names without a new value are
    // kept. A stored TAVILY_API_KEY therefore survives a run whose answers contain no key.
    for (const [name, value] of Object.entries(secrets)) if (value) entries.set(name, value);
    writeSecrets(secretsFile, entries);
    // Checked after the merge, so a token fetched earlier counts. A missing one is only noted, and
    // setup goes on.
    if (a.freeTier && !secretIsSet(entries, 'ORVO_API_KEY'))
      reporter.note('[init] 免费档的令牌还没领（先跑 provision-free），引擎起来后会连不上模型服务');
    reporter.emit('progress', { step: 'write_secrets' });

    const name = (config.agents as { defaults: { name: string } }).defaults.name;
    layOutPersona(layout, a.persona, name);
    fs.writeFileSync(layout.contactsFile, contactsText(name, a.discord.userId, a.contactEmail), 'utf8');
    copySkills(layout);
    reporter.emit('progress', { step: 'copy_skills' });
  } catch (err) {
    reporter.fail(`初始化失败：${(err as Error).message}`);
    return 1;
  }

  const logins: QrPlatform[] = [];
  if (a.feishu.mode === 'qr') logins.push('feishu');
  if (a.wechat.mode === 'qr') logins.push('wechat');
  // One channel at a time, each saved before the next code is shown. If Feishu succeeds and WeChat
  // then times out, the Feishu login is kept and the result is 2.
  for (const channel of logins) {
    const outcome = await waitForScan(channel, settings, reporter);
    if (outcome === 'timeout') {
      reporter.emit('qr_timeout', { channel });
      reporter.note(`[init] ${channel} 的二维码没有在时限内确认`);
      return 2;
    }
    try {
      saveLogin(layout.configPath, secretsFile, channel);
    } catch (err) {
      reporter.fail(`扫码成功，但写入${channel}凭证失败：${(err as Error).message}`);
      return 1;
    }
  }
  return 0;
}

/** Writes a finished QR login into the config (read afresh: others may have edited it meanwhile) and the secrets. */
export function saveLogin(configPath: string, secretsFile: string, channel: QrPlatform): void {
  // Both files are read before either is written, so an unreadable secrets file leaves the config
  // untouched.
  const read = readConfig(configPath);
  if (!read.ok) throw new Error(read.error);
  // Only the returned values go to the secrets file; the config changes are made on read.config
  // itself, which is why that same object is written at the end.
  const updates = applyLogin(read.config, channel, issueCredentials(channel));
  const existing = readSecrets(secretsFile);
  if (!existing.ok) throw new Error(existing.error);
  for (const [n, v] of Object.entries(updates)) existing.entries.set(n, v);
  // Secrets go first: if this write fails, the config on disk does not yet mention the new login.
  writeSecrets(secretsFile, existing.entries);
  writeConfig(configPath, read.config);
}
