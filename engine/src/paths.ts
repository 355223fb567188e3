// Where things are: the engine package itself, and the layout of a state directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const CONFIG_FILE_NAME = 'corvel.json';
export const SECRETS_DIR_NAME = '.tessaro-secrets';
export const SECRETS_FILE_NAME = 'corvel.env';

/** The package folder: the parent of the `dist` folder this bundle runs from. */
export function packageDir(): string {
  return path.resolve(__dirname, '..');
}

export function templatesDir(): string {
  return path.join(packageDir(), 'templates');
}

export function engineVersion(): string {
  try {
    const v = fs.readFileSync(path.join(packageDir(), 'VERSION'), 'utf8').trim();
    if (v) return v;
  } catch {
    // fall back to package.json
  }
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(packageDir(), 'package.json'), 'utf8'));
    if (typeof pkg.version === 'string') return pkg.version;
  } catch {
    // no version at all
  }
  return '0.0.0';
}

export interface StateLayout {
  stateDir: string;
  configsDir: string;
  configPath: string;
  workspaceDir: string;
  promptsDir: string;
  contactsFile: string;
  imagesDir: string;
  logsDir: string;
  backupsDir: string;
  skillsDir: string;
  mediaDir: string;
  credentialsDir: string;
  pidFile: string;
}

export function stateLayout(stateDir: string, configName = CONFIG_FILE_NAME): StateLayout {
  const dir = path.resolve(stateDir);
  const workspaceDir = path.join(dir, 'workspace');
  return {
    stateDir: dir,
    configsDir: path.join(dir, 'configs'),
    configPath: path.join(dir, 'configs', configName),
    workspaceDir,
    promptsDir: path.join(workspaceDir, 'prompts'),
    contactsFile: path.join(workspaceDir, 'prompts', 'contacts.md'),
    imagesDir: path.join(workspaceDir, 'images'),
    logsDir: path.join(dir, 'logs'),
    backupsDir: path.join(dir, 'backups'),
    skillsDir: path.join(dir, 'skills'),
    mediaDir: path.join(dir, 'media'),
    credentialsDir: path.join(dir, 'credentials'),
    pidFile: path.join(dir, '.engine.pid'),
  };
}

/** The host installs engines as `<stateDir>/configs/<name>.json`. */
export function stateDirOfConfig(configPath: string): string {
  return path.dirname(path.dirname(path.resolve(configPath)));
}

function sameDir(a: string, b: string): boolean {
  const norm = (p: string) => {
    const r = path.resolve(p).replace(/[\\/]+$/, '');
    return process.platform === 'win32' ? r.toLowerCase() : r;
  };
  return norm(a) === norm(b);
}

/**
 * The first engine of a user keeps its secrets in the home folder, where they
 * survive a reinstall into the same place; any further engine keeps them inside
 * its own state directory so that two engines never share keys. The first
 * engine is the one in `<home>/.tessaro`, or the one whose state directory holds
 * the application this package ships in (`<stateDir>/install/resources/tessaro`).
 */
export function defaultSecretsFile(stateDir: string): string {
  const home = os.homedir();
  const pkg = packageDir();
  const resources = path.dirname(pkg);
  const installDir = path.dirname(resources);
  const shipsInside =
    path.basename(pkg) === 'tessaro' &&
    path.basename(resources) === 'resources' &&
    path.basename(installDir).toLowerCase() === 'install';
  const first =
    sameDir(stateDir, path.join(home, '.tessaro')) || (shipsInside && sameDir(stateDir, path.dirname(installDir)));
  return first
    ? path.join(home, SECRETS_DIR_NAME, SECRETS_FILE_NAME)
    : path.join(path.resolve(stateDir), SECRETS_DIR_NAME, SECRETS_FILE_NAME);
}

/** The secrets file of an installed engine: the one its config names, else the default place. */
export function secretsFileOf(stateDir: string, config: Record<string, unknown> | null): string {
  const recorded = config?.secrets;
  if (recorded && typeof recorded === 'object' && !Array.isArray(recorded)) {
    const file = (recorded as Record<string, unknown>).file;
    if (typeof file === 'string' && file.trim() !== '') return path.resolve(stateDir, file);
  }
  return defaultSecretsFile(stateDir);
}

/** Local calendar day, as the engine's log files are named. */
export function logFileName(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `engine-${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}.log`;
}
