// The six channel forms: their fields, how a stored record fills them and how a save builds
// the record from them (texts trimmed, list inputs split, the merge window as a number or null).
import {
  GROUP_POLICY_CHOICES,
  groupPolicyChoices,
  joinList,
  mergeWindowFromInput,
  mergeWindowInputError,
  mergeWindowToInput,
  missingCredentialText,
  splitList,
} from '../../../../../page-rules/channel-forms';
import type {
  DingtalkConfig,
  DiscordConfig,
  FeishuConfig,
  TelegramConfig,
  WecomConfig,
  WhatsappConfig,
} from '../../../../../shared/config-types';
import { h } from '../../../../shared/h';
import { advanced, checkField, choiceField, textField } from './fields';

/**
 * Either a whole record or a refusal text: a build that refuses hands back no partly filled
 * record.
 */
export type BuiltRecord<T> = { record: T } | { error: string };

/**
 * The controls are created once, when the form function runs; `fill` and `build` close over those
 * same elements, so the inputs themselves hold the form's state between the two calls.
 */
export interface FormParts<T> {
  /** Controls that go inside the form element, in order. */
  fields: Node[];
  /** Internal-only section, appended at the end of the card when internal mode is on; its controls name the form. */
  internal?: HTMLElement;
  /**
   * Sets values from code, which fires no input or change events in the browser.
   */
  fill(record: T): void;
  /**
   * Reads the controls as they stand. In forms with credentials it also touches the page, since a
   * refusal marks fields and moves the focus.
   */
  build(): BuiltRecord<T>;
}

/**
 * The first item of each pair is what `build` stores as `dmPolicy`, the second is only shown. The
 * stored words must therefore stay as they are when a label is reworded.
 */
const TELEGRAM_DM_CHOICES = [
  ['open', 'open —— 所有人可私聊'],
  ['allowlist', 'allowlist —— 仅白名单可私聊'],
  ['disabled', 'disabled —— 拒收私聊'],
] as const;

/**
 * `choiceField` selects the first pair at creation, so `markdown` is chosen until `fill` runs.
 */
const WECOM_FORMAT_CHOICES = [
  ['markdown', 'markdown —— 默认'],
  ['text', 'text —— 跟个人微信互通、不渲染 markdown 时选'],
] as const;

/**
 * A value of blanks only becomes empty here, so it counts as a missing credential too.
 */
const text = (input: HTMLInputElement) => input.value.trim();
const list = (input: HTMLInputElement) => splitList(input.value);

type Labelled = { row: HTMLElement; input: HTMLInputElement };
/**
 * Takes the words from the rendered label, so a refusal names fields exactly as the page does.
 * Searching the row works for both kinds of field, although a checkbox has its label after the
 * input and a text field before it.
 */
const labelOf = (field: Labelled) => field.row.querySelector('label')?.textContent ?? '';

/**
 * A channel switched on needs its credentials: the refusal names every empty one, marks
 * it, and gives the first the focus. Nothing when the switch is off or all are there.
 */
function missingCredentials(enabled: Labelled, required: readonly Labelled[]): string | undefined {
  // Old marks go first, ahead of the early returns, so a field filled in since the last attempt,
  // or a channel now switched off, does not stay marked.
  for (const field of required) field.input.removeAttribute('aria-invalid');
  // A channel that is off may be saved with empty credentials.
  if (!enabled.input.checked) return undefined;
  const empty = required.filter((field) => text(field.input) === '');
  if (empty.length === 0) return undefined;
  for (const field of empty) field.input.setAttribute('aria-invalid', 'true');
  // The order of `required` decides the focus: with the Client ID filled and the secret blank,
  // `empty` holds just the secret, which gets it.
  empty[0]?.input.focus();
  return missingCredentialText(labelOf(enabled), empty.map(labelOf));
}

/**
 * There is no switch and no required field here, so `build` always yields a record.
 */
export function feishuForm(): FormParts<FeishuConfig> {
  const policy = choiceField('群策略', GROUP_POLICY_CHOICES);
  const openGroups = textField('免 @ 的群', {
    placeholder: '逗号分隔的群 chat_id；策略为 mention-only 时这些群免 @ 直接看到',
    hint: '策略为 mention-only 时，这些群里的消息不用 @ 助理她也能看到',
  });
  const external = textField('对外群', {
    placeholder: '逗号分隔的群 chat_id；列入的群按对外场合对待',
    hint: '有外人在的群：助理在这些群里不显示思考/工具过程、说话更谨慎',
  });
  return {
    fields: [policy.row, openGroups.row, external.row],
    fill(record) {
      // The options are rebuilt for the stored policy before it is selected, because a select
      // cannot hold a value that has no option.
      policy.setChoices(groupPolicyChoices(record.policy), record.policy);
      openGroups.input.value = joinList(record.openGroups);
      external.input.value = joinList(record.externalChannels);
    },
    build: () => ({
      record: {
        policy: policy.select.value,
        openGroups: list(openGroups.input),
        externalChannels: list(external.input),
      },
    }),
  };
}

/**
 * `formId` must be the id of the form element that receives `fields`; the internal section sits
 * outside it, and its input joins the form only through that id.
 */
export function dingtalkForm(formId: string): FormParts<DingtalkConfig> {
  const enabled = checkField('启用钉钉');
  const clientId = textField('Client ID（AppKey）', { placeholder: 'Client ID（AppKey）' });
  const clientSecret = textField('Client Secret', { placeholder: 'Client Secret（AppSecret）', masked: true });
  const policy = choiceField('群策略', GROUP_POLICY_CHOICES);
  const external = textField('对外群', {
    placeholder: '逗号分隔的群 cid，留空 = 不开启',
    hint: '有外人在的群标记出来：助理在这些群里不显示思考/工具过程、说话更谨慎。群 cid 逗号分隔，留空 = 没有',
  });
  const allowedUsers = textField('私聊白名单（staffId）', {
    placeholder: '逗号分隔的 staffId/senderId，留空=所有人可私聊',
    hint: 'staffId/senderId 逗号分隔；留空 = 所有人可私聊',
    form: formId,
  });
  return {
    fields: [enabled.row, clientId.row, clientSecret.row, policy.row, external.row],
    internal: advanced('调试参数（内部）', allowedUsers.row),
    fill(record) {
      enabled.input.checked = record.enabled;
      clientId.input.value = record.clientId;
      clientSecret.input.value = record.clientSecret;
      policy.setChoices(groupPolicyChoices(record.groupPolicy), record.groupPolicy);
      external.input.value = joinList(record.externalChannels);
      // Filled whether or not the internal section is on the page. `build` reads the same input,
      // so a save made without that section still carries the stored list instead of an empty one.
      allowedUsers.input.value = joinList(record.allowedUsers);
    },
    build: () => {
      // Only these two texts are required; the lists and the policy never cause a refusal.
      const missing = missingCredentials(enabled, [clientId, clientSecret]);
      if (missing) return { error: missing };
      return {
        record: {
          enabled: enabled.input.checked,
          clientId: text(clientId.input),
          clientSecret: text(clientSecret.input),
          allowedUsers: list(allowedUsers.input),
          externalChannels: list(external.input),
          groupPolicy: policy.select.value,
        },
      };
    },
  };
}

export function wecomForm(formId: string): FormParts<WecomConfig> {
  const enabled = checkField('启用企业微信');
  const botId = textField('BotID', { placeholder: 'BotID（扫码接入自动填写）' });
  const secret = textField('Secret', { placeholder: 'Secret（长连接专用）', masked: true });
  const displayName = textField('机器人显示名（@ 剥离比对基准）', {
    placeholder: '企微后台里的机器人名字（群 @ 剥离的比对基准，留空 = 不剥）',
    hint: '群消息里 @机器人 那几个字要剥掉再给模型，这里填机器人名字用于匹配；留空 = 不剥',
    form: formId,
  });
  const allowedUsers = textField('允许私聊的人', {
    placeholder: '逗号分隔的企微 userid，留空 = 所有人可私聊',
    hint: '企微成员 ID，逗号分隔；留空 = 所有人都可私聊',
    form: formId,
  });
  const allowedChats = textField('响应 @ 的群', {
    placeholder: '逗号分隔的群 chatid，留空 = 所有群',
    hint: '群 ID，逗号分隔；留空 = 所有群（企微平台只投递 @机器人 的消息）',
    form: formId,
  });
  const textFormat = choiceField('消息格式', WECOM_FORMAT_CHOICES, formId);
  // `min` does not stop a negative number from being typed, so `build` still has the value
  // checked. The placeholder is no value either: an untouched field reads as empty, not as 600.
  const mergeWindow = textField('长消息合并窗口 ms', { placeholder: '600（默认）', number: { min: 0 }, form: formId });
  return {
    fields: [enabled.row, botId.row, secret.row],
    internal: advanced(
      '调试参数（内部）',
      displayName.row,
      allowedUsers.row,
      allowedChats.row,
      textFormat.row,
      mergeWindow.row,
    ),
    fill(record) {
      enabled.input.checked = record.enabled;
      botId.input.value = record.botId;
      secret.input.value = record.secret;
      displayName.input.value = record.displayName;
      allowedUsers.input.value = joinList(record.allowedUsers);
      allowedChats.input.value = joinList(record.allowedChats);
      // Unlike the group policy elsewhere, the options stay fixed here, so the record must hold
      // one of the values in `WECOM_FORMAT_CHOICES`.
      textFormat.select.value = record.textFormat;
      mergeWindow.input.value = mergeWindowToInput(record.mergeWindowMs);
    },
    build() {
      // A number input holding something that is not a number reports an empty value: that must not read as "empty".
      const bad = mergeWindow.input.validity?.badInput === true;
      // Typing `1e`, for example, gives an empty `value` with `badInput` set; NaN carries that
      // difference on to `mergeWindowInputError`.
      const mergeWindowMs = bad ? Number.NaN : mergeWindowFromInput(mergeWindow.input.value);
      // Credentials come first: if the secret is blank and the window is wrong too, only the
      // credentials are reported, and the window's error shows on the next attempt.
      const error = missingCredentials(enabled, [botId, secret]) ?? mergeWindowInputError(mergeWindowMs);
      if (error !== undefined) return { error };
      return {
        record: {
          enabled: enabled.input.checked,
          botId: text(botId.input),
          secret: text(secret.input),
          displayName: text(displayName.input),
          allowedUsers: list(allowedUsers.input),
          allowedChats: list(allowedChats.input),
          textFormat: textFormat.select.value as WecomConfig['textFormat'],
          mergeWindowMs,
        },
      };
    },
  };
}

/**
 * The switch is the only control; the usage notes are fixed text that neither `fill` nor `build`
 * touches.
 */
export function whatsappForm(): FormParts<WhatsappConfig> {
  const enabled = checkField('启用 WhatsApp');
  const usage = advanced(
    '使用说明（高级）',
    h('p', null, '首次使用：勾选启用并保存（重启引擎生效）→ 点「扫码登录」配对。'),
    h('p', null, '配对后的设备名显示为 "Chrome"，属正常现象；一台手机最多 4 个伴侣设备位，占满先退一个。'),
    h('p', null, '国内网络需代理（建议全局模式；媒体收发不走 config 里的 proxy 单独通道）。'),
    h('p', null, '群消息只读：agent 永不在群里发言，群聊只作素材摘要。'),
    h('p', null, '白名单 / 群摘要巡检等高级项见 docs/whatsapp-telegram-setup.md。'),
  );
  return {
    fields: [enabled.row, usage],
    fill(record) {
      enabled.input.checked = record.enabled;
    },
    build: () => ({ record: { enabled: enabled.input.checked } }),
  };
}

/**
 * Needs no form id, because the advanced section is itself one of `fields` and so lies inside the
 * form element. Its controls are read even while it is collapsed.
 */
export function telegramForm(): FormParts<TelegramConfig> {
  const enabled = checkField('启用 Telegram');
  const token = textField('Bot Token', { placeholder: 'Bot Token', masked: true });
  const dmPolicy = choiceField('私聊策略', TELEGRAM_DM_CHOICES);
  const allowFrom = textField('允许私聊的人', {
    placeholder: '逗号分隔的 Telegram 数字 ID，留空=dmPolicy open 时无限制',
    hint: 'Telegram 数字 ID，逗号分隔；策略选「仅白名单」时生效',
  });
  return {
    fields: [enabled.row, token.row, advanced('谁能私聊它（高级）', dmPolicy.row, allowFrom.row)],
    fill(record) {
      enabled.input.checked = record.enabled;
      token.input.value = record.token;
      dmPolicy.select.value = record.dmPolicy;
      allowFrom.input.value = joinList(record.allowFrom);
    },
    // The read-only group policy stays out: the host never writes it.
    build: () => {
      // With the switch on and a token of blanks, this returns the refusal text and no record is
      // built.
      const missing = missingCredentials(enabled, [token]);
      if (missing) return { error: missing };
      return {
        record: {
          enabled: enabled.input.checked,
          token: text(token.input),
          dmPolicy: dmPolicy.select.value as TelegramConfig['dmPolicy'],
          allowFrom: list(allowFrom.input),
        },
      };
    },
  };
}

/**
 * Only the token is required. With the switch on, a token `abc` and a blank User ID, the build
 * succeeds with `userId` as an empty string.
 */
export function discordForm(): FormParts<DiscordConfig> {
  const enabled = checkField('启用 Discord');
  const token = textField('Bot Token', { placeholder: 'Bot Token', masked: true });
  const userId = textField('User ID', { placeholder: '你的 Discord User ID' });
  return {
    fields: [enabled.row, token.row, userId.row],
    fill(record) {
      enabled.input.checked = record.enabled;
      token.input.value = record.token;
      userId.input.value = record.userId;
    },
    build: () => {
      const missing = missingCredentials(enabled, [token]);
      if (missing) return { error: missing };
      return { record: { enabled: enabled.input.checked, token: text(token.input), userId: text(userId.input) } };
    },
  };
}
