// The engine config as a document that comes back out exactly as it went in:
// the channel editors change only the few keys each of them owns.
import { messageOf } from '../../../shared/plain-data';
import { writeFileAtomicSync } from '../../atomic-file';
import { readSmallFileSync } from '../../small-file';

// ---------------------------------------------------------------------------
// A JSON document model that keeps what a plain parse would lose: objects are
// Maps (so keys such as "10" keep their place instead of jumping to the front)
// and numbers keep their source text (so a 19-digit id is not rounded).

export class JsonNumber {
  constructor(readonly raw: string) {}
  get value(): number {
    return Number(this.raw);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

const NUMBER_RE = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITESPACE_RE = /[ \t\n\r]*/y;

/** Parses text that `JSON.parse` has already accepted. */
function parseDocument(text: string): JsonValue {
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
    return JSON.parse(text.slice(start, pos)) as string;
  };
  const readValue = (): JsonValue => {
    skip();
    const ch = text[pos];
    if (ch === '{') {
      pos++;
      const object: JsonObject = new Map();
      skip();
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
    if (!match) return fail();
    pos = NUMBER_RE.lastIndex;
    return new JsonNumber(match[0]);
  };
  const value = readValue();
  skip();
  if (pos !== text.length) fail();
  return value;
}

/** Two-space indentation, non-ASCII as itself: the layout of JSON.stringify(v, null, 2). */
function serialize(value: JsonValue, indent = ''): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.raw;
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((item) => inner + serialize(item, inner)).join(',\n')}\n${indent}]`;
  }
  if (value.size === 0) return '{}';
  const members = [...value].map(([key, item]) => `${inner}${JSON.stringify(key)}: ${serialize(item, inner)}`);
  return `{\n${members.join(',\n')}\n${indent}}`;
}

/** A value from a page record, in the document's terms; undefined stays undefined. */
function fromPlain(value: unknown): JsonValue | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? new JsonNumber(String(value)) : null;
  if (Array.isArray(value)) return value.map((item) => fromPlain(item) ?? null);
  if (typeof value === 'object') {
    const object: JsonObject = new Map();
    for (const [key, item] of Object.entries(value)) {
      const converted = fromPlain(item);
      if (converted !== undefined) object.set(key, converted);
    }
    return object;
  }
  return null;
}

const isObject = (value: JsonValue | undefined): value is JsonObject => value instanceof Map;

/** Follows keys through objects; anything that is not an object on the way gives undefined. */
export function dig(value: JsonValue | undefined, ...keys: string[]): JsonValue | undefined {
  let current = value;
  for (const key of keys) {
    if (!isObject(current)) return undefined;
    current = current.get(key);
  }
  return current;
}

export function isTruthy(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value !== '';
  if (value instanceof JsonNumber) return value.value !== 0;
  return true;
}

export function textOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof JsonNumber) {
    // Integers beyond double precision keep their digits.
    const n = value.value;
    return !Number.isSafeInteger(n) && /^-?\d+$/.test(value.raw) ? value.raw : String(n);
  }
  return serialize(value).replace(/\n\s*/g, '');
}

/** The first source that is neither missing nor null, as text. */
export function firstText(...sources: (JsonValue | undefined)[]): string | undefined {
  for (const source of sources) if (source !== undefined && source !== null) return textOf(source);
  return undefined;
}

export function textList(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

export function asString(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Number conversion of a stored merge window: JSON numbers and numeric texts, null/false 0, true 1. */
export function storedNumber(value: JsonValue | undefined): number | null {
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
  const text = readSmallFileSync(file);
  // An editor that saves with a byte-order mark must not make the file unreadable.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function loadDocument(configPath: string): JsonValue {
  const text = readDocumentText(configPath);
  JSON.parse(text); // for the parser's own wording of what is wrong
  return parseDocument(text);
}

/** Reads the channel object for a reader; undefined when the file cannot be used. */
export function channelOf(configPath: string, channel: string): JsonValue | undefined {
  try {
    return dig(loadDocument(configPath), 'channels', channel);
  } catch {
    return undefined;
  }
}

export function childObject(parent: JsonObject, key: string): JsonObject {
  const existing = parent.get(key);
  if (isObject(existing)) return existing;
  const created: JsonObject = new Map();
  parent.set(key, created);
  return created;
}

/** Assigns a page value; a field the page left out keeps what the file holds. */
export function assign(target: JsonObject, key: string, value: unknown): void {
  const converted = fromPlain(value);
  if (converted !== undefined) target.set(key, converted);
}

/** Loads the config, lets `edit` change the channel object, writes the whole document back. */
export function editChannel(configPath: string, channel: string, edit: (section: JsonObject) => void): string | undefined {
  let document: JsonValue;
  try {
    document = loadDocument(configPath);
  } catch (err) {
    return `配置文件读取失败：${messageOf(err)}`;
  }
  if (!isObject(document)) return '配置文件不是 JSON 对象';
  edit(childObject(childObject(document, 'channels'), channel));
  try {
    writeFileAtomicSync(configPath, `${serialize(document)}\n`);
  } catch (err) {
    return `配置文件写入失败：${messageOf(err)}`;
  }
  return undefined;
}
