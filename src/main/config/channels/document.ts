// The engine config as a document that comes back out exactly as it went in:
// the channel editors change only the few keys each of them owns, in place, and
// everything else keeps its bytes (key order, number text, indentation).
import type * as JsoncParser from 'jsonc-parser';
import type { FormattingOptions, Node as JsonNode } from 'jsonc-parser';
import { messageOf } from '../../../shared/plain-data';
import { writeFileAtomic } from '../../atomic-file';
import { readSmallFileSync } from '../../small-file';

// The parser loads at the first channel read, not with the host: most starts never open a channel file.
let loadedParser: typeof JsoncParser | undefined;
function jsonc(): typeof JsoncParser {
  loadedParser ??= require('jsonc-parser') as typeof JsoncParser;
  return loadedParser;
}

// ---------------------------------------------------------------------------
// What the readers see: objects are Maps (so keys such as "10" keep their place)
// and numbers keep their source text (so a 19-digit id is not rounded).

export class JsonNumber {
  constructor(readonly raw: string) {}
  get value(): number {
    return Number(this.raw);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** The reader's value of a parsed node; a repeated key keeps its first place and its last value, as JSON.parse does. */
function readerValue(node: JsonNode, text: string): JsonValue {
  switch (node.type) {
    case 'object': {
      const object: JsonObject = new Map();
      for (const property of node.children ?? []) {
        const [key, value] = property.children ?? [];
        if (key && value) object.set(String(key.value), readerValue(value, text));
      }
      return object;
    }
    case 'array':
      return (node.children ?? []).map((item) => readerValue(item, text));
    case 'number':
      return new JsonNumber(text.slice(node.offset, node.offset + node.length));
    case 'string':
    case 'boolean':
      return node.value;
    default:
      return null;
  }
}

/** Compact JSON text of a reader's value. */
function compact(value: JsonValue): string {
  if (value instanceof JsonNumber) return value.raw;
  if (Array.isArray(value)) return `[${value.map(compact).join(',')}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${compact(v)}`).join(',')}}`;
  return JSON.stringify(value);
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
  return compact(value);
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
// Reading and editing the config file

function readDocumentText(file: string): string {
  const text = readSmallFileSync(file);
  // An editor that saves with a byte-order mark must not make the file unreadable.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The file's text and its tree; throws with the parser's own wording when it is not JSON. */
function loadDocument(configPath: string): { text: string; root: JsonNode | undefined } {
  const text = readDocumentText(configPath);
  JSON.parse(text); // strict JSON, and the parser's own wording of what is wrong
  return { text, root: jsonc().parseTree(text) };
}

/** Reads the channel object for a reader; undefined when the file cannot be used. */
export function channelOf(configPath: string, channel: string): JsonValue | undefined {
  try {
    const { text, root } = loadDocument(configPath);
    return root ? dig(readerValue(root, text), 'channels', channel) : undefined;
  } catch {
    return undefined;
  }
}

/** Changes below one channel's section; paths are relative to the section. */
export interface SectionEdit {
  /** Sets a key, creating the objects on the way; undefined (a field the page left out) keeps what the file holds. */
  assign(path: readonly string[], value: unknown): void;
  remove(path: readonly string[]): void;
}

/** Indentation and line ends as the file already has them, so inserted keys look like their neighbours. */
function formattingOf(text: string): FormattingOptions {
  const indent = /\n([ \t]+)\S/.exec(text)?.[1] ?? '  ';
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  return indent.startsWith('\t')
    ? { insertSpaces: false, tabSize: 1, eol }
    : { insertSpaces: true, tabSize: indent.length, eol };
}

class TextEditor implements SectionEdit {
  constructor(
    public text: string,
    private readonly base: readonly string[],
    private readonly formatting: FormattingOptions,
  ) {}

  assign(path: readonly string[], value: unknown): void {
    if (value === undefined) return;
    const full = [...this.base, ...path];
    this.prepare(full);
    const plain: unknown = JSON.parse(JSON.stringify(value) ?? 'null');
    const existing = this.node(full);
    // An unchanged value keeps its bytes, layout included.
    if (existing && JSON.stringify(jsonc().getNodeValue(existing)) === JSON.stringify(plain)) return;
    this.apply(full, plain);
  }

  remove(path: readonly string[]): void {
    const full = [...this.base, ...path];
    this.prepare(full);
    if (this.node(full)) this.apply(full, undefined);
  }

  /**
   * Along the path: a repeated key is reduced to its last copy (the one JSON.parse reads), and
   * a member that is not an object is replaced by an empty one, so the edit lands where a reader looks.
   */
  private prepare(full: readonly string[]): void {
    for (let depth = 1; depth <= full.length; depth++) {
      const prefix = full.slice(0, depth);
      while (this.copiesOf(prefix) > 1) this.apply(prefix, undefined);
      if (depth === full.length) break;
      const node = this.node(prefix);
      if (node && node.type !== 'object') this.apply(prefix, {});
    }
  }

  private copiesOf(path: readonly string[]): number {
    const parent = path.length === 1 ? jsonc().parseTree(this.text) : this.node(path.slice(0, -1));
    if (parent?.type !== 'object') return 0;
    const key = path[path.length - 1];
    return (parent.children ?? []).filter((property) => property.children?.[0]?.value === key).length;
  }

  private node(path: readonly string[]): JsonNode | undefined {
    const root = jsonc().parseTree(this.text);
    return root ? jsonc().findNodeAtLocation(root, [...path]) : undefined;
  }

  private apply(path: readonly string[], value: unknown): void {
    const { applyEdits, modify } = jsonc();
    this.text = applyEdits(this.text, modify(this.text, [...path], value, { formattingOptions: this.formatting }));
  }
}

/** Loads the config, lets `edit` change the channel's section in place, writes the document back. */
export async function editChannel(
  configPath: string,
  channel: string,
  edit: (section: SectionEdit) => void,
): Promise<string | undefined> {
  let document: { text: string; root: JsonNode | undefined };
  try {
    document = loadDocument(configPath);
  } catch (err) {
    return `配置文件读取失败：${messageOf(err)}`;
  }
  if (document.root?.type !== 'object') return '配置文件不是 JSON 对象';
  const formatting = formattingOf(document.text);
  const editor = new TextEditor(document.text, ['channels', channel], formatting);
  edit(editor);
  const text = editor.text.endsWith('\n') ? editor.text : `${editor.text}${formatting.eol}`;
  try {
    await writeFileAtomic(configPath, text);
  } catch (err) {
    return `配置文件写入失败：${messageOf(err)}`;
  }
  return undefined;
}
