export interface ReportSummary {
  passed: number;
  failed: number;
  skipped: number;
  /** Each failed file, relative to `cwd`, with the first line of its error when it has one. */
  failedFiles: string[];
}

export function summariseReport(report: unknown, cwd?: string): ReportSummary;
