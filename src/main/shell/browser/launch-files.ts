// How a browser window is opened without its address in a command line, where
// every local user can read it: the browser is handed a small page in an
// owner-only folder that forwards to the address (token included), and that page
// is removed once the window has connected, or after a while in any case.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePrivateDir } from '../private-dir';

/** A launch page not used by then is removed anyway (a browser starts in seconds). */
export const LAUNCH_FILE_TTL_MS = 120_000;

export class LaunchFiles {
  private readonly files = new Map<string, { file: string; timer: NodeJS.Timeout }>();

  constructor(private readonly dir: string) {}

  get folder(): string {
    return this.dir;
  }

  /** Writes the forwarding page for the window `key` and answers the address to hand the browser. */
  create(key: string, address: string): string {
    fs.mkdirSync(path.dirname(this.dir), { recursive: true });
    ensurePrivateDir(this.dir);
    this.used(key);
    const file = path.join(this.dir, `${randomBytes(16).toString('hex')}.html`);
    // `<` escaped so that no address can close the script early.
    const target = JSON.stringify(address).replace(/</g, '\\u003c');
    const page = `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Tessaro</title><script>location.replace(${target});</script></head><body></body></html>\n`;
    fs.writeFileSync(file, page, { mode: 0o600, flag: 'wx' });
    const timer = setTimeout(() => this.used(key), LAUNCH_FILE_TTL_MS);
    timer.unref();
    this.files.set(key, { file, timer });
    return pathToFileURL(file).href;
  }

  /** The window `key` has connected: its launch page has done its work. */
  used(key: string): void {
    const entry = this.files.get(key);
    if (!entry) return;
    this.files.delete(key);
    clearTimeout(entry.timer);
    fs.rmSync(entry.file, { force: true });
  }

  clear(): void {
    for (const key of [...this.files.keys()]) this.used(key);
  }
}
