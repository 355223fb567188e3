// The running application's facts, handed over by the desktop shell at boot.
// Tests and command-line tools get defaults that point at this repository.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DesktopShell, ScriptRuntime } from './shell/desktop-shell';

export interface AppFacts {
  version: string;
  executablePath: string;
  /** After the executable, what launching the application again takes. */
  launchArgs: readonly string[];
  /** A development run from the sources: failures may name developer commands. */
  fromSourceCheckout: boolean;
  appDir: string;
  resourcesDir: string;
  userDataDir: string;
  scriptRuntime: ScriptRuntime;
}

function repoRoot(): string {
  // dist/main/*.js and src/main/*.ts both sit two levels below the root.
  return path.resolve(__dirname, '..', '..');
}

function defaultFacts(): AppFacts {
  const root = repoRoot();
  let version = '0.0.0';
  try {
    version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  } catch {
    // keep the placeholder; only development runs lack the file
  }
  return {
    version,
    executablePath: process.execPath,
    launchArgs: [],
    fromSourceCheckout: true,
    appDir: path.dirname(process.execPath),
    resourcesDir: path.join(root, 'resources'),
    userDataDir: path.join(root, '.tmp', 'user-data'),
    scriptRuntime: { command: process.execPath, env: {} },
  };
}

let facts: AppFacts = defaultFacts();
let shell: DesktopShell | null = null;

export function appFacts(): AppFacts {
  return facts;
}

/** Replaces parts of the facts (tests); answers a function that puts the old ones back. */
export function setAppFacts(patch: Partial<AppFacts>): () => void {
  const previous = facts;
  facts = { ...facts, ...patch };
  return () => {
    facts = previous;
  };
}

export function useShell(next: DesktopShell): void {
  shell = next;
  facts = {
    version: next.appVersion,
    executablePath: next.executablePath,
    launchArgs: next.launchArgs,
    fromSourceCheckout: next.fromSourceCheckout,
    appDir: next.appDir,
    resourcesDir: next.resourcesDir,
    userDataDir: next.userDataDir,
    scriptRuntime: next.scriptRuntime,
  };
}

/** The desktop shell the host runs in; fails when called before boot. */
export function hostShell(): DesktopShell {
  if (!shell) throw new Error('desktop shell not set: hostShell() called before boot');
  return shell;
}

export function hasShell(): boolean {
  return shell !== null;
}
