// The host's own log ring: what the console writes is kept with its time and
// level, cut per line, and never more than the ring's size.
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearHostLog,
  HOST_LOG_LINE_MAX_CHARS,
  HOST_LOG_MAX_LINES,
  hostLogLines,
  keepHostLog,
  noteHostLine,
} from '../../src/main/host-log';

afterEach(() => clearHostLog());

describe('the host log ring', () => {
  it('keeps what a console writes, with its level, and still writes it', () => {
    const written: string[] = [];
    const sink = (...args: unknown[]) => written.push(args.join(' '));
    const target = { log: sink, info: sink, warn: sink, error: sink };
    keepHostLog(target);
    target.log('[tray] %s 已启动', 'a');
    target.warn('[engine-update] 慢');
    target.error(new Error('坏了'));
    expect(written).toHaveLength(3);
    const lines = hostLogLines();
    expect(lines[0]).toMatch(/^\d{4}-\d{2}-\d{2}T[\d:.]+Z \[tray\] a 已启动$/);
    expect(lines[1]).toMatch(/Z WARN \[engine-update\] 慢$/);
    expect(lines[2]).toMatch(/Z ERROR Error: 坏了$/);
    // A stack's further lines are lines of their own.
    expect(lines.length).toBeGreaterThan(3);
  });

  it('cuts long lines and keeps only the newest lines', () => {
    noteHostLine('info', 'x'.repeat(HOST_LOG_LINE_MAX_CHARS * 3));
    expect(hostLogLines()[0]?.length).toBeLessThan(HOST_LOG_LINE_MAX_CHARS + 40);
    for (let i = 0; i < HOST_LOG_MAX_LINES + 50; i++) noteHostLine('info', `line ${i}`);
    const lines = hostLogLines();
    expect(lines).toHaveLength(HOST_LOG_MAX_LINES);
    expect(lines.at(-1)).toMatch(/line 349$/);
    expect(lines[0]).toMatch(/line 50$/);
  });
});
