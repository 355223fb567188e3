// Every bridge operation and pushed stream, declared once. The bridge builds the
// page-facing object by walking these tables; the host's handlers are typed from them.
import type {
  ApplyFreeTierOptions,
  ConfigGetResult,
  ConfigMigrateResult,
  ConfigSchemaResult,
  ConfigSetResult,
  CopyPortraitReply,
  DingtalkConfig,
  DiscordConfig,
  FeishuConfig,
  FreeTierSwitchResult,
  InternalModeReply,
  ProbeDirReply,
  ProvisionResult,
  SaveReply,
  ScaffoldReply,
  TelegramConfig,
  WecomConfig,
  WhatsappConfig,
} from './config-types';
import type { InitAnswers } from './answers-record';
import type {
  DoctorReport,
  EnterTrayOptions,
  EngineEvent,
  EngineList,
  EngineStatus,
  InitReply,
  InstalledMarker,
  MarkerInput,
  PlatformFacts,
  StartEngineReply,
  WaQr,
  WaStatus,
} from './engine-types';
import type { UpdateApplyResult, UpdateCheckResult, UpdateEvent } from './update-types';

/** Phantom carrier of an operation's argument tuple and reply type. */
export interface Op<Args extends unknown[], Reply> {
  readonly args?: Args;
  readonly reply?: Reply;
}

const op = <Args extends unknown[], Reply>(): Op<Args, Reply> => ({});

type ChannelRead<T> = Op<[configPath: string, stateDir: string], T>;
type ChannelWrite<T> = Op<[configPath: string, stateDir: string, record: T], SaveReply>;
const channelRead = <T>(): ChannelRead<T> => ({});
const channelWrite = <T>(): ChannelWrite<T> => ({});

export const OPERATIONS = {
  // Engine processes and runs
  runHeadlessInit: op<[answers: InitAnswers, stateDir: string], InitReply>(),
  cancelInit: op<[], void>(),
  runReconfig: op<[platform: string, stateDir: string, configName?: string | null], { code: number }>(),
  cancelReconfig: op<[], void>(),
  doctor: op<[stateDir: string], DoctorReport | null>(),
  apiStatus: op<[apiPort: number], EngineStatus | null>(),
  startEngine: op<[configPath: string], StartEngineReply>(),
  stopEngine: op<[stateDir?: string | null], void>(),
  isEngineAlive: op<[apiPort?: number | null], boolean>(),
  isEngineProcessAlive: op<[stateDir: string], boolean>(),
  logTail: op<[stateDir?: string | null], string[]>(),
  fetchWaStatus: op<[apiPort: number], WaStatus | null>(),
  fetchWaQr: op<[apiPort: number], WaQr | null>(),

  // Install, registry and machine
  writeInstalledMarker: op<[marker: MarkerInput], void>(),
  enterTrayMode: op<[options?: EnterTrayOptions | null], { ok: boolean; error?: string }>(),
  probePortFree: op<[port: number, stateDir?: string | null], boolean>(),
  autostartEnable: op<[], { code: number; file?: string; error?: string }>(),
  getInstalledMarker: op<[], InstalledMarker | null>(),
  listEngines: op<[], EngineList>(),
  selectEngine: op<[stateDir: string], { ok: boolean }>(),
  platform: op<[], PlatformFacts>(),
  probeDir: op<[path: string], ProbeDirReply>(),
  pickDirectory: op<[], string | null>(),
  pickImageFile: op<[], string | null>(),
  openPath: op<[path: string], void>(),
  consolePendingPage: op<[], string | null>(),

  // Configuration, workspace and free tier
  configSchema: op<[stateDir: string], ConfigSchemaResult>(),
  configGet: op<[configPath: string], ConfigGetResult>(),
  configSet: op<[configPath: string, values?: Record<string, unknown>], ConfigSetResult>(),
  configMigrate: op<[configPath: string], ConfigMigrateResult>(),
  internalModeSet: op<[on: boolean], InternalModeReply>(),
  copyPortrait: op<[stateDir: string, source: string], CopyPortraitReply>(),
  scaffoldPersonas: op<[stateDir: string, agentName: string, persona: string], ScaffoldReply>(),
  provisionFree: op<[stateDir: string], ProvisionResult>(),
  applyFreeTier: op<[stateDir: string, options?: ApplyFreeTierOptions], FreeTierSwitchResult>(),
  updateCheck: op<[], UpdateCheckResult>(),
  updateApply: op<[], UpdateApplyResult>(),

  // Channel configuration
  readChannelConfig: channelRead<DiscordConfig>(),
  updateChannelConfig: channelWrite<DiscordConfig>(),
  readTelegramConfig: channelRead<TelegramConfig>(),
  updateTelegramConfig: channelWrite<TelegramConfig>(),
  readDingtalkConfig: channelRead<DingtalkConfig>(),
  updateDingtalkConfig: channelWrite<DingtalkConfig>(),
  readFeishuConfig: channelRead<FeishuConfig>(),
  updateFeishuConfig: channelWrite<FeishuConfig>(),
  readWecomConfig: channelRead<WecomConfig>(),
  updateWecomConfig: channelWrite<WecomConfig>(),
  readWhatsappConfig: channelRead<WhatsappConfig>(),
  updateWhatsappConfig: channelWrite<WhatsappConfig>(),
} as const;

/** Phantom carrier of a stream's message type. */
export interface Stream<Message> {
  readonly message?: Message;
}

const stream = <Message>(): Stream<Message> => ({});

export const STREAMS = {
  onEngineEvent: stream<EngineEvent>(),
  onUpdateEvent: stream<UpdateEvent>(),
  onConsoleNavigate: stream<string>(),
} as const;

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
export type StreamName = keyof typeof STREAMS;

export type OpArgs<K extends OperationName> = Operations[K] extends Op<infer A, unknown> ? A : never;
export type OpReply<K extends OperationName> = Operations[K] extends Op<unknown[], infer R> ? R : never;
export type StreamMessage<S extends StreamName> = (typeof STREAMS)[S] extends Stream<infer M> ? M : never;

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];
export const STREAM_NAMES = Object.keys(STREAMS) as StreamName[];

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}

export function isStreamName(name: unknown): name is StreamName {
  return typeof name === 'string' && Object.hasOwn(STREAMS, name);
}

/** The object a page receives as `window.tessaro`. */
export type TessaroBridge = {
  [K in OperationName]: (...args: OpArgs<K>) => Promise<OpReply<K>>;
} & {
  [S in StreamName]: (callback: (message: StreamMessage<S>) => void) => () => void;
};

/** The window-chrome identifiers the bridge marks pages with. */
export const WINDOW_CHROME_PLATFORMS = ['darwin', 'win32', 'linux'] as const;
