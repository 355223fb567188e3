// What the console frame and its pages agree on: the page record, the engine
// actions bound to the current engine, and the marker every page receives.
import type { PageKey } from '../../../page-rules/console-pages';
import type { InstalledMarker } from '../../../shared/engine-types';

/** The engine the console views, as `getInstalledMarker` gives it. */
export type ConsoleMarker = InstalledMarker;

/** What a start or stop refused because an engine update holds the lock fails with. */
export const UPDATE_BUSY_TEXT = '正在升级引擎，请稍后再试';

/** Run-state changes of the current engine; pages use these and nothing else. */
export interface EngineActions {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Runs `stop` to its end, then `start`. */
  restart(): Promise<void>;
  /** Tells the frame the engine changed by other means (an update replaced it), so the sidebar reads it again. */
  changed?(): void;
}

/** What a page's mount may give back: run before the next page mounts or the frame re-boots. */
export type PageCleanup = () => void;

/** One console page; `Deps` are the host operations (and callbacks) the frame hands it. */
export interface ConsolePage<Deps> {
  key: PageKey;
  label: string;
  mount(body: HTMLElement, marker: ConsoleMarker, deps: Deps): PageCleanup | undefined;
}

/** A page with its deps already bound, as the frame mounts it. */
export interface BoundPage {
  key: PageKey;
  label: string;
  mount(body: HTMLElement): PageCleanup | undefined;
}
