/*
 * Checks the data steps behind the charts on plain values: turning knowledge points and relations
 * into graph nodes and links, looking up a node's category, choosing and styling cloud words, and
 * comparing data by content. No element is mounted and no chart is drawn. Wherever chance plays a
 * part the tests hand in their own number source, mostly `seeded`, so each run sees the same
 * draws. Each call of `seeded` starts a separate sequence, so the tests share no state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { pickCloudWords, toCloudEntries, WORD_STYLES, type CloudWord } from './cloudWords';
import { deepEqual } from './deepEqual';
import { categoryOfKey, GRAPH_CATEGORIES, toKnowledgeGraph } from './knowledgeGraph';

/** A seeded source of numbers in [0, 1): the same seed gives the same sequence. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and lose them. `>>> 0` makes the state non-negative again, so dividing by 2^32
    // stays below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Names are the ids in upper case, so an expected "A" can only have come from a relation's name,
 * not from the id "a".
 */
const rel = (relation: unknown, a: string, b: string) => ({
  relation,
  start: { id: a, name: a.toUpperCase() },
  end: { id: b, name: b.toUpperCase() },
});

describe('toKnowledgeGraph', () => {
  // The halves must round up in decimal terms: 0.125 gives 13 and 0.995 gives 100. The 0.285 row
  // guards against floating-point loss, because 0.285 * 100 is 28.499999999999996 and plain
  // rounding of that would give 28.
  it.each([
    [0.125, 13],
    [1, 100],
    [0, 0],
    [0.285, 29],
    [0.994, 99],
    [0.995, 100],
  ])('gives a score of %s the value %s', (score, value) => {
    const g = toKnowledgeGraph({
      knowledgeList: [{ knowledgeId: 'a', score, level: 1, scoreType: 0 }],
      relations: [rel(1, 'a', 'b')],
    });
    expect(g.data[0]!.value).toBe(value);
  });

  it('names nodes from the relations (later names win), keeps the first node of a name and collapses unnamed points', () => {
    // Point a takes its later name 甲. Points b and c are both called 乙, so only b's node stays,
    // with value 50. Points x and y occur in no relation, share the empty name and leave x's node
    // alone. The category key is the level followed by the score type, so level 2 with type 2
    // gives "22".
    const g = toKnowledgeGraph({
      knowledgeList: [
        { knowledgeId: 'a', score: 0.1, level: 3, scoreType: 0 },
        { knowledgeId: 'b', score: 0.5, level: 2, scoreType: 2 },
        { knowledgeId: 'c', score: 0.9, level: 1, scoreType: 1 },
        { knowledgeId: 'x', score: 0.2, level: 0, scoreType: 0 },
        { knowledgeId: 'y', score: 0.3, level: 0, scoreType: 2 },
      ],
      relations: [
        { relation: 1, start: { id: 'a', name: '旧名' }, end: { id: 'b', name: '乙' } },
        { relation: 2, start: { id: 'a', name: '甲' }, end: { id: 'c', name: '乙' } },
      ],
    });
    expect(g.data).toEqual([
      { name: '甲', value: 10, categoryIndex: '30' },
      { name: '乙', value: 50, categoryIndex: '22' },
      { name: '', value: 20, categoryIndex: '00' },
    ]);
  });

  it('links end to start for relation 1, start to end for 2, none for others, without deduplicating', () => {
    // Five relations give three links: type 3 gives none, the last has no end point, and the
    // repeated type 2 appears twice. Links refer to nodes by name, not by id.
    const g = toKnowledgeGraph({
      knowledgeList: [],
      relations: [
        rel(1, 'a', 'b'),
        rel(2, 'a', 'b'),
        rel(3, 'a', 'b'),
        rel(2, 'a', 'b'),
        { relation: 1, start: { id: 'a', name: 'A' } },
      ],
    });
    expect(g.links).toEqual([
      { source: 'B', target: 'A' },
      { source: 'A', target: 'B' },
      { source: 'A', target: 'B' },
    ]);
  });

  it('gives empty lists for empty or missing input', () => {
    expect(toKnowledgeGraph({ knowledgeList: [], relations: [] })).toEqual({ data: [], links: [] });
    expect(toKnowledgeGraph(undefined)).toEqual({ data: [], links: [] });
  });
});

describe('the category keys', () => {
  // The first digit is the level and the second the score type. Types 0 and 1 share a category,
  // while type 2 moves levels 1 to 3 to the AI ones; at level 0 it changes nothing.
  it.each([
    ['30', 0, '未掌握', 'measured'],
    ['31', 0, '未掌握', 'measured'],
    ['20', 1, '部分掌握', 'measured'],
    ['21', 1, '部分掌握', 'measured'],
    ['10', 2, '完全掌握', 'measured'],
    ['11', 2, '完全掌握', 'measured'],
    ['32', 3, '未掌握', 'ai'],
    ['22', 4, '部分掌握', 'ai'],
    ['12', 5, '完全掌握', 'ai'],
    ['00', 6, '待检测', 'measured'],
    ['02', 6, '待检测', 'measured'],
    // Outside the table: drawn as not yet tested.
    ['01', 6, '待检测', 'measured'],
    ['40', 6, '待检测', 'measured'],
    ['', 6, '待检测', 'measured'],
  ])('%s is category %s', (key, position, name, kind) => {
    expect(categoryOfKey(key)).toBe(position);
    expect(GRAPH_CATEGORIES[position]).toMatchObject({ name, kind });
  });
});

const word = (name: string, level: number, score: number): CloudWord => ({
  knowledgeName: name,
  level,
  score,
});

describe('pickCloudWords', () => {
  it.each([
    // level-3 words, other words, words expected
    [25, 10, 30],
    [30, 0, 20],
    [5, 3, 8],
    [0, 0, 0],
  ])('%s unmastered and %s other words give %s words', (unmastered, others, shown) => {
    // The level-3 words are listed from highest score to lowest, so taking the first 20 without
    // sorting would fail. With 25 of them u0 to u4 drop out, and the 10 words of levels 0 to 2 all
    // stay: 20 + 10 = 30.
    const list = [
      ...Array.from({ length: unmastered }, (_, i) => word(`u${i}`, 3, (unmastered - i) / 100)),
      ...Array.from({ length: others }, (_, i) => word(`o${i}`, i % 3, 0.5 + i / 100)),
    ];
    const picked = pickCloudWords({ knowledgeList: list }, seeded(7));
    expect(picked).toHaveLength(shown);
    const names = new Set(picked.map((w) => w.knowledgeName));
    // The lowest-scored words of level 3 are u(n-1) down to u(n-20).
    for (let i = 0; i < unmastered; i++) {
      // With fewer than 20 level-3 words the bound is negative, so each of them is expected.
      expect(names.has(`u${i}`)).toBe(i >= unmastered - 20);
    }
    for (let i = 0; i < others; i++) expect(names.has(`o${i}`)).toBe(true);
  });

  it('sorts stably by score before taking the level-3 words, then shuffles with the given source', () => {
    // Only w21 scores 0.1; the other 21 words tie at 0.5, so the limit of 20 cuts through the tie
    // and input order decides who stays.
    const list = Array.from({ length: 22 }, (_, i) => word(`w${i}`, 3, i < 21 ? 0.5 : 0.1));
    const picked = pickCloudWords({ knowledgeList: list }, seeded(1));
    // w21 scores lowest; among the equal scores w0..w18 come first, so w19 and w20 are left out.
    expect(new Set(picked.map((w) => w.knowledgeName))).toEqual(
      new Set(['w21', ...Array.from({ length: 19 }, (_, i) => `w${i}`)]),
    );
    // The same source gives the same order; the order is a shuffle, not the sorted one.
    expect(pickCloudWords({ knowledgeList: list }, seeded(1))).toEqual(picked);
    // This holds for the fixed seed; a shuffle with free random numbers could, rarely, return the
    // sorted order.
    expect(picked.map((w) => w.knowledgeName)).not.toEqual([
      'w21',
      ...Array.from({ length: 19 }, (_, i) => `w${i}`),
    ]);
  });

  it('draws each word a colour and weight of its level (level outside 0 to 3 as level 0)', () => {
    const entries = toCloudEntries(
      [word('a', 0, 0), word('b', 1, 0), word('c', 2, 0), word('d', 3, 0), word('e', 7, 0)],
      seeded(3),
    );
    entries.forEach((e, i) => {
      // The fifth word has level 7 and is checked against level 0's choices. Colour and weight are
      // compared as a pair, since level 3 uses one colour with two weights.
      const choices = WORD_STYLES[[0, 1, 2, 3, 0][i]!]!;
      expect(choices.some(([c, w]) => c === e.textStyle.color && w === e.value)).toBe(true);
    });
    // With a source that always gives the top of the range the last choice is taken.
    expect(toCloudEntries([word('d', 3, 0)], () => 0.999999)[0]!.value).toBe(35);
  });
});

describe('deepEqual', () => {
  // An undefined field still counts as a key, so one key against two is a difference. An empty
  // list and an empty record have the same number of keys and are told apart by kind.
  it.each([
    [{ a: [1, { b: '2' }] }, { a: [1, { b: '2' }] }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[], {}, false],
    [null, {}, false],
    [undefined, undefined, true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(deepEqual(a, b)).toBe(same);
  });
});
