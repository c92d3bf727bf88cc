// A transaction's search words: what its `words` field holds so that one word of a search
// is one indexed query on either store (array-contains, newest first). The app writes them
// with every save; the Lumbira server's shapes and firestore.rules hold them to these limits.

/** The most words one transaction keeps. */
export const MAX_WORDS = 100;
/** The longest word kept; longer words (and search words) are cut to it. */
export const MAX_WORD_LENGTH = 20;
/** The shortest beginning of a word that finds it ("ber" finds "beras"). */
export const MIN_PREFIX_LENGTH = 3;

/** What one stored word is: lower-case letters a-z and digits, 1 to MAX_WORD_LENGTH of them. */
export const WORD_PATTERN = new RegExp(`^[a-z0-9]{1,${MAX_WORD_LENGTH}}$`);

/**
 * The words of a text, in order: lower case, accents dropped ("Kopi Toraja, é" gives "kopi",
 * "toraja", "e"), digit groups kept whole ("1.200.000" is "1200000"), each cut to the longest
 * kept length; every other character separates words.
 */
export function wordsOf(text: string): string[] {
  const plain = text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/(\d)[.,](?=\d)/g, '$1');
  return (plain.match(/[a-z0-9]+/g) ?? []).map((w) => w.slice(0, MAX_WORD_LENGTH));
}

/**
 * The words stored for a transaction: every whole word of its description, then of its notes,
 * then the beginnings of those words from MIN_PREFIX_LENGTH letters; each once, at most MAX_WORDS.
 * A long note keeps its first words whole before any beginning of a word takes a place.
 */
export function searchWords(description: string, notes: string | null): string[] {
  const whole = [...wordsOf(description), ...wordsOf(notes ?? '')];
  const out = new Set<string>();
  for (const w of whole) {
    if (out.size >= MAX_WORDS) break;
    out.add(w);
  }
  for (const w of whole) {
    for (let n = MIN_PREFIX_LENGTH; n < w.length && out.size < MAX_WORDS; n++) out.add(w.slice(0, n));
  }
  return [...out];
}

/** Whether a stored `words` value is within the limits: a list of at most MAX_WORDS words. */
export function isSearchWordList(v: unknown): boolean {
  return Array.isArray(v) && v.length <= MAX_WORDS && v.every((w) => typeof w === 'string' && WORD_PATTERN.test(w));
}

/**
 * What a search asks the store for: the word the index looks up (the longest, the fewest
 * matches), and the others, which each result's stored words must hold too. Null for a
 * search without a word.
 */
export function searchQueryWords(text: string): { indexed: string; others: string[] } | null {
  const words = [...new Set(wordsOf(text))];
  if (words.length === 0) return null;
  const indexed = words.reduce((a, b) => (b.length > a.length ? b : a));
  return { indexed, others: words.filter((w) => w !== indexed) };
}
