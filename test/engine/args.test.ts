// The engine's command lines are parsed strictly: a flag it does not know, a flag
// left without its value or a stray word is refused with the usage, never ignored.
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { MAIN, removeTempDirs, runCli, tempDir } from './support';

afterAll(removeTempDirs);

describe('cli.js', () => {
  it.each([
    ['a flag without its value', ['doctor', '--state-dir'], /--state-dir/],
    ['a value that is another flag', ['doctor', '--state-dir', '--json'], /--state-dir/],
    ['an unknown flag', ['doctor', '--stat-dir', '/tmp/x'], /--stat-dir/],
  ])('refuses %s with the usage and exit 1', async (_what, args, named) => {
    const run = await runCli(args, { home: tempDir() });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^命令行有误：/);
    expect(run.stderr).toMatch(named);
    expect(run.stderr).toContain('用法：');
  });
});

describe('main.js', () => {
  it.each([
    ['no config file', ['--engine-config']],
    ['an unknown flag', ['--engine-config', '/tmp/x/configs/corvel.json', '--port', '1']],
    ['a stray word', ['/tmp/x/configs/corvel.json']],
  ])('refuses %s with the usage and exit 1', (_what, args) => {
    let failure: { status?: number; stderr?: string } = {};
    try {
      execFileSync(process.execPath, [MAIN, ...args], { encoding: 'utf8', stdio: 'pipe' });
    } catch (err) {
      failure = err as typeof failure;
    }
    expect(failure.status).toBe(1);
    expect(failure.stderr).toContain('用法：main.js --engine-config <配置文件>');
  });
});
