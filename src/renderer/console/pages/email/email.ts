// E-mail page: hands one mailbox to the partner, with a guide to the mailbox's
// authorization code while none is configured. The code is a secret: it is
// never shown back, only written when the user types a new one.

import { fieldLabels } from '../../../../page-rules/config-form-rules';
import {
  codeStateOf,
  DEFAULT_DAILY_LIMIT,
  dailyLimitOf,
  type EmailForm,
  EXAMPLE_ADDRESS,
  type GuidePart,
  mergeEmail,
  POLICY_TEXT,
  PROVIDER_STEPS,
  presetForAddress,
} from '../../../../page-rules/email-guide';
import { pickPath } from '../../../../shared/config-paths';
import type { ConfigGetResult, ConfigSchemaResult } from '../../../../shared/config-types';
import type { TessaroBridge } from '../../../../shared/operations';
import { isRecord, messageOf, ownEntry } from '../../../../shared/plain-data';
import { confirmModal } from '../../../shared/confirm-modal';
import { h } from '../../../shared/h';
import { type ConfigStore, createConfigStore, showFromStore } from '../../frame/config-store';
import type { ConsolePage } from '../../frame/page-types';
import { createEditTracker, type EditTracker, trackerOf } from '../../frame/unsaved-edits';
import { changedText, editorBar, saveOverRead } from '../settings/save-bar';

/** The host operations the frame hands this page. */
export const EMAIL_OPERATIONS = [
  'configSchema',
  'configGet',
  'configSet',
] as const satisfies readonly (keyof TessaroBridge)[];

export type EmailDeps = Pick<TessaroBridge, (typeof EMAIL_OPERATIONS)[number]> & {
  /** The page's edits, which the frame asks about before a page or engine change. */
  edits: EditTracker;
  /** The console's stored reads of this engine; without one the page reads afresh at every open. */
  store?: ConfigStore;
};

/**
 * The one config entry this page reads and writes; the same path looks up its schema field and its
 * label.
 */
const PATH = 'tools.email';

/**
 * Keyed by what codeStateOf answers, so a blank code box says what saving it blank would do to the
 * stored code.
 */
const CODE_PLACEHOLDER = {
  masked: '（config 里存了明文、被引擎遮住了 —— 留空保存会把它清掉，重填一次会原样写回）',
  plain: '留空不改（当前已保存）',
  empty: '授权码（不是登录密码：QQ 在 设置→账户 生成）',
} as const;

/**
 * Config values arrive untyped; anything that is not a string counts as empty, so a number or null
 * never reaches an input as text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A string part stays plain text. Any other part becomes a link whose visible text is its own
 * address, opened outside this page.
 */
function paragraph(parts: readonly GuidePart[]): HTMLElement {
  return h(
    'p',
    { class: 'guide-step' },
    ...parts.map((part) =>
      typeof part === 'string'
        ? part
        : h('a', { href: part.href, target: '_blank', rel: 'noopener noreferrer' }, part.href),
    ),
  );
}

/**
 * The id must equal the control's own id, or the label no longer belongs to it. A missing or empty
 * hint adds no paragraph.
 */
function row(id: string, label: string, control: HTMLElement, hint?: string): HTMLElement {
  return h(
    'div',
    { class: 'cfg-field' },
    h('label', { for: id, class: 'cfg-label' }, label),
    hint ? h('p', { class: 'cfg-hint' }, hint) : null,
    h('div', { class: 'cfg-control' }, control),
  );
}

/**
 * Turns the modal's two callbacks into one answer: true only for the confirm button, false for a
 * dismissal. A promise settles once, so whichever callback comes first decides.
 */
function askDropCode(): Promise<boolean> {
  return new Promise((resolve) => {
    confirmModal({
      title: '保存会去掉被遮住的授权码',
      body: h(
        'p',
        { class: 'confirm-body' },
        '授权码在 config 里存的是明文，托盘读不回来（被引擎遮住了）。',
        h('br'),
        '继续保存会把它从 config 里去掉（助手就连不上邮箱了）。',
        h('br'),
        h('br'),
        '想留着就在上面重填一次再保存。仍然继续？',
      ),
      cancelText: '取消',
      confirmText: '仍然保存',
      danger: true,
      onConfirm: () => resolve(true),
      onDismiss: () => resolve(false),
    });
  });
}

export const emailPage: ConsolePage<EmailDeps> = {
  key: 'email',
  label: '邮件',
  // Shows a loading line, registers the page's edits with the frame, then lets showFromStore call
  // build or showReadFailure. Build may run more than once per mount, so what must outlive a
  // rebuild (alive, pageEdits) is declared outside it.
  mount(body, marker, deps) {
    // Turned false by the cleanup below; code resuming after an await checks it before touching a
    // page that has been left.
    let alive = true;
    body.replaceChildren(
      h('h1', { class: 'page-title' }, '邮件'),
      h('p', { class: 'page-intro' }, '把你的邮箱交给助手：收信、搜信、替你发信（发陌生收件人前会先给你过目）。'),
      h('p', { class: 'loading-line' }, '正在读取配置…'),
    );

    // One tracker serves the whole mount: the frame's list sees it through trackerOf, the save bar
    // gets it directly, and showFromStore asks it whether the user is editing.
    const pageEdits = createEditTracker();
    const untrack = deps.edits.add(trackerOf(pageEdits));
    const build = (schema: ConfigSchemaResult, config: ConfigGetResult) => {
      // A build over an earlier one (a fresh answer that differs) starts from no edits.
      pageEdits.clear();
      // May be undefined when the schema does not list the entry; the label then falls back to a
      // fixed word and the policy becomes a free text box.
      const field = schema.fields.find((f) => f.path === PATH);
      const labels = fieldLabels(schema.fields);
      const what = labels[PATH] ?? '邮箱';
      // What the engine reported for the entry: the next merge starts from it.
      let read: unknown = pickPath(config.values, PATH);
      // The entry as a record, for filling boxes and merging. A missing or malformed entry becomes
      // an empty record, while read keeps the raw value for the save.
      let stored: Record<string, unknown> = isRecord(read) ? read : {};
      const internalMode = schema.internalMode === true;
      const storedAddress = text(stored.address);
      const configured = storedAddress !== '';
      // Reassigned after a save together with stored, because both the blank-code check and the
      // placeholder depend on it.
      let codeState = codeStateOf(stored);

      const address = h('input', {
        type: 'email',
        id: 'email-address',
        value: storedAddress,
        autocomplete: 'off',
        placeholder: `完整邮箱地址，如 ${EXAMPLE_ADDRESS}（不能填 QQ 号）`,
      });
      // Starts blank whatever is stored, so a blank box means that no new code was typed, and
      // codeState decides what that implies.
      const pass = h('input', {
        type: 'password',
        id: 'email-pass',
        value: '',
        autocomplete: 'new-password',
        placeholder: CODE_PLACEHOLDER[codeState],
      });
      // Null outside internal mode, as are the two host boxes and the daily limit; readForm then
      // leaves their keys out and the layout skips their rows.
      const smtpPass = internalMode
        ? h('input', {
            type: 'password',
            id: 'email-smtp-pass',
            value: '',
            autocomplete: 'new-password',
            placeholder: '留空 = 与上面同一个授权码（163 可为 SMTP 单独设一个）',
          })
        : null;
      // The schema may suggest values for sendPolicy. Only a non-empty array gives a select;
      // otherwise the policy is typed by hand.
      const knownPolicies = isRecord(field?.knownValues) ? field.knownValues.sendPolicy : undefined;
      const storedPolicy = text(stored.sendPolicy) || 'tiered';
      let policy: HTMLInputElement | HTMLSelectElement;
      if (Array.isArray(knownPolicies) && knownPolicies.length > 0) {
        const list = knownPolicies.map(String);
        // A stored policy the schema does not know is put first instead of being lost. With known
        // values a and b and a stored x, the choices are x, a, b. Without it the select could not
        // hold x, and readForm would send an empty policy.
        const choices = list.includes(storedPolicy) ? list : [storedPolicy, ...list];
        policy = h(
          'select',
          { id: 'email-policy' },
          ...choices.map((v) => h('option', { value: v }, ownEntry(POLICY_TEXT, v) ?? v)),
        );
        // Set after the options exist, since a select only takes a value that one of its options
        // has.
        policy.value = storedPolicy;
      } else {
        policy = h('input', { type: 'text', id: 'email-policy', value: storedPolicy });
      }
      // Here stored is the imap or smtp part of the entry, hiding the outer variable of the same
      // name. A part that is not a record gives an empty box.
      const hostBox = (id: string, stored: unknown) =>
        h('input', {
          type: 'text',
          id,
          value: isRecord(stored) ? text(stored.host) : '',
          placeholder: '留空 = 按邮箱域名自动识别',
        });
      const imapHost = internalMode ? hostBox('email-imap-host', stored.imap) : null;
      const smtpHost = internalMode ? hostBox('email-smtp-host', stored.smtp) : null;
      const storedLimit = stored.dailySendLimit;
      // Only undefined and null show the default; a stored 0 stays visible as 0.
      const dailyLimit = internalMode
        ? h('input', {
            type: 'text',
            id: 'email-daily-limit',
            inputmode: 'numeric',
            value:
              storedLimit === undefined || storedLimit === null ? String(DEFAULT_DAILY_LIMIT) : String(storedLimit),
            placeholder: '20',
          })
        : null;

      // The address and hosts are trimmed, the codes are taken exactly as typed. The keys come in
      // a fixed order, which lets dirty compare two readings as JSON text.
      const readForm = (): EmailForm => ({
        address: address.value.trim(),
        pass: pass.value,
        sendPolicy: policy.value,
        ...(internalMode
          ? {
              smtpPass: smtpPass?.value ?? '',
              imapHost: imapHost?.value.trim() ?? '',
              smtpHost: smtpHost?.value.trim() ?? '',
              dailySendLimit: dailyLimitOf(dailyLimit?.value ?? ''),
            }
          : {}),
      });
      // The form as last loaded or saved. It is taken from the controls, not from the config, so
      // defaults filled in above, such as the tiered policy, do not count as edits.
      let baseline = JSON.stringify(readForm());
      const dirty = () => JSON.stringify(readForm()) !== baseline;
      // The bar calls back into saveMailbox, a hoisted function declaration further down, and
      // hands it the question callback that goes with that save.
      const bar = editorBar({ dirty, save: (question) => saveMailbox(question), edits: pageEdits });
      const setStatus = bar.setStatus;
      const refresh = bar.refresh;

      // The guide, only while no mailbox is configured.
      let guide: HTMLElement | null = null;
      if (!configured) {
        const steps = h('div', { class: 'guide-steps' });
        const presetSelect = h(
          'select',
          { id: 'email-guide-preset' },
          ...PROVIDER_STEPS.map((preset) => h('option', { value: preset.key }, preset.label)),
        );
        // An unknown key falls back to the first provider, and an empty provider list simply
        // leaves the steps blank.
        const showPreset = () => {
          const preset = PROVIDER_STEPS.find((p) => p.key === presetSelect.value) ?? PROVIDER_STEPS[0];
          steps.replaceChildren(...(preset ? preset.paragraphs.map(paragraph) : []));
        };
        // Follows the address while it is typed. An address with no known provider keeps the
        // current choice. Setting a select's value from code fires no change event, so the steps
        // are redrawn here directly.
        const matchAddress = () => {
          const match = presetForAddress(address.value);
          if (match && presetSelect.value !== match.key) presetSelect.value = match.key;
          showPreset();
        };
        presetSelect.addEventListener('change', showPreset);
        address.addEventListener('input', matchAddress);
        // Draws the first set of steps; until an event fires, nothing else would fill them.
        matchAddress();
        guide = h(
          'section',
          { class: 'settings-section email-guide', 'aria-labelledby': 'email-guide-title' },
          h('h2', { id: 'email-guide-title' }, '怎么拿到授权码'),
          row('email-guide-preset', '你的邮箱是', presetSelect),
          steps,
          h('p', { class: 'cfg-hint' }, '卡在哪一步，直接截图问你的助手（发之前把授权码区域遮一下）。'),
          h(
            'p',
            { class: 'cfg-hint' },
            '拿到后：把完整邮箱地址和授权码填在下面，点保存。保存后在聊天里说一声「邮箱配好了」，助手会自己验证连通。',
          ),
        );
      }

      // Resolves to true only once the entry is written; failed checks, a refused confirmation and
      // an unsuccessful write all give false. Question is called before this page's own dialog
      // opens, and is passed on to saveOverRead too.
      async function saveMailbox(question: () => void): Promise<boolean> {
        const form = readForm();
        if (form.address === '') {
          setStatus(`先填邮箱地址（完整地址，${EXAMPLE_ADDRESS}，不能填 QQ 号）。`, 'error');
          return false;
        }
        if (!form.address.includes('@')) {
          setStatus(`邮箱地址要带 @（${EXAMPLE_ADDRESS} 这种完整地址）。`, 'error');
          return false;
        }
        // Only a mailbox without any code must get one here. A blank box over a plain code keeps
        // it, and over a masked code goes on to the confirmation below.
        if (codeState === 'empty' && form.pass === '') {
          setStatus(
            '还差授权码：这不是登录密码 —— QQ 邮箱在网页版 设置 → 账户 里生成。不知道怎么拿，直接在聊天里问你的助手。',
            'error',
          );
          return false;
        }
        // The form is laid over stored rather than sent alone; codeDropped reports that the result
        // loses a code the engine had masked.
        const merged = mergeEmail(stored, form, internalMode);
        if (merged.codeDropped) {
          question();
          if (!(await askDropCode())) {
            // The page may have been left while the dialog was open, so the status is written only
            // if it still stands.
            if (alive) setStatus('没有提交：留着的话在上面重填一次授权码再保存。', 'info');
            return false;
          }
        }
        // Gets both the merged value and read, the raw entry the merge was based on. A falsy
        // result ends the save with the boxes and baseline untouched, so the typed code is still
        // there for another try.
        const result = await saveOverRead(
          { configPath: marker.configPath, deps },
          { path: PATH, value: merged.value, read, what },
          bar,
          question,
          { labels },
          () => alive,
        );
        if (!result) return false;
        // Awaited before the success message, so that message appears once the boxes and baseline
        // match the saved state.
        await standOnDisk(merged.value, form);
        setStatus(`已保存：${changedText(result, labels)}。助手那边立即生效（下次对话就能用）。`, 'success');
        return true;
      }

      /** After a save: the codes typed are gone from their boxes, and the page stands on what the engine reads back. */
      async function standOnDisk(sent: Record<string, unknown>, form: EmailForm): Promise<void> {
        let back: ConfigGetResult | null = null;
        try {
          // The write has already succeeded, so a failing read here must not turn the save into a
          // failure; back stays null and the sent value stands in for it.
          back = await deps.configGet(marker.configPath);
        } catch {
          back = null;
        }
        if (!alive) return;
        // Unread, the code just typed counts as hidden, as the engine would report it.
        read = back?.ok === true ? pickPath(back.values, PATH) : { ...sent, ...(form.pass ? { pass: null } : {}) };
        // These follow read, so a second save in the same visit merges over the new entry and
        // judges a blank code box by the new state.
        stored = isRecord(read) ? read : {};
        codeState = codeStateOf(stored);
        // Cleared before the baseline is retaken below; the other way round, the blank boxes would
        // differ from it and the page would count as edited.
        pass.value = '';
        pass.placeholder = CODE_PLACEHOLDER[codeState];
        if (smtpPass) smtpPass.value = '';
        // This is the address text from the entry, not the input element of the same name in
        // build. If it is empty, the title and guide stay as they are.
        const address = text(stored.address);
        if (address) {
          accountTitle.textContent = `已托管：${address}`;
          guide?.remove();
        }
        // Marks the present form as unedited. The remaining boxes are not refilled from the
        // config, so this records what they hold now.
        baseline = JSON.stringify(readForm());
      }

      // Kept in a variable because standOnDisk rewrites its text once a mailbox is saved.
      const accountTitle = h('h2', { id: 'email-account-title' }, configured ? `已托管：${storedAddress}` : '邮箱账号');
      const account = h(
        'section',
        { class: 'settings-section', 'aria-labelledby': 'email-account-title' },
        accountTitle,
        row('email-address', '邮箱地址', address),
        row(
          'email-pass',
          '授权码',
          pass,
          '不是登录密码。QQ：网页版 设置 → 账户 → 生成授权码；163：设置 → POP3/SMTP/IMAP。',
        ),
        smtpPass ? row('email-smtp-pass', 'SMTP 授权码（可选）', smtpPass) : null,
        row(
          'email-policy',
          '发信确认',
          policy,
          '分级（推荐）：已确认的联系人直接发、陌生的先过目；全部确认：每封都过目；全部直发：不问（留发送记录）。',
        ),
        internalMode
          ? h(
              'p',
              { class: 'cfg-hint internal-note' },
              '下面三格是内部模式才显示的：企业自建邮箱的服务器地址覆盖、单日发信上限。',
            )
          : null,
        imapHost ? row('email-imap-host', 'IMAP 服务器', imapHost) : null,
        smtpHost ? row('email-smtp-host', 'SMTP 服务器', smtpHost) : null,
        dailyLimit ? row('email-daily-limit', '单日发信上限', dailyLimit) : null,
        bar.el,
      );
      // Input and change events bubble, so two listeners on the section cover every control in it.
      // The guide's provider select sits outside and does not count as an edit.
      account.addEventListener('input', refresh);
      account.addEventListener('change', refresh);

      // Replaces the loading line, a failure notice or an earlier build in one go, once all the
      // parts exist.
      body.replaceChildren(
        h('h1', { class: 'page-title' }, '邮件'),
        h(
          'p',
          { class: 'page-intro' },
          '把你的邮箱交给助手：收信、搜信、替你发信。发信给陌生收件人前会先起草给你过目；已确认过的联系人可以直接发（都留发送记录）。',
        ),
        ...(guide ? [guide] : []),
        account,
      );
    };

    // Offers no form at all, only the reason and the config path, so nothing can be saved from an
    // unread state.
    const showReadFailure = (reason: string) => {
      body.replaceChildren(
        h('h1', { class: 'page-title' }, '邮件'),
        h('div', { class: 'notice-block notice-error', role: 'alert' }, `读取引擎配置失败：${reason}`),
        h('p', { class: 'cfg-hint' }, `配置文件：${marker.configPath}`),
      );
    };
    // Without a shared store a private one is made for this mount. The live and editing callbacks
    // are asked at the moment they are needed, so they reflect the page as it is then.
    showFromStore(deps.store ?? createConfigStore(deps, marker), {
      show: ({ schema, config }) => {
        // Built over an unread config, a save would write a fresh entry over the stored one.
        if (!config.ok) showReadFailure(config.error || '未知原因');
        else build(schema, config);
      },
      fail: (err) => showReadFailure(messageOf(err)),
      live: () => alive,
      editing: () => pageEdits.dirty(),
    });
    // The frame must run this on leaving: it stops late answers from drawing and takes the page's
    // edits off the frame's list.
    return () => {
      alive = false;
      untrack();
    };
  },
};
