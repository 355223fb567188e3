// Engine settings taken from the environment. They exist for tests and demos:
// shorter limits, scans confirmed by themselves, a noisier doctor. Every name
// starts with TESSARO_ENGINE_, except TESSARO_INTERNAL, which the host sets.

export type DoctorNoise = 'off' | 'pretty' | 'line';

export interface EngineSettings {
  /** Confirm every login QR code by itself after this many ms (none: wait for a real scan). */
  qrAutoConfirmMs: number | null;
  /** How long a login QR code stays valid (all platforms but DingTalk). */
  qrTimeoutMs: number;
  /** DingTalk's authorisation window. */
  dingtalkWindowMs: number;
  doctorNoise: DoctorNoise;
  /** How often an unpaired WhatsApp login shows a new code. */
  waQrRotateMs: number;
  /** Pair WhatsApp by itself this many ms after a code is shown (none: wait for the pairing page). */
  waAutoPairMs: number | null;
  /** How often the helper process looks at the config and secrets files. */
  watchIntervalMs: number;
  /** Time limit of one request to the free-tier relay. */
  relayTimeoutMs: number;
  /** Write a heartbeat line to the log this often (none: only real events), for log-view tests and demos. */
  heartbeatMs: number | null;
  /** Internal fields in the field registry. */
  internal: boolean;
}

export const QR_TIMEOUT_MS = 300_000;
export const DINGTALK_WINDOW_MS = 7_200_000;
export const WA_QR_ROTATE_MS = 20_000;
export const WATCH_INTERVAL_MS = 1_000;
export const RELAY_TIMEOUT_MS = 20_000;

type Env = Record<string, string | undefined>;

function positiveInt(env: Env, name: string, warnings: string[]): number | null {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return null;
  const n = Number(raw.trim());
  if (Number.isInteger(n) && n > 0) return n;
  warnings.push(`[settings] ${name}=${raw} 不是正整数，已忽略`);
  return null;
}

function doctorNoiseOf(raw: string | undefined, warnings: string[]): DoctorNoise {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'off') return 'off';
  if (v === '1' || v === 'pretty') return 'pretty';
  if (v === 'line') return 'line';
  warnings.push(`[settings] TESSARO_ENGINE_DOCTOR_NOISE=${raw} 只认 1、pretty、line，已忽略`);
  return 'off';
}

export function readSettings(env: Env = process.env): { settings: EngineSettings; warnings: string[] } {
  const warnings: string[] = [];
  const settings: EngineSettings = {
    qrAutoConfirmMs: positiveInt(env, 'TESSARO_ENGINE_QR_AUTO_CONFIRM_MS', warnings),
    qrTimeoutMs: positiveInt(env, 'TESSARO_ENGINE_QR_TIMEOUT_MS', warnings) ?? QR_TIMEOUT_MS,
    dingtalkWindowMs: positiveInt(env, 'TESSARO_ENGINE_DINGTALK_WINDOW_MS', warnings) ?? DINGTALK_WINDOW_MS,
    doctorNoise: doctorNoiseOf(env.TESSARO_ENGINE_DOCTOR_NOISE, warnings),
    waQrRotateMs: positiveInt(env, 'TESSARO_ENGINE_WA_QR_ROTATE_MS', warnings) ?? WA_QR_ROTATE_MS,
    waAutoPairMs: positiveInt(env, 'TESSARO_ENGINE_WA_AUTO_PAIR_MS', warnings),
    watchIntervalMs: positiveInt(env, 'TESSARO_ENGINE_WATCH_INTERVAL_MS', warnings) ?? WATCH_INTERVAL_MS,
    relayTimeoutMs: positiveInt(env, 'TESSARO_ENGINE_RELAY_TIMEOUT_MS', warnings) ?? RELAY_TIMEOUT_MS,
    heartbeatMs: positiveInt(env, 'TESSARO_ENGINE_HEARTBEAT_MS', warnings),
    internal: (env.TESSARO_INTERNAL ?? '').trim() === '1',
  };
  return { settings, warnings };
}
