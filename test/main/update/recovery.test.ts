/*
 * Checks how an engine update that was cut short is repaired at the next start, using real folders
 * in a temp directory. Small fake engine trees are laid out as an interrupted update would leave
 * them, recovery runs, and the verdict is compared with what is then on disk. The first suite
 * calls the recovery function directly; the second goes through the startup entry point, which
 * finds its paths from app facts and also deals with the stop mark, a leftover engine process and
 * the error box. Shared state such as app facts, the clock and spies is undone after use, so tests
 * do not affect one another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppFacts, useShell } from '../../../src/main/app-facts';
import { isPidAlive } from '../../../src/main/engine/liveness';
import { setPlatformContext } from '../../../src/main/platform-context';
import {
  recoverInterruptedUpdate,
  runStartupRecovery,
  stampRecoveredVersion,
  VENDOR_SITE,
} from '../../../src/main/update/recovery';
import { spawnEngineLike } from '../fixtures/engine-like';
import { removeTempDirs, tempDir } from '../fixtures/update/layout';
import { FakeShell } from '../support/fake-shell';

interface TreeSpec {
  /** Marks whose tree this is, found again after the moves. */
  id: string;
  /**
   * Adds one dependency file under node_modules; left out, the tree has no dependencies.
   */
  deps?: boolean;
  /**
   * Only an explicit false leaves out dist/cli.js, which makes the tree incomplete.
   */
  cli?: boolean;
  version?: string;
}

/**
 * The package name and the dependency file's content are the same in every tree, so only the ID
 * file tells afterwards which tree ended up where.
 */
function makeTree(dir: string, spec: TreeSpec): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'ID'), spec.id);
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'tessaro', version: spec.version ?? '1.0.0' }),
  );
  if (spec.cli !== false) {
    fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist', 'cli.js'), '');
  }
  if (spec.deps) {
    fs.mkdirSync(path.join(dir, 'node_modules', 'dep'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'node_modules', 'dep', 'index.js'), 'module.exports = 1;');
  }
}

/**
 * The old tree sits beside the engine folder, while staging and the failed tree sit inside
 * updateDir. Removing updateDir therefore removes those two as well.
 */
interface Layout {
  engineDir: string;
  updateDir: string;
  oldTree: string;
  staging: string;
  failed: string;
}

function layout(root: string): Layout {
  const resources = path.join(root, 'resources');
  const updateDir = path.join(resources, '.tessaro-update');
  return {
    engineDir: path.join(resources, 'tessaro'),
    updateDir,
    oldTree: path.join(resources, 'tessaro-old'),
    staging: path.join(updateDir, 'staging'),
    failed: path.join(updateDir, 'failed-new'),
  };
}

/** What the resources folder holds afterwards: each tree by its id, with or without dependencies. */
function describeResources(l: Layout): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing folder gives null and so no key in the result. An existing folder must hold an ID
  // file, or the read throws. A tree with id 'old' and its dependency file reads as 'old+deps'.
  const tree = (dir: string) =>
    fs.existsSync(dir)
      ? `${fs.readFileSync(path.join(dir, 'ID'), 'utf8')}${fs.existsSync(path.join(dir, 'node_modules', 'dep', 'index.js')) ? '+deps' : ''}`
      : null;
  for (const [key, dir] of [
    ['engine', l.engineDir],
    ['old', l.oldTree],
  ] as const) {
    const t = tree(dir);
    if (t) out[key] = t;
  }
  // Lists top-level names only, sorted so the result does not depend on directory order. An
  // expectation without an updateDir key thus also demands that the folder is gone.
  if (fs.existsSync(l.updateDir)) out.updateDir = fs.readdirSync(l.updateDir).sort().join(',');
  return out;
}

/**
 * The case tables are built while tests are collected, before beforeEach has made a temp
 * directory, so the disk setup has to be a callback that receives the layout later.
 */
type Arrange = (l: Layout) => void;

describe('recoverInterruptedUpdate', () => {
  let root: string;
  let l: Layout;
  beforeEach(() => {
    root = tempDir();
    l = layout(root);
    // Creates the resources folder but not the engine folder, so a case that arranges nothing
    // starts with no engine at all.
    fs.mkdirSync(path.dirname(l.engineDir), { recursive: true });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    // Spies go first, so that removing the temp directories does not run into a stubbed fs
    // function.
    vi.restoreAllMocks();
    removeTempDirs();
  });

  // Columns are label, disk setup, expected verdict and expected resources. An old tree wins over
  // a new one wherever both exist; staging is used only when there is neither an engine nor an old
  // tree, and then it needs both dist/cli.js and dependencies. A staging tree that falls short is
  // left where it is, hence the 'staging' entry under updateDir.
  it.each<[string, Arrange, string, Record<string, string>]>([
    ['a clean install', (x) => makeTree(x.engineDir, { id: 'cur', deps: true }), 'ok', { engine: 'cur+deps' }],
    [
      'the leftovers of a rolled-back update',
      (x) => {
        makeTree(x.engineDir, { id: 'cur', deps: true });
        makeTree(x.failed, { id: 'new' });
        // The folder already exists, because makeTree created failed-new inside it.
        fs.writeFileSync(path.join(x.updateDir, 'tessaro-2.0.0.tgz'), 'tarball');
      },
      'ok',
      { engine: 'cur+deps' },
    ],
    [
      'a stop right after the first rename',
      (x) => {
        makeTree(x.oldTree, { id: 'old', deps: true });
        makeTree(x.staging, { id: 'new' });
      },
      'recovered-old',
      { engine: 'old+deps' },
    ],
    [
      'a stop after the dependency move',
      (x) => {
        makeTree(x.oldTree, { id: 'old' });
        // The dependencies have already moved to the new tree, so recovery must give them back:
        // 'old' without and 'new' with them ends as 'old+deps' in the engine folder.
        makeTree(x.staging, { id: 'new', deps: true });
      },
      'recovered-old',
      { engine: 'old+deps' },
    ],
    [
      'a stop after the swap',
      (x) => {
        makeTree(x.oldTree, { id: 'old' });
        // Even a fully swapped-in new engine is given up while the old tree still exists; its
        // dependencies return to the old one.
        makeTree(x.engineDir, { id: 'new', deps: true, version: '2.0.0' });
        fs.mkdirSync(x.updateDir, { recursive: true });
        fs.writeFileSync(path.join(x.updateDir, 'tessaro-2.0.0.tgz'), 'tarball');
      },
      'recovered-old',
      { engine: 'old+deps' },
    ],
    [
      'a rollback stopped half-way (both trees with dependencies)',
      (x) => {
        makeTree(x.oldTree, { id: 'old', deps: true });
        makeTree(x.engineDir, { id: 'new', deps: true });
        // Occupies the failed-new slot in advance, so recovery has to cope with a tree left there
        // by an earlier failure.
        makeTree(x.failed, { id: 'older-failure' });
      },
      'recovered-old',
      { engine: 'old+deps' },
    ],
    [
      'an old tree without dependencies and none to be found',
      (x) => {
        makeTree(x.oldTree, { id: 'old' });
        // No tree has dependencies, yet the old one is still put back in the engine folder. The
        // verdict stays 'broken' because it cannot be completed.
        makeTree(x.engineDir, { id: 'new' });
      },
      'broken',
      { engine: 'old' },
    ],
    [
      'only a complete staging tree with dependencies',
      (x) => makeTree(x.staging, { id: 'new', deps: true, version: '2.1.0' }),
      'recovered-new',
      { engine: 'new+deps' },
    ],
    [
      'only a complete staging tree without dependencies',
      (x) => makeTree(x.staging, { id: 'new' }),
      'broken',
      { updateDir: 'staging' },
    ],
    [
      'an incomplete staging tree',
      (x) => makeTree(x.staging, { id: 'new', deps: true, cli: false }),
      'broken',
      { updateDir: 'staging' },
    ],
    ['nothing at all', () => {}, 'broken', {}],
  ])('%s', async (_label, arrange, verdict, after) => {
    arrange(l);
    expect(await recoverInterruptedUpdate(l.engineDir, l.updateDir)).toBe(verdict);
    expect(describeResources(l)).toEqual(after);
  });

  it('stamps a staging tree it puts in place', async () => {
    // A fixed clock makes the time on the second line of SOURCE predictable.
    const restore = setPlatformContext({ now: () => Date.parse('2026-09-23T08:15:30.123Z') });
    try {
      makeTree(l.staging, { id: 'new', deps: true, version: '2.1.0' });
      expect(await recoverInterruptedUpdate(l.engineDir, l.updateDir)).toBe('recovered-new');
      expect(fs.readFileSync(path.join(l.engineDir, 'VERSION'), 'utf8')).toBe('2.1.0');
      expect(fs.readFileSync(path.join(l.engineDir, 'SOURCE'), 'utf8')).toBe(
        'recovered:2.1.0\n2026-09-23T08:15:30.123Z\n',
      );
    } finally {
      // Runs even when an assertion fails, or the fixed clock would leak into later tests.
      restore();
    }
  });

  it('puts a staging tree with an invalid version in place without stamps', async () => {
    // 'v2' is not a valid version. That costs only the two stamp files; the tree is still put in
    // place and the verdict is unchanged.
    makeTree(l.staging, { id: 'new', deps: true, version: 'v2' });
    expect(await recoverInterruptedUpdate(l.engineDir, l.updateDir)).toBe('recovered-new');
    expect(describeResources(l)).toEqual({ engine: 'new+deps' });
    expect(fs.existsSync(path.join(l.engineDir, 'VERSION'))).toBe(false);
    expect(fs.existsSync(path.join(l.engineDir, 'SOURCE'))).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      `[engine-update] the recovered package has no valid version, VERSION/SOURCE not stamped (the next update may not tell): ${path.join(l.engineDir, 'package.json')}`,
    );
  });

  it('leaves a tree without package.json unstamped', () => {
    fs.mkdirSync(l.engineDir);
    stampRecoveredVersion(l.engineDir);
    expect(fs.readdirSync(l.engineDir)).toEqual([]);
  });

  it('answers broken with the disk state when a move fails, and does not throw', async () => {
    makeTree(l.oldTree, { id: 'old', deps: true });
    // Taken before the spy is installed; calling fs.promises.rename inside the stub would call the
    // stub again.
    const real = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Only moving the old tree away fails; other renames go through.
      if (String(from) === l.oldTree) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      await real(from, to);
    });
    expect(await recoverInterruptedUpdate(l.engineDir, l.updateDir)).toBe('broken');
    // The last error logged is the one that describes the disk. It must name the four tree paths
    // and the cause, so that someone can repair the folders by hand.
    const line = String(vi.mocked(console.error).mock.calls.at(-1)?.[0]);
    expect(line.startsWith('[engine-update] 🔴 recovering the interrupted update failed; on disk now: ')).toBe(true);
    for (const p of [l.engineDir, l.oldTree, l.staging, l.failed, 'EIO']) expect(line).toContain(p);
  });

  it('only logs a leftover update folder it cannot remove', async () => {
    makeTree(l.engineDir, { id: 'cur', deps: true });
    fs.mkdirSync(l.updateDir);
    const real = fs.rmSync;
    vi.spyOn(fs, 'rmSync').mockImplementation((p, o) => {
      // Matches the update folder's exact path, so removals elsewhere still work. The engine
      // itself is intact, which is why the verdict stays 'ok'.
      if (String(p) === l.updateDir) throw new Error('EBUSY: resource busy');
      real(p, o);
    });
    expect(await recoverInterruptedUpdate(l.engineDir, l.updateDir)).toBe('ok');
    expect(console.error).toHaveBeenCalledWith(
      `[engine-update] clearing updateDir after recovery failed (left for the next update to clear): ${l.updateDir} EBUSY: resource busy`,
    );
  });
});

describe('runStartupRecovery', () => {
  let root: string;
  let shell: FakeShell;
  const restores: Array<() => void> = [];
  beforeEach(() => {
    root = tempDir();
    shell = new FakeShell();
    useShell(shell);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Undoes in reverse order, so the last override is lifted first; splice also empties the list
    // for the next test.
    for (const r of restores.splice(0).reverse()) r();
    vi.restoreAllMocks();
    removeTempDirs();
  });

  // Points the app facts at a temp folder and queues their undo. Only the resources folder is
  // created; trees are up to the caller.
  function placeApp(appDir: string): Layout {
    const resourcesDir = path.join(appDir, 'resources');
    restores.push(setAppFacts({ appDir, resourcesDir, executablePath: path.join(appDir, 'tessaro') }));
    const l = layout(appDir);
    fs.mkdirSync(resourcesDir, { recursive: true });
    return l;
  }

  /** The per-install layout under state/, with an engine config and the marker that names it. */
  function placeInstalledApp(): { stateDir: string; configPath: string; l: Layout } {
    const stateDir = path.join(root, 'state');
    const l = placeApp(path.join(stateDir, 'install'));
    const configPath = path.join(stateDir, 'configs', 'corvel.json');
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    fs.writeFileSync(configPath, '{}');
    fs.writeFileSync(
      path.join(stateDir, 'installed.json'),
      JSON.stringify({ stateDir, configPath, apiPort: 1, version: '1' }),
    );
    return { stateDir, configPath, l };
  }

  it('does nothing outside the per-install layout', async () => {
    // The app folder is not an install folder under state, so even a recoverable old tree must
    // stay untouched.
    const l = placeApp(path.join(root, 'opt', 'Tessaro'));
    makeTree(l.oldTree, { id: 'old', deps: true });
    await runStartupRecovery();
    expect(describeResources(l)).toEqual({ old: 'old+deps' });
    expect(shell.errorBoxes).toEqual([]);
    expect(console.log).not.toHaveBeenCalled();
  });

  it('recovers from the per-install layout and logs the verdict', async () => {
    const l = placeApp(path.join(root, 'state', 'Install'));
    makeTree(l.oldTree, { id: 'old', deps: true });
    await runStartupRecovery();
    expect(describeResources(l)).toEqual({ engine: 'old+deps' });
    expect(console.log).toHaveBeenCalledWith('[engine-update] recovery at start: recovered-old');
    expect(shell.errorBoxes).toEqual([]);
  });

  // The last column says whether the stop mark survives. It is removed when an old tree or a
  // staging tree shows that the update was cut short. Remains such as failed-new or retired-old
  // belong to an update that ran to its end, so the mark stays.
  it.each<[string, Arrange, boolean]>([
    ['an update stopped after the stop', (x) => makeTree(x.oldTree, { id: 'old', deps: true }), false],
    [
      'an update stopped before the swap',
      (x) => {
        makeTree(x.engineDir, { id: 'cur', deps: true });
        makeTree(x.staging, { id: 'new' });
      },
      false,
    ],
    [
      'a rolled-back update, which started the engine itself',
      (x) => {
        makeTree(x.engineDir, { id: 'cur', deps: true });
        makeTree(x.failed, { id: 'new' });
      },
      true,
    ],
    [
      'a finished update whose clean-up failed',
      (x) => {
        makeTree(x.engineDir, { id: 'new', deps: true });
        makeTree(path.join(x.updateDir, 'retired-old'), { id: 'old' });
      },
      true,
    ],
    ['no update at all', (x) => makeTree(x.engineDir, { id: 'cur', deps: true }), true],
  ])("after %s, the engine's stop mark is kept: %s", async (_label, arrange, kept) => {
    const { stateDir, l } = placeInstalledApp();
    // Written in every case, so a missing file afterwards can only mean that it was removed.
    fs.writeFileSync(path.join(stateDir, '.engine-stopped'), 'x\n');
    arrange(l);
    await runStartupRecovery();
    expect(fs.existsSync(path.join(stateDir, '.engine-stopped'))).toBe(kept);
  });

  it('ends the engine a cut-short update had started before it moves any folder', async () => {
    const { stateDir, configPath, l } = placeInstalledApp();
    makeTree(l.oldTree, { id: 'old' });
    makeTree(l.engineDir, { id: 'new', deps: true });
    // The interval keeps the process running until something ends it.
    const leftover = spawnEngineLike(root, configPath, 'setInterval(() => {}, 1000);\n');
    try {
      // Waits until the process has really started before its pid is recorded.
      await new Promise((resolve) => leftover.once('spawn', resolve));
      const pid = leftover.pid as number;
      fs.writeFileSync(path.join(stateDir, '.engine.pid'), String(pid));
      const aliveAtMoves: boolean[] = [];
      const real = fs.promises.rename;
      vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
        // Sampled just before each real rename, so a single true means a folder moved while the
        // engine was still running.
        aliveAtMoves.push(isPidAlive(pid));
        await real(from, to);
      });
      await runStartupRecovery();
      expect(console.log).toHaveBeenCalledWith('[engine-update] recovery at start: recovered-old');
      // Without this check, a run with no renames would pass the next one on an empty list.
      expect(aliveAtMoves.length).toBeGreaterThan(0);
      expect(aliveAtMoves).not.toContain(true);
      expect(describeResources(l)).toEqual({ engine: 'old+deps' });
    } finally {
      // Stops the child if the test failed before recovery ended it; on a process that has already
      // exited this does nothing.
      leftover.kill('SIGKILL');
    }
  });

  it('shows the damaged-files box for a broken verdict', async () => {
    // The resources folder is empty, so there is nothing to recover from and exactly one box is
    // expected.
    placeApp(path.join(root, 'state', 'install'));
    await runStartupRecovery();
    expect(shell.errorBoxes).toEqual([
      { title: 'Tessaro 引擎文件受损', content: `引擎文件不完整，请到官网 ${VENDOR_SITE} 重新下载安装包修复。` },
    ]);
  });
});
