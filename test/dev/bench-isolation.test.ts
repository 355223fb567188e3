// How benchmarks start our processes: only loopback addresses, and a guard that
// refuses a connection anywhere else before it is made.
import { spawnSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { guardedNodeOptions, hostEnv } from '../../bench/isolated-host.mjs';

/** Runs a script under the guard; it prints one line per address tried: `ok` or the error. */
function tryAddresses(addresses: string[]) {
  // The server listens on port 0, so its real port is known only inside the callback, where PORT
  // in each address is replaced. Addresses are tried one after another, which keeps the printed
  // lines in the order of the input. The res.resume() call is needed because 'end' does not fire
  // on a response nobody reads.
  const script = `
    const http = require('node:http');
    const server = http.createServer((_q, r) => r.end('here')).listen(0, '127.0.0.1', async () => {
      const port = server.address().port;
      for (const address of ${JSON.stringify(addresses)}) {
        const url = address.replace('PORT', port);
        const line = await new Promise((done) =>
          http.get(url, (res) => { res.resume(); res.on('end', () => done('ok')); }).on('error', (e) => done(e.message)),
        );
        console.log(line);
      }
      server.close();
    });`;
  // Node reads NODE_OPTIONS while starting, so the guard is in place before the script's first
  // line runs. Spreading process.env first lets the guarded value replace one the test runner was
  // started with.
  return spawnSync(process.execPath, ['-e', script], {
    env: { ...process.env, NODE_OPTIONS: guardedNodeOptions('') },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('a process a benchmark starts', () => {
  it('reaches this computer and is refused anywhere else, saying so', () => {
    const run = tryAddresses([
      'http://127.0.0.1:PORT/',
      'http://localhost:PORT/',
      'http://192.0.2.1/update/tessaro.json',
      'http://download.tessaro.app/update/tessaro.json',
    ]);
    expect(run.stdout.trim().split('\n')).toEqual([
      'ok',
      'ok',
      'benchmark: refused a connection to 192.0.2.1, which is not this computer',
      'benchmark: refused a connection to download.tessaro.app, which is not this computer',
    ]);
    // The script itself prints to stdout, so this prefixed line on stderr is a second report of
    // the refusal, apart from the error given to http.get.
    expect(run.stderr).toContain('[loopback-only] benchmark: refused a connection to download.tessaro.app');
  });

  it('gets loopback update and relay addresses and none of the caller’s own settings', () => {
    // Both variables are set to values that would show if they leaked through: the first must be
    // replaced by the loopback address, the second must be gone.
    vi.stubEnv('TESSARO_UPDATE_BASE_URL', 'https://download.tessaro.app');
    vi.stubEnv('TESSARO_ENGINE_QR_AUTO_CONFIRM_MS', '10');
    try {
      const env = hostEnv('/tmp/h', { updateBaseUrl: 'http://127.0.0.1:9', relayUrl: 'http://127.0.0.1:9/relay' });
      expect([env.TESSARO_UPDATE_BASE_URL, env.TS_RELAY_URL, env.TESSARO_ENGINE_QR_AUTO_CONFIRM_MS]).toEqual([
        'http://127.0.0.1:9',
        'http://127.0.0.1:9/relay',
        undefined,
      ]);
      expect(env.NODE_OPTIONS).toContain('loopback-only.cjs');
      // One outside address is enough to throw, even with the other one on loopback.
      expect(() =>
        hostEnv('/tmp/h', { updateBaseUrl: 'https://download.tessaro.app', relayUrl: 'http://127.0.0.1:9' }),
      ).toThrow(/only gets loopback addresses/);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
