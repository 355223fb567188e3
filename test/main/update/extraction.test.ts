// Extraction of a release tarball inside the guard: the scan before tar runs
// (escaping members, pax sizes, one top folder, devices, the size cap), the
// size watch while it runs, the walk of what it wrote, and tar's own failures.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tarGz } from '../../../dev/release';
import type { CommandRunner } from '../../../src/main/platform-context';
import { setPlatformContext } from '../../../src/main/platform-context';
import { extractTarGzViaTar, tarTool } from '../../../src/main/update/extraction';
import { extractedTreeProblem, memberPathProblem, scanTarball } from '../../../src/main/update/tar-guard';

const MB = 1024 * 1024;

// --- a raw tar writer, for members no well-behaved tool would write ---

interface RawMember {
  /**
   * Goes into the 100-byte name field as it stands. The prefix field stays empty, so a longer name
   * would be cut.
   */
  name: string;
  /**
   * The tar type flag: `0` or absent for a file, `1` hard link, `2` symbolic link, `3` character
   * device, `5` folder, `6` pipe, `x` a pax header that applies to the next member.
   */
  type?: string;
  /** The size written into the header; the data's length when absent. */
  size?: number;
  data?: Buffer | string;
  /**
   * The target of a hard or symbolic link, also limited to 100 bytes.
   */
  link?: string;
}

/**
 * Builds one 512-byte ustar header. The size comes in as its own argument, so a fixture can
 * declare something other than what it carries.
 */
function header(m: RawMember, size: number): Buffer {
  const h = Buffer.alloc(512, 0);
  // Numbers are octal text padded with zeros and ended by a NUL: 0o644 in a field of 8 becomes
  // `0000644` and the NUL.
  const octal = (n: number, width: number) => `${n.toString(8).padStart(width - 1, '0')}\0`;
  h.write(m.name, 0, 100, 'utf8');
  h.write(octal(0o644, 8), 100, 8, 'ascii');
  h.write(octal(0, 8), 108, 8, 'ascii');
  h.write(octal(0, 8), 116, 8, 'ascii');
  h.write(octal(size, 12), 124, 12, 'ascii');
  h.write(octal(1_700_000_000, 12), 136, 12, 'ascii');
  // The checksum is taken with its own field read as eight spaces, so they must be in place before
  // the summing and the result goes over them afterwards.
  h.write('        ', 148, 8, 'ascii');
  h.write(m.type ?? '0', 156, 1, 'ascii');
  h.write(m.link ?? '', 157, 100, 'utf8');
  h.write('ustar\0', 257, 6, 'ascii');
  h.write('00', 263, 2, 'ascii');
  let sum = 0;
  for (const b of h) sum += b;
  // Six digits are enough: 512 bytes of 255 add up to 130 560, which is 377000 in octal.
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'ascii');
  return h;
}

/**
 * A pax record begins with its own total length, the digits of that number included. For `size`
 * and `0` the body has 8 characters, the search starts at 9, and one digit plus 8 is 9, so it
 * stops. A body of 9 starts at 10, finds 2 + 9 = 11 and settles there. Characters are counted, so
 * key and value must be ASCII.
 */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = body.length + 1;
  while (`${length}${body}`.length !== length) length += 1;
  return `${length}${body}`;
}

function rawTarGz(members: RawMember[]): Buffer {
  const parts: Buffer[] = [];
  for (const m of members) {
    const data = Buffer.from(m.data ?? '');
    // Data is padded to the next 512-byte boundary: 5 bytes get 507 zeros, and the outer remainder
    // turns 512 into 0 for empty or exactly fitting data. The padding follows the real data, not
    // the declared size.
    parts.push(header(m, m.size ?? data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512, 0));
  }
  // Two zero blocks mark the end of the archive.
  parts.push(Buffer.alloc(1024, 0));
  return gzipSync(Buffer.concat(parts));
}

/** A member whose pax size says 0 while its ustar size covers a hidden member that GNU tar, honouring pax, extracts. */
function paxSizeSmuggler(hidden: RawMember): Buffer {
  // The hidden header is the cover member's data. A reader going by the ustar size skips these 512
  // bytes as content; one that lets the pax size 0 win finds the header where the next member
  // should begin.
  const inner = Buffer.concat([header(hidden, 0)]);
  return rawTarGz([
    { name: 'tessaro/', type: '5' },
    { name: 'tessaro/VERSION', data: '1.2.3' },
    { name: 'PaxHeaders/cover', type: 'x', data: paxRecord('size', '0') },
    { name: 'tessaro/cover.txt', size: inner.length, data: inner },
  ]);
}

describe('extraction', () => {
  let dir: string;
  let n = 0;
  // The counter makes every path new, so a destination that does not exist after a refusal was
  // never made or has been removed again.
  const fresh = (label: string) => path.join(dir, `${label}-${++n}`);
  beforeAll(() => {
    // The temp folder may itself be reached through a link, as on macOS; resolving it first keeps
    // later comparisons of real paths consistent.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-extract-')));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const file = (name: string, text: string | Buffer) => ({ name, data: Buffer.from(text), mode: 0o644 });
  const folder = (name: string) => ({ name, data: null, mode: 0o755 });
  const write = (entries: Parameters<typeof tarGz>[0]) => {
    const p = `${fresh('t')}.tgz`;
    fs.writeFileSync(p, tarGz(entries, 1_700_000_000));
    return p;
  };
  const writeRaw = (bytes: Buffer) => {
    const p = `${fresh('raw')}.tgz`;
    fs.writeFileSync(p, bytes);
    return p;
  };
  /** A tarball made by the system's tar from a tree built on disk. */
  const tarOf = (build: (src: string) => void, args: string[] = []) => {
    const src = fresh('src');
    fs.mkdirSync(path.join(src, 'tessaro', 'dist'), { recursive: true });
    fs.writeFileSync(path.join(src, 'tessaro', 'VERSION'), '1');
    build(src);
    const tarball = `${src}.tgz`;
    execFileSync('tar', [...args, '-czf', tarball, '-C', src, 'tessaro']);
    return tarball;
  };

  // The deep member's name has 8 + 125 + 8 = 141 bytes, more than the 100 of the name field, so
  // the case also covers a name that does not fit there.
  it('puts the files under the one top folder straight into the destination', async () => {
    const tarball = write([
      folder('tessaro'),
      file('tessaro/VERSION', '1.2.3'),
      folder('tessaro/dist'),
      file('tessaro/dist/cli.js', 'console.log(1)'),
      file(`tessaro/${'deep/'.repeat(25)}long.txt`, '长路径'),
    ]);
    const dest = path.join(fresh('out'), 'staging');
    await extractTarGzViaTar(tarball, dest);
    expect(fs.readFileSync(path.join(dest, 'VERSION'), 'utf8')).toBe('1.2.3');
    expect(fs.readFileSync(path.join(dest, 'dist', 'cli.js'), 'utf8')).toBe('console.log(1)');
    expect(fs.readFileSync(path.join(dest, ...'deep/'.repeat(25).split('/').filter(Boolean), 'long.txt'), 'utf8')).toBe(
      '长路径',
    );
    // The top folder's name is dropped during extraction, so it must not turn up as a level of its
    // own.
    expect(fs.existsSync(path.join(dest, 'tessaro'))).toBe(false);
  });

  // The third name is 180 bytes long and has to be split over two header fields; the parts must be
  // joined before the path is judged.
  it.each([
    ['a parent step', 'tessaro/../../escaped.txt', '含 .. 的路径'],
    ['an absolute name', '/tmp/escaped-by-tessaro-test.txt', '绝对路径'],
    [
      'a parent step in the long-name prefix',
      `tessaro/${'x'.repeat(90)}/../../../${'y'.repeat(60)}/escaped.txt`,
      '含 .. 的路径',
    ],
  ])('refuses a member with %s before writing anything', async (_label, name, why) => {
    const tarball = write([folder('tessaro'), file('tessaro/VERSION', '1'), file(name, 'x')]);
    const dest = fresh('dest');
    await expect(extractTarGzViaTar(tarball, dest)).rejects.toThrow(`解压失败：包内有会写到目标目录之外的条目（${why}`);
    // The missing folder shows that the refusal came before the destination was made, so there was
    // nothing for tar to write into.
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.existsSync('/tmp/escaped-by-tessaro-test.txt')).toBe(false);
  });

  // The link lies at `tessaro/dist/link`, so targets are resolved from `tessaro/dist`.
  // `../VERSION` stays inside, `../../other/dist` lands beside the package, and `..` is refused
  // although it goes no higher than the top folder itself.
  it.each([
    ['outside the package', '../../outside', true],
    ['to an absolute path', '/etc', true],
    ['into a sibling of the top folder', '../../other/dist', true],
    ['to the top folder itself', '..', true],
    ['inside the package', '../VERSION', false],
  ])('judges a symbolic link pointing %s', async (_label, target, escapes) => {
    const tarball = tarOf((src) => fs.symlinkSync(target, path.join(src, 'tessaro', 'dist', 'link')));
    const scan = scanTarball(tarball, 10 * MB);
    // The one byte is that of `VERSION`; folders and links add nothing to the count.
    if (escapes) await expect(scan).rejects.toThrow(`tessaro/dist/link -> ${target}`);
    else await expect(scan).resolves.toEqual({ top: 'tessaro', bytes: 1 });
  });

  it.each([
    ['gnu', false],
    ['gnu', true],
    ['posix', false],
    ['posix', true],
  ])('reads the long names of a %s tarball (escaping: %s)', async (format, escaping) => {
    // <src>/a/tessaro/<long>/file.txt, and <src>/escaped.txt reached through the long folder
    const src = fresh(`long-${format}`);
    const long = 'l'.repeat(60);
    const deep = path.join(src, 'a', 'tessaro', long, long);
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(deep, 'file.txt'), 'deep');
    fs.writeFileSync(path.join(src, 'escaped.txt'), 'outside');
    // Both names are longer than 100 bytes. GNU tar stores such a name in a long-name member for
    // `gnu` and in a pax record for `posix`, so the scan has to understand both.
    const member = escaping ? `tessaro/${long}/${long}/../../../../escaped.txt` : `tessaro/${long}/${long}/file.txt`;
    const tarball = `${src}.tgz`;
    // `-P` keeps tar from stripping the part of the name up to the last `..`, without which the
    // escaping member would arrive harmless.
    execFileSync('tar', ['-P', `--format=${format}`, '-czf', tarball, '-C', path.join(src, 'a'), 'tessaro/', member]);
    if (escaping) await expect(scanTarball(tarball, 10 * MB)).rejects.toThrow('../../../../escaped.txt');
    else {
      await extractTarGzViaTar(tarball, path.join(src, 'out'));
      expect(fs.readFileSync(path.join(src, 'out', long, long, 'file.txt'), 'utf8')).toBe('deep');
    }
  });

  it('reads sizes from pax records, so a member hidden behind a false ustar size is seen', async () => {
    const tarball = writeRaw(paxSizeSmuggler({ name: 'tessaro/evil', type: '2', link: '/etc' }));
    // The fixture is what the system's tar sees: it lists the hidden link.
    expect(execFileSync('tar', ['-tzf', tarball], { encoding: 'utf8' }).split('\n')).toContain('tessaro/evil');
    const dest = fresh('dest');
    await expect(extractTarGzViaTar(tarball, dest)).rejects.toThrow(
      '解压失败：包内有会写到目标目录之外的条目（指向绝对路径的链接 tessaro/evil -> /etc）',
    );
    expect(fs.existsSync(dest)).toBe(false);
  });

  // The first member sets the top folder that later ones are compared with; `README`, having no
  // slash, counts as a second top entry. The pax size `12ab` must be refused as a whole, since a
  // lenient parse would read it as 12. An archive of nothing but end blocks is an error too, not
  // an empty success.
  it.each<[string, RawMember[], string]>([
    [
      'a second top folder',
      [
        { name: 'tessaro/', type: '5' },
        { name: 'tessaro/VERSION', data: '1' },
        { name: 'other/dist/cli.js', data: 'x' },
      ],
      '包内应只有一个顶层文件夹，却见到 tessaro 与 other',
    ],
    [
      'a file beside the top folder',
      [
        { name: 'tessaro/VERSION', data: '1' },
        { name: 'README', data: 'x' },
      ],
      '却见到 tessaro 与 README',
    ],
    [
      'a device',
      [
        { name: 'tessaro/VERSION', data: '1' },
        { name: 'tessaro/null', type: '3' },
      ],
      '包内有设备或管道文件（tessaro/null）',
    ],
    [
      'a pipe',
      [
        { name: 'tessaro/VERSION', data: '1' },
        { name: 'tessaro/fifo', type: '6' },
      ],
      '包内有设备或管道文件（tessaro/fifo）',
    ],
    [
      'a hard link out of the package',
      [
        { name: 'tessaro/VERSION', data: '1' },
        { name: 'tessaro/pw', type: '1', link: '/etc/passwd' },
      ],
      '绝对路径 /etc/passwd',
    ],
    [
      'a pax size that is no number',
      [
        { name: 'x', type: 'x', data: paxRecord('size', '12ab') },
        { name: 'tessaro/a', data: 'x' },
      ],
      'pax 大小无效（12ab）',
    ],
    ['no member at all', [], '压缩包里没有任何条目'],
  ])('refuses %s before tar runs', async (_label, members, why) => {
    const dest = fresh('dest');
    await expect(extractTarGzViaTar(writeRaw(rawTarGz(members)), dest)).rejects.toThrow(why);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('refuses a damaged header, which tar would skip while the scan read it', async () => {
    // The header lies at byte 0, its one byte of data padded to a full block at 512, and the
    // second header at 1024, which is the position named in the message.
    const plain = Buffer.concat([
      header({ name: 'tessaro/VERSION' }, 1),
      Buffer.alloc(512, 0x31),
      header({ name: 'tessaro/b' }, 0),
    ]);
    // Byte 10 is still in the name field, so the sum of the header changes while the stored
    // checksum stays.
    plain.write('c', 512 * 2 + 10); // the second header's name changes, its checksum no longer fits
    const tarball = writeRaw(gzipSync(Buffer.concat([plain, Buffer.alloc(1024, 0)])));
    await expect(scanTarball(tarball, MB)).rejects.toThrow('包内有损坏的条目头（第 1024 字节处）');
  });

  it('refuses a gzip bomb by the sizes its members declare, before writing anything', async () => {
    const tarball = write([
      folder('tessaro'),
      file('tessaro/VERSION', '1'),
      file('tessaro/zeros.bin', Buffer.alloc(3 * MB)),
    ]);
    // Three megabytes of zeros shrink to less than 64 KB, so the size of the tarball itself gives
    // no hint of what it unpacks to.
    expect(fs.statSync(tarball).size).toBeLessThan(64 * 1024);
    const dest = fresh('dest');
    await expect(extractTarGzViaTar(tarball, dest, { maxBytes: 2 * MB })).rejects.toThrow(
      '解压失败：解压后的内容超过 2 MB 上限',
    );
    expect(fs.existsSync(dest)).toBe(false);
    // The same tarball passes under a cap of 4 MB, which shows that the cap alone caused the
    // refusal.
    await expect(extractTarGzViaTar(tarball, dest, { maxBytes: 4 * MB })).resolves.toBeUndefined();
  });

  it('counts the real size of a sparse member', async () => {
    const tarball = tarOf(
      (src) => {
        const fd = fs.openSync(path.join(src, 'tessaro', 'dist', 'sparse.bin'), 'w');
        // Writing three bytes at offset 8 MB leaves a hole before them. The archive stores little
        // more than those bytes, so counting stored data would stay far below the 4 MB cap.
        fs.writeSync(fd, 'end', 8 * MB);
        fs.closeSync(fd);
      },
      ['--sparse', '--format=posix'],
    );
    expect(fs.statSync(tarball).size).toBeLessThan(64 * 1024);
    await expect(scanTarball(tarball, 4 * MB)).rejects.toThrow('解压后的内容超过 4 MB 上限');
  });

  it('refuses a link that climbs out through another link, found in what tar wrote, and removes it all', async () => {
    // tessaro/a/b/up -> .. leads to tessaro/a; tessaro/x -> a/b/up/../.. reads as tessaro/a but leads above the package.
    const tarball = tarOf((src) => {
      fs.mkdirSync(path.join(src, 'tessaro', 'a', 'b'), { recursive: true });
      fs.symlinkSync('..', path.join(src, 'tessaro', 'a', 'b', 'up'));
      fs.symlinkSync('a/b/up/../..', path.join(src, 'tessaro', 'x'));
    });
    // The scan lets this link pass, because by its text it stays inside. The refusal below must
    // therefore come from the walk over what tar wrote.
    await expect(scanTarball(tarball, MB)).resolves.toMatchObject({ top: 'tessaro' });
    const dest = fresh('dest');
    await expect(extractTarGzViaTar(tarball, dest)).rejects.toThrow('解压失败：指向包外的链接 x -> a/b/up/../..');
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('stops tar and clears the destination when what it writes passes the cap', async () => {
    const tarball = write([folder('tessaro'), file('tessaro/VERSION', '1')]);
    let killed = false;
    // Stands in for a tar that writes far more than the scan saw, until it is stopped.
    const restore = setPlatformContext({
      run: (_file, args, options) =>
        new Promise((resolve) => {
          // `args[3]` is the destination, as the arguments are `-xzf`, the tarball, `-C` and the
          // folder. The append needs that folder, so it must exist before the tool is run.
          const out = path.join(args[3] ?? '', 'grows.bin');
          // 256 KB every 5 ms reach 2 MB with the eighth write and pass it with the ninth.
          const timer = setInterval(() => fs.appendFileSync(out, Buffer.alloc(256 * 1024)), 5);
          // This run ends on an abort and in no other way, so without the size watch it would go
          // on until another limit struck.
          options?.signal?.addEventListener('abort', () => {
            killed = true;
            clearInterval(timer);
            resolve({ code: null, stdout: '', stderr: '' });
          });
        }),
    });
    try {
      const dest = fresh('dest');
      await expect(extractTarGzViaTar(tarball, dest, { maxBytes: 2 * MB })).rejects.toThrow(
        /^解压失败：解压后的内容超过 2 MB 上限，已中止$/,
      );
      expect(killed).toBe(true);
      expect(fs.existsSync(dest)).toBe(false);
    } finally {
      // The platform context is shared, so it is put back even after a failed assertion; later
      // tests would otherwise run this fake tool.
      restore();
    }
  });

  it('fails with the tool output for a file that is not a tarball', async () => {
    const notGzip = `${fresh('plain')}.tgz`;
    fs.writeFileSync(notGzip, 'plain text, not gzip');
    await expect(extractTarGzViaTar(notGzip, fresh('x'))).rejects.toThrow(/^解压失败：不是有效的 gzip 压缩包/);
  });

  it("reports tar's error output trimmed, the run's own error in Chinese, and a time-out in Chinese", async () => {
    const tarball = write([folder('tessaro'), file('tessaro/VERSION', '1')]);
    // Used up in order by the three extractions below: tar fails with output, tar cannot be
    // started, tar hangs until it is aborted.
    const answers: Array<Awaited<ReturnType<CommandRunner>> | 'hang'> = [
      { code: 2, stdout: '', stderr: '  tar: 写不进去\n' },
      { code: null, stdout: '', stderr: '', error: 'spawn tar ENOENT' },
      'hang',
    ];
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const restore = setPlatformContext({
      run: (f, args, options) => {
        calls.push({ file: f, args });
        const answer = answers.shift();
        if (answer !== 'hang' && answer) return Promise.resolve(answer);
        return new Promise((resolve) =>
          options?.signal?.addEventListener('abort', () => resolve({ code: null, stdout: '', stderr: '' })),
        );
      },
    });
    try {
      const dest = fresh('fake-run');
      // The anchors at both ends prove the trimming: the spaces before `tar:` and the line break
      // after it would break the match.
      await expect(extractTarGzViaTar(tarball, dest)).rejects.toThrow(/^解压失败：tar: 写不进去$/);
      expect(calls[0]).toEqual({ file: 'tar', args: ['-xzf', tarball, '-C', dest, '--strip-components=1'] });
      await expect(extractTarGzViaTar(tarball, dest)).rejects.toThrow(/^解压失败：无法运行 tar（spawn tar ENOENT）$/);
      await expect(extractTarGzViaTar(tarball, dest, { timeoutMs: 1000 })).rejects.toThrow(
        /^解压失败：解压超时（超过 1 秒），已中止$/,
      );
      expect(fs.existsSync(dest)).toBe(false);
    } finally {
      restore();
    }
  });
});

describe('the walk of an extracted tree', () => {
  let root: string;
  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-walk-')));
    // Lies beside the trees, one level above each, so `../outside.txt` reaches a real file and a
    // hard link to it can be made.
    fs.writeFileSync(path.join(root, 'outside.txt'), 'not part of the package');
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each<[string, (tree: string) => void, string | null]>([
    [
      'a clean tree with inner links',
      (t) => {
        fs.mkdirSync(path.join(t, 'dist'));
        fs.writeFileSync(path.join(t, 'dist', 'cli.js'), '');
        fs.symlinkSync('dist/cli.js', path.join(t, 'cli'));
        // Both names of this file are in the tree, so it is accepted. `h.txt` further down shares
        // its content with a file outside, and writing to one would change the other.
        fs.linkSync(path.join(t, 'dist', 'cli.js'), path.join(t, 'cli-copy.js'));
      },
      null,
    ],
    ['an absolute link', (t) => fs.symlinkSync('/etc', path.join(t, 'etc')), '指向包外的链接 etc -> /etc'],
    [
      'a link to the parent',
      (t) => fs.symlinkSync('../outside.txt', path.join(t, 'o')),
      '指向包外的链接 o -> ../outside.txt',
    ],
    [
      'a hard link shared with a file outside',
      (t) => fs.linkSync(path.join(root, 'outside.txt'), path.join(t, 'h.txt')),
      '与包外文件共用的硬链接 h.txt',
    ],
    ['a pipe', (t) => execFileSync('mkfifo', [path.join(t, 'p')]), '包内有设备、管道或套接字文件 p'],
  ])('%s', (_label, build, problem) => {
    const tree = fs.mkdtempSync(path.join(root, 'tree-'));
    build(tree);
    expect(extractedTreeProblem(tree)).toBe(problem);
  });

  // Backslashes count as separators and a drive letter as an absolute path whichever platform runs
  // the test, because Windows reads such names that way.
  it.each([
    ['tessaro/dist/cli.js', null],
    ['tessaro\\..\\..\\x', '含 .. 的路径 tessaro\\..\\..\\x'],
    ['C:/Windows/x', '绝对路径 C:/Windows/x'],
  ])('judges the member path %s', (name, problem) => {
    expect(memberPathProblem(name)).toBe(problem);
  });
});

describe('the tar tool', () => {
  // Windows gets a full path below `SystemRoot`, with `C:\Windows` when that is unset, so the
  // search path plays no part there. Elsewhere the plain name is used and `SystemRoot` is ignored.
  it.each([
    ['win32', {}, 'C:\\Windows\\System32\\tar.exe'],
    ['win32', { SystemRoot: 'D:\\WinNT' }, 'D:\\WinNT\\System32\\tar.exe'],
    ['linux', { SystemRoot: 'D:\\WinNT' }, 'tar'],
    ['darwin', {}, 'tar'],
  ] as const)('on %s with %j is %s', (platform, env, tool) => {
    const restore = setPlatformContext({ platform, env: { ...env } });
    try {
      expect(tarTool()).toBe(tool);
    } finally {
      restore();
    }
  });
});
