/*
 * Checks two ways of telling whether an engine runs: by the program name the platform's process
 * listing gives for a pid, and by whether a loopback TCP port takes a connection. The first group
 * swaps the platform context for a recorded fake runner, so the Windows, macOS and Linux rows can
 * all run on one machine. The second group probes real sockets on ports the system picks.
 */
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { isEngineAlive, isEngineImage, probeTcp } from '../../../src/main/engine/liveness';
import { type CommandRunner, setPlatformContext } from '../../../src/main/platform-context';
import { engineScripts } from '../support/engine-scripts';

const { use } = engineScripts('engine-liveness-');

describe('isEngineImage', () => {
  const answer =
    (code: number | null, stdout: string): CommandRunner =>
    async () => ({ code, stdout, stderr: '' });

  // The exit code counts before the text: with code 1, output that names Tessaro.exe still answers
  // no. The upper-case row shows that the name is matched whatever its case.
  it.each([
    ['win32', 0, '"Tessaro.exe","4321","Console","1","80,000 K"\r\n', true],
    ['win32', 0, '"TESSARO.EXE","4321","Console","1","80,000 K"\r\n', true],
    ['win32', 0, '"node.exe","4321","Console","1","40,000 K"\r\n', true],
    ['win32', 0, '"electron.exe","4321","Console","1","40,000 K"\r\n', true],
    ['win32', 0, '"notepad.exe","4321","Console","1","9,000 K"\r\n', false],
    ['win32', 0, 'INFO: No tasks are running which match the specified criteria.\r\n', false],
    ['win32', 1, '"Tessaro.exe","4321"', false],
    ['darwin', 0, 'Tessaro\n', true],
    ['linux', 0, 'node\n', true],
    ['linux', 0, 'electron\n', true],
    ['linux', 0, 'sleep\n', false],
    ['linux', 0, '\n', false],
    ['linux', 1, 'node\n', false],
    ['linux', null, '', false],
  ] as const)('%s, exit %s, output %j → %s', async (platform, code, stdout, expected) => {
    const run = vi.fn<CommandRunner>(answer(code, stdout));
    use(setPlatformContext({ platform, run }));
    expect(await isEngineImage(4321)).toBe(expected);
    const [file, args] = run.mock.calls[0]!;
    if (platform === 'win32') expect([file, args]).toEqual(['tasklist', ['/FI', 'PID eq 4321', '/NH', '/FO', 'CSV']]);
    else expect([file, args]).toEqual(['ps', ['-p', '4321', '-o', 'comm=']]);
  });
});

describe('TCP probes', () => {
  it('a listening port answers yes', async () => {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      expect(await isEngineAlive(port)).toBe(true);
    } finally {
      server.close();
    }
  });

  it('a closed port answers no without waiting for the time limit', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // Waiting for the close frees the port before the probe, so the connection is refused.
    await new Promise((resolve) => server.close(resolve));
    // With the clock stopped, only the refused connection can answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await isEngineAlive(port)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an invalid port answers no', async () => {
    // Node throws on a port above 65535 instead of emitting a socket error, so probeTcp has to
    // turn that throw into false.
    expect(await probeTcp(70_000, 100)).toBe(false);
  });
});
