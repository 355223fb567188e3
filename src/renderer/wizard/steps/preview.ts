// Step 6: the summary before the install, with the time zone and the contact e-mail.
import { providerLabel } from '../../../page-rules/provider-catalog';
import { FREE_PROVIDER, hasQrChannel, type WizardState } from '../../../page-rules/wizard-state';
import { h } from '../../shared/h';
import { createScope } from '../../shared/scope';
import { stepHeading } from '../../shared/step-heading';
import type { StepKey, WizardStep } from '../step-types';
import { allTimeZones, canonicalTimeZone, isValidTimeZone, machineTimeZone } from '../time-zone';
import { CHAT_MODES, entryLabel, PERSONAS } from './persona';

export const TIMEZONE_EMPTY_MESSAGE = '时区不能留空——留空请把它改回本机时区';

/** Something without blanks or at-signs, one at-sign, then such text with a dot followed by more. */
export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/**
 * Returns the first problem found, time zone before e-mail, so with both wrong the user sees the
 * e-mail message only after mending the zone. `undefined` means the step may be left.
 */
export function previewNext(state: WizardState): string | undefined {
  // A zone the user never edited is not checked, since `mount` filled it in or it was already in
  // the state.
  if (state.timezoneTouched) {
    const zone = state.timezone.trim();
    if (!zone) return TIMEZONE_EMPTY_MESSAGE;
    if (!isValidTimeZone(zone)) return `「${zone}」不是合法的时区名。格式如 Asia/Shanghai、Europe/Malta（区分大小写）`;
  }
  // The address is optional: blank text, or spaces alone, passes without reaching `isEmail`.
  const email = state.contactEmail.trim();
  if (email && !isEmail(email)) return `「${email}」不是合法的邮箱，请改一下或留空`;
  return undefined;
}

/**
 * Uses the same trimming and the same `isValidTimeZone` test as `previewNext`, so the line under
 * the box and the refusal on leaving agree. Change both together.
 */
export function timezoneHint(state: WizardState): string {
  if (!state.timezoneTouched) return '（本机自动探测。不改就用它，装完可在托盘 →「设置」里改）';
  const zone = state.timezone.trim();
  return isValidTimeZone(zone)
    ? '（已改成你选的时区）'
    : `（⚠️「${zone}」不是合法时区名，别想绕过——装的时候引擎也会拒）`;
}

/**
 * Blank, valid and doubtful input each get their own line, decided by the same trim and `isEmail`
 * call as in `previewNext`.
 */
export function emailHint(state: WizardState): string {
  const email = state.contactEmail.trim();
  if (!email) return '（可留空。留了的话，有免费额度和新版本会第一时间通知你）';
  return isEmail(email) ? '（已填）' : `（⚠️「${email}」看着不像邮箱）`;
}

/**
 * The key itself is never put into the summary, only whether there is one. For the free provider a
 * token counts only when it was provisioned for the folder now chosen: one obtained for folder A
 * reads as not yet claimed after switching to folder B.
 */
export function apiKeySummary(state: WizardState): string {
  if (state.provider === FREE_PROVIDER) {
    const free = state.freeProvision;
    return free.status === 'ok' && free.stateDir === state.stateDir ? '已领取免费令牌' : '⚠️ 尚未领取';
  }
  return state.apiKey.trim() ? '已填写' : '（空——跳过密钥写入）';
}

/**
 * A chosen photo wins over a description when both are filled in; spaces alone count as empty in
 * either.
 */
export function selfieSummary(state: WizardState): string {
  if (state.selfiePhotoPath.trim()) return '用选定的照片';
  return state.selfieDesc.trim() ? '按描述生成（首次自拍时）' : '先跳过，装完再定';
}

/**
 * Keyed by the values of `state.feishuMode`, so with `as const` a new mode without a text here
 * fails type checking in `summaryRows`.
 */
const FEISHU_TEXT = { skip: '不启用', qr: '扫码配置', manual: '手动输入' } as const;

/** The summary rows in screen order; the screen shows inputs for the time zone and the e-mail. */
export function summaryRows(state: WizardState): { label: string; value: string }[] {
  // The labels double as keys: `EDIT_TARGETS` looks them up and `mount` compares against 时区 and
  // 联系方式 to put inputs in those rows. Renaming one means changing it there too, or the row loses
  // its button or its input without an error. The relay address row appears only for the custom
  // provider with a non-blank URL.
  return [
    { label: '助手数据目录', value: state.stateDir },
    { label: '模型厂商', value: providerLabel(state.provider) },
    ...(state.provider === 'custom' && state.customBaseUrl.trim()
      ? [{ label: '中转地址', value: state.customBaseUrl.trim() }]
      : []),
    { label: 'API Key', value: apiKeySummary(state) },
    { label: '人设', value: entryLabel(PERSONAS, state.persona) },
    { label: '默认模式', value: entryLabel(CHAT_MODES, state.chatMode) },
    { label: '时区', value: state.timezone },
    { label: '联系方式', value: state.contactEmail },
    { label: '助手形象', value: selfieSummary(state) },
    { label: '飞书', value: FEISHU_TEXT[state.feishuMode] },
    { label: '微信', value: state.wechatMode === 'qr' ? '扫码配置' : '不启用' },
    { label: 'Discord', value: state.discordEnabled ? '启用' : '不启用' },
  ];
}

/**
 * Maps a summary label to the step that edits it. A label not listed, such as 时区, which is edited
 * in place, gives `undefined` at run time although the type does not say so; `row` relies on that
 * to leave the button out.
 */
const EDIT_TARGETS: Record<string, StepKey> = {
  助手数据目录: 'welcome',
  模型厂商: 'provider',
  人设: 'persona',
  助手形象: 'face',
  飞书: 'channels',
  微信: 'channels',
  Discord: 'channels',
};

export const previewStep: WizardStep = {
  key: 'preview',
  label: '确认设置',
  validNext: previewNext,
  mount(ctx) {
    const { state } = ctx;
    const scope = createScope();
    // Fills in the machine's zone only when none is stored, and leaves `timezoneTouched` alone, so
    // the hint still calls it detected and `previewNext` does not check it.
    if (!state.timezone) state.timezone = machineTimeZone();

    // Builds one table row. The value may be several nodes, which lets the time zone row hold its
    // input, the suggestion list and the hint in one cell.
    const row = (label: string, ...value: (Node | string)[]) => {
      const target = EDIT_TARGETS[label];
      return h(
        'tr',
        null,
        h('th', { scope: 'row' }, label),
        h('td', null, ...value),
        h(
          'td',
          { class: 'edit-cell' },
          target
            ? h(
                'button',
                { type: 'button', class: 'link-button', 'aria-label': `修改${label}`, onclick: () => ctx.edit(target) },
                '修改',
              )
            : null,
        ),
      );
    };

    // The list may be empty. Then neither the `datalist` nor the input's `list` attribute is set,
    // and the box works as plain text checked by `isValidTimeZone`.
    const zones = allTimeZones();
    const tzHint = h('p', { class: 'hint', id: 'wiz-tz-hint' });
    const tzInput = h('input', {
      type: 'text',
      class: 'text-input',
      id: 'wiz-timezone',
      value: state.timezone,
      list: zones.length ? 'wiz-tz-list' : null,
      autocomplete: 'off',
      spellcheck: 'false',
      'aria-label': '时区',
      'aria-describedby': 'wiz-tz-hint',
    });
    const tzList = zones.length
      ? h('datalist', { id: 'wiz-tz-list' }, ...zones.map((z) => h('option', { value: z })))
      : null;
    const emailHintLine = h('p', { class: 'hint', id: 'wiz-email-hint' });
    // A text box, not an e-mail one: the browser would rewrite a non-ASCII domain as it likes.
    const emailInput = h('input', {
      type: 'text',
      inputmode: 'email',
      class: 'text-input',
      id: 'wiz-email',
      value: state.contactEmail,
      placeholder: 'name@example.com',
      autocomplete: 'email',
      'aria-label': '联系方式',
      'aria-describedby': 'wiz-email-hint',
    });
    // Changes just the two hint texts. Rebuilding the table on each keystroke would replace the
    // inputs and cost the user focus and caret position.
    const redrawHints = () => {
      tzHint.textContent = timezoneHint(state);
      emailHintLine.textContent = emailHint(state);
    };
    // Text with no canonical name is stored as typed, so `previewNext` can quote it back. The box
    // itself is not rewritten here, because that would move the caret while the user is still
    // typing.
    scope.listen(tzInput, 'input', () => {
      // Stored by its canonical name, so the config holds `Asia/Shanghai` however it was typed.
      state.timezone = canonicalTimeZone(tzInput.value.trim()) ?? tzInput.value;
      state.timezoneTouched = true;
      redrawHints();
    });
    // `change` fires once the edit is committed, so this is the moment to show the stored name. If
    // `asia/shanghai` was stored as `Asia/Shanghai`, the box now follows; an invalid entry stays
    // visible for correction.
    scope.listen(tzInput, 'change', () => {
      if (isValidTimeZone(state.timezone) && tzInput.value !== state.timezone) tzInput.value = state.timezone;
    });
    // Stored untrimmed, since trimming would change what the user sees on a later mount; the
    // checks and the hint trim for themselves.
    scope.listen(emailInput, 'input', () => {
      state.contactEmail = emailInput.value;
      redrawHints();
    });

    // Worked out once per mount from the channel modes in the state. The list names just the
    // channels set to `qr`, while manual entry and disabled channels need no phone.
    const phoneNote = hasQrChannel(state)
      ? h(
          'div',
          { class: 'note-box' },
          h('strong', null, '请准备好手机：'),
          h(
            'ul',
            null,
            state.feishuMode === 'qr' ? h('li', null, '飞书：安装过程中会弹出二维码，用手机飞书扫码确认') : null,
            state.wechatMode === 'qr' ? h('li', null, '微信：安装过程中会弹出二维码，用手机微信扫码登录') : null,
          ),
          h('p', { class: 'hint' }, '二维码每次有效 5 分钟，过期可重试或改用手动输入。'),
        )
      : h('div', { class: 'note-box' }, '未选择扫码通道——安装将直接完成，无需手机操作。');

    ctx.body.append(
      h(
        'div',
        { class: 'step-screen preview-step' },
        stepHeading(
          '05 / READY WHEN YOU ARE',
          '准备好了，确认一下设置。',
          '接下来会写入配置、准备运行环境，并连接你选择的聊天平台。',
        ),
        h(
          'table',
          { class: 'summary-table' },
          h('caption', { class: 'visually-hidden' }, '安装设置一览'),
          h(
            'tbody',
            null,
            ...summaryRows(state).map((r) =>
              r.label === '时区'
                ? row(r.label, tzInput, ...(tzList ? [tzList] : []), tzHint)
                : r.label === '联系方式'
                  ? row(r.label, emailInput, emailHintLine)
                  : row(r.label, r.value),
            ),
          ),
        ),
        phoneNote,
        h('p', { class: 'lead' }, '点击「开始安装并连接」，按页面提示完成设置。'),
      ),
    );
    // The hint paragraphs were created empty, so the first texts are drawn here, after the time
    // zone default has been put into the state.
    redrawHints();
    return () => scope.dispose();
  },
};
