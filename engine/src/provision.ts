// `provision-free --relay URL --state-dir D`: asks the vendor's relay for this
// install's free-tier token and keeps it in the secrets file.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { backupFiles } from './backup';
import { FREE_BASE_URL_NAME, FREE_INSTALL_ID_NAME, FREE_PROVIDER_ID, FREE_TOKEN_NAME } from './catalog';
import { readConfig } from './config-file';
import type { Reporter } from './events';
import { isPlainObject } from './files';
import { engineVersion, secretsFileOf, stateLayout } from './paths';
import { readSecrets, writeSecrets } from './secrets';
import type { EngineSettings } from './settings';

/**
 * Makes one POST exchange with the relay and merges the outcome into the secrets file, reporting
 * failures through `reporter` with result 1 and returning 0 on success. The secrets file is not
 * touched until the arguments, its present content and the relay's answer have been checked. The
 * map read at the start is the one updated and written at the end, so unrelated entries are
 * carried over. On success stdout gets one JSON line, which leaves the token out.
 */
export const PROVISION_PATH = '/api/free/provision';

function causeOf(err: unknown): string {
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (e.name === 'TimeoutError' || e.name === 'AbortError') return '超时';
  // fetch wraps network failures in a general error whose `cause` holds the useful code, such as
  // ECONNREFUSED, so that is tried before the outer message.
  return e.cause?.code ?? e.cause?.message ?? e.message ?? String(err);
}

export async function runProvisionFree(
  args: { relay?: string; stateDir?: string },
  settings: EngineSettings,
  reporter: Reporter,
): Promise<number> {
  if (!args.relay || !args.stateDir) {
    reporter.fail('用法：provision-free --relay <中转站地址> --state-dir <状态目录>');
    return 1;
  }
  let endpoint: URL;
  try {
    endpoint = new URL(args.relay.replace(/\/+$/, '') + PROVISION_PATH);
    if (endpoint.protocol !== 'http:' && endpoint.protocol !== 'https:') throw new Error('scheme');
  } catch {
    reporter.fail(`中转站地址无效：${args.relay}`);
    return 1;
  }

  const layout = stateLayout(args.stateDir);
  const config = readConfig(layout.configPath);
  // A config that cannot be read is no obstacle here: null makes secretsFileOf choose the default
  // place.
  const secretsFile = secretsFileOf(layout.stateDir, config.ok ? config.config : null);
  const secrets = readSecrets(secretsFile);
  if (!secrets.ok) {
    reporter.fail(secrets.error);
    return 1;
  }
  // A stored id is sent again, so repeated runs present the same install to the relay; only a
  // first run makes a new one.
  const installId = secrets.entries.get(FREE_INSTALL_ID_NAME) || randomUUID();

  let status: number;
  let body: unknown;
  let bodyText: string;
  try {
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ installId, engineVersion: engineVersion(), platform: process.platform }),
      signal: AbortSignal.timeout(settings.relayTimeoutMs),
    });
    status = res.status;
    // Read inside the try because the timeout signal also covers the body, which can still fail
    // after the headers have arrived.
    bodyText = await res.text();
  } catch (err) {
    reporter.fail(`连不上免费档中转站（${endpoint.origin}）：${causeOf(err)}`);
    return 1;
  }
  try {
    body = JSON.parse(bodyText);
  } catch {
    // A body that is not JSON is tolerated at this point: a refusal can then quote its first 200
    // characters, while a 2xx answer fails the token check.
    body = null;
  }

  if (status < 200 || status > 299) {
    const reason = isPlainObject(body) && typeof body.error === 'string' ? body.error : bodyText.slice(0, 200);
    reporter.fail(`中转站拒绝了领号（HTTP ${status}）${reason ? `：${reason}` : ''}`);
    return 1;
  }
  const token = isPlainObject(body) && typeof body.token === 'string' ? body.token.trim() : '';
  const baseUrl = isPlainObject(body) && typeof body.baseUrl === 'string' ? body.baseUrl.trim() : '';
  if (!token || !/^https?:\/\/\S+$/i.test(baseUrl)) {
    reporter.fail('中转站的回答里缺令牌或模型地址，没法用');
    return 1;
  }
  const providerId =
    isPlainObject(body) && typeof body.providerId === 'string' && body.providerId ? body.providerId : FREE_PROVIDER_ID;
  const issuedId =
    isPlainObject(body) && typeof body.installId === 'string' && body.installId ? body.installId : installId;

  const answer: Record<string, string> = { providerId, baseUrl, installId: issuedId };
  try {
    const previous = secrets.entries.get(FREE_TOKEN_NAME);
    // Running again with the same token makes no backup; only a different, non-empty old token
    // does, and it must happen before the write below.
    if (previous && previous !== token) {
      // An older token is about to be replaced: keep the file as it was, beside itself.
      const dir = backupFiles(path.join(path.dirname(secretsFile), 'backups'), layout.stateDir, 'provision-free', [
        { file: secretsFile, move: false },
      ]);
      if (dir) answer.backupDir = dir;
    }
    secrets.entries.set(FREE_TOKEN_NAME, token);
    secrets.entries.set(FREE_INSTALL_ID_NAME, issuedId);
    secrets.entries.set(FREE_BASE_URL_NAME, baseUrl);
    writeSecrets(secretsFile, secrets.entries);
  } catch (err) {
    reporter.fail(`令牌领到了，但写不进密钥文件（${secretsFile}）：${(err as Error).message}`);
    return 1;
  }
  process.stdout.write(`${JSON.stringify(answer)}\n`);
  return 0;
}
