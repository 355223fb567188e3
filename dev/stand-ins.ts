// `node dist/dev/stand-ins.js [--release-dir D]`: starts the update server and
// the free-tier relay on 127.0.0.1, prints one JSON line with their addresses and
// runs until SIGTERM or SIGINT. Misbehaviour for manual tests comes from
// TESSARO_DEV_* variables (see dev/README.md).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startRelay } from './relay';
import { buildRelease, MANIFEST_NAME } from './release';
import { startUpdateServer, type UpdateTarget } from './update-server';

function positive(v: string | undefined): number | undefined {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function target(v: string | undefined): UpdateTarget | null {
  return v === 'manifest' || v === 'tarball' || v === 'all' ? v : null;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: { 'release-dir': { type: 'string' } },
  });
  const releaseDir = path.resolve(values['release-dir'] ?? '.release');
  fs.mkdirSync(releaseDir, { recursive: true });

  // An empty release folder gets the engine as it is built, so a check says "up to date" rather than failing.
  const engineDir = path.resolve('resources', 'tessaro');
  if (!fs.existsSync(path.join(releaseDir, MANIFEST_NAME)) && fs.existsSync(path.join(engineDir, 'VERSION'))) {
    const version = fs.readFileSync(path.join(engineDir, 'VERSION'), 'utf8').trim();
    buildRelease(version, { outDir: releaseDir, sourceDir: engineDir });
    process.stderr.write(`[dev] ${releaseDir} 是空的：已按当前引擎 ${version} 发布一版\n`);
  }

  const env = process.env;
  const updates = await startUpdateServer({
    releaseDir,
    missing: target(env.TESSARO_DEV_UPDATE_MISSING),
    stall: target(env.TESSARO_DEV_UPDATE_STALL),
    corrupt: env.TESSARO_DEV_UPDATE_CORRUPT === '1',
    chunkDelayMs: positive(env.TESSARO_DEV_UPDATE_CHUNK_DELAY_MS),
    chunkBytes: positive(env.TESSARO_DEV_UPDATE_CHUNK_BYTES),
  });
  const relay = await startRelay({ refuse: env.TESSARO_DEV_RELAY_REFUSE?.trim() || null });
  process.stdout.write(`${JSON.stringify({ updateBaseUrl: updates.url, relayUrl: relay.url })}\n`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    Promise.all([updates.close(), relay.close()]).then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  process.stderr.write(`[dev] stand-ins could not start: ${(err as Error).message}\n`);
  process.exit(1);
});
