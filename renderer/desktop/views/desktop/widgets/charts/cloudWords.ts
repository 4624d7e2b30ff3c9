// The word cloud of a chapter: which of the practice service's words are shown, and the colour and
// weight each word draws from its mastery level. The random source is handed in, so a fixed one
// gives a fixed cloud.

export interface CloudWord {
  knowledgeName?: unknown;
  level?: unknown;
  score?: unknown;
  [field: string]: unknown;
}

export interface ChapterWordInfo {
  knowledgeList?: CloudWord[];
}

/** A number in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

/** Words of level 3 shown at most: the least mastered ones. */
export const MAX_UNMASTERED_WORDS = 20;

/** The (colour, weight) choices per level; each word draws one of its level's, all equally likely. */
export const WORD_STYLES: Readonly<Record<number, readonly (readonly [string, number])[]>> =
  Object.freeze({
    0: [
      ['#b4c9da', 10],
      ['#bfd1e2', 5],
    ],
    1: [
      ['#15cf66', 20],
      ['#57d687', 15],
    ],
    2: [
      ['#ffb400', 30],
      ['#fac151', 25],
    ],
    3: [
      ['#ff6051', 50],
      ['#fb7e74', 45],
      ['#f89d96', 40],
      ['#f89d96', 35],
    ],
  });

/**
 * A random source seeded by the text: the same text gives the same sequence. The cloud's order is
 * random but stays the same for the same chapter, so an unchanged answer draws nothing again.
 */
export function seededRandom(text: string): RandomSource {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  let s = h >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const scoreOf = (w: CloudWord) => {
  const n = Number(w.score);
  return Number.isFinite(n) ? n : 0;
};

/** A uniform whole number in [0, n). */
const pick = (n: number, random: RandomSource) => Math.min(n - 1, Math.floor(random() * n));

/**
 * The words to show: sorted by score, lowest first (a stable sort), the first 20 words of level 3
 * followed by every word of another level, then put in random order.
 */
export function pickCloudWords(
  info: ChapterWordInfo | null | undefined,
  random: RandomSource = Math.random,
): CloudWord[] {
  const list = Array.isArray(info?.knowledgeList) ? info.knowledgeList : [];
  const sorted = list
    .map((word, at) => ({ word, at }))
    .sort((a, b) => scoreOf(a.word) - scoreOf(b.word) || a.at - b.at)
    .map((e) => e.word);
  const unmastered = sorted.filter((w) => w.level === 3).slice(0, MAX_UNMASTERED_WORDS);
  const words = [...unmastered, ...sorted.filter((w) => w.level !== 3)];
  for (let i = words.length - 1; i > 0; i--) {
    const j = pick(i + 1, random);
    [words[i], words[j]] = [words[j]!, words[i]!];
  }
  return words;
}

export interface CloudEntry {
  name: string;
  value: number;
  textStyle: { color: string };
}

/**
 * The cloud's entries: each word with the weight and colour drawn from its level's choices. A
 * level outside 0 to 3 is drawn as not yet tested (level 0).
 */
export function toCloudEntries(
  words: readonly CloudWord[],
  random: RandomSource = Math.random,
): CloudEntry[] {
  return words.map((word) => {
    const level = Number(word.level);
    const choices = WORD_STYLES[level] ?? WORD_STYLES[0]!;
    const [color, weight] = choices[pick(choices.length, random)]!;
    return { name: String(word.knowledgeName ?? ''), value: weight, textStyle: { color } };
  });
}
