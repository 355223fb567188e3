// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProbeDirReply } from '../../../src/shared/config-types';
import { bodyText, button, control, deferred, errorLine, mountWizard, section, settle, type } from './wizard-page';

// Both steps undo what a test leaves in the environment that the tests of this file share.
afterEach(() => {
  // The debounce test below ends with fake timers still on. settle() waits on setTimeout, so
  // without this line the next test would hang at its first settle().
  vi.useRealTimers();
  document.body.replaceChildren();
});

const dirInput = () => control('助手数据位置');
/**
 * Null stands for a hidden line, whatever text is still in it, so toBeNull() checks what the user
 * sees.
 */
const dirError = () => {
  const el = document.getElementById('wiz-dir-error')!;
  return el.hidden ? null : el.textContent;
};
const actions = () => document.getElementById('wiz-actions')!;
/**
 * The paths come in call order, so a test can check both which directories were asked about and
 * how often.
 */
const probes = (bridge: { calls: { name: string; args: unknown[] }[] }) =>
  bridge.calls.filter((c) => c.name === 'probeDir').map((c) => c.args[0]);

describe('welcome step', () => {
  it('takes the default directory, probes it and says the field can be left alone', async () => {
    const { state, bridge } = mountWizard();
    // Read before the first settle(), while the platform answer is still pending; afterwards the
    // same summary carries the path.
    expect(section('助手数据目录：').querySelector('summary')?.textContent).toBe('助手数据目录：读取中…');
    await settle();
    expect(section('助手数据目录：').open).toBe(false);
    // control() passes over fields inside a closed section, so a test has to open it before it
    // uses dirInput().
    section('助手数据目录：').open = true;
    expect(dirInput().value).toBe('/home/u/.tessaro');
    expect(probes(bridge)).toEqual(['/home/u/.tessaro']);
    expect(state.dirStatus).toBe('ok');
    expect(section('助手数据目录：').querySelector('summary')?.textContent).toBe('助手数据目录：/home/u/.tessaro');
    expect(bodyText()).toContain('程序本体已装好，在 /opt/tessaro（这一栏不用管）。');
  });

  it('without platform facts keeps the placeholder and says 请选择目录', async () => {
    mountWizard({ platform: () => Promise.reject(new Error('no')) });
    await settle();
    section('助手数据目录：').open = true;
    expect(dirInput().value).toBe('');
    expect(dirInput().placeholder).toBe('（读取中…）');
    expect(section('助手数据目录：').querySelector('summary')?.textContent).toBe('助手数据目录：请选择目录');
  });

  it('probes 300 ms after the last keystroke, and a relative path never reaches the host', async () => {
    const { state, bridge } = mountWizard();
    await settle();
    section('助手数据目录：').open = true;
    // Switched on only after settle(), which needs real timers. From here the clock moves by
    // advanceTimersByTime() alone.
    vi.useFakeTimers();
    type(dirInput(), '/data/e');
    vi.advanceTimersByTime(200);
    type(dirInput(), '/data/eng ');
    // The state takes the trimmed path at once, and the status goes back to unknown until the host
    // has answered for it.
    expect(state).toMatchObject({ stateDir: '/data/eng', dirStatus: 'unknown' });
    vi.advanceTimersByTime(299);
    // The keystrokes fall at 0 and 200 ms, and the second restarts the wait. At 499 ms the one
    // probe is still that of the default directory, at 500 ms the second goes out, and '/data/e'
    // is never asked about.
    expect(probes(bridge)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(probes(bridge)).toEqual(['/home/u/.tessaro', '/data/eng']);
    type(dirInput(), 'data');
    vi.advanceTimersByTime(300);
    expect(dirError()).toBe('请填绝对路径（以 / 开头，Windows 上是盘符如 D:\\），或用「浏览…」选一个位置。');
    // The full delay has passed for 'data' too, so the count staying at 2 shows that the path was
    // refused on the page.
    expect(probes(bridge)).toHaveLength(2);
    expect(bodyText()).toContain('程序本体已装好，在 /opt/tessaro。想在这台电脑上再装一份引擎，选一个空目录就行。');
  });

  it('applies only the answer for the path still shown', async () => {
    // Each probe stays open under its path, so the test can answer them in an order other than the
    // one they were sent in.
    const answers = new Map<string, ReturnType<typeof deferred<ProbeDirReply>>>();
    const picks = ['/a', '/b'];
    const { state } = mountWizard({
      probeDir: (p: string) => {
        const d = deferred<ProbeDirReply>();
        answers.set(p, d);
        return d.promise;
      },
      pickDirectory: async () => picks.shift() ?? null,
    });
    await settle();
    section('助手数据目录：').open = true;
    button('浏览…').click();
    await settle();
    button('浏览…').click();
    await settle();
    expect(state.stateDir).toBe('/b');
    // The newest probe is answered first and the two older ones after it. If a late answer were
    // applied, the status would become nonempty or existing, and the port 17005 in place of 16990.
    answers.get('/b')!.resolve({ status: 'ok', resolvedPath: '/b' });
    await settle();
    answers.get('/a')!.resolve({ status: 'nonempty', resolvedPath: '/a', entries: ['x'] });
    answers.get('/home/u/.tessaro')!.resolve({ status: 'existing', resolvedPath: '/home/u/.tessaro', apiPort: 17005 });
    await settle();
    expect(state).toMatchObject({ stateDir: '/b', dirStatus: 'ok', apiPort: 16990 });
    expect(dirError()).toBeNull();
    expect(actions().hidden).toBe(true);
  });

  it('a directory check that failed says so, offers to check again, and Next says what failed', async () => {
    // The handler reads this flag at each call, so the same mount can fail first and succeed on
    // the second check.
    let fail = true;
    const { state, bridge, frame } = mountWizard({
      probeDir: async (p: string) => {
        if (fail) throw new Error('EACCES: permission denied');
        return { status: 'ok', resolvedPath: p };
      },
    });
    await settle();
    expect(dirError()).toBe('目录检查失败：EACCES: permission denied');
    frame.next.click();
    expect(errorLine()).toBe('目录检查失败：EACCES: permission denied——点「重新检查」再试一次，或换个位置。');
    fail = false;
    button('重新检查').click();
    await settle();
    // The same path is asked about twice: the button checks again without any change to the field.
    expect(probes(bridge)).toEqual(['/home/u/.tessaro', '/home/u/.tessaro']);
    expect(dirError()).toBeNull();
    expect(state.dirStatus).toBe('ok');
    expect(errorLine()).toBeNull();
    // Looked up by class, because button() throws when no visible button has the name.
    expect(document.querySelector('.dir-section button.btn-small')?.hasAttribute('hidden')).toBe(true);
  });

  it('shows the expanded path that the host used for ~', async () => {
    const { state } = mountWizard({
      probeDir: async (p: string) => ({ status: 'ok', resolvedPath: p === '~' ? '/home/u' : p }),
    });
    await settle();
    section('助手数据目录：').open = true;
    vi.useFakeTimers();
    type(dirInput(), '~');
    vi.advanceTimersByTime(300);
    // Real timers must be back before settle(), or its own setTimeout would never fire.
    vi.useRealTimers();
    await settle();
    expect(dirInput().value).toBe('/home/u');
    expect(state).toMatchObject({ stateDir: '/home/u', dirStatus: 'ok' });
  });

  it.each([
    [['a.txt', 'b'], '里面有：a.txt、b。'],
    [['1', '2', '3', '4', '5', '6', '7', '8'], '里面有：1、2、3、4、5、6、7、8 等。'],
    [[], null],
  ])('names what a non-empty folder holds: %o', async (entries, line) => {
    // With entries the message has three lines: the problem, the names and the advice. With an
    // empty list it has two, so lines[1] would be the advice, and null is compared instead. Eight
    // names end in 等, two do not.
    mountWizard({ probeDir: async (p: string) => ({ status: 'nonempty', resolvedPath: p, entries }) });
    await settle();
    expect(section('助手数据目录：').open).toBe(true);
    const lines = dirError()!.split('\n');
    expect(lines[0]).toBe('这个位置有别的文件、又没有 Tessaro 配置，装不下去。');
    expect(lines.at(-1)).toBe('请把里面的内容清空（或挪走）后重试，或者换个位置。');
    expect(lines.length === 3 ? lines[1] : null).toBe(line);
  });

  it('offers to keep an existing install, which leads straight to the self-check with its port', async () => {
    const { wizard, state } = mountWizard({
      probeDir: async (p: string) => ({ status: 'existing', resolvedPath: p, apiPort: 17002 }),
    });
    await settle();
    expect(actions().hidden).toBe(false);
    expect(actions().textContent).toContain('检测到已有安装所选目录：/home/u/.tessaro');
    expect(state.apiPort).toBe(17002);
    // Next is refused while neither choice has been made, even though the probe itself succeeded.
    button('开始设置').click();
    expect(errorLine()).toBe('检测到已有安装：请选择"保留现有配置"或"重新配置"');
    button('保留现有配置（直接自检）').click();
    expect(wizard.currentKey()).toBe('selfcheck');
    // The port found by the probe survives the jump; the self-check would otherwise look at the
    // default 16990.
    expect(state.apiPort).toBe(17002);
  });

  it('reconfigures only after the dialog is confirmed for the same directory', async () => {
    const { wizard, state } = mountWizard({
      probeDir: async (p: string) => ({ status: 'existing', resolvedPath: p }),
    });
    await settle();
    // The element is kept, because the focus check after 取消 compares it by identity.
    const reconfigure = button('重新配置');
    reconfigure.focus();
    reconfigure.click();
    const dialog = document.querySelector('#wiz-modal [role="dialog"]')!;
    expect(dialog.textContent).toContain('所选助手数据目录：\n/home/u/.tessaro\n\n继续并完成安装后');
    expect(document.activeElement?.textContent).toBe('取消');
    button('取消').click();
    expect(document.activeElement).toBe(reconfigure);
    expect(state.existingChoice).toBe('');

    // The path changes behind an open dialog: confirming has no effect.
    reconfigure.click();
    // Written straight into the state, so no input event fires and the dialog stays open with the
    // old path in its text.
    state.stateDir = '/else';
    button('确定（我想好了，覆盖安装）').click();
    expect(state.existingChoice).toBe('');
    // Put back to the path the dialog names; otherwise the next confirmation would be ignored like
    // the last one.
    state.stateDir = '/home/u/.tessaro';

    reconfigure.click();
    button('确定（我想好了，覆盖安装）').click();
    expect(state.existingChoice).toBe('reconfig');
    expect(actions().hidden).toBe(true);
    button('开始设置').click();
    expect(wizard.currentKey()).toBe('provider');
  });

  it('a path change after 重新配置 clears the choice and the backups; leaving closes the dialog', async () => {
    const { wizard, state } = mountWizard({
      probeDir: async (p: string) => ({ status: 'existing', resolvedPath: p }),
    });
    await settle();
    button('重新配置').click();
    button('确定（我想好了，覆盖安装）').click();
    // Planted by hand, so that the path change has a backup entry to clear.
    state.backupDirs.push('/home/u/.tessaro/backups/1');
    section('助手数据目录：').open = true;
    type(dirInput(), '/other');
    expect(state).toMatchObject({ existingChoice: '', backupDirs: [], dirStatus: 'unknown' });

    // Real timers run here, so the test waits out the 300 ms delay with some margin. The probe
    // then reports an existing install for '/other' too, which brings 重新配置 back.
    await new Promise((r) => setTimeout(r, 350));
    await settle();
    button('重新配置').click();
    expect(document.getElementById('wiz-modal')!.hidden).toBe(false);
    // The step is left with the dialog still open, so the dialog has to be closed by the leaving
    // itself.
    wizard.goTo('selfcheck');
    expect(document.getElementById('wiz-modal')!.hidden).toBe(true);
  });
});
