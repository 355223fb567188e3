// Reading an engine log line for the logs page: the time it carries (engine log
// files start each line with an ISO time), its level (the engine writes `WARN` or
// `ERROR` before the area tag; the host's own notes about an engine's exit and
// start failure count too), and the search and level filters.

export type LogLevel = 'info' | 'warn' | 'error';
export type LevelFilter = 'all' | 'warn' | 'error';

export interface LogLineParts {
  /** The ISO time at the line's start, or null. */
  time: string | null;
  level: LogLevel;
  /** The line after its time (the level word stays: it is part of what the engine wrote). */
  rest: string;
}

const ISO_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2}))\s/;
const LEVEL_WORD = /^(?:\[(error|err|fatal|warn|warning)\]|(ERROR|ERR|FATAL|WARN|WARNING)\b)/i;
// The host's notes in an engine's error ring (their texts are fixed).
const SPAWN_FAILED = /^\[engine\] spawn 失败/;
const EXITED = /^\[engine\] exited code=(\S+) signal=(\S+)/;

export function parseLogLine(line: string): LogLineParts {
  const stamp = ISO_TIME.exec(line);
  const time = stamp ? (stamp[1] as string) : null;
  const rest = stamp ? line.slice(stamp[0].length) : line;
  return { time, level: levelOf(rest), rest };
}

function levelOf(rest: string): LogLevel {
  const word = LEVEL_WORD.exec(rest);
  if (word) return /^w/i.test(word[1] ?? word[2] ?? '') ? 'warn' : 'error';
  if (SPAWN_FAILED.test(rest)) return 'error';
  const exited = EXITED.exec(rest);
  if (exited) return exited[1] === '0' && exited[2] === 'null' ? 'info' : 'warn';
  return 'info';
}

/** 警告 shows warnings and errors; 错误 only errors. */
export function levelPasses(level: LogLevel, filter: LevelFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'warn') return level !== 'info';
  return level === 'error';
}

/** Where the query occurs in the text, case-insensitive, as [start, end) pairs; none for an empty query. */
export function matchRanges(text: string, query: string): Array<[number, number]> {
  if (query === '') return [];
  const haystack = text.toLowerCase();
  const needle = query.toLowerCase();
  // Lower-casing can change a text's length (İ): then the match is found but not placed.
  if (haystack.length !== text.length) return haystack.includes(needle) ? [[0, 0]] : [];
  const ranges: Array<[number, number]> = [];
  let at = haystack.indexOf(needle);
  while (at !== -1) {
    ranges.push([at, at + needle.length]);
    at = haystack.indexOf(needle, at + needle.length);
  }
  return ranges;
}

/** The time as the page shows it: local `MM-DD HH:mm:ss`; null when it is no time. */
export function shownTime(iso: string): string | null {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return null;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}
