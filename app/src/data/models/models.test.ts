/*
 * Checks that category, attachment and report JSON becomes a model and then an entity, or fails
 * with a DataError that names the faulty key. The example tests start from three valid sample
 * objects and change or drop members by spreading, so the samples themselves stay as they are.
 * Exact messages are compared through a helper that hands back the caught error. The last block
 * feeds generated JSON, both near-valid and random, to the same readers and accepts two outcomes:
 * a model whose entity can be made, or a DataError.
 */
import * as fc from 'fast-check';

import { AttachmentKind, CategoryType, ReportStatus, SeverityLevel } from '../../domain/entities/enums';
import { AttachmentModel } from './attachment_model';
import { CategoryModel } from './category_model';
import { DataError } from './data_error';
import { ReportModel } from './report_model';

/**
 * Every key holds a valid text, so a row that changes one member has one cause for its failure.
 */
const category = {
  id: 'c1',
  code: 'defamation',
  type: 'digital_content',
  name_ar: 'تشهير',
  name_en: 'Defamation',
  description_ar: 'وصف',
  description_en: 'Description',
  icon: 'gavel',
  color: '#E53935',
};

/**
 * This object is also the first element of the report's attachments, so changing it affects the
 * report tests too.
 */
const attachment = {
  id: 'a1',
  kind: 'pdf',
  original_name: 'evidence.pdf',
  mime_type: 'application/pdf',
  size_bytes: 2048,
  storage_key: 'store/a1',
};

/**
 * The two dates use different zone forms on purpose of coverage: "Z" and an offset of +03:00. Keys
 * for the timeline, the tracking secret and the expected day are left out, so this sample also
 * shows that a report reads without them.
 */
const report = {
  id: 'r1',
  reference_code: 'TRV-2025-0001',
  title: 'احتيال',
  description: 'وصف البلاغ',
  status: 'in_review',
  severity: 'high',
  city: 'الرياض',
  created_at: '2025-03-07T10:15:30Z',
  updated_at: '2025-03-08T08:00:00+03:00',
  attachments: [attachment],
  ai_summary: 'ملخص',
  ai_detected_keywords: ['احتيال'],
};

/**
 * Deletes from a shallow copy, which keeps the shared sample whole for later tests. The key is
 * truly absent afterwards, a different case for the reader than a key holding null.
 */
const without = <T extends object>(object: T, key: keyof T) => {
  const copy = { ...object };
  delete copy[key];
  return copy;
};

/**
 * Gives back the error so that a test can compare its exact message. Any other error is thrown
 * again with its own stack, and a read that succeeds ends in the plain Error below, so neither can
 * pass as a DataError.
 */
function dataErrorOf(read: () => unknown): DataError {
  try {
    read();
  } catch (error) {
    if (error instanceof DataError) return error;
    throw error;
  }
  throw new Error('expected a DataError');
}

describe('CategoryModel', () => {
  it('carries the catalogue fields to the entity', () => {
    const entity = CategoryModel.fromJson(category).toEntity();
    expect(entity).toMatchObject({
      id: 'c1',
      code: 'defamation',
      type: CategoryType.digitalContent,
      nameAr: 'تشهير',
      nameEn: 'Defamation',
      color: '#E53935',
    });
  });

  // Matching is exact, so "Digital_Content" counts as unknown and becomes other. The "constructor"
  // row covers a name that every plain object inherits: a table lookup without an own-key check
  // would return a function instead of a category type.
  it.each([
    ['digital_content', CategoryType.digitalContent],
    ['field_violation', CategoryType.fieldViolation],
    ['other', CategoryType.other],
    ['Digital_Content', CategoryType.other],
    ['', CategoryType.other],
    ['constructor', CategoryType.other],
  ])('reads the type %j as %s', (type, expected) => {
    expect(CategoryModel.fromJson({ ...category, type }).toEntity().type).toBe(expected);
  });

  // Null and a missing key are tried separately because the reader meets them as different values,
  // null and undefined, yet both must end as undefined on the model.
  it.each([
    ['color', 'color'],
    ['icon', 'icon'],
    ['description_ar', 'descriptionAr'],
    ['description_en', 'descriptionEn'],
  ] as const)('reads a null or missing %s as absent', (key, field) => {
    expect(CategoryModel.fromJson({ ...category, [key]: null })[field]).toBeUndefined();
    expect(CategoryModel.fromJson(without(category, key))[field]).toBeUndefined();
  });

  it('gives a category without a colour when "color" is null', () => {
    expect(CategoryModel.fromJson({ ...category, color: null }).toEntity().color).toBeUndefined();
  });

  // Messages are compared whole, so their wording is part of what these tests fix. With no path
  // given, the key stands alone in quotes, and a fault in the whole value has no key prefix at
  // all.
  it.each([
    ['name_en missing', without(category, 'name_en'), '"name_en": required text is missing'],
    ['id a number', { ...category, id: 7 }, '"id": expected text, got a number'],
    ['code null', { ...category, code: null }, '"code": expected text, got null'],
    ['color a number', { ...category, color: 0xe53935 }, '"color": expected text, got a number'],
    ['icon an object', { ...category, icon: { name: 'gavel' } }, '"icon": expected text, got an object'],
    ['the whole value an array', [category], 'expected a JSON object, got an array'],
  ])('is a data error when %s', (_name, json, message) => {
    expect(dataErrorOf(() => CategoryModel.fromJson(json)).message).toBe(message);
  });

  // With the path "data[3]" the missing id is reported as "data[3].id". An empty object is enough,
  // since the id is the first fault found.
  it('names the path it was given', () => {
    expect(dataErrorOf(() => CategoryModel.fromJson({}, 'data[3]')).message).toBe(
      '"data[3].id": required text is missing',
    );
  });

  it('reads only the object’s own members', () => {
    // Object.create puts name_en on the prototype, and Object.assign adds the remaining members as
    // own ones. A plain property read would find "Inherited", so the test passes only while own
    // members alone are counted.
    const inherited = Object.assign(Object.create({ name_en: 'Inherited' }), without(category, 'name_en'));
    expect(() => CategoryModel.fromJson(inherited)).toThrow(DataError);
  });
});

describe('AttachmentModel', () => {
  it('gives a server file without a device path', () => {
    const entity = AttachmentModel.fromJson(attachment).toEntity();
    expect(entity).toMatchObject({ id: 'a1', kind: AttachmentKind.pdf, name: 'evidence.pdf', sizeBytes: 2048 });
    expect(entity.storageKey).toBe('store/a1');
    expect(entity.localPath).toBeUndefined();
  });

  // The last two rows show the fallback: a kind the table lacks, or a known one in other letter
  // case, becomes an image instead of an error.
  it.each([
    ['image', AttachmentKind.image],
    ['video', AttachmentKind.video],
    ['pdf', AttachmentKind.pdf],
    ['screenshot', AttachmentKind.screenshot],
    ['audio', AttachmentKind.image],
    ['PDF', AttachmentKind.image],
  ])('reads the kind %j as %s', (kind, expected) => {
    expect(AttachmentModel.fromJson({ ...attachment, kind }).toEntity().kind).toBe(expected);
  });

  // Truncating differs from rounding down for negative sizes: -3.7 gives -3, not -4.
  it.each([
    [2048, 2048],
    [2048.99, 2048],
    [-3.7, -3],
    [0.4, 0],
    [-0.4, 0],
    [1e3, 1000],
  ])('truncates the size %p toward zero to %p', (size, expected) => {
    // Object.is tells 0 from -0, which === does not. Math.trunc(-0.4) is -0, so the -0.4 row
    // depends on the model turning that into a plain 0.
    expect(Object.is(AttachmentModel.fromJson({ ...attachment, size_bytes: size }).sizeBytes, expected)).toBe(true);
  });

  // A numeric text such as "2048" is refused, not converted. The storage key may be absent, but
  // once present with a value it must be text.
  it.each([
    ['size_bytes a text', { ...attachment, size_bytes: '2048' }, '"size_bytes": expected a number, got a string'],
    ['size_bytes missing', without(attachment, 'size_bytes'), '"size_bytes": required number is missing'],
    ['mime_type missing', without(attachment, 'mime_type'), '"mime_type": required text is missing'],
    ['storage_key a boolean', { ...attachment, storage_key: true }, '"storage_key": expected text, got a boolean'],
  ])('is a data error when %s', (_name, json, message) => {
    expect(dataErrorOf(() => AttachmentModel.fromJson(json)).message).toBe(message);
  });
});

describe('ReportModel', () => {
  it('carries the report fields to the entity', () => {
    const entity = ReportModel.fromJson(report).toEntity();
    expect(entity).toMatchObject({
      id: 'r1',
      referenceCode: 'TRV-2025-0001',
      title: 'احتيال',
      description: 'وصف البلاغ',
      status: ReportStatus.inReview,
      severity: SeverityLevel.high,
      city: 'الرياض',
      aiSummary: 'ملخص',
      aiDetectedKeywords: ['احتيال'],
    });
    // toISOString writes milliseconds even when the server's text had none, hence the ".000".
    expect(entity.createdAt.toISOString()).toBe('2025-03-07T10:15:30.000Z');
    expect(entity.attachments.map((a) => a.name)).toEqual(['evidence.pdf']);
    expect(entity.trackingSecret).toBeUndefined();
  });

  it('reads the tracking secret of a submission answer', () => {
    expect(ReportModel.fromJson({ ...report, tracking_secret: 'S3CRET' }).toEntity().trackingSecret).toBe('S3CRET');
  });

  // Both forms must give real empty arrays, so that code using the entity can loop over them
  // without a check.
  it('gives empty lists when attachments and keywords are missing or null', () => {
    for (const json of [
      without(without(report, 'attachments'), 'ai_detected_keywords'),
      { ...report, attachments: null, ai_detected_keywords: null },
    ]) {
      const entity = ReportModel.fromJson(json).toEntity();
      expect(entity.attachments).toEqual([]);
      expect(entity.aiDetectedKeywords).toEqual([]);
    }
  });

  // Severity is matched exactly, without trimming or lowering the case, so "HIGH" and " low" end
  // as medium just like the unknown "severe".
  it.each([
    ['low', SeverityLevel.low],
    ['high', SeverityLevel.high],
    ['critical', SeverityLevel.critical],
    ['medium', SeverityLevel.medium],
    ['HIGH', SeverityLevel.medium],
    [' low', SeverityLevel.medium],
    ['severe', SeverityLevel.medium],
  ])('reads the severity %j as %s', (severity, expected) => {
    expect(ReportModel.fromJson({ ...report, severity }).toEntity().severity).toBe(expected);
  });

  // An unknown status falls back to received, so a status the app does not know yet still gives a
  // readable report.
  it.each([
    ['needs_info', ReportStatus.needsInfo],
    ['archived', ReportStatus.received],
  ])('reads the status %j as %s', (status, expected) => {
    expect(ReportModel.fromJson({ ...report, status }).toEntity().status).toBe(expected);
  });

  it('writes keywords in their text form, in order', () => {
    // Mixes the JSON types in one list: null becomes the text "null" and keeps its place, and the
    // object becomes its compact JSON.
    const json = { ...report, ai_detected_keywords: ['احتيال', 42, 2.5, null, true, { a: 1 }] };
    expect(ReportModel.fromJson(json).aiDetectedKeywords).toEqual(['احتيال', '42', '2.5', 'null', 'true', '{"a":1}']);
  });

  // The expected values come from the local-time Date constructor, whose months count from 0, so
  // the test holds in whatever time zone it runs. 2028 is a leap year, which makes 29 February a
  // real day.
  it.each([
    ['a day', '2027-01-12', new Date(2027, 0, 12).getTime()],
    ['the last day of a leap February', '2028-02-29', new Date(2028, 1, 29).getTime()],
    ['missing', undefined, undefined],
    ['null', null, undefined],
  ])('reads "expected_by" as that local day at midnight: %s', (_name, expectedBy, day) => {
    // An undefined row uses the sample as it is, with the key absent. Its result has no date, so
    // the optional call gives undefined and matches the expected value.
    const json = expectedBy === undefined ? report : { ...report, expected_by: expectedBy };
    expect(ReportModel.fromJson(json).toEntity().expectedBy?.getTime()).toBe(day);
  });

  it('reads "updated_at" only when it holds a value', () => {
    expect(ReportModel.fromJson({ ...report, updated_at: null }).updatedAt).toBeUndefined();
    // 08:00 at +03:00 is 05:00 UTC, which shows that the offset is subtracted.
    expect(ReportModel.fromJson(report).updatedAt?.toISOString()).toBe('2025-03-08T05:00:00.000Z');
  });

  // 31 February fits the digit pattern and is caught by the days-in-month check. The full moment
  // given for expected_by would parse as a date-time, but that key takes a bare day only. Faults
  // inside a list carry the index from 0, so the second attachment is "attachments[1]".
  it.each([
    ['created_at not a date-time', { ...report, created_at: 'yesterday' }, '"created_at": expected an ISO-8601 date-time'],
    ['created_at 31 February', { ...report, created_at: '2025-02-31T10:00:00Z' }, '"created_at": expected an ISO-8601 date-time'],
    ['created_at a number', { ...report, created_at: 1741342530000 }, '"created_at": expected text, got a number'],
    ['updated_at not a date-time', { ...report, updated_at: '8 March' }, '"updated_at": expected an ISO-8601 date-time'],
    ['reference_code missing', without(report, 'reference_code'), '"reference_code": required text is missing'],
    ['attachments an object', { ...report, attachments: attachment }, '"attachments": expected an array, got an object'],
    ['an attachment not an object', { ...report, attachments: [attachment, 'a2'] }, '"attachments[1]": expected a JSON object, got a string'],
    [
      'an attachment without a size',
      { ...report, attachments: [attachment, without(attachment, 'size_bytes')] },
      '"attachments[1].size_bytes": required number is missing',
    ],
    ['keywords a text', { ...report, ai_detected_keywords: 'احتيال' }, '"ai_detected_keywords": expected an array, got a string'],
    ['tracking_secret a number', { ...report, tracking_secret: 1234 }, '"tracking_secret": expected text, got a number'],
    ['expected_by 30 February', { ...report, expected_by: '2027-02-30' }, '"expected_by": expected a date "YYYY-MM-DD"'],
    ['expected_by a moment', { ...report, expected_by: '2027-01-12T00:00:00Z' }, '"expected_by": expected a date "YYYY-MM-DD"'],
    ['expected_by a number', { ...report, expected_by: 20270112 }, '"expected_by": expected text, got a number'],
    ['the whole value null', null, 'expected a JSON object, got null'],
  ])('is a data error when %s', (_name, json, message) => {
    expect(dataErrorOf(() => ReportModel.fromJson(json)).message).toBe(message);
  });
});

describe('any JSON value gives a model or a data error, never anything else', () => {
  // The depth limit keeps the random values small while still allowing nested arrays and objects.
  const anyJson = fc.jsonValue({ maxDepth: 3 });
  // Near misses reach far deeper into the readers than random values, which fail on the first key.
  const either = <T>(valid: fc.Arbitrary<T>) => fc.oneof({ arbitrary: valid, weight: 12 }, { arbitrary: anyJson, weight: 1 });
  /** Every key, then now and then one of them taken away. */
  const objectLike = <T extends Record<string, unknown>>(members: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
    fc
      .tuple(fc.record(members), fc.option(fc.constantFrom(...Object.keys(members)), { freq: 4 }))
      .map(([object, dropped]) => {
        // A null choice means that no key is taken away and the whole object goes through.
        const copy: Record<string, unknown> = { ...object };
        if (dropped !== null) delete copy[dropped];
        return copy;
      });
  // Used for members whose content the readers do not judge, so short strings suffice.
  const text = fc.string({ maxLength: 8 });
  // The range stops at the years 0000 and 9999 because toISOString writes years beyond them with a
  // sign and six digits, which the parser does not accept. The fixed texts add impossible dates
  // such as 2025-02-31 and month 13, and a form with a space, a fraction and an offset, which
  // reads as 07:15:30.500Z.
  const dateText = fc.oneof(
    { arbitrary: fc
        .date({ min: new Date('0000-01-01T00:00:00Z'), max: new Date('9999-12-31T23:59:59Z'), noInvalidDate: true })
        .map((d) => d.toISOString()), weight: 4 },
    fc.constantFrom('2025-03-07T10:15:30Z', '2025-02-31', '2025-03-07 10:15:30.5+03:00', '0000-01-01', '2025-13-01'),
    text,
  );
  // Sizes may be negative, fractional or huge, but not NaN or infinite, which JSON cannot express.
  // "audio" sends some values through the fallback kind.
  const attachmentLike = objectLike(
    {
      id: either(text),
      kind: either(fc.constantFrom('image', 'video', 'pdf', 'screenshot', 'audio')),
      original_name: either(text),
      mime_type: either(text),
      size_bytes: either(fc.double({ noNaN: true, noDefaultInfinity: true })),
      storage_key: either(fc.option(text)),
    },
  );
  // fc.option adds null for the four members that may be absent; null in the others comes only
  // from the rare random values.
  const categoryLike = objectLike(
    {
      id: either(text),
      code: either(text),
      type: either(fc.constantFrom('digital_content', 'field_violation', 'other')),
      name_ar: either(text),
      name_en: either(text),
      description_ar: either(fc.option(text)),
      description_en: either(fc.option(text)),
      icon: either(fc.option(text)),
      color: either(fc.option(text)),
    },
  );
  // Nested attachments are near misses themselves, so a fault can sit two levels down. Status and
  // severity are free texts because unknown ones must map to a fallback. The expected days include
  // 2027-02-30, which has the right form but does not exist, and 2027-1-2, which lacks the leading
  // zeros.
  const reportLike = objectLike(
    {
      id: either(text),
      reference_code: either(text),
      title: either(text),
      description: either(text),
      status: either(text),
      severity: either(text),
      city: either(fc.option(text)),
      created_at: either(dateText),
      updated_at: either(fc.option(dateText)),
      attachments: either(fc.option(fc.array(attachmentLike, { maxLength: 2 }))),
      ai_summary: either(fc.option(text)),
      ai_detected_keywords: either(fc.option(fc.array(anyJson, { maxLength: 3 }))),
      tracking_secret: either(fc.option(text)),
      expected_by: either(fc.option(fc.constantFrom('2027-01-12', '2027-02-30', '2027-1-2', ''))),
    },
  );

  // Each entry pairs a generator with its reader; a new model joins the check by adding a row
  // here.
  const cases: [string, fc.Arbitrary<unknown>, (json: unknown) => { toEntity(): unknown }][] = [
    ['CategoryModel', categoryLike, (json) => CategoryModel.fromJson(json)],
    ['AttachmentModel', attachmentLike, (json) => AttachmentModel.fromJson(json)],
    ['ReportModel', reportLike, (json) => ReportModel.fromJson(json)],
  ];

  it.each(cases)('%s', (_name, nearMiss, read) => {
    // The property passes when its function returns undefined and fails when it throws, after
    // which fast-check looks for a smaller failing value.
    fc.assert(
      fc.property(fc.oneof(nearMiss, anyJson), (json) => {
        let model: { toEntity(): unknown };
        try {
          model = read(json);
        } catch (error) {
          // A refusal by DataError is a valid outcome, so this run ends here; another error, such
          // as a TypeError, fails the property.
          if (error instanceof DataError) return;
          throw error;
        }
        // Stays outside the try block: once a model has been built, making its entity must not
        // throw, not even a DataError.
        model.toEntity();
      }),
      { numRuns: 10_000 },
    );
  });
});
