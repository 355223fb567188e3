/*
 * Exercises the readers and writers of six channel sections against a real config file in a
 * temporary state directory. Readers turn whatever is stored into a complete record and fall back
 * to defaults, while writers edit the file's text in place and resolve to undefined on success or
 * to an error message. The first groups run shared rules over the channels: refusing unusable
 * files, preserving layout and foreign keys, and leaving the old file intact on failure. Later
 * groups cover what is particular to a channel, including Discord's user id, which lives in a
 * separate contacts file. The last group goes through the operations pages call, where type checks
 * come before any write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readDingtalkConfig, writeDingtalkConfig } from '../../../src/main/config/channels/dingtalk';
import { readDiscordConfig, writeDiscordConfig } from '../../../src/main/config/channels/discord';
import { readFeishuConfig, writeFeishuConfig } from '../../../src/main/config/channels/feishu';
import { readTelegramConfig, writeTelegramConfig } from '../../../src/main/config/channels/telegram';
import { EMPTY, readWecomConfig, writeWecomConfig } from '../../../src/main/config/channels/wecom';
import { readWhatsappConfig, writeWhatsappConfig } from '../../../src/main/config/channels/whatsapp';
import { configOperations } from '../../../src/main/ops/config-ops';
import { clearOperations, dispatchOperation, registerOperations } from '../../../src/main/ops/dispatch';
import type { WecomConfig } from '../../../src/shared/config-types';

const FIXTURE = fs.readFileSync(path.join(__dirname, '..', 'fixtures/config/corvel.json'), 'utf8');

let stateDir: string;
let configPath: string;

beforeEach(() => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'channel-config-'));
  // The directory is made but not corvel.json, so a test that skips writeConfig runs against a
  // missing file.
  fs.mkdirSync(path.join(stateDir, 'configs'));
  configPath = path.join(stateDir, 'configs', 'corvel.json');
});

afterEach(() => {
  // Undoes the spy on fs.promises.open from the full-disk test, which would otherwise make later
  // saves fail too.
  vi.restoreAllMocks();
  fs.rmSync(stateDir, { recursive: true, force: true });
});

/**
 * A string is written exactly as given, which lets tests store broken JSON, CRLF line ends or odd
 * indentation. Other values become JSON with two-space indentation.
 */
const writeConfig = (value: unknown) =>
  fs.writeFileSync(configPath, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
const configText = () => fs.readFileSync(configPath, 'utf8');
const configJson = () => JSON.parse(configText());

type Editor = {
  name: string;
  read: (configPath: string, stateDir: string) => object;
  /**
   * The writers take different record types. A parameter of type never lets them all fit this one
   * signature, at the price of a cast at the call.
   */
  write: (configPath: string, stateDir: string, record: never) => Promise<string | undefined>;
};

const EDITORS: Editor[] = [
  { name: 'telegram', read: readTelegramConfig, write: writeTelegramConfig },
  { name: 'dingtalk', read: readDingtalkConfig, write: writeDingtalkConfig },
  { name: 'feishu', read: readFeishuConfig, write: writeFeishuConfig },
  { name: 'wecom', read: readWecomConfig, write: writeWecomConfig },
  { name: 'whatsapp', read: readWhatsappConfig, write: writeWhatsappConfig },
  { name: 'discord', read: readDiscordConfig, write: writeDiscordConfig },
];

type Section = Record<string, unknown>;
/**
 * Names just the parts of the fixture that the expected-change callbacks reach into; the rest of
 * the document stays untyped.
 */
interface FixtureDoc {
  channels: {
    telegram: Section;
    dingtalk: Section & { group: Section };
    discord: Section & { accounts: { default: Section } };
  };
}

/** The record a page would send back after showing what it read. */
function roundTrip(editor: Editor): Promise<string | undefined> {
  const record = editor.read(configPath, stateDir) as Record<string, unknown>;
  // Telegram's reader reports a group policy that its writer does not save, so the record sent
  // back goes without it.
  if (editor.name === 'telegram') delete record.groupPolicy;
  return editor.write(configPath, stateDir, record as never);
}

describe('a config file that is missing or not an object', () => {
  it.each([
    ['telegram', readTelegramConfig, { enabled: false, token: '', dmPolicy: 'open', allowFrom: [] }],
    [
      'dingtalk',
      readDingtalkConfig,
      {
        enabled: false,
        clientId: '',
        clientSecret: '',
        allowedUsers: [],
        externalChannels: [],
        groupPolicy: 'mention-only',
      },
    ],
    ['feishu', readFeishuConfig, { policy: 'mention-only', openGroups: [], externalChannels: [] }],
    ['wecom', readWecomConfig, EMPTY],
    ['whatsapp', readWhatsappConfig, { enabled: false }],
    ['discord', readDiscordConfig, { enabled: false, token: '', userId: '' }],
  ])('%s reads its defaults from a missing or broken file', (_name, read, defaults) => {
    // toStrictEqual also notices keys whose value is undefined, so Telegram's defaults must lack
    // groupPolicy altogether rather than carry it as undefined.
    expect(read(configPath, stateDir)).toStrictEqual(defaults);
    // Cut off in the middle of the document, this text makes the JSON parser throw, and the reader
    // has to answer with defaults all the same.
    writeConfig('{ "channels": ');
    expect(read(configPath, stateDir)).toStrictEqual(defaults);
  });

  it.each(EDITORS)('$name fails to save into a missing file and creates none', async (editor) => {
    const error = await roundTrip(editor);
    // Reading the missing file yields defaults without complaint, so the failure comes from the
    // writer, which needs an existing document to edit.
    expect(error).toMatch(/^配置文件读取失败：.*ENOENT/);
    expect(fs.existsSync(configPath)).toBe(false);
  });

  // These texts are valid JSON, so parsing succeeds and a separate check of the top-level value
  // has to refuse them. An array counts as refused even though typeof calls it an object.
  it.each([
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"channels"'],
  ])('every writer refuses a file whose top level is %s and leaves it alone', async (_what, text) => {
    writeConfig(text);
    // One file serves all the editors in turn, which works because each refusal must leave the
    // text unchanged for the next one. The round trip also shows that reading such a file does not
    // throw.
    for (const editor of EDITORS) {
      expect(await roundTrip(editor)).toBe('配置文件不是 JSON 对象');
      expect(configText()).toBe(text);
    }
  });

  it('reports the parser message for a file that is not JSON', async () => {
    writeConfig('{ "channels": }');
    const error = await writeWhatsappConfig(configPath, stateDir, { enabled: true });
    // Only the prefix and the presence of some text after it are pinned, since the parser's own
    // wording differs between Node versions.
    expect(error).toMatch(/^配置文件读取失败：\S/);
    expect(configText()).toBe('{ "channels": }');
  });
});

describe('preserving the rest of the document', () => {
  it.each(EDITORS)('$name saved unchanged leaves the file byte for byte as it was', async (editor) => {
    // The fixture is laid out as the writers lay out a file: keys that look like
    // indices, a number beyond double precision and 1.50 must all survive.
    writeConfig(FIXTURE);
    // Undefined means the save succeeded. Without this check, a writer that refused the file would
    // also leave it unchanged and pass the next line.
    expect(await roundTrip(editor)).toBeUndefined();
    expect(configText()).toBe(FIXTURE);
  });

  // Each row pairs a save with the same change made by hand on the parsed fixture. Assigning to a
  // key that already exists keeps its position, so the expected document also states the expected
  // order.
  it.each([
    [
      'telegram',
      () => writeTelegramConfig(configPath, stateDir, { enabled: false, token: 't2', dmPolicy: 'open', allowFrom: [] }),
      (doc: FixtureDoc) => {
        Object.assign(doc.channels.telegram, { enabled: false, token: 't2', dmPolicy: 'open', allowFrom: [] });
      },
    ],
    [
      'dingtalk',
      () =>
        writeDingtalkConfig(configPath, stateDir, {
          enabled: true,
          clientId: 'c',
          clientSecret: 's',
          allowedUsers: ['u'],
          externalChannels: [],
          groupPolicy: 'open',
        }),
      (doc: FixtureDoc) => {
        Object.assign(doc.channels.dingtalk, { enabled: true, clientId: 'c', clientSecret: 's', allowedUsers: ['u'] });
        // The page's record is flat, but the file nests these two: externalChannels goes under
        // group, and groupPolicy becomes group.policy.
        Object.assign(doc.channels.dingtalk.group, { externalChannels: [], policy: 'open' });
      },
    ],
    [
      'discord',
      () => writeDiscordConfig(configPath, stateDir, { enabled: false, token: 'new', userId: '' }),
      (doc: FixtureDoc) => {
        // The record's empty userId has no counterpart in the expected config, because that value
        // belongs to the contacts file.
        doc.channels.discord.enabled = false;
        doc.channels.discord.accounts.default.token = 'new';
      },
    ],
  ])('a %s save changes only its own keys, in place', async (_name, save, expectChange) => {
    writeConfig(FIXTURE);
    const expected = JSON.parse(FIXTURE);
    expectChange(expected);
    expect(await save()).toBeUndefined();
    // Comparing the stringified forms checks the key order as well as the values.
    expect(JSON.stringify(configJson())).toBe(JSON.stringify(expected));
    const text = configText();
    // Together these two checks demand exactly one newline at the end of the file.
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    // Parsing turns 1.50 into 1.5 on both sides of the comparison above, so a reformatted number
    // shows up only in the raw text.
    expect(text.split('\n')[1]).toBe('  "zeta": 1.50,');
  });

  it('appends keys that a section lacked after its existing keys', async () => {
    writeConfig({ channels: { discord: { guild: 'g' } }, api: { port: 1 } });
    expect(await writeDiscordConfig(configPath, stateDir, { enabled: true, token: 'tok', userId: '' })).toBeUndefined();
    const doc = configJson();
    expect(Object.keys(doc)).toEqual(['channels', 'api']);
    // The array comparison is sensitive to order: guild stays first, and the two missing keys
    // follow it. The empty userId leaves no key in the section.
    expect(Object.keys(doc.channels.discord)).toEqual(['guild', 'enabled', 'accounts']);
    expect(doc.channels.discord.accounts).toEqual({ default: { token: 'tok' } });
  });

  it('replaces a channels member that is not an object', async () => {
    writeConfig({ api: { port: 1 }, channels: ['x'], tail: true });
    expect(await writeWhatsappConfig(configPath, stateDir, { enabled: true })).toBeUndefined();
    // The array ['x'] gives way to an object at the same position, between api and tail, instead
    // of being removed and appended at the end.
    expect(configText()).toBe(
      '{\n  "api": {\n    "port": 1\n  },\n  "channels": {\n    "whatsapp": {\n      "enabled": true\n    }\n  },\n  "tail": true\n}\n',
    );
  });

  // In the first case only false becomes true, while the inline object and the list [1, 2] keep
  // their one-line form. In the second, the new section takes over the tab indentation, the
  // previous member gains a comma, and the file gains the final newline it lacked.
  it.each([
    [
      'four-space indentation and CRLF line ends',
      '{\r\n    "api": { "port": 1 },\r\n    "channels": {\r\n        "whatsapp": {\r\n            "enabled": false,\r\n            "pairing": [1, 2]\r\n        }\r\n    }\r\n}\r\n',
      '{\r\n    "api": { "port": 1 },\r\n    "channels": {\r\n        "whatsapp": {\r\n            "enabled": true,\r\n            "pairing": [1, 2]\r\n        }\r\n    }\r\n}\r\n',
    ],
    [
      'a tab-indented file without the section',
      '{\n\t"api": {\n\t\t"port": 1\n\t}\n}',
      '{\n\t"api": {\n\t\t"port": 1\n\t},\n\t"channels": {\n\t\t"whatsapp": {\n\t\t\t"enabled": true\n\t\t}\n\t}\n}\n',
    ],
  ])('edits %s in place, in the file’s own layout', async (_what, before, after) => {
    writeConfig(before);
    expect(await writeWhatsappConfig(configPath, stateDir, { enabled: true })).toBeUndefined();
    expect(configText()).toBe(after);
  });

  // JSON.parse keeps the last of several equal keys, so readers see the second channels member,
  // the one with "keep": 2. Had the edit gone into the first copy, the saved value would never be
  // read back.
  it('writes into the copy of a repeated key that readers use, and keeps one copy', async () => {
    writeConfig(
      '{"channels": {"whatsapp": {"enabled": false}}, "x": 1, "channels": {"whatsapp": {"enabled": false, "keep": 2}}}',
    );
    expect(await writeWhatsappConfig(configPath, stateDir, { enabled: true })).toBeUndefined();
    expect(configJson()).toEqual({ x: 1, channels: { whatsapp: { enabled: true, keep: 2 } } });
    expect(configText().match(/"channels"/g)).toHaveLength(1);
    expect(readWhatsappConfig(configPath, stateDir)).toEqual({ enabled: true });
  });

  it('keeps the permission mode of the file', async () => {
    writeConfig(FIXTURE);
    // Setting the mode with chmod makes it exact whatever the umask is. A writer that puts a new
    // file in place of the old one has to carry the mode over itself.
    fs.chmodSync(configPath, 0o640);
    expect(await writeWhatsappConfig(configPath, stateDir, { enabled: true })).toBeUndefined();
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(configPath).mode & 0o777).toBe(0o640);
  });

  it('leaves the old file intact and no temporary file behind when the disk is full', async () => {
    writeConfig(FIXTURE);
    // Taken before the spy is installed, because the mock calls it and would otherwise call itself
    // without end.
    const realOpen = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof realOpen>) => {
      // The file is really opened and only its writeFile fails. A temporary file therefore exists
      // on disk at the moment of the error, and the directory listing at the end tests that it
      // gets removed.
      const handle = await realOpen(...args);
      vi.spyOn(handle, 'writeFile').mockRejectedValue(
        Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      );
      return handle;
    });
    const error = await writeTelegramConfig(configPath, stateDir, {
      enabled: false,
      token: '',
      dmPolicy: 'open',
      allowFrom: [],
    });
    expect(error).toBe('配置文件写入失败：ENOSPC: no space left on device, write');
    expect(configText()).toBe(FIXTURE);
    // The listing must hold the config file alone, so a leftover under whatever name would fail
    // the test.
    expect(fs.readdirSync(path.dirname(configPath))).toEqual(['corvel.json']);
  });

  it('reads a file that starts with a byte-order mark', () => {
    // JSON.parse does not accept a leading U+FEFF. Unless the reader strips it, the file counts as
    // broken and enabled comes back as the default false.
    writeConfig(`\uFEFF${JSON.stringify({ channels: { whatsapp: { enabled: true } } })}`);
    expect(readWhatsappConfig(configPath, stateDir)).toEqual({ enabled: true });
  });
});

describe('Telegram', () => {
  it('falls back to accounts.default.token and saves the token beside it', async () => {
    writeConfig({ channels: { telegram: { accounts: { default: { token: 'from-account' } } } } });
    const record = readTelegramConfig(configPath, stateDir);
    expect(record.token).toBe('from-account');
    expect(await writeTelegramConfig(configPath, stateDir, { ...record, token: 'typed' })).toBeUndefined();
    // The account's token is only a source for reading. The save writes the typed token at section
    // level, along with the other fields, and leaves the accounts entry as it was.
    expect(configJson().channels.telegram).toEqual({
      accounts: { default: { token: 'from-account' } },
      token: 'typed',
      dmPolicy: 'open',
      allowFrom: [],
      enabled: false,
    });
  });

  // Of these values, the two the page knows come through, while an unknown text such as "pairing"
  // and a non-text such as 7 both show as "open".
  it.each([
    ['allowlist', 'allowlist'],
    ['disabled', 'disabled'],
    ['pairing', 'open'],
    [7, 'open'],
  ])('reads dmPolicy %j as %s', (stored, shown) => {
    writeConfig({ channels: { telegram: { dmPolicy: stored } } });
    expect(readTelegramConfig(configPath, stateDir).dmPolicy).toBe(shown);
  });

  it('reports a group policy, never saves one, and keeps it through a save', async () => {
    writeConfig({ channels: { telegram: { groupPolicy: 'open', dmPolicy: 'pairing' } } });
    // Splitting groupPolicy off gives a record that can be saved. The cast below then smuggles a
    // different policy back in, to show that the writer ignores the field rather than merely never
    // receiving it.
    const { groupPolicy, ...saved } = readTelegramConfig(configPath, stateDir);
    expect(groupPolicy).toBe('open');
    expect(
      await writeTelegramConfig(configPath, stateDir, { ...saved, groupPolicy: 'mention-only' } as never),
    ).toBeUndefined();
    expect(configJson().channels.telegram.groupPolicy).toBe('open');
    // The stored "pairing" was read as "open", so saving the record without edits replaces it.
    // Reading and saving does not preserve a value the reader cannot represent.
    expect(configJson().channels.telegram.dmPolicy).toBe('open');
  });

  // An unknown or absent policy reads as undefined here, whereas the DingTalk and Feishu readers
  // fall back to "mention-only".
  it.each([
    [{ group: { policy: 'mention-only' } }, 'mention-only'],
    [{ groupPolicy: 'anyone' }, undefined],
    [{}, undefined],
  ])('reads group settings %j as %s', (telegram, expected) => {
    writeConfig({ channels: { telegram } });
    expect(readTelegramConfig(configPath, stateDir).groupPolicy).toBe(expected);
  });

  it('reads a stored list of a number and a text as two texts', () => {
    // Chat ids may be stored as numbers, but the record holds texts: 123 is read as '123'.
    writeConfig({ channels: { telegram: { allowFrom: [123, 'alice'], enabled: 1 } } });
    expect(readTelegramConfig(configPath, stateDir)).toMatchObject({ allowFrom: ['123', 'alice'], enabled: true });
  });

  // The results follow JavaScript truthiness, which is why an empty list and an empty object count
  // as enabled while an empty text, 0 and null do not.
  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    [[], true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
  ])('reads enabled %j as %s', (stored, shown) => {
    writeConfig({ channels: { telegram: { enabled: stored } } });
    expect(readTelegramConfig(configPath, stateDir).enabled).toBe(shown);
  });
});

describe('DingTalk and Feishu group policy', () => {
  it('reads a channel-level groupPolicy when group.policy is absent, and saves it as group.policy', async () => {
    writeConfig({ channels: { dingtalk: { groupPolicy: 'open', accounts: { default: { clientId: 7 } } } } });
    const record = readDingtalkConfig(configPath, stateDir);
    expect(record).toMatchObject({ groupPolicy: 'open', clientId: '7' });
    expect(await writeDingtalkConfig(configPath, stateDir, record)).toBeUndefined();
    const saved = configJson().channels.dingtalk;
    // The save adds group.policy and does not clean up the older channel-level key, so both are
    // now in the file.
    expect(saved.groupPolicy).toBe('open');
    expect(saved.group).toEqual({ externalChannels: [], policy: 'open' });
    // The reader turned the account's number 7 into the text '7' for the record, yet the stored
    // account entry remains a number.
    expect(saved.accounts).toEqual({ default: { clientId: 7 } });
  });

  // A policy of text type is passed through even if unknown, unlike Telegram's. The number 3 is
  // skipped in favour of the channel-level groupPolicy, and a group that is not an object leads to
  // the default.
  it.each([
    [{ group: { policy: 'anything' }, groupPolicy: 'open' }, 'anything'],
    [{ group: { policy: 3 }, groupPolicy: 'open' }, 'open'],
    [{ group: 'open' }, 'mention-only'],
  ])('Feishu reads %j as policy %s', (feishu, policy) => {
    writeConfig({ channels: { feishu } });
    expect(readFeishuConfig(configPath, stateDir).policy).toBe(policy);
  });

  it('Feishu saves its group keys and leaves the app credentials', async () => {
    writeConfig({ channels: { feishu: { appId: 'a', appSecret: 's', group: 'broken' } } });
    const error = await writeFeishuConfig(configPath, stateDir, {
      policy: 'open',
      openGroups: ['oc_9'],
      externalChannels: ['x'],
    });
    expect(error).toBeUndefined();
    // The text 'broken' cannot hold members, so the group is replaced by an object. The app
    // credentials are not part of the record, and the writer must leave them where they are.
    expect(configJson().channels.feishu).toEqual({
      appId: 'a',
      appSecret: 's',
      group: { policy: 'open', openGroups: ['oc_9'], externalChannels: ['x'] },
    });
  });
});

describe('WeCom', () => {
  // Builds a full valid record so that a case states just the field it is about. The patch is
  // spread last and therefore wins over the defaults.
  const record = (patch: Partial<WecomConfig>): WecomConfig => ({
    ...EMPTY,
    allowedUsers: [],
    allowedChats: [],
    ...patch,
  });

  // Plain values convert as Number() would: '' and null give 0, true gives 1, and 'soon' gives
  // NaN, shown as null. Objects and lists are turned down first, since Number([5]) would be 5. In
  // the last case JSON.stringify drops the undefined member, so it tests a missing key, which
  // reads as null while a stored null reads as 0.
  it.each([
    ['600', 600],
    [600, 600],
    [null, 0],
    ['', 0],
    [false, 0],
    [true, 1],
    ['soon', null],
    [{ ms: 1 }, null],
    [[5], null],
    [undefined, null],
  ])('reads a stored merge window %j as %j', (stored, shown) => {
    writeConfig({ channels: { wecom: { mergeWindowMs: stored } } });
    expect(readWecomConfig(configPath, stateDir).mergeWindowMs).toBe(shown);
  });

  it('removes the merge window when saved as null, and writes a number otherwise', async () => {
    writeConfig({ channels: { wecom: { mergeWindowMs: 600, textFormat: 'html' } } });
    // A stored format outside the known ones reads as markdown, although the writer refuses the
    // same value with a message.
    expect(readWecomConfig(configPath, stateDir).textFormat).toBe('markdown');
    expect(await writeWecomConfig(configPath, stateDir, record({ mergeWindowMs: null }))).toBeUndefined();
    expect(configJson().channels.wecom).not.toHaveProperty('mergeWindowMs');
    expect(
      await writeWecomConfig(configPath, stateDir, record({ mergeWindowMs: 0, textFormat: 'text' })),
    ).toBeUndefined();
    // Zero is a real setting and must be written. A writer testing for a falsy value would drop
    // the key, as it does for null.
    expect(configJson().channels.wecom).toMatchObject({ mergeWindowMs: 0, textFormat: 'text' });
  });

  // The writer is stricter than the reader: the text '600' is accepted from the file as 600, but
  // refused in a record and reported as NaN.
  it.each([
    [{ mergeWindowMs: -5 }, '长消息合并窗口必须是不小于 0 的数字（收到：-5）'],
    [{ mergeWindowMs: Number.NaN }, '长消息合并窗口必须是不小于 0 的数字（收到：NaN）'],
    [{ mergeWindowMs: '600' as never }, '长消息合并窗口必须是不小于 0 的数字（收到：NaN）'],
    [{ textFormat: 'html' as never }, '消息格式只能是 markdown 或 text（收到：html）'],
  ])('refuses %j before touching the file', async (patch, message) => {
    writeConfig(FIXTURE);
    expect(await writeWecomConfig(configPath, stateDir, record(patch))).toBe(message);
    expect(configText()).toBe(FIXTURE);
    // The checks come first: even a missing file gives the check's message.
    fs.rmSync(configPath);
    expect(await writeWecomConfig(configPath, stateDir, record(patch))).toBe(message);
  });

  it('falls back to accounts.default for the bot id and secret', () => {
    // A stored null counts as absent, just like the missing secret, so both values come from the
    // account entry.
    writeConfig({ channels: { wecom: { botId: null, accounts: { default: { botId: 'b', secret: 's' } } } } });
    expect(readWecomConfig(configPath, stateDir)).toMatchObject({ botId: 'b', secret: 's' });
  });
});

describe('Discord and the contacts file', () => {
  // A function rather than a constant, because stateDir is not set until beforeEach runs, after
  // this describe body has been evaluated.
  const contactsPath = () => path.join(stateDir, 'workspace', 'prompts', 'contacts.md');
  const writeContacts = (text: string) => {
    fs.mkdirSync(path.dirname(contactsPath()), { recursive: true });
    fs.writeFileSync(contactsPath(), text);
  };
  // Both tables have a row with the same label, and the Feishu one comes first. An edit that
  // searched for the label alone would hit the wrong table, so the Discord heading has to be found
  // first.
  const PLACEHOLDER_CONTACTS = [
    '# 联系人',
    '',
    '## 飞书',
    '| 项 | 值 |',
    '|---|---|',
    '| 用户 | ou_feishu |',
    '',
    '## Discord',
    '| 项 | 值 |',
    '|---|---|',
    '| 用户 | （在 config 中配置） |',
    '| 频道 | general |',
    '',
  ].join('\n');

  it('reads the token only from accounts.default', () => {
    // Unlike Telegram's, a token directly in the section is ignored here and the record's token
    // stays empty.
    writeConfig({ channels: { discord: { token: 'direct', enabled: true } } });
    expect(readDiscordConfig(configPath, stateDir)).toEqual({ enabled: true, token: '', userId: '' });
  });

  // The search starts at the Discord heading and goes on past later headings, so the row under the
  // next one still yields '7', while a row above the Discord heading does not count. The
  // placeholder text reads as no id, and spaces around a cell's value are trimmed.
  it.each([
    ['the placeholder', PLACEHOLDER_CONTACTS, ''],
    ['an id', PLACEHOLDER_CONTACTS.replace('（在 config 中配置）', '42'), '42'],
    ['tight bars', '## Discord\n|用户|  99  | extra |\n', '99'],
    ['a row after a later heading', '## Discord\n\n## 其他\n| 用户 | 7 |\n', '7'],
    ['only a row before the heading', '| 用户 | 5 |\n## Discord\n', ''],
    ['no Discord heading', '## 飞书\n| 用户 | 5 |\n', ''],
    ['CRLF line ends', '## Discord\r\n| 用户 | 8 |\r\n', '8'],
  ])('reads the user id from %s', (_what, contacts, userId) => {
    writeConfig({});
    writeContacts(contacts);
    expect(readDiscordConfig(configPath, stateDir).userId).toBe(userId);
  });

  it('puts a new user id into the placeholder cell and nowhere else', async () => {
    writeConfig(FIXTURE);
    writeContacts(PLACEHOLDER_CONTACTS);
    expect(
      await writeDiscordConfig(configPath, stateDir, { enabled: true, token: 'discord-token', userId: '42' }),
    ).toBe(undefined);
    // The replacement covers the whole Discord row, so the expected text pins the Feishu row, the
    // channel row and the spacing around the new id.
    expect(fs.readFileSync(contactsPath(), 'utf8')).toBe(
      PLACEHOLDER_CONTACTS.replace('| 用户 | （在 config 中配置） |', '| 用户 | 42 |'),
    );
    expect(readDiscordConfig(configPath, stateDir).userId).toBe('42');
  });

  // An empty user id means "do not write", not "clear the cell", so the stored 42 survives. In the
  // other two cases there is no complete row below a Discord heading to write into, and that is
  // not treated as an error.
  it.each([
    ['an empty user id', PLACEHOLDER_CONTACTS.replace('（在 config 中配置）', '42'), ''],
    ['no Discord heading', '## 飞书\n| 用户 | 5 |\n', '42'],
    ['a row without its closing bar', '## Discord\n| 用户 | 5\n', '42'],
  ])('leaves the contacts file alone for %s and still saves', async (_what, contacts, userId) => {
    writeConfig(FIXTURE);
    writeContacts(contacts);
    // The modification time is compared as well as the text, because rewriting the file with
    // identical content would otherwise go unnoticed.
    const before = fs.statSync(contactsPath()).mtimeMs;
    expect(await writeDiscordConfig(configPath, stateDir, { enabled: false, token: 't', userId })).toBeUndefined();
    expect(fs.readFileSync(contactsPath(), 'utf8')).toBe(contacts);
    expect(fs.statSync(contactsPath()).mtimeMs).toBe(before);
    expect(configJson().channels.discord.enabled).toBe(false);
  });

  it('saves without a contacts file and creates none', async () => {
    writeConfig(FIXTURE);
    expect(await writeDiscordConfig(configPath, stateDir, { enabled: true, token: 't', userId: '42' })).toBeUndefined();
    expect(fs.existsSync(contactsPath())).toBe(false);
  });

  it('does not touch the contacts file when the config save fails', async () => {
    writeContacts(PLACEHOLDER_CONTACTS);
    // No config file was written in this test, so the save fails on reading it. The contacts edit
    // has to come after a successful config save, or the two files would disagree.
    expect(await writeDiscordConfig(configPath, stateDir, { enabled: true, token: 't', userId: '42' })).toMatch(
      /^配置文件读取失败：/,
    );
    expect(fs.readFileSync(contactsPath(), 'utf8')).toBe(PLACEHOLDER_CONTACTS);
  });
});

describe('the channel operations offered to pages', () => {
  const call = { window: null };

  it('turn a writer error into ok false with the error, and success into ok true', async () => {
    writeConfig(FIXTURE);
    const bad = { ...EMPTY, allowedUsers: [], allowedChats: [], mergeWindowMs: -5 };
    // Operations are typed as optional, hence the ?. call. If one were absent, the result would be
    // undefined and the comparison would fail.
    expect(await configOperations.updateWecomConfig?.(call, configPath, stateDir, bad)).toEqual({
      ok: false,
      error: '长消息合并窗口必须是不小于 0 的数字（收到：-5）',
    });
    expect(await configOperations.updateWhatsappConfig?.(call, configPath, stateDir, { enabled: true })).toEqual({
      ok: true,
    });
    expect(configJson().channels.whatsapp.enabled).toBe(true);
  });

  it('serve Discord under the generic channel names', async () => {
    writeConfig(FIXTURE);
    // The read operation answers directly, without a promise, while the update has to be awaited.
    expect(configOperations.readChannelConfig?.(call, configPath, stateDir)).toEqual({
      enabled: true,
      token: 'discord-token',
      userId: '',
    });
    expect(
      await configOperations.updateChannelConfig?.(call, configPath, stateDir, {
        enabled: false,
        token: 'x',
        userId: '',
      }),
    ).toEqual({
      ok: true,
    });
    expect(configJson().channels.discord.accounts.default.token).toBe('x');
  });

  // Saving does not convert types the way reading does: a stored 'yes' reads as true, but a record
  // with 'yes' is refused. The message names the place where the value is stored, so groupPolicy
  // appears as group.policy and userId as an entry of contacts.md, and it shows the entire
  // received value as JSON, even when one list element is at fault.
  it.each([
    ['updateTelegramConfig', { enabled: 'yes' }, 'channels.telegram.enabled：要是 true 或 false（收到："yes"）'],
    ['updateTelegramConfig', { token: { value: 't' } }, 'channels.telegram.token：要是文字（收到：{"value":"t"}）'],
    ['updateTelegramConfig', { allowFrom: '123' }, 'channels.telegram.allowFrom：要是文字列表（收到："123"）'],
    ['updateTelegramConfig', { allowFrom: ['1', 2] }, 'channels.telegram.allowFrom：要是文字列表（收到：["1",2]）'],
    ['updateTelegramConfig', { dmPolicy: null }, 'channels.telegram.dmPolicy：要是文字（收到：null）'],
    ['updateDingtalkConfig', { clientSecret: 42 }, 'channels.dingtalk.clientSecret：要是文字（收到：42）'],
    ['updateDingtalkConfig', { groupPolicy: ['open'] }, 'channels.dingtalk.group.policy：要是文字（收到：["open"]）'],
    [
      'updateFeishuConfig',
      { openGroups: 'oc_1,oc_2' },
      'channels.feishu.group.openGroups：要是文字列表（收到："oc_1,oc_2"）',
    ],
    ['updateWecomConfig', { ...EMPTY, enabled: 1 }, 'channels.wecom.enabled：要是 true 或 false（收到：1）'],
    [
      'updateWecomConfig',
      { ...EMPTY, allowedChats: [null] },
      'channels.wecom.allowedChats：要是文字列表（收到：[null]）',
    ],
    ['updateWhatsappConfig', { enabled: 'false' }, 'channels.whatsapp.enabled：要是 true 或 false（收到："false"）'],
    ['updateChannelConfig', { token: ['x'] }, 'channels.discord.accounts.default.token：要是文字（收到：["x"]）'],
    ['updateChannelConfig', { userId: 42 }, 'contacts.md 的 Discord 用户 ID：要是文字（收到：42）'],
  ] as const)('%s refuses %j, naming the field, and writes nothing', async (operation, fields, error) => {
    writeConfig(FIXTURE);
    // The operations in the table have different signatures, so the union is cast to one loose
    // function type that also accepts the wrongly typed fields.
    const save = configOperations[operation] as (...args: unknown[]) => unknown;
    expect(await save(call, configPath, stateDir, fields)).toEqual({ ok: false, error });
    expect(configText()).toBe(FIXTURE);
  });

  // A record that is no object at all is rejected by the dispatcher, as a thrown error instead of
  // an ok: false result. A text is described by its length, so 'enabled' appears as 7 characters
  // and its content is not repeated.
  it.each([
    [null, 'null'],
    ['enabled', '文本（7 个字符）'],
    [[true], '列表'],
  ])('refuse a record that is %j at the bridge', async (record, seen) => {
    writeConfig(FIXTURE);
    registerOperations(configOperations);
    try {
      await expect(dispatchOperation('updateTelegramConfig', [configPath, stateDir, record], null)).rejects.toThrow(
        `操作 updateTelegramConfig 的参数 record 应为对象，收到的是${seen}`,
      );
    } finally {
      // Registration is shared state that outlives the test, so it is cleared even when the
      // expectation fails; the next case registers the same operations again.
      clearOperations();
    }
    expect(configText()).toBe(FIXTURE);
  });
});
