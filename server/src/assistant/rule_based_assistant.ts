import { ARABIC_MONTHS } from '@tirvan/contract';

import type { CategorySeed, Severity } from '../catalogue.js';
import type {
  AssistInput,
  AssistResult,
  ReportAnalysis,
  ReportAnalysisInput,
  WritingAssistant,
} from './writing_assistant.js';
import {
  findAll,
  findKeyword,
  findPii,
  firstSentence,
  maskPii,
  maxSeverity,
  normaliseArabic,
  prepare,
  SEVERITY_KEYWORDS,
  shorten,
  WORD_SPLIT,
  type PiiKind,
  type PreparedText,
} from './text_rules.js';

export const DISCLAIMER =
  'اقتراحات آلية مبنية على قواعد ثابتة، يمكنك تجاهلها. لا تُعدّ قراراً بشأن بلاغك، ولا تُستخدم مسودتك لتدريب أي نموذج.';

const SEVERITY_LABELS: Record<Severity, string> = {
  low: 'منخفضة',
  medium: 'متوسطة',
  high: 'عالية',
  critical: 'حرجة',
};

const PII_WARNINGS: Record<PiiKind, string> = {
  email: 'يحتوي النص على عنوان بريد إلكتروني. احذفه إن لم يكن جزءاً من المخالفة؛ لبيانات تواصلك حقول خاصة بها.',
  phone: 'يحتوي النص على رقم هاتف. احذفه إن لم يكن جزءاً من المخالفة؛ لبيانات تواصلك حقول خاصة بها.',
  national_id: 'يبدو أن النص يحتوي على رقم هوية وطنية. لا تشاركه إلا إذا كان ضرورياً لفهم البلاغ.',
  iban: 'يبدو أن النص يحتوي على رقم حساب مصرفي (IBAN). لا تشاركه إلا إذا كان الحساب الذي حُوّل إليه المبلغ.',
};

/** Words that show the text already says where it happened. */
const PLACE_WORDS = [
  'مدينة',
  'مدينه',
  'حي',
  'شارع',
  'طريق',
  'منطقة',
  'محافظة',
  'قرية',
  'بجوار',
  'بالقرب',
  'قرب',
  'أمام',
  'مقابل',
  'خلف',
  'تقاطع',
  'دوار',
  'سوق',
  'مول',
  'مجمع',
  'مدرسة',
  'مستشفى',
  'مسجد',
  'حديقة',
  'الرياض',
  'جدة',
  'مكة',
  'المدينة المنورة',
  'الدمام',
  'الخبر',
  'الطائف',
  'تبوك',
  'أبها',
  'حائل',
  'جازان',
  'نجران',
  'القاهرة',
  'دبي',
  'أبوظبي',
  'الدوحة',
  'الكويت',
  'المنامة',
  'مسقط',
  'عمّان',
  'بيروت',
  'بغداد',
];

/** Words that show the text already says when it happened. */
const TIME_WORDS = [
  'اليوم',
  'أمس',
  'البارحة',
  'الليلة',
  'صباح',
  'صباحا',
  'مساء',
  'ظهر',
  'ظهرا',
  'عصر',
  'فجر',
  'ليلا',
  'الساعة',
  'منذ',
  'قبل يومين',
  'الأسبوع',
  'الشهر',
  'السبت',
  'الأحد',
  'الاثنين',
  'الثلاثاء',
  'الأربعاء',
  'الخميس',
  'الجمعة',
  ...ARABIC_MONTHS,
  'رمضان',
];
/**
 * Accepts a clock time (10:30), a numeric date (12/5/2024) or a clock time in Arabic-Indic digits
 * with a colon. There is no `g` flag, so `exec` keeps no position between calls on this shared
 * object.
 */
const TIME_PATTERN = /(\d{1,2}[:٫.]\d{2})|(\d{1,4}[-/]\d{1,2}[-/]\d{1,4})|([٠-٩]{1,2}:[٠-٩]{2})/;

const EVIDENCE_WORDS = ['صورة', 'صور', 'لقطة', 'لقطات', 'تصوير', 'صورت', 'فيديو', 'مقطع', 'تسجيل', 'دليل', 'أدلة'];
/**
 * These must equal `code` values in the category list, otherwise the money question is silently
 * never asked.
 */
const MONEY_CATEGORIES = new Set(['electronic_fraud', 'electronic_blackmail']);
// A bare domain starts only where its run of letters, digits and dashes starts, so a long run is scanned once.
const URL_PATTERN = /(https?:\/\/|www\.)\S+|(?<![\w-])-*[a-z0-9][a-z0-9-]*\.(com|net|org|me|io|ly|be|sa|ae)\b/i;

/** How many tokens `prepare` makes of one whitespace-separated part of a text. */
function tokenCount(part: string): number {
  // Must normalise and split exactly as `prepare` does, or `phraseAround` drifts off its word. A
  // lone dash counts 0, "12/5" counts 2, and a word with diacritics counts 1 only because they are
  // stripped before the split.
  return normaliseArabic(part)
    .split(WORD_SPLIT)
    .filter((t) => t !== '').length;
}

/**
 * A short phrase of the original text starting at the first word that matches one of `words`. The whole text
 * is indexed once and every word looked up in it, so the cost grows with the text, not with text times words.
 */
function phraseAround(original: string, words: readonly string[]): string | undefined {
  const parts = original.split(/\s+/).filter((w) => w !== '');
  const text = prepare(parts.join(' '));
  let first = -1;
  for (const word of words) {
    const at = findKeyword(text, word);
    // Keeps the earliest position in the text, whatever the order of the word list.
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  if (first < 0) return undefined;
  let index = 0;
  for (let seen = 0; index < parts.length; index += 1) {
    // Translates a token index into an index of whitespace-separated parts. For "وصلت - شارع" the
    // match is token 1; the running count is 1, 1, 2, so the loop stops at part 2, the dash having
    // added nothing.
    seen += tokenCount(parts[index] as string);
    if (seen > first) break;
  }
  // At most five parts, in their original spelling, without closing punctuation.
  return parts
    .slice(index, index + 5)
    .join(' ')
    .replace(/[.,،؛!?؟:]+$/u, '');
}

/**
 * An explicit clock time or date wins over a time word, even one that stands earlier in the text.
 */
function timePhrase(original: string): string | undefined {
  const found = TIME_PATTERN.exec(original);
  if (found) return found[0];
  return phraseAround(original, TIME_WORDS);
}

interface CategoryGuess {
  seed: CategorySeed;
  score: number;
  hits: string[];
}

/**
 * The deterministic assistant: every suggestion comes from a named rule below, and the same texts always give
 * the same answer.
 */
export class RuleBasedAssistant implements WritingAssistant {
  readonly #categories: readonly CategorySeed[];

  constructor(categories: readonly CategorySeed[]) {
    this.#categories = categories;
  }

  /** Rule "category_hint": the category whose keywords weigh most in the text; ties go to catalogue order. */
  guessCategory(text: PreparedText): CategoryGuess | undefined {
    let best: CategoryGuess | undefined;
    for (const seed of this.#categories) {
      const hits = findAll(text, seed.keywords).map((h) => h.keyword);
      // A keyword counts once however often it occurs, so three different keywords at weight 1 tie
      // with a single one at weight 3.
      const score = hits.length * seed.weight;
      // The strict comparison is what leaves a tie with the earlier category; a score of zero
      // never produces a guess.
      if (score > 0 && (!best || score > best.score)) best = { seed, score, hits };
    }
    return best;
  }

  async assist(input: AssistInput): Promise<AssistResult> {
    const title = input.title?.trim() ?? '';
    const description = input.description.trim();
    const url = input.url?.trim() ?? '';
    const whole = `${title}\n${description}`;
    // The link is indexed too, so a keyword containing a domain can match it; `whole` leaves it
    // out.
    const text = prepare(`${whole}\n${url}`);
    const applied: string[] = ['disclaimer'];
    // These offsets are valid only for `whole`. The description starts after the title and a line
    // break, so masking it alone needs its own `findPii` call.
    const pii = findPii(whole);
    const guess = this.guessCategory(text);
    const online = guess?.seed.type === 'digital_content' || URL_PATTERN.test(whole);
    const field = guess?.seed.type === 'field_violation';

    let suggestedTitle: string | null = null;
    if (title.length < 5) {
      applied.push('suggested_title');
      const gist = shorten(firstSentence(maskPii(description, findPii(description))), 70);
      suggestedTitle = guess ? `${guess.seed.nameAr}: ${gist}` : gist;
      // `shorten` adds its ellipsis beyond the limit, so 190 gives at most 191 characters, within
      // the 200 tested for.
      if (suggestedTitle.length > 200) suggestedTitle = shorten(suggestedTitle, 190);
    }
    if (guess) applied.push('category_hint');

    const hasLink = url !== '' || URL_PATTERN.test(whole);
    // Phrases quoted back come from the masked text, so no personal data is echoed.
    const maskedWhole = maskPii(whole, pii);
    const place = phraseAround(maskedWhole, PLACE_WORDS);
    const time = timePhrase(maskedWhole);
    const missingFields: string[] = [];
    const questions: string[] = [];
    // Reached only through a `digital_content` guess, since a link in the text that makes the
    // report online also satisfies `hasLink`.
    if (online && !hasLink) {
      applied.push('missing_link');
      missingFields.push('رابط المحتوى المبلَّغ عنه (أضفه في حقل الرابط)');
      questions.push('ما رابط المنشور أو الحساب المعني؟');
    }
    if (!online && !place) {
      applied.push('missing_place');
      missingFields.push('مكان الحادثة (المدينة أو الحي أو الشارع)');
      questions.push('أين وقعت المخالفة بالتحديد؟ اذكر معلماً قريباً إن أمكن.');
    }
    if (!time) {
      applied.push('missing_time');
      missingFields.push('وقت الحادثة (التاريخ والساعة ولو تقريباً)');
      questions.push('متى وقعت الحادثة؟ وهل ما زالت مستمرة؟');
    }
    if (guess && MONEY_CATEGORIES.has(guess.seed.code)) {
      applied.push('money_question');
      questions.push('هل حوّلت أي مبلغ أو شاركت بيانات حسابك؟ اذكر المبلغ والتاريخ إن حدث ذلك.');
    }
    if (findAll(text, EVIDENCE_WORDS).length === 0) {
      applied.push('evidence_question');
      questions.push(
        field
          ? 'هل لديك صور للموقع أو للمخالفة؟ يمكنك إرفاقها في قسم المرفقات.'
          : 'هل لديك لقطات شاشة تدعم البلاغ؟ يمكنك إرفاقها في قسم المرفقات.',
      );
    }

    // Findings are sorted by position, so the warnings follow the order of first appearance, one
    // per kind.
    const piiKinds = [...new Set(pii.map((f) => f.kind))];
    if (piiKinds.length > 0) applied.push('pii_warning');

    applied.push('layout');
    // Collapsing whitespace keeps the description on one line, so the layout stays at three
    // labelled lines.
    const lines = [`ما الذي حدث: ${maskPii(description, findPii(description)).replace(/\s+/g, ' ')}`];
    lines.push(`أين: ${place ?? (online ? (url !== '' ? url : '(أضف رابط المحتوى)') : '(أضف المكان)')}`);
    lines.push(`متى: ${time ?? '(أضف التاريخ والوقت)'}`);

    return {
      disclaimer: DISCLAIMER,
      suggestedTitle,
      categoryHint: guess ? guess.seed.nameAr : null,
      categoryCode: guess ? guess.seed.code : null,
      missingFields,
      piiWarnings: piiKinds.map((k) => PII_WARNINGS[k]),
      clarifyingQuestions: questions.slice(0, 4),
      improvedDescription: lines.join('\n'),
      appliedRules: applied,
    };
  }

  async analyseReport(input: ReportAnalysisInput): Promise<ReportAnalysis> {
    // An unknown code is tolerated: severity starts at medium, there are no category keywords, and
    // a generic name is used.
    const seed = this.#categories.find((c) => c.code === input.categoryCode);
    const text = prepare(`${input.title}\n${input.description}\n${input.url ?? ''}`);
    const critical = findAll(text, SEVERITY_KEYWORDS.critical);
    const high = findAll(text, SEVERITY_KEYWORDS.high);
    const low = findAll(text, SEVERITY_KEYWORDS.low);

    let severity: Severity = seed?.baseSeverity ?? 'medium';
    // Critical words override the base severity, and high ones can only raise it. Low words count
    // only when neither occurs, and only turn medium into low: a base of high stays high despite
    // "ضوضاء".
    if (critical.length > 0) severity = 'critical';
    else if (high.length > 0) severity = maxSeverity(severity, 'high');
    else if (low.length > 0 && severity === 'medium') severity = 'low';

    const categoryHits = findAll(text, seed?.keywords ?? []);
    const seen = new Set<string>();
    const keywords = [...critical, ...high, ...low, ...categoryHits]
      .sort((a, b) => a.at - b.at)
      .filter((hit) => {
        // A keyword may be in both a severity list and the category's list, perhaps spelled
        // "إزعاج" in one and "ازعاج" in the other; the folded key keeps one. On equal positions
        // the stable sort puts the severity list's spelling first.
        const key = normaliseArabic(hit.keyword);
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      })
      .slice(0, 8)
      .map((hit) => hit.keyword);

    // Trailing punctuation goes because the summary template adds its own full stop.
    const gist = shorten(firstSentence(maskPii(input.description)), 140).replace(/[.،,؛:]+$/u, '');
    const where = input.city ? ` في ${shorten(input.city, 60)}` : '';
    const name = seed?.nameAr ?? 'فئة أخرى';
    return {
      severity,
      summary: `بلاغ «${name}»${where}: ${gist}. الخطورة المقدّرة: ${SEVERITY_LABELS[severity]}.`,
      keywords,
    };
  }
}
