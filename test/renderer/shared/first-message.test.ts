import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_MESSAGE_SAMPLE, firstMessage } from '../../../src/renderer/shared/first-message';

const HINT = '电脑关闭或引擎停止运行时，伙伴将无法回复。以后可从系统托盘打开控制台。';

/**
 * A missing button is turned into null, so the table can say outright that no copy is offered. The
 * hint is read as the panel's last element, which also fixes its place.
 */
function texts(panel: HTMLElement) {
  return {
    heading: panel.querySelector('h2')?.textContent,
    text: panel.querySelector('.first-message-text')?.textContent,
    copy: panel.querySelector('button')?.textContent ?? null,
    hint: panel.lastElementChild?.textContent,
  };
}

describe('firstMessage', () => {
  // Platform names are joined with 、 in the heading. When the self-check failed, the list makes no
  // difference: the last two rows expect the same texts with and without a platform.
  it.each([
    [
      ['飞书', '微信'],
      true,
      '在飞书、微信里，开始第一段对话。',
      '完成设置并保持引擎运行，在聊天软件中找到你配置的机器人，发一条消息确认能收到回复。',
      '复制',
    ],
    [
      ['Telegram'],
      true,
      '在Telegram里，开始第一段对话。',
      '完成设置并保持引擎运行，在聊天软件中找到你配置的机器人，发一条消息确认能收到回复。',
      '复制',
    ],
    [
      [],
      true,
      '接下来，开始使用你的伙伴。',
      '尚未配置聊天平台。完成后打开控制台的「聊天平台」，连接一个平台再开始对话。',
      null,
    ],
    [['飞书'], false, '接下来，开始使用你的伙伴。', '先处理自检提示，再启动引擎并连接聊天平台。', null],
    [[], false, '接下来，开始使用你的伙伴。', '先处理自检提示，再启动引擎并连接聊天平台。', null],
  ])('platforms %j, self-check %s', (platforms, ok, heading, text, copy) => {
    const panel = firstMessage(platforms, ok);
    expect(panel.className).toBe('first-message');
    expect(texts(panel)).toEqual({ heading, text, copy, hint: HINT });
    // The sample and the copy button come and go together.
    expect(panel.querySelector('.first-message-sample') !== null).toBe(copy !== null);
  });

  it('keeps platform names as text', () => {
    // A name that looks like markup must reach the heading as plain characters and create no
    // element.
    const panel = firstMessage(['<img src=x>'], true);
    expect(panel.querySelector('img')).toBeNull();
    expect(panel.querySelector('h2')?.textContent).toBe('在<img src=x>里，开始第一段对话。');
  });

  describe('copy', () => {
    afterEach(() => {
      vi.restoreAllMocks();
      // restoreAllMocks puts back the spied clipboard getter, but execCommand is assigned directly
      // to the document and has to be deleted here, or it would leak into the next test.
      delete (document as { execCommand?: unknown }).execCommand;
      document.body.replaceChildren();
    });

    // The DOM implementation has no copy command; Chromium's is exercised in the browser tests.
    const setCopyCommand = (fn: (command: string) => boolean) => {
      (document as { execCommand?: unknown }).execCommand = fn;
    };

    // The panel is put into the document because focus and selection have no effect on a detached
    // element.
    function mount() {
      const panel = firstMessage(['微信'], true);
      document.body.append(panel);
      const sample = panel.querySelector<HTMLElement>('.first-message-sample')!;
      return { button: panel.querySelector('button')!, sample };
    }

    it('writes the sample and says "已复制"', async () => {
      const write = vi.fn().mockResolvedValue(undefined);
      // navigator.clipboard is an accessor without a setter, so its getter is spied on instead of
      // assigning a value.
      vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: write } as unknown as Clipboard);
      const { button, sample } = mount();
      // Being focusable is what lets the manual fallback move the focus to the sample.
      expect(sample.tabIndex).toBe(0);
      expect(sample.textContent).toBe(FIRST_MESSAGE_SAMPLE);
      button.click();
      // The write settles after click() has returned, so the label is polled.
      await vi.waitFor(() => expect(button.textContent).toBe('已复制'));
      // Spelled out instead of using the constant, so a change to the sample text shows up here.
      expect(write).toHaveBeenCalledWith('你好，介绍一下你自己吧。');
    });

    it('falls back to the copy command when the clipboard refuses', async () => {
      vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({
        writeText: vi.fn().mockRejectedValue(new Error('denied')),
      } as unknown as Clipboard);
      const exec = vi.fn().mockReturnValue(true);
      setCopyCommand(exec);
      const { button } = mount();
      button.click();
      await vi.waitFor(() => expect(button.textContent).toBe('已复制'));
      expect(exec).toHaveBeenCalledWith('copy');
      // No helper field may stay in the page after the copy.
      expect(document.querySelector('textarea')).toBeNull();
    });

    it('selects the sample for a manual copy when both ways are refused', async () => {
      vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({
        writeText: vi.fn().mockRejectedValue(new Error('denied')),
      } as unknown as Clipboard);
      // Returning false is how the copy command reports a refusal; it does not throw.
      setCopyCommand(vi.fn().mockReturnValue(false));
      const { button, sample } = mount();
      button.click();
      await vi.waitFor(() => expect(button.textContent).toBe('请按 Ctrl/Cmd+C 复制'));
      expect(document.getSelection()?.toString()).toBe(FIRST_MESSAGE_SAMPLE);
      expect(document.activeElement).toBe(sample);
      // Needing a manual copy is not presented as an error.
      expect(document.querySelector('[role="alert"], .error')).toBeNull();
    });
  });
});
