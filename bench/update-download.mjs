// Tarball download over loopback: the host's downloadViaNet against curl on the
// same file, and the host process's peak memory growth while it downloads.
// Usage: node bench/update-download.mjs [size MB = 300] [runs = 3] [http|https = http]
// (https uses a throwaway certificate made with openssl, trusted by both clients.)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../scripts/node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sizeMb = Number(process.argv[2] ?? 300);
const runs = Number(process.argv[3] ?? 3);
const scheme = process.argv[4] ?? 'http';
if (scheme !== 'http' && scheme !== 'https') throw new Error(`scheme must be http or https, got ${scheme}`);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-download-'));

// The host side runs in its own process, so that its memory is measured alone.
const runner = path.join(work, 'runner.cjs');
await bundleForNode({
  stdin: {
    contents: `
      const { downloadViaNet } = require(${JSON.stringify(path.join(root, 'src', 'main', 'update', 'download.ts'))});
      const { fetchTextViaNet } = require(${JSON.stringify(path.join(root, 'src', 'main', 'update', 'http-get.ts'))});
      // The browser shell's client: what the host downloads with outside the desktop framework.
      const { nodeHttpGet: client } = require(${JSON.stringify(path.join(root, 'src', 'main', 'shell', 'node-http.ts'))});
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
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
}

const serve = (req, res) => {
  if (req.url.endsWith('/tessaro.json')) {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"1.2.3"}');
    return;
  }
  res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(bytes) });
  fs.createReadStream(tarball, { highWaterMark: 256 * 1024 }).pipe(res);
};
const server =
  scheme === 'https' ? https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, serve) : http.createServer(serve);
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `${scheme}://127.0.0.1:${server.address().port}/update/big.tgz`;

function runHost() {
  return new Promise((resolve, reject) => {
    const env = scheme === 'https' ? { ...process.env, NODE_EXTRA_CA_CERTS: cert } : process.env;
    const child = spawn(process.execPath, [runner, url, path.join(work, 'host.tgz')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`runner exited ${code}`))));
  });
}

function runCurl() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const trust = scheme === 'https' ? ['--cacert', cert] : [];
    const child = spawn('curl', ['-s', ...trust, '-o', path.join(work, 'curl.tgz'), url], { stdio: 'inherit' });
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl exited ${code}`))));
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (ms) => bytes / (1024 * 1024) / (ms / 1000);

try {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is not installed');
  const host = [];
  const curl = [];
  for (let i = 0; i < runs; i++) {
    curl.push(await runCurl());
    host.push(await runHost());
  }
  const same = fs.readFileSync(path.join(work, 'host.tgz')).equals(fs.readFileSync(tarball));
  const hostMs = median(host.map((h) => h.ms));
  const curlMs = median(curl);
  const growth = Math.max(...host.map((h) => h.rssGrowth)) / (1024 * 1024);
  const buffers = Math.max(...host.map((h) => h.buffersGrowth)) / (1024 * 1024);
  console.log(`tarball: ${(bytes / (1024 * 1024)).toFixed(0)} MB over loopback ${scheme}, ${runs} runs each (median)`);
  console.log(`curl:          ${curlMs.toFixed(0)} ms  ${mbps(curlMs).toFixed(0)} MB/s`);
  console.log(`downloadViaNet ${hostMs.toFixed(0)} ms  ${mbps(hostMs).toFixed(0)} MB/s  (file identical: ${same}, last progress ${host[0].last})`);
  console.log(`host time / curl time: ${(hostMs / curlMs).toFixed(2)}x (target within 1.5x)`);
  console.log(`host peak RSS growth during the download: ${growth.toFixed(1)} MB (target at most 64 MB)`);
  // Buffers outside the JS heap that wait for a collection: the part of the growth that is churn.
  console.log(`host peak growth of buffer memory: ${buffers.toFixed(1)} MB`);
} finally {
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
