// Settings page: the engine's long-lived settings as tabs, one per panel, drawn
// from the engine's own field list and re-read from its config at every tab.

import { OTHERS_PANEL, otherSections, PANELS, type PanelEntry } from '../../../../page-rules/panel-registry';
import type { ConfigGetResult, ConfigSchemaResult } from '../../../../shared/config-types';
import { messageOf } from '../../../../shared/plain-data';
import { h } from '../../../shared/h';
import { createConfigStore, showFromStore } from '../../frame/config-store';
import type { ConsolePage } from '../../frame/page-types';
import { confirmLeave, createEditTracker, trackerOf } from '../../frame/unsaved-edits';
import { panelRenderer } from './panels';
import type { SettingsDeps, SettingsPanelContext } from './panels/panel-types';
import { driftNotice } from './save-bar';
import { settingsFooter } from './settings-footer';

export { SETTINGS_OPERATIONS, type SettingsDeps } from './panels/panel-types';

const INTRO = '装完之后长期可调的东西。改动写进引擎配置；标了「重启后生效」的项要重启引擎才生效。';

/**
 * `||` rather than `??`, so an empty version string also shows the placeholder.
 */
const versionText = (version: string | null | undefined) => version || '(读不到)';

export const settingsPage: ConsolePage<SettingsDeps> = {
  key: 'settings',
  label: '设置',
  mount(body, marker, deps) {
    // What is left in `ops` after these five are taken out is what the store and the panels get as
    // their host operations.
    const { actions, edits, engineAnswers, configSaved, store: given, ...ops } = deps;
    const store = given ?? createConfigStore(ops, marker);
    // The shown panel's edits; the frame asks about them through the page's.
    const panelEdits = createEditTracker();
    // The page registers one tracker for its whole life. Panels come and go behind it, each
    // reporting into `panelEdits`, so the frame's question covers whichever panel is shown.
    const untrack = edits.add(trackerOf(panelEdits));
    let alive = true;
    // Shared by `load` and `showTab`: each start takes a new number, and an answer holding an
    // older one is dropped. Click one tab (2), then another (3): the first reply finds 2 !== 3 and
    // leaves the slot alone.
    let generation = 0;
    let panelCleanup: (() => void) | undefined;
    let values: Record<string, unknown> = {};
    let secrets: Record<string, string> = {};
    // Null until a build succeeds, and `renderPanel` does nothing while it is. The values and
    // secrets are kept apart because each tab read replaces them, while the rest changes only with
    // a rebuild.
    let base: Omit<SettingsPanelContext, 'values' | 'secrets'> | null = null;
    let currentTab = 'general';
    let tabs: PanelEntry[] = [...PANELS];
    let flash: string | null = null;
    let tabButtons = new Map<string, HTMLButtonElement>();
    // One element serves every tab and every rebuild, so a panel's cleanup must have run before
    // the next panel draws into it.
    const slot = h('div', { class: 'settings-panel', role: 'tabpanel' });

    const heading = () => h('h1', { class: 'page-title' }, '设置');
    // Call this before the slot or the page body is replaced. It ends the old panel and drops its
    // edits without asking, so a path that could lose typed input goes through `confirmLeave`
    // first.
    const cleanPanel = () => {
      panelCleanup?.();
      panelCleanup = undefined;
      panelEdits.clear();
    };
    const renderPanel = (key: string) => {
      if (!base) return;
      const render = panelRenderer(key);
      if (!render) return;
      // The context is a snapshot: a panel keeps the values it was drawn with, so `values` and
      // `secrets` must be assigned before this runs.
      const ctx: SettingsPanelContext = { ...base, values, secrets };
      panelCleanup = render(slot, ctx) ?? undefined;
    };
    const readFailure = (reason: string, key: string) =>
      slot.replaceChildren(
        h(
          'div',
          { class: 'notice-block notice-error', role: 'alert' },
          `读取引擎配置失败：${reason}`,
          h('p', { class: 'cfg-hint' }, `配置文件：${marker.configPath}`),
          h('button', { type: 'button', class: 'btn btn-ghost btn-small', onclick: () => void showTab(key) }, '重试'),
        ),
      );
    const markActive = (key: string) => {
      for (const [tabKey, button] of tabButtons) {
        const active = tabKey === key;
        button.classList.toggle('active', active);
        button.setAttribute('aria-selected', String(active));
        // Only the active tab is in the Tab order; the others are reached with the arrow keys
        // handled on the tab row.
        button.tabIndex = active ? 0 : -1;
      }
      const labelled = tabButtons.get(key)?.id;
      if (labelled) slot.setAttribute('aria-labelledby', labelled);
    };

    // Each tab starts from the engine's current values; one that cannot be read shows why, never stale values.
    const showTab = async (key: string) => {
      const mine = ++generation;
      currentTab = key;
      markActive(key);
      cleanPanel();
      slot.replaceChildren(h('p', { class: 'loading-line' }, '正在读取当前配置…'));
      let reason: string;
      try {
        const fresh = await ops.configGet(marker.configPath);
        if (!alive || mine !== generation) return;
        if (fresh.ok) {
          values = fresh.values;
          secrets = fresh.secrets;
          renderPanel(key);
          return;
        }
        reason = fresh.error || '未知原因';
      } catch (err) {
        // The same check as after a reply: a late failure must not replace a newer tab with its
        // error.
        if (!alive || mine !== generation) return;
        reason = messageOf(err);
      }
      readFailure(reason, key);
    };
    /** A tab change the user asked for; false when they stayed with their edits. */
    const switchTab = async (key: string): Promise<boolean> => {
      // The page may have been unmounted while the question was open, hence the second check of
      // `alive`.
      if (!(await confirmLeave(panelEdits)) || !alive) return false;
      // Not awaited: true means the switch was accepted, and the panel's values may still be
      // loading.
      void showTab(key);
      return true;
    };

    const onToggle = async (wanted: boolean) => {
      // The switch rebuilds the panel: its edits are asked about first.
      if (!(await confirmLeave(panelEdits))) return null;
      const reply = await ops.internalModeSet(wanted);
      if (reply.ok) {
        // Set before `load`, because the rebuilt footer is what shows this text.
        flash = reply.internalMode ? '内部模式已开启：下面的分组与声音面板会多出内部字段。' : '内部模式已关闭。';
        load();
      }
      return reply;
    };

    const showError = (...children: (Node | string)[]) => {
      cleanPanel();
      body.replaceChildren(heading(), h('div', { class: 'notice-block notice-error', role: 'alert' }, ...children));
    };

    /** The page from the field list and the config read: at mount from the store when it holds both. */
    function load() {
      // Taking a new number here also cancels a tab read still in flight, which would otherwise
      // draw over the rebuilt page.
      const mine = ++generation;
      showFromStore(store, {
        show: ({ schema, config }) => build(schema, config),
        fail: (err) =>
          showError(
            `读取引擎配置失败：${messageOf(err)}`,
            h('p', { class: 'cfg-hint' }, `配置文件：${marker.configPath}`),
          ),
        live: () => alive && mine === generation,
        editing: () => panelEdits.dirty(),
      });
    }

    function build(schema: ConfigSchemaResult, config: ConfigGetResult) {
      if (!schema.ok || !config.ok) {
        showError(
          schema.error || config.error || '配置面板暂时不可用。',
          h(
            'p',
            { class: 'cfg-hint' },
            `内置引擎版本：${versionText(schema.cliVersion)}　目标引擎版本：${versionText(schema.engineVersion)}　配置文件：${marker.configPath}`,
          ),
        );
        return;
      }
      values = config.values;
      secrets = config.secrets;
      const internalMode = schema.internalMode === true;
      base = {
        stateDir: marker.stateDir,
        configPath: marker.configPath,
        fields: schema.fields,
        cliVersion: schema.cliVersion,
        engineVersion: schema.engineVersion,
        internalMode,
        deps: ops,
        actions,
        edits: panelEdits,
        engineAnswers,
        configSaved,
      };
      tabs = [...PANELS];
      // This tab exists only when the field list leaves sections for it in the current mode, so
      // switching internal mode can add or remove it.
      if (otherSections(schema.fields, internalMode).length > 0) tabs.push(OTHERS_PANEL);
      // A new map for each build, so that `markActive` and the focus move never reach buttons of a
      // replaced row.
      tabButtons = new Map();
      const tabRow = h('div', { class: 'settings-tabs', role: 'tablist', 'aria-label': '设置分类' });
      for (const tab of tabs) {
        const button = h(
          'button',
          {
            type: 'button',
            role: 'tab',
            id: `settings-tab-${tab.key}`,
            class: 'settings-tab',
            onclick: () => void switchTab(tab.key),
          },
          tab.title,
        );
        tabButtons.set(tab.key, button);
        tabRow.append(button);
      }
      tabRow.addEventListener('keydown', (event) => {
        const keys = tabs.map((tab) => tab.key);
        const at = keys.indexOf(currentTab);
        // Targets are wrapped by the modulo below. With 5 tabs, ArrowLeft on the first gives 0 + 5
        // - 1 = 4, the last; ArrowRight on the last gives 5 % 5 = 0, the first.
        const step: Record<string, number> = {
          ArrowRight: at + 1,
          ArrowLeft: at + keys.length - 1,
          Home: 0,
          End: keys.length - 1,
        };
        // Other keys keep their normal behaviour, since `preventDefault` comes after this test.
        if (!Object.hasOwn(step, event.key)) return;
        event.preventDefault();
        const next = keys[(step[event.key] as number) % keys.length];
        if (next === undefined || next === currentTab) return;
        void switchTab(next).then((switched) => {
          // Focus moves only once the switch is accepted; a user who stays with their edits keeps
          // the focus where it was.
          if (switched) tabButtons.get(next)?.focus();
        });
      });
      const drift = driftNotice(schema.cliVersion, schema.engineVersion);
      cleanPanel();
      body.replaceChildren(
        heading(),
        h('p', { class: 'page-intro' }, INTRO),
        ...(drift ? [drift] : []),
        tabRow,
        slot,
        settingsFooter({
          cliVersion: schema.cliVersion,
          engineVersion: schema.engineVersion,
          internalMode,
          flash,
          onToggle,
        }),
      );
      // A rebuild keeps the open tab unless the new field list no longer has it.
      if (!tabs.some((tab) => tab.key === currentTab)) currentTab = 'general';
      markActive(currentTab);
      // Drawn straight from the config just passed in, without the second read that `showTab`
      // would make.
      renderPanel(currentTab);
    }

    body.replaceChildren(
      heading(),
      h('p', { class: 'page-intro' }, INTRO),
      h('p', { class: 'loading-line' }, '正在读取引擎的字段清单…'),
    );
    load();
    return () => {
      // Set first, so that replies still on their way find the page gone. The panel is cleaned up
      // before its tracker leaves the frame's list.
      alive = false;
      cleanPanel();
      untrack();
    };
  },
};
