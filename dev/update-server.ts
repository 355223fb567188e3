// Stand-in of the vendor's update server: serves `/update/<file>` from a release
// folder on the loopback interface, with settings that make it misbehave for the
// update tests (missing files, a stalled answer, a body that does not match).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { closeServer, listenOnLoopback } from './loopback';
import { MANIFEST_NAME } from './release';

export type UpdateTarget = 'manifest' | 'tarball' | 'all';

export interface UpdateServerSettings {
  /** Answer 404 for these files. */
  missing: UpdateTarget | null;
  /** Stall: the manifest never answers; a tarball sends its headers and half its body, then nothing. */
  stall: UpdateTarget | null;
  /** Send tarballs with some bytes changed (same length), so their digest does not match. */
  corrupt: boolean;
  /** Send bodies in pieces of this many bytes… */
  chunkBytes: number;
  /** …this many ms apart (0: as fast as the socket takes them). */
  chunkDelayMs: number;
}

export interface UpdateServerOptions extends Partial<UpdateServerSettings> {
  releaseDir: string;
  port?: number;
}

export interface UpdateServer {
  /** The value for TESSARO_UPDATE_BASE_URL: scheme, host and port. */
  url: string;
  port: number;
  /** Paths asked for, in order. */
  requests: string[];
  settings: UpdateServerSettings;
  set(changes: Partial<UpdateServerSettings>): void;
  close(): Promise<void>;
}

const FILE_RE = /^\/update\/([A-Za-z0-9][A-Za-z0-9._-]*)$/;

function applies(target: UpdateTarget | null, isManifest: boolean): boolean {
  return target === 'all' || (target === 'manifest' && isManifest) || (target === 'tarball' && !isManifest);
}

function corrupted(data: Buffer): Buffer {
  const copy = Buffer.from(data);
  for (let i = Math.floor(copy.length / 2); i < copy.length && i < Math.floor(copy.length / 2) + 64; i++)
    copy[i] = (copy[i] ?? 0) ^ 0xff;
  return copy;
}

export function startUpdateServer(options: UpdateServerOptions): Promise<UpdateServer> {
  const releaseDir = path.resolve(options.releaseDir);
  const settings: UpdateServerSettings = {
    missing: options.missing ?? null,
    stall: options.stall ?? null,
    corrupt: options.corrupt ?? false,
    chunkBytes: options.chunkBytes ?? 64 * 1024,
    chunkDelayMs: options.chunkDelayMs ?? 0,
  };
  const requests: string[] = [];

  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const m = FILE_RE.exec(req.url ?? '');
    if (req.method !== 'GET' || !m) {
      res.writeHead(404).end();
      return;
    }
    const name = m[1] ?? '';
    const isManifest = name === MANIFEST_NAME;
    const file = path.join(releaseDir, name);
    if (applies(settings.missing, isManifest) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (applies(settings.stall, isManifest) && isManifest) return; // no answer at all
    let data: Buffer = fs.readFileSync(file);
    if (settings.corrupt && !isManifest) data = corrupted(data);
    res.writeHead(200, {
      'content-type': isManifest ? 'application/json' : 'application/gzip',
      'content-length': String(data.length),
      'cache-control': 'no-store',
    });
    const end = applies(settings.stall, isManifest) ? Math.floor(data.length / 2) : data.length;
    let offset = 0;
    const pump = () => {
      while (offset < end) {
        const piece = data.subarray(offset, Math.min(end, offset + settings.chunkBytes));
        offset += piece.length;
        const more = res.write(piece);
        if (settings.chunkDelayMs > 0 && offset < end) {
          setTimeout(pump, settings.chunkDelayMs);
          return;
        }
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      if (end === data.length) res.end();
    };
    pump();
  });
  return listenOnLoopback(server, options.port).then((port) => ({
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    settings,
    set(changes) {
      Object.assign(settings, changes);
    },
    close: () => closeServer(server),
  }));
}
