/*
 * Checks the rule-based writing assistant twice: directly as an object, then through the HTTP
 * endpoints of a test server. Most cases sit in tables of Arabic texts with the expected result,
 * and a loop turns each row into a test of its own, so a failing text is named in the report. The
 * direct tests cover category hints, missing details, titles, personal data, severity and
 * summaries. The endpoint tests cover the shape of the answers and the refusal of malformed
 * bodies.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { RuleBasedAssistant } from '../src/assistant/rule_based_assistant.js';
import { findPii, maskPii } from '../src/assistant/text_rules.js';
import { CATEGORY_SEEDS } from '../src/catalogue.js';
import { call, startTestServer, type TestServer } from './helpers.js';

/**
 * One instance serves the direct tests, which works only while it carries nothing over from one
 * call to the next.
 */
const assistant = new RuleBasedAssistant(CATEGORY_SEEDS);

describe('rule-based assistant', () => {
  // Pairs of description and expected category code, with null where nothing should be recognised.
  // The second and third rows both mention Facebook: the fraud words decide the second, and only
  // the plain post falls back to facebook_post.
  const hints: [string, string | null][] = [
    ['شخص يبتزني ويهدد بنشر صور خاصة إن لم أدفع', 'electronic_blackmail'],
    ['وصلتني رسالة احتيال على فيسبوك تطلب تحويل مبلغ', 'electronic_fraud'],
    ['منشور على الفيسبوك فيه كلام عادي', 'facebook_post'],
    ['سيارة تسير عكس السير في شارع الملك فهد', 'traffic_violation'],
    ['جاري يرمي القمامة في الحديقة كل يوم', 'littering'],
    ['حفلة بمكبرات صوت حتى الفجر، إزعاج مستمر', 'disturbance'],
    ['حسب ما رأيت لا شيء واضح هنا', null],
  ];
  for (const [description, code] of hints) {
    test(`hints ${code ?? 'no category'} for "${description}"`, async () => {
      const result = await assistant.assist({ description, locale: 'ar' });
      assert.equal(result.categoryCode, code);
      // The hint shown to the user must be the Arabic name belonging to the code in the seeds, so
      // the two cannot drift apart.
      if (code) assert.equal(result.categoryHint, CATEGORY_SEEDS.find((c) => c.code === code)?.nameAr);
    });
  }

  test('names what is missing: a link for online content, place and time for the rest', async () => {
    const online = await assistant.assist({ description: 'حساب على انستغرام ينتحل شخصيتي', locale: 'ar' });
    // An account that impersonates someone is online content, so the assistant asks for a link and
    // must not ask for a place.
    assert.ok(online.missingFields.some((f) => f.includes('رابط')));
    assert.ok(!online.missingFields.some((f) => f.includes('مكان')));
    // This text adds both a link and a time ("two days ago"), after which nothing may be left to
    // ask.
    const withLink = await assistant.assist({
      description: 'حساب على انستغرام ينتحل شخصيتي منذ يومين',
      url: 'https://instagram.com/fake',
      locale: 'ar',
    });
    assert.deepEqual(withLink.missingFields, []);
    const field = await assistant.assist({ description: 'بناء مخالف يسد الطريق', locale: 'ar' });
    assert.ok(field.missingFields.some((f) => f.includes('وقت')));
    const placed = await assistant.assist({ description: 'بناء مخالف في حي النرجس أمس مساءً', locale: 'ar' });
    assert.deepEqual(placed.missingFields, []);
    // The improved text has three labelled lines: what happened, where and when. The dot does not
    // match a line break, so each part must stay on its own line.
    assert.match(placed.improvedDescription, /^ما الذي حدث: .+\nأين: حي النرجس.*\nمتى: .+$/);
  });

  test('suggests a title only when the title is missing or short', async () => {
    const description = 'رسالة احتيال تطلب رقم البطاقة. وصلت اليوم صباحاً';
    const none = await assistant.assist({ description, locale: 'ar' });
    // The suggestion joins the category's name and the first sentence of the description; the
    // second sentence, about the time, is left out.
    assert.equal(none.suggestedTitle, 'احتيال إلكتروني: رسالة احتيال تطلب رقم البطاقة');
    // A title of four letters counts as too short and still gets a suggestion, while the longer
    // one below yields null.
    const short = await assistant.assist({ title: 'بلاغ', description, locale: 'ar' });
    assert.ok(short.suggestedTitle);
    const given = await assistant.assist({ title: 'رسالة نصب من رقم مجهول', description, locale: 'ar' });
    assert.equal(given.suggestedTitle, null);
  });

  test('gives the same answer for the same texts', async () => {
    const input = {
      title: 'ابتزاز',
      description: 'يهددني بنشر صوري على تويتر، رقمه 0551234567',
      locale: 'ar' as const,
    };
    assert.deepEqual(await assistant.assist(input), await assistant.assist(input));
  });

  const pii: [string, string[]][] = [
    ['راسلني على sara.ahmed@example.com', ['email']],
    ['اتصل بي على 0551234567 أو +966 55 123 4567', ['phone', 'phone']],
    ['رقمي ٠٥٥١٢٣٤٥٦٧', ['phone']],
    ['رقم الهوية 1098765432', ['national_id']],
    ['حولت المبلغ إلى SA03 8000 0000 6080 1016 7519', ['iban']],
    ['حدث ذلك في 2024-03-07 الساعة 10:30', []],
    ['الإحداثيات 24.7136, 46.6753', []],
    ['أرسل إلى x-y.z+tag@mail.example.org فوراً', ['email']],
    ['(user_1@ex.co) ثم a@b@c.com', ['email', 'email']],
    ['الرقمان 0551234567-0559876543', ['phone', 'phone']],
  ];
  for (const [text, kinds] of pii) {
    test(`finds ${kinds.join(', ') || 'no personal data'} in "${text}"`, () => {
      assert.deepEqual(
        findPii(text).map((f) => f.kind),
        kinds,
      );
    });
  }

  test('warns once per kind of personal data and masks it in the suggested layout', async () => {
    const result = await assistant.assist({
      description: 'المحتال رقمه 0551234567 وبريده scam@example.com وحسابه SA0380000000608010167519',
      locale: 'ar',
    });
    assert.equal(result.piiWarnings.length, 3);
    assert.ok(!result.improvedDescription.includes('0551234567'));
    assert.ok(!result.improvedDescription.includes('scam@example.com'));
    // The mask has a fixed form whatever the length of the address, and the words around it stay
    // untouched.
    assert.equal(maskPii('بريدي a@b.co فقط'), 'بريدي [•••] فقط');
  });

  // Severity depends on the category and on the words. The same abusive_comment goes from medium
  // to high with a threat, and to critical with a threat of killing. Text without telling words
  // falls back on its category, as with custom, which gives medium.
  const severities: [string, string, string][] = [
    ['abusive_comment', 'تعليق فيه شتائم', 'medium'],
    ['abusive_comment', 'تعليق يتضمن تهديد لي ولعائلتي', 'high'],
    ['abusive_comment', 'رسالة فيها تهديد بالقتل', 'critical'],
    ['electronic_blackmail', 'يطلب مالاً', 'high'],
    ['building_violation', 'ضوضاء أعمال البناء طوال الليل', 'low'],
    ['disturbance', 'إزعاج من المقهى المجاور', 'low'],
    ['custom', 'شيء آخر تماماً', 'medium'],
  ];
  for (const [categoryCode, description, severity] of severities) {
    test(`rates "${description}" (${categoryCode}) as ${severity}`, async () => {
      const analysis = await assistant.analyseReport({ categoryCode, title: 'بلاغ', description });
      assert.equal(analysis.severity, severity);
    });
  }

  test('summarises a report with its category, place and masked excerpt, and lists its keywords in order', async () => {
    const analysis = await assistant.analyseReport({
      categoryCode: 'electronic_fraud',
      title: 'احتيال',
      description: 'رابط مشبوه من الرقم 0551234567 يطلب تحويل مبلغ. ثم اتصلوا مرة أخرى.',
      city: 'جدة',
    });
    // The excerpt stops after the first sentence, so the later calls are not mentioned, and the
    // phone number in it is masked.
    assert.equal(
      analysis.summary,
      'بلاغ «احتيال إلكتروني» في جدة: رابط مشبوه من الرقم [•••] يطلب تحويل مبلغ. الخطورة المقدّرة: عالية.',
    );
    // The title is read before the description, so its word comes first and the two phrases follow
    // in text order.
    assert.deepEqual(analysis.keywords, ['احتيال', 'رابط مشبوه', 'تحويل مبلغ']);
  });
});

describe('writing assistant endpoints', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  // Returning the promise makes the runner wait until the server has closed.
  after(() => server.close());

  test('records a consent with 201', async () => {
    const answer = await call(server.url, '/api/v1/ai/consents', {
      body: { consentType: 'writer_assist', granted: true, meta: { locale: 'ar', client: 'tirvan' } },
    });
    assert.equal(answer.status, 201, answer.text);
    assert.equal(answer.body.data.consentType, 'writer_assist');
  });

  // Each body breaks one rule: an unknown consent type, a granted that is not a boolean, an
  // unknown member in meta, a meta that is no object, and a missing type.
  const badConsents: Record<string, unknown>[] = [
    { consentType: 'marketing', granted: true },
    { consentType: 'writer_assist', granted: 'yes' },
    { consentType: 'writer_assist', granted: true, meta: { locale: 'ar', device: 'x' } },
    { consentType: 'writer_assist', granted: true, meta: 'ar' },
    { granted: true },
  ];
  for (const body of badConsents) {
    test(`refuses the consent ${JSON.stringify(body)} with 400`, async () => {
      const answer = await call(server.url, '/api/v1/ai/consents', { body });
      assert.equal(answer.status, 400);
      assert.equal(typeof answer.body.message, 'string');
    });
  }

  test('answers the assist request with the members the app reads', async () => {
    const answer = await call(server.url, '/api/v1/ai/assist', {
      body: { description: 'حساب على تويتر ينشر أكاذيب عني ويشهر بي', locale: 'ar' },
    });
    assert.equal(answer.status, 200, answer.text);
    const data = answer.body.data;
    assert.equal(typeof data.disclaimer, 'string');
    assert.equal(typeof data.suggestedTitle, 'string');
    assert.equal(data.categoryHint, 'تشهير');
    // Checks the types only; an empty list passes as well, because a clear text may leave nothing
    // to ask or warn about.
    for (const member of ['missingFields', 'piiWarnings', 'clarifyingQuestions']) {
      assert.ok(Array.isArray(data[member]) && data[member].every((t: unknown) => typeof t === 'string'), member);
    }
    assert.match(data.improvedDescription, /^ما الذي حدث:/);
  });

  // Spaces around three letters do not make them a description. The other rows lack the
  // description, name a language that is not accepted, or add a member the endpoint does not know,
  // which the message must name.
  const badAssists: [Record<string, unknown>, RegExp][] = [
    [{ description: '   abc  ', locale: 'ar' }, /وصفاً قصيراً/],
    [{ title: 'x', locale: 'ar' }, /الوصف/],
    [{ description: 'وصف كافٍ للطلب', locale: 'fr' }, /اللغة/],
    [{ description: 'وصف كافٍ للطلب', locale: 'ar', category: 'x' }, /category/],
  ];
  for (const [body, message] of badAssists) {
    test(`refuses the assist body ${JSON.stringify(body)} with 400`, async () => {
      const answer = await call(server.url, '/api/v1/ai/assist', { body });
      assert.equal(answer.status, 400);
      assert.match(answer.body.message, message);
    });
  }
});
