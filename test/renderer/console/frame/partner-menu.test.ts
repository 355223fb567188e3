/*
 * Tests the menu for switching between partners, mostly through the card that owns it. Config
 * reads are queued so that a test decides when each name arrives, which makes visible how many run
 * at once and what happens to late ones. Opening the menu starts name reads and state probes, and
 * closing it ends them. A pick goes out through a callback whose answer decides whether the
 * controls come back with an error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPartnerCard } from '../../../../src/renderer/console/frame/partner-card';
import { labelWhere, mountPartnerMenu } from '../../../../src/renderer/console/frame/partner-menu';
import type { ConfigGetResult } from '../../../../src/shared/config-types';
import type { EngineListItem } from '../../../../src/shared/engine-types';
import { buttonNamed, engine, queryButton, runningStatus, textOf, useWorldClock } from '../console-world';

/**
 * The labels mix full-width and ASCII brackets on purpose; the directory lines are cut from either
 * kind.
 */
const A = engine('/e/a', 18001, 'Tessaro（缺省）');
const B = engine('/e/b', 18002, 'Tessaro（projects\\b）');
const C = engine('/e/c', 18003, 'Tessaro(c)');
const D = engine('/e/d', 18004, 'Tessaro（d）');

let slot: HTMLElement;
useWorldClock();
beforeEach(() => {
  slot = document.createElement('div');
  document.body.replaceChildren(slot);
});

/**
 * Passing null gives a config that was read but has no name, which is not the same as one that
 * could not be read (ok false).
 */
const named = (name: string | null): ConfigGetResult =>
  ({ ok: true, values: name === null ? {} : { agents: { defaults: { name } } }, secrets: {} }) as ConfigGetResult;

/** Card deps whose answers the test releases by hand. */
function manualDeps() {
  // Reads wait in a queue per config path, so release answers the oldest one first. A read left
  // over from an earlier opening therefore has to be released before a newer read of the same path
  // can be.
  const pending = new Map<string, Array<(answer: ConfigGetResult | Error) => void>>();
  const probes: number[] = [];
  return {
    pending,
    probes,
    release(configPath: string, answer: ConfigGetResult | Error) {
      const waiting = pending.get(configPath)?.shift();
      // Releasing a read that was never sent fails the test here, with the path named, instead of
      // leaving a puzzling mismatch later.
      if (!waiting) throw new Error(`no read of ${configPath} in flight`);
      waiting(answer);
    },
    inFlight: () => [...pending.values()].reduce((n, list) => n + list.length, 0),
    deps: {
      configGet: (configPath: string) =>
        new Promise<ConfigGetResult>((resolve, reject) => {
          const list = pending.get(configPath) ?? [];
          list.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
          pending.set(configPath, list);
        }),
      apiStatus: async (port: number) => {
        probes.push(port);
        // Only A reports a running status. The other engines also have no live process, so they
        // show as stopped.
        return port === A.apiPort ? runningStatus(A) : null;
      },
      isEngineAlive: async () => false,
      isEngineProcessAlive: async () => false,
    },
  };
}

function card(engines: EngineListItem[], onPick: (dir: string) => Promise<boolean> = async () => true) {
  const world = manualDeps();
  const handle = mountPartnerCard(slot, A, world.deps, () => {}, { engines, onPick });
  return { ...world, handle };
}

const rows = () => [...document.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]')];
const rowNames = () => rows().map((r) => textOf(r.querySelector('.menu-row-name')));
const dirShown = () => rows().map((r) => !(r.querySelector('.menu-row-dir') as HTMLElement).hidden);
const trigger = () => buttonNamed(slot, /^切换伙伴/);
const layer = () => document.querySelector('.partner-menu') as HTMLElement;

/**
 * The button toggles, so calling this while the menu is open closes it.
 */
async function open() {
  trigger().click();
  await vi.advanceTimersByTimeAsync(0);
}

describe('partner menu rows', () => {
  it('puts the current engine first, checked, and shows the switch only for several engines', async () => {
    const single = card([A]);
    expect(queryButton(slot, '切换伙伴，1位伙伴')).toBeNull();
    // Both cards use the same slot, so the first has to go before the second is mounted; otherwise
    // the queries would find parts of both.
    single.handle.dispose();

    // A is passed second but is expected first; the other engines keep the order they were given
    // in.
    const { handle } = card([B, A, C]);
    expect(trigger().getAttribute('aria-label')).toBe('切换伙伴，3位伙伴');
    expect([trigger().getAttribute('aria-haspopup'), trigger().getAttribute('aria-expanded')]).toEqual([
      'menu',
      'false',
    ]);
    // The menu it controls is named only while it shows.
    expect(trigger().hasAttribute('aria-controls')).toBe(false);
    await open();
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    const controlled = document.getElementById(trigger().getAttribute('aria-controls') ?? '');
    expect(controlled?.hidden).toBe(false);
    expect(rows().map((r) => r.title)).toEqual([A.stateDir, B.stateDir, C.stateDir]);
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    expect(textOf(rows()[0])).toContain('当前');
    expect(document.activeElement).toBe(rows()[0]);
    handle.dispose();
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });

  it('shows directory lines where names do not tell partners apart', async () => {
    const world = card([A, B, C, D]);
    world.handle.refresh();
    // This answers the card's own read. The menu reuses that name for the current row, so A shows
    // its name at once while the others are still loading.
    world.release(A.configPath, named('小满'));
    await open();
    expect(rowNames()).toEqual(['小满', '正在读取名称', '正在读取名称', '正在读取名称']);
    expect(dirShown()).toEqual([false, false, false, false]);
    // Trimming makes this name equal to A's, so both rows need their directory. C has no name and
    // D can't be read, which also calls for the line. While names were still loading, no directory
    // was shown.
    world.release(B.configPath, named(' 小满 '));
    world.release(C.configPath, named(null));
    // D is third in the queue of names and is only read once one of the two running reads has
    // ended. Without this wait its release would throw.
    await vi.advanceTimersByTimeAsync(0);
    world.release(D.configPath, { ok: false, values: {}, secrets: {} } as ConfigGetResult);
    await vi.advanceTimersByTimeAsync(0);
    expect(rowNames()).toEqual(['小满', '小满', '未命名伙伴', '名称暂不可用']);
    expect(dirShown()).toEqual([true, true, true, true]);
    expect(rows().map((r) => textOf(r.querySelector('.menu-row-dir')))).toEqual(['缺省', 'projects\\b', 'c', 'd']);
    expect(textOf(rows()[1]?.querySelector('.partner-avatar'))).toBe('小');
  });

  // The reads start with B and C, as A is the card's business. When B is answered, D takes the
  // free place, so two are in flight again.
  it('reads at most two names at a time, and reads again on every opening', async () => {
    const world = card([A, B, C, D]);
    await open();
    expect(world.inFlight()).toBe(2);
    world.release(B.configPath, named('阿布'));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.inFlight()).toBe(2);
    expect(world.pending.get(D.configPath)).toHaveLength(1);

    // Closing drops what is still in flight.
    trigger().click();
    // These answers are resolved now but are delivered only after the menu has opened again,
    // because the click in open runs before any promise callback. They belong to the closed menu,
    // so the rows still show the loading text, even for B, whose name had already arrived.
    world.release(C.configPath, named('阿西'));
    world.release(D.configPath, named('阿迪'));
    await open();
    expect(rowNames().slice(1)).toEqual(['正在读取名称', '正在读取名称', '正在读取名称']);
    world.release(B.configPath, named('阿布'));
    world.release(C.configPath, named('阿西'));
    await vi.advanceTimersByTimeAsync(0);
    world.release(D.configPath, named('阿迪'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rowNames().slice(1)).toEqual(['阿布', '阿西', '阿迪']);
    expect(dirShown().slice(1)).toEqual([false, false, false]);
  });

  // Counts for B: one probe on opening, a second at 5000 ms, and none in the 20 seconds after
  // closing, where a forgotten interval would have added four.
  it('probes every row at once and every 5000 ms while open, each state directory once at a time', async () => {
    const world = card([A, B]);
    await open();
    expect(rows().map((r) => textOf(r.querySelector('.menu-row-status')))).toEqual(['在这里', '正在休息']);
    // The card probes the current engine on its own; count the other engine's probes.
    const probesOfB = () => world.probes.filter((port) => port === B.apiPort).length;
    expect(probesOfB()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(probesOfB()).toBe(2);
    trigger().click();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probesOfB()).toBe(2);
  });
});

describe('partner menu keys and picks', () => {
  it('moves the focus with the arrow keys, Home and End, and Escape gives it back to the trigger', async () => {
    card([A, B, C]);
    await open();
    // Keys are sent to whatever has the focus, so each press also depends on the one before having
    // moved it properly.
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    };
    const focused = () => rows().indexOf(document.activeElement as HTMLButtonElement);
    const seen: number[] = [];
    // Opening puts the focus on row 0. ArrowUp wraps to row 2, ArrowDown wraps back to 0 and goes
    // on to 1, then Home gives 0 and End gives 2.
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowDown', 'Home', 'End']) {
      expect(press(key)).toBe(true);
      seen.push(focused());
    }
    expect(seen).toEqual([2, 0, 1, 0, 2]);
    expect(press('Escape')).toBe(true);
    expect(layer().hidden).toBe(true);
    expect(document.activeElement).toBe(trigger());
    // The focus is on the switch button by now, so this also shows that ArrowDown opens the closed
    // menu from there.
    expect(press('ArrowDown')).toBe(true);
    expect(layer().hidden).toBe(false);
  });

  it.each([
    // Tab is left to the browser, which moves on from the switch button; Shift+Tab stops on it.
    [false, false],
    [true, true],
  ])(
    'Tab (shift %s) closes the menu and leaves from its switch button (default prevented: %s)',
    async (shiftKey, prevented) => {
      card([A, B, C]);
      await open();
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      rows()[1]?.focus();
      // A dispatched keydown moves no focus by itself, so finding it on the switch button
      // afterwards is the menu's own doing.
      document.activeElement?.dispatchEvent(event);
      expect(layer().hidden).toBe(true);
      expect(trigger().getAttribute('aria-expanded')).toBe('false');
      expect(document.activeElement).toBe(trigger());
      expect(event.defaultPrevented).toBe(prevented);
    },
  );

  it('closes on a press outside it', async () => {
    card([A, B]);
    await open();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(layer().hidden).toBe(true);
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    expect(trigger().hasAttribute('aria-controls')).toBe(false);
  });

  it('the current row only closes the menu; another row is picked once, with everything held meanwhile', async () => {
    let answer!: (ok: boolean) => void;
    // The pick stays unanswered until answer is called, which keeps the menu in its waiting state
    // long enough to look at it.
    const onPick = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    card([A, B], onPick);
    await open();
    rows()[0]?.click();
    expect(layer().hidden).toBe(true);
    expect(onPick).not.toHaveBeenCalled();

    await open();
    rows()[1]?.click();
    // A second click while the first pick is still out must not send another one. The switch
    // button is held as well, so the menu can't be toggled during the switch.
    rows()[1]?.click();
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onPick).toHaveBeenCalledWith(B.stateDir);
    expect([trigger().disabled, ...rows().map((r) => r.disabled)]).toEqual([true, true, true]);
    // A refusal has to release the controls, or the user could not try again.
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(textOf(document.querySelector('.menu-error'))).toBe('切换未成功，请重试。');
    expect(textOf(document.querySelector('.partner-error'))).toBe('切换未成功，请重试。');
    expect([trigger().disabled, ...rows().map((r) => r.disabled)]).toEqual([false, false, false]);
  });

  it('places the layer beside the card within the window', async () => {
    const world = manualDeps();
    const trig = document.createElement('button');
    const cardEl = document.createElement('section');
    // The box is given to the card section and not to the button, since the menu is placed against
    // the card that surrounds its button. The box must be faked because the DOM used in tests does
    // no layout.
    cardEl.className = 'partner-card';
    cardEl.append(trig);
    slot.append(cardEl);
    cardEl.getBoundingClientRect = () => ({
      top: 700,
      right: 1200,
      left: 900,
      bottom: 800,
      width: 300,
      height: 100,
      x: 900,
      y: 700,
      toJSON: () => ({}),
    });
    Object.assign(window, { innerWidth: 1280, innerHeight: 860 });
    mountPartnerMenu(
      slot,
      trig,
      [A, B],
      A,
      world.deps,
      async () => true,
      () => {},
    );
    trig.click();
    const style = layer().style;
    // A 320 px layer to the right of the card, from 1200 on, would run past the window's 1280. It
    // is pulled back to 948, which ends at 1268 and leaves 12 px. Vertically 408 + 440 gives 848,
    // again 12 px short of the window's 860.
    expect([style.width, style.left, style.top, style.maxHeight]).toEqual(['320px', '948px', '408px', '440px']);
  });
});

describe('labelWhere', () => {
  // Either kind of bracket gives the part inside it. A label without brackets comes back whole, so
  // the directory line is not left blank.
  it.each([
    ['Tessaro（缺省）', '缺省'],
    ['Tessaro(work\\b)', 'work\\b'],
    ['别的名字', '别的名字'],
  ])('%s → %s', (label, where) => {
    expect(labelWhere(label)).toBe(where);
  });
});
