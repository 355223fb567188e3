// What the browser shell's page server hands out: the pages, the bridge script
// and the icons, nothing else of the resources (the engine package least of
// all), and no file reached through a link that leads out of a served folder.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserShell } from '../../../../src/main/shell/browser/browser-shell';
import { resourceAddressOf } from '../../../../src/main/shell/browser/static-files';
import { shellOver, shellRoot } from '../../support/shell-root';

/**
 * One shell and one folder tree serve the whole file. The tests just read from them, so their
 * order does not matter.
 */
let root: string;
let shell: BrowserShell;

// Lays out the tree before the shell starts on it. The wizard folder under `dist/renderer` is not
// made here: it has to come from `shellRoot`, or the writes into it would throw.
beforeAll(async () => {
  root = shellRoot('tessaro-static-');
  const at = (...parts: string[]) => path.join(root, ...parts);
  mkdirSync(at('dist', 'bridge'), { recursive: true });
  mkdirSync(at('resources', 'icons'), { recursive: true });
  mkdirSync(at('resources', 'tessaro', 'dist'), { recursive: true });
  // Lies beside `dist` and `resources`, outside both, so a page can reach it through a link and no
  // other way.
  writeFileSync(at('secret.txt'), 'not for pages');
  writeFileSync(at('dist', 'renderer', 'wizard', 'main.js'), 'console.log(1)');
  writeFileSync(at('dist', 'bridge', 'browser-bridge.js'), '/* bridge */');
  writeFileSync(at('resources', 'icons', 'tray.png'), 'PNG');
  writeFileSync(at('resources', 'icons', 'notes.txt'), 'not an icon');
  writeFileSync(at('resources', 'tessaro', 'package.json'), '{"name":"tessaro"}');
  writeFileSync(at('resources', 'tessaro', 'dist', 'cli.js'), 'engine code');
  // The one link that must work: its target is an image in the same folder. A server that refused
  // links outright would fail this row.
  symlinkSync(at('resources', 'icons', 'tray.png'), at('resources', 'icons', 'same.png'));
  // The name looks like an icon, so a check of the requested path alone would pass it. What
  // decides is where the link ends.
  symlinkSync('/etc/passwd', at('resources', 'icons', 'passwd.png'));
  symlinkSync(at('resources', 'tessaro', 'package.json'), at('resources', 'icons', 'engine.png'));
  symlinkSync('/etc/passwd', at('dist', 'renderer', 'wizard', 'passwd.js'));
  symlinkSync(at('secret.txt'), at('dist', 'renderer', 'wizard', 'secret.js'));
  // Here the folder is the link and the file inside it is an ordinary one, so looking at the last
  // part of the path for a link finds nothing; the whole path has to be resolved.
  symlinkSync(at('resources', 'tessaro'), at('dist', 'renderer', 'engine'));
  shell = await shellOver(root);
});
afterAll(async () => {
  // The server is stopped before its files are removed.
  await shell.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Fetches a path from the running shell and resolves for whatever status comes, 404 included; a
 * failed request rejects. The path goes out as written. Through `fetch` or `URL`,
 * `/_resources/icons/%2e%2e/tessaro/package.json` would be folded to
 * `/_resources/tessaro/package.json` before sending, and the climb would not be tested.
 */
function get(urlPath: string): Promise<{ status: number; body: string; type?: string; csp?: string }> {
  // The port is read from the running shell, so no fixed one is assumed.
  const port = Number(new URL(shell.origin).port);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: urlPath }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d) => {
        body += d;
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          type: res.headers['content-type'],
          csp: res.headers['content-security-policy'] as string | undefined,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  it.each([
    ['a page', '/wizard/index.html', 200],
    ['a page script', '/wizard/main.js', 200],
    ['the bridge script', '/_bridge/browser-bridge.js', 200],
    ['an icon', '/_resources/icons/tray.png', 200],
    ['an icon through a link that stays among the icons', '/_resources/icons/same.png', 200],
    ['the engine package', '/_resources/tessaro/package.json', 404],
    ['engine code', '/_resources/tessaro/dist/cli.js', 404],
    ['a climb from the icons to the engine', '/_resources/icons/%2e%2e/tessaro/package.json', 404],
    ['a file among the icons that is no image', '/_resources/icons/notes.txt', 404],
    ['an icon name linked to a system file', '/_resources/icons/passwd.png', 404],
    ['an icon name linked into the engine package', '/_resources/icons/engine.png', 404],
    ['a page script linked to a system file', '/wizard/passwd.js', 404],
    ['a page script linked out of the pages', '/wizard/secret.js', 404],
    ['a page folder linked to the engine package', '/engine/package.json', 404],
  ])('%s: %s answers %i', async (_label, urlPath, status) => {
    const answer = await get(urlPath);
    expect(answer.status).toBe(status);
    // Looks for a mark of each forbidden file: `root:` is from the system's user list, `tessaro"`
    // from the engine's package.json, the other two from the files written in the setup. A 200
    // that carried the wrong content would be caught here.
    if (status === 200) expect(answer.body).not.toMatch(/root:|tessaro"|engine code|not for pages/);
  });

  it('serves every page with its policy as a header, the bridge socket on its own port the only other address', async () => {
    const port = new URL(shell.origin).port;
    // Compared as one whole string, so an added source or a dropped directive fails. `'self'`
    // stands for the page's http address; the socket's ws address is listed beside it with the
    // port of this run.
    expect((await get('/wizard/index.html')).csp).toBe(
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' ws://127.0.0.1:${port}; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    // The policy belongs to documents; a script is answered without the header.
    expect((await get('/wizard/main.js')).csp).toBeUndefined();
  });

  it('gives pages an address for an icon and none for anything else of the resources', () => {
    const resources = path.join(root, 'resources');
    // Turns a path on disk into a path for the page, with the name percent-encoded: `@` becomes
    // `%40`.
    expect(resourceAddressOf(resources, path.join(resources, 'icons', 'tray-running@2x.png'))).toBe(
      '/_resources/icons/tray-running%402x.png',
    );
    // Three separate reasons for null: a folder that is not served, a name that is no image, and
    // an image name outside the resources altogether.
    expect(resourceAddressOf(resources, path.join(resources, 'tessaro', 'package.json'))).toBeNull();
    expect(resourceAddressOf(resources, path.join(resources, 'icons', 'notes.txt'))).toBeNull();
    expect(resourceAddressOf(resources, path.join(root, 'secret.png'))).toBeNull();
  });
});
