// What may arrive on a bridge socket, checked before anything uses it: a page
// is not trusted to send well-formed messages, and a bad one must never reach
// code that assumes its shape.
import type { RawData } from 'ws';

/** A bridge message carries operation arguments: texts and small records, far below this. */
export const BRIDGE_MESSAGE_MAX_BYTES = 1024 * 1024;
/** Operation names are short identifiers. */
const NAME_MAX = 100;

export type PageMessage = { t: 'ready' } | { t: 'call'; id: number; name: string; args: unknown[] };
export type TrayMessage =
  { t: 'trayClick'; id: string } | { t: 'trayIconClick' } | { t: 'noticeClick' | 'noticeDismiss'; id: number };
/** A call too malformed to run, with an id good enough to answer it. */
export interface RefusedCall {
  id: number;
  refused: string;
}

function parse(data: RawData): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isCallId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A page's message, a refusal to answer, or null for one to drop. */
export function parsePageMessage(data: RawData): PageMessage | RefusedCall | null {
  const m = parse(data);
  if (!m) return null;
  if (m.t === 'ready') return { t: 'ready' };
  if (m.t !== 'call' || !isCallId(m.id)) return null;
  if (typeof m.name !== 'string' || m.name === '' || m.name.length > NAME_MAX)
    return { id: m.id, refused: '无效的请求：操作名不是文本' };
  if (m.args !== undefined && !Array.isArray(m.args))
    return { id: m.id, refused: `无效的请求：${m.name} 的参数不是列表` };
  return { t: 'call', id: m.id, name: m.name, args: (m.args as unknown[] | undefined) ?? [] };
}

/** The tray page's message, or null for one to drop. */
export function parseTrayMessage(data: RawData): TrayMessage | null {
  const m = parse(data);
  if (m?.t === 'trayIconClick') return { t: 'trayIconClick' };
  if (m?.t === 'trayClick' && typeof m.id === 'string') return { t: 'trayClick', id: m.id };
  if ((m?.t === 'noticeClick' || m?.t === 'noticeDismiss') && Number.isSafeInteger(m.id))
    return { t: m.t, id: m.id as number };
  return null;
}
