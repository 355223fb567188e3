// Placeholder until the self-check step lands: it shows its title and is the last step.
import type { WizardStep } from '../step-types';

export const selfcheckStep: WizardStep = {
  key: 'selfcheck',
  label: '完成设置',
  mount(ctx) {
    const title = document.createElement('h2');
    title.textContent = '完成设置';
    ctx.body.append(title);
  },
  validNext: () => false,
};
