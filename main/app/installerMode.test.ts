/*
 * Runs onInstall against real files in temporary folders, with a real cipher and a real JSON
 * writer; only the packet installer, the logger and the native add-on are replaced. setUp builds
 * the source and its paths, a test lays out the documents and packets it needs, and the checks
 * then read the disk, the recorded install lists and the log lines. The last test needs no files:
 * it calls mergeSupplyIntoPrefs on a map.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJsonFileAtomicSync } from '../../shared/main/atomicFile';
import { silentLog } from '../../shared/main/log';
import { ConfigCipher } from '../../shared/main/configCipher';
import { mergeSupplyIntoPrefs, onInstall, type InstallSource } from './installerMode';

/**
 * One cipher serves both sides: supplyDoc encrypts with it and the code under test decrypts with
 * it. With different keys no supply would prove itself.
 */
const utils = new ConfigCipher({ log: silentLog, key: 'r7Tq2Wm9Xc4Lv8Nz', iv: 'Hs3Jd6Kp1Fg5Ya0U' });
const encryptConfigValue = (text: string) => utils.encryptConfigValue(text);
const decryptConfigValue = (text: string) => utils.decryptConfigValue(text);
/**
 * The arrow functions keep `utils` as the receiver when they are handed over bare, as
 * getConfigObject is in the install source.
 */
const getConfigObject = (file: string) => utils.getConfigObject(file);

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so a folder is removed after
  // the test that made it and not again after the next.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-install-'));
  dirs.push(d);
  return d;
}

/** A configuration document whose secretSID proves (or fails to prove) the supply id. */
function supplyDoc(id: string, provenAs = id, extra: Record<string, unknown> = {}) {
  // `extra` is spread first, so it can add settings but not replace the supply fields.
  // supplyDoc('KLV_A', 'KLV_C') gives SupplyId KLV_A with an encrypted record naming KLV_C, which
  // is the failing proof.
  return {
    root: {
      ...extra,
      SupplyId: id,
      secretSID: encryptConfigValue(JSON.stringify({ SupplyId: provenAs })),
    },
  };
}

/**
 * Only the base folder exists afterwards. The program, apps and data folders are just paths, so a
 * test creates those it needs, and the cases about missing folders rely on that.
 */
function setUp(opts: { platform?: string; isDevelop?: boolean } = {}) {
  const base = tmp();
  const program = path.join(base, 'program');
  const apps = path.join(program, 'apps');
  const data = path.join(base, 'data', 'Kelvane', 'Voqdesk');
  const installed: string[][] = [];
  const logs: string[] = [];
  // Each line starts with its level's letter, so an error reads "e [INSTALL] ..." and a test can
  // pick lines by level and text.
  const say =
    (l: string) =>
    (m: unknown, ...v: unknown[]) =>
      logs.push([l, m, ...v].map(String).join(' '));
  const src: InstallSource = {
    platform: opts.platform ?? 'linux',
    isDevelop: opts.isDevelop ?? false,
    initNativeAddon: () => {},
    initializeLogger: () => {},
    log: { vlog: say('v'), ilog: say('i'), wlog: say('w'), elog: say('e') },
    getConfigObject,
    localConfigFile: path.join(apps, 'config.json'),
    dataConfigFile: path.join(data, 'config.json'),
    localAppsFolder: apps,
    writeJson: (file, doc) => writeJsonFileAtomicSync(file, doc),
    // Records a copy of each list and reports every packet as installed; a test that needs a
    // partial success replaces this function before it calls onInstall.
    installToDefault: async (list) => {
      installed.push([...list]);
      return { installed: [...list] };
    },
  };
  return { src, apps, data, installed, logs };
}

describe('installer mode: the packets of the apps folder', () => {
  it('hands over only *.voq names, case-sensitive, without recursion, and keeps them on Linux', async () => {
    const { src, apps, installed } = setUp();
    fs.mkdirSync(path.join(apps, 'sub'), { recursive: true });
    for (const f of ['a.voq', 'b.VOQ', 'x.txt', 'sub/c.voq', 'z.voq'])
      fs.writeFileSync(path.join(apps, f), '');
    await onInstall(src);
    // One call carries both packets as full paths. b.VOQ drops out for its case and sub/c.voq for
    // its depth.
    expect(installed).toEqual([[path.join(apps, 'a.voq'), path.join(apps, 'z.voq')]]);
    // The packet stays although the installer reported it as installed, so on Linux success alone
    // does not delete it.
    expect(fs.existsSync(path.join(apps, 'a.voq'))).toBe(true);
  });

  it('deletes on Windows only the packets that installed', async () => {
    const { src, apps } = setUp({ platform: 'win32' });
    fs.mkdirSync(apps, { recursive: true });
    for (const f of ['a.voq', 'b.VOQ', 'c.voq']) fs.writeFileSync(path.join(apps, f), '');
    // Of the two candidates only a.voq is reported back. c.voq was handed over but not reported,
    // and b.VOQ was never a candidate, so both must still be there.
    src.installToDefault = async (list) => ({ installed: list.filter((f) => f.endsWith('a.voq')) });
    await onInstall(src);
    expect(fs.readdirSync(apps).sort()).toEqual(['b.VOQ', 'c.voq']);
  });

  // Neither case creates the apps folder. The missing folder costs one error line in a normal
  // build, while the developer build logs none for the same state.
  it.each([
    ['a missing apps folder', false, 1],
    ['a developer build', true, 0],
  ])(
    'with %s (developer build: %s) installs nothing, error lines: %i',
    async (_what, isDevelop, errors) => {
      const { src, installed, logs } = setUp({ isDevelop });
      await onInstall(src);
      expect(installed).toEqual([]);
      expect(logs.filter((l) => l.startsWith('e [INSTALL] installPackets error'))).toHaveLength(
        errors,
      );
    },
  );
});

describe('installer mode: the supply merge', () => {
  // Settings unrelated to the supply, one of them nested; a merge that replaced the whole root
  // instead of adding fields to it would lose them.
  const OTHER_PREFS = { autoLogin: true, Debug: { VerboseLog: true }, loginUser: 'u1' };
  // `gains` is the SupplyId expected in the data folder afterwards; undefined means that no id may
  // have been carried over.
  it.each([
    {
      what: 'local proven, data folder without supply: gains both fields, keeps the rest',
      local: supplyDoc('KLV_A'),
      data: { root: OTHER_PREFS },
      gains: 'KLV_A',
    },
    {
      what: 'data folder already proven: keeps its own supply',
      local: supplyDoc('KLV_A'),
      data: supplyDoc('KLV_B', 'KLV_B', OTHER_PREFS),
      gains: 'KLV_B',
    },
    {
      what: 'local "DEFAULT" is not proven',
      local: supplyDoc('DEFAULT'),
      data: { root: OTHER_PREFS },
      gains: undefined,
    },
    {
      what: 'a one-character id is not proven',
      local: supplyDoc('A'),
      data: { root: OTHER_PREFS },
      gains: undefined,
    },
    {
      what: 'a record for another id does not prove',
      local: supplyDoc('KLV_A', 'KLV_C'),
      data: { root: OTHER_PREFS },
      gains: undefined,
    },
    {
      what: 'no data-folder document yet: the folder is made',
      local: supplyDoc('KLV_A'),
      data: null,
      gains: 'KLV_A',
    },
  ])('$what', async ({ local, data, gains }) => {
    const { src, apps, data: dataDir } = setUp();
    fs.mkdirSync(apps, { recursive: true });
    fs.writeFileSync(path.join(apps, 'config.json'), JSON.stringify(local));
    if (data) {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(data));
    }
    await onInstall(src);
    const file = path.join(dataDir, 'config.json');
    const after = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
    expect(after?.root?.SupplyId).toBe(gains);
    if (data) expect(after.root).toMatchObject(OTHER_PREFS);
    // The encrypted record must arrive exactly as the local document has it, because an id without
    // its matching record would not count as proven at the next merge.
    if (gains === 'KLV_A') expect(after.root.secretSID).toBe(local.root.secretSID);
  });

  // The local id DEFAULT never proves itself, so the merge has nothing to add; without an earlier
  // document the result is an empty root.
  it.each([
    ['an existing document', { root: OTHER_PREFS }, { root: OTHER_PREFS }],
    ['no document yet', null, { root: {} }],
  ])('writes the document also when nothing merged: %s', async (_what, data, written) => {
    const { src, apps, data: dataDir } = setUp();
    fs.mkdirSync(apps, { recursive: true });
    fs.writeFileSync(path.join(apps, 'config.json'), JSON.stringify(supplyDoc('DEFAULT')));
    const file = path.join(dataDir, 'config.json');
    if (data) {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(file, JSON.stringify(data));
    }
    await onInstall(src);
    const text = fs.readFileSync(file, 'utf8');
    // Written afresh (indented), not left as the compact text it was.
    expect(text).toBe(JSON.stringify(written, null, 2) + '\n');
  });

  it('keeps a data-folder document it cannot read', async () => {
    const { src, apps, data: dataDir, logs } = setUp();
    fs.mkdirSync(apps, { recursive: true });
    // The local supply is a proven one, so the merge would have something to write; only the
    // broken document, cut off in the middle of a value, holds it back.
    fs.writeFileSync(path.join(apps, 'config.json'), JSON.stringify(supplyDoc('KLV_A')));
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'config.json'), '{"root": {"loginUser": ');
    await onInstall(src);
    expect(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).toBe(
      '{"root": {"loginUser": ',
    );
    expect(logs.some((l) => l.includes('unreadable'))).toBe(true);
  });

  it('leaves the data folder alone on Windows and in developer builds', async () => {
    // Each entry changes one condition and leaves the other at its default, so either alone must
    // be enough to skip the merge.
    for (const opts of [{ platform: 'win32' }, { isDevelop: true }]) {
      const { src, apps, data } = setUp(opts);
      fs.mkdirSync(apps, { recursive: true });
      fs.writeFileSync(path.join(apps, 'config.json'), JSON.stringify(supplyDoc('KLV_A')));
      await onInstall(src);
      expect(fs.existsSync(path.join(data, 'config.json'))).toBe(false);
    }
  });

  it('is applied again at a normal start, so a running instance cannot drop it', () => {
    const stored = new Map<string, unknown>([['autoLogin', true]]);
    const prefs = {
      get: (k: string) => stored.get(k),
      set: (k: string, v: unknown) => void stored.set(k, v),
    };
    // As getConfigObject reads the local file: with its decrypted record.
    const read = (doc: ReturnType<typeof supplyDoc>) => ({
      ...doc,
      sid: decryptConfigValue(doc.root.secretSID),
    });
    // The calls build on each other: the first stores KLV_A with its record and returns true; the
    // second finds that proven supply, ignores KLV_B and returns false.
    expect(mergeSupplyIntoPrefs(prefs, read(supplyDoc('KLV_A')), decryptConfigValue)).toBe(true);
    expect(stored.get('SupplyId')).toBe('KLV_A');
    expect(mergeSupplyIntoPrefs(prefs, read(supplyDoc('KLV_B')), decryptConfigValue)).toBe(false);
    expect(stored.get('SupplyId')).toBe('KLV_A');
    expect(stored.get('autoLogin')).toBe(true);
  });
});
