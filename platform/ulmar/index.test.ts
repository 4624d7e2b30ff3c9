/*
 * Checks that each platform environment value maps to its monitoring one, with unlisted and
 * undefined values landing in others, and that a new instance is recorded last in the static list
 * with its options frozen.
 */
import { describe, expect, it } from 'vitest';
import { Ulmar, UlmarEnvironment, ulmarEnvironmentOf } from './index';

describe('the monitoring stand-in', () => {
  it.each([
    ['production', UlmarEnvironment.production],
    ['rc', UlmarEnvironment.pre],
    ['test', UlmarEnvironment.test],
    ['test2', UlmarEnvironment.others],
    ['dev', UlmarEnvironment.others],
    [undefined, UlmarEnvironment.others],
  ])('maps the platform environment %j to %s', (env, want) => {
    expect(ulmarEnvironmentOf(env)).toBe(want);
  });

  it('keeps the options of each instance, unchangeable', () => {
    const u = new Ulmar({
      projectId: 'abc123def456ghi789',
      reportApiSpeed: true,
      reportAssetSpeed: true,
      singlePage: true,
      environment: UlmarEnvironment.test,
      extra: { ext1: 'test' },
    });
    expect(Ulmar.instances.at(-1)).toBe(u);
    expect(u.options.extra).toEqual({ ext1: 'test' });
    // Object.freeze is shallow, so the nested record needs a check of its own.
    expect(Object.isFrozen(u.options) && Object.isFrozen(u.options.extra)).toBe(true);
  });
});
