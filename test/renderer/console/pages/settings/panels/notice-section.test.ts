/*
 * Checks the notification switch panel in a DOM with two fake calls, one that reads the stored
 * setting and one that saves it. Each test mounts the panel afresh, waits for the box to become
 * usable or for the status line to speak, then compares the box, the status text or the calls. The
 * box stays disabled until the read succeeds, so a test that toggles it must wait for that first.
 */
import { describe, expect, it, vi } from 'vitest';
import { noticeSection } from '../../../../../../src/renderer/console/pages/settings/panels/notice-section';
import type { NotificationSettingsReply } from '../../../../../../src/shared/notice-types';

function mount(stored: boolean | Error, reply?: (enabled: boolean) => NotificationSettingsReply | Error) {
  const deps = {
    notificationSettings: vi.fn(async () => {
      if (stored instanceof Error) throw stored;
      return { enabled: stored };
    }),
    setNotificationSettings: vi.fn(async ({ enabled }: { enabled: boolean }) => {
      // Without a reply the fake accepts the save and echoes the requested value. An Error is
      // thrown, so one callback can stand for a refusal, which resolves with ok false, or a failed
      // call, which rejects.
      const answer = reply?.(enabled) ?? { ok: true as const, settings: { enabled } };
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
  const section = noticeSection(deps);
  document.body.replaceChildren(section.el);
  const box = section.el.querySelector('input') as HTMLInputElement;
  const status = () => (section.el.querySelector('[role=status]') as HTMLElement).textContent;
  return { deps, section, box, status };
}

const toggle = (box: HTMLInputElement) => {
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change'));
};

describe('the 通知 section', () => {
  it('shows the stored setting once read, and saves a change at once', async () => {
    const { deps, box, status } = mount(false);
    expect(box.disabled).toBe(true);
    await vi.waitFor(() => expect(box.disabled).toBe(false));
    expect(box.checked).toBe(false);
    toggle(box);
    await vi.waitFor(() => expect(status()).toBe('已打开通知'));
    expect(deps.setNotificationSettings).toHaveBeenCalledWith({ enabled: true });
    expect(box.checked).toBe(true);
  });

  it.each([
    [
      'a refused save shows the reason and the setting still in force',
      () => ({ ok: false as const, error: '保存失败：EACCES', settings: { enabled: true } }),
      '保存失败：EACCES',
    ],
    ['a failed call puts the box back', () => new Error('断开了'), '保存失败：断开了'],
  ])('%s', async (_name, reply, text) => {
    const { box, status } = mount(true, reply);
    await vi.waitFor(() => expect(box.disabled).toBe(false));
    toggle(box);
    await vi.waitFor(() => expect(status()).toBe(text));
    expect(box.checked).toBe(true);
    expect(box.disabled).toBe(false);
  });

  it('says when the setting cannot be read, and leaves the box unusable', async () => {
    const { box, status } = mount(new Error('无此操作'));
    await vi.waitFor(() => expect(status()).toBe('读取通知设置失败：无此操作'));
    expect(box.disabled).toBe(true);
  });

  it('changes nothing when a reply comes after the panel is gone', async () => {
    const { section, box } = mount(true);
    section.dispose();
    // The read is still pending at dispose, so its answer lands during this microtask and timer
    // turn. Without the wait the box would be disabled merely because nothing had arrived yet.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(box.disabled).toBe(true);
  });
});
