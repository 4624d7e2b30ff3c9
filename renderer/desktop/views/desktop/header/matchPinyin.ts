// Matching an app name against a search query: as text first, then by the toneless pinyin of
// its Chinese characters, then by their initials. The answer also says, per character of the
// name, whether it took part in the match and in which form it was compared.
//
// The query is only ever compared as plain text (no pattern is built from it), so "c++" or
// "a.b" mean exactly those characters.
import { pinyin } from 'pinyin-pro';
import { pageSDK } from '../../../pageServices';

export interface PinyinEntry {
  match: boolean;
  /** The character of the name. */
  word: string;
  /** The form it was compared in: itself, its pinyin or its initial. */
  transfer: string;
}

export interface PinyinMatch {
  match: boolean;
  searchRes: PinyinEntry[];
}

type Mode = 'none' | 'normal' | 'short';

const NO_MATCH = (): PinyinMatch => ({ match: false, searchRes: [] });

const isCjk = (c: string) => {
  const code = c.codePointAt(0)!;
  return code >= 0x4e00 && code <= 0x9fa5;
};

function logError(message: string): void {
  try {
    pageSDK().logger.elog(message);
  } catch {
    console.error(message);
  }
}

/** The toneless pinyin of one Chinese character. */
function syllable(c: string): string {
  return pinyin(c, { toneType: 'none' }) || c;
}

/** One initial per character; where the converter's answer does not line up, one per character. */
function initials(name: string, chars: string[]): string[] {
  const all = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' });
  if (all.length === chars.length) return all.map((s, i) => s || chars[i]!);
  return chars.map((c) => (isCjk(c) ? pinyin(c, { pattern: 'first', toneType: 'none' }) : c) || c);
}

function segmentsOf(mode: Mode, name: string, chars: string[]): string[] {
  if (mode === 'none') return chars;
  if (mode === 'normal') return chars.map((c) => (isCjk(c) ? syllable(c) : c));
  return initials(name, chars);
}

/** The walk over the segments of the name in one mode; `query` is trimmed and non-empty. */
function walk(mode: Mode, query: string, name: string): PinyinMatch {
  const chars = [...name];
  const segments = segmentsOf(mode, name, chars);
  // Everything is compared in lower case; entries keep the original forms.
  const q = query.toLowerCase();
  if (!segments.join('').toLowerCase().includes(q)) return NO_MATCH();

  const entries: PinyinEntry[] = [];
  // `consumed` is the part of the query matched so far, by the run that began at `start`.
  let consumed = '';
  let start = 0;
  let i = 0;
  while (i < segments.length) {
    if (consumed === q) consumed = '';
    const rest = q.slice(consumed.length);
    const segment = segments[i]!.toLowerCase();
    const matches =
      segment.length >= rest.length ? segment.startsWith(rest) : rest.startsWith(segment);
    if (matches) {
      if (consumed === '') start = i;
      consumed += segment.length >= rest.length ? rest : segment;
      entries.push({ match: true, word: chars[i]!, transfer: segments[i]! });
      i += 1;
    } else if (consumed !== '') {
      // A run was under way and broke off: give its segments back, and try again from the one
      // after its first, so that overlapping repeats ("aab" in "aaab") are found.
      entries.length = start;
      entries.push({ match: false, word: chars[start]!, transfer: segments[start]! });
      i = start + 1;
      consumed = '';
    } else {
      entries.push({ match: false, word: chars[i]!, transfer: segments[i]! });
      i += 1;
    }
  }
  return { match: entries.some((e) => e.match), searchRes: entries };
}

export function matchPinyin(query: unknown, name: unknown): PinyinMatch {
  if (typeof query !== 'string' || typeof name !== 'string') {
    logError('value and target must be string');
    return NO_MATCH();
  }
  const q = query.trim();
  const n = name.trim();
  if (q === '' || n === '') return NO_MATCH();
  if (n.toLowerCase().includes(q.toLowerCase())) return walk('none', q, n);
  if ([...q].some(isCjk)) return NO_MATCH();
  const normal = walk('normal', q, n);
  return normal.match ? normal : walk('short', q, n);
}
