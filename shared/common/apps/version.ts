// A four-part version value (major, minor, build, patch) of apps and packets.

/** Anything a version is made from: a dotted text, a list of numbers, another version, or nothing. */
export type VersionLike = Version | string | readonly number[] | null | undefined;

/** The largest part a packet head can hold (an unsigned 32-bit number). */
export const VERSION_PART_MAX = 0xffffffff;

const DIGITS = /^[0-9]+$/;

function partOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : 0;
  // Only plain decimal digits count: "1a", "-1", "1e3" and " 1" are 0.
  if (typeof value === 'string' && DIGITS.test(value)) return Number(value);
  return 0;
}

export class Version {
  private readonly parts_: readonly [number, number, number, number];

  constructor(from?: VersionLike) {
    let raw: readonly unknown[] = [];
    if (from instanceof Version) raw = from.parts_;
    else if (typeof from === 'string') raw = from === '' ? [] : from.split('.');
    else if (Array.isArray(from)) raw = from;
    const p = [0, 1, 2, 3].map((i) => partOf(raw[i]));
    this.parts_ = [p[0]!, p[1]!, p[2]!, p[3]!];
  }

  /** The four parts joined by the separator; "." when it is empty or absent. */
  toString(separator?: string): string {
    return this.parts_.join(separator ? separator : '.');
  }

  /** True when any part is not zero. */
  isValid(): boolean {
    return this.parts_.some((p) => p !== 0);
  }

  major(): number {
    return this.parts_[0];
  }

  minor(): number {
    return this.parts_[1];
  }

  build(): number {
    return this.parts_[2];
  }

  patch(): number {
    return this.parts_[3];
  }

  /** The four parts as a new list. */
  parts(): number[] {
    return [...this.parts_];
  }

  /** 1 when this is greater, -1 when smaller, 0 when equal, part by part from major to patch. */
  compareTo(other: VersionLike): number {
    const o = other instanceof Version ? other : new Version(other);
    for (let i = 0; i < 4; i++) {
      const a = this.parts_[i]!;
      const b = o.parts_[i]!;
      if (a > b) return 1;
      if (a < b) return -1;
    }
    return 0;
  }

  equal(other: VersionLike): boolean {
    return this.compareTo(other) === 0;
  }

  greater(other: VersionLike): boolean {
    return this.compareTo(other) > 0;
  }

  less(other: VersionLike): boolean {
    return this.compareTo(other) < 0;
  }

  ge(other: VersionLike): boolean {
    return this.compareTo(other) >= 0;
  }

  le(other: VersionLike): boolean {
    return this.compareTo(other) <= 0;
  }

  /**
   * A text that sorts like `compareTo` for parts below 10^10: each part in ten digits, joined by
   * ",". Typed code should call `compareTo`; this keeps plain text comparisons working.
   */
  valueOf(): string {
    return this.parts_.map((p) => String(p).padStart(10, '0')).join(',');
  }

  /**
   * Why this version cannot be written into a packet head (a part above 4294967295), or null when
   * it can.
   */
  headFault(): string | null {
    const bad = this.parts_.find((p) => !(p <= VERSION_PART_MAX));
    return bad === undefined
      ? null
      : `version ${this.toString()} cannot be written into a packet head: the part ${bad} is above ${VERSION_PART_MAX}`;
  }
}
