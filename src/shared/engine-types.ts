// Records exchanged about engines: registry entries, events, reports and status.

/** One registered engine; the installed marker is the same record without `addedAt`. */
export interface EngineEntry {
  stateDir: string;
  configPath: string;
  apiPort: number;
  /** Version of the application that wrote the entry. */
  version: string;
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

/** The engine's `/api/status` answer. */
export interface EngineStatus {
  tessaro?: unknown;
  stateDir?: string;
  uptimeSec?: number;
  channels?: unknown;
  model?: unknown;
  [field: string]: unknown;
}

export interface WaStatus {
  [field: string]: unknown;
}

export interface WaQr {
  [field: string]: unknown;
}

/** The wizard's answers record handed to the engine's `init`. */
export type AnswersRecord = Record<string, unknown>;

export interface InitReply {
  code: number;
  lastEvent: EngineEvent | null;
}

export interface StartEngineReply {
  pid: number;
  busy?: boolean;
  alreadyRunning?: boolean;
}

export interface PlatformFacts {
  platform: string;
  defaultStateDir: string;
  appDir: string;
  defaultSecrets: { file: string; exists: boolean };
}
