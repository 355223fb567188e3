// `npm run release:engine -- X.Y.Z [--deps-changed] [--out DIR] [--notes TEXT]`:
// builds the engine's release tarball and manifest (default folder: .release/).
import path from 'node:path';
import { buildRelease } from './release';

function main(): number {
  const argv = process.argv.slice(2);
  const value = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const version = argv.find((a) => /^\d+\.\d+\.\d+$/.test(a));
  if (!version) {
    process.stderr.write('用法：npm run release:engine -- X.Y.Z [--deps-changed] [--out DIR] [--notes TEXT]\n');
    return 1;
  }
  const outDir = path.resolve(value('--out') ?? '.release');
  try {
    const release = buildRelease(version, { outDir, depsChanged: argv.includes('--deps-changed'), notes: value('--notes') });
    process.stdout.write(`${release.tarballPath}\n${release.manifestPath}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`发布失败：${(err as Error).message}\n`);
    return 1;
  }
}

process.exitCode = main();
