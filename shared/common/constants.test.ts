/*
 * Checks the constants computed from hand-made sources, then the selectors bound to the module's
 * own boot record. The flag, platform and address cases build their input with `source`, a plain
 * Linux main process that each test overrides, and pass it to `computeConstants`. The address
 * table is checked through `selectServiceUrls`, and the process-wide getters are then held to the
 * same results. Importing the module already computes `define`, so a boot record has to be
 * obtainable before the first test runs.
 */
import { describe, expect, it } from 'vitest';
import {
  computeConstants,
  define,
  EnvType,
  getAIServerUrl,
  getDorvelUrl,
  getVoqBaseUrl,
  isFlagSet,
  PARLEN_APPIDS,
  selectServiceUrls,
  type ConstantsSource,
} from './constants';
import { resolveSettings } from './settings';

/**
 * Both inputs are stubs, so no variable or file of the machine running the tests enters through
 * them.
 */
const settings = resolveSettings({ env: {}, readFile: () => '' });

/**
 * The override is spread last and replaces whole members: passing `env: { IS_RUNTIME: '1' }`
 * discards the default `env` record instead of merging into it.
 */
function source(over: Partial<ConstantsSource> = {}): ConstantsSource {
  return { IS_DEVELOP: '', env: {}, platform: 'linux', isBrowserProcess: true, settings, ...over };
}

describe('build flags and the product name', () => {
  // The 'yes' row sets two flags at once: IS_RUNTIME is still reported as true, but the develop
  // name wins.
  it.each([
    // [IS_DEVELOP at build, IS_RUNTIME, IS_TOOL_VERSION, name, develop, runtime, tool]
    ['', undefined, undefined, 'Voqdesk', false, false, false],
    ['0', undefined, undefined, 'VoqdeskDev', '0', false, false],
    ['false', undefined, undefined, 'VoqdeskDev', 'false', false, false],
    ['', '1', undefined, 'VoqdeskRuntime', false, true, false],
    ['', '0', 'false', 'VoqdeskRuntime', false, true, true],
    ['yes', '1', undefined, 'VoqdeskDev', 'yes', true, false],
    ['', '', '', 'Voqdesk', false, false, false],
  ] as const)(
    'IS_DEVELOP=%j IS_RUNTIME=%j IS_TOOL_VERSION=%j gives %s',
    (dev, runtime, tool, name, develop, isRuntime, isTool) => {
      const c = computeConstants(
        source({ IS_DEVELOP: dev, env: { IS_RUNTIME: runtime, IS_TOOL_VERSION: tool } }),
      );
      expect(c.VOQDESK_NAME).toBe(name);
      // The comparison is strict, so a set develop flag must come back as its own text, such as
      // '0', and not as true.
      expect(c.IS_DEVELOP).toBe(develop);
      expect(c.IS_RUNTIME).toBe(isRuntime);
      expect(c.IS_TOOL_VERSION).toBe(isTool);
      expect(c.IS_PRODUCT_EDITION).toBe(true);
      expect(c.IS_DEV_ENV).toBe(false);
    },
  );

  it('counts any non-empty text as set', () => {
    expect([undefined, null, '', '0', 'false', ' '].map(isFlagSet)).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
  });

  it('a page sees the same values as the main process but IS_BROWSER_PROCESS', () => {
    const main = computeConstants(source({ IS_DEVELOP: 'x', env: { IS_RUNTIME: '1' } }));
    const page = computeConstants(
      source({ IS_DEVELOP: 'x', env: { IS_RUNTIME: '1' }, isBrowserProcess: false }),
    );
    // Spreading copies the frozen page record into a new object, where the one expected difference
    // can be overridden.
    expect({ ...page, IS_BROWSER_PROCESS: true }).toEqual(main);
    expect(page.IS_BROWSER_PROCESS).toBe(false);
  });
});

describe('credentials and platform name by operating system', () => {
  // The freebsd and aix rows expect the win32 values, which pins Windows as the fallback for
  // platforms without a branch of their own.
  it.each([
    ['win32', 'f799ad1d1a8420dd97a2bd0b1846a496', 'Qm7rHb2Lp9Vk4Zw8N', 'Voqdesk'],
    ['darwin', '2cc6028d0e4b8e85b425c530bb5a07d7', 'Wd3sKf8Jq2Ru6Yn5Gc1', 'VoqdeskMac'],
    ['linux', 'c91233d42cae37e6546bcac5b785d9a8', 'Bz4hMv9Pe3Xa7Lt2Sj6', 'VoqdeskLinux'],
    ['freebsd', 'f799ad1d1a8420dd97a2bd0b1846a496', 'Qm7rHb2Lp9Vk4Zw8N', 'Voqdesk'],
    ['aix', 'f799ad1d1a8420dd97a2bd0b1846a496', 'Qm7rHb2Lp9Vk4Zw8N', 'Voqdesk'],
  ])('%s', (platform, appId, secret, platformName) => {
    const c = computeConstants(source({ platform }));
    expect([c.VOQ_APPID, c.VOQ_APPSECRET, c.VOQ_OSTREL_PLATFORM_NAME]).toEqual([
      appId,
      secret,
      platformName,
    ]);
  });

  it('the platform name follows the product name', () => {
    const c = computeConstants(source({ platform: 'darwin', env: { IS_RUNTIME: '1' } }));
    expect(c.VOQ_OSTREL_PLATFORM_NAME).toBe('VoqdeskRuntimeMac');
  });
});

describe('service addresses by environment', () => {
  // Computed in the describe body rather than in a hook, because the table below calls `row` while
  // the tests are still being collected.
  const c = computeConstants(source());
  // The casts let any text through the type checker, so a misspelled constant name compiles and
  // yields undefined, which then fails the comparison.
  const row = (voq: string, dorvel: string, ai: string) => ({
    voq: c[voq as keyof typeof c],
    dorvel: c[dorvel as keyof typeof c],
    ai: c[ai as keyof typeof c],
  });
  // 'Production' and 3 show that matching is exact in letter case and type; both end in the
  // default branch.
  it.each([
    ['production', row('VOQ_BASE_URL', 'DORVEL_URL', 'AI_SERVER_URL')],
    ['dev', row('VOQ_BASE_DEV_URL', 'DORVEL_DEV_URL', 'AI_SERVER_DEBUG_URL')],
    ['test', row('VOQ_BASE_TEST_URL', 'DORVEL_TEST_URL', 'AI_SERVER_DEBUG_URL')],
    ['test2', row('VOQ_BASE_TEST2_URL', 'DORVEL_TEST2_URL', 'AI_SERVER_DEBUG_URL')],
    ['debug', row('VOQ_BASE_DEBUG_URL', 'DORVEL_URL', 'AI_SERVER_DEBUG_URL')],
    ['rc', row('VOQ_BASE_RC_URL', 'DORVEL_RC_URL', 'AI_SERVER_DEBUG_URL')],
    ['bogus', row('VOQ_BASE_URL', 'DORVEL_URL', 'AI_SERVER_DEBUG_URL')],
    ['Production', row('VOQ_BASE_URL', 'DORVEL_URL', 'AI_SERVER_DEBUG_URL')],
    [3, row('VOQ_BASE_URL', 'DORVEL_URL', 'AI_SERVER_DEBUG_URL')],
    [undefined, row('VOQ_BASE_URL', 'DORVEL_URL', 'AI_SERVER_DEBUG_URL')],
  ])('"Debug.Env" = %j', (env, expected) => {
    expect(selectServiceUrls(c, env)).toEqual(expected);
  });

  it('the selectors of this process follow the same table', () => {
    for (const env of [...Object.values(EnvType), 'bogus']) {
      // `Object.values` follows the order in which the fields are written, so every branch of
      // `selectServiceUrls` must list voq, dorvel, ai in that order.
      expect([getVoqBaseUrl(env), getDorvelUrl(env), getAIServerUrl(env)]).toEqual(
        Object.values(selectServiceUrls(define, env)),
      );
    }
  });

  it('keeps the fixed forms of the addresses', () => {
    const backend = Object.values(EnvType).map((e) => selectServiceUrls(c, e).voq);
    // Six environments must give six distinct backends; two sharing an address would shrink the
    // set.
    expect(new Set(backend).size).toBe(6);
    for (const url of backend) expect(url).toMatch(/^https:\/\/.*\/$/);
    // The production classroom address has no trailing slash while the three checked next have
    // one, so code that appends a path has to cope with both forms.
    expect(c.DORVEL_URL.endsWith('/')).toBe(false);
    for (const url of [c.DORVEL_DEV_URL, c.DORVEL_TEST_URL, c.DORVEL_RC_URL]) {
      expect(url.endsWith('/')).toBe(true);
    }
    expect(c.DORVEL_TEST2_URL).toBe(c.DORVEL_TEST_URL);
    for (const url of [c.AI_SERVER_URL, c.AI_SERVER_DEBUG_URL]) {
      expect(new URL(url).pathname).toBe('/service/api');
    }
    // Production defaults point at reserved example hosts.
    for (const url of [c.VOQ_BASE_URL, c.DORVEL_URL, c.AI_SERVER_URL]) {
      expect(new URL(url).hostname).toMatch(/\.example$/);
    }
  });
});

describe('app ids', () => {
  it('has exactly the twelve partner-line apps', () => {
    // A set drops duplicates, so a size of twelve also proves that no two of the ids are equal.
    expect(PARLEN_APPIDS.size).toBe(12);
    expect(PARLEN_APPIDS.has(define.PARLEN_PBL_APPID)).toBe(true);
    expect(PARLEN_APPIDS.has(define.DOC_APPID)).toBe(false);
  });
});
