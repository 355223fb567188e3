// The host's side of the operation table: every handler is registered through
// one dispatcher that refuses unknown names, operations not provided yet and
// arguments that do not fit the table, before any handler runs.
import {
  argumentMisfit,
  isOperationName,
  type OpArgs,
  type OperationName,
  type OpReply,
} from '../../shared/operations';
import type { HostWindow, OperationDispatcher } from '../shell/desktop-shell';

export interface OperationCall {
  /** The window whose page asked, when known. */
  window: HostWindow | null;
}

export type OperationHandler<K extends OperationName> = (
  call: OperationCall,
  ...args: OpArgs<K>
) => OpReply<K> | Promise<OpReply<K>>;

export type HostHandlers = { [K in OperationName]: OperationHandler<K> };

/** A role module's share of the handlers. */
export type HandlerGroup = Partial<HostHandlers>;

const registered: HandlerGroup = {};

export function registerOperations(group: HandlerGroup): void {
  Object.assign(registered, group);
}

export function isRegistered(name: OperationName): boolean {
  return Object.hasOwn(registered, name);
}

/** Forgets every handler (tests). */
export function clearOperations(): void {
  for (const key of Object.keys(registered)) delete registered[key as OperationName];
}

/** A page's call that never reaches a handler: logged for whoever looks into a misbehaving page, then thrown back to it. */
function refuse(message: string, caller: HostWindow | null): never {
  console.error(`[bridge] refused call${caller ? ` from window ${caller.id}` : ''}: ${message}`);
  throw new Error(message);
}

/**
 * The most characters a reply may take as JSON. Every answer the host builds is far
 * below it (engine answers stop at 4 MB); a reply past it would only stall the host
 * while it is serialised and the page while it is read.
 */
export const REPLY_MAX_CHARS = 8 * 1024 * 1024;

/**
 * Whether `value` written as JSON takes more than `max` characters. It walks the value
 * and stops as soon as the count passes `max`, so a huge reply is never serialised;
 * escapes are not counted, which only makes the bound a little generous.
 */
export function exceedsJsonChars(value: unknown, max: number): boolean {
  let count = 0;
  const pending: unknown[] = [value];
  // A value met twice is counted once: a cycle cannot be sent anyway, and must not loop here.
  const seen = new Set<object>();
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'object' && item !== null) {
      if (seen.has(item)) continue;
      seen.add(item);
    }
    if (typeof item === 'string') count += item.length + 2;
    else if (item === null || typeof item !== 'object') count += String(item).length;
    else if (Array.isArray(item)) {
      count += 2 + item.length;
      for (const element of item) pending.push(element);
    } else {
      for (const [key, inner] of Object.entries(item)) {
        count += key.length + 4;
        pending.push(inner);
      }
      count += 2;
    }
    if (count > max) return true;
  }
  return false;
}

export const dispatchOperation: OperationDispatcher = async (name, args, caller) => {
  if (!isOperationName(name)) refuse(`未知的操作：${String(name)}`, caller);
  const handler = registered[name] as ((call: OperationCall, ...rest: unknown[]) => unknown) | undefined;
  if (!handler) refuse(`操作 ${name} 尚未提供`, caller);
  if (!Array.isArray(args)) refuse(`操作 ${name} 的参数必须是列表`, caller);
  const misfit = argumentMisfit(name, args);
  if (misfit) refuse(misfit, caller);
  const reply = await handler({ window: caller }, ...args);
  if (exceedsJsonChars(reply, REPLY_MAX_CHARS)) {
    const message = `操作 ${name} 的结果太大（超过 ${REPLY_MAX_CHARS / 1024 / 1024} MB），没有传给页面`;
    console.error(`[bridge] ${message}`);
    throw new Error(message);
  }
  return reply;
};
