// What `node dist/main/browser-main.js` runs: the browser shell's host bundle
// (`browser-host.js`, built from browser-main.ts), compiled from the V8 code cache
// the build wrote beside it. Compiling the bundle is a good part of the host's
// start; the cache spares most of it. A cache that is missing, was made for other
// code (its first line is the bundle's digest) or by another V8 (V8 refuses it
// itself) changes nothing but the time: the bundle is compiled as usual.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

export const HOST_BUNDLE = path.join(__dirname, 'browser-host.js');
export const CODE_CACHE = `${HOST_BUNDLE}.cache`;

const digestOf = (source: string) => createHash('sha256').update(source).digest('hex');

/** The bundle compiled as Node compiles a CommonJS file, with the cached code when it belongs to it. */
function compile(source: string, cached?: Buffer): vm.Script {
  return new vm.Script(Module.wrap(source), { filename: HOST_BUNDLE, cachedData: cached });
}

/** The cached code of this bundle, or nothing. */
function cachedCodeFor(source: string): Buffer | undefined {
  let file: Buffer;
  try {
    file = fs.readFileSync(CODE_CACHE);
  } catch {
    return undefined;
  }
  const lineEnd = file.indexOf(0x0a);
  if (lineEnd < 0 || file.toString('latin1', 0, lineEnd) !== digestOf(source)) return undefined;
  return file.subarray(lineEnd + 1);
}

/** The build's step: the code cache of the bundle as it is now. */
export function writeCodeCache(): void {
  const source = fs.readFileSync(HOST_BUNDLE, 'utf8');
  const data = compile(source).createCachedData();
  fs.writeFileSync(CODE_CACHE, Buffer.concat([Buffer.from(`${digestOf(source)}\n`, 'latin1'), data]));
}

/** Runs the host bundle as the main module would run it. */
export function runHost(): void {
  const source = fs.readFileSync(HOST_BUNDLE, 'utf8');
  const wrapper = compile(source, cachedCodeFor(source)).runInThisContext() as (
    exports: unknown,
    require: NodeJS.Require,
    module: Module,
    filename: string,
    dirname: string,
  ) => void;
  const host = new Module(HOST_BUNDLE);
  host.filename = HOST_BUNDLE;
  wrapper.call(host.exports, host.exports, Module.createRequire(HOST_BUNDLE), host, HOST_BUNDLE, __dirname);
  host.loaded = true;
}

if (require.main === module) runHost();
