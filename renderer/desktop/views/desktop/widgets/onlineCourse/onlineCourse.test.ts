// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { getBootRecord } from '../../../../../../shared/common/boot';
import { useDesktopStore } from '../../../../store';
import { installFakeBridge, makeFakeBridge } from '../../../../testing/fakeBridge';
import OnlineCourse from './OnlineCourse.vue';

/**
 * Taken from the boot record rather than written out, so the expectation follows the built-in
 * setting.
 */
const BUILT_IN = getBootRecord().constants.settings.NEP_COURSE_URL;
const fake = makeFakeBridge();
const seen: unknown[][] = [];
// Records each call's arguments in place of opening anything.
fake.sdk.ipcManager.system.openUrl = (...args: unknown[]) => seen.push(args);
installFakeBridge(fake);

describe('OnlineCourse', () => {
  it.each([
    ['the configured address', 'https://nep.example/course?x=1', 'https://nep.example/course?x=1'],
    ['the built-in one before the configuration', '', BUILT_IN],
    ['the built-in one for an address that is no web address', 'file:///etc/passwd', BUILT_IN],
    ['the built-in one for a script address', 'javascript:alert(1)', BUILT_IN],
  ])('opens %s, titled by what was clicked', async (_case, configured, opened) => {
    // The recorder keeps hold of this one array, so it is emptied in place between rows.
    seen.length = 0;
    // The mounted card and the store call below must share this pinia, or the configured address
    // would not reach the card.
    const pinia = createPinia();
    setActivePinia(pinia);
    const w = mount(OnlineCourse, { global: { plugins: [pinia] } });
    // Read at the click: a configuration that arrives later is used from then on.
    useDesktopStore(pinia).SET_CONFIGS({ url_nep: configured });
    await w.find('.online-course-card').trigger('click');
    await w.find('.online-course-title').trigger('click');
    // Two clicks give exactly two openings at the same address; only the title differs, by the
    // element clicked.
    expect(seen).toEqual([
      [opened, '国家中小学智慧教育平台'],
      [opened, '测试'],
    ]);
  });
});
