// The running engine's log: one line per event, to standard output and standard
// error (read by whoever supervises the process) and to `logs/engine-YYYY-MM-DD.log`,
// where each line starts with its time. Warnings and errors carry their level
// (`WARN`, `ERROR`) before the area tag; information carries none.
import fs from 'node:fs';
import path from 'node:path';
import { logFileName } from './paths';

export interface EngineLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export function openEngineLog(logsDir: string): EngineLog {
  // The supervisor may go away while the engine keeps running (its tray quits,
  // engines stay): then the pipes break, and the log file carries on alone.
  let consoleGone = false;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => {
      consoleGone = true;
    });
  }
  const toConsole = (stream: NodeJS.WriteStream, line: string) => {
    if (consoleGone) return;
    try {
      stream.write(`${line}\n`);
    } catch {
      consoleGone = true;
    }
  };
  let broken = false;
  const append = (line: string) => {
    if (broken) return;
    try {
      fs.mkdirSync(logsDir, { recursive: true });
      fs.appendFileSync(path.join(logsDir, logFileName()), `${new Date().toISOString()} ${line}\n`, 'utf8');
    } catch (err) {
      // Keep running without a log file rather than failing on every line.
      broken = true;
      toConsole(process.stderr, `ERROR [engine] 日志文件写不进去（${logsDir}）：${(err as Error).message}`);
    }
  };
  return {
    info(line) {
      toConsole(process.stdout, line);
      append(line);
    },
    warn(line) {
      toConsole(process.stderr, `WARN ${line}`);
      append(`WARN ${line}`);
    },
    error(line) {
      toConsole(process.stderr, `ERROR ${line}`);
      append(`ERROR ${line}`);
    },
  };
}
