// Update check and apply results, and the update events the console receives.

export interface UpdateCheckResult {
  [field: string]: unknown;
}

export interface UpdateApplyResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface UpdateEvent {
  [field: string]: unknown;
}
