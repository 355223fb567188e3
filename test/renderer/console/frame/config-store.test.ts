// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
// The console page links its built stylesheet, which DOM tests do not load.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfigStore, dropOnWrites } from '../../../../src/renderer/console/frame/config-store';
import { startConsole } from '../../../../src/renderer/console/frame/console-frame';
import { consoleFrame } from '../../../../src/renderer/shared/frame';
import type { ConfigGetResult, ConfigSchemaResult, FieldDescriptor } from '../../../../src/shared/config-types';
import { setOk } from '../../support/config-set';
import { deferred } from '../../support/deferred';
import { type FakeHandlers, fakeBridge } from '../../support/fake-bridge';
import {
  buttonNamed,
  engine,
  loadConsoleFrame,
  makeWorld,
  runningStatus,
  useWorldClock,
  worldBridge,
} from '../console-world';

const ENGINE = { stateDir: '/e', configPath: '/e/configs/corvel.json' };
const FIELDS: FieldDescriptor[] = [
  { path: 'timezone', type: 'text', label: '时区', group: 'general' },
  { path: 'agents.defaults.name', type: 'text', label: '名字', group: 'identity' },
  { path: 'tools.email', type: 'json', label: '邮箱', group: 'email' },
];
const schemaOk = (): ConfigSchemaResult => ({
  ok: true,
  fields: FIELDS,
  cliVersion: '1.0.0',
  engineVersion: '1.0.0',
  internalMode: false,
});
const readOk = (values: Record<string, unknown>): ConfigGetResult => ({
  ok: true,
  values,
  secrets: {},
  secretsPath: '/e/.tessaro-secrets/corvel.env',
});

describe('the config store', () => {
  it('keeps only successful answers, and a failed one forgets what was kept', async () => {
    // The handler looks at this variable on each call, so the test can change the answer while the
    // store stays the same.
    let answer: ConfigGetResult | Error = readOk({ timezone: 'UTC' });
    const store = createConfigStore(
      fakeBridge({
        configSchema: schemaOk,
        configGet: () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
      }),
      ENGINE,
    );
    // current() needs both the config and the field list, while currentRead() looks at the config
    // alone.
    expect(store.current()).toBeNull();
    await store.read();
    expect(store.current()).toBeNull(); // the field list is still missing
    await store.schema();
    expect(store.current()?.config.values).toEqual({ timezone: 'UTC' });

    for (const failure of [
      { ok: false, values: {}, secrets: {}, secretsPath: null, error: '坏了' },
      new Error('断了'),
    ]) {
      // Each round begins a new open and fills the store with a good read first. Without that,
      // null at the end could simply mean that nothing had been kept.
      store.beginOpen();
      answer = readOk({ timezone: 'UTC' });
      await store.read();
      answer = failure;
      // A thrown error reaches the caller as a rejection, while an ok: false answer resolves. Both
      // must clear the store, so the rejection is swallowed here.
      await store.read().catch(() => undefined);
      expect(store.currentRead()).toBeNull();
    }
  });

  it('keeps nothing of an answer asked before a change', async () => {
    const reply = deferred<ConfigGetResult>();
    const store = createConfigStore(fakeBridge({ configGet: () => reply.promise }), ENGINE);
    // The order matters: the request is sent, the drop follows, and the reply arrives last. The
    // caller still gets its answer, but the store must not keep it, since it may describe the
    // config before the change.
    const asked = store.read();
    store.drop();
    reply.resolve(readOk({ timezone: 'UTC' }));
    await expect(asked).resolves.toMatchObject({ ok: true });
    expect(store.currentRead()).toBeNull();
  });

  it('shares a request on its way within one open, and never one of an earlier open or an answered one', async () => {
    const api = fakeBridge({ configGet: () => readOk({}) });
    const store = createConfigStore(api, ENGINE);
    // Both reads start before any answer, so they share one request.
    await Promise.all([store.read(), store.read()]);
    expect(api.callsOf('configGet')).toHaveLength(1);
    // The earlier request is already answered, so this read sends a second one.
    await store.read();
    expect(api.callsOf('configGet')).toHaveLength(2);
    // This is the third request. beginOpen ends the sharing while it is still on its way, so the
    // read after it has to send a fourth.
    const first = store.read();
    store.beginOpen();
    await Promise.all([first, store.read()]);
    expect(api.callsOf('configGet')).toHaveLength(4);
  });

  it('forgets as a write starts and as it ends: a read answered while the write runs is not kept', async () => {
    // Keeps the write pending until the test resolves it, which leaves room for a read in the
    // middle.
    const write = deferred<ReturnType<typeof setOk>>();
    const api = fakeBridge({ configGet: () => readOk({ timezone: 'UTC' }), configSet: () => write.promise });
    const store = createConfigStore(api, ENGINE);
    // The wrapper calls drop when configSet is called and again when it has ended. The store
    // itself reads through the unwrapped bridge.
    const bridge = dropOnWrites(api, () => store.drop());
    await store.read();
    const saving = bridge.configSet(ENGINE.configPath, { timezone: 'Asia/Tokyo' });
    expect(store.currentRead()).toBeNull();
    // This read is kept for the moment, but it may hold values from before the write took effect.
    // That is why the end of the write has to clear the store a second time.
    await store.read();
    expect(store.currentRead()).not.toBeNull();
    write.resolve(setOk({ changed: ['timezone'] }));
    await saving;
    expect(store.currentRead()).toBeNull();
  });
});

// The pages as the console mounts them: the frame's store, its push, its wrapped bridge and the partner card.
describe('opening 设置 and 邮件 in the console', () => {
  const A = engine('/home/lin/.tessaro', 18789, 'Tessaro（缺省）');
  // Registered before the frame is loaded, so the fake clock is already running when each test
  // mounts the console.
  useWorldClock();
  // The console mounts into the document, so each test gets the page's markup anew instead of what
  // the previous test left.
  beforeEach(() => loadConsoleFrame());

  const PAGES = [
    {
      label: '设置',
      loading: '正在读取引擎的字段清单…',
      // Gives undefined when the field is not on the page at all, which differs from an empty box;
      // the failed open below relies on that.
      shown: () =>
        (document.querySelector('[data-path="agents.defaults.name"] input') as HTMLInputElement | null)?.value,
      edit: (text: string) => {
        const input = document.querySelector('[data-path="agents.defaults.name"] input') as HTMLInputElement;
        input.value = text;
        // Setting value from a script fires no event, so the input event is sent by hand. It
        // bubbles, so listeners on an ancestor hear it too.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      },
    },
    {
      label: '邮件',
      loading: '正在读取配置…',
      shown: () => (document.getElementById('email-address') as HTMLInputElement | null)?.value,
      edit: (text: string) => {
        const input = document.getElementById('email-address') as HTMLInputElement;
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      },
    },
  ];
  /** Each page shows the value `value` stands for: the partner's name on 设置, the mailbox on 邮件. */
  const valuesOf = (value: string) => ({
    agents: { defaults: { name: value } },
    tools: { email: { address: `${value}@qq.com`, sendPolicy: 'tiered' } },
  });
  const expectedOn = (label: string, value: string) => (label === '设置' ? value : `${value}@qq.com`);

  async function boot(
    extra: FakeHandlers = {},
    world = makeWorld({ engines: [A], status: { [A.apiPort]: runningStatus(A) } }),
  ) {
    // Stands for the config on the engine's side. The handler reads it at each call, so a test can
    // change value between two opens, or set get to replace the whole answer.
    const state: { value: string; get: FakeHandlers['configGet'] | null } = { value: 'xiaoman', get: null };
    const api = worldBridge(world, {
      guardWindowClose: () => 'browser',
      configSchema: schemaOk,
      // Takes the place of the world's own configGet, so the partner's name comes from state and
      // not from world.names. Handlers in extra are spread last and win over these.
      configGet: (path) => (state.get ? state.get(path) : readOk(valuesOf(state.value))),
      notificationSettings: () => ({ enabled: true }),
      ...extra,
    }).install();
    const controller = startConsole(consoleFrame(document), api);
    await controller.ready;
    // Once the console is ready, a little fake time lets the idle reads run and their answers
    // arrive.
    await vi.advanceTimersByTimeAsync(10);
    const open = (label: string) => buttonNamed(document.getElementById('console-nav') as HTMLElement, label).click();
    const loadingShown = () => !!document.querySelector('#console-body .loading-line');
    // Advancing by 0 ms runs the timers already due and lets pending promises settle without
    // moving the clock on.
    return { api, state, open, loadingShown, settle: () => vi.advanceTimersByTimeAsync(0) };
  }

  it.each(PAGES)(
    '$label paints at mount from what the console read in idle time after boot, with one read per open',
    async (page) => {
      const { api, open, loadingShown, settle } = await boot();
      // Filled once the engine is known to be up: the first open has nothing to wait for.
      expect(api.callsOf('configSchema')).toHaveLength(1);
      // Reads made during boot are counted off, so the difference below belongs to this open
      // alone.
      const reads = api.callsOf('configGet').length;
      open(page.label);
      // Checked before any await: the field must be painted within the click itself, without a
      // loading line in between.
      expect(loadingShown()).toBe(false);
      expect(page.shown()).toBe(expectedOn(page.label, 'xiaoman'));
      await settle();
      // The page's check and the partner card's name share one read.
      expect(api.callsOf('configGet').length - reads).toBe(1);
      // One call came from idle time and one from this open, which still checks the field list
      // although it painted from the store.
      expect(api.callsOf('configSchema')).toHaveLength(2);
    },
  );

  it('reads nothing in idle time while the engine is still starting', async () => {
    // The process is alive but the world has no status for its port, so the engine counts as
    // starting. The idle read is skipped, and the first open has to show its loading line.
    const world = makeWorld({ engines: [A], processAlive: { [A.stateDir]: true } });
    const { api, open, loadingShown } = await boot({}, world);
    expect(api.callsOf('configSchema')).toHaveLength(0);
    open('设置');
    expect(loadingShown()).toBe(true);
  });

  it.each(PAGES)(
    "$label opens as a fresh read after a change of its config or of every one, and from the store after another's",
    async (page) => {
      const { api, state, open, loadingShown, settle } = await boot();
      open('日志');
      // This path belongs to another engine, so the push must leave the store alone and the next
      // open paints at once.
      api.push('onConfigChanged', { configPath: '/home/lin/other/.tessaro/configs/corvel.json' });
      open(page.label);
      expect(loadingShown()).toBe(false);
      // A path names one changed config and null means that any may have changed; both must empty
      // the store. The values differ per round, so a leftover 'beta' can't pass for 'gamma'.
      for (const [configPath, value] of [
        [A.configPath, 'beta'],
        [null, 'gamma'],
      ] as const) {
        // Lets the open before finish its check and fill the store. Otherwise the loading line
        // could come from a store that was empty anyway, not from the push.
        await settle();
        open('日志');
        state.value = value;
        api.push('onConfigChanged', { configPath });
        open(page.label);
        // Both rounds share this line, so the path is given as the message that tells which one
        // failed.
        expect(loadingShown(), String(configPath)).toBe(true);
        await settle();
        expect(page.shown()).toBe(expectedOn(page.label, value));
      }
    },
  );

  it('a save on 邮件 makes the next open of 设置 a fresh read', async () => {
    // Nothing is pushed in this test, so the store can be emptied only by the console's own write.
    const { api, state, open, loadingShown, settle } = await boot({
      configSet: () => setOk({ changed: ['tools.email'] }),
    });
    open('邮件');
    (document.getElementById('email-pass') as HTMLInputElement).value = 'abcd1234';
    document.getElementById('email-pass')?.dispatchEvent(new Event('input', { bubbles: true }));
    buttonNamed(document.getElementById('console-body') as HTMLElement, '保存').click();
    await settle();
    expect(api.callsOf('configSet')).toHaveLength(1);
    // Changed after the save: a paint from a store that had survived would show 'xiaoman' and no
    // loading line.
    state.value = 'saved';
    open('日志');
    open('设置');
    expect(loadingShown()).toBe(true);
    await settle();
    expect(PAGES[0]?.shown()).toBe('saved');
  });

  it.each(PAGES)(
    '$label replaces a stale paint with the fresh answer, and leaves an equal one as it is',
    async (page) => {
      const { state, open, settle } = await boot();
      open('日志');
      // Changed without a word to the console: the paint from the store is stale until the check answers.
      state.value = 'changed';
      open(page.label);
      // The old value shows first, and the check's answer replaces it once it arrives.
      expect(page.shown()).toBe(expectedOn(page.label, 'xiaoman'));
      await settle();
      expect(page.shown()).toBe(expectedOn(page.label, 'changed'));

      open('日志');
      open(page.label);
      // The store now holds 'changed' and the check will bring the same. The very same element
      // must survive, because rebuilding the form would take the focus away from the user.
      const painted = document.querySelector('#console-body input') as HTMLInputElement;
      painted.focus();
      await settle();
      expect(document.querySelector('#console-body input')).toBe(painted);
      expect(document.activeElement).toBe(painted);
    },
  );

  it.each(PAGES)(
    '$label shows a failed check as a failed open, and keeps what the user started typing',
    async (page) => {
      const { state, open, settle } = await boot();
      open('日志');
      // The store still holds a good answer when this open begins, so the failure arrives after a
      // paint. It has to replace the form with the alert, not leave old values standing.
      state.get = () => ({ ok: false, values: {}, secrets: {}, secretsPath: null, error: '配置文件坏了' });
      open(page.label);
      await settle();
      expect(document.querySelector('#console-body [role="alert"]')?.textContent).toContain('配置文件坏了');
      expect(page.shown()).toBeUndefined();

      // The failed check also emptied the store, so one ordinary open is needed before the next
      // part can paint from it.
      state.get = null;
      open('日志');
      await settle();
      open(page.label);
      await settle(); // a fresh read fills the store again
      open('日志');
      state.value = 'elsewhere';
      open(page.label);
      // Typed between the paint and the check's answer. The paint shows 'xiaoman' and the answer
      // says 'elsewhere', yet neither may overwrite 'mine'.
      page.edit('mine');
      await settle();
      expect(page.shown()).toBe('mine');
    },
  );
});
