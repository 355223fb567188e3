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

export const dispatchOperation: OperationDispatcher = async (name, args, caller) => {
  if (!isOperationName(name)) refuse(`未知的操作：${String(name)}`, caller);
  const handler = registered[name] as ((call: OperationCall, ...rest: unknown[]) => unknown) | undefined;
  if (!handler) refuse(`操作 ${name} 尚未提供`, caller);
  if (!Array.isArray(args)) refuse(`操作 ${name} 的参数必须是列表`, caller);
  const misfit = argumentMisfit(name, args);
  if (misfit) refuse(misfit, caller);
  return handler({ window: caller }, ...args);
};
