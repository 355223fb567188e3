// Results of configuration operations, workspace assets, channel editors and the free tier.

export interface FieldDescriptor {
  path: string;
  type: string;
  label?: string;
  group?: string;
  effect?: string;
  [field: string]: unknown;
}

export interface ConfigSchemaResult {
  ok: boolean;
  error?: string;
  fields?: FieldDescriptor[];
  cliVersion?: string | null;
  engineVersion?: string | null;
  internalMode?: boolean;
  [field: string]: unknown;
}

export interface ConfigGetResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface ConfigSetResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface ConfigMigrateResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface InternalModeReply {
  ok: boolean;
  internalMode: boolean;
  error?: string;
}

export interface CopyPortraitReply {
  ok: boolean;
  relPath?: string;
  error?: string;
}

export interface ScaffoldReply {
  ok: boolean;
  created: string[];
  skipped: string[];
  warnings: string[];
  error?: string;
}

export interface ProbeDirReply {
  status: string;
  resolvedPath: string;
  apiPort?: number;
  entries?: string[];
}

/** A channel's settings record as its editor reads and writes it. */
export type ChannelRecord = Record<string, unknown>;

export interface SaveReply {
  ok: boolean;
  error?: string;
}

export interface ProvisionResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface FreeTierSwitchResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface ApplyFreeTierOptions {
  provision?: boolean;
}
