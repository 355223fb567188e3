// E-mail page (placeholder until the page itself lands).
import type { TessaroBridge } from '../../../shared/operations';
import { h } from '../../shared/h';
import type { ConsolePage } from '../page-types';

/** The host operations the frame hands this page. */
export const EMAIL_OPERATIONS = ['configSchema', 'configGet', 'configSet'] as const satisfies readonly (keyof TessaroBridge)[];

export type EmailDeps = Pick<TessaroBridge, (typeof EMAIL_OPERATIONS)[number]>;

export const emailPage: ConsolePage<EmailDeps> = {
  key: 'email',
  label: '邮件',
  mount(body) {
    body.replaceChildren(h('h1', { class: 'page-title' }, '邮件'));
  },
};
