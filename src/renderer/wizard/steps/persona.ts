// Step 4: the persona and the default chat mode.
import type { WizardState } from '../../../page-rules/wizard-state';
import { h } from '../../shared/h';
import { type DesignIconName, designIcon } from '../../shared/icons';
import { stepHeading } from '../../shared/step-heading';
import type { WizardStep } from '../step-types';

/**
 * The `id` is what the wizard state stores and what `personaNext` and `entryLabel` match on; the
 * other texts are for display only. `icon` and `sample` may be absent, and `radioCards` then
 * passes `null` in their place.
 */
export interface CardEntry {
  id: string;
  label: string;
  description: string;
  icon?: DesignIconName;
  sample?: string;
}

/**
 * A stored `state.persona` has to equal one of these ids. Renaming an id makes an already chosen
 * persona unknown: `personaNext` would refuse it and the summary would show the bare id.
 */
export const PERSONAS: readonly CardEntry[] = [
  {
    id: 'assistant',
    label: '通用助手',
    description: '中性、可靠，适合处理事务',
    icon: 'work',
    sample: '交给我，我们先把重点理清楚。',
  },
  {
    id: 'companion',
    label: '情感陪伴',
    description: '亲密一些，会主动关心你',
    icon: 'heart',
    sample: '今天怎么样？想说的我都听着。',
  },
  {
    id: 'butler',
    label: '管家 / 生活助理',
    description: '周到、有分寸，帮你打理日常',
    icon: 'leaf',
    sample: '今天的安排已经替你整理好了。',
  },
  {
    id: 'friend',
    label: '朋友 / 学伴',
    description: '同龄朋友的口吻，能聊能帮',
    icon: 'chat',
    sample: '这个有意思，我们一起试试看。',
  },
];

export const CHAT_MODES: readonly CardEntry[] = [
  { id: 'auto', label: '自动（推荐）', description: '每条消息自己判断该认真干活还是陪你聊' },
  { id: 'emotion', label: '情感模式', description: '一直用轻量闲聊的上下文，回得快、更亲近' },
  { id: 'work', label: '工作模式', description: '一直用全量上下文，适合长时间处理事情' },
];

export const PERSONA_MESSAGE = '请选择一个人设';

/**
 * Checks both choices against the lists that draw the cards, so an entry added there is accepted
 * here without further change. An empty id is in neither list and yields the message; `undefined`
 * means nothing stands in the way.
 */
export function personaNext(state: WizardState): string | undefined {
  const known = (list: readonly CardEntry[], id: string) => list.some((e) => e.id === id);
  return known(PERSONAS, state.persona) && known(CHAT_MODES, state.chatMode) ? undefined : PERSONA_MESSAGE;
}

/** The label of a persona or chat mode, or the id itself. */
export function entryLabel(list: readonly CardEntry[], id: string): string {
  // An unknown id is shown as it is instead of leaving a blank cell in the summary that
  // `summaryRows` builds.
  return list.find((e) => e.id === id)?.label ?? id;
}

/** One selectable card per entry; picking one stores its id at once. */
export function radioCards(
  name: string,
  entries: readonly CardEntry[],
  current: string,
  onPick: (id: string) => void,
): HTMLElement {
  // Radios sharing `name` exclude one another, so two groups on one screen need different names;
  // with one name, picking a chat mode would clear the persona. If `current` matches no entry, no
  // card starts out checked.
  return h(
    'div',
    { class: 'radio-cards' },
    ...entries.map((entry) =>
      h(
        'label',
        { class: 'radio-card' },
        entry.icon ? designIcon(entry.icon) : null,
        h('input', {
          type: 'radio',
          name,
          value: entry.id,
          checked: entry.id === current,
          // The browser fires `change` on the radio that becomes checked and not on the one that
          // loses its mark, so one pick calls `onPick` once.
          onchange: () => onPick(entry.id),
        }),
        h('strong', null, entry.label),
        h('span', { class: 'hint' }, entry.description),
        entry.sample ? h('span', { class: 'sample-line' }, `“${entry.sample}”`) : null,
      ),
    ),
  );
}

export const personaStep: WizardStep = {
  key: 'persona',
  label: '相处方式',
  validNext: personaNext,
  mount(ctx) {
    const { state } = ctx;
    ctx.body.append(
      h(
        'div',
        { class: 'step-screen persona-step' },
        stepHeading(
          '03 / MAKE IT PERSONAL',
          '你喜欢怎样的相处方式？',
          '选择一个舒服的起点。它们都能完成工作，区别在于与你相处和表达的方式。',
        ),
        h(
          'div',
          { role: 'radiogroup', 'aria-label': '人设' },
          radioCards('wiz-persona', PERSONAS, state.persona, (id) => {
            // Written straight into the shared wizard state, so leaving the step needs no saving
            // and coming back shows the same card checked.
            state.persona = id;
          }),
        ),
        h(
          'section',
          { class: 'mode-section', 'aria-labelledby': 'wiz-mode-heading' },
          h('h2', { id: 'wiz-mode-heading' }, '聊天和工作，怎样切换？'),
          h('p', { class: 'hint' }, '选择默认模式，之后随时可以在聊天中切换。'),
          h(
            'div',
            { role: 'radiogroup', 'aria-labelledby': 'wiz-mode-heading' },
            radioCards('wiz-chat-mode', CHAT_MODES, state.chatMode, (id) => {
              state.chatMode = id;
            }),
          ),
        ),
      ),
    );
    // There is nothing to clean up: the handlers sit on elements created by this mount and go away
    // with them.
    return undefined;
  },
};
