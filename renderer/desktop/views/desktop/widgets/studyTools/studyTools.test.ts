/*
 * Checks the study-tool computations through direct calls with literal input: the percentages and
 * counts first, then the choice of card sets, then the two kinds of address. Built addresses are
 * mostly parsed again with `URL`, so those cases pin what a receiver decodes and not the escaped
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  cardSet,
  getPercentage,
  holdPercentage,
  setAddress,
  shownSets,
  toLearn,
  translateAddress,
} from './studyTools';

describe('card-memory figures', () => {
  it.each([
    // learned, cards, percent
    [2, 3, 66],
    [0, 0, 0],
    [0, 12, 0],
    [5, 0, 0],
    [29, 100, 29],
    [30, 30, 100],
  ])('%i of %i learned is %i %%, for all cards and for one set', (learned, cards, percent) => {
    // 2 of 3 is 200 / 3 = 66.67, cut to 66 and not rounded to 67. 5 of 0 is caught by the zero
    // check; the division would give Infinity, which the clamp would turn into 100.
    expect(holdPercentage({ cardCount: cards, learnedCount: learned, reviewCount: 0 })).toBe(
      percent,
    );
    expect(getPercentage({ id: 's', title: '', learnedCount: learned, cardCount: cards })).toBe(
      percent,
    );
  });

  it('never shows a count below 0', () => {
    expect(toLearn({ cardCount: 10, learnedCount: 12, reviewCount: 0 })).toBe(0);
    // The id 7 becomes text, -3 is raised to 0 and the text '9' is read as a number.
    expect(cardSet({ id: 7, title: 't', learnedCount: -3, cardCount: '9' })).toEqual({
      id: '7',
      title: 't',
      learnedCount: 0,
      cardCount: 9,
    });
  });
});

describe('card sets shown', () => {
  const set = (id: string, learned: number, cards: number) => ({
    id,
    title: id,
    learnedCount: learned,
    cardCount: cards,
  });
  // The filter starts at a length of 5. Set e with 0 of 0 cards counts as finished, because 0 < 0
  // is false.
  it.each([
    [
      '4 sets: all, finished ones included',
      [set('a', 3, 3), set('b', 1, 3), set('c', 0, 2), set('d', 2, 2)],
      ['a', 'b', 'c', 'd'],
    ],
    [
      '5 sets: the unfinished ones in order',
      [set('a', 3, 3), set('b', 1, 3), set('c', 0, 2), set('d', 2, 2), set('e', 0, 0)],
      ['b', 'c'],
    ],
    [
      '5 finished sets: none',
      [set('a', 1, 1), set('b', 1, 1), set('c', 1, 1), set('d', 1, 1), set('e', 2, 2)],
      [],
    ],
  ])('%s', (_, list, ids) => {
    expect(shownSets(list).map((s) => s.id)).toEqual(ids);
  });
});

describe('addresses', () => {
  it('puts the typed words into the redirect encoded', () => {
    const address = translateAddress('https://dict.example/', 'rock & roll');
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe('https://dict.example/eduRedirect');
    expect([...url.searchParams]).toEqual([['word', 'rock & roll']]);
    // Unencoded, "#" would end the query and cut the word to "a".
    expect(
      new URL(translateAddress('https://d.example/', 'a#b?c=1%')).searchParams.get('word'),
    ).toBe('a#b?c=1%');
  });

  it.each([
    ['s1001', '/set/s1001'],
    ['A-b_9', '/set/A-b_9'],
    ['../admin', undefined],
    ['x&next=/evil', undefined],
    ['', undefined],
  ])('opens the set %j at next=%j', (id, next) => {
    const address = setAddress('https://cards.example/', id);
    // The id is checked before an address is built; the empty id fails because the pattern needs
    // at least one character.
    if (next === undefined) return expect(address).toBeUndefined();
    const url = new URL(address!);
    expect(url.pathname).toBe('/open/kelvane_edu');
    expect([...url.searchParams]).toEqual([['next', next]]);
  });
});
