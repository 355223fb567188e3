// Every bridge operation and pushed stream, declared once. The bridge builds the
// page-facing object by walking these tables; the host's handlers are typed from them.

import { anyValue, describeValue, fields, flag, optional, port, record, type Shape, text } from './arg-shapes';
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
import type { DiagnosticsTextReply, LogWindow, LogWindowRequest, SavedFileReply } from './diagnostics-types';
import type {
  DoctorReport,
  EngineEvent,
  EngineList,
  EngineStatus,
  EnterTrayOptions,
  InitReply,
  InstalledMarker,
  MarkerInput,
  PlatformFacts,
  ReconfigReply,
  StartEngineReply,
  StopEngineReply,
  WaQr,
  WaStatus,
} from './engine-types';
import type { InitAnswers } from './init-answers';
import type { HealState, NotificationSettings, NotificationSettingsReply } from './notice-types';
import type { UpdateApplyResult, UpdateCheckOptions, UpdateCheckResult, UpdateEvent } from './update-types';

/** One positional argument: its name for error messages and the shape it must have. */
export interface Arg<T> {
  readonly name: string;
  readonly shape: Shape<T>;
}

const arg = <T>(name: string, shape: Shape<T>): Arg<T> => ({ name, shape });

/** The argument list as checked at run time. */
export type ArgList = ReadonlyArray<{
  readonly name: string;
  readonly shape: Pick<Shape<unknown>, 'expected' | 'misfit'>;
}>;

/** An operation: the shapes of its arguments, and phantoms of its argument tuple and reply type. */
export interface Op<Args extends unknown[], Reply> {
  readonly args: ArgList;
  readonly types?: Args;
  readonly reply?: Reply;
}

/** One shape per element of the argument tuple, in order (an optional element takes an `optional` shape). */
type ArgsOf<A extends unknown[]> = { [I in keyof A]-?: Arg<A[I]> };

const op = <Args extends unknown[], Reply>(...args: ArgsOf<Args>): Op<Args, Reply> => ({ args: args as ArgList });

const configPathArg = arg('configPath', text);
const stateDirArg = arg('stateDir', text);
const maybeStateDirArg = arg('stateDir', optional(text));

type ChannelRead<T> = Op<[configPath: string, stateDir: string], T>;
type ChannelWrite<T> = Op<[configPath: string, stateDir: string, record: T], SaveReply>;
const channelRead = <T>(): ChannelRead<T> => op<[configPath: string, stateDir: string], T>(configPathArg, stateDirArg);
const channelWrite = <T extends object>(): ChannelWrite<T> =>
  op<[configPath: string, stateDir: string, record: T], SaveReply>(
    configPathArg,
    stateDirArg,
    arg('record', record<T>()),
  );

export const OPERATIONS = {
  // Engine processes and runs
  runHeadlessInit: op<[answers: InitAnswers, stateDir: string], InitReply>(arg('answers', record()), stateDirArg),
  cancelInit: op<[], void>(),
  // `runId` marks the run's events, so that a dialog takes only its own.
  runReconfig: op<
    [platform: string, stateDir: string, configName?: string | null, runId?: string | null],
    ReconfigReply
  >(arg('platform', text), stateDirArg, arg('configName', optional(text)), arg('runId', optional(text))),
  // Without a run id: every reconfiguration a page started.
  cancelReconfig: op<[runId?: string | null], void>(arg('runId', optional(text))),
  doctor: op<[stateDir: string], DoctorReport | null>(stateDirArg),
  apiStatus: op<[apiPort: number], EngineStatus | null>(arg('apiPort', port)),
  startEngine: op<[configPath: string], StartEngineReply>(configPathArg),
  stopEngine: op<[stateDir?: string | null], StopEngineReply | undefined>(maybeStateDirArg),
  // Anything that is no port answers no.
  isEngineAlive: op<[apiPort?: number | null], boolean>(arg('apiPort', anyValue())),
  isEngineProcessAlive: op<[stateDir: string], boolean>(stateDirArg),
  logTail: op<[stateDir?: string | null], string[]>(maybeStateDirArg),
  // Lines `before` a byte offset, or `skip` lines back from the end, of the newest (or a named) engine log.
  logWindow: op<[stateDir: string | null | undefined, request: LogWindowRequest], LogWindow>(
    maybeStateDirArg,
    arg('request', record<LogWindowRequest>()),
  ),
  logSave: op<[stateDir?: string | null], SavedFileReply>(maybeStateDirArg),
  diagnosticsReport: op<[stateDir?: string | null], DiagnosticsTextReply>(maybeStateDirArg),
  diagnosticsExport: op<[stateDir?: string | null], SavedFileReply>(maybeStateDirArg),
  fetchWaStatus: op<[apiPort: number], WaStatus | null>(arg('apiPort', port)),
  fetchWaQr: op<[apiPort: number], WaQr | null>(arg('apiPort', port)),

  // Install, registry and machine
  writeInstalledMarker: op<[marker: MarkerInput], void>(
    arg('marker', fields<MarkerInput>({ stateDir: text, configPath: text, apiPort: port })),
  ),
  enterTrayMode: op<[options?: EnterTrayOptions | null], { ok: boolean; error?: string }>(
    arg('options', optional(record<EnterTrayOptions>())),
  ),
  // A port that is no port is not free.
  probePortFree: op<[port: number, stateDir?: string | null], boolean>(arg('port', anyValue()), maybeStateDirArg),
  autostartEnable: op<[], { code: number; file?: string; error?: string }>(),
  // Removes the entry the enable wrote; none there answers code 0.
  autostartDisable: op<[], { code: number; file?: string; error?: string }>(),
  getInstalledMarker: op<[], InstalledMarker | null>(),
  listEngines: op<[], EngineList>(),
  selectEngine: op<[stateDir: string], { ok: boolean }>(stateDirArg),
  platform: op<[], PlatformFacts>(),
  probeDir: op<[path: string], ProbeDirReply>(arg('path', text)),
  pickDirectory: op<[], string | null>(),
  pickImageFile: op<[], string | null>(),
  openPath: op<[path: string], void>(arg('path', text)),
  /** A web address (http or https), opened in the system's browser. */
  openExternal: op<[url: string], void>(arg('url', text)),
  consolePendingPage: op<[], string | null>(),
  // The asking window's close guard (the page's leave guard): the reply says who asks the user.
  guardWindowClose: op<[on: boolean], WindowCloseAsker>(arg('on', flag)),
  // Closes the asking window without asking again (the user agreed).
  closeWindow: op<[], void>(),

  // Configuration, workspace and free tier
  configSchema: op<[stateDir: string], ConfigSchemaResult>(stateDirArg),
  configGet: op<[configPath: string], ConfigGetResult>(configPathArg),
  // `expected`: path → the value the page read there; a path whose value changed since is not written.
  configSet: op<
    [configPath: string, values?: Record<string, unknown> | null, expected?: Record<string, unknown> | null],
    ConfigSetResult
  >(configPathArg, arg('values', optional(record())), arg('expected', optional(record()))),
  configMigrate: op<[configPath: string], ConfigMigrateResult>(configPathArg),
  internalModeSet: op<[on: boolean], InternalModeReply>(arg('on', flag)),
  copyPortrait: op<[stateDir: string, source: string], CopyPortraitReply>(stateDirArg, arg('source', text)),
  scaffoldPersonas: op<[stateDir: string, agentName: string, persona: string], ScaffoldReply>(
    stateDirArg,
    arg('agentName', text),
    arg('persona', text),
  ),
  provisionFree: op<[stateDir: string], ProvisionResult>(stateDirArg),
  applyFreeTier: op<[stateDir: string, options?: ApplyFreeTierOptions | null], FreeTierSwitchResult>(
    stateDirArg,
    arg('options', optional(record<ApplyFreeTierOptions>())),
  ),
  updateCheck: op<[options?: UpdateCheckOptions | null], UpdateCheckResult>(
    arg('options', optional(record<UpdateCheckOptions>())),
  ),
  updateApply: op<[], UpdateApplyResult>(),

  // Notifications and self-healing
  notificationSettings: op<[], NotificationSettings>(),
  setNotificationSettings: op<[settings: NotificationSettings], NotificationSettingsReply>(
    arg('settings', fields<NotificationSettings>({ enabled: flag })),
  ),
  engineHealState: op<[stateDir: string], HealState>(stateDirArg),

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
  /** The user asked to close the window while the page guards it: the page asks, then closes or not. */
  onWindowCloseRequest: stream<null>(),
  /**
   * What a config read or the field list answers may have changed (a write, an edit outside, an
   * engine update, internal mode): for that config file, or for every one when null.
   */
  onConfigChanged: stream<{ configPath: string | null }>(),
  /** An engine this host started opened its API or exited: a page showing it asks again now. */
  onEngineStateChanged: stream<{ stateDir: string }>(),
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

/** Why a call's arguments do not fit the operation, as the page will read it; null when they fit. */
export function argumentMisfit(name: OperationName, args: readonly unknown[]): string | null {
  const declared = OPERATIONS[name].args;
  if (args.length > declared.length) return `操作 ${name} 最多接受 ${declared.length} 个参数，收到 ${args.length} 个`;
  for (const [i, { name: argName, shape }] of declared.entries()) {
    const value = args[i];
    const miss = shape.misfit(value);
    if (!miss) continue;
    if (value === undefined) return `操作 ${name} 缺少参数 ${argName}（应为${shape.expected}）`;
    return `操作 ${name} 的参数 ${argName}${miss.path} 应为${miss.expected}，收到的是${describeValue(miss.value)}`;
  }
  return null;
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

/**
 * Who asks the user before a guarded window closes: the page, when the host holds the
 * window's close back and tells the page over `onWindowCloseRequest`; the browser's own
 * prompt (`beforeunload`), when the shell cannot hold a close back.
 */
export type WindowCloseAsker = 'page' | 'browser';

/** The window-chrome identifiers the bridge marks pages with. */
export const WINDOW_CHROME_PLATFORMS = ['darwin', 'win32', 'linux'] as const;
