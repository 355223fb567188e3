// Update check and apply results, and the update events the console receives.

/** The manifest the update server publishes at "/update/tessaro.json". */
export interface UpdateManifest {
  version: string;
  tarball: string;
  sha512: string;
  lockHash: string;
  depsChanged: boolean;
  releasedAt: string;
  notes?: string;
}

export interface UpdateCheckResult {
  /** Installed engine version; empty when its `VERSION` file cannot be read. */
  current: string;
  /** The manifest's version; null when the manifest was not fetched or was refused. */
  latest: string | null;
  hasUpdate: boolean;
  depsChanged: boolean;
  /** Absent (not empty) when the manifest has no notes. */
  notes?: string;
  /** When the server was asked for this answer (ISO-8601 UTC); a remembered answer keeps its own time. */
  checkedAt?: string;
  /** Present while an upgrade runs: the last event it sent, or null before its first. */
  upgrading?: { last: UpdateEvent | null };
  /** Why the server's manifest was refused (too large, not JSON, wrong fields); absent when it was not reached. */
  error?: string;
}

/** What a page's check asks for. */
export interface UpdateCheckOptions {
  /** Ask the server even when a recent answer is remembered (the user pressed the button). */
  fresh?: boolean;
}

export type UpdateApplyResult =
  | { ok: true; version: string }
  /** `running`: refused because another upgrade holds the lock; its outcome comes as an event. */
  | { ok: false; error: string; running?: boolean };

export type UpdateEvent =
  | { event: 'downloading'; pct: number }
  | { event: 'verifying' }
  | { event: 'stopping' }
  | { event: 'applying' }
  | { event: 'starting' }
  | { event: 'done'; version: string }
  | { event: 'failed'; message: string };

/** What the start-up recovery of an interrupted update concluded. */
export type RecoveryVerdict = 'ok' | 'recovered-old' | 'recovered-new' | 'broken';
