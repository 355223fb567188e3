// The closing panel that tells the user how to start the first conversation.
import { writeClipboard } from './clipboard';
import { h } from './h';

export const FIRST_MESSAGE_SAMPLE = '你好，介绍一下你自己吧。';

/** `platforms` are display names of the configured chat platforms; `configOk` whether the self-check passed. */
export function firstMessage(platforms: string[], configOk: boolean): HTMLElement {
  const ready = configOk && platforms.length > 0;
  const heading = ready ? `在${platforms.join('、')}里，开始第一段对话。` : '接下来，开始使用你的伙伴。';
  const text = !configOk
    ? '先处理自检提示，再启动引擎并连接聊天平台。'
    : ready
      ? '完成设置并保持引擎运行，在聊天软件中找到你配置的机器人，发一条消息确认能收到回复。'
      : '尚未配置聊天平台。完成后打开控制台的「聊天平台」，连接一个平台再开始对话。';
  return h(
    'section',
    { class: 'first-message', 'aria-label': heading },
    h('h2', { class: 'first-message-title' }, heading),
    h('p', { class: 'first-message-text' }, text),
    ready ? copyRow() : null,
    h('p', { class: 'first-message-hint' }, '电脑关闭或引擎停止运行时，伙伴将无法回复。以后可从系统托盘打开控制台。'),
  );
}

function copyRow(): HTMLElement {
  const sample = h('span', { class: 'first-message-sample', tabindex: 0 }, FIRST_MESSAGE_SAMPLE);
  const button = h('button', { type: 'button', class: 'btn btn-ghost first-message-copy' }, '复制');
  let generation = 0;
  button.addEventListener('click', async () => {
    const mine = ++generation;
    const copied = await writeClipboard(FIRST_MESSAGE_SAMPLE);
    if (mine !== generation) return;
    if (copied) {
      button.textContent = '已复制';
      return;
    }
    selectContents(sample);
    button.textContent = '请按 Ctrl/Cmd+C 复制';
  });
  return h('div', { class: 'first-message-copy-row' }, sample, button);
}

/** Selects the sample on the page so the user can copy it by hand. */
function selectContents(el: HTMLElement): void {
  const selection = el.ownerDocument.getSelection();
  if (!selection) return;
  el.focus({ preventScroll: true });
  const range = el.ownerDocument.createRange();
  range.selectNodeContents(el);
  selection.removeAllRanges();
  selection.addRange(range);
}
