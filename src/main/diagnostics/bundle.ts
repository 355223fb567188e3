// The diagnostics package: the report and each redacted source in one zip file,
// written into a folder the user picked, under a name that says when it was made.
import fs from 'node:fs';
import type * as Fflate from 'fflate';
import { freeNameIn } from '../engine/log-file';
import type { DiagnosticsFile } from './report';

/** `tessaro-diagnostics-20261225-064100.zip`, in local time. */
export function diagnosticsFileName(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}-${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
  return `tessaro-diagnostics-${stamp}.zip`;
}

/** The zip's bytes: every file under one folder, so that unpacking it makes no mess. */
export function zipDiagnostics(files: readonly DiagnosticsFile[], folder: string, date: Date): Uint8Array {
  // The zip package loads at the first export, not with the host.
  const { strToU8, zipSync } = require('fflate') as typeof Fflate;
  const entries: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const file of files) entries[`${folder}/${file.name}`] = [strToU8(file.text), { mtime: date }];
  return zipSync(entries, { level: 6 });
}

/** Writes the package into `dir` (never over a file already there); answers its path. */
export function writeDiagnosticsZip(dir: string, files: readonly DiagnosticsFile[], date: Date): string {
  const stat = fs.statSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} 不是文件夹`);
  const name = diagnosticsFileName(date);
  const target = freeNameIn(dir, name);
  const bytes = zipDiagnostics(files, name.replace(/\.zip$/, ''), date);
  // Owner-only: the package is the user's to hand on, not every account's on the machine.
  fs.writeFileSync(target, bytes, { flag: 'wx', mode: 0o600 });
  return target;
}
