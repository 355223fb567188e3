// How a benchmark starts the host (or any Node process of ours): a fresh HOME of its
// own with the XDG folders and TMPDIR inside it, the update server and relay on
// loopback addresses, and loopback-only.cjs loaded, which refuses every connection
// that would leave this computer.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const LOOPBACK_GUARD = path.join(here, 'loopback-only.cjs');

/** NODE_OPTIONS that load the loopback guard, after whatever the caller already had. */
export function guardedNodeOptions(existing = process.env.NODE_OPTIONS ?? '') {
  return `${existing} --require ${JSON.stringify(LOOPBACK_GUARD)}`.trim();
}

/**
 * A loopback address for the update server and the relay when a benchmark needs
 * neither: a server of our own that answers every request 503, so that a silent
 * update check fails quickly and never goes looking elsewhere.
 * @returns {Promise<{ updateBaseUrl: string, relayUrl: string, requests: () => number, close: () => Promise<void> }>}
 */
export async function startNowhere() {
  let requests = 0;
  const server = http.createServer((_req, res) => {
    requests++;
    res.writeHead(503, { 'content-type': 'text/plain' }).end('benchmark: no update server or relay here');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    updateBaseUrl: base,
    relayUrl: `${base}/relay`,
    requests: () => requests,
    close: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  };
}

/** A fresh folder to be the HOME of one run, with its own temporary folder inside. */
export function freshHome(prefix = 'tessaro-bench-') {
  const home = mkdtempSync(path.join(tmpdir(), prefix));
  mkdirSync(path.join(home, 'tmp'), { recursive: true });
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) };
}

/**
 * The environment of a host a benchmark starts: the caller's, without any Tessaro setting
 * of its own, with `home` as HOME and the given loopback update server and relay.
 * @param {string} home
 * @param {{ updateBaseUrl: string, relayUrl: string }} urls
 * @param {Record<string, string>} [extra]
 * @returns {NodeJS.ProcessEnv}
 */
export function hostEnv(home, urls, extra = {}) {
  for (const url of [urls.updateBaseUrl, urls.relayUrl]) {
    if (!/^https?:\/\/(?:127(?:\.\d{1,3}){3}|\[::1\]|localhost)(?::\d+)?(?:\/|$)/.test(url))
      throw new Error(`a benchmark's host only gets loopback addresses, not ${url}`);
  }
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('TESSARO_') || key === 'TS_RELAY_URL') delete env[key];
  return {
    ...env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    TMPDIR: path.join(home, 'tmp'),
    TESSARO_BROWSER: 'none',
    TESSARO_UPDATE_BASE_URL: urls.updateBaseUrl,
    TS_RELAY_URL: urls.relayUrl,
    NODE_OPTIONS: guardedNodeOptions(env.NODE_OPTIONS),
    ...extra,
  };
}
