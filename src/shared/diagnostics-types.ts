// Records of the diagnostics report, the engine log's windows and the files the
// host saves for the user (a diagnostics package, a copy of the log).

export interface DiagnosticsTextReply {
  ok: boolean;
  /** The whole report, credentials hidden. */
  text?: string;
  error?: string;
}

/** A file written into a folder the user picked. */
export interface SavedFileReply {
  ok: boolean;
  /** Where it was written. */
  file?: string;
  /** The user closed the folder picker without choosing. */
  cancelled?: boolean;
  error?: string;
}

export interface LogWindowRequest {
  /** The log file the window is in (a bare `engine-*.log` name); the newest when absent. */
  file?: string | null;
  /** Lines that end before this byte offset (the `start` of an earlier window); the file's end when absent. */
  before?: number | null;
  /** Lines to leave out, counted back from `before` (or the end). */
  skip?: number | null;
  count: number;
}

export interface LogWindow {
  /** The log file's name, or null when there is none. */
  file: string | null;
  lines: string[];
  /** Byte offset where the first line starts: `before` of the next window back. */
  start: number;
  /** The file's size at the read. */
  size: number;
  /** The window reaches the file's first line. */
  atStart: boolean;
  /** Why nothing could be read (a log that is not a regular file, a read error). */
  error?: string;
}
