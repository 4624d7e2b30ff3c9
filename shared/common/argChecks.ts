// Checks of the arguments a page sends on a channel. Each check is both the test the shell runs on
// what arrived and the type the handler then receives, so the two cannot differ.
import type { BrowserLayout, MenuPosition } from './records';

export interface ArgCheck<T> {
  (value: unknown): value is T;
  /** What the check accepts, for log lines. */
  readonly label: string;
}

function check<T>(label: string, test: (value: unknown) => boolean): ArgCheck<T> {
  return Object.assign((value: unknown): value is T => test(value), { label });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export const str = check<string>('text', (v) => typeof v === 'string');
export const num = check<number>('number', (v) => typeof v === 'number' && Number.isFinite(v));
export const bool = check<boolean>('boolean', (v) => typeof v === 'boolean');
/** Any value the page may send; the handler decides what it means. */
export const any = check<unknown>('any value', () => true);
export const rec = check<Record<string, unknown>>('record', isRecord);
export const strList = check<string[]>(
  'list of texts',
  (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
);

const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

export const menuPosition = check<MenuPosition>(
  'pointer position',
  (v) => isRecord(v) && ['clientX', 'clientY', 'screenX', 'screenY'].every((k) => finite(v[k])),
);
export const browserLayout = check<BrowserLayout>(
  'layout',
  (v) => isRecord(v) && finite(v.webWidth),
);

/** A check of an argument the page may leave out. */
export interface OptionalCheck<T> extends ArgCheck<T | undefined> {
  readonly optional: true;
}

/** The value, or nothing at all (an argument the page may leave out). */
export function opt<T>(inner: ArgCheck<T>): OptionalCheck<T> {
  return Object.assign(
    check<T | undefined>(`${inner.label} or nothing`, (v) => v === undefined || inner(v)),
    { optional: true as const },
  );
}

type CheckedType<C> = C extends ArgCheck<infer T> ? T : never;

/** The argument types a list of checks admits; trailing optional checks give optional arguments. */
export type ArgsOf<G extends readonly ArgCheck<unknown>[]> = number extends G['length']
  ? unknown[]
  : G extends readonly [...infer H extends readonly ArgCheck<unknown>[], infer L]
    ? L extends OptionalCheck<infer T>
      ? [...ArgsOf<H>, T?]
      : [...Required<ArgsOf<H>>, CheckedType<L>]
    : [];

/**
 * Why `args` do not pass `checks`, or null when they do. Trailing arguments the checks admit as
 * missing may be left out; more arguments than checks are refused.
 */
export function argsFault(
  checks: readonly ArgCheck<unknown>[],
  args: readonly unknown[],
): string | null {
  if (args.length > checks.length) {
    return `${args.length} arguments where at most ${checks.length} are taken`;
  }
  for (let i = 0; i < checks.length; i++) {
    if (!checks[i]!(args[i])) return `argument ${i + 1} is not a ${checks[i]!.label}`;
  }
  return null;
}
