/*
 * Checks the table of texts and the map filled from it, then searches the project's sources for
 * keys that the table lacks. Tests of the map load a new copy of the module each time, because a
 * filled map stays filled; tests of the table only read the statically imported rows, so they
 * share one copy. The last test reads files from disk and finds the project root from this file's
 * own place in the tree. Sizes are written as plain numbers, so adding a row means raising 221 and
 * the count of that row's group.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StringTable } from './strings';

// Each test gets a module of its own, as each process and page has its own table.
async function freshModule() {
  // Clears the module cache, so the import below runs the module again and returns a map nobody
  // has filled. In the other order a test could receive the copy an earlier test had already
  // initialized.
  vi.resetModules();
  return import('./strings');
}

afterEach(() => {
  // A stubbed variable lasts until it is undone, so without this the English locale of the first
  // test would reach the later ones.
  vi.unstubAllEnvs();
});

describe('the map', () => {
  it('is empty until initialize, then holds every Chinese text in place', async () => {
    // An English system must still show the Chinese texts.
    vi.stubEnv('LANG', 'en_US.UTF-8');
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    const { default: Strings, initialize, StringTable: rows } = await freshModule();
    const early = Strings;

    // Importing the module alone must fill nothing; the texts come from the call below.
    expect(Object.keys(Strings)).toEqual([]);
    expect(Strings.ID_APP_NAME).toBeUndefined();

    // Strings was taken before this call, so the checks below pass only if the existing object is
    // filled rather than a new one put in its place.
    initialize();
    expect(Strings).toBe(early);
    expect(Object.keys(Strings)).toHaveLength(221);
    for (const row of rows) expect(Strings[row.key]).toBe(row.zh);

    // The second run assigns the same 221 keys, so the count stays and nothing is added twice.
    initialize();
    expect(Object.keys(Strings)).toHaveLength(221);
    expect(Strings.ID_AGREEMENT_TITLE).toBe('Voqdesk服务协议');
  });

  it('finds nothing for a key written another way', async () => {
    const { default: Strings, initialize } = await freshModule();
    initialize();
    // The map's own type accepts only the table's exact keys, so the wrong ones below would not
    // compile without this wider type.
    const lookup = Strings as Record<string, string | undefined>;
    expect(lookup.ID_MENUTEIM_SWITCH_ACCOUNT).toBe('切换账号...');
    // The first two differ from stored keys by a letter or two (the table has MENUTEIM and
    // MOBILENUMER), the third by a trailing space and the fourth by case. The last two are names
    // that an ordinary object would inherit from Object.prototype; they guard the map's lack of a
    // prototype.
    for (const key of [
      'ID_MENUITEM_SWITCH_ACCOUNT',
      'ID_ACCOUNT_ERROR_MOBILENUMBER_INVALID',
      'ID_APPS_VERSION_TOOLOW ',
      'id_app_name',
      'toString',
      'constructor',
    ])
      expect(lookup[key]).toBeUndefined();
  });
});

describe('the table', () => {
  it('has 221 unique keys of the ID_ form, each with both texts', () => {
    const keys = StringTable.map((row) => row.key);
    expect(keys).toHaveLength(221);
    // The compiler accepts two rows with the same key, and initialize would then keep the text of
    // the later one. One repeated key makes this set 220 and fails here.
    expect(new Set(keys).size).toBe(221);
    for (const row of StringTable) {
      expect(row.key).toMatch(/^ID_[A-Z0-9_]+$/);
      // The second argument is the message shown on failure, so the report names the row at fault.
      expect(row.zh, row.key).not.toBe('');
      expect(row.en, row.key).not.toBe('');
    }
  });

  // The groups in table order; a key that fits no prefix belongs to the last.
  const GROUPS: [RegExp, number][] = [
    [/^ID_APP_/, 16],
    [/^ID_TITLE_/, 4],
    [/^ID_BUTTON_/, 6],
    [/^ID_MENU(ITEM|TEIM)_/, 38],
    [/^ID_BROWSER_/, 19],
    [/^ID_MESSAGEBOX_/, 4],
    [/^ID_ACCOUNT_/, 69],
    [/^ID_NUVERA_/, 4],
    [/^ID_SIDEBAR_/, 6],
    [/^ID_ABOUT_/, 12],
    [/^ID_APPS_/, 23],
    [/^ID_APPTOOLS(_|$)/, 7],
    [/^ID_AGREEMENT_/, 2],
    [/^ID_FEEDBACK_/, 3],
    [/^ID_LOGINPLATFORM_/, 2],
    [/^/, 6],
  ];

  it('keeps its groups whole, in order and at their sizes', () => {
    // The first matching prefix wins, and the catch-all at the end means the index is never -1.
    // ID_APPTOOLS_ASR does not match ID_APP_, since a T follows APP, nor ID_APPS_; it lands on
    // index 11.
    const groupOf = (key: string) => GROUPS.findIndex(([prefix]) => prefix.test(key));
    const order = StringTable.map((row) => groupOf(row.key));
    // Indexes that never fall mean each group is contiguous and in the order of GROUPS. An
    // ID_APPS_ row placed among the ID_APP_ rows gives 0, 10, 0, which sorts to 0, 0, 10 and
    // fails. The copy is needed because sort works in place and would otherwise change the list it
    // is compared with.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Counts the rows of each group, which add up to 221. A row whose key has a mistyped prefix
    // falls into the last group, so two counts change at once.
    expect(GROUPS.map((_, i) => order.filter((g) => g === i).length)).toEqual(
      GROUPS.map(([, count]) => count),
    );
    // The last group takes whatever matches no prefix, so its keys are named one by one.
    expect(StringTable.slice(-6).map((row) => row.key)).toEqual([
      'ID_INPUT_APPID',
      'ID_INVALID_APPID',
      'ID_CHOOSE_SCHOOL',
      'ID_RESOURCE_PREVIEW',
      'ID_NETWORK_ERROR',
      'ID_PUDONG_EDU',
    ]);
  });

  // Gives undefined for a key the table lacks, which makes the comparisons below fail instead of
  // passing silently.
  const textOf = (key: string) => StringTable.find((row) => row.key === key);

  it.each([
    ['ID_APP_NAME', 'Voqdesk', 'Voqdesk'],
    ['ID_BUTTON_SYS_MINIMIZE', '最小化', 'Minimize'],
    ['ID_BUTTON_SYS_MAXIMIZE', '最大化', 'Maximize'],
    ['ID_BUTTON_SYS_RESTORE', '还原', 'Restore'],
    ['ID_BUTTON_SYS_CLOSE', '关闭', 'Close'],
    [
      'ID_MESSAGEBOX_CONTENT_QUIT_WITH_LOGOUT',
      '确认注销并退出Voqdesk吗？',
      'Does Quit Voqdesk With Logout?',
    ],
    ['ID_AGREEMENT_TITLE', 'Voqdesk服务协议', 'Voqdesk Service Agreement'],
    ['ID_APPTOOLS', 'AI小工具', 'AI Tools'],
    ['ID_NUVERA_CURRENTVERSION', '当前版本', 'current version'],
    ['ID_NUVERA_PROMPT', '检测到最新版本', 'Latest version detected'],
    ['ID_NUVERA_UPDATE', '立即更新', 'Update now'],
    ['ID_NUVERA_SKIP', '跳过', 'Skip'],
    ['ID_ACCOUNT_CHANGE_NICKNAME_FAILED', '修改昵称失败', 'Change Nickname is Failed'],
    ['ID_ACCOUNT_CHANGE_AVATAR_SUCCEED', '头像修改成功', 'Change Avatar is Succeed'],
    ['ID_ACCOUNT_CHANGE_AVATAR_FAILED', '修改头像失败', 'Change Avatar is Failed'],
  ])('%s is %j / %j', (key, zh, en) => {
    expect(textOf(key)).toEqual({ key, zh, en });
  });

  it('derives the avatar failure from the nickname failure', () => {
    // Replacing 昵称 with 头像 turns 修改昵称失败 into 修改头像失败, so rewording one of the two rows means
    // rewording the other.
    expect(textOf('ID_ACCOUNT_CHANGE_AVATAR_FAILED')?.zh).toBe(
      textOf('ID_ACCOUNT_CHANGE_NICKNAME_FAILED')?.zh.replace('昵称', '头像'),
    );
  });

  // Guards against evening out the punctuation: the first text has an ASCII comma, the second ends
  // in a full-width colon, the third has a full-width comma and the fourth has ASCII brackets.
  it.each([
    ['ID_ACCOUNT_LOGIN_FAILED', '登录失败,请重试'],
    ['ID_APPS_STATE', '应用状态：'],
    ['ID_APPS_VERSION_TOOLOW', '安装失败，已安装相同或更高版本'],
    ['ID_ACCOUNT_INPUT_NEW_PASSWORD', '新密码(包含6-16位数字和字母组合)'],
  ])('%s keeps its punctuation as written: %j', (key, zh) => {
    expect(textOf(key)?.zh).toBe(zh);
  });
});

describe('the source', () => {
  // Two folders up from shared/common; moving this file means changing the number of steps.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const SOURCE = /\.(ts|tsx|vue|js|mjs|cjs|html)$/;
  const SKIP_DIRS = new Set(['node_modules', 'dist']);
  // The table's own file defines the keys, and this test file holds deliberately wrong ones that
  // would be reported as unknown.
  const SKIP_FILES = new Set(['shared/common/strings.ts', 'shared/common/strings.test.ts']);

  function* sourceFiles(dir: string): Generator<string> {
    // A top folder that does not exist yields no files rather than making readdirSync throw.
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Folders are skipped by name at any depth. A symbolic link to a folder does not count as a
      // directory here, so the walk does not follow it.
      if (entry.isDirectory()) {
        if (!SKIP_DIRS.has(entry.name)) yield* sourceFiles(full);
      } else if (SOURCE.test(entry.name) && !SKIP_FILES.has(path.relative(root, full))) {
        yield full;
      }
    }
  }

  // Files are searched as plain text, so a word of the key form in a comment or for another
  // purpose must also be in the table. The check runs one way: a table key that no file uses is
  // not reported.
  it('looks up only keys that the table has', () => {
    const known = new Set<string>(StringTable.map((row) => row.key));
    const unknown: string[] = [];
    for (const top of ['shared', 'main', 'renderer', 'platform', 'static']) {
      for (const file of sourceFiles(path.join(root, top))) {
        // A key ends in a letter or digit; group prefixes such as ID_APP_ are not keys.
        for (const [key] of fs.readFileSync(file, 'utf8').matchAll(/\bID_[A-Z0-9_]*[A-Z0-9]\b/g)) {
          // Collects each unknown use with its file instead of stopping at the first, so one
          // failed run lists them all.
          if (!known.has(key)) unknown.push(`${path.relative(root, file)}: ${key}`);
        }
      }
    }
    expect(unknown).toEqual([]);
  });
});
