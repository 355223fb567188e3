// The running engine's log: one line per event, to standard output and standard
// error (read by whoever supervises the process) and to `logs/engine-YYYY-MM-DD.log`.
import fs from 'node:fs';
import path from 'node:path';
import { logFileName } from './paths';

export interface EngineLog {
  info(line: string): void;
  error(line: string): void;
}

export function openEngineLog(logsDir: string): EngineLog {
  let broken = false;
  const append = (line: string) => {
    if (broken) return;
    try {
      fs.mkdirSync(logsDir, { recursive: true });
      fs.appendFileSync(path.join(logsDir, logFileName()), `${new Date().toISOString()} ${line}\n`, 'utf8');
    } catch (err) {
      // Keep running without a log file rather than failing on every line.
      broken = true;
      process.stderr.write(`[engine] 日志文件写不进去（${logsDir}）：${(err as Error).message}\n`);
    }
  };
  return {
    info(line) {
      process.stdout.write(`${line}\n`);
      append(line);
    },
    error(line) {
      process.stderr.write(`${line}\n`);
      append(line);
    },
  };
}
