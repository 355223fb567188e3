// Results of configuration operations, workspace assets, channel editors and the free tier.

/** One entry of the engine's field registry, passed on untouched. */
export interface FieldDescriptor {
  path: string;
  type: string;
  label?: string;
  group?: string;
  effect?: string;
  options?: unknown[];
  envKey?: string;
  knownValues?: unknown;
  valueKeys?: Record<string, Record<string, string[]>>;
  knownValuesByProvider?: Record<string, Record<string, unknown[]>>;
  [attribute: string]: unknown;
}

/** What `config schema` gives, before the host adds its version facts. */
export interface SchemaCommandResult {
  ok: boolean;
  /** Empty when not `ok`. */
  fields: FieldDescriptor[];
  error?: string;
}

/** The `configSchema` operation's answer. */
export interface ConfigSchemaResult extends SchemaCommandResult {
  /** Version of the engine package inside the application. */
  cliVersion: string | null;
  /** Version of the engine installed in the asked state directory. */
  engineVersion: string | null;
  internalMode: boolean;
}

export interface ConfigGetResult {
  ok: boolean;
  /** The config tree with every stored credential as null; empty when not `ok`. */
  values: Record<string, unknown>;
  /** Secrets-file entry name → its state as text. */
  secrets: Record<string, string>;
  secretsPath: string | null;
  error?: string;
}

export interface FieldError {
  path: string;
  error: string;
}

export interface ConfigSetResult {
  ok: boolean;
  changed: string[];
  needsRestart: string[];
  warnings: string[];
  failed: string[];
  ineffective: string[];
  errors: FieldError[];
  error?: string;
  /**
   * Paths that changed on disk since the page read them (the page passed what it
   * read): nothing was written, and the page asks before saving over them.
   */
  conflicts?: string[];
}

export interface ConfigMigrateResult {
  ok: boolean;
  changed: string[];
  backup: string | null;
  secretsFile: string | null;
  configPath: string;
  errors: FieldError[];
  error?: string;
}

export interface InternalModeReply {
  ok: boolean;
  internalMode: boolean;
  error?: string;
}

export interface CopyPortraitReply {
  ok: boolean;
  /** Relative to the workspace, e.g. `images/portrait.png`. */
  relPath?: string;
  error?: string;
}

export interface ScaffoldReply {
  ok: boolean;
  /** Workspace-relative paths `personas/<persona>/<file>`. */
  created: string[];
  skipped: string[];
  warnings: string[];
  error?: string;
}

export type ProbeStatus = 'ok' | 'existing' | 'nonempty';

export interface ProbeDirReply {
  status: ProbeStatus;
  /** The absolute path that was examined; null for a relative path. */
  resolvedPath: string | null;
  /** Only for `existing`, when the config names a port. */
  apiPort?: number;
  /** Only for `nonempty` when the folder could be listed: its first names that are not noise. */
  entries?: string[];
}

export interface TelegramConfig {
  enabled: boolean;
  token: string;
  dmPolicy: 'open' | 'allowlist' | 'disabled';
  allowFrom: string[];
  /** Read only; a save never writes it. */
  groupPolicy?: 'open' | 'mention-only';
}

export interface DingtalkConfig {
  enabled: boolean;
  clientId: string;
  clientSecret: string;
  allowedUsers: string[];
  externalChannels: string[];
  groupPolicy: string;
}

/** The group settings of Feishu; its app credentials are the engine's business. */
export interface FeishuConfig {
  policy: string;
  openGroups: string[];
  externalChannels: string[];
}

export interface WecomConfig {
  enabled: boolean;
  botId: string;
  secret: string;
  displayName: string;
  allowedUsers: string[];
  allowedChats: string[];
  textFormat: 'markdown' | 'text';
  /** Null removes the key on save. */
  mergeWindowMs: number | null;
}

export interface WhatsappConfig {
  enabled: boolean;
}

export interface DiscordConfig {
  enabled: boolean;
  token: string;
  /** The owner's user id, kept in the workspace's contacts file. */
  userId: string;
}

export interface SaveReply {
  ok: boolean;
  error?: string;
}

export interface ProvisionResult {
  ok: boolean;
  /** The success fields come from the engine's answer as they are; an omitted one is absent. */
  providerId?: string;
  baseUrl?: string;
  installId?: string;
  backupDir?: string;
  error?: string;
}

export interface FreeTierSwitchResult {
  ok: boolean;
  /** The primary model now configured, or empty. */
  primary?: string;
  /** The provisioned address, or empty when provisioning was skipped. */
  baseUrl?: string;
  error?: string;
}

export interface ApplyFreeTierOptions {
  /** Provisioning runs unless this is exactly false. */
  provision?: boolean;
}
