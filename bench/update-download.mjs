// Tarball download over loopback: the host's downloadViaNet against curl writing
// to a file from the same server, run by run. Both fetch the manifest first on a
// fresh connection, and both time only the tarball transfer with their own clock
// (curl's time_total, the host's clock around the download); also the host
// process's peak memory growth while it downloads.
// Usage: node bench/update-download.mjs [--size-mb 300] [--runs 5] [--https]
// (--https uses a throwaway certificate made with openssl, trusted by both clients.)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { bundleForNode } from '../scripts/node-bundle.mjs';
import { loadNow, showSpread, spread } from './compare.mjs';
import { guardedNodeOptions } from './isolated-host.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: flags } = parseArgs({
  args: process.argv.slice(2),
  strict: true,
  options: {
    'size-mb': { type: 'string', default: '300' },
    runs: { type: 'string', default: '5' },
    https: { type: 'boolean', default: false },
  },
});
const sizeMb = Number(flags['size-mb']);
const runs = Number(flags.runs);
if (!(sizeMb >= 4) || !(runs >= 1)) throw new Error('--size-mb needs at least 4 and --runs at least 1');
const scheme = flags.https ? 'https' : 'http';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-download-'));

// The host side runs in its own process, so that its memory is measured alone.
const runner = path.join(work, 'runner.cjs');
await bundleForNode({
  stdin: {
    contents: `
      const { downloadViaNet } = require(${JSON.stringify(path.join(root, 'src', 'main', 'update', 'download.ts'))});
      const { fetchTextViaNet } = require(${JSON.stringify(path.join(root, 'src', 'main', 'update', 'http-get.ts'))});
      // The browser shell's client: what the host downloads with outside the desktop framework.
      const { nodeHttpGet: client } = require(${JSON.stringify(path.join(root, 'src', 'main', 'shell', 'browser', 'node-http.ts'))});
      (async () => {
        const [url, dest] = process.argv.slice(2);
        // As in a real update, the manifest was fetched just before.
        await fetchTextViaNet(url.replace(/big[.]tgz$/, 'tessaro.json'), undefined, client);
        await new Promise((r) => setTimeout(r, 200));
        const base = process.memoryUsage();
        let peakRss = base.rss;
        let peakBuffers = base.arrayBuffers;
        const sample = () => {
          const now = process.memoryUsage();
          peakRss = Math.max(peakRss, now.rss);
          peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
        };
        const sampler = setInterval(sample, 10);
        const started = performance.now();
        let last = -1;
        await downloadViaNet(url, dest, (pct) => { last = pct; }, { client });
        const ms = performance.now() - started;
        clearInterval(sampler);
        sample();
        process.stdout.write(JSON.stringify({ ms, rssGrowth: peakRss - base.rss, buffersGrowth: peakBuffers - base.arrayBuffers, last }) + '\\n');
      })().catch((err) => { console.error(err); process.exit(1); });
    `,
    resolveDir: root,
    loader: 'js',
  },
  outfile: runner,
  logLevel: 'warning',
});

const tarball = path.join(work, 'big.tgz');
{
  const fd = fs.openSync(tarball, 'w');
  const block = randomBytes(4 * 1024 * 1024);
  for (let i = 0; i < sizeMb / 4; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
}
const bytes = fs.statSync(tarball).size;

const cert = path.join(work, 'cert.pem');
const key = path.join(work, 'key.pem');
if (scheme === 'https') {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
}

/** @type {import('node:http').RequestListener} */
const serve = (req, res) => {
  if (req.url?.endsWith('/tessaro.json')) {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"1.2.3"}');
    return;
  }
  res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(bytes) });
  fs.createReadStream(tarball, { highWaterMark: 256 * 1024 }).pipe(res);
};
const server =
  scheme === 'https'
    ? https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, serve)
    : http.createServer(serve);
await new Promise((r) => server.listen(0, '127.0.0.1', () => r(undefined)));
const address = server.address();
const url = `${scheme}://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/update/big.tgz`;

/** @returns {Promise<{ ms: number, rssGrowth: number, buffersGrowth: number, last: number }>} */
function runHost() {
  return new Promise((resolve, reject) => {
    // The host side may reach this computer only, as every process a benchmark starts.
    const env = {
      ...process.env,
      NODE_OPTIONS: guardedNodeOptions(),
      ...(scheme === 'https' ? { NODE_EXTRA_CA_CERTS: cert } : {}),
    };
    const child = spawn(process.execPath, [runner, url, path.join(work, 'host.tgz')], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`runner exited ${code}`))));
  });
}

/** Milliseconds of curl's tarball transfer, by its own clock, after the manifest on the same connection. */
function runCurl() {
  return new Promise((resolve, reject) => {
    const trust = scheme === 'https' ? ['--cacert', cert] : [];
    const manifest = url.replace(/big[.]tgz$/, 'tessaro.json');
    const args = [
      '-s',
      ...trust,
      '-o',
      '/dev/null',
      manifest,
      '-o',
      path.join(work, 'curl.tgz'),
      '-w',
      '%{time_total}\\n',
      url,
    ];
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // -w prints after each transfer: the last line is the tarball's.
    const seconds = () => Number(out.trim().split('\n').at(-1));
    child.on('close', (code) => (code === 0 ? resolve(seconds() * 1000) : reject(new Error(`curl exited ${code}`))));
  });
}

const mbps = (/** @type {number} */ ms) => bytes / (1024 * 1024) / (ms / 1000);

try {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is not installed');
  /** @type {Array<{ ms: number, rssGrowth: number, buffersGrowth: number, last: number }>} */
  const host = [];
  /** @type {number[]} */
  const curl = [];
  for (let i = 0; i < runs; i++) {
    // Which goes first alternates, so that a warm page cache favours neither.
    if (i % 2 === 0) {
      curl.push(await runCurl());
      host.push(await runHost());
    } else {
      host.push(await runHost());
      curl.push(await runCurl());
    }
  }
  const same = fs.readFileSync(path.join(work, 'host.tgz')).equals(fs.readFileSync(tarball));
  const hostMs = spread(host.map((h) => h.ms)).median;
  const curlMs = spread(curl).median;
  const ratios = host.map((h, i) => h.ms / (curl[i] ?? Number.NaN));
  const growth = Math.max(...host.map((h) => h.rssGrowth)) / (1024 * 1024);
  const buffers = Math.max(...host.map((h) => h.buffersGrowth)) / (1024 * 1024);
  console.log(
    `tarball: ${(bytes / (1024 * 1024)).toFixed(0)} MB over loopback ${scheme}, ${runs} runs each; load ${loadNow()}`,
  );
  console.log(`curl:          median ${curlMs.toFixed(0)} ms  ${mbps(curlMs).toFixed(0)} MB/s`);
  console.log(
    `downloadViaNet median ${hostMs.toFixed(0)} ms  ${mbps(hostMs).toFixed(0)} MB/s  (file identical: ${same}, last progress ${host[0]?.last})`,
  );
  console.log(`host time / curl time, run by run, min/median/max: ${showSpread(ratios, 'x')} (goal: within 1.2x)`);
  console.log(`host peak RSS growth during the download: ${growth.toFixed(1)} MB (target at most 64 MB)`);
  // Buffers outside the JS heap that wait for a collection: the part of the growth that is churn.
  console.log(`host peak growth of buffer memory: ${buffers.toFixed(1)} MB`);
} finally {
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
