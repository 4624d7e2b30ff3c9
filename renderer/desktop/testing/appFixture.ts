// A desktop app list for page tests: two built-in apps with default orders 1 and 9, store apps
// with orders of the category "all", a local app and an app without any order.
import type { AppObject } from '../../../shared/renderer/ipc';

// A 1 x 1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

const app = (
  appid: string,
  name: string,
  src: string,
  order: { default_order?: number; order?: number },
  extra: Record<string, unknown> = {},
): AppObject => ({
  appid,
  name,
  version: '1.0.3.0',
  description: `${name}的说明`,
  type: 'web',
  src,
  state: 'normal',
  progress: 0,
  icons: { big: PNG, background: '0xFF616F82' },
  web: { production: `https://${appid}.apps.example/` },
  ...(order.default_order !== undefined ? { default_order: order.default_order } : {}),
  ...(order.order !== undefined ? { orders: [{ category: 'all', order: order.order }] } : {}),
  ...extra,
});

export const FIXTURE_APPS: readonly AppObject[] = Object.freeze([
  app('b9', '应用商店', 'buildIn', { default_order: 9 }),
  app('s1', '数学精准练习', 'store', { order: 2 }),
  app('l1', '本地实验', 'local', {}, { type: 'linux' }),
  app('b1', '智能助手', 'buildIn', { default_order: 1 }),
  app('s3', 'Pelmora', 'push', { order: 3 }, { type: 'native' }),
  app('u1', '阅读空间', 'store', {}, { type: 'mac' }),
  app('s2', '英语精准练习', 'store', { order: 1 }),
]);

/** The display order of FIXTURE_APPS: by order with the built-ins in their slots, then by name. */
export const FIXTURE_ORDER: readonly string[] = Object.freeze([
  'b1',
  's2',
  's1',
  's3',
  'b9',
  'l1',
  'u1',
]);

export function fixtureApps(): AppObject[] {
  return FIXTURE_APPS.map((a) => structuredClone(a));
}
