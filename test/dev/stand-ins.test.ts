import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // Processes are killed before their release folders are removed. SIGKILL cannot be handled or
  // ignored, so a child that hangs ends as well; for one that has already exited the call does
  // nothing.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function startStandIns(env: Record<string, string> = {}) {
  const releaseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-stand-ins-'));
  dirs.push(releaseDir);
  const child = spawn(process.execPath, ['dist/dev/stand-ins.js', '--release-dir', releaseDir], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the wait below, so a child that never prints its line is still killed.
  children.push(child);
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
    // Without this an early exit would leave the promise pending until the test times out. Once
    // the first line has resolved it, a later exit has no effect here.
    child.once('exit', (code) => reject(new Error(`stand-ins exited ${code}`)));
  });
  return { child, releaseDir, urls: JSON.parse(first) as { updateBaseUrl: string; relayUrl: string } };
}

function provision(relayUrl: string) {
  return fetch(`${relayUrl}/api/free/provision`, {
    method: 'POST',
    body: JSON.stringify({ installId: 'abcdef12-3456' }),
  });
}

describe('stand-ins command', () => {
  it('prints both addresses on one line, serves the current engine as a release, hands out tokens and ends on SIGTERM', async () => {
    const { child, releaseDir, urls } = await startStandIns();
    expect(urls).toEqual({
      updateBaseUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      relayUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
    });

    const manifest = await (await fetch(`${urls.updateBaseUrl}/update/tessaro.json`)).json();
    expect(manifest.version).toBe(fs.readFileSync(path.join('resources', 'tessaro', 'VERSION'), 'utf8').trim());
    expect(fs.existsSync(path.join(releaseDir, manifest.tarball))).toBe(true);

    const res = await provision(urls.relayUrl);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      providerId: 'orvo',
      token: expect.stringMatching(/^orvo-free-/),
      installId: 'abcdef12-3456',
    });

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    child.kill('SIGTERM');
    // Code 0 with no signal means the command handled SIGTERM and ended by itself; a process
    // killed by the signal would report code null and signal SIGTERM.
    expect(await exit).toEqual({ code: 0, signal: null });
  });

  it('refuses provisioning with the reason set in TESSARO_DEV_RELAY_REFUSE', async () => {
    const { urls } = await startStandIns({ TESSARO_DEV_RELAY_REFUSE: '名额已满' });
    const res = await provision(urls.relayUrl);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: '名额已满' });
  });
});
