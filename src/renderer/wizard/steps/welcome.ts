// Step 1: the welcome screen and where the engine's data will live.

import type { WizardState } from '../../../page-rules/wizard-state';
import type { ProbeDirReply } from '../../../shared/config-types';
import { messageOf } from '../../../shared/plain-data';
import { type ConfirmHandle, confirmModal } from '../../shared/confirm-modal';
import { h } from '../../shared/h';
import { type DesignIconName, designIcon } from '../../shared/icons';
import { createScope } from '../../shared/scope';
import type { WizardStep } from '../step-types';

export const RELATIVE_PATH_MESSAGE = '请填绝对路径（以 / 开头，Windows 上是盘符如 D:\\），或用「浏览…」选一个位置。';
export const EXISTING_INSTALL_MESSAGE = '检测到已有安装：请选择"保留现有配置"或"重新配置"';
/**
 * The wait restarts on every input event, so keystrokes at 0, 200 and 400 ms lead to one probe at
 * 700 ms.
 */
export const PROBE_DELAY_MS = 300;
/** The host names at most this many entries of a folder. */
const ENTRIES_SHOWN = 8;

/** "~", "~/…", "~\…", "/…", "D:\…", "D:/…" or "\\share…". */
export function isAbsolutePathText(path: string): boolean {
  // A bare drive such as "D:" fails because a separator must follow the colon, and "~name" fails
  // because "~" must stand alone or be followed by a slash. Surrounding spaces are ignored.
  const p = path.trim();
  return p === '~' || /^~[\\/]/.test(p) || p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

/**
 * Returns the refusal text for the footer, or undefined to let the wizard move on. The tests run
 * from the cheapest fault to the final verdict, so the first unmet condition is the one reported.
 */
export function welcomeNext(state: WizardState): string | undefined {
  if (!state.stateDir.trim()) return '请先选择安装位置';
  if (!isAbsolutePathText(state.stateDir)) return RELATIVE_PATH_MESSAGE;
  // Must come before the plain 'unknown' test: a failed check also leaves the status 'unknown',
  // and the user would otherwise be told to wait for an answer that has already failed.
  if (state.dirStatus === 'unknown' && state.dirCheckFailed) return dirCheckFailedMessage(state.dirCheckFailed);
  if (state.dirStatus === 'unknown') return '正在检查目录，请稍候...';
  if (state.dirStatus === 'nonempty') return '目录已存在且非空——请选择空目录或清空后重试';
  // An existing installation blocks Next until the overwrite dialog has been confirmed; keeping
  // the configuration leaves through the panel's own button, which does not pass this check.
  if (state.dirStatus === 'existing' && state.existingChoice !== 'reconfig') return EXISTING_INSTALL_MESSAGE;
  return undefined;
}

export function dirCheckFailedMessage(reason: string): string {
  return `目录检查失败：${reason}——点「重新检查」再试一次，或换个位置。`;
}

function nonemptyMessage(entries: string[] | undefined): string {
  const lines = ['这个位置有别的文件、又没有 Tessaro 配置，装不下去。'];
  if (entries?.length) {
    // A list that reaches the cap may have been cut, so 8 entries get the "and more" suffix while
    // 3 entries are shown as complete. Exactly 8 real entries look the same as a cut list.
    const more = entries.length >= ENTRIES_SHOWN ? ' 等' : '';
    lines.push(`里面有：${entries.join('、')}${more}。`);
  }
  lines.push('请把里面的内容清空（或挪走）后重试，或者换个位置。');
  return lines.join('\n');
}

function reconfigureBody(dir: string): string {
  return [
    '所选助手数据目录：',
    dir,
    '',
    '继续并完成安装后，将覆盖现有主配置，以及 USER.md、MEMORY.md、人设、联系人等文件；其中已有的用户信息、记忆索引和自定义内容会被重置。模型服务、聊天平台和密钥等设置也可能改变。',
    '',
    '覆盖前会自动备份原文件和相关密钥，保存在所选目录下 backups/reconfigure/ 的独立备份目录中；备份失败会停止对应写入。可按备份中的 manifest.json 恢复原文件。lorvek 记忆数据库和历史会话不会被清空。',
    '',
    '本次确认只进入重新配置流程；免费档领号时可能更新密钥，完成后续安装时会覆盖上述文件。',
  ].join('\n');
}

function valueItem(icon: DesignIconName, title: string, text: string): HTMLElement {
  return h(
    'li',
    { class: 'value-item' },
    designIcon(icon),
    h('div', null, h('strong', null, title), h('span', { class: 'hint' }, text)),
  );
}

function sampleChat(): HTMLElement {
  return h(
    'section',
    { class: 'welcome-aside', 'aria-label': '聊天与工作示例' },
    h('p', { class: 'aside-line' }, designIcon('heart'), '陪你生活，也与你并肩。'),
    h('h2', { class: 'aside-title' }, '聊得来，', h('br'), '也靠得住。'),
    h(
      'div',
      { class: 'sample-chat' },
      h(
        'div',
        { class: 'sample-bar' },
        h('span', null, '使用示例 · 在飞书中'),
        h('span', { class: 'sample-dots', 'aria-hidden': 'true' }, '● ● ●'),
      ),
      h('p', { class: 'bubble bubble-user' }, '今天有点累，还有一份资料没整理。'),
      h(
        'div',
        { class: 'bubble-row' },
        h('span', { class: 'avatar', 'aria-hidden': 'true' }, '知'),
        h('p', { class: 'bubble bubble-partner' }, '先喘口气。资料发我吧，', h('br'), '我们一起把它理清楚。'),
      ),
      h(
        'p',
        { class: 'sample-task' },
        designIcon('file'),
        h('span', null, '资料摘要与待办清单'),
        h('span', { class: 'task-done' }, designIcon('check')),
      ),
    ),
    h('p', { class: 'hint aside-foot' }, '完成设置后，在所选聊天平台开始使用。'),
  );
}

export const welcomeStep: WizardStep = {
  key: 'welcome',
  label: '欢迎使用',
  validNext: welcomeNext,
  // The wizard calls this when Next is refused. The selector depends on the data-section attribute
  // set in mount, and the fold has to be open before scrolling so that the field has a place on
  // the page.
  revealProblem(_state, body) {
    const section = body.querySelector<HTMLDetailsElement>('details[data-section="dir"]');
    if (!section) return;
    section.open = true;
    // The refusal is in the footer; bring the field it is about into view too.
    section.scrollIntoView?.({ block: 'nearest' });
  },
  // Builds the page, then keeps the path field, the shared wizard state and the probe verdict in
  // step. Platform facts and probe replies arrive later, so their handlers first check that the
  // scope is still live; the returned function disposes it when the step is left.
  mount(ctx) {
    const { state, bridge } = ctx;
    const scope = createScope();
    let appDir = '';
    let defaultDir = '';
    // Becomes true whether the platform facts arrive or fail; it lets the summary line change from
    // "reading" to "please choose" when there is still no path.
    let factsSettled = false;
    let probeTimer: ReturnType<typeof setTimeout> | undefined;
    let dialog: ConfirmHandle | null = null;

    const cancelTimer = () => {
      if (probeTimer !== undefined) clearTimeout(probeTimer);
      probeTimer = undefined;
    };
    const closeDialog = () => {
      dialog?.close();
      dialog = null;
    };
    // Both are tied to the scope so that leaving the step neither starts a late probe nor leaves
    // the overwrite dialog open over another step.
    scope.add(cancelTimer);
    scope.add(closeDialog);

    const summaryPath = h('span', { class: 'dir-summary-path' });
    const input = h('input', {
      id: 'wiz-state-dir',
      type: 'text',
      class: 'text-input',
      placeholder: '（读取中…）',
      spellcheck: 'false',
      autocomplete: 'off',
      'aria-describedby': 'wiz-dir-lead wiz-dir-hint',
    });
    const browse = h('button', { type: 'button', class: 'btn btn-ghost' }, '浏览…');
    const appHint = h('p', { class: 'hint', hidden: true });
    const dirError = h('p', { class: 'field-error', id: 'wiz-dir-error', role: 'alert', hidden: true });
    const recheck = h('button', { type: 'button', class: 'btn btn-ghost btn-small', hidden: true }, '重新检查');
    const section = h(
      'details',
      { class: 'fold dir-section', 'data-section': 'dir' },
      h('summary', null, '助手数据目录：', summaryPath),
      h(
        'div',
        { class: 'fold-body' },
        h(
          'div',
          { class: 'field-head' },
          h('label', { class: 'field-label', for: 'wiz-state-dir' }, '助手数据位置'),
          h('span', { class: 'hint', id: 'wiz-dir-lead' }, '默认就行，也可以换'),
        ),
        h('div', { class: 'input-row' }, input, browse),
        h('p', { class: 'hint', id: 'wiz-dir-hint' }, '配置、记忆、会话记录和工作目录都保存在这里。'),
        appHint,
        dirError,
        recheck,
        h('p', { class: 'hint' }, '安装完成后无需命令行操作，也无需单独安装脚本运行环境。'),
      ),
    );

    ctx.body.append(
      h(
        'div',
        { class: 'welcome' },
        h(
          'div',
          { class: 'welcome-main' },
          h('p', { class: 'aurora-eyebrow' }, 'A LITTLE CLOSER. EVERY DAY.'),
          h('h1', { class: 'welcome-title' }, '让日常，', h('br'), h('em', null, '有了回响。')),
          h(
            'p',
            { class: 'lead' },
            'Tessaro 能陪你聊天、记住你的偏好，',
            h('br'),
            '也能帮你写代码、整理资料、处理工作。',
          ),
          h(
            'ul',
            { class: 'value-list' },
            valueItem('heart', '有自己的性格，按你的方式相处', '是亲近的陪伴，也是可靠的助手。'),
            valueItem('memory', '记得你们聊过的事', '让每次交流，都从熟悉的地方继续。'),
            valueItem('chat', '在你常用的聊天软件里见面', '接通飞书、微信等平台，发消息就能使用。'),
          ),
          section,
        ),
        sampleChat(),
      ),
    );

    const redrawHint = () => {
      // The chosen path wins, then the platform default; the placeholder texts appear only when
      // both are empty.
      summaryPath.textContent = state.stateDir || defaultDir || (factsSettled ? '请选择目录' : '读取中…');
      appHint.hidden = !appDir;
      appHint.textContent =
        state.stateDir === defaultDir
          ? `程序本体已装好，在 ${appDir}（这一栏不用管）。`
          : `程序本体已装好，在 ${appDir}。想在这台电脑上再装一份引擎，选一个空目录就行。`;
    };

    // Text and aria-invalid change together; an empty string hides the message and clears the
    // mark.
    const showDirError = (text: string) => {
      dirError.textContent = text;
      dirError.hidden = !text;
      if (text) input.setAttribute('aria-invalid', 'true');
      else input.removeAttribute('aria-invalid');
    };

    // Consent to overwrite belongs to one directory, so every change of path by typing or browsing
    // withdraws it, along with the open dialog, the recorded backup folders and the panel in the
    // shell's action area.
    const clearExistingChoice = () => {
      closeDialog();
      state.existingChoice = '';
      state.backupDirs = [];
      ctx.shell.setActions();
    };

    const openReconfigure = () => {
      // The path is captured here so the dialog text and the later confirmation refer to the same
      // directory.
      const dir = state.stateDir;
      closeDialog();
      dialog = confirmModal({
        title: '确认覆盖现有配置？',
        body: reconfigureBody(dir),
        cancelText: '取消',
        confirmText: '确定（我想好了，覆盖安装）',
        danger: true,
        onConfirm: () => {
          dialog = null;
          // Consent counts only if the step is still mounted and the state still names the
          // directory shown in the dialog, still judged 'existing'.
          if (scope.disposed || state.stateDir !== dir || state.dirStatus !== 'existing') return;
          // This is the value welcomeNext looks for. Confirming does not move on by itself: it
          // removes the panel and any footer refusal, and the user presses Next again.
          state.existingChoice = 'reconfig';
          ctx.shell.setActions();
          ctx.setError('');
        },
      });
    };

    const showExistingPanel = () => {
      ctx.shell.setActions(
        h(
          'div',
          { class: 'existing-panel' },
          h(
            'div',
            { class: 'existing-head' },
            h('strong', null, '检测到已有安装'),
            h('span', { class: 'existing-dir' }, `所选目录：${state.stateDir}`),
          ),
          h(
            'div',
            { class: 'existing-buttons' },
            h(
              'button',
              { type: 'button', class: 'btn btn-primary', onclick: () => ctx.jumpToSelfcheck() },
              '保留现有配置（直接自检）',
            ),
            h('button', { type: 'button', class: 'btn btn-ghost', onclick: openReconfigure }, '重新配置'),
          ),
          h(
            'p',
            { class: 'hint' },
            '「保留现有配置」不会领免费额度，也不会改模型；想用免费档（不用填 Key）请点「重新配置」。',
          ),
          h(
            'p',
            { class: 'hint' },
            '重新配置会先备份再覆盖主配置和部分用户信息／记忆／人设文件；lorvek 记忆数据库和历史会话不会被清空。',
          ),
        ),
      );
    };

    // Turns a probe reply into state and messages. The caller has already dropped stale replies,
    // so this writes without checking the path again.
    const applyProbe = (reply: ProbeDirReply) => {
      if (!reply.resolvedPath) {
        section.open = true;
        state.dirStatus = 'unknown';
        showDirError(RELATIVE_PATH_MESSAGE);
        return;
      }
      // The resolved form replaces what was typed before any verdict is shown, because the panel
      // and the dialog read state.stateDir. Setting input.value from script fires no input event,
      // so this does not start another probe.
      if (reply.resolvedPath !== state.stateDir) {
        state.stateDir = reply.resolvedPath;
        input.value = reply.resolvedPath;
        redrawHint();
      }
      state.dirStatus = reply.status;
      if (reply.status === 'nonempty') {
        section.open = true;
        showDirError(nonemptyMessage(reply.entries));
      } else if (reply.status === 'existing') {
        section.open = true;
        // Takes over the port reported for the existing installation; a missing, zero or negative
        // value keeps the one already in the state.
        if (typeof reply.apiPort === 'number' && reply.apiPort > 0) state.apiPort = reply.apiPort;
        showExistingPanel();
      }
    };

    // Clears the previous outcome first, then checks the current path. It does not reset dirStatus
    // before asking the host, so callers must arrive with it at 'unknown', or Next would go by the
    // old verdict while the request runs.
    const probe = () => {
      // A recheck or a browse can arrive while a typing delay is pending; cancelling it avoids a
      // second probe of the same path.
      cancelTimer();
      showDirError('');
      state.dirCheckFailed = '';
      recheck.hidden = true;
      ctx.shell.setActions();
      redrawHint();
      const path = state.stateDir;
      if (!path) {
        state.dirStatus = 'unknown';
        section.open = true;
        return;
      }
      // A relative path is refused locally, without a call to the host.
      if (!isAbsolutePathText(path)) {
        section.open = true;
        state.dirStatus = 'unknown';
        showDirError(RELATIVE_PATH_MESSAGE);
        return;
      }
      // Replies may come back out of order. If "/a" is asked and the field then becomes "/ab", the
      // reply for "/a" no longer matches the state and is dropped, as is its failure.
      bridge.probeDir(path).then(
        (reply) => {
          // Only the answer for the path still shown counts.
          if (scope.disposed || state.stateDir !== path) return;
          applyProbe(reply);
        },
        (error: unknown) => {
          if (scope.disposed || state.stateDir !== path) return;
          section.open = true;
          // The fallback keeps this non-empty, since welcomeNext tells a failed check from a
          // running one by whether this text is set.
          state.dirCheckFailed = messageOf(error) || '未知原因';
          showDirError(`目录检查失败：${state.dirCheckFailed}`);
          recheck.hidden = false;
        },
      );
    };

    scope.listen(recheck, 'click', () => {
      ctx.setError('');
      probe();
    });

    scope.listen(input, 'input', () => {
      state.dirCheckFailed = '';
      state.stateDir = input.value.trim();
      clearExistingChoice();
      // Set at once rather than when the timer fires, so Next is refused during the delay and the
      // request instead of relying on the verdict for the earlier path.
      state.dirStatus = 'unknown';
      redrawHint();
      cancelTimer();
      probeTimer = setTimeout(probe, PROBE_DELAY_MS);
    });

    scope.listen(browse, 'click', () => {
      bridge.pickDirectory().then(
        (picked) => {
          // An empty pick changes nothing: the path, its verdict and any confirmed choice stay as
          // they were.
          if (scope.disposed || !picked) return;
          input.value = picked;
          state.stateDir = picked;
          clearExistingChoice();
          section.open = true;
          state.dirStatus = 'unknown';
          // A picked folder is a finished choice, so it is checked without the typing delay.
          probe();
        },
        (error: unknown) => {
          if (!scope.disposed) ctx.setError(messageOf(error));
        },
      );
    });

    input.value = state.stateDir;
    redrawHint();
    bridge.platform().then(
      (facts) => {
        if (scope.disposed) return;
        factsSettled = true;
        appDir = facts.appDir ?? '';
        defaultDir = facts.defaultStateDir ?? '';
        // The default fills only an empty path; one restored from the state, or typed while the
        // facts were loading, is kept. If the default is empty too, probe just opens the section
        // for the user to fill in.
        if (!state.stateDir) {
          state.stateDir = defaultDir;
          input.value = defaultDir;
          redrawHint();
          probe();
        } else {
          input.value = state.stateDir;
          redrawHint();
        }
      },
      () => {
        // Without the facts the user can still type or browse.
        if (scope.disposed) return;
        factsSettled = true;
        redrawHint();
      },
    );
    // A path already in the state does not wait for the platform facts, whose handler probes only
    // when it fills in the default. One that already has a verdict is not checked again.
    if (state.stateDir && state.dirStatus === 'unknown') probe();

    return () => scope.dispose();
  },
};
