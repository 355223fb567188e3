// A start that cannot go on says why in an error box and ends: the instance lock's
// place taken by a folder, the private socket folder of a long data path held open to
// others, the launch folder of the windows a file. The browser-shell host is built
// from source into a folder of its own and run for real; its error box is the
// "[dialog]" line it logs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../../scripts/node-bundle.mjs';

let root: string;
let host: string;

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'start-failures-')));
  const app = path.join(root, 'app');
  host = path.join(app, 'dist', 'main', 'browser-main.js');
  const repo = path.join(__dirname, '..', '..');
  // As the build does: the packages stay outside the bundle, found beside dist/.
  await bundleForNode({
    entryPoints: [path.join(repo, 'src', 'main', 'browser-main.ts')],
    outfile: host,
    packages: 'external',
  });
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(app, 'node_modules'));
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  fs.mkdirSync(path.join(app, 'dist', 'renderer', 'wizard'), { recursive: true });
  fs.writeFileSync(path.join(app, 'dist', 'renderer', 'wizard', 'index.html'), '<!doctype html><title>t</title>');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Runs the host with its own HOME and temporary folder until it ends; answers what it logged. */
function runHost(name: string, lay: (dirs: { home: string; data: string; tmp: string }) => void, browser = 'none') {
  const home = path.join(root, name);
  const dirs = { home, data: path.join(home, '.config', 'Tessaro'), tmp: path.join(home, 'tmp') };
  fs.mkdirSync(dirs.data, { recursive: true });
  fs.mkdirSync(dirs.tmp, { recursive: true });
  lay(dirs);
  const child = spawn(process.execPath, [host], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      TMPDIR: dirs.tmp,
      TESSARO_BROWSER: browser,
      // A browser is looked for only where there is a display; none is ever opened here.
      ...(browser === 'none' ? {} : { DISPLAY: ':99' }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (d) => {
    log += d;
  });
  child.stderr.on('data', (d) => {
    log += d;
  });
  // A host that goes on running unseen is ended here, and the test sees its log so far.
  let endedByTest = false;
  const timer = setTimeout(() => {
    endedByTest = true;
    child.kill('SIGKILL');
  }, 15_000);
  return new Promise<{ log: string; endedByItself: boolean }>((resolve) =>
    child.once('exit', () => {
      clearTimeout(timer);
      resolve({ log, endedByItself: !endedByTest });
    }),
  );
}

type Dirs = { home: string; data: string; tmp: string };

describe('a start that cannot go on', () => {
  it.each<[string, string, (dirs: Dirs) => void, string, (dirs: Dirs) => string]>([
    [
      'a folder at the instance lock’s place',
      'lock-folder',
      ({ data }) => fs.mkdirSync(path.join(data, 'instance.sock')),
      'none',
      ({ data }) =>
        `[dialog] Tessaro 无法启动: 无法确认只有一个 Tessaro 在运行：单实例锁的位置 ${path.join(data, 'instance.sock')} 被一个文件夹占着，请把它移走后再启动`,
    ],
    [
      // A data path this long keeps its socket in the private folder under the temporary one.
      'the private socket folder of a long data path open to others',
      `long-${'x'.repeat(110)}`,
      ({ tmp }) => {
        fs.mkdirSync(path.join(tmp, `tessaro-${process.getuid?.()}`));
        fs.chmodSync(path.join(tmp, `tessaro-${process.getuid?.()}`), 0o777);
      },
      'none',
      ({ tmp }) =>
        `[dialog] Tessaro 无法启动: 无法确认只有一个 Tessaro 在运行：目录 ${path.join(tmp, `tessaro-${process.getuid?.()}`)} 不是只属于当前用户的目录`,
    ],
    [
      'a file at the launch folder’s place (the host would run on unseen)',
      'launch-file',
      ({ data }) => fs.writeFileSync(path.join(data, 'launch'), 'not a folder'),
      '/bin/true',
      ({ data }) => `[dialog] Tessaro 无法打开窗口: 窗口的启动页写不进 ${path.join(data, 'launch')}：目录 `,
    ],
  ])('%s: an error box with the reason, no stack trace, and the host ends', async (_name, home, lay, browser, box) => {
    let dirs: Dirs | null = null;
    const { log, endedByItself } = await runHost(
      home,
      (laid) => {
        dirs = laid;
        lay(laid);
      },
      browser,
    );
    expect(log).toContain(box(dirs as unknown as Dirs));
    expect(log).not.toMatch(/^\s+at /m);
    expect(endedByItself).toBe(true);
  });
});
