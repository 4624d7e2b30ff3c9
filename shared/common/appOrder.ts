import { AppSrc } from './apps/enums';

// The order of a category's apps, shared by the main process's app lists and the desktop page's
// app center, so both sides show the same order. Apps with a position come first (the others by
// position, each built-in app then put into its own slot), the apps without one follow by name.

/** The fields of an app object the ordering reads. */
export interface OrderableApp {
  appid?: string;
  name?: string;
  src?: string;
  default_order?: number;
  orders?: ReadonlyArray<{ category?: string; order?: number }>;
}

export interface OrderEntry<T extends OrderableApp> {
  object: T;
  order: number | undefined;
}

// Names compare under one fixed locale: the platform's default locale differs between Node and
// Chromium, and the two sides must agree.
const nameCollator = new Intl.Collator('zh-CN');

/**
 * Splits the apps by their position in the category: the `order` of their first `orders` entry
 * of the category, else their `default_order`. A position that is present and not 0 puts an app
 * into `in`, the rest go to `out`; both keep the input order.
 */
export function partAppsByCategoryOrder<T extends OrderableApp>(
  objects: readonly T[],
  category: string,
): { in: OrderEntry<T>[]; out: OrderEntry<T>[] } {
  const inside: OrderEntry<T>[] = [];
  const outside: OrderEntry<T>[] = [];
  for (const object of objects) {
    let order = object.default_order;
    const own = object.orders?.find((o) => o.category === category);
    if (own) order = own.order;
    const entry = { object, order };
    (order !== undefined && order !== null && order !== 0 ? inside : outside).push(entry);
  }
  return { in: inside, out: outside };
}

/**
 * The non-built-in entries by ascending position (stable; a missing position counts as 0), then
 * each built-in entry, in input order, inserted at its 1-based slot of the list as it stands
 * (appended when the slot is past the end or below 1).
 */
export function sortAppsByOrder<T extends OrderableApp>(
  entries: readonly OrderEntry<T>[],
): OrderEntry<T>[] {
  const result = entries
    .filter((e) => e.object.src !== AppSrc.buildIn)
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  for (const entry of entries) {
    if (entry.object.src !== AppSrc.buildIn) continue;
    const order = entry.order ?? 0;
    if (order >= 1 && order - 1 < result.length) result.splice(order - 1, 0, entry);
    else result.push(entry);
  }
  return result;
}

/** Sorts the entries in place by app name (stable; no name sorts as the empty text). */
export function sortAppsByName<T extends OrderableApp>(entries: OrderEntry<T>[]): OrderEntry<T>[] {
  return entries.sort((a, b) => nameCollator.compare(a.object.name ?? '', b.object.name ?? ''));
}

/** The category's full order of the given apps: the positioned ones, then the rest by name. */
export function orderAppsOfCategory<T extends OrderableApp>(
  objects: readonly T[],
  category: string,
): T[] {
  const parts = partAppsByCategoryOrder(objects, category);
  return [...sortAppsByOrder(parts.in), ...sortAppsByName(parts.out)].map((e) => e.object);
}
