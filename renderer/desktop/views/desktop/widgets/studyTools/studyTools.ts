// What the study-tool widgets compute: the translator's addresses, the card-memory figures, the
// card sets shown and the address that opens one set. Typed words and set ids travel encoded, and
// a set id is taken only in its plain form, so neither can steer an address elsewhere.

/** A market app's id in each widget environment. */
type AppIds = { production: string; test: string };

export const DICTIONARY_APP_IDS: Readonly<AppIds> = Object.freeze({
  production: 'a153acfa83f84812b55283a6f114fb51',
  test: '4ae321ad9148407e6de38f76d3952dce',
});

export const LUSKO_APP_IDS: Readonly<AppIds> = Object.freeze({
  production: 'b7b9b75bddb54f2534ebc8085c77b4ac',
  test: '8132943aa1c845863dad0e0a96b92f08',
});

export const TRANSLATOR_TITLE = 'Lintrel';

/** The translation service's dictionary redirect for the typed text. */
export function translateAddress(redirectRoot: string, word: string): string {
  return `${redirectRoot}eduRedirect?word=${encodeURIComponent(word)}`;
}

/** What the dictionary app finds on the clipboard for the typed word. */
export const dictionaryClip = (word: string) => (word ? `fero-dict:${word}` : '');

export interface CardSet {
  id: string;
  title: string;
  learnedCount: number;
  cardCount: number;
}

export interface CardFigures {
  cardCount: number;
  learnedCount: number;
  reviewCount: number;
}

/** A count as shown: a whole number, never below 0 (0 for what is no number). */
export function count(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * The whole percentage of `part` in `whole`, the fraction dropped; 0 when either is 0. Multiplied
 * before it is divided, so that 29 of 100 is 29 and not 28.999….
 */
function percentage(part: number, whole: number): number {
  if (!whole || !part) return 0;
  return Math.min(100, Math.max(0, Math.floor((part * 100) / whole)));
}

/** The share of all cards learned, in whole percent. */
export const holdPercentage = (f: CardFigures) => percentage(f.learnedCount, f.cardCount);

/** The share of one set's cards learned, in whole percent. */
export const getPercentage = (set: CardSet) => percentage(set.learnedCount, set.cardCount);

/** The cards still to learn, as shown. */
export const toLearn = (f: CardFigures) => Math.max(0, f.cardCount - f.learnedCount);

/** A set of the service's answer with its counts read as counts. */
export function cardSet(raw: unknown): CardSet {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    id: typeof r.id === 'string' || typeof r.id === 'number' ? String(r.id) : '',
    title: typeof r.title === 'string' ? r.title : '',
    learnedCount: count(r.learnedCount),
    cardCount: count(r.cardCount),
  };
}

/** The sets shown: all of a list of fewer than 5, else those not finished, in the order given. */
export function shownSets(list: readonly CardSet[]): CardSet[] {
  return list.length < 5 ? [...list] : list.filter((s) => s.learnedCount < s.cardCount);
}

/** Set ids of the service are letters, digits, "-" and "_". */
export const isPlainSetId = (id: string) => /^[A-Za-z0-9_-]+$/.test(id);

/** The service's page that opens the set; undefined for an id of another form. */
export function setAddress(siteRoot: string, id: string): string | undefined {
  if (!isPlainSetId(id)) return undefined;
  return `${siteRoot}open/kelvane_edu?next=${encodeURIComponent(`/set/${id}`)}`;
}
