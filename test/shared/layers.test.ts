// Keeps the layers apart: the host-page contract (src/shared) imports nothing of ours
// outside itself; the page rules (src/page-rules) only the contract and themselves; the
// bridge only the contract; the pages the contract, the page rules and the toolkit; host
// code only the contract of all these (never the page rules); the host's domain folders
// (engine, update, config, diagnostics) never the windows, the tray, the pickers or the
// page-facing operation groups in ops/; the desktop shell's adapters
// only shared code and the port, host code never an adapter (except the two entries);
// nothing imports in a circle at run time, host and shared code use no DOM globals, and
// nothing that runs in a page reaches for Node.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repo = path.resolve(__dirname, '..', '..');
const src = path.join(repo, 'src');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return filesUnder(p);
    return /\.(ts|mts|js)$/.test(e.name) ? [p] : [];
  });
}

const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s+(type\s+)?[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(?\s*['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/gm;

interface ImportStatement {
  spec: string;
  /** `import type` / `export type`: erased from the built code, so it cannot take part in a load-order cycle. */
  typeOnly: boolean;
}

function statementsOf(file: string): ImportStatement[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT_RE)].map((m) => ({ spec: m[2] ?? m[3] ?? m[4] ?? '', typeOnly: m[1] !== undefined }));
}

function importsOf(file: string): string[] {
  return statementsOf(file).map((s) => s.spec);
}

/** Files by their path under src/ (posix), each with the src/ files it imports; outside targets keep a leading `../`. */
type ImportGraph = Record<string, string[]>;

function resolveUnderSrc(from: string, spec: string, known: Set<string>): string {
  const target = path.posix.join(path.posix.dirname(from), spec);
  for (const candidate of [target, `${target}.ts`, `${target}.mts`, `${target}.js`, `${target}/index.ts`]) {
    if (known.has(candidate)) return candidate;
  }
  return target.endsWith('.ts') ? target : `${target}.ts`;
}

/** Every relative import, or only those that remain in the built code. */
function importGraph(kind: 'all' | 'runtime'): ImportGraph {
  const files = filesUnder(src).map((f) => path.relative(src, f).split(path.sep).join('/'));
  const known = new Set(files);
  const graph: ImportGraph = {};
  for (const file of files) {
    graph[file] = statementsOf(path.join(src, file))
      .filter((s) => s.spec.startsWith('.') && (kind === 'all' || !s.typeOnly))
      .map((s) => resolveUnderSrc(file, s.spec, known));
  }
  return graph;
}

/** The desktop shell's adapters: one folder each under main/shell/; the files directly in main/shell/ are the port. */
const ADAPTER_RE = /^main\/shell\/([^/]+)\//;
/** The only host files that may name an adapter: the entry that boots with it. */
const ENTRIES: Record<string, string> = { 'main/electron-main.ts': 'electron', 'main/browser-main.ts': 'browser' };

/** The host's domain folders, and what only the page-facing side of the host may import. */
const DOMAIN_RE = /^main\/(engine|update|config|diagnostics)\//;
const PRESENTATION = new Set(['main/windows.ts', 'main/tray.ts', 'main/pickers.ts']);

function isShared(target: string): boolean {
  return target.startsWith('shared/');
}

function isPageRule(target: string): boolean {
  return target.startsWith('page-rules/');
}

/** Whether `from` may import `to` (both paths under src/). */
function mayImport(from: string, to: string): boolean {
  if (to.startsWith('../')) return false;
  const [top, second] = from.split('/');
  if (top === 'shared') return isShared(to);
  if (top === 'page-rules') return isShared(to) || isPageRule(to);
  if (top === 'bridge') return isShared(to) || to.startsWith('bridge/');
  if (top === 'renderer')
    return isShared(to) || isPageRule(to) || to.startsWith('renderer/shared/') || to.startsWith(`renderer/${second}/`);
  if (top !== 'main') return false;
  if (isShared(to)) return true;
  if (!to.startsWith('main/')) return false;
  if (DOMAIN_RE.test(from) && (PRESENTATION.has(to) || to.startsWith('main/ops/'))) return false;
  const isPort = to.startsWith('main/shell/') && !ADAPTER_RE.test(to);
  const fromAdapter = ADAPTER_RE.exec(from)?.[1];
  const toAdapter = ADAPTER_RE.exec(to)?.[1];
  if (fromAdapter) return isPort || toAdapter === fromAdapter;
  if (from.startsWith('main/shell/')) return isPort;
  if (toAdapter) return ENTRIES[from] === toAdapter;
  return true;
}

function layerOffences(graph: ImportGraph): string[] {
  return Object.entries(graph).flatMap(([from, targets]) =>
    targets.filter((to) => !mayImport(from, to)).map((to) => `${from} -> ${to}`),
  );
}

/** Every import cycle, each as its files in order (Tarjan's strongly connected components, plus self-imports). */
function importCycles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph[node] ?? []) {
      if (!(next in graph)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph[node]?.includes(node)) cycles.push(component.reverse());
  };
  for (const node of Object.keys(graph)) if (!index.has(node)) visit(node);
  return cycles;
}

const NODE_BUILTINS = new Set(builtinModules);

function isNodeModule(spec: string): boolean {
  return spec.startsWith('node:') || NODE_BUILTINS.has(spec) || NODE_BUILTINS.has(spec.split('/')[0] ?? spec);
}

function tsc(project: string): { status: number | null; output: string } {
  const r = spawnSync(
    process.execPath,
    [path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', project, '--noEmit'],
    {
      cwd: repo,
      encoding: 'utf8',
    },
  );
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

describe('the layer rule', () => {
  const fixture: ImportGraph = {
    'shared/operations.ts': ['page-rules/answers-record.ts'],
    'shared/init-answers.ts': [],
    'page-rules/answers-record.ts': ['shared/init-answers.ts', 'page-rules/wizard-state.ts'],
    'page-rules/wizard-state.ts': ['renderer/shared/h.ts'],
    'main/ops/config-ops.ts': ['shared/config-paths.ts', 'page-rules/config-form-rules.ts'],
    'main/engine/runner.ts': ['main/windows.ts', 'main/engine/registry.ts', 'main/platform-context.ts'],
    'main/config/personas.ts': ['main/ops/engine-ops.ts'],
    'main/update/apply.ts': ['main/tray.ts'],
    'main/diagnostics/export.ts': ['main/pickers.ts', 'main/engine/registry.ts'],
    'main/ops/engine-runs.ts': ['main/windows.ts', 'main/engine/runner.ts'],
    'main/boot.ts': ['main/shell/desktop-shell.ts', 'main/tray.ts', 'shared/operations.ts'],
    'main/tray.ts': ['main/shell/browser/tray-model.ts'],
    'main/browser-main.ts': ['main/boot.ts', 'main/shell/browser/browser-shell.ts'],
    'main/electron-main.ts': ['main/shell/browser/browser-shell.ts'],
    'main/shell/desktop-shell.ts': ['shared/operations.ts', 'main/tray.ts'],
    'main/shell/browser/browser-shell.ts': [
      'main/shell/desktop-shell.ts',
      'main/shell/browser/tray-model.ts',
      'main/boot.ts',
    ],
    'main/shell/browser/tray-model.ts': ['main/shell/electron/electron-shell.ts'],
    'bridge/build-bridge.ts': ['shared/operations.ts', 'main/boot.ts', 'page-rules/wizard-state.ts'],
    'renderer/wizard/main.ts': [
      'renderer/shared/h.ts',
      'renderer/console/main.ts',
      'shared/operations.ts',
      'page-rules/wizard-state.ts',
    ],
    'shared/window-size.ts': ['../../engine/src/main.ts'],
  };

  it('names each import that crosses a layer, and only those', () => {
    expect(layerOffences(fixture).sort()).toEqual(
      [
        // host code reaching an adapter
        'main/tray.ts -> main/shell/browser/tray-model.ts',
        // an entry booting with the other adapter
        'main/electron-main.ts -> main/shell/browser/browser-shell.ts',
        // the port depending on host code
        'main/shell/desktop-shell.ts -> main/tray.ts',
        // an adapter depending on host code, or on the other adapter
        'main/shell/browser/browser-shell.ts -> main/boot.ts',
        'main/shell/browser/tray-model.ts -> main/shell/electron/electron-shell.ts',
        'bridge/build-bridge.ts -> main/boot.ts',
        // the host's domain reaching the windows, the tray, the pickers or the page-facing operations
        'main/engine/runner.ts -> main/windows.ts',
        'main/config/personas.ts -> main/ops/engine-ops.ts',
        'main/update/apply.ts -> main/tray.ts',
        'main/diagnostics/export.ts -> main/pickers.ts',
        // the contract, the bridge or the host reaching a page rule; a page rule reaching the toolkit
        'shared/operations.ts -> page-rules/answers-record.ts',
        'bridge/build-bridge.ts -> page-rules/wizard-state.ts',
        'main/ops/config-ops.ts -> page-rules/config-form-rules.ts',
        'page-rules/wizard-state.ts -> renderer/shared/h.ts',
        'renderer/wizard/main.ts -> renderer/console/main.ts',
        'shared/window-size.ts -> ../../engine/src/main.ts',
      ].sort(),
    );
  });

  it('finds every cycle, including one through three files and a self-import', () => {
    const cycles = importCycles({
      'main/a.ts': ['main/b.ts'],
      'main/b.ts': ['main/c.ts', 'shared/x.ts'],
      'main/c.ts': ['main/a.ts'],
      'main/d.ts': ['main/a.ts'],
      'main/e.ts': ['main/e.ts'],
      'shared/x.ts': [],
    });
    expect(cycles.map((c) => [...c].sort())).toEqual(
      expect.arrayContaining([['main/a.ts', 'main/b.ts', 'main/c.ts'], ['main/e.ts']]),
    );
    expect(cycles).toHaveLength(2);
    expect(importCycles({ 'main/a.ts': ['main/b.ts'], 'main/b.ts': [] })).toEqual([]);
  });
});

describe('layers of the source tree', () => {
  const graph = importGraph('all');

  it('sees the source files and the import forms in use', () => {
    expect(Object.keys(graph)).toEqual(
      expect.arrayContaining(['shared/operations.ts', 'page-rules/wizard-state.ts', 'main/shell/desktop-shell.ts']),
    );
    const preload = path.join(src, 'bridge', 'electron-preload.ts');
    expect(importsOf(preload)).toEqual(expect.arrayContaining(['electron', '../shared/operations', './build-bridge']));
    const boot = statementsOf(path.join(src, 'main', 'boot.ts'));
    expect(boot).toContainEqual({ spec: '../shared/engine-types', typeOnly: true });
    expect(boot).toContainEqual({ spec: './tray', typeOnly: false });
    expect(graph['main/browser-main.ts']).toEqual(expect.arrayContaining(['main/shell/browser/browser-shell.ts']));
  });

  it('every relative import stays inside what its layer may use', () => {
    expect(layerOffences(graph)).toEqual([]);
  });

  it('no module imports itself back at run time, directly or around a circle', () => {
    expect(importCycles(importGraph('runtime'))).toEqual([]);
  });

  it('page, bridge and shared code import no Node modules', () => {
    const offences: string[] = [];
    for (const file of Object.keys(graph)) {
      if (file.startsWith('main/')) continue;
      for (const spec of importsOf(path.join(src, file))) {
        const isElectron = spec === 'electron' && file !== 'bridge/electron-preload.ts';
        if (isNodeModule(spec) || isElectron) offences.push(`${file} -> ${spec}`);
      }
    }
    expect(offences).toEqual([]);
    expect(['node:fs', 'fs/promises', 'worker_threads', 'zlib'].every(isNodeModule)).toBe(true);
    expect(isNodeModule('qrcode')).toBe(false);
  });
});

describe('globals of the other side', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'layers-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** A project of one file under the given configuration, to show that it refuses the other side's globals. */
  function probe(config: string, name: string, code: string): { status: number | null; output: string } {
    const dir = mkdtempSync(path.join(scratch, `${name}-`));
    writeFileSync(path.join(dir, `${name}.ts`), code);
    const project = path.join(dir, 'tsconfig.json');
    const typeRoots = [path.join(repo, 'node_modules', '@types')];
    writeFileSync(
      project,
      JSON.stringify({ extends: path.join(repo, config), compilerOptions: { typeRoots }, include: [dir] }),
    );
    return tsc(project);
  }

  it.each([
    [
      'host and shared code use no DOM globals',
      'tsconfig.host.json',
      'uses-document',
      'export const title = document.title;\n',
      /'document'/,
    ],
    [
      'page and shared code use no Node globals',
      'tsconfig.pages.json',
      'uses-process',
      'export const p = process.platform;\n',
      /'process'/,
    ],
  ])('%s', (_what, config, name, code, refusal) => {
    const tree = tsc(path.join(repo, config));
    expect(tree.output).toBe('');
    expect(tree.status).toBe(0);
    const refused = probe(config, name, code);
    expect(refused.status).not.toBe(0);
    expect(refused.output).toMatch(refusal);
  });
});
