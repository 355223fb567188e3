// Placeholder until the install step lands: it shows its title and never lets
// Next pass, so the frame's table is complete.
import type { WizardStep } from '../step-types';

export const installStep: WizardStep = {
  key: 'install',
  label: '安装与连接',
  mount(ctx) {
    const title = document.createElement('h2');
    title.textContent = '安装与连接';
    ctx.body.append(title);
  },
  validNext: () => false,
};
