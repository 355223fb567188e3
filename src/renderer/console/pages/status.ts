// Status page: is the partner there, what is connected, what to do next.
import type { TessaroBridge } from '../../../shared/operations';
import { h } from '../../shared/h';
import type { ConsoleMarker, ConsolePage, EngineActions, PageCleanup } from '../page-types';

/** The host operations the frame hands this page as they are; `isEngineAlive` comes bound to the port. */
export const STATUS_OPERATIONS = [
  'apiStatus',
  'doctor',
  'configGet',
  'startEngine',
  'stopEngine',
  'isEngineProcessAlive',
  'applyFreeTier',
  'updateCheck',
  'updateApply',
  'onUpdateEvent',
] as const satisfies readonly (keyof TessaroBridge)[];

export type StatusOperations = Pick<TessaroBridge, (typeof STATUS_OPERATIONS)[number]> & {
  /** Bound to the marker's `apiPort`. */
  isEngineAlive(): Promise<boolean>;
};

export type StatusDeps = StatusOperations & {
  actions: EngineActions;
  navigate?: (key: string) => void;
};

export function mountStatus(
  body: HTMLElement,
  _marker: ConsoleMarker,
  _deps: StatusOperations,
  _actions: EngineActions,
  _navigate?: (key: string) => void,
): PageCleanup {
  body.replaceChildren(h('h1', { class: 'page-title' }, '引擎状态'));
  return () => {};
}

export const statusPage: ConsolePage<StatusDeps> = {
  key: 'status',
  label: '状态',
  mount: (body, marker, deps) => mountStatus(body, marker, deps, deps.actions, deps.navigate),
};
