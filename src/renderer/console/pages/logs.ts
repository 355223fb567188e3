// Logs page (placeholder until the page itself lands).
import type { TessaroBridge } from '../../../shared/operations';
import { h } from '../../shared/h';
import type { ConsolePage } from '../page-types';

/** The host operations the frame hands this page. */
export const LOGS_OPERATIONS = ['logTail', 'openPath'] as const satisfies readonly (keyof TessaroBridge)[];

export type LogsDeps = Pick<TessaroBridge, (typeof LOGS_OPERATIONS)[number]>;

export const logsPage: ConsolePage<LogsDeps> = {
  key: 'logs',
  label: '日志',
  mount(body) {
    body.replaceChildren(h('h1', { class: 'page-title' }, '日志'));
  },
};
