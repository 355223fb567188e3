// Records exchanged about engines: registry entries, events, reports and status.

/** One registered engine; the installed marker is the same record without `addedAt`. */
export interface EngineEntry {
  stateDir: string;
  configPath: string;
  apiPort: number;
  /** Version of the application that wrote the entry (not the engine's). */
  version?: string;
  /** ISO-8601 UTC time of the first registration; registry only. */
  addedAt?: string;
}

export type InstalledMarker = Omit<EngineEntry, 'addedAt'>;

/** What a page hands to `writeInstalledMarker`; the host adds its own version. */
export interface MarkerInput {
  stateDir: string;
  configPath: string;
  apiPort: number;
}

export interface EngineListItem extends EngineEntry {
  label: string;
}

export interface EngineList {
  engines: EngineListItem[];
  current: string | null;
}

/** One JSON object of an engine's standard output whose `event` is a text. */
export interface EngineEvent {
  event: string;
  [field: string]: unknown;
}

export interface DoctorChannel {
  name: string;
  enabled: boolean;
  hasCredentials: boolean;
}

export interface DoctorReport {
  version: string;
  stateDir: string;
  channels: DoctorChannel[];
  configPath?: string;
  apiPort?: number;
  engineAlive?: boolean;
  configValid?: boolean;
  configError?: string;
  secrets?: { exists: boolean; file: string; keys: string[] };
  freeTier?: { on: boolean; tokenPresent: boolean };
  [field: string]: unknown;
}

/** The engine's `/api/status` answer, passed on whole; `tessaro` is its version. */
export interface EngineStatus {
  tessaro: string;
  /** Older engines leave it out. */
  stateDir?: string;
  uptimeSec?: number;
  channels?: DoctorChannel[];
  model?: unknown;
  [field: string]: unknown;
}

/** Outcome of comparing a status's `stateDir` with an expected state directory. */
export type StatusIdentity = 'yes' | 'no' | 'unknown';

/** `/api/whatsapp/status`, as the host passes it on. */
export interface WaStatus {
  /** False only when the engine said so. */
  ok: boolean;
  status: string;
  qrVersion: number | null;
}

/** `/api/whatsapp/qr`, as the host passes it on. */
export interface WaQr {
  ok: boolean;
  /** Pairing text to draw as a QR code. */
  qr: string | null;
  /** Changes with every new code. */
  version: number | null;
  ts: number | null;
  status: string;
}

/** The wizard's answers record handed to the engine's `init`. */
export type AnswersRecord = Record<string, unknown>;

/** Exit code of `init`/`reconfig`: 0 done, 2 QR not scanned in time, -1 ended by the host, else failure. */
export interface InitReply {
  code: number;
  lastEvent: EngineEvent | null;
}

export interface ReconfigReply {
  code: number;
  /** Why the run was refused before it started (another run of that engine is under way). */
  error?: string;
}

/** What the wizard's finish asks of tray mode. */
export interface EnterTrayOptions {
  /** false when "立即启动引擎" was left unticked: tray mode leaves the installed engine stopped, this time only. */
  startEngine?: boolean;
}

/** A stop the host held back: an engine update holds the lock. */
export interface StopEngineReply {
  busy?: boolean;
}

export interface StartEngineReply {
  /** 0 when nothing was started or the running engine has not written its pid yet. */
  pid: number;
  /** An engine update holds the lock. */
  busy?: boolean;
  alreadyRunning?: boolean;
}

export interface PlatformFacts {
  platform: string;
  defaultStateDir: string;
  appDir: string;
  defaultSecrets: { file: string; exists: boolean };
}
