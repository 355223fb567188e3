// The free tier: the engine fetches a personal token from the vendor's relay
// (`provision-free`) and switches its model configuration to it (`reconfig llm --free`).
import type { ApplyFreeTierOptions, FreeTierSwitchResult, ProvisionResult } from '../../shared/config-types';
import { isRecord } from '../../shared/plain-data';
import { realErrorText, runEngineCli } from '../engine/runner';
import { platformContext } from '../platform-context';
import { excerpt } from './commands';

export const PROVISION_TIMEOUT_MS = 60_000;
export const SWITCH_TIMEOUT_MS = 30_000;

/** The vendor's relay service; `TS_RELAY_URL` replaces it (the stand-in in development and tests). */
export const BUILTIN_RELAY_URL = 'https://relay.tessaro.app:8866';

export function relayUrl(): string {
  const override = platformContext().env.TS_RELAY_URL?.trim();
  return override || BUILTIN_RELAY_URL;
}

const PROVISION_FIELDS = ['providerId', 'baseUrl', 'installId', 'backupDir'] as const;

export async function provisionFree(stateDir: string): Promise<ProvisionResult> {
  const run = await runEngineCli(['provision-free', '--relay', relayUrl(), '--state-dir', stateDir], {
    timeoutMs: PROVISION_TIMEOUT_MS,
  });
  if (run.code !== 0)
    return { ok: false, error: run.failure ?? (realErrorText(run.stderrText) || `领号失败（引擎退出码 ${run.code}）`) };
  const output = run.stdoutLines.join('\n');
  let answer: unknown;
  try {
    answer = JSON.parse(output);
  } catch {
    answer = undefined;
  }
  // The engine answers one JSON object; anything else is no answer at all.
  if (!isRecord(answer)) {
    return { ok: false, error: `引擎输出不是 JSON：${excerpt(output)}` };
  }
  const result: ProvisionResult = { ok: true };
  for (const key of PROVISION_FIELDS) {
    const value = answer[key];
    if (typeof value === 'string') result[key] = value;
  }
  return result;
}

/** The `detail` of the last `done` event in a run's output, or empty. */
export function lastDoneDetail(stdoutLines: readonly string[]): string {
  let primary = '';
  for (const line of stdoutLines) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof parsed !== 'object' || parsed === null) continue;
    const event = parsed as { event?: unknown; detail?: unknown };
    if (event.event !== 'done') continue;
    primary = event.detail === undefined || event.detail === null ? '' : String(event.detail);
  }
  return primary;
}

/** Switches an engine's model configuration to the free tier, provisioning first unless told not to. */
export async function applyFreeTier(
  stateDir: string,
  options: ApplyFreeTierOptions = {},
): Promise<FreeTierSwitchResult> {
  let baseUrl = '';
  if (options?.provision !== false) {
    const provisioned = await provisionFree(stateDir);
    if (!provisioned.ok) return { ok: false, error: provisioned.error };
    baseUrl = typeof provisioned.baseUrl === 'string' ? provisioned.baseUrl : '';
  }
  const args = ['reconfig', 'llm', '--free', '--state-dir', stateDir, '--events'];
  if (baseUrl) args.push('--base-url', baseUrl);
  const run = await runEngineCli(args, { timeoutMs: SWITCH_TIMEOUT_MS });
  if (run.code !== 0)
    return { ok: false, error: run.failure ?? (realErrorText(run.stderrText) || `切换失败（引擎退出码 ${run.code}）`) };
  return { ok: true, primary: lastDoneDetail(run.stdoutLines), baseUrl };
}
