// What a packet may cost to open: the caps of its settings, and the nesting check of its JSON.
import type { PacketSettings } from './types';

export interface PacketLimits {
  /** Entries of one archive. */
  readonly entries: number;
  /** Unpacked bytes of one file. */
  readonly fileBytes: number;
  /** Unpacked bytes of one archive in all. */
  readonly totalBytes: number;
  readonly manifestBytes: number;
  readonly iconBytes: number;
  /** Nesting of lists and records in the tail and the manifest. */
  readonly jsonDepth: number;
}

function whole(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

export function packetLimits(s: PacketSettings): PacketLimits {
  return {
    entries: whole(s.PACKET_ENTRIES_MAX, 100000),
    fileBytes: whole(s.PACKET_FILE_MAX_BYTES, 1073741824),
    totalBytes: whole(s.PACKET_UNPACKED_MAX_BYTES, 2147483648),
    manifestBytes: whole(s.PACKET_MANIFEST_MAX_BYTES, 16777216),
    iconBytes: whole(s.PACKET_ICON_MAX_BYTES, 16777216),
    jsonDepth: whole(s.PACKET_JSON_MAX_DEPTH, 512),
  };
}

/** True when the JSON text nests no deeper than `max` (one pass, before it is parsed). */
export function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}
