// The diagnostics road: from the status page, copy the diagnostics report and
// export the package into a folder picked in the (stand-in) folder dialog; the
// clipboard text and every file of the unpacked zip on disk carry no marked
// secret of the config, the secrets file or the engine's log.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Road, startRoad } from './support/road';

/**
 * Each planted secret starts with this mark, so one substring search finds a leak of any of them,
 * even when only the first part of a value survives.
 */
const MARK = 'SEKRIT';
const SECRETS = {
  feishu: `${MARK}-road-feishu-0123456789`,
  mail: `${MARK}-road-mail-code`,
  wecom: `${MARK}-road-wecom-plain`,
};

let road: Road;
let standIn: string;
let exportDir: string;

/** Today's log file name, as the engine names it (local date). */
function todaysLog(): string {
  // The local getters match the engine's local date. getMonth() counts from 0, so March is 2 and
  // comes out as "03" after the + 1 and the padding.
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `engine-${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}.log`;
}

beforeAll(async () => {
  // The folder dialog: a stand-in on PATH that answers the folder a user would pick.
  standIn = mkdtempSync(path.join(tmpdir(), 'tessaro-diagnostics-road-'));
  exportDir = path.join(standIn, 'exports');
  mkdirSync(exportDir);
  mkdirSync(path.join(standIn, 'bin'));
  // The script ignores its arguments and prints one path, so whatever calls it gets exportDir at
  // once. The single quotes keep a path with spaces whole.
  writeFileSync(path.join(standIn, 'bin', 'zenity'), `#!/bin/sh\necho '${exportDir}'\n`);
  // writeFileSync creates the file without an execute bit, and a PATH lookup would not run it.
  chmodSync(path.join(standIn, 'bin', 'zenity'), 0o755);
  road = await startRoad({
    name: 'console-diagnostics',
    installedEngine: { name: '小满' },
    seed: (home) => {
      const configPath = path.join(home, '.tessaro', 'configs', 'corvel.json');
      const config = JSON.parse(readFileSync(configPath, 'utf8'));
      config.secrets = { file: path.join(home, '.tessaro-secrets', 'corvel.env') };
      // The secrets take different routes into the engine: this one is a reference resolved
      // through the secrets file, while the wecom secret and the mail code stand in the config as
      // plain text.
      config.channels = {
        feishu: { enabled: true, appId: 'cli_road', appSecret: 'env:FEISHU_APP_SECRET' },
        wecom: { enabled: true, botId: 'road-bot', secret: SECRETS.wecom },
      };
      config.tools = { email: { address: 'me@example.com', pass: SECRETS.mail } };
      writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`);
      mkdirSync(path.join(home, '.tessaro-secrets'), { mode: 0o700 });
      // The name before the equals sign must match the one after "env:" in appSecret, or the
      // reference points at nothing.
      writeFileSync(path.join(home, '.tessaro-secrets', 'corvel.env'), `FEISHU_APP_SECRET=${SECRETS.feishu}\n`, {
        mode: 0o600,
      });
      // Today's log, which the engine goes on writing, quoting the secrets as a careless engine might.
      mkdirSync(path.join(home, '.tessaro', 'logs'), { recursive: true });
      // All three values stand on one line in a fixed order, and the report check at the end of
      // the test expects three hidden marks in their places.
      writeFileSync(
        path.join(home, '.tessaro', 'logs', todaysLog()),
        `2000-01-01T00:00:00.000Z ERROR [feishu] 登录失败 ${SECRETS.feishu} ${SECRETS.mail} ${SECRETS.wecom}\n`,
      );
    },
    env: { PATH: `${path.join(standIn, 'bin')}${path.delimiter}${process.env.PATH ?? ''}` },
  });
}, 120_000);

afterAll(async () => {
  // The optional call lets the cleanup go on to the folder when startRoad failed and road was
  // never set.
  await road?.close();
  rmSync(standIn, { recursive: true, force: true });
});

describe('the diagnostics road', () => {
  it('copies the report and exports the package from the status page, with every secret hidden', async () => {
    const win = await road.openWindow('console', {
      width: 1280,
      height: 860,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page } = win;
    const copy = page.getByRole('button', { name: '复制诊断信息' });
    await copy.scrollIntoViewIfNeeded();
    await win.screenshot('status-diagnostics');
    await win.axe();

    await copy.click();
    const status = page.locator('.diagnostics-status');
    // The clipboard is read only after this text appears; read earlier, it could still hold what
    // was there before the click.
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toBe('诊断信息已复制，可以直接粘贴给帮你的人。');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('Tessaro 诊断信息');
    expect(copied).toContain('"name": "小满"');
    expect(copied).toContain('"pass": "（已隐藏）"');
    expect(copied).not.toContain(MARK);

    await page.getByRole('button', { name: '导出诊断包…' }).click();
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toMatch(/^诊断包已保存：/);
    // The folder was created empty for this run, so its first entry is the exported zip. With no
    // file there, zipName is undefined and the next check fails.
    const [zipName] = readdirSync(exportDir);
    expect(zipName).toMatch(/^tessaro-diagnostics-\d{8}-\d{6}\.zip$/);
    expect(await status.textContent()).toBe(`诊断包已保存：${path.join(exportDir, zipName!)}`);
    const zip = readFileSync(path.join(exportDir, zipName!));
    // The raw bytes show entry names and uncompressed data only. A secret inside a compressed
    // entry shows up after unpacking, which the loop below covers by searching each entry and
    // naming the one that fails.
    expect(zip.includes(MARK)).toBe(false);
    const entries = unzipSync(zip);
    const folder = zipName!.replace(/\.zip$/, '');
    expect(Object.keys(entries)).toContain(`${folder}/report.txt`);
    expect(Object.keys(entries)).toContain(`${folder}/engine-log.txt`);
    for (const [name, bytes] of Object.entries(entries)) expect(Buffer.from(bytes).includes(MARK), name).toBe(false);
    const report = Buffer.from(entries[`${folder}/report.txt`]!).toString('utf8');
    expect(report).toContain('== 自检报告 ==');
    expect(report).toContain('"configValid": true');
    expect(await page.getByRole('button', { name: '打开所在文件夹' }).isVisible()).toBe(true);
    // This proves that the seeded line did reach the report with its values replaced; without it,
    // a report that left the log out would pass the searches for the mark too.
    expect(report).toContain(`ERROR [feishu] 登录失败 （已隐藏） （已隐藏） （已隐藏）`);
    await win.screenshot('status-diagnostics-exported');
    await win.axe();
    expect(existsSync(path.join(exportDir, zipName!))).toBe(true);
    win.expectClean();
    await win.close();
  });
});
