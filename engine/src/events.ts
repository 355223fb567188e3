// What a command tells its caller while it runs: one JSON object per line on
// standard output when the caller reads events, short plain lines otherwise.
// Reasons for a failure always go to standard error as well.

export type EventFields = Record<string, unknown>;

export interface Reporter {
  emit(event: string, fields?: EventFields): void;
  /** A failure: an `error` event (in event mode) and the reason on standard error. */
  fail(message: string): void;
  /** A note for whoever reads standard error; never carries a credential. */
  note(line: string): void;
}

function plainLine(event: string, fields: EventFields): string {
  switch (event) {
    case 'progress':
      return `· ${String(fields.step)}`;
    case 'qr':
      return `请用手机${String(fields.channel)}扫码（或在本机打开）：${String(fields.url)}`;
    case 'qr_timeout':
      return `${String(fields.channel)} 扫码超时`;
    case 'backup':
      return `原文件已备份到 ${String(fields.directory)}`;
    case 'done':
      return `完成：${String(fields.channel ?? '')}${fields.detail ? `（${String(fields.detail)}）` : ''}`;
    default:
      return `${event} ${JSON.stringify(fields)}`;
  }
}

export function createReporter(jsonEvents: boolean): Reporter {
  return {
    emit(event, fields = {}) {
      process.stdout.write(`${jsonEvents ? JSON.stringify({ event, ...fields }) : plainLine(event, fields)}\n`);
    },
    fail(message) {
      if (jsonEvents) process.stdout.write(`${JSON.stringify({ event: 'error', message })}\n`);
      process.stderr.write(`${message}\n`);
    },
    note(line) {
      process.stderr.write(`${line}\n`);
    },
  };
}
