// The per-file write queue: read-change-write runs on one file never overlap,
// a failed run does not hold the next one back, other files do not wait.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configKey, queueConfigWrite } from '../../../src/main/config/config-queue';
import { setPlatformContext } from '../../../src/main/platform-context';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'config-queue-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** What an engine write does: read the whole file, wait a little, write it back with one more key. */
function addKey(file: string, key: string): () => Promise<void> {
  // The file is read when the queued run starts, not when addKey is called. The 15 ms between read
  // and write make an overlap visible: two runs that both read {} would each write back only their
  // own key, and the later write would erase the other.
  return async () => {
    const tree = JSON.parse(fs.readFileSync(file, 'utf8'));
    await new Promise((resolve) => setTimeout(resolve, 15));
    tree[key] = true;
    fs.writeFileSync(file, JSON.stringify(tree));
  };
}

describe('queueConfigWrite', () => {
  it('runs the writes of one file one after the other, so none is lost', async () => {
    const file = path.join(root, 'corvel.json');
    fs.writeFileSync(file, '{}');
    // All four are queued before the first has finished. Without the queue they would all read {}
    // and a single key would be left.
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => queueConfigWrite(file, addKey(file, key))));
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8'))).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('passes each run its own answer or failure, and a failure does not hold the next run back', async () => {
    const file = path.join(root, 'corvel.json');
    const failed = queueConfigWrite(file, () => Promise.reject(new Error('boom')));
    // Queued while the failing run is still pending, so it has to wait behind it. It also shows
    // that a run may return a plain value instead of a promise.
    const next = queueConfigWrite(file, () => 'written');
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('written');
  });

  it('lets writes to another file run meanwhile', async () => {
    let release = () => {};
    // The held run stays open until its resolver, stored in release, is called. If both files
    // shared one queue, the next line would wait forever.
    const held = queueConfigWrite(path.join(root, 'a.json'), () => new Promise<void>((r) => (release = r)));
    await expect(queueConfigWrite(path.join(root, 'b.json'), () => 'other')).resolves.toBe('other');
    release();
    await held;
  });

  it('treats two spellings of one Windows path as one file', () => {
    // Switches the path rules to Windows, so the check works on any system.
    const restore = setPlatformContext({ platform: 'win32' });
    try {
      // The spellings differ in the case of the drive, folder and file names, in the slashes and
      // in a detour through "..". Different keys would mean two queues for one file, and lost
      // writes.
      expect(configKey('C:\\Users\\Ann\\.tessaro\\configs\\corvel.json')).toBe(
        configKey('c:/users/ann/.tessaro/configs/../configs/CORVEL.json'),
      );
    } finally {
      restore();
    }
  });
});
