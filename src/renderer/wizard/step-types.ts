// What the wizard frame and its steps agree on: the step record and the context
// each step's mount is given.

import type { WizardState } from '../../page-rules/wizard-state';
import type { TessaroBridge } from '../../shared/operations';

export const STEP_KEYS = [
  'welcome',
  'provider',
  'channels',
  'persona',
  'face',
  'preview',
  'install',
  'selfcheck',
] as const;
export type StepKey = (typeof STEP_KEYS)[number];

/** Footer area outside the scrolling body. */
export interface WizardShell {
  /** Fills the actions area with the elements (null ones skipped); hides it when none are left. */
  setActions(...elements: (HTMLElement | null | undefined)[]): void;
}

export interface StepContext {
  state: WizardState;
  /** The step's container; emptied and marked with the step key before mount. */
  body: HTMLElement;
  shell: WizardShell;
  /** The footer's error line; an empty text hides it. */
  setError(text: string): void;
  bridge: TessaroBridge;
  /** Moves on without running `validNext`: from the install step, straight to `selfcheck`. */
  goNext(): void;
  /** To the visible step before the current one (the install step's own back button). */
  goBack(): void;
  /** To any step by key (ignored for an unknown or hidden one). */
  goTo(key: StepKey): void;
  /** Redraws the stepper and the navigation row of the current step. */
  refreshNav(): void;
  /** Welcome: keep the existing configuration and go straight to the self-check. */
  jumpToSelfcheck(): void;
  /** Preview: go to the named step only when it lies before the current one. */
  edit(key: StepKey): void;
  /** The free-port probe, always asked with the current `stateDir`. */
  probePortFree(port: number): Promise<boolean>;
  /** One line in the page's developer log, tagged "[wizard]". */
  log(...parts: unknown[]): void;
}

export interface WizardStep {
  key: StepKey;
  /** Stepper text. */
  label: string;
  /** Builds the step's screen into `ctx.body`; the returned cleanup runs when the step is left. */
  mount(ctx: StepContext): undefined | (() => void);
  /** Nothing: may go on; a text: refused with it; false: never passable by Next. */
  validNext(state: WizardState): undefined | string | false;
  /** Opens the collapsed section that holds the problem after Next was refused. */
  revealProblem?(state: WizardState, body: HTMLElement): void;
}
