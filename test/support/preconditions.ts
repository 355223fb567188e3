// Global set-up of the vitest projects: what a project's tests cannot run
// without is checked once, before any file loads, and a missing piece stops the
// run with the command that supplies it, rather than as a pile of failed files.
import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

const root = path.resolve(__dirname, '..', '..');

/** What each project needs: a file that must exist, and what to do when it does not. */
export function missingPreconditions(
  project: string,
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = fs.existsSync,
): string[] {
  const missing: string[] = [];
  const engineBuilt = exists(path.join(root, 'resources', 'tessaro', 'dist', 'main.js'));
  if ((project === 'host' || project === 'browser') && !engineBuilt) {
    missing.push('the reference engine is not built (resources/tessaro): run `npm run build:engine`');
  }
  if (project === 'browser') {
    if (!exists(path.join(root, 'dist', 'main', 'browser-main.js')) || !exists(path.join(root, 'dist', 'renderer'))) {
      missing.push('the application is not built (dist/): run `npm run build`');
    }
    const chromium = env.CHROMIUM_PATH || '/usr/bin/chromium';
    if (!exists(chromium)) {
      missing.push(
        env.CHROMIUM_PATH
          ? `no Chromium at CHROMIUM_PATH=${chromium}: point CHROMIUM_PATH at a Chromium executable`
          : 'no Chromium at /usr/bin/chromium: install it with `apt-get install chromium`, or set CHROMIUM_PATH to one',
      );
    }
  }
  return missing;
}

export default function setup(project: TestProject): void {
  const missing = missingPreconditions(project.name);
  if (missing.length) throw new Error(`[${project.name} tests] cannot run:\n  - ${missing.join('\n  - ')}`);
}
