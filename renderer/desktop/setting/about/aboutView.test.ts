/*
 * Checks the about page's logic with plain values, without mounting a page. One table fixes what
 * is shown for an update state, a second follows single update records as they are merged into the
 * held page state, and the last case builds the links from two made-up settings.
 */
import { describe, expect, it } from 'vitest';
import { initialize as initStrings } from '../../../../shared/common/strings';
import { aboutLinks } from './aboutLinks';
import { aboutView, initialAboutState, mergeAboutUpdate, type AboutPageState } from './aboutView';

// Runs while the module loads, ahead of the cases: aboutView and aboutLinks read their texts when
// called, so the string table has to be filled by then.
initStrings();

// The states are given as text and not through the enum, so for a state with its own row the table
// also pins the enum's value.
describe('the view of each update state', () => {
  // state, version line shown, note, button, enabled, action
  it.each([
    ['Null', true, '', '检查更新', true, 'check'],
    ['Query_Running', true, '', '正在检查更新', false, null],
    ['Query_AlreadyNewVer', false, '已经是最新版本', '检查更新', false, null],
    ['Query_Failed', false, '检查更新失败，请稍后重试！', '检查更新', true, 'check'],
    ['Query_HaveNewVer', false, '发现新版本 2.0.0.1', '立即更新', true, 'download'],
    ['Download_Running', false, '', null, false, null],
    ['Download_Finished', false, '新版本已就绪 2.0.0.1', '立即安装', true, 'install'],
    ['Install_Running', false, '新版本已就绪 2.0.0.1', '立即安装', false, null],
    ['Download_Failed', false, '新版本下载失败，请稍后重试！', '检查更新', true, 'check'],
    // States the page has no row for look like the first one.
    ['Verify_Running', true, '', '检查更新', true, 'check'],
    ['', true, '', '检查更新', true, 'check'],
  ])('%s', (state, version, note, button, enabled, action) => {
    // The whole view is compared. The same version goes into each row but may appear only in the
    // notes for an offered, a downloaded and an installing version.
    expect(aboutView(state, '2.0.0.1')).toEqual({ version, note, button, enabled, action });
  });
});

describe('following the update record', () => {
  const at = (over: Partial<AboutPageState>): AboutPageState => ({
    ...initialAboutState(),
    ...over,
  });
  const update = (state: string, progress = 0, newVersion = '') => ({
    state,
    progress,
    newVersion,
    curVersion: '9.9.9.9',
  });

  // Each row names only the fields it is about. For example, 250.7 is cut to 250 and then limited
  // to 100, while NaN counts as no progress and leaves the held 5. A held 42 survives a 0 during a
  // running download, but not when the state changes into Download_Running.
  it.each([
    ['a new state', at({}), update('Query_Running'), { state: 'Query_Running' }],
    [
      'an empty state keeps the held one',
      at({ state: 'Query_HaveNewVer' }),
      update(''),
      {
        state: 'Query_HaveNewVer',
      },
    ],
    [
      'the offered version',
      at({}),
      update('Query_HaveNewVer', 0, '2.0.0.1'),
      {
        new_version: '2.0.0.1',
      },
    ],
    [
      'an empty version keeps the held one',
      at({ new_version: '2.0.0.1' }),
      update('Null'),
      {
        new_version: '2.0.0.1',
      },
    ],
    [
      'progress of a running download',
      at({ state: 'Download_Running', progress: 10 }),
      update('Download_Running', 42),
      { progress: 42 },
    ],
    [
      'progress 0 keeps the shown percentage',
      at({ state: 'Download_Running', progress: 42 }),
      update('Download_Running', 0),
      { progress: 42 },
    ],
    [
      'a second download starts from 0',
      at({ state: 'Query_HaveNewVer', progress: 42 }),
      update('Download_Running', 0),
      { state: 'Download_Running', progress: 0 },
    ],
    [
      'a download seen first midway shows its progress',
      at({}),
      update('Download_Running', 30),
      {
        progress: 30,
      },
    ],
    [
      'a fraction is cut and the range kept',
      at({ state: 'Download_Running' }),
      update('Download_Running', 250.7),
      { progress: 100 },
    ],
    [
      'what is no number is no progress',
      at({ state: 'Download_Running', progress: 5 }),
      update('Download_Running', Number.NaN),
      { progress: 5 },
    ],
  ])('%s', (_what, page, data, expected) => {
    const next = mergeAboutUpdate(page, data);
    expect(next).toMatchObject(expected);
    // The program's version comes from the version request alone.
    expect(next.platform_version).toBe(page.platform_version);
  });
});

describe('the links', () => {
  it('open the official site and the licence pages under the static host, with their titles', () => {
    // The slash at the end of the static address matters: a relative path replaces whatever
    // follows the last slash, so without it "root" would drop out of the two licence addresses.
    const links = aboutLinks({
      OFFICIAL_SITE_URL: 'https://www.site.example/',
      STATIC_FILE_URL: 'https://files.example/root/',
    });
    expect(links).toEqual([
      { text: '访问官网', url: 'https://www.site.example/', title: 'Voqdesk' },
      {
        text: '隐私政策',
        url: 'https://files.example/root/license/web/privacy/index.html',
        title: '隐私政策',
      },
      {
        text: '服务协议',
        url: 'https://files.example/root/license/web/service/index.html',
        title: '服务协议',
      },
    ]);
  });
});
