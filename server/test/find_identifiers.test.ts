/*
 * Pins down how identifiers such as phone numbers, IBANs, links and handles are drawn from a
 * report and brought to one normal form. Most tests go through two small helpers that wrap a text
 * in a minimal report and keep the values of one kind. The same spellings are also given to the
 * single-value normaliser, so a search filter and a stored report must agree. Other cases cover
 * lookalikes that must stay apart, the reporter's own contacts, order, duplicates and the cap.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  findIdentifiers,
  IDENTIFIERS_PER_REPORT,
  normaliseIdentifier,
  normalUrl,
  type IdentifierKind,
} from '../src/identifiers/find_identifiers.js';

/**
 * The region decides how a national number is read: 0501234567 becomes +966501234567.
 */
const options = { defaultRegion: 'SA' as const };

/**
 * The extra fields are spread last, so they can replace the default category as well as add an
 * account name or reporter contacts.
 */
const inText = (text: string, extra: Record<string, unknown> = {}) =>
  findIdentifiers({ categoryCode: 'electronic_fraud', description: text, ...extra }, options);

/**
 * Keeps the order of discovery and hides the other kinds: a link also yields a domain, which a
 * test asking for 'url' does not see.
 */
const valuesOf = (kind: IdentifierKind, text: string, extra: Record<string, unknown> = {}) =>
  inText(text, extra)
    .filter((f) => f.kind === kind)
    .map((f) => f.value);

describe('identifiers: every spelling of one thing meets in one normal form', () => {
  // Each entry holds the kind, the normal form and the spellings that must lead to it. The domain
  // row shows that a subdomain is dropped but a two-part suffix kept: pay.fake-shop.com.sa gives
  // fake-shop.com.sa, not com.sa.
  const spellings: [IdentifierKind, string, string[]][] = [
    [
      'phone',
      '+966501234567',
      ['+966 50 123 4567', '0501234567', '٠٥٠١٢٣٤٥٦٧', '966501234567', '050-123-4567', '۰۵۰۱۲۳۴۵۶۷', '(050) 123 4567'],
    ],
    ['iban', 'SA0380000000608010167519', ['SA03 8000 0000 6080 1016 7519', 'sa0380000000608010167519']],
    ['email', 'scam.desk@fake-bank.com', ['Scam.Desk@Fake-Bank.com', 'scam.desk@FAKE-BANK.COM']],
    [
      'url',
      'http://fake-shop.com/offer',
      [
        'www.fake-shop.com/offer',
        'http://WWW.Fake-Shop.com:80/offer/',
        'http://fake-shop.com/offer?utm_source=wa&fbclid=abc#top',
        'fake-shop.com/offer?gclid=1&igshid=2&si=3',
      ],
    ],
    ['domain', 'fake-shop.com.sa', ['https://pay.fake-shop.com.sa/x', 'www.fake-shop.com.sa', 'help@fake-shop.com.sa']],
  ];
  for (const [kind, normal, written] of spellings) {
    test(kind, () => {
      for (const spelling of written) {
        // Expecting exactly one value also proves that the surrounding Arabic words add nothing
        // and that a spelling is not found twice.
        assert.deepEqual(valuesOf(kind, `تواصلوا معي عبر ${spelling} وأرسلوا المبلغ`), [normal], spelling);
        // If the filter normalised differently from the text, a search in that spelling would miss
        // the report.
        assert.equal(normaliseIdentifier(kind, spelling, options), normal, `filter: ${spelling}`);
      }
    });
  }

  test('a handle, from the account field or the text, with the platform of the category', () => {
    const onX = { categoryCode: 'twitter_post' };
    // The platform is part of the value, taken from the category: twitter_post gives "x:". The
    // default category, electronic_fraud, gives "web:" at the end of this test.
    assert.deepEqual(valuesOf('handle', 'حساب @Fake_Support ينتحل صفة البنك', onX), ['x:@fake_support']);
    assert.deepEqual(valuesOf('handle', 'بلا شيء', { ...onX, accountName: 'Fake_Support' }), ['x:@fake_support']);
    assert.deepEqual(valuesOf('handle', 'بلا شيء', { ...onX, accountName: '@fake_support' }), ['x:@fake_support']);
    assert.equal(normaliseIdentifier('handle', 'x:@FAKE_support', options), 'x:@fake_support');
    assert.deepEqual(valuesOf('handle', 'حساب @fake_support'), ['web:@fake_support']);
  });
});

describe('identifiers: near misses stay apart', () => {
  // Each case holds a name, the kind asked for, the text and the complete list expected. An empty
  // list means that nothing of that kind may be found, though other kinds may be.
  const cases: [string, IdentifierKind, string, string[]][] = [
    ['another number', 'phone', '0501234567 و 0501234568', ['+966501234567', '+966501234568']],
    ['an IBAN with a wrong check digit', 'iban', 'SA04 8000 0000 6080 1016 7519', []],
    ['the same handle on another platform', 'handle', '@fake_support', ['web:@fake_support']],
    ['an amount is not a number to call', 'phone', 'حولت 1500000 ريال في 2025-03-07 الساعة 09:05', []],
    ['an e-mail is not a handle', 'handle', 'راسلني على sara@example.com', []],
    ['a URL that does not parse', 'url', 'http://', []],
  ];
  for (const [name, kind, text, expected] of cases) {
    test(name, () => assert.deepEqual(valuesOf(kind, text), expected));
  }
  test('the digits of an IBAN or a link are not read again as a phone number', () => {
    // The link ends in 0501234567, which would count as a phone number if it stood alone in the
    // text.
    assert.deepEqual(valuesOf('phone', 'SA03 8000 0000 6080 1016 7519 و https://x.com/status/0501234567'), []);
  });
});

describe('identifiers: what a report contributes', () => {
  test("the named reporter's own e-mail and phone are never identifiers", () => {
    // The reporter's contacts are written differently in the text and in the fields, 0501234567
    // against +966 50 123 4567, so the exclusion has to compare normal forms. The full list is
    // checked, so the domain of the reporter's e-mail must not appear either.
    const found = inText('اتصل بي على 0501234567 أو sara@example.com، والمحتال رقمه 0559876543', {
      reporterEmail: 'Sara@Example.com',
      reporterPhone: '+966 50 123 4567',
    });
    assert.deepEqual(
      found.map((f) => `${f.kind} ${f.value}`),
      ['phone +966559876543'],
    );
  });

  test('each identifier once, in the order named, and at most the cap from a flood of links', () => {
    // Each link has its own subdomain and so its own URL, far more of them than the cap admits.
    // The phone number stands at both ends to test order and duplicates together.
    const links = Array.from({ length: 2000 }, (_, i) => `https://spam${i}.example.org/`).join(' ');
    const found = inText(`0501234567 ${links} 0501234567`);
    assert.equal(found.length, IDENTIFIERS_PER_REPORT);
    assert.deepEqual(found[0], { kind: 'phone', value: '+966501234567', display: '0501234567' });
    // Kind and value together make an identifier unique, so the key joins both.
    assert.equal(new Set(found.map((f) => `${f.kind} ${f.value}`)).size, found.length);
  });

  test('the fields are read as well as the text, and a display keeps what the reporter wrote', () => {
    const found = findIdentifiers(
      {
        categoryCode: 'instagram_post',
        url: 'https://www.instagram.com/fake.store/',
        accountName: 'Fake.Store',
        entityName: 'متجر وهمي',
        title: 'متجر يطلب التحويل إلى SA03 8000 0000 6080 1016 7519',
        description: 'ثم لم يرسل شيئًا',
        replies: ['رقم المندوب ٠٥٥٩٨٧٦٥٤٣'],
      },
      options,
    );
    // The list follows the fields: account name, link with its domain, title, then replies. The
    // value is normalised while the display keeps capitals, spaces and Arabic digits; only the
    // handle gains an @ that the account field lacked.
    assert.deepEqual(
      found.map((f) => [f.kind, f.value, f.display]),
      [
        ['handle', 'instagram:@fake.store', '@Fake.Store'],
        ['url', 'https://instagram.com/fake.store', 'https://www.instagram.com/fake.store/'],
        ['domain', 'instagram.com', 'instagram.com'],
        ['iban', 'SA0380000000608010167519', 'SA03 8000 0000 6080 1016 7519'],
        ['phone', '+966559876543', '٠٥٥٩٨٧٦٥٤٣'],
      ],
    );
  });

  test('a filter that is no identifier of its kind normalises to nothing', () => {
    // Each value fails for its own kind: the IBAN, for instance, is the valid one from above with
    // check digits 04 in place of 03, and the handle names a platform that is not accepted.
    const cases: [IdentifierKind, string][] = [
      ['phone', 'abc'],
      ['iban', 'SA04 8000 0000 6080 1016 7519'],
      ['email', 'not-an-address'],
      ['url', 'javascript:alert(1)'],
      ['handle', 'myspace:@x'],
      ['domain', 'localhost'],
    ];
    for (const [kind, raw] of cases) assert.equal(normaliseIdentifier(kind, raw, options), undefined, `${kind} ${raw}`);
    assert.equal(normalUrl('ftp://example.org/file'), undefined);
  });
});
