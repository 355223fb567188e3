// Chat platforms page: one card per channel with its light, the QR logins, and the forms
// whose saves the host writes straight into the engine's config file.
import {
  channelLight,
  configFileName,
  LIGHT_OFF,
  LIGHT_PENDING,
  type QrLoginChannel,
  WHATSAPP_LIGHT_NO_ENGINE,
  WHATSAPP_LIGHT_OLD_ENGINE,
  whatsappLight,
} from '../../../../page-rules/channel-forms';
import { CHANNEL_IDS, CHANNEL_LABELS, type ChannelId } from '../../../../page-rules/channels';
import type { SaveReply } from '../../../../shared/config-types';
import { STATE_TEXT } from '../../../../shared/engine-state';
import type { DoctorChannel } from '../../../../shared/engine-types';
import type { TessaroBridge } from '../../../../shared/operations';
import { messageOf } from '../../../../shared/plain-data';
import { brandBadge } from '../../../shared/brand-badge';
import { h } from '../../../shared/h';
import { createScope } from '../../../shared/scope';
import { waitPastStart } from '../../frame/engine-wait';
import type { ConsoleMarker, ConsolePage, EngineActions, PageCleanup } from '../../frame/page-types';
import { probeState, whileAlive } from '../../frame/probe-state';
import { advanced } from './channel-forms/fields';
import {
  dingtalkForm,
  discordForm,
  type FormParts,
  feishuForm,
  telegramForm,
  wecomForm,
  whatsappForm,
} from './channel-forms/forms';
import { type QrLoginHandle, showWechatNotice, startQrLogin } from './qr-login-dialog';
import { startWhatsappDialog, type WhatsappDialogHandle } from './whatsapp-dialog';

/** The host operations the frame hands this page. */
export const CHANNELS_OPERATIONS = [
  'apiStatus',
  'isEngineAlive',
  'isEngineProcessAlive',
  'doctor',
  'runReconfig',
  'cancelReconfig',
  'onEngineEvent',
  'readChannelConfig',
  'updateChannelConfig',
  'readTelegramConfig',
  'updateTelegramConfig',
  'readDingtalkConfig',
  'updateDingtalkConfig',
  'readFeishuConfig',
  'updateFeishuConfig',
  'readWecomConfig',
  'updateWecomConfig',
  'readWhatsappConfig',
  'updateWhatsappConfig',
  'fetchWaStatus',
  'fetchWaQr',
  'configSchema',
] as const satisfies readonly (keyof TessaroBridge)[];

/**
 * Derived from the list above, so an operation the page starts to call has to be named there
 * first, or the call does not type-check.
 */
export type ChannelsDeps = Pick<TessaroBridge, (typeof CHANNELS_OPERATIONS)[number]> & { actions: EngineActions };

export const WA_LIGHT_MS = 5000;

export const BANNER_TEXT = '配置已写入，重启引擎后生效。';
export const BANNER_RESTARTING_TEXT = '正在重启引擎…';
export const BANNER_WAITING_TEXT = '引擎已重新启动，正在等它应答…';

type CardKey = ChannelId;

/** One card per channel, in the toolkit's channel order. */
const DESCRIPTIONS: Record<CardKey, string> = {
  feishu: '企业自建应用接入。重新扫码会走快速注册流程，生成新的应用凭证。',
  wechat: '扫码登录生成 bot 凭证。',
  dingtalk: '扫码授权自动创建应用并接入；群聊 @机器人 触发。',
  wecom: '扫码授权自动创建机器人并接入；群聊 @机器人 触发，免配置。',
  whatsapp: '用你本人的账号接入（给自己发消息即命令口），扫码配对。',
  telegram: '找 @BotFather → /newbot → 粘贴 token。直写配置文件，保存后重启引擎生效。',
  discord: '直写配置文件（token/userId），保存后重启引擎生效。',
};

const CARDS = CHANNEL_IDS.map((key) => ({ key, name: CHANNEL_LABELS[key], description: DESCRIPTIONS[key] }));

/**
 * Null means there was no channel list, which is not the same as an empty one:
 * `computeChannelLights` goes on to ask the doctor after null, but accepts `[]` from the engine as
 * the answer. The entries themselves are not checked, so callers have to guard against a null or
 * odd one.
 */
function channelsOf(value: unknown): DoctorChannel[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const channels = (value as { channels?: unknown }).channels;
  return Array.isArray(channels) ? (channels as DoctorChannel[]) : null;
}

/**
 * Builds the cards and forms detached, then puts them into `body` in one go. The page's state
 * lives in this closure, so a later visit starts afresh.
 */
export function mountChannels(body: HTMLElement, marker: ConsoleMarker, deps: ChannelsDeps): PageCleanup {
  const { stateDir, configPath, apiPort } = marker;
  const configName = configFileName(configPath);
  // Disposed when the page is left: every answer that arrives later is dropped.
  const scope = createScope();
  const left = () => scope.disposed;
  let qrLogin: QrLoginHandle | null = null;
  let waDialog: WhatsappDialogHandle | null = null;
  let closeNotice: (() => void) | null = null;

  // ---- Restart banner ----
  const bannerLine = h('span', null, BANNER_TEXT);
  // Stays true from the click until `afterRestart` has finished, not just until the restart call
  // returns. It blocks a second restart and keeps `showBanner` from overwriting the progress text
  // when a form is saved meanwhile.
  let restarting = false;
  const probeDeps = whileAlive(
    {
      apiStatus: (port) => deps.apiStatus(port),
      isEngineAlive: () => deps.isEngineAlive(apiPort),
      isEngineProcessAlive: (dir) => deps.isEngineProcessAlive(dir),
    },
    () => !left(),
  );
  // The banner asked for a restart: once the engine answers again it has happened, and the banner goes.
  const afterRestart = async () => {
    bannerLine.textContent = BANNER_WAITING_TEXT;
    const result = await waitPastStart((silent) => probeState(apiPort, probeDeps, stateDir, silent), scope);
    if (left()) return;
    // The sidebar card read the engine while it was still starting: it reads it again now.
    deps.actions.changed?.();
    if (result?.state === 'running') {
      banner.hidden = true;
      bannerLine.textContent = BANNER_TEXT;
    } else {
      const state = result ? STATE_TEXT[result.state] : '状态暂不可用';
      bannerLine.textContent = `引擎重启后没有应答（${state}），请到「状态」页查看。`;
    }
    void computeChannelLights();
  };
  const restartButton = h(
    'button',
    {
      type: 'button',
      class: 'btn btn-primary',
      onclick: () => {
        if (restarting) return;
        restarting = true;
        restartButton.setAttribute('aria-busy', 'true');
        bannerLine.textContent = BANNER_RESTARTING_TEXT;
        // Both handlers go to one `then`, so the failure text is for a rejected restart and not
        // for something thrown while waiting afterwards. Returning `afterRestart()` makes
        // `finally` wait for it; without the return the button would be free again while the
        // engine is still starting.
        deps.actions
          .restart()
          .then(
            () => (left() ? undefined : afterRestart()),
            (err: unknown) => {
              if (left()) return;
              bannerLine.textContent = `重启引擎失败：${messageOf(err)}`;
            },
          )
          .finally(() => {
            restarting = false;
            restartButton.removeAttribute('aria-busy');
          });
      },
    },
    '重启引擎',
  );
  const banner = h('div', { class: 'restart-banner', role: 'status', hidden: true }, bannerLine, restartButton);
  const showBanner = () => {
    if (left()) return;
    if (!restarting) bannerLine.textContent = BANNER_TEXT;
    banner.hidden = false;
  };

  // ---- Cards ----
  const lights = new Map<CardKey, HTMLElement>();
  const cards = new Map<CardKey, HTMLElement>();
  for (const spec of CARDS) {
    // `LIGHT_PENDING` is also a marker: `computeChannelLights` turns the lights still showing it
    // to `LIGHT_OFF` at the end of a pass.
    const light = h('span', { class: 'channel-light' }, LIGHT_PENDING);
    const titleId = `channel-${spec.key}-title`;
    const card = h(
      'section',
      { class: 'channel-card', 'aria-labelledby': titleId, 'data-channel': spec.key },
      h(
        'div',
        { class: 'channel-head' },
        brandBadge(spec.key),
        h('h2', { id: titleId, class: 'channel-name' }, spec.name),
        light,
      ),
      h('p', { class: 'channel-desc' }, spec.description),
    );
    lights.set(spec.key, light);
    cards.set(spec.key, card);
  }
  const card = (key: CardKey) => cards.get(key) as HTMLElement;
  const actionRow = (...buttons: HTMLElement[]) => h('div', { class: 'channel-actions' }, ...buttons);
  const actionButton = (text: string, onclick: () => void) =>
    h('button', { type: 'button', class: 'btn btn-ghost', onclick }, text);

  // ---- QR logins ----
  const startLogin = (channel: QrLoginChannel) => {
    if (left()) return;
    // Only this dialog's run is ended; the host refuses a second run for the engine anyway.
    qrLogin?.cancel();
    // The run starts inside this call, so `onDone` is registered in the same turn, before control
    // goes back to the event loop. A finished login stays in `qrLogin`; cancelling it later does
    // nothing, as its dialog has already stopped.
    const login = startQrLogin(channel, stateDir, configName, deps);
    qrLogin = login;
    login.onDone((event) => {
      if (left()) return;
      showBanner();
      void computeChannelLights(true);
      // These two cards also have a form for the credentials. Reading it again puts the stored
      // values in its fields, so a later save does not send the old ones back.
      if (event.channel === 'dingtalk') void forms.dingtalk.load();
      if (event.channel === 'wecom') void forms.wecom.load();
    });
  };

  // ---- Forms ----
  interface MountedForm {
    element: HTMLFormElement;
    load(): Promise<void>;
    /**
     * Built with the form but kept apart from it, and added to the card only if the config schema
     * reports internal mode.
     */
    internal?: HTMLElement;
  }

  const mountForm = <T>(
    key: string,
    parts: FormParts<T>,
    saveText: string,
    read: () => Promise<T>,
    save: (record: T) => Promise<SaveReply>,
  ): MountedForm => {
    const error = h('p', { class: 'form-error', role: 'alert', hidden: true });
    const saveButton = h('button', { type: 'submit', class: 'btn btn-primary' }, saveText);
    const element = h(
      'form',
      { id: `channel-form-${key}`, class: 'channel-form', novalidate: true },
      ...parts.fields,
      error,
      h('div', { class: 'form-actions' }, saveButton),
    );
    // A save waits for the form's own read, so a quick click never writes the defaults over stored values.
    let loaded: Promise<void> = Promise.resolve();
    // Replaces `loaded`, so a submit that follows a reload, such as the one after a DingTalk
    // login, waits for the newer read. The empty rejection handler absorbs a failed read, which is
    // why callers can ignore the promise.
    const load = () => {
      loaded = read().then(
        (record) => {
          if (!left()) parts.fill(record);
        },
        () => {},
      );
      return loaded;
    };
    const fail = (text: string) => {
      error.textContent = text;
      error.hidden = false;
    };
    element.addEventListener('submit', (event) => {
      event.preventDefault();
      // The disabled button doubles as the in-flight flag. It is set before the first await, so
      // two quick submits cannot both get past this check.
      if (saveButton.disabled || left()) return;
      saveButton.disabled = true;
      error.hidden = true;
      void (async () => {
        await loaded;
        // Built after the wait, so the record takes in the values the read has just filled. A
        // validation error is turned into a failed reply and then shares the path of a refused
        // save, without a call to the host.
        const built = parts.build();
        let reply: SaveReply;
        if ('error' in built) reply = { ok: false, error: built.error };
        else {
          try {
            reply = await save(built.record);
          } catch (err) {
            reply = { ok: false, error: messageOf(err) };
          }
        }
        if (left()) return;
        saveButton.disabled = false;
        if (reply.ok) {
          showBanner();
          void computeChannelLights(true);
        } else fail(reply.error || '保存失败');
      })();
    });
    return { element, load, internal: parts.internal };
  };

  const path = [configPath, stateDir] as const;
  // Discord goes through the generally named `readChannelConfig` and `updateChannelConfig`; the
  // other forms have a pair of their own. The ids handed to `dingtalkForm` and `wecomForm` match
  // what `mountForm` makes from the key, `channel-form-` plus `dingtalk` for one, so a change on
  // one side must be made on both.
  const forms = {
    feishu: mountForm(
      'feishu',
      feishuForm(),
      '保存群设置',
      () => deps.readFeishuConfig(...path),
      (r) => deps.updateFeishuConfig(...path, r),
    ),
    discord: mountForm(
      'discord',
      discordForm(),
      '保存 Discord 配置',
      () => deps.readChannelConfig(...path),
      (r) => deps.updateChannelConfig(...path, r),
    ),
    telegram: mountForm(
      'telegram',
      telegramForm(),
      '保存 Telegram 配置',
      () => deps.readTelegramConfig(...path),
      (r) => deps.updateTelegramConfig(...path, r),
    ),
    dingtalk: mountForm(
      'dingtalk',
      dingtalkForm('channel-form-dingtalk'),
      '保存钉钉配置',
      () => deps.readDingtalkConfig(...path),
      (r) => deps.updateDingtalkConfig(...path, r),
    ),
    wecom: mountForm(
      'wecom',
      wecomForm('channel-form-wecom'),
      '保存企业微信配置',
      () => deps.readWecomConfig(...path),
      (r) => deps.updateWecomConfig(...path, r),
    ),
    whatsapp: mountForm(
      'whatsapp',
      whatsappForm(),
      '保存',
      () => deps.readWhatsappConfig(...path),
      (r) => deps.updateWhatsappConfig(...path, r),
    ),
  };

  card('feishu').append(
    actionRow(actionButton('重新扫码', () => startLogin('feishu'))),
    advanced('群设置（高级）', forms.feishu.element),
  );
  card('wechat').append(
    actionRow(
      actionButton('配置新 bot', () => {
        if (left()) return;
        // The notice closes itself before it calls back, so the login dialog opens with no notice
        // left on screen. After a plain cancel the handle stays here, but closing it again does
        // nothing.
        closeNotice = showWechatNotice(() => {
          closeNotice = null;
          startLogin('wechat');
        });
      }),
    ),
  );
  card('dingtalk').append(
    actionRow(actionButton('扫码接入', () => startLogin('dingtalk'))),
    advanced('已有应用？手动填凭证（高级）', forms.dingtalk.element),
  );
  card('wecom').append(
    actionRow(actionButton('扫码接入', () => startLogin('wecom'))),
    advanced('已有机器人？手动填凭证（高级）', forms.wecom.element),
  );
  card('whatsapp').append(
    actionRow(
      actionButton('扫码登录', () => {
        if (left()) return;
        // Stopping runs the old dialog's close callback at once, while `waDialog` still points to
        // it, so the handle is cleared before the new one is stored.
        waDialog?.stop();
        const dialog = startWhatsappDialog(apiPort, deps, () => {
          if (waDialog === dialog) waDialog = null;
          if (!left()) void refreshWhatsappLight();
        });
        waDialog = dialog;
      }),
    ),
    forms.whatsapp.element,
  );
  card('telegram').append(forms.telegram.element);
  card('discord').append(forms.discord.element);

  for (const form of [forms.feishu, forms.discord, forms.telegram, forms.dingtalk, forms.wecom, forms.whatsapp]) {
    void form.load();
  }

  // ---- Lights ----
  let waGeneration = 0;
  // Asks two things in turn: whether the engine answers with WhatsApp enabled, and then how the
  // connection stands. A failed first request gives the no-engine text, and a missing or disabled
  // entry gives off. If the engine answers but the second request fails, the light shows the
  // old-engine text.
  async function refreshWhatsappLight(): Promise<void> {
    // Numbers the calls so that the latest wins. If call 1 is still waiting when the 5-second
    // timer starts call 2, `waGeneration` is 2 while call 1 holds `mine` = 1, and its answer is
    // dropped.
    waGeneration += 1;
    const mine = waGeneration;
    const light = lights.get('whatsapp') as HTMLElement;
    const current = () => !left() && mine === waGeneration;
    const status = await deps.apiStatus(apiPort).catch(() => null);
    if (!current()) return;
    if (status === null) {
      light.textContent = WHATSAPP_LIGHT_NO_ENGINE;
      return;
    }
    const entry = channelsOf(status)?.find((c) => c?.name === 'whatsapp');
    if (!entry?.enabled) {
      light.textContent = LIGHT_OFF;
      return;
    }
    const wa = await deps.fetchWaStatus(apiPort).catch(() => null);
    if (!current()) return;
    light.textContent = wa === null ? WHATSAPP_LIGHT_OLD_ENGINE : whatsappLight(wa.status);
  }

  let lightsGeneration = 0;
  /**
   * The lights from the engine's status, else from the doctor. Right after a save or a login,
   * `fromFile`: from the doctor, which reads the config file that was just written.
   */
  async function computeChannelLights(fromFile = false): Promise<void> {
    lightsGeneration += 1;
    const mine = lightsGeneration;
    const current = () => !left() && mine === lightsGeneration;
    let list: DoctorChannel[] | null = null;
    if (!fromFile) {
      const status = await deps.apiStatus(apiPort).catch(() => null);
      // A pass begun by a save overtakes an older one here. Without the check, an older status
      // reply that came in last would put back the state from before the write.
      if (!current()) return;
      list = channelsOf(status);
    }
    if (list === null) {
      const report = await deps.doctor(stateDir).catch(() => null);
      if (!current()) return;
      list = channelsOf(report) ?? [];
    }
    for (const entry of list) {
      // WhatsApp has its own reader, `refreshWhatsappLight`; writing its light here too would make
      // two sources overwrite each other.
      if (typeof entry !== 'object' || entry === null || entry.name === 'whatsapp') continue;
      const light = lights.get(entry.name as CardKey);
      if (light) light.textContent = channelLight(entry);
    }
    // Say the first pass lists only Telegram: Telegram gets its text, and the others except
    // WhatsApp, still pending, go off. A light written by an earlier pass keeps its text when a
    // later list omits it.
    for (const [key, light] of lights) {
      if (key !== 'whatsapp' && light.textContent === LIGHT_PENDING) light.textContent = LIGHT_OFF;
    }
  }

  scope.interval(() => void refreshWhatsappLight(), WA_LIGHT_MS);
  // A login left running by an earlier visit (the page was left through the tray, say) is shown by
  // no dialog now, and would hold the engine's one reconfiguration: end it.
  deps.cancelReconfig().catch(() => {});
  scope.add(() => {
    // The engine's run is left to finish on its own: leaving the page only closes its dialog.
    qrLogin?.stop();
    qrLogin = null;
    waDialog?.stop();
    waDialog = null;
    closeNotice?.();
    closeNotice = null;
  });

  body.replaceChildren(
    h(
      'div',
      { class: 'channels-page' },
      h('h1', { class: 'page-title' }, '聊天通道'),
      h('p', { class: 'page-lead' }, '各通道的启用状态与管理。扫码类通道（飞书/微信）重配后需要重启引擎生效。'),
      banner,
      ...CARDS.map((spec) => card(spec.key)),
    ),
  );

  // The internal parts already exist; this decides whether they are attached, once the page is on
  // screen. A failed read, a null schema or a mode other than `true` leaves them out. They go into
  // the card, outside the form element.
  deps.configSchema(stateDir).then(
    (schema) => {
      if (left() || schema?.internalMode !== true) return;
      if (forms.dingtalk.internal) card('dingtalk').append(forms.dingtalk.internal);
      if (forms.wecom.internal) card('wecom').append(forms.wecom.internal);
    },
    () => {},
  );

  // Both functions are hoisted, but their generation counters are `let` variables, so a call
  // placed above those declarations would throw.
  void computeChannelLights();
  void refreshWhatsappLight();

  return () => scope.dispose();
}

/**
 * `mount` hands its cleanup to the frame, which has to run it on leaving, or the 5-second timer
 * and an open dialog would live on.
 */
export const channelsPage: ConsolePage<ChannelsDeps> = {
  key: 'channels',
  label: '聊天平台',
  mount: (body, marker, deps) => mountChannels(body, marker, deps),
};
