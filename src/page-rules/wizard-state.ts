// The install wizard's one state record: created at page load, never saved,
// lost with the window. Every step reads and writes it; the install step turns
// it into the answers record.
import type { DoctorReport } from '../shared/engine-types';
import type { CustomApi, DashscopePlan, ZhipuPlan } from '../shared/init-answers';

/** `unknown` also covers "probing" and "not an absolute path". */
export type DirStatus = 'unknown' | 'ok' | 'nonempty' | 'existing';
export type ExistingChoice = '' | 'reconfig';
export type FreeProvisionStatus = 'idle' | 'running' | 'ok' | 'failed';
export type FeishuMode = 'qr' | 'manual' | 'skip';
export type WechatMode = 'qr' | 'skip';

export const DEFAULT_API_PORT = 16990;
/** The ports the engine accepts for its API: below 1024 is the system's. */
export const ENGINE_PORT_MIN = 1024;
export const ENGINE_PORT_MAX = 65535;

export function isEnginePort(port: number): boolean {
  return Number.isInteger(port) && port >= ENGINE_PORT_MIN && port <= ENGINE_PORT_MAX;
}
/** The free tier's provider id in the state; the engine calls it by its own name. */
export const FREE_PROVIDER = 'free';
export const CUSTOM_PROVIDER = 'custom';

export interface FreeProvision {
  status: FreeProvisionStatus;
  /** The data folder the token was asked for: it lands in that folder's secrets only. */
  stateDir: string;
  error: string;
  baseUrl: string;
  providerId: string;
}

export interface WizardState {
  stateDir: string;
  dirStatus: DirStatus;
  /** Why the last directory check failed (the host could not look), or empty. */
  dirCheckFailed: string;
  existingChoice: ExistingChoice;
  /** Backups of files that were there before this wizard run, without duplicates, in order of arrival. */
  backupDirs: string[];
  /** Data folders an install of this wizard run has written into: a later backup there only keeps its own files. */
  writtenDirs: string[];
  /** Filled just before the install runs; null counts as default. */
  dirIsDefault: boolean | null;
  /** `free`, a catalog provider id, or `custom`. */
  provider: string;
  /** As typed; trimmed when tested and sent. */
  apiKey: string;
  freeProvision: FreeProvision;
  /** IANA zone name; filled with the machine's zone when the preview first shows. */
  timezone: string;
  timezoneTouched: boolean;
  persona: string;
  chatMode: string;
  selfieDesc: string;
  selfiePhotoPath: string;
  contactEmail: string;
  model: string;
  zhipuPlan: ZhipuPlan;
  dashscopePlan: DashscopePlan;
  tavilyKey: string;
  customBaseUrl: string;
  customModelId: string;
  customApi: CustomApi;
  /** No screen sets it. */
  customProviderId: string;
  feishuMode: FeishuMode;
  feishuAppId: string;
  feishuAppSecret: string;
  wechatMode: WechatMode;
  discordEnabled: boolean;
  discordToken: string;
  discordUserId: string;
  /** 0 when the port box is empty or not a number. */
  apiPort: number;
  initCode: number | null;
  doctor: DoctorReport | null;
  doneStartEngine: boolean;
  doneAutostart: boolean;
}

export function createWizardState(): WizardState {
  return {
    stateDir: '',
    dirStatus: 'unknown',
    dirCheckFailed: '',
    existingChoice: '',
    backupDirs: [],
    writtenDirs: [],
    dirIsDefault: null,
    provider: FREE_PROVIDER,
    apiKey: '',
    freeProvision: { status: 'idle', stateDir: '', error: '', baseUrl: '', providerId: '' },
    timezone: '',
    timezoneTouched: false,
    persona: 'assistant',
    chatMode: 'auto',
    selfieDesc: '',
    selfiePhotoPath: '',
    contactEmail: '',
    model: '',
    zhipuPlan: 'coding',
    dashscopePlan: 'token',
    tavilyKey: '',
    customBaseUrl: '',
    customModelId: '',
    customApi: 'anthropic',
    customProviderId: '',
    feishuMode: 'qr',
    feishuAppId: '',
    feishuAppSecret: '',
    wechatMode: 'skip',
    discordEnabled: false,
    discordToken: '',
    discordUserId: '',
    apiPort: DEFAULT_API_PORT,
    initCode: null,
    doctor: null,
    doneStartEngine: true,
    doneAutostart: true,
  };
}

/**
 * Adds a backup folder unless it is empty or already listed, or it was made in a folder an
 * earlier install of this run wrote into (it holds the wizard's own files, not the user's).
 */
export function addBackupDir(state: WizardState, dir: string | undefined | null): void {
  if (!dir || state.backupDirs.includes(dir) || state.writtenDirs.includes(state.stateDir)) return;
  state.backupDirs.push(dir);
}

/** An install has begun writing into the data folder. */
export function noteWrittenDir(state: WizardState): void {
  if (!state.writtenDirs.includes(state.stateDir)) state.writtenDirs.push(state.stateDir);
}

/**
 * The free-tier token as far as the current data folder goes: a token asked for another
 * folder counts for nothing here, so the status goes back to idle and is asked again.
 */
export function freeProvisionForDir(state: WizardState): FreeProvision {
  const free = state.freeProvision;
  if (free.status !== 'idle' && free.stateDir !== state.stateDir) {
    state.freeProvision = { status: 'idle', stateDir: '', error: '', baseUrl: '', providerId: '' };
  }
  return state.freeProvision;
}

/** A QR channel is chosen: the install will show codes to scan. */
export function hasQrChannel(state: WizardState): boolean {
  return state.feishuMode === 'qr' || state.wechatMode === 'qr';
}
