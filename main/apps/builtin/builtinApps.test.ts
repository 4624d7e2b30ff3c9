/*
 * Checks the built-in app constants in three ways: their fixed fields and icon sizes, the page
 * addresses built from settings, and how a real AppsModel lists them. The objects are built by
 * calling the constant functions with addresses taken from the main settings, or from settings
 * resolved from a made-up environment. Icons are compared by the pixel size read from their PNG
 * data, which keeps the long base64 text out of the expectations. The last test pushes the user's
 * built-ins into a list and reads back its desktop, sidebar and store views.
 */
import { describe, expect, it } from 'vitest';
import { getMainSettings } from '../../../shared/common/boot';
import { resolveSettings } from '../../../shared/common/settings';
import { nodeKit } from '../../../test/apps/kit';
import { AppsModel } from '../model/appsModel';
import {
  appStoreConstant,
  builtinAddressesOf,
  moreConstant,
  sidebarToolConstants,
  smartAssistantConstant,
  userBuiltinConstants,
  webContainerConstant,
} from './builtinApps';

const addresses = builtinAddressesOf(getMainSettings());

/** Width and height of a PNG given as base64 text. */
function pngSize(base64: string | undefined): [number, number] | null {
  // A missing or empty icon gives null, which is what the sidebar tools show for their big icon.
  if (!base64) return null;
  const bytes = Buffer.from(base64, 'base64');
  // Byte 0 of a PNG is not ASCII, so only bytes 1 to 3, the letters "PNG", are compared.
  if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') return null;
  // The header chunk comes first in a PNG, which puts the width at byte 16 and the height at byte
  // 20, both big-endian 32-bit numbers.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the built-in apps', () => {
  // The order matters: the expected rows below are matched by position, and `all[0]` is used later
  // as the app store.
  const all = [
    appStoreConstant(addresses),
    smartAssistantConstant(addresses),
    webContainerConstant(addresses),
    moreConstant(),
    ...sidebarToolConstants(addresses),
  ];

  it('are fresh normal built-in objects with their names, kinds and pictures', () => {
    expect(
      all.map((a) => [
        a.appid,
        a.name,
        a.name === a.description,
        a.type,
        a.src,
        a.state,
        a.version,
        a.icons?.background,
        pngSize(a.icons?.big),
        pngSize(a.icons?.small),
        a.default_order,
      ]),
    ).toEqual([
      [
        'app_store',
        '应用商店',
        true,
        'web',
        'buildIn',
        'normal',
        '1.0.0.0',
        '0xFFFFFFFF',
        [96, 96],
        [48, 48],
        1,
      ],
      [
        'smart_assistant',
        '智能助手',
        true,
        'web',
        'buildIn',
        'normal',
        '1.0.0.0',
        '0xFFFFFFFF',
        [96, 96],
        [48, 48],
        2,
      ],
      [
        'web_dev_container',
        'Web开发容器',
        true,
        'web',
        'buildIn',
        'normal',
        '1.0.0.0',
        '0xFFFFFFFF',
        [96, 96],
        [48, 48],
        undefined,
      ],
      [
        'more',
        '加载本地应用',
        true,
        'null',
        'buildIn',
        'normal',
        '1.0.0.0',
        '0xFF616F82',
        [48, 48],
        [24, 24],
        undefined,
      ],
      [
        'sidebar_asr',
        '语音转录',
        true,
        'null',
        'buildIn',
        'normal',
        '1.0.0.0',
        '0xFFFFFFFF',
        null,
        [56, 56],
        undefined,
      ],
      [
        'sidebar_ocr',
        '图像识别',
        true,
        'null',
        'buildIn',
        'normal',
        '1.0.0.0',
        '0xFFFFFFFF',
        null,
        [56, 56],
        undefined,
      ],
      [
        'sidebar_mt',
        '翻译',
        true,
        'null',
        'buildIn',
        'normal',
        '1.0.0.0',
        '0xFFFFFFFF',
        null,
        [56, 56],
        undefined,
      ],
    ]);
    // Changes the icon of one object and then asks for another. If the function handed out a
    // shared object or a shared icons record, the second call would answer "changed".
    appStoreConstant(addresses).icons!.small = 'changed';
    expect(appStoreConstant(addresses).icons!.small).toBe(all[0]!.icons!.small);
  });

  it('take their addresses from the settings; the assistant has no access key until one is set', () => {
    // Only the two addresses are set by the environment given here; the file reader is stubbed so
    // the result doesn't hang on a file on the disk.
    const s = resolveSettings({
      env: {
        VOQDESK_BUILTIN_PAGES_URL: 'https://cdn.school.example/',
        VOQDESK_SMART_ASSISTANT_URL: 'https://chat.school.example/',
      },
      readFile: () => '',
    });
    const own = builtinAddressesOf(s);
    expect([
      appStoreConstant(own).web?.page,
      smartAssistantConstant(own).web?.page,
      sidebarToolConstants(own).map((t) => t.sidebar?.url),
    ]).toEqual([
      'https://cdn.school.example/appstore/2.2.0/index.html',
      'https://chat.school.example/chat?key=&id=&avatar=true',
      [
        'https://cdn.school.example/sidebar/apps/asr/index.html',
        'https://cdn.school.example/sidebar/apps/ocr/index.html',
        s.TRANSLATION_SITE_URL,
      ],
    ]);
    // Only the key differs from the case above; "ab12" has no character that URL encoding would
    // change.
    expect(smartAssistantConstant({ ...own, chatKey: 'ab12' }).web?.page).toBe(
      'https://chat.school.example/chat?key=ab12&id=&avatar=true',
    );
  });

  it('put the app store on the desktop and the tools only in the sidebar, and save none', async () => {
    const kit = nodeKit();
    try {
      const list = new AppsModel({ log: kit.log, node: kit.source });
      // With `false` for developer builds the head is the app store alone, so four objects are
      // pushed: the store and three tools.
      list.pushAppNodes(userBuiltinConstants(addresses, false));
      expect(list.getAppObjectsShowedInDesktop().map((o) => o.appid)).toEqual(['app_store']);
      expect((await list.getAppObjectsShowedInSidebar()).map((o) => o.appid)).toEqual([
        'sidebar_asr',
        'sidebar_ocr',
        'sidebar_mt',
      ]);
      expect(JSON.parse(list.getAppObjectsShowedInStore())).toEqual([]);
      // The strict comparison also fails for a tool without a sidebar section, since undefined is
      // not false.
      expect(sidebarToolConstants(addresses).every((t) => t.sidebar?.openApp === false)).toBe(true);
    } finally {
      kit.cleanup();
    }
  });
});
