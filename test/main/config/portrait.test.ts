/*
 * Checks how a chosen picture is copied into the workspace under a fixed name. The extension is
 * checked first and decides the target name; then the source must turn out to be a regular,
 * readable file. On failure the copy answers with a text instead of throwing, and the portrait
 * stored earlier stays as it was. The tests use plain bytes as pictures, since the content is not
 * examined.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyPortrait } from '../../../src/main/config/portrait';
import { resetWindows } from '../../../src/main/windows';

let root: string;
let stateDir: string;
const restores: Array<() => void> = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'portrait-'));
  stateDir = path.join(root, 'engine');
  fs.mkdirSync(path.join(stateDir, 'workspace'), { recursive: true });
});

afterEach(() => {
  while (restores.length) restores.pop()?.();
  resetWindows();
  fs.rmSync(root, { recursive: true, force: true });
});

const workspaceFile = (rel: string) => path.join(stateDir, 'workspace', rel);

describe('copyPortrait', () => {
  const source = (name: string, content = 'image bytes') => {
    const file = path.join(root, name);
    fs.writeFileSync(file, content);
    return file;
  };

  // The base name is dropped and the extension is lowered, so `PHOTO.JPG` becomes `portrait.jpg`.
  // The spelling is otherwise kept: `.jpeg` is not turned into `.jpg`.
  it.each([
    ['PHOTO.JPG', 'images/portrait.jpg'],
    ['me.jpeg', 'images/portrait.jpeg'],
    ['face.WebP', 'images/portrait.webp'],
    ['shot.png', 'images/portrait.png'],
  ])('stores %s as %s', async (name, relPath) => {
    const file = source(name, `bytes of ${name}`);
    expect(await copyPortrait(stateDir, file)).toEqual({ ok: true, relPath });
    expect(fs.readFileSync(workspaceFile(relPath), 'utf8')).toBe(`bytes of ${name}`);
  });

  // Node's `path.extname` gives an empty string for a name such as `.png`, where the only dot is
  // the first character, so it counts as having no extension.
  it.each([
    ['photo', '不支持的图片格式：(没有扩展名)'],
    ['.png', '不支持的图片格式：(没有扩展名)'],
    ['anim.GIF', '不支持的图片格式：.gif'],
  ])('refuses %s', async (name, error) => {
    expect(await copyPortrait(stateDir, source(name))).toEqual({ ok: false, error });
    // The refusal comes before the `images` folder is created.
    expect(fs.existsSync(workspaceFile('images'))).toBe(false);
  });

  it('replaces an older copy with the same extension and leaves other extensions', async () => {
    fs.mkdirSync(workspaceFile('images'));
    fs.writeFileSync(workspaceFile('images/portrait.png'), 'old png');
    fs.writeFileSync(workspaceFile('images/portrait.jpg'), 'old jpg');
    expect((await copyPortrait(stateDir, source('new.png', 'new png'))).ok).toBe(true);
    expect(fs.readFileSync(workspaceFile('images/portrait.png'), 'utf8')).toBe('new png');
    expect(fs.readFileSync(workspaceFile('images/portrait.jpg'), 'utf8')).toBe('old jpg');
    // The exact listing also shows that no temporary file is left beside the portraits.
    expect(fs.readdirSync(workspaceFile('images')).sort()).toEqual(['portrait.jpg', 'portrait.png']);
  });

  // `make` returns the writer process for the pipe and nothing for the folder. The writer shows up
  // after 0.3 seconds, so a copy that waited on the pipe would receive `png` and report success
  // instead of the expected refusal.
  it.each([
    [
      'a FIFO that another program would write a picture into',
      (file: string) => {
        execFileSync('mkfifo', [file]);
        return spawn('sh', ['-c', 'sleep 0.3; printf png > "$0"', file], { stdio: 'ignore' });
      },
    ],
    ['a folder', (file: string) => void fs.mkdirSync(file)],
  ])('refuses %s without waiting for it, keeping the previous portrait', async (_name, make) => {
    fs.mkdirSync(workspaceFile('images'));
    fs.writeFileSync(workspaceFile('images/portrait.png'), 'old png');
    // The name ends in `.png`, so the extension check passes and the refusal must come from the
    // kind of file.
    const file = path.join(root, `strange-${Math.random().toString(36).slice(2)}.png`);
    const writer = make(file);
    try {
      expect(await copyPortrait(stateDir, file)).toEqual({ ok: false, error: `照片复制失败：${file} 不是普通文件` });
      expect(fs.readdirSync(workspaceFile('images'))).toEqual(['portrait.png']);
      expect(fs.readFileSync(workspaceFile('images/portrait.png'), 'utf8')).toBe('old png');
    } finally {
      // For the pipe, the shell may still be blocked waiting for a reader, so it is killed. The
      // folder case has no process.
      writer?.kill('SIGKILL');
    }
  });

  it('reports a source that cannot be read and keeps the previous portrait', async () => {
    fs.mkdirSync(workspaceFile('images'));
    fs.writeFileSync(workspaceFile('images/portrait.png'), 'old png');
    // The extension is valid but the file does not exist, so the failure comes from the file
    // system. The old portrait survives because it is not removed before the new source has been
    // read.
    const result = await copyPortrait(stateDir, path.join(root, 'gone.png'));
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^照片复制失败：.*ENOENT/);
    expect(fs.readdirSync(workspaceFile('images'))).toEqual(['portrait.png']);
    expect(fs.readFileSync(workspaceFile('images/portrait.png'), 'utf8')).toBe('old png');
  });
});
