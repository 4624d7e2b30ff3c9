/*
 * Drives the packet installer and packer end to end on real files: a test builds a packet from
 * fixtures, writes it to a temporary folder, loads its head, verifies or installs it, then
 * compares the error code and the folder tree left behind. The tests share one temporary folder, a
 * counter that keeps names apart, a fresh install root and an emptied folder that no packet may
 * write into. Tables given to it.each are built while tests are collected, before beforeAll has
 * set the paths, so they must not use those paths directly. The later groups cover packing a
 * folder, reading 7-Zip progress and the default app paths.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppsErrorCode } from '../../../shared/common/apps/enums';
import {
  iconEscapePacket,
  maliciousPackets,
  PNG_1PX,
  signedPacket,
  TEST_APP_ID,
  webAppEntries,
  webManifest,
} from '../../../tools/voq-pack/fixtures';
import { makeZip, type ZipEntry } from '../../../tools/voq-pack/packer';
import { recordingObserver, testSettings, testUtil } from '../../../tools/voq-pack/testing';
import { VoqHead } from './head';
import { ProgressParser } from './sevenZip';

let dir: string;
let root: string;
let outside: string;
/**
 * One counter numbers install roots, packet files, pack folders and cut-out bodies, so no two of
 * them share a name within a run; the numbers of one kind can have gaps.
 */
let n = 0;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-install-'));
  outside = path.join(dir, 'outside');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  // Only the path is chosen here, the folder is not created. Since tree() gives an empty list for
  // a missing folder, an expected [] covers both a root that was never made and an empty one.
  root = path.join(dir, `root${n++}`);
  // Emptied before each test, so a file found here later was put there by the test that is
  // running.
  fs.rmSync(outside, { recursive: true, force: true });
  fs.mkdirSync(outside, { recursive: true });
});

const write = (bytes: Buffer) => {
  const file = path.join(dir, `p${n++}.voq`);
  fs.writeFileSync(file, bytes);
  return file;
};

/** Every path below the folder, relative, sorted. */
const tree = (folder: string): string[] =>
  fs.existsSync(folder)
    ? (fs.readdirSync(folder, { recursive: true }) as string[]).map(String).sort()
    : [];

/** Verifies with a body copy, then installs that copy, as the app object does. */
async function verifyAndInstall(packet: Buffer, options: { appsRoot?: string } = {}) {
  // The head comes first because both later steps need it. Verification leaves a copy of the body
  // at the given path, and the install is handed that copy. When verification fails nothing is
  // installed and result is null, so result?.error is undefined and equals no error code.
  const file = write(packet);
  const { util, log } = testUtil(dir);
  const { head } = await util.getAppHeadPromise(file);
  const temp = await util.makeTempDir();
  const body = path.join(temp, 'body.zip');
  const observer = recordingObserver();
  const verified = await util.verifyPacketPromise(file, head, observer, { bodyCopy: body });
  const result =
    verified === AppsErrorCode.success
      ? await util.asyncInstallPacket(file, options.appsRoot ?? root, head, observer, {
          verifiedBody: body,
        })
      : null;
  // Must wait for the install, which is given the body copy in this folder.
  fs.rmSync(temp, { recursive: true, force: true });
  return { verified, result, observer, log, util, file, head };
}

describe('asyncInstallPacket', () => {
  it('installs the verified body into <root>/<id>/<version> and builds the app record', async () => {
    const { verified, result, observer } = await verifyAndInstall(signedPacket(webAppEntries()));
    expect(verified).toBe(AppsErrorCode.success);
    expect(result?.error).toBe(AppsErrorCode.success);
    const folder = path.join(root, TEST_APP_ID, '1.0.3.2');
    // The listing is recursive and names folders as well as files, so an extra or missing entry of
    // either kind fails the test.
    expect(tree(folder)).toEqual(['icon.png', 'index.html', 'manifest.json', 'res', 'res/app.js']);
    // toMatchObject allows further fields in the record. The icons hold the base64 of the image
    // instead of its file name, and the page, which exists in the packet, becomes a full path in
    // the installed folder.
    expect(result?.manifest).toMatchObject({
      appid: TEST_APP_ID,
      manifest_path: folder,
      icons: { small: PNG_1PX.toString('base64'), big: PNG_1PX.toString('base64') },
      web: { page: path.join(folder, 'index.html') },
    });
    expect(observer.unzip.at(-1)).toBe(100);
    expect(tree(path.join(dir, 'temp')).filter((p) => p.startsWith('packet-'))).toEqual([]);
  });

  it('takes the next free folder and never reuses one', async () => {
    const appFolder = path.join(root, TEST_APP_ID);
    // The plain version folder is already taken, so the first install has to fall back to the
    // suffix _1.
    fs.mkdirSync(path.join(appFolder, '1.0.3.2'), { recursive: true });
    let r = await verifyAndInstall(signedPacket(webAppEntries()));
    expect(r.result?.manifest?.manifest_path).toBe(path.join(appFolder, '1.0.3.2_1'));
    // With _1 made by the install above, the plain name and _1 to _10 are now all taken, so 11 is
    // the first free number. Going past 9 matters: sorted as text, _10 comes before _2, and a
    // choice by text order would take _9 as the last and land on the used _10.
    for (let i = 2; i <= 10; i++) fs.mkdirSync(path.join(appFolder, `1.0.3.2_${i}`));
    // A marker that would vanish or gain neighbours if the install wrote into this folder.
    fs.writeFileSync(path.join(appFolder, '1.0.3.2_10', 'keep.txt'), 'old');
    r = await verifyAndInstall(signedPacket(webAppEntries()));
    expect(r.result?.manifest?.manifest_path).toBe(path.join(appFolder, '1.0.3.2_11'));
    expect(tree(path.join(appFolder, '1.0.3.2_10'))).toEqual(['keep.txt']);
  });

  it.each([
    ['no manifest', webAppEntries().filter((e) => e.name !== 'manifest.json')],
    [
      'a manifest without icons',
      [{ name: 'manifest.json', data: '{"version":"1.0.3.2","name":"x"}' }],
    ],
    ['an empty manifest', [{ name: 'manifest.json', data: '{}' }]],
    ['a manifest that is no JSON', [{ name: 'manifest.json', data: '{"icons":' }]],
  ])('refuses a body with %s and leaves the folder', async (_what, entries) => {
    // The version is given here because not every manifest in the table names one, and the folder
    // checked below is called after it.
    const { result } = await verifyAndInstall(signedPacket(entries, { version: '1.0.3.2' }));
    expect(result?.error).toBe(AppsErrorCode.unzipPacket_loadManifestFailed);
    // A manifest that fails to load leaves the unpacked folder in place, unlike a failed
    // unpacking, after which the tests below find the app folder empty.
    expect(fs.existsSync(path.join(root, TEST_APP_ID, '1.0.3.2'))).toBe(true);
  });

  // Only a page found in the packet is turned into a full path, as the first install test shows.
  // Web addresses, a missing file and a path that climbs out of the folder come back exactly as
  // the manifest wrote them.
  it.each([
    ['https://example.org/app', 'https://example.org/app'],
    ['http://example.org/app', 'http://example.org/app'],
    ['missing.html', 'missing.html'],
    ['../../../../../../etc/hostname', '../../../../../../etc/hostname'],
  ])('keeps the page %j as %j', async (page, want) => {
    const manifest = webManifest('1.0.3.2', { web: { page } });
    const { result } = await verifyAndInstall(signedPacket(webAppEntries(manifest)));
    expect(result?.error).toBe(AppsErrorCode.success);
    expect((result?.manifest?.web as { page: string }).page).toBe(want);
  });

  it.each([
    ['no big icon', { small: 'icon.png' }, { small: true, big: false }],
    [
      'no small icon',
      { big: 'icon.png', big_normal: 'icon.png' },
      { small: false, big: true, big_normal: true },
    ],
  ])(
    'gives %s as an empty text, and an absent normal icon not at all',
    async (_what, icons, want) => {
      const { result } = await verifyAndInstall(
        signedPacket(webAppEntries(webManifest('1.0.3.2', { icons }))),
      );
      expect(result?.error).toBe(AppsErrorCode.success);
      const b64 = PNG_1PX.toString('base64');
      // Builds the expected icons from the table: { small: true, big: false } becomes the base64
      // text for small and '' for big. toEqual treats a key set to undefined like an absent one,
      // so a normal icon may be either.
      expect(result?.manifest?.icons).toEqual(
        Object.fromEntries(Object.entries(want).map(([k, named]) => [k, named ? b64 : ''])),
      );
    },
  );

  it('gives an icon outside the folder as an empty text', async () => {
    const secret = path.join(outside, 'secret.txt');
    fs.writeFileSync(secret, 'private');
    const { result } = await verifyAndInstall(iconEscapePacket(secret));
    expect(result?.error).toBe(AppsErrorCode.success);
    // An unusable icon does not fail the install; its key turns into an empty text and the other
    // icon is still embedded.
    expect(result?.manifest?.icons).toEqual({ small: PNG_1PX.toString('base64'), big: '' });
  });

  describe('malicious packets', () => {
    // The table is built during collection, when outside is not set yet, so a fixed path serves to
    // get the names and stages. Each test then builds its packet again with the real folder and
    // finds it by name, which works only while the names do not depend on the path.
    const cases = maliciousPackets('/OUTSIDE').map((m) => [m.name, m.refusedAt] as const);
    it.each(cases)('%s is refused at %s, with nothing written outside', async (name) => {
      const m = maliciousPackets(outside).find((x) => x.name === name)!;
      const file = write(m.packet);
      const { util } = testUtil(dir);
      const read = await util.getAppHeadPromise(file);
      if (m.refusedAt === 'head') {
        expect(read.errCode).toBe(AppsErrorCode.loadHead_LoadError);
      } else if (m.refusedAt === 'tail') {
        // The tail starts right after the body, so its offset is the head size plus the body size.
        const tail = await util.getAppTailPromise(
          file,
          read.head.getHeadSize() + read.head.getBodySize(),
        );
        expect(tail.errCode).toBe(AppsErrorCode.loadTail_UnzipError);
      } else {
        const r = await verifyAndInstall(m.packet);
        if (m.refusedAt === 'verify') {
          expect(r.verified).toBe(AppsErrorCode.verifyPacket_readLengthError);
        } else if (m.refusedAt === 'install') {
          // The sign matches here, so verification passes, and the refusal has to come from the
          // unpacking itself.
          expect(r.verified).toBe(AppsErrorCode.success);
          expect(r.result?.error).toBe(AppsErrorCode.unzipPacket_unzipFailed);
          expect(tree(path.join(root, TEST_APP_ID))).toEqual([]);
        } else {
          // Signed body only: what hides after it is never installed.
          expect(r.result?.error).toBe(AppsErrorCode.success);
          expect(tree(path.join(root, TEST_APP_ID))).toEqual([
            '1.0.3.2',
            ...['icon.png', 'index.html', 'manifest.json', 'res', 'res/app.js'].map(
              (p) => `1.0.3.2/${p}`,
            ),
          ]);
        }
      }
      // These last checks run for every case, whichever stage refused it: the outside folder stays
      // empty, no absolute path was created, and the root holds nothing but the app's own folder.
      // The second one needs a machine that has no /abs.
      expect(tree(outside)).toEqual([]);
      expect(fs.existsSync('/abs')).toBe(false);
      expect(tree(root).filter((p) => !p.startsWith(TEST_APP_ID))).toEqual([]);
    });

    it('unpacks only the body range also without a verified copy', async () => {
      const m = maliciousPackets(outside).find((x) => x.refusedAt === 'none')!;
      const file = write(m.packet);
      const { util } = testUtil(dir);
      const { head } = await util.getAppHeadPromise(file);
      // Without a verified body the installer must cut the body out of the packet by the sizes in
      // the head, so an entry hidden behind the body must not turn up. The null shows that an
      // observer is optional.
      const r = await util.asyncInstallPacket(file, root, head, null);
      expect(r.error).toBe(AppsErrorCode.success);
      expect(tree(path.join(root, TEST_APP_ID, '1.0.3.2'))).not.toContain('hidden.txt');
    });
  });

  describe('packets past a limit', () => {
    // The size is chosen to sit on the limits below: one byte over an icon limit of 4095, and by
    // itself all of an unpacked limit of 4096.
    const icon = Buffer.alloc(4096, 1);
    const allKeys = {
      small: 'big.png',
      big: 'big.png',
      small_normal: 'big.png',
      big_normal: 'big.png',
    };
    const withIcon = (manifest: Record<string, unknown>) => [
      ...webAppEntries(manifest),
      { name: 'big.png', data: icon, deflate: false },
    ];
    // Each row lowers one setting just enough to be exceeded. For example, the 500 padding
    // characters alone pass a manifest limit of 400, and five nested arrays inside the manifest
    // object pass a depth of 4. With an unpacked limit of 4096 the icon uses up everything, so any
    // other content goes over.
    it.each([
      [
        'an icon named by every key',
        withIcon(webManifest('1.0.3.2', { icons: allKeys })),
        { PACKET_ICON_MAX_BYTES: '4095' },
      ],
      [
        'a manifest too large',
        webAppEntries(webManifest('1.0.3.2', { pad: 'x'.repeat(500) })),
        { PACKET_MANIFEST_MAX_BYTES: '400' },
      ],
      [
        'a manifest nested too deep',
        webAppEntries(webManifest('1.0.3.2', { deep: [[[[[1]]]]] })),
        { PACKET_JSON_MAX_DEPTH: '4' },
      ],
      ['more entries than allowed', webAppEntries(), { PACKET_ENTRIES_MAX: '4' }],
      ['more bytes than allowed', withIcon(webManifest()), { PACKET_UNPACKED_MAX_BYTES: '4096' }],
    ])('%s is refused, leaving nothing behind', async (_n, entries, settings) => {
      const file = write(signedPacket(entries));
      const { util } = testUtil(dir, { settings: testSettings(settings) });
      const { head } = await util.getAppHeadPromise(file);
      const r = await util.asyncInstallPacket(file, root, head);
      expect(r.error).toBe(AppsErrorCode.unzipPacket_unzipFailed);
      // The app folder itself may stay, but the listing is recursive, so no version folder and no
      // partly unpacked file is left in it.
      expect(tree(root)).toEqual([TEST_APP_ID]);
      // The same packet under the default limits installs, the icon read once for every key.
      const ok = await testUtil(dir).util.asyncInstallPacket(file, root, head);
      // Only the settings differ between the two installs, which shows that the lowered limit
      // caused the refusal and not a broken packet.
      expect(ok.error).toBe(AppsErrorCode.success);
    });

    it('embeds an icon named by every key once per key', async () => {
      const file = write(signedPacket(withIcon(webManifest('1.0.3.2', { icons: allKeys }))));
      const { util } = testUtil(dir);
      const { head } = await util.getAppHeadPromise(file);
      const r = await util.asyncInstallPacket(file, root, head);
      const b64 = icon.toString('base64');
      expect(r.manifest?.icons).toEqual({
        small: b64,
        big: b64,
        small_normal: b64,
        big_normal: b64,
      });
    });
  });

  it('refuses a head whose app id cannot be a folder name', async () => {
    const file = write(signedPacket(webAppEntries()));
    const { util } = testUtil(dir);
    const head = new VoqHead();
    // Loads a complete, valid head and then changes the app id alone, so the id is the only
    // possible reason for the refusal. Joined to the root, ../x would name a folder beside it.
    head.Load(fs.readFileSync(file));
    head.setAppId('../x');
    expect((await util.asyncInstallPacket(file, root, head)).error).toBe(
      AppsErrorCode.installPacket_appIdIsInvalid,
    );
    // Not even an app folder appears, unlike after a failed unpacking.
    expect(tree(root)).toEqual([]);
  });

  it('unpacks the inner application zip of a macOS app on macOS only', async () => {
    const inner = makeZip([{ name: 'Mac.app/Contents/Info.plist', data: '<plist/>' }]);
    const entries = [
      ...webAppEntries(
        webManifest('1.0.3.2', { mac: { path_app: 'Mac.app', path_zip: 'mac.zip' } }),
      ),
      { name: 'mac.zip', data: inner, deflate: false },
    ];
    const packet = write(signedPacket(entries));
    // The same packet is installed once per platform, each into its own root so that the runs
    // cannot see each other. The platform is passed in as an option, so both outcomes are tested
    // on whatever system runs this.
    for (const [platform, unpacked] of [
      ['darwin', true],
      ['linux', false],
    ] as const) {
      const { util } = testUtil(dir, { platform });
      const { head } = await util.getAppHeadPromise(packet);
      const r = await util.asyncInstallPacket(packet, path.join(root, platform), head);
      expect(r.error).toBe(AppsErrorCode.success);
      const folder = r.manifest!.manifest_path as string;
      expect(fs.existsSync(path.join(folder, 'Mac.app/Contents/Info.plist'))).toBe(unpacked);
    }
  });
});

describe('the inner application zip of a macOS app', () => {
  // Returns a function instead of a file because the table below is evaluated during collection,
  // while dir is still undefined and write() would throw. The test calls it once the folder
  // exists.
  const packetWith =
    (inner: Buffer, extra: ZipEntry[] = []) =>
    () =>
      write(
        signedPacket([
          ...webAppEntries(
            webManifest('1.0.3.2', { mac: { path_app: 'Mac.app', path_zip: 'mac.zip' } }),
          ),
          ...extra,
          { name: 'mac.zip', data: inner, deflate: false },
        ]),
      );
  // In the first row the outer packet brings Mac.app as a link to res, so unpacking the inner
  // Mac.app/Contents/Info.plist through it would write into res. In the second the inner zip
  // itself carries a link that climbs out of the app folder.
  it.each([
    [
      'writes through a link the packet brought',
      packetWith(makeZip([{ name: 'Mac.app/Contents/Info.plist', data: '<plist/>' }]), [
        { name: 'Mac.app', kind: 'symlink', data: 'res' },
      ]),
    ],
    [
      'holds a link that leads outside',
      packetWith(makeZip([{ name: 'Mac.app/up', kind: 'symlink', data: '../../../../..' }])),
    ],
  ])('is refused when it %s, and leaves no link behind', async (_n, make) => {
    const packet = make();
    const { util } = testUtil(dir, { platform: 'darwin' });
    const { head } = await util.getAppHeadPromise(packet);
    const r = await util.asyncInstallPacket(packet, root, head);
    // The inner zip has its own error code, which tells its failure apart from one of the packet
    // body.
    expect(r.error).toBe(AppsErrorCode.unzipPacket_unzipMacAppFailed);
    expect(tree(path.join(root, TEST_APP_ID))).toEqual([]);
    expect(tree(path.join(root, TEST_APP_ID, '1.0.3.2', 'res'))).toEqual([]);
  });
});

describe('asyncMakePack', () => {
  // Each app folder gets a parent of its own. The packet is written beside the app folder, so
  // listing the parent shows exactly what packing left there.
  const makeApp = (name: string, files: Record<string, string | Buffer>) => {
    const folder = path.join(dir, `pack${n++}`, name);
    for (const [rel, data] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
      fs.writeFileSync(path.join(folder, rel), data);
    }
    return folder;
  };

  it('packs three files and a subfolder of five into a packet beside the folder', async () => {
    const folder = makeApp('app', {
      'manifest.json': JSON.stringify(webManifest('1.0.3.2')),
      'icon.png': PNG_1PX,
      'index.html': 'x',
      'sub/a.txt': 'a',
      'sub/b.txt': 'b',
      'sub/c.txt': 'c',
      'sub/deeper/d.txt': 'd',
      'sub/deeper/e.txt': 'e',
    });
    const { util } = testUtil(dir, { now: () => 1700000000000 });
    const r = await util.asyncMakePack(folder);
    const out = path.join(path.dirname(folder), '1_0_3_2_1700000000000.voq');
    expect(r).toEqual({ success: true, message: 'make pack success!, ' + out, path: out });
    // An exact listing, so no intermediate file may remain next to the packet.
    expect(fs.readdirSync(path.dirname(folder)).sort()).toEqual([
      '1_0_3_2_1700000000000.voq',
      'app',
    ]);
    const { errCode, head } = await util.getAppHeadPromise(out);
    expect(errCode).toBe(AppsErrorCode.success);
    // Three files at the top and five below sub make 8; the folders sub and sub/deeper are not
    // counted.
    expect(head.getZipFileNum()).toBe(8);
    // An empty app id is written as 32 zero bytes, and trim() does not strip NUL characters, so
    // such a field reads back as 32 of them and not as an empty text.
    expect(head.getAppId()).toBe('\0'.repeat(32));
    // Unsigned: it fails verification, but a developer build installs it under its own id.
    expect(await util.verifyPacketPromise(out, head)).toBe(AppsErrorCode.verifyPacket_signInvalid);
    const tail = await util.getAppTailPromise(out, head.getHeadSize() + head.getBodySize());
    expect(tail.tail).toMatchObject({ type: 'web', icons: { small: PNG_1PX.toString('base64') } });
    // Changes only the loaded head, not the file. The installer goes by the head it is given, so
    // the packet lands in the folder 7.
    head.setAppId('7');
    const installed = await util.asyncInstallPacket(out, root, head);
    expect(installed.error).toBe(AppsErrorCode.success);
    // A full round trip: what is installed has the same files and folders as what was packed.
    expect(tree(path.join(root, '7', '1.0.3.2'))).toEqual(tree(folder));
    expect(tree(path.join(dir, 'temp')).filter((p) => p.startsWith('packet-'))).toEqual([]);
  });

  it('takes file names as names, never as 7-Zip switches or patterns', async () => {
    // To 7-Zip, -sdel is the switch that deletes files after packing them and * matches every
    // name. Both are ordinary file names here and must be packed as such.
    const folder = makeApp('app', {
      'manifest.json': JSON.stringify(webManifest('2.0')),
      '-sdel': 'not a switch',
      '*': 'not a pattern',
      'icon.png': PNG_1PX,
    });
    const before = tree(folder);
    const { util } = testUtil(dir);
    const r = await util.asyncMakePack(folder);
    expect(r.success).toBe(true);
    // Would differ if -sdel had acted as a switch, since the packed files would be gone from the
    // source folder.
    expect(tree(folder)).toEqual(before);
    const { head } = await util.getAppHeadPromise(r.path!);
    expect(head.getZipFileNum()).toBe(4);
    const body = path.join(dir, `body${n++}.zip`);
    // Cuts the body out as a plain zip: it starts after the 104 bytes of the head and is as long
    // as the head says.
    fs.writeFileSync(body, fs.readFileSync(r.path!).subarray(104, 104 + head.getBodySize()));
    // Lists the names with a separate program, which must be installed. The line break at the end
    // of its output gives one empty text after the split, and it sorts first.
    expect(execFileSync('unzip', ['-Z1', body], { encoding: 'utf8' }).split('\n').sort()).toEqual([
      '',
      '*',
      '-sdel',
      'icon.png',
      'manifest.json',
    ]);
  });

  // The last version is 2 to the power of 32, one more than the largest number an unsigned 32-bit
  // field of the head can hold.
  it.each([
    [
      'a folder without manifest',
      { 'index.html': 'x' },
      'asyncMakePack Load manifest failed, src:',
    ],
    [
      'a manifest without icons',
      { 'manifest.json': '{"version":"1"}' },
      'asyncMakePack Load manifest failed, src:',
    ],
    [
      'a version a head cannot hold',
      { 'manifest.json': JSON.stringify(webManifest('4294967296')) },
      'asyncMakePack version',
    ],
  ])('refuses %s and writes nothing', async (_what, files, message) => {
    const folder = makeApp('app', files);
    const { util } = testUtil(dir);
    const r = await util.asyncMakePack(folder);
    expect(r.success).toBe(false);
    // Only the start is compared, as the message may go on with details such as the path.
    expect(r.message.startsWith(message)).toBe(true);
    expect(fs.readdirSync(path.dirname(folder))).toEqual(['app']);
  });
});

describe('7-Zip', () => {
  it('reads percents and file counts from its progress output', () => {
    const percents: number[] = [];
    const p = new ProgressParser((x) => percents.push(x));
    // The output arrives in pieces cut at awkward places, here in the middle of "files", so the
    // parser has to carry unfinished text over to the next push. The backspaces are how 7-Zip
    // overwrites its progress on a terminal.
    p.push('Scanning\n  0M Scan \b\b\b\b1 folder, 5 fi');
    p.push('les, 10 bytes (1 KiB)\n  4% 2 + a.txt\b\b\b\b 57% 3 + b');
    p.push('\b\b\b100%\n');
    p.end();
    // Each percent is reported once and in order; counts such as "2 + a.txt" are not mistaken for
    // one.
    expect(percents).toEqual([4, 57, 100]);
    expect(p.files).toBe(5);
  });

  it('fails cleanly when the setting names no program', async () => {
    const { util, log } = testUtil(dir, {
      settings: testSettings({ SEVEN_ZIP_PATH: path.join(dir, 'none') }),
    });
    // Uses the helper that takes a ready util, because verifyAndInstall builds its own and would
    // lose the changed setting.
    const r = await verifyAndInstallWith(util, signedPacket(webAppEntries()));
    expect(r.error).toBe(AppsErrorCode.unzipPacket_unzipFailed);
    // The log must name the setting, so that a user can tell what to correct. Searching all calls
    // as one text leaves the wording and the argument order free.
    expect(JSON.stringify(log.elog.mock.calls)).toContain('SEVEN_ZIP_PATH');
  });

  it('gives the default app roots', () => {
    const { util } = testUtil(dir);
    expect(util.getDefaultAppsAppdataPath()).toBe(path.join(dir, 'data', 'Default', 'Apps'));
    expect(util.getDefaultAppsInstallPath()).toBe(path.join(dir, 'Default', 'Apps'));
    // With path.win32 the Windows rules apply on every system. The install path replaces the last
    // folder of the program path: Default\Apps ends up beside the program folder, not inside it.
    const win = testUtil(dir, {
      paths: {
        getAppsPath: () => '',
        getTempPath: () => dir,
        getProgramPath: () => 'C:\\Program Files\\Voqdesk',
        path: path.win32,
      },
    });
    expect(win.util.getDefaultAppsInstallPath()).toBe('C:\\Program Files\\Default\\Apps');
  });
});

/**
 * Installs without verifying first and without a body copy, using the caller's util, and returns
 * the install result itself.
 */
async function verifyAndInstallWith(util: ReturnType<typeof testUtil>['util'], packet: Buffer) {
  const file = write(packet);
  const { head } = await util.getAppHeadPromise(file);
  return util.asyncInstallPacket(file, root, head);
}
