// The owner's Discord id in the workspace contacts file: the 用户 cell of the row
// after the "## Discord" heading, changed in place and nowhere else.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../../shared/plain-data';
import { writeFileAtomic } from '../../atomic-file';
import { readSmallFileSync } from '../../small-file';

/** The engine's text in a contacts cell nobody has filled yet. */
const CONTACTS_PLACEHOLDER = '（在 config 中配置）';
const USER_ROW_RE = /^\|[ \t]*用户[ \t]*\|/;

export function contactsFileOf(stateDir: string): string {
  return path.join(stateDir, 'workspace', 'prompts', 'contacts.md');
}

interface UserCell {
  line: number;
  text: string;
  /** Offsets of the cell's text between its two bars. */
  start: number;
  end: number;
}

/** The 用户 cell of the first matching row anywhere after the "## Discord" heading. */
function findUserCell(lines: string[]): UserCell | undefined {
  const heading = lines.findIndex((line) => line.startsWith('## Discord'));
  if (heading < 0) return undefined;
  for (const [i, text] of lines.entries()) {
    if (i <= heading) continue;
    const match = USER_ROW_RE.exec(text);
    if (!match) continue;
    const start = match[0].length;
    const end = text.indexOf('|', start);
    return end < 0 ? undefined : { line: i, text, start, end };
  }
  return undefined;
}

export function readContactsUserId(stateDir: string): string {
  try {
    const lines = readSmallFileSync(contactsFileOf(stateDir)).split('\n');
    const cell = findUserCell(lines);
    if (!cell) return '';
    const text = cell.text.slice(cell.start, cell.end).trim();
    return text.includes(CONTACTS_PLACEHOLDER) ? '' : text;
  } catch {
    return '';
  }
}

export async function writeContactsUserId(stateDir: string, userId: string): Promise<void> {
  try {
    const file = contactsFileOf(stateDir);
    if (!fs.existsSync(file)) return;
    const before = readSmallFileSync(file);
    const lines = before.split('\n');
    const cell = findUserCell(lines);
    if (!cell) return;
    lines[cell.line] = `${cell.text.slice(0, cell.start)} ${userId} ${cell.text.slice(cell.end)}`;
    const after = lines.join('\n');
    if (after !== before) await writeFileAtomic(file, after);
  } catch (err) {
    // The config is saved; the contacts row is a convenience for the engine's prompt.
    console.error(`[channel-config] contacts file not updated: ${messageOf(err)}`);
  }
}
