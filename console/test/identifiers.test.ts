/*
 * Checks the Arabic name shown for an identifier and the queue address built from its kind and
 * value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { identifierKindText, queuePathFor } from '../src/identifiers/identifierKinds.ts';

test('an identifier says what it is; a handle names the platform its value begins with', () => {
  // An unlisted platform or a missing prefix falls back to the plain account wording, and an
  // unknown kind gets a general text.
  const cases: [string, string, string][] = [
    ['phone', '+966551234567', 'رقم هاتف'],
    ['iban', 'SA0380000000608010167519', 'رقم حساب مصرفي (آيبان)'],
    ['domain', 'example.com', 'نطاق موقع'],
    ['handle', 'instagram:@fake.shop', 'اسم حساب على إنستغرام'],
    ['handle', 'web:@fake', 'اسم حساب على الويب'],
    ['handle', 'myspace:@fake', 'اسم حساب'],
    ['handle', '@fake', 'اسم حساب'],
    ['licence_plate', 'x', 'معرّف آخر'],
  ];
  for (const [kind, value, expected] of cases)
    assert.equal(identifierKindText(kind, value), expected, `${kind} ${value}`);
});

test("the queue's address carries the identifier whole, whatever characters its value holds", () => {
  for (const [kind, value] of [
    ['url', 'https://fake-bank.example.com/login?id=42&x=1#top'],
    ['handle', 'x:@name'],
    ['email', 'o+brien@example.com'],
  ] as const) {
    // The base only lets a relative address be parsed. Left unencoded, & or # would cut the value
    // short and + would come back as a space.
    const url = new URL(queuePathFor(kind, value), 'http://console.test');
    assert.equal(url.pathname, '/reports');
    assert.deepEqual(JSON.parse(url.searchParams.get('filter') ?? ''), { identifier: `${kind}:${value}` });
    assert.deepEqual([...url.searchParams.keys()], ['filter']);
  }
});
