// The browser shell's tray: the menu model, icon and tooltip that the tray page
// shows, and the clicks it sends back.
import type { TrayModel, TrayModelItem } from '../../../shared/bridge-protocol';
import type { ShellTray, TrayMenuItem } from '../desktop-shell';

/** What the tray needs of the shell that made it. */
export interface TrayHost {
  resourceAddress(file: string): string | null;
  publishTray(): void;
  trayDestroyed(tray: PageTray): void;
}

/**
 * Each setter puts a new object in `model` and then has the shell publish it, so a model already
 * handed out keeps its content; `clicks` is changed in place.
 */
export class PageTray implements ShellTray {
  model: TrayModel;
  clicks = new Map<string, () => void>();
  iconClick: (() => void) | null = null;
  destroyed = false;

  constructor(
    private readonly shell: TrayHost,
    image: string,
    image2x?: string,
  ) {
    this.model = {
      image: shell.resourceAddress(image),
      image2x: image2x ? shell.resourceAddress(image2x) : null,
      tooltip: '',
      menu: [],
    };
  }

  setImage(iconPath: string, iconPath2x?: string): void {
    this.model = {
      ...this.model,
      image: this.shell.resourceAddress(iconPath),
      image2x: iconPath2x ? this.shell.resourceAddress(iconPath2x) : null,
    };
    this.shell.publishTray();
  }

  setToolTip(text: string): void {
    this.model = { ...this.model, tooltip: text };
    this.shell.publishTray();
  }

  setMenu(items: TrayMenuItem[]): void {
    // Ids are only positions, so a handler left from the old menu would answer for whatever new
    // item took its place.
    this.clicks.clear();
    const walk = (list: TrayMenuItem[], prefix: string): TrayModelItem[] =>
      list.map((item, i) => {
        // The id is the path of positions: the second entry in the submenu of the third top-level
        // item gets `m2.1`.
        const id = `${prefix}${i}`;
        if (item.click) this.clicks.set(id, item.click);
        // An explicit type wins; without one, having a submenu decides.
        const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
        return {
          id,
          label: item.label ?? '',
          type,
          enabled: item.enabled !== false,
          ...(item.submenu ? { submenu: walk(item.submenu, `${id}.`) } : {}),
        };
      });
    this.model = { ...this.model, menu: walk(items, 'm') };
    this.shell.publishTray();
  }

  onClick(listener: () => void): void {
    // One listener is kept: a later call replaces the earlier one, and nothing is published
    // because the model does not change.
    this.iconClick = listener;
  }

  destroy(): void {
    this.destroyed = true;
    this.shell.trayDestroyed(this);
  }
}
