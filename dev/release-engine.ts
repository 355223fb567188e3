// `npm run release:engine -- X.Y.Z [--deps-changed] [--out DIR] [--notes TEXT]`:
// builds the engine's release tarball and manifest (default folder: .release/).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildRelease } from './release';

const USAGE = '用法：npm run release:engine -- X.Y.Z [--deps-changed] [--out DIR] [--notes TEXT]';

/**
 * In strict mode parseArgs throws on an unknown option or on `--out` without a value, and main
 * turns that into the message and the usage text.
 */
function parseCommandLine(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: { 'deps-changed': { type: 'boolean' }, out: { type: 'string' }, notes: { type: 'string' } },
  });
}

function main(): number {
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`命令行有误：${(err as Error).message}\n${USAGE}\n`);
    return 1;
  }
  const { values, positionals } = parsed;
  // No positional, or two of them, leaves version undefined, so both cases end in the usage text
  // below.
  const version = positionals.length === 1 ? positionals[0] : undefined;
  if (!version || !/^\d+\.\d+\.\d+$/.test(version)) {
    process.stderr.write(`${USAGE}\n`);
    return 1;
  }
  // A relative folder counts from the working directory, so the paths printed at the end are
  // absolute.
  const outDir = path.resolve(values.out ?? '.release');
  try {
    const release = buildRelease(version, {
      outDir,
      depsChanged: values['deps-changed'] === true,
      notes: values.notes,
    });
    process.stdout.write(`${release.tarballPath}\n${release.manifestPath}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`发布失败：${(err as Error).message}\n`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output to stdout and stderr drain
// before Node ends.
process.exitCode = main();
