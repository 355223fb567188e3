/*
 * Checks the local update server against one real release, built once for the whole file because
 * packing is the slow part. The tests fetch over HTTP and compare what arrives with the release's
 * manifest and tarball on disk. The server is shared and its faults are switched with server.set,
 * so the beforeEach hook puts them back before each test. Requests pile up in server.requests
 * across tests.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BuiltRelease, buildRelease, startUpdateServer, type UpdateServer } from '../../dev';

let releaseDir: string;
let release: BuiltRelease;
let server: UpdateServer;

beforeAll(async () => {
  releaseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-updates-'));
  release = buildRelease('5.0.0', { outDir: releaseDir });
  server = await startUpdateServer({ releaseDir, chunkBytes: 4096 });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(releaseDir, { recursive: true, force: true });
});
// Names the three faults the tests switch, so none of them leaks into the next test.
beforeEach(() => server.set({ missing: null, stall: null, corrupt: false }));

/**
 * The timeout covers reading the body as well as the headers, so a server that stops halfway
 * rejects instead of hanging.
 */
async function get(file: string, timeoutMs = 2000): Promise<{ status: number; body: Buffer }> {
  const res = await fetch(`${server.url}/update/${file}`, { signal: AbortSignal.timeout(timeoutMs) });
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('hex');

describe('update server', () => {
  it('serves the manifest and the tarball it names, with their length, and records the requests', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const manifest = await get('tessaro.json');
    expect(JSON.parse(manifest.body.toString())).toEqual(release.manifest);
    const res = await fetch(`${server.url}/update/${release.manifest.tarball}`);
    // The length is compared with the file on disk, because a client can use the header to show
    // progress or to notice a short download.
    expect(Number(res.headers.get('content-length'))).toBe(fs.statSync(release.tarballPath).size);
    expect(sha512(Buffer.from(await res.arrayBuffer()))).toBe(release.manifest.sha512);
    // Looks at the last two entries only, since earlier tests may have added requests to the same
    // list.
    expect(server.requests.slice(-2)).toEqual(['/update/tessaro.json', `/update/${release.manifest.tarball}`]);
  });

  it.each([
    ['manifest', 404, 200],
    ['tarball', 200, 404],
    ['all', 404, 404],
  ] as const)('answers 404 for missing=%s', async (missing, manifestStatus, tarballStatus) => {
    server.set({ missing });
    expect((await get('tessaro.json')).status).toBe(manifestStatus);
    expect((await get(release.manifest.tarball)).status).toBe(tarballStatus);
  });

  it('never leaves the release folder', async () => {
    // The release folder lies directly in the temp folder, so this file is exactly one level above
    // it, where the paths below point.
    fs.writeFileSync(path.join(os.tmpdir(), 'tessaro-outside.txt'), 'secret');
    // fetch resolves a plain ../ before sending, so the second path arrives as
    // /tessaro-outside.txt. The encoded slash in the first is sent as it stands, so the server
    // itself has to deal with it. The third has a known file name under a wrong prefix.
    for (const p of ['/update/..%2Ftessaro-outside.txt', '/update/../tessaro-outside.txt', '/other/tessaro.json']) {
      expect((await fetch(`${server.url}${p}`)).status).toBe(404);
    }
  });

  it('sends a tarball whose digest does not match when corrupt', async () => {
    server.set({ corrupt: true });
    const { status, body } = await get(release.manifest.tarball);
    expect(status).toBe(200);
    // Status and length are as for a good download, so the digest is the one sign of the damage.
    expect(body.length).toBe(fs.statSync(release.tarballPath).size);
    expect(sha512(body)).not.toBe(release.manifest.sha512);
  });

  it.each(['tessaro.json', 'tarball'])('stalls the %s until the client gives up', async (which) => {
    server.set({ stall: which === 'tarball' ? 'tarball' : 'manifest' });
    const file = which === 'tarball' ? release.manifest.tarball : 'tessaro.json';
    // The client gives up after 300 ms. The rejection may come from fetch or from reading the
    // body, depending on where the server stops sending.
    await expect(get(file, 300)).rejects.toThrow();
  });
});
