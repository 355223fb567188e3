// Workspace files laid out by `init`: persona companions, SOUL.md, the contacts
// file, skills and the portrait.
import fs from 'node:fs';
import path from 'node:path';
import type { StateLayout } from './paths';
import { templatesDir } from './paths';

export const CONTACT_PLACEHOLDER = '（在 config 中配置）';

export function fillTemplate(text: string, values: Record<string, string>): string {
  return text.replace(/\{\{([A-Z_]+)\}\}/g, (whole, key: string) => values[key] ?? whole);
}

function readTemplate(rel: string): string {
  return fs.readFileSync(path.join(templatesDir(), rel), 'utf8');
}

/** Writes `content` unless the file exists; answers whether it wrote. */
function writeIfMissing(file: string, content: string): boolean {
  if (fs.existsSync(file)) return false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, 'utf8');
  return true;
}

/** The chosen persona's companions go into `personas/<persona>/`; the user's own files are never replaced. */
export function layOutPersona(layout: StateLayout, persona: string, agentName: string): void {
  const values = { AGENT_NAME: agentName };
  const dir = path.join(layout.workspaceDir, 'personas', persona);
  const emotion = fs.existsSync(path.join(templatesDir(), 'workspace', 'emotion', `${persona}.md`))
    ? `${persona}.md`
    : '_default.md';
  writeIfMissing(path.join(dir, 'EMOTION.md'), fillTemplate(readTemplate(`workspace/emotion/${emotion}`), values));
  writeIfMissing(
    path.join(dir, 'my-inner-voice.md'),
    fillTemplate(readTemplate(`workspace/inner-voice/${persona}.md`), values),
  );
  writeIfMissing(
    path.join(layout.workspaceDir, 'SOUL.md'),
    fillTemplate(readTemplate('workspace/SOUL.md'), { ...values, PERSONA: persona }),
  );
}

export function contactsText(agentName: string, discordUserId: string, contactEmail: string): string {
  return fillTemplate(readTemplate('workspace/prompts/contacts.md'), {
    AGENT_NAME: agentName,
    DISCORD_USER_ID: discordUserId || CONTACT_PLACEHOLDER,
    CONTACT_EMAIL: contactEmail || CONTACT_PLACEHOLDER,
  });
}

/** Copies the skill templates that the engine does not have yet. */
export function copySkills(layout: StateLayout): void {
  const from = path.join(templatesDir(), 'skills');
  if (!fs.existsSync(from)) return;
  fs.cpSync(from, layout.skillsDir, { recursive: true, force: false, errorOnExist: false });
}

/** Copies the portrait into `workspace/images/portrait<ext>`; answers its path relative to the workspace. */
export function copyPortrait(layout: StateLayout, photoPath: string): string {
  const ext = path.extname(photoPath).toLowerCase();
  fs.mkdirSync(layout.imagesDir, { recursive: true });
  fs.copyFileSync(photoPath, path.join(layout.imagesDir, `portrait${ext}`));
  return `images/portrait${ext}`;
}
