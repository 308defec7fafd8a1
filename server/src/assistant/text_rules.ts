import type { Severity } from '../catalogue.js';

/**
 * Folds the spellings that Arabic writers use interchangeably (hamza forms of alef, alef maqsura, ta marbuta,
 * diacritics, tatweel) so that keyword rules match what people actually type.
 */
export function normaliseArabic(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u064b-\u065f\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/ؤ/g, 'و')
    .replace(/ئ/g, 'ي');
}

/** Clitics glued to the front of an Arabic word: "و", "ف", "ب", "ل", "ك" and the article in their combinations. */
const PREFIXES = ['', 'و', 'ف', 'ب', 'ل', 'ك', 'ال', 'وال', 'فال', 'بال', 'كال', 'لل', 'ولل', 'وب', 'ول', 'فب'];
/** Pronoun and plural endings that do not change what a word means for these rules. */
const SUFFIXES = ['', 'ه', 'ها', 'هم', 'هن', 'ي', 'ني', 'ك', 'كم', 'نا', 'ات', 'ون', 'ين', 'ان', 'يه', 'يا'];

export const WORD_SPLIT = /[^\p{L}\p{N}]+/u;

export interface PreparedText {
  /** Normalised text, for keywords that are matched as a whole (links, domains). */
  flat: string;
  tokens: string[];
  /** Every way of reading each token without its clitics, with the positions where it occurs. */
  stems: Map<string, number[]>;
}

const LATIN_WORD = /^[a-z0-9]+$/;

function stemsOf(token: string): Set<string> {
  const stems = new Set<string>();
  for (const prefix of PREFIXES) {
    if (!token.startsWith(prefix)) continue;
    const rest = token.slice(prefix.length);
    for (const suffix of SUFFIXES) {
      if (rest.length > suffix.length && rest.endsWith(suffix)) stems.add(rest.slice(0, rest.length - suffix.length));
    }
  }
  return stems;
}

export function prepare(text: string): PreparedText {
  const flat = normaliseArabic(text);
  const tokens = flat.split(WORD_SPLIT).filter((t) => t !== '');
  // Indexing the stems once lets each keyword be looked up instead of compared with every token.
  const stems = new Map<string, number[]>();
  tokens.forEach((token, at) => {
    for (const stem of stemsOf(token)) {
      const positions = stems.get(stem);
      if (positions) positions.push(at);
      else stems.set(stem, [at]);
    }
  });
  return { flat, tokens, stems };
}

function tokenMatches(token: string, word: string): boolean {
  if (LATIN_WORD.test(word)) return token.startsWith(word);
  return stemsOf(token).has(word);
}

const normalisedKeywords = new Map<string, string[]>();

function keywordWords(keyword: string): string[] {
  let words = normalisedKeywords.get(keyword);
  if (words === undefined) {
    const normal = normaliseArabic(keyword).trim();
    words = normal.includes('.') ? [normal] : normal.split(WORD_SPLIT).filter((w) => w !== '');
    normalisedKeywords.set(keyword, words);
  }
  return words;
}

/** Where a keyword first occurs in the text (token index), or -1. Multi-word keywords match consecutive words. */
export function findKeyword(text: PreparedText, keyword: string): number {
  const words = keywordWords(keyword);
  const first = words[0];
  if (first === undefined) return -1;
  if (first.includes('.')) {
    const at = text.flat.indexOf(first);
    return at < 0 ? -1 : text.flat.slice(0, at).split(WORD_SPLIT).length - 1;
  }
  const candidates = LATIN_WORD.test(first)
    ? text.tokens.flatMap((t, i) => (t.startsWith(first) ? [i] : []))
    : (text.stems.get(first) ?? []);
  for (const i of candidates) {
    if (i + words.length > text.tokens.length) break;
    if (words.every((w, k) => k === 0 || tokenMatches(text.tokens[i + k] as string, w))) return i;
  }
  return -1;
}

export const SEVERITY_ORDER: readonly Severity[] = ['low', 'medium', 'high', 'critical'];

export function maxSeverity(a: Severity, b: Severity): Severity {
  return SEVERITY_ORDER.indexOf(a) >= SEVERITY_ORDER.indexOf(b) ? a : b;
}

/** Words that raise (or, for everyday nuisances, lower) how urgently a report should be looked at. */
export const SEVERITY_KEYWORDS: Readonly<Record<Exclude<Severity, 'medium'>, readonly string[]>> = {
  critical: [
    'تهديد بالقتل',
    'يهدد بقتل',
    'قتل',
    'انتحار',
    'ينتحر',
    'تفجير',
    'سلاح',
    'استغلال الأطفال',
    'استغلال طفل',
    'استغلال قاصر',
    'اغتصاب',
    'خطر على الحياة',
  ],
  high: [
    'ابتزاز',
    'تهديد',
    'يهددني',
    'احتيال',
    'نصب',
    'سرقة',
    'اختراق',
    'انتحال',
    'تحريض',
    'عنف',
    'كراهية',
    'حريق',
    'تسمم',
    'صور خاصة',
    'قاصر',
  ],
  low: ['ضوضاء', 'إزعاج', 'قمامة', 'نفايات', 'زبالة', 'وقوف خاطئ'],
};

export interface KeywordHit {
  keyword: string;
  at: number;
}

export function findAll(text: PreparedText, keywords: readonly string[]): KeywordHit[] {
  const hits: KeywordHit[] = [];
  for (const keyword of keywords) {
    const at = findKeyword(text, keyword);
    if (at >= 0) hits.push({ keyword, at });
  }
  return hits;
}

/** The kinds of personal data the assistant warns about. */
export type PiiKind = 'email' | 'phone' | 'national_id' | 'iban';

const ARABIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

function westernDigits(text: string): string {
  return text.replace(ARABIC_DIGITS, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * Every pattern here runs in time linear in the text, hostile text included: a pattern that may start anywhere
 * inside a long run (an e-mail's local part, a domain) starts only where the run starts, so no run is rescanned
 * from each of its characters.
 */
const PII_PATTERNS: readonly { kind: PiiKind; pattern: RegExp }[] = [
  // An IBAN is two letters, two check digits and 11 to 30 letters or digits, often in groups of four.
  { kind: 'iban', pattern: /\b[A-Z]{2}\d{2}(?:[ ]?[A-Z0-9]){11,30}\b/gi },
  { kind: 'email', pattern: /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g },
  // National identity numbers in the region are ten digits starting with 1 (citizens) or 2 (residents).
  { kind: 'national_id', pattern: /(?<![\d+])[12]\d{9}(?!\d)/g },
  { kind: 'phone', pattern: /(?<![\d])(?:\+|00)?\d(?:[ \-.()]?\d){7,14}(?!\d)/g },
];

const LOOKS_LIKE_DATE = /^(\d{4}[-./]\d{1,2}[-./]\d{1,2}|\d{1,2}[-./]\d{1,2}[-./]\d{4})$/;

export interface PiiFinding {
  kind: PiiKind;
  start: number;
  end: number;
}

/**
 * Finds personal data in a text. Kinds are tried from the most specific to the least, and a span claimed by one
 * kind is not reported again as another (an IBAN is not also a phone number).
 */
export function findPii(text: string): PiiFinding[] {
  const western = westernDigits(text);
  const findings: PiiFinding[] = [];
  // The matches of one kind never overlap each other, so marking what each claims keeps this linear too.
  const claimed = new Uint8Array(western.length);
  for (const { kind, pattern } of PII_PATTERNS) {
    for (const match of western.matchAll(pattern)) {
      const start = match.index ?? 0;
      const end = start + match[0].length;
      if (kind === 'iban' && !/\d{6,}/.test(match[0].replace(/\s/g, ''))) continue;
      if (kind === 'phone' && LOOKS_LIKE_DATE.test(match[0])) continue;
      if (claimed.subarray(start, end).includes(1)) continue;
      claimed.fill(1, start, end);
      findings.push({ kind, start, end });
    }
  }
  return findings.sort((a, b) => a.start - b.start);
}

/** The text with every finding replaced by a neutral mark, for summaries and suggested layouts. */
export function maskPii(text: string, findings: readonly PiiFinding[] = findPii(text)): string {
  let out = '';
  let last = 0;
  for (const f of findings) {
    out += text.slice(last, f.start) + '[•••]';
    last = f.end;
  }
  return out + text.slice(last);
}

/** Cuts a text at a word boundary near `max` characters, adding an ellipsis when something was cut. */
export function shorten(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).trim()}…`;
}

/** The first sentence (or line) of a text. */
export function firstSentence(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const end = flat.search(/[.!?؟\n]/);
  return end > 0 ? flat.slice(0, end).trim() : flat;
}
