// `reconfig <channel>`: a fresh QR login for one platform of an installed engine;
// `reconfig llm --free`: points the model configuration at the free tier.
import path from 'node:path';
import { FREE_BASE_URL_NAME, QR_PLATFORMS, type QrPlatform } from './catalog';
import { readConfig, writeConfig } from './config-file';
import type { Reporter } from './events';
import { saveLogin } from './init';
import { switchToFreeTier } from './models';
import { CONFIG_FILE_NAME, secretsFileOf, stateLayout } from './paths';
import { waitForScan } from './qr-login';
import { readSecrets } from './secrets';
import type { EngineSettings } from './settings';

/**
 * Changes one part of an installed engine's config, chosen by `channel`: `llm` switches to the
 * free tier at once, and a QR platform first waits for a scan. Both routes share the same start,
 * which checks the arguments, locates the config and requires it to be readable. The result is 0
 * when done, 1 for a failure that has been reported, and 2 when the code expired.
 */
export interface ReconfigArgs {
  channel?: string;
  stateDir?: string;
  config?: string;
  free: boolean;
  baseUrl?: string;
}

/** Only a plain file name inside `configs/`: the name comes from outside and must not lead elsewhere. */
function configNameError(name: string): string | null {
  // basename alone is not enough: on POSIX systems a backslash is an ordinary character, so both
  // separators are tested. `alt.json` passes, `../alt.json` does not.
  if (
    name !== path.basename(name) ||
    name.includes('/') ||
    name.includes('\\') ||
    name === '.' ||
    name === '..' ||
    !name.endsWith('.json')
  )
    return `--config 只收 configs/ 里的文件名（例如 ${CONFIG_FILE_NAME}），收到：${name}`;
  return null;
}

export async function runReconfig(args: ReconfigArgs, settings: EngineSettings, reporter: Reporter): Promise<number> {
  if (!args.channel || !args.stateDir) {
    reporter.fail(
      '用法：reconfig <feishu|wechat|dingtalk|wecom|llm> --state-dir <状态目录> [--events] [--config <文件名>]',
    );
    return 1;
  }
  // Checked before stateLayout joins the name into a path.
  const nameError = args.config ? configNameError(args.config) : null;
  if (nameError) {
    reporter.fail(nameError);
    return 1;
  }
  const layout = stateLayout(args.stateDir, args.config ?? CONFIG_FILE_NAME);
  const read = readConfig(layout.configPath);
  if (!read.ok) {
    reporter.fail(read.missing ? `这里还没有装好的引擎（${layout.configPath} 不存在）` : read.error);
    return 1;
  }
  const secretsFile = secretsFileOf(layout.stateDir, read.config);

  if (args.channel === 'llm') {
    if (!args.free) {
      reporter.fail('reconfig llm 目前只支持 --free（切到免费档）；换自己的 Key 请在控制台的「模型服务」里改');
      return 1;
    }
    // Compared with undefined, so an explicitly empty `--base-url` is refused instead of falling
    // through to another URL.
    if (args.baseUrl !== undefined && !/^https?:\/\/\S+$/i.test(args.baseUrl)) {
      reporter.fail(`--base-url 要是 http(s) 地址，收到：${args.baseUrl}`);
      return 1;
    }
    const secrets = readSecrets(secretsFile);
    // Unreadable secrets only lose this candidate: switchToFreeTier then keeps the URL already in
    // the config, or uses the default.
    const provisioned = secrets.ok ? (secrets.entries.get(FREE_BASE_URL_NAME) ?? null) : null;
    try {
      // Edits `read.config` in place, so the next line writes the same tree, with its other
      // settings still in it.
      const primary = switchToFreeTier(read.config, args.baseUrl ?? provisioned);
      writeConfig(layout.configPath, read.config);
      reporter.emit('done', { channel: 'llm', detail: primary });
      return 0;
    } catch (err) {
      reporter.fail(`切换到免费档失败：${(err as Error).message}`);
      return 1;
    }
  }

  if (!(QR_PLATFORMS as readonly string[]).includes(args.channel)) {
    reporter.fail(`「${args.channel}」不走扫码登录：Telegram、Discord 在控制台直接填 token，WhatsApp 在控制台扫码配对`);
    return 1;
  }
  const channel = args.channel as QrPlatform;
  const outcome = await waitForScan(channel, settings, reporter);
  // waitForScan writes no files, so an expired code leaves the existing login as it was.
  if (outcome === 'timeout') {
    reporter.emit('qr_timeout', { channel });
    return 2;
  }
  try {
    // Runs only after a confirmed scan; an error here is reported as a failed write, so the user
    // knows the scan itself worked.
    saveLogin(layout.configPath, secretsFile, channel);
  } catch (err) {
    reporter.fail(`扫码成功，但写入凭证失败：${(err as Error).message}`);
    return 1;
  }
  reporter.emit('done', { channel });
  return 0;
}
