// Step 3: where the user will talk to the partner. Only records choices;
// the install step does the connecting.
import type { FeishuMode, WechatMode, WizardState } from '../../../page-rules/wizard-state';
import { brandBadge } from '../../shared/brand-badge';
import { h } from '../../shared/h';
import { designIcon } from '../../shared/icons';
import { createScope } from '../../shared/scope';
import { stepHeading } from '../../shared/step-heading';
import { field, fold, radioGroup, setPressed, toggleCard } from '../form-bits';
import type { WizardStep } from '../step-types';

/**
 * Offers three chat platforms, Feishu, WeChat and Discord, and writes the user's picks and
 * credentials straight into the shared wizard state. Cards, radio groups, checkboxes and text
 * inputs are different ways into the same few fields: each handler changes the state and then
 * calls `resync`, which redraws the controls from it. That one-way path keeps a card and its radio
 * group from disagreeing. A small memory keyed by the state object outlives a mount, so an earlier
 * choice can be brought back after something was switched off.
 */
export const FEISHU_MANUAL_MESSAGE = '飞书手动模式需要填写 App ID 和 App Secret';
export const DISCORD_TOKEN_MESSAGE = 'Discord 启用后必须填写 Bot Token';

/**
 * Blank means empty after trimming, so an App ID of three spaces still counts as missing. In `qr`
 * or `skip` mode the two credentials are irrelevant and may stay half filled.
 */
function feishuIncomplete(state: WizardState): boolean {
  return state.feishuMode === 'manual' && (!state.feishuAppId.trim() || !state.feishuAppSecret.trim());
}

/**
 * Feishu is tested before Discord, so when both are incomplete only the Feishu message is
 * returned. `revealProblem` relies on this order to open the section the message is about. Having
 * no platform at all passes: with everything off, neither test applies.
 */
export function channelsNext(state: WizardState): string | undefined {
  if (feishuIncomplete(state)) return FEISHU_MANUAL_MESSAGE;
  if (state.discordEnabled && !state.discordToken.trim()) return DISCORD_TOKEN_MESSAGE;
  return undefined;
}

/**
 * The three fields that decide which platforms are on. Credentials are left out because switching
 * a platform off does not erase them.
 */
interface Selection {
  feishuMode: FeishuMode;
  wechatMode: WechatMode;
  discordEnabled: boolean;
}

interface ChannelsMemory {
  /** The last Feishu mode other than `skip`. */
  lastFeishuMode: Exclude<FeishuMode, 'skip'>;
  /** What was chosen when the skip-all box was ticked. */
  saved: Selection | null;
}

// One wizard state per page, so this is the page-lifetime memory of the step.
const memories = new WeakMap<WizardState, ChannelsMemory>();

/**
 * Creates the record on first use, with `qr` as the mode a first press of the Feishu card turns
 * on. Later mounts with the same state object get the same record back, so leaving the step and
 * returning loses nothing.
 */
function memoryOf(state: WizardState): ChannelsMemory {
  let memory = memories.get(state);
  if (!memory) {
    memory = { lastFeishuMode: 'qr', saved: null };
    memories.set(state, memory);
  }
  return memory;
}

/**
 * The skip-all box is derived from this test and not stored, so it cannot contradict the three
 * platform fields.
 */
function allOff(state: WizardState): boolean {
  return state.feishuMode === 'skip' && state.wechatMode === 'skip' && !state.discordEnabled;
}

export const channelsStep: WizardStep = {
  key: 'channels',
  label: '聊天平台',
  validNext: channelsNext,
  // Repeats the Feishu test in place of receiving the reason, and takes Discord to be the cause
  // otherwise. That holds only when it runs after `channelsNext` has refused.
  revealProblem(state, body) {
    const key = feishuIncomplete(state) ? 'feishu' : 'discord';
    const section = body.querySelector<HTMLDetailsElement>(`details[data-section="${key}"]`);
    if (!section) return;
    section.open = true;
    // The refusal is in the footer; bring the field it is about into view too.
    section.scrollIntoView?.({ block: 'nearest' });
  },
  // Builds every control once, then leaves visibility and checked marks to `resync`. Handlers may
  // name `resync` before its text appears because function declarations are hoisted, but it must
  // not run until all the elements it touches exist; hence the first call at the very end.
  mount(ctx) {
    const { state } = ctx;
    const scope = createScope();
    const memory = memoryOf(state);

    const feishuCard = toggleCard(
      () => {
        // Turning the card off and on returns to the last active mode: `manual` becomes `skip`,
        // and the next press gives `manual` again, because `resync` had recorded it.
        state.feishuMode = state.feishuMode === 'skip' ? memory.lastFeishuMode : 'skip';
        resync();
      },
      brandBadge('feishu'),
      h('span', { class: 'card-title' }, h('strong', null, '飞书'), h('span', { class: 'badge' }, '推荐')),
      h('span', { class: 'card-text' }, '扫码创建，推荐第一次使用'),
      h('span', { class: 'hint' }, '安装时用手机飞书扫码，按提示授权。'),
    );
    const wechatCard = toggleCard(
      () => {
        state.wechatMode = state.wechatMode === 'qr' ? 'skip' : 'qr';
        resync();
      },
      brandBadge('wechat'),
      h('span', { class: 'card-title' }, h('strong', null, '微信')),
      h('span', { class: 'card-text' }, '扫码接入，适合日常私聊'),
      h('span', { class: 'hint' }, '绑定的微信号作为机器人对外服务。'),
    );
    const wechatWarning = h(
      'p',
      { class: 'warn-box' },
      '⚠️ 一个微信号只能绑定一个 bot；bot 不会进群（仅私聊可用）。绑定的微信号将作为机器人对外服务。',
    );

    // The state receives the trimmed text while the input keeps what was typed, so the caret is
    // not disturbed. An input is filled from the state only when it is created; `resync` does not
    // write to it.
    const textInput = (value: string, attrs: Record<string, unknown>, store: (text: string) => void) => {
      const input = h('input', { class: 'text-input', autocomplete: 'off', spellcheck: 'false', value, ...attrs });
      scope.listen(input, 'input', () => {
        store(input.value.trim());
        resync();
      });
      return input;
    };

    const feishuRadios = radioGroup(
      '飞书连接方式',
      'wiz-feishu-mode',
      [
        { value: 'skip', label: '不启用', note: '（之后可再配）' },
        { value: 'qr', label: '扫码（推荐）', note: '（安装时扫码自动创建）' },
        { value: 'manual', label: '手动输入', note: '（已有自建应用）' },
      ],
      (value) => {
        // The radio group hands over a value that is narrowed here to the known modes; anything
        // unexpected falls to `skip`.
        state.feishuMode = value === 'manual' ? 'manual' : value === 'qr' ? 'qr' : 'skip';
        resync();
      },
    );
    const feishuManual = h(
      'div',
      { class: 'manual-fields' },
      field(
        'App ID',
        null,
        textInput(state.feishuAppId, { type: 'text', placeholder: '开放平台 → 应用详情页' }, (t) => {
          state.feishuAppId = t;
        }),
      ),
      field(
        'App Secret',
        null,
        textInput(state.feishuAppSecret, { type: 'password' }, (t) => {
          state.feishuAppSecret = t;
        }),
      ),
    );
    const feishuSection = fold('飞书连接方式 · 已有应用可手动配置', 'feishu', feishuRadios.element, feishuManual);

    const wechatRadios = radioGroup(
      '微信连接方式',
      'wiz-wechat-mode',
      [
        { value: 'skip', label: '不启用', note: '（之后可再配）' },
        { value: 'qr', label: '扫码' },
      ],
      (value) => {
        state.wechatMode = value === 'qr' ? 'qr' : 'skip';
        resync();
      },
    );
    const wechatSection = fold('微信连接方式', 'wechat', wechatRadios.element);

    const discordBox = h('input', { type: 'checkbox' });
    scope.listen(discordBox, 'change', () => {
      state.discordEnabled = discordBox.checked;
      resync();
    });
    // These fields are hidden, not removed, while Discord is off, so a token already typed is
    // still there when it is enabled again.
    const discordFields = h(
      'div',
      { class: 'manual-fields' },
      field(
        'Bot Token',
        null,
        textInput(state.discordToken, { type: 'password', placeholder: 'Discord Developer Portal → Bot' }, (t) => {
          state.discordToken = t;
        }),
      ),
      field(
        '你的用户 ID',
        'bot 只回应这个用户（安全）',
        textInput(state.discordUserId, { type: 'text' }, (t) => {
          state.discordUserId = t;
        }),
      ),
    );
    const discordSection = fold(
      [brandBadge('discord', true), '已有 Discord 机器人？'],
      'discord',
      h('label', { class: 'check-line' }, discordBox, h('span', null, '启用 Discord 机器人')),
      discordFields,
    );

    const skipAll = h('input', { type: 'checkbox' });
    const skipNote = h('p', { class: 'hint' }, '可以先完成安装。连接聊天平台后，才能在那里给伙伴发消息。');
    scope.listen(skipAll, 'change', () => {
      if (skipAll.checked) {
        // The copy has to be taken before the three fields are overwritten below. As the box was
        // unticked until now, at least one platform is on in what is saved.
        memory.saved = {
          feishuMode: state.feishuMode,
          wechatMode: state.wechatMode,
          discordEnabled: state.discordEnabled,
        };
        state.feishuMode = 'skip';
        state.wechatMode = 'skip';
        state.discordEnabled = false;
      } else {
        // The box also ticks itself when the last platform is switched off by hand, and nothing is
        // saved then. Unticking it restores the copy from an earlier tick, or, if there was none,
        // turns on Feishu by QR code alone.
        const back = memory.saved ?? { feishuMode: 'qr', wechatMode: 'skip', discordEnabled: false };
        state.feishuMode = back.feishuMode;
        state.wechatMode = back.wechatMode;
        state.discordEnabled = back.discordEnabled;
      }
      resync();
    });

    ctx.body.append(
      h(
        'div',
        { class: 'step-screen channels-step' },
        stepHeading(
          '02 / CHOOSE WHERE TO MEET',
          '你想在哪里和伙伴聊天？',
          '装好后，你会在这里发消息、交代事情、收到回复。可以选择多个平台。',
        ),
        h('div', { class: 'card-pair' }, feishuCard, wechatCard),
        wechatWarning,
        h(
          'div',
          { class: 'notice' },
          designIcon('arrow'),
          h(
            'div',
            null,
            h('strong', null, '现在选平台，安装时再扫码。'),
            h('p', { class: 'hint' }, '二维码会在「安装与连接」步骤出现，无需现在寻找扫码入口。'),
          ),
        ),
        feishuSection,
        wechatSection,
        discordSection,
        h(
          'div',
          { class: 'skip-all' },
          h('label', { class: 'check-line' }, skipAll, h('span', null, '暂不连接，安装后再设置')),
          skipNote,
        ),
      ),
    );

    // The single place where state becomes screen; run it after each change to a platform field.
    // It also feeds `memory.lastFeishuMode`, which must happen while the mode is still active, as
    // `skip` carries no trace of the mode before it.
    function resync(): void {
      feishuManual.hidden = state.feishuMode !== 'manual';
      wechatWarning.hidden = state.wechatMode !== 'qr';
      discordFields.hidden = !state.discordEnabled;
      if (state.feishuMode !== 'skip') memory.lastFeishuMode = state.feishuMode;
      // Sections are opened here but not closed, so one the user opened stays open. With manual
      // mode or Discord on, a section folded by hand opens again at the next change.
      if (state.feishuMode === 'manual') feishuSection.open = true;
      if (state.discordEnabled) discordSection.open = true;
      feishuRadios.set(state.feishuMode);
      wechatRadios.set(state.wechatMode);
      discordBox.checked = state.discordEnabled;
      setPressed(feishuCard, state.feishuMode !== 'skip');
      setPressed(wechatCard, state.wechatMode === 'qr');
      // Computed from the state each time, so choosing any platform unticks the box without a
      // handler of its own.
      skipAll.checked = allOff(state);
      skipNote.hidden = !skipAll.checked;
    }

    resync();
    return () => scope.dispose();
  },
};
