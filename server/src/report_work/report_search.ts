/**
 * The folding the full-text index applies to Arabic before tokenising (the reports_search_source view in the
 * schema): the same rules, in code, for what a person types into the search box. The two must agree, or a word
 * typed with a hamza or a vowel sign would miss the report that holds it.
 */
const DROPPED = /[\u064B-\u0655\u0670\u0640]/g;
const FOLDED: Record<string, string> = {
  '\u0622': '\u0627',
  '\u0623': '\u0627',
  '\u0625': '\u0627',
  '\u0671': '\u0627',
  '\u0649': '\u064A',
  '\u0629': '\u0647',
};

export function foldArabic(text: string): string {
  return text.replace(DROPPED, '').replace(/[\u0622\u0623\u0625\u0671\u0649\u0629]/g, (ch) => FOLDED[ch] as string);
}

/**
 * The article and the one-letter particles written onto a word (and, by, for); a word searched without them
 * still finds it with them.
 */
const CLITICS = ['وال', 'بال', 'فال', 'كال', 'ال', 'لل'];
const ARABIC_LETTER = /[\u0621-\u064A]/;

const MAX_WORDS = 8;
const MAX_WORD_LENGTH = 64;

function variants(word: string): string[] {
  if (!ARABIC_LETTER.test(word)) return [word];
  const clitic = CLITICS.find((c) => word.startsWith(c) && word.length - c.length >= 2);
  const stem = clitic ? word.slice(clitic.length) : word;
  return [stem, ...['ال', 'وال', 'بال', 'لل', 'و', 'ب', 'ل'].map((c) => c + stem)];
}

/**
 * The words of `q` as the index folds them, each with the forms it may take with the article or a particle: every
 * word must occur, each as the start of a word (so "احتيا" finds "احتيال"). The words are cut from letters, digits
 * and marks only, so nothing typed can be read as query syntax. Empty when `q` holds no word at all.
 */
export function searchWords(q: string): string[][] {
  return (
    foldArabic(q.normalize('NFC'))
      .toLowerCase()
      // Latin accents go, as the index drops them (é is e); Arabic marks went with the folding above.
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .normalize('NFC')
      .split(/[^\p{L}\p{N}\p{M}]+/u)
      .filter((w) => w !== '')
      .slice(0, MAX_WORDS)
      .map((w) => [...new Set(variants(w.slice(0, MAX_WORD_LENGTH)))])
  );
}

/** Whether a queue page of `q` in this order lists its matches by arrival, so that its cursor is the index key. */
export function listsByArrival(q: string | undefined, sort: 'newest' | 'oldest' | 'severity' | 'due'): boolean {
  return q !== undefined && (sort === 'newest' || sort === 'oldest') && searchWords(q).length > 0;
}
