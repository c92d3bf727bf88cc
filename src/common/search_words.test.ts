/*
 * Checks the word rules that saving and searching share, so that a stored list and a search cut
 * text the same way. The cases go from splitting a text, through building and bounding the stored
 * list, to choosing the one word a search looks up. Expected lists are compared in order, so a
 * reordering fails too.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WORDS, MAX_WORD_LENGTH, WORD_PATTERN, isSearchWordList, searchQueryWords, searchWords, wordsOf } from './search_words';

describe('search words', () => {
  it.each([
    ['Beli Beras 5 kg', ['beli', 'beras', '5', 'kg']],
    // Accents go, so a word typed without them finds it; punctuation and symbols separate.
    ['Kopi Gayo (café), es-teh & roti/bakar', ['kopi', 'gayo', 'cafe', 'es', 'teh', 'roti', 'bakar']],
    // Digit groups stay one number, whichever separator the owner typed.
    ['Karung beras Rp 1.200.000 / 2,5 ton', ['karung', 'beras', 'rp', '1200000', '25', 'ton']],
    ['  \n\t ', []],
    ['🌾 Panen 🌾', ['panen']],
    [`${'a'.repeat(30)} b`, ['a'.repeat(MAX_WORD_LENGTH), 'b']],
  ])('%j', (text, words) => {
    expect(wordsOf(text)).toEqual(words);
  });

  // "teh" adds no beginning because a beginning must be shorter than its word, and "es" is already
  // below three letters.
  it('keeps each word once, whole words first, then their beginnings from three letters', () => {
    expect(searchWords('Beras beras', 'Beli beras')).toEqual(['beras', 'beli', 'ber', 'bera', 'bel']);
    expect(searchWords('Es teh', null)).toEqual(['es', 'teh']);
  });

  it('stays within the stored limits for the longest texts, keeping the first words whole', () => {
    // Each number stands before the cut at 20 characters, so the 200 words stay distinct and whole
    // words alone fill the list.
    const notes = Array.from({ length: 200 }, (_, i) => `catatan${i}x${'y'.repeat(12)}`).join(' ');
    const words = searchWords('Penjualan harian di pasar', notes);
    expect(words).toHaveLength(MAX_WORDS);
    expect(words.slice(0, 4)).toEqual(['penjualan', 'harian', 'di', 'pasar']);
    expect(words.every((w) => WORD_PATTERN.test(w))).toBe(true);
    expect(isSearchWordList(words)).toBe(true);
  });

  it.each([
    [[], true],
    [['beras', '1200000'], true],
    [Array(MAX_WORDS + 1).fill('a'), false],
    [['Beras'], false],
    [['a b'], false],
    [[''], false],
    [['x'.repeat(MAX_WORD_LENGTH + 1)], false],
    [[5], false],
    ['beras', false],
  ])('a stored list %j is valid: %s', (value, valid) => {
    // The number 5 needs the type check: the pattern alone would turn it into "5" and accept it.
    expect(isSearchWordList(value)).toBe(valid);
  });

  it('asks the index for the longest word of a search and checks the others on the results', () => {
    expect(searchQueryWords('Beras  KARUNG beras')).toEqual({ indexed: 'karung', others: ['beras'] });
    expect(searchQueryWords('es')).toEqual({ indexed: 'es', others: [] });
    expect(searchQueryWords(' - ! ')).toBeNull();
  });
});
