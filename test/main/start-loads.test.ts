// What the host and the engine load before they first answer: the packages only a
// channel edit, a download or a QR code needs wait until then.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../../scripts/node-bundle.mjs';
import { installEngine, killLeftovers, removeTempDirs, startEngine, tempDir, waitFor } from '../engine/support';

/** Names every package a process requires, once, on standard error. */
const RECORD_LOADS = `
const Module = require('node:module');
const load = Module._load;
const seen = new Set();
Module._load = function (request, ...rest) {
  if (!/^[./]/.test(request) && !seen.has(request)) {
    seen.add(request);
    process.stderr.write('[loaded] ' + request + '\\n');
  }
  return load.call(this, request, ...rest);
};
`;

let dir: string;
let preload: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-start-loads-'));
  preload = path.join(dir, 'record-loads.cjs');
  fs.writeFileSync(preload, RECORD_LOADS);
});

afterAll(() => {
  killLeftovers();
  removeTempDirs();
  fs.rmSync(dir, { recursive: true, force: true });
});

const loadedBy = (stderr: string) =>
  stderr
    .split('\n')
    .filter((line) => line.startsWith('[loaded] '))
    .map((line) => line.slice('[loaded] '.length));

describe('at start', () => {
  it('the browser shell announces its first window without the config parser, the proxy packages, the socket package of the bridge, the zip package, TLS or gzip', async () => {
    // Laid out as the repository is, the host finding its package two folders above its bundle;
    // packages stay outside the bundle, as in the build, so each one is a require of its own.
    const app = path.join(dir, 'app');
    const host = path.join(app, 'dist', 'main', 'browser-main.js');
    await bundleForNode({
      entryPoints: [path.resolve('src/main/browser-main.ts')],
      packages: 'external',
      outfile: host,
    });
    for (const shared of ['package.json', 'node_modules', 'resources'])
      fs.symlinkSync(path.resolve(shared), path.join(app, shared));
    // The page only has to be there: nothing opens it.
    fs.mkdirSync(path.join(app, 'dist', 'renderer', 'wizard'), { recursive: true });
    fs.writeFileSync(path.join(app, 'dist', 'renderer', 'wizard', 'index.html'), '<!doctype html><title>向导</title>');
    const home = tempDir('tessaro-start-loads-home-');
    const child: ChildProcess = spawn(process.execPath, ['--require', preload, host], {
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        TESSARO_BROWSER: 'none',
        TESSARO_UPDATE_BASE_URL: 'http://127.0.0.1:9',
        TS_RELAY_URL: 'http://127.0.0.1:9',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (c: string) => {
      stderr += c;
    });
    try {
      await new Promise<void>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (line) => {
          if (line.startsWith('[browser-shell] open wizard ')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`the host exited with ${code}:\n${stderr}`)));
      });
      const loaded = loadedBy(stderr);
      // The record works: the page server's own module is there.
      expect(loaded).toContain('node:http');
      for (const later of [
        'jsonc-parser',
        'http-proxy-agent',
        'https-proxy-agent',
        'proxy-from-env',
        'ws',
        'fflate',
        'node:https',
        'node:zlib',
      ])
        expect(loaded, later).not.toContain(later);
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('the engine answers its first status without the QR package', async () => {
    const home = tempDir();
    const { configPath } = await installEngine(home);
    const engine = startEngine(configPath, home, { NODE_OPTIONS: `--require ${JSON.stringify(preload)}` });
    await waitFor('the engine to answer', async () => {
      const res = await fetch(`http://127.0.0.1:${engine.port}/api/status`, { signal: AbortSignal.timeout(1000) });
      return res.ok;
    });
    const loaded = loadedBy(engine.stderr());
    expect(loaded).toContain('node:http');
    expect(loaded).not.toContain('qrcode');
    await engine.stop();
  });
});
