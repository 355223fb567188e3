// Direct edits of the engine config's channel sections (and the Discord row of the
// workspace contacts file). Everything outside the few keys each editor owns belongs
// to the engine and must come back out exactly as it went in.
import fs from 'node:fs';
import path from 'node:path';
import type {
  DingtalkConfig,
  DiscordConfig,
  FeishuConfig,
  TelegramConfig,
  WecomConfig,
  WhatsappConfig,
} from '../../shared/config-types';
import { writeFileAtomicSync } from '../atomic-file';
import { messageOf } from '../../shared/plain-data';

// ---------------------------------------------------------------------------
// A JSON document model that keeps what a plain parse would lose: objects are
// Maps (so keys such as "10" keep their place instead of jumping to the front)
// and numbers keep their source text (so a 19-digit id is not rounded).

class JsonNumber {
  /**
   * The text is written back verbatim by serialize, so it must itself be a valid JSON number;
   * parseDocument passes the matched source and fromPlain passes String(n) of a finite number.
   */
  constructor(readonly raw: string) {}
  /**
   * May round: raw "1234567890123456789" gives 1234567890123456800. It serves tests and display,
   * while writing goes through raw.
   */
  get value(): number {
    return Number(this.raw);
  }
}

/**
 * Setting an existing Map key keeps its position, so an edited field stays where it was in the
 * file and a new one goes to the end of its object.
 */
type JsonObject = Map<string, JsonValue>;
type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/**
 * The sticky flag makes exec match exactly at lastIndex, so the parser can test the text at its
 * cursor without slicing. Both patterns are shared at module level, which is why lastIndex is set
 * before each use.
 */
const NUMBER_RE = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/**
 * The star lets this match nothing at all. A failed sticky match would reset lastIndex to 0 and
 * send the cursor back to the start of the text.
 */
const WHITESPACE_RE = /[ \t\n\r]*/y;

/** Parses text that `JSON.parse` has already accepted. */
function parseDocument(text: string): JsonValue {
  // One cursor is shared by all the closures below; each reader leaves it just past the last
  // character it consumed.
  let pos = 0;
  const skip = () => {
    WHITESPACE_RE.lastIndex = pos;
    WHITESPACE_RE.exec(text);
    pos = WHITESPACE_RE.lastIndex;
  };
  const fail = (): never => {
    throw new SyntaxError(`JSON 在第 ${pos} 个字符处无法解析`);
  };
  const readString = (): string => {
    const start = pos;
    pos++;
    while (pos < text.length && text[pos] !== '"') pos += text[pos] === '\\' ? 2 : 1;
    if (pos >= text.length) fail();
    pos++;
    // The slice includes both quotes, which makes it a complete JSON text, and JSON.parse decodes
    // its escapes.
    return JSON.parse(text.slice(start, pos)) as string;
  };
  const readValue = (): JsonValue => {
    skip();
    const ch = text[pos];
    if (ch === '{') {
      pos++;
      const object: JsonObject = new Map();
      skip();
      // The empty object is settled before the loop, because the loop demands a key on each pass;
      // that same demand rejects a trailing comma.
      if (text[pos] === '}') {
        pos++;
        return object;
      }
      for (;;) {
        skip();
        if (text[pos] !== '"') fail();
        const key = readString();
        skip();
        if (text[pos] !== ':') fail();
        pos++;
        // A repeated key keeps its first place and its last value, as JSON.parse does.
        object.set(key, readValue());
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return object;
        }
        fail();
      }
    }
    if (ch === '[') {
      pos++;
      const list: JsonValue[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return list;
      }
      for (;;) {
        // Recursion handles nesting, and readValue skips leading whitespace itself, so only the
        // gap after the item needs a skip here.
        list.push(readValue());
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return list;
        }
        fail();
      }
    }
    if (ch === '"') return readString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    NUMBER_RE.lastIndex = pos;
    const match = NUMBER_RE.exec(text);
    // Numbers are tried last, so any character that starts no JSON value ends up failing here.
    if (!match) return fail();
    pos = NUMBER_RE.lastIndex;
    return new JsonNumber(match[0]);
  };
  const value = readValue();
  skip();
  // Anything but whitespace after the top-level value is an error.
  if (pos !== text.length) fail();
  return value;
}

/** Two-space indentation, non-ASCII as itself: the layout of JSON.stringify(v, null, 2). */
function serialize(value: JsonValue, indent = ''): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  // Source text goes out untouched, so 1.0 stays 1.0 and long ids keep every digit.
  if (value instanceof JsonNumber) return value.raw;
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    // Empty lists and objects stay on one line, as JSON.stringify writes them; the general form
    // would put a blank line between the brackets.
    if (value.length === 0) return '[]';
    return `[\n${value.map((item) => inner + serialize(item, inner)).join(',\n')}\n${indent}]`;
  }
  if (value.size === 0) return '{}';
  // Map order is file order. The nested value gets the deeper indent for its own members and uses
  // it again for its closing bracket.
  const members = [...value].map(([key, item]) => `${inner}${JSON.stringify(key)}: ${serialize(item, inner)}`);
  return `{\n${members.join(',\n')}\n${indent}}`;
}

/** A value from a page record, in the document's terms; undefined stays undefined. */
function fromPlain(value: unknown): JsonValue | undefined {
  // Undefined means "not given" and is passed on, so assign can leave the stored value alone.
  if (value === undefined) return undefined;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // JSON has no NaN or Infinity, so they become null, as JSON.stringify does.
  if (typeof value === 'number') return Number.isFinite(value) ? new JsonNumber(String(value)) : null;
  // An undefined item becomes null rather than vanishing, so the later items keep their index.
  if (Array.isArray(value)) return value.map((item) => fromPlain(item) ?? null);
  if (typeof value === 'object') {
    const object: JsonObject = new Map();
    for (const [key, item] of Object.entries(value)) {
      const converted = fromPlain(item);
      // Undefined members are left out of the object altogether.
      if (converted !== undefined) object.set(key, converted);
    }
    return object;
  }
  return null;
}

const isObject = (value: JsonValue | undefined): value is JsonObject => value instanceof Map;

/** Follows keys through objects; anything that is not an object on the way gives undefined. */
function dig(value: JsonValue | undefined, ...keys: string[]): JsonValue | undefined {
  // A missing key yields undefined, which the next step rejects as a non-object, so callers can
  // dig through absent sections, or start from undefined, without checks.
  let current = value;
  for (const key of keys) {
    if (!isObject(current)) return undefined;
    current = current.get(key);
  }
  return current;
}

/**
 * JavaScript truthiness applied to the document model. A plain Boolean() would call a JsonNumber
 * holding 0 true, since it is an object. The string "false" counts as true, and so do empty lists
 * and objects.
 */
function isTruthy(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value !== '';
  if (value instanceof JsonNumber) return value.value !== 0;
  return true;
}

function textOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof JsonNumber) {
    // Integers beyond double precision keep their digits.
    const n = value.value;
    // Raw "1234567890123456789" is returned as written, while 5.0 becomes "5" and 1e3 becomes
    // "1000".
    return !Number.isSafeInteger(n) && /^-?\d+$/.test(value.raw) ? value.raw : String(n);
  }
  // Drops the layout's line breaks and indentation, giving {"a": 1} on one line. Line breaks
  // inside strings are already escaped by serialize and so survive.
  return serialize(value).replace(/\n\s*/g, '');
}

/** The first source that is neither missing nor null, as text. */
function firstText(...sources: (JsonValue | undefined)[]): string | undefined {
  // An empty string counts as found. A token cleared at the first place is therefore not replaced
  // by an older one from a later place.
  for (const source of sources) if (source !== undefined && source !== null) return textOf(source);
  return undefined;
}

/**
 * Anything but a list reads as empty. Items are turned into text, so a stored [123, "a"] comes out
 * as ["123", "a"].
 */
function textList(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

/**
 * Does no conversion: a value of another type gives undefined, so a ?? chain moves on to its next
 * source. An empty string is kept.
 */
function asString(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Number conversion of a stored merge window: JSON numbers and numeric texts, null/false 0, true 1. */
function storedNumber(value: JsonValue | undefined): number | null {
  // NaN stands for "not convertible" and ends as null. A missing key, a list or an object stays
  // NaN; "300" gives 300, and an empty text gives 0 because Number('') is 0.
  let n = Number.NaN;
  if (value instanceof JsonNumber) n = value.value;
  else if (typeof value === 'string') n = Number(value);
  else if (value === null || value === false) n = 0;
  else if (value === true) n = 1;
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------
// Reading and writing the config file

function readDocumentText(file: string): string {
  const text = fs.readFileSync(file, 'utf8');
  // An editor that saves with a byte-order mark must not make the file unreadable.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function loadDocument(configPath: string): JsonValue {
  const text = readDocumentText(configPath);
  // The result is dropped on purpose: it would already have moved integer-like keys to the front
  // and rounded long numbers.
  JSON.parse(text); // for the parser's own wording of what is wrong
  return parseDocument(text);
}

/** Reads the channel object for a reader; undefined when the file cannot be used. */
function channelOf(configPath: string, channel: string): JsonValue | undefined {
  // A missing file and broken JSON both end as undefined. The readers built on this then fall back
  // to their defaults instead of throwing.
  try {
    return dig(loadDocument(configPath), 'channels', channel);
  } catch {
    return undefined;
  }
}

/**
 * Returns the live Map inside the document, so changes to it are saved with the document. A value
 * that is not an object, such as null or a list, is replaced by an empty object in the same
 * position.
 */
function childObject(parent: JsonObject, key: string): JsonObject {
  const existing = parent.get(key);
  if (isObject(existing)) return existing;
  const created: JsonObject = new Map();
  parent.set(key, created);
  return created;
}

/** Assigns a page value; a field the page left out keeps what the file holds. */
function assign(target: JsonObject, key: string, value: unknown): void {
  // Only undefined means "left out"; a null from the page is stored as null.
  const converted = fromPlain(value);
  if (converted !== undefined) target.set(key, converted);
}

/** Loads the config, lets `edit` change the channel object, writes the whole document back. */
function editChannel(configPath: string, channel: string, edit: (section: JsonObject) => void): string | undefined {
  // The result is undefined on success and a message to show on failure. Read and write errors are
  // turned into such messages, but an exception thrown by the edit callback goes through to the
  // caller.
  let document: JsonValue;
  try {
    document = loadDocument(configPath);
  } catch (err) {
    return `配置文件读取失败：${messageOf(err)}`;
  }
  // A list or a bare value at the top has no place for channels, so it is refused and the file
  // stays as it is.
  if (!isObject(document)) return '配置文件不是 JSON 对象';
  // The edit works in place on the document tree; missing channels and section objects are created
  // on the way.
  edit(childObject(childObject(document, 'channels'), channel));
  try {
    // The whole file is laid out anew with two-space indentation and a final line break. A
    // byte-order mark removed on reading is not put back.
    writeFileAtomicSync(configPath, `${serialize(document)}\n`);
  } catch (err) {
    return `配置文件写入失败：${messageOf(err)}`;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Telegram

export function readTelegramConfig(configPath: string, _stateDir: string): TelegramConfig {
  const section = channelOf(configPath, 'telegram');
  // Kept as the raw document value, so that anything other than the two recognised words, a
  // missing key included, reads as open.
  const dmPolicy = dig(section, 'dmPolicy');
  const record: TelegramConfig = {
    enabled: isTruthy(dig(section, 'enabled')),
    token: firstText(dig(section, 'token'), dig(section, 'accounts', 'default', 'token')) ?? '',
    dmPolicy: dmPolicy === 'allowlist' || dmPolicy === 'disabled' ? dmPolicy : 'open',
    allowFrom: textList(dig(section, 'allowFrom')),
  };
  // The first value present decides, even if it is not a recognised one: a flat groupPolicy hides
  // group.policy.
  const groupPolicy = [dig(section, 'groupPolicy'), dig(section, 'group', 'policy')].find(
    (value) => value !== undefined && value !== null,
  );
  // Otherwise the field is left off the record, so a reader of it must expect undefined.
  if (groupPolicy === 'open' || groupPolicy === 'mention-only') record.groupPolicy = groupPolicy;
  return record;
}

export function writeTelegramConfig(
  configPath: string,
  _stateDir: string,
  record: Omit<TelegramConfig, 'groupPolicy'>,
): string | undefined {
  // The token goes to the flat key, which the reader prefers, so a token under accounts.default
  // can stay in the file without effect. The group policy is not part of this record and is left
  // as stored.
  return editChannel(configPath, 'telegram', (section) => {
    assign(section, 'enabled', record.enabled);
    assign(section, 'token', record.token);
    assign(section, 'dmPolicy', record.dmPolicy);
    assign(section, 'allowFrom', record.allowFrom);
  });
}

// ---------------------------------------------------------------------------
// DingTalk

export function readDingtalkConfig(configPath: string, _stateDir: string): DingtalkConfig {
  // The credentials prefer the flat keys over accounts.default, whereas the policy prefers the
  // nested group.policy over the flat groupPolicy.
  const section = channelOf(configPath, 'dingtalk');
  return {
    enabled: isTruthy(dig(section, 'enabled')),
    clientId: firstText(dig(section, 'clientId'), dig(section, 'accounts', 'default', 'clientId')) ?? '',
    clientSecret:
      firstText(dig(section, 'clientSecret'), dig(section, 'accounts', 'default', 'clientSecret')) ?? '',
    allowedUsers: textList(dig(section, 'allowedUsers')),
    externalChannels: textList(dig(section, 'group', 'externalChannels')),
    groupPolicy: asString(dig(section, 'group', 'policy')) ?? asString(dig(section, 'groupPolicy')) ?? 'mention-only',
  };
}

export function writeDingtalkConfig(configPath: string, _stateDir: string, record: DingtalkConfig): string | undefined {
  return editChannel(configPath, 'dingtalk', (section) => {
    assign(section, 'enabled', record.enabled);
    assign(section, 'clientId', record.clientId);
    assign(section, 'clientSecret', record.clientSecret);
    assign(section, 'allowedUsers', record.allowedUsers);
    // Group settings are written to the nested object, the place the reader looks first, so an old
    // flat groupPolicy may remain beside it.
    const group = childObject(section, 'group');
    assign(group, 'externalChannels', record.externalChannels);
    assign(group, 'policy', record.groupPolicy);
  });
}

// ---------------------------------------------------------------------------
// Feishu (group settings only)

export function readFeishuConfig(configPath: string, _stateDir: string): FeishuConfig {
  const section = channelOf(configPath, 'feishu');
  return {
    policy: asString(dig(section, 'group', 'policy')) ?? asString(dig(section, 'groupPolicy')) ?? 'mention-only',
    openGroups: textList(dig(section, 'group', 'openGroups')),
    externalChannels: textList(dig(section, 'group', 'externalChannels')),
  };
}

export function writeFeishuConfig(configPath: string, _stateDir: string, record: FeishuConfig): string | undefined {
  // Touches nothing but the three group keys; all other Feishu settings in the section pass
  // through unchanged.
  return editChannel(configPath, 'feishu', (section) => {
    const group = childObject(section, 'group');
    assign(group, 'policy', record.policy);
    assign(group, 'openGroups', record.openGroups);
    assign(group, 'externalChannels', record.externalChannels);
  });
}

// ---------------------------------------------------------------------------
// WeCom

export const EMPTY: Readonly<WecomConfig> = Object.freeze({
  enabled: false,
  botId: '',
  secret: '',
  displayName: '',
  allowedUsers: [],
  allowedChats: [],
  textFormat: 'markdown',
  mergeWindowMs: null,
});

export function readWecomConfig(configPath: string, _stateDir: string): WecomConfig {
  // Merge windows differ from the other fields in telling a missing key from a stored null: the
  // first reads as null, the second as 0.
  const section = channelOf(configPath, 'wecom');
  return {
    enabled: isTruthy(dig(section, 'enabled')),
    botId: firstText(dig(section, 'botId'), dig(section, 'accounts', 'default', 'botId')) ?? '',
    secret: firstText(dig(section, 'secret'), dig(section, 'accounts', 'default', 'secret')) ?? '',
    displayName: firstText(dig(section, 'displayName')) ?? '',
    allowedUsers: textList(dig(section, 'allowedUsers')),
    allowedChats: textList(dig(section, 'allowedChats')),
    textFormat: dig(section, 'textFormat') === 'text' ? 'text' : 'markdown',
    mergeWindowMs: storedNumber(dig(section, 'mergeWindowMs')),
  };
}

/**
 * Builds the "received" part of an error message; objects are shown as JSON because String() would
 * print [object Object].
 */
function shownValue(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

export function writeWecomConfig(configPath: string, _stateDir: string, record: WecomConfig): string | undefined {
  // Typed unknown so that the checks below look at the actual value and do not rely on the
  // declared type.
  const merge: unknown = record.mergeWindowMs;
  // Null means no window and 0 is a valid one; -1, Infinity and texts are refused. Undefined is
  // refused too, unlike the other fields, where it means "keep".
  if (merge !== null && (typeof merge !== 'number' || !Number.isFinite(merge) || merge < 0)) {
    const shown = typeof merge === 'number' ? String(merge) : 'NaN';
    return `长消息合并窗口必须是不小于 0 的数字（收到：${shown}）`;
  }
  const format: unknown = record.textFormat;
  // Both checks come before editChannel, so a refused record leaves the file untouched.
  if (format !== 'markdown' && format !== 'text') return `消息格式只能是 markdown 或 text（收到：${shownValue(format)}）`;
  return editChannel(configPath, 'wecom', (section) => {
    assign(section, 'enabled', record.enabled);
    assign(section, 'botId', record.botId);
    assign(section, 'secret', record.secret);
    assign(section, 'displayName', record.displayName);
    assign(section, 'allowedUsers', record.allowedUsers);
    assign(section, 'allowedChats', record.allowedChats);
    // Set directly, since the check above has narrowed it to one of two strings.
    section.set('textFormat', format);
    // The key is removed rather than set to null, because storedNumber would read a stored null
    // back as 0.
    if (merge === null) section.delete('mergeWindowMs');
    else assign(section, 'mergeWindowMs', merge);
  });
}

// ---------------------------------------------------------------------------
// WhatsApp (the enabled flag only; pairing lives in the engine)

export function readWhatsappConfig(configPath: string, _stateDir: string): WhatsappConfig {
  return { enabled: isTruthy(dig(channelOf(configPath, 'whatsapp'), 'enabled')) };
}

export function writeWhatsappConfig(configPath: string, _stateDir: string, record: WhatsappConfig): string | undefined {
  return editChannel(configPath, 'whatsapp', (section) => assign(section, 'enabled', record.enabled));
}

// ---------------------------------------------------------------------------
// Discord, with the owner's id in the workspace contacts file

/** The engine's text in a contacts cell nobody has filled yet. */
const CONTACTS_PLACEHOLDER = '（在 config 中配置）';
/**
 * The match ends on the bar that closes the label cell, so its length is the offset where the next
 * cell begins.
 */
const USER_ROW_RE = /^\|[ \t]*用户[ \t]*\|/;

export function contactsFileOf(stateDir: string): string {
  return path.join(stateDir, 'workspace', 'prompts', 'contacts.md');
}

interface UserCell {
  line: number;
  /** Offsets of the cell's text between its two bars. */
  start: number;
  end: number;
}

/** The 用户 cell of the first matching row anywhere after the "## Discord" heading. */
function findUserCell(lines: string[]): UserCell | undefined {
  // A prefix test, so a heading with more text after "## Discord" is accepted as well.
  const heading = lines.findIndex((line) => line.startsWith('## Discord'));
  if (heading < 0) return undefined;
  for (let i = heading + 1; i < lines.length; i++) {
    const match = USER_ROW_RE.exec(lines[i]);
    if (!match) continue;
    // For "| 用户 | 123 |" the match is 6 characters long, so start is 6 and end is 11, and the
    // slice between them is " 123 ".
    const start = match[0].length;
    const end = lines[i].indexOf('|', start);
    // A row without a closing bar ends the search; later rows are not tried.
    return end < 0 ? undefined : { line: i, start, end };
  }
  return undefined;
}

function readContactsUserId(stateDir: string): string {
  try {
    const lines = fs.readFileSync(contactsFileOf(stateDir), 'utf8').split('\n');
    const cell = findUserCell(lines);
    if (!cell) return '';
    const text = lines[cell.line].slice(cell.start, cell.end).trim();
    // An unfilled cell reads as no id, so the engine's placeholder is not shown as if it were one.
    return text.includes(CONTACTS_PLACEHOLDER) ? '' : text;
  } catch {
    return '';
  }
}

function writeContactsUserId(stateDir: string, userId: string): void {
  try {
    const file = contactsFileOf(stateDir);
    // A missing file, heading or row ends the update quietly; none of them is created here.
    if (!fs.existsSync(file)) return;
    const before = fs.readFileSync(file, 'utf8');
    const lines = before.split('\n');
    const cell = findUserCell(lines);
    if (!cell) return;
    const line = lines[cell.line];
    // Replaces only the text between the bars. Later cells, and a carriage return at the line's
    // end, come from the second slice unchanged.
    lines[cell.line] = `${line.slice(0, cell.start)} ${userId} ${line.slice(cell.end)}`;
    const after = lines.join('\n');
    // Saving the same id again leaves the file alone, provided the cell already has one space on
    // each side.
    if (after !== before) writeFileAtomicSync(file, after);
  } catch (err) {
    // The config is saved; the contacts row is a convenience for the engine's prompt.
    console.error(`[channel-config] contacts file not updated: ${messageOf(err)}`);
  }
}

export function readDiscordConfig(configPath: string, stateDir: string): DiscordConfig {
  const section = channelOf(configPath, 'discord');
  return {
    enabled: isTruthy(dig(section, 'enabled')),
    token: firstText(dig(section, 'accounts', 'default', 'token')) ?? '',
    userId: readContactsUserId(stateDir),
  };
}

export function writeDiscordConfig(configPath: string, stateDir: string, record: DiscordConfig): string | undefined {
  // The config is saved first, and a failure there returns before the contacts file is touched.
  const error = editChannel(configPath, 'discord', (section) => {
    assign(section, 'enabled', record.enabled);
    assign(childObject(childObject(section, 'accounts'), 'default'), 'token', record.token);
  });
  if (error !== undefined) return error;
  // An empty or missing id leaves the existing cell as it is. A failed contacts update is only
  // logged, so the caller still gets success.
  if (typeof record.userId === 'string' && record.userId !== '') writeContactsUserId(stateDir, record.userId);
  return undefined;
}
