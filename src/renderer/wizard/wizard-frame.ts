// The wizard frame: the step table, navigation with each step's check, the
// stepper, the context line and the footer.

import { createWizardState, type WizardState } from '../../page-rules/wizard-state';
import type { TessaroBridge } from '../../shared/operations';
import { focusQuietly } from '../shared/focus-keeper';
import { hideWhenChildrenHidden, type WizardFrame } from '../shared/frame';
import { h } from '../shared/h';
import type { StepContext, StepKey, WizardStep } from './step-types';
import { channelsStep } from './steps/channels';
import { faceStep } from './steps/face';
import { installStep } from './steps/install';
import { personaStep } from './steps/persona';
import { previewStep } from './steps/preview';
import { providerStep } from './steps/provider';
import { selfcheckStep } from './steps/selfcheck';
import { welcomeStep } from './steps/welcome';

export const WIZARD_STEPS: readonly WizardStep[] = [
  welcomeStep,
  providerStep,
  channelsStep,
  personaStep,
  faceStep,
  previewStep,
  installStep,
  selfcheckStep,
];

/** Next button text and the note beside it; steps without a row hide both. */
export const NEXT_TEXTS: Partial<Record<StepKey, { label: string; note: string }>> = {
  welcome: { label: '开始设置', note: '接下来：选择模型服务' },
  provider: { label: '下一步：聊天平台', note: '安装后仍可更换模型' },
  channels: { label: '下一步：相处方式', note: '安装时完成扫码连接' },
  persona: { label: '下一步：伙伴形象', note: '相处方式不影响工作能力' },
  face: { label: '下一步：确认设置', note: '可以跳过，以后随时调整' },
  preview: { label: '开始安装并连接', note: '请核对设置，并准备扫码设备' },
};

export const REFUSED_BY_FALSE = '请补全本页必填项后再继续。';

const NO_BACK: readonly StepKey[] = ['install', 'selfcheck'];

export interface WizardOptions {
  frame: WizardFrame;
  bridge: TessaroBridge;
  chrome: { setScene(key: string): void };
  state?: WizardState;
  steps?: readonly WizardStep[];
  /** The page's developer log. */
  log?: (...parts: unknown[]) => void;
  warn?: (...parts: unknown[]) => void;
}

export interface Wizard {
  state: WizardState;
  currentKey(): StepKey | undefined;
  goTo(key: StepKey): void;
  tryNext(): void;
  tryBack(): void;
}

export function startWizard(options: WizardOptions): Wizard {
  const { frame, bridge, chrome } = options;
  const state = options.state ?? createWizardState();
  const steps = options.steps ?? WIZARD_STEPS;
  const log = options.log ?? ((...parts: unknown[]) => console.log('[wizard]', ...parts));
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn('[wizard]', ...parts));
  // All eight are shown; navigation still goes through this list so a hidden step would be skipped.
  const visible = (_step: WizardStep) => true;

  let current = -1;
  let entered = false;
  let cleanup: (() => void) | undefined;
  let serial = 0;

  function setError(text: string): void {
    frame.error.textContent = text;
    frame.error.hidden = !text;
  }

  function setActions(...elements: (HTMLElement | null | undefined)[]): void {
    const kept = elements.filter((el): el is HTMLElement => el != null);
    frame.actions.replaceChildren(...kept);
    frame.actions.hidden = kept.length === 0;
  }

  function visibleIndexes(): number[] {
    return steps.flatMap((step, i) => (visible(step) ? [i] : []));
  }

  function neighbour(direction: 1 | -1): number | undefined {
    const list = visibleIndexes();
    const at = list.indexOf(current);
    return at < 0 ? undefined : list[at + direction];
  }

  function indexOf(key: StepKey): number {
    return steps.findIndex((s) => s.key === key);
  }

  function redrawStepper(): void {
    frame.stepper.replaceChildren(
      ...steps.map((step, i) => {
        const done = i < current;
        const active = i === current;
        return h(
          'li',
          { class: `step${done ? ' done' : ''}${active ? ' active' : ''}`, 'aria-current': active ? 'step' : null },
          h('span', { class: 'step-dot', 'aria-hidden': 'true' }, done ? '✓' : String(i + 1)),
          h('span', { class: 'step-label' }, step.label),
        );
      }),
    );
  }

  function redrawNav(): void {
    const step = steps[current];
    if (!step) return;
    redrawStepper();
    chrome.setScene(step.key);
    frame.context.textContent = `${String(current + 1).padStart(2, '0')} / ${steps.length} · ${step.label}`;
    const texts = NEXT_TEXTS[step.key];
    const final = NO_BACK.includes(step.key);
    frame.back.hidden = current === visibleIndexes()[0] || final;
    frame.next.hidden = final;
    frame.nextNote.hidden = final;
    frame.next.textContent = texts?.label ?? '下一步';
    frame.nextNote.textContent = texts?.note ?? '';
  }

  /** A context that acts only while its own mount is the current one, so a left step's late callbacks do nothing. */
  function contextFor(mountSerial: number): StepContext {
    const mine = () => serial === mountSerial;
    const ctx: StepContext = {
      state,
      body: frame.body,
      shell: { setActions: (...els) => mine() && setActions(...els) },
      setError: (text) => mine() && setError(text),
      bridge,
      goNext: () => {
        const next = mine() ? neighbour(1) : undefined;
        if (next !== undefined) go(next);
      },
      goBack: () => {
        const back = mine() ? neighbour(-1) : undefined;
        if (back !== undefined) go(back);
      },
      goTo: (key) => mine() && go(indexOf(key)),
      refreshNav: () => mine() && redrawNav(),
      jumpToSelfcheck: () => mine() && go(indexOf('selfcheck')),
      edit: (key) => {
        const target = indexOf(key);
        if (mine() && target >= 0 && target < current) go(target);
      },
      probePortFree: (port) => bridge.probePortFree(port, state.stateDir),
      log,
    };
    return ctx;
  }

  function go(index: number): void {
    const step = steps[index];
    if (!step || !visible(step)) return;
    const leaving = cleanup;
    cleanup = undefined;
    leaving?.();
    current = index;
    const mySerial = ++serial;
    setError('');
    setActions();
    frame.body.dataset.step = step.key;
    frame.body.replaceChildren();
    const done = step.mount(contextFor(mySerial));
    if (mySerial !== serial) {
      // The step moved on while mounting; it is already left.
      done?.();
      return;
    }
    cleanup = done ?? undefined;
    const first = !entered;
    entered = true;
    // A fresh body has nothing to scroll back, and setting it would lay the page out before its first paint.
    if (!first) {
      frame.body.scrollTop = 0;
      frame.body.scrollLeft = 0;
    }
    redrawNav();
    // A step change puts the keyboard on the new step's title, so a screen reader reads where the user now is;
    // a step that placed the focus itself keeps it, and the first step leaves the page as it loaded.
    const focused = document.activeElement;
    const placed = focused && (frame.body.contains(focused) || frame.modal.contains(focused));
    if (!first && !placed) {
      const title = frame.body.querySelector<HTMLElement>('h1');
      if (title) focusQuietly(title);
    }
  }

  function tryNext(): void {
    const step = steps[current];
    if (!step) return;
    const verdict = step.validNext(state);
    if (verdict === false || (typeof verdict === 'string' && verdict)) {
      step.revealProblem?.(state, frame.body);
      setError(verdict === false ? REFUSED_BY_FALSE : verdict);
      return;
    }
    setError('');
    const next = neighbour(1);
    if (next !== undefined) go(next);
  }

  function tryBack(): void {
    const step = steps[current];
    if (!step || step.key === 'install') return;
    const back = neighbour(-1);
    if (back !== undefined) go(back);
  }

  hideWhenChildrenHidden(frame.nav);
  frame.next.addEventListener('click', tryNext);
  frame.back.addEventListener('click', tryBack);
  bridge.onEngineEvent((event) => {
    if (event.event === 'error') warn('engine error event:', event.message);
  });
  go(0);

  return {
    state,
    currentKey: () => steps[current]?.key,
    goTo: (key) => go(indexOf(key)),
    tryNext,
    tryBack,
  };
}
