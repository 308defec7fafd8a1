/*
 * Checks the value semantics of the domain entities: how a server's status text becomes a status,
 * which fields decide equality, and how a draft is copied. Two factories build an attachment and a
 * report with fixed defaults, so a test names just the fields it varies and a changed result can
 * be traced to them. The draft tests share one filled draft, which works because copyWith returns
 * a new object and leaves its source as it was.
 */
import { Attachment } from './attachment';
import { Category } from './category';
import { AttachmentKind, CategoryType, ReportStatus, ReportStatusX, SeverityLevel } from './enums';
import { Report } from './report';
import { ReportDraft } from './report_draft';

/**
 * The spread comes last, so a given field overrides its default; two calls without arguments give
 * distinct objects that are equal.
 */
const attachment = (fields: Partial<ConstructorParameters<typeof Attachment>[0]> = {}) =>
  new Attachment({ id: 'a1', kind: AttachmentKind.image, name: 'photo.jpg', sizeBytes: 1200, ...fields });

/**
 * Each call builds a fresh Date, so two default reports are equal only because Report.equals
 * compares instants and not Date objects.
 */
const report = (fields: Partial<ConstructorParameters<typeof Report>[0]> = {}) =>
  new Report({
    id: 'r1',
    referenceCode: 'TRV-1',
    title: 'عنوان',
    description: 'وصف',
    status: ReportStatus.received,
    severity: SeverityLevel.medium,
    createdAt: new Date('2025-03-07T10:00:00Z'),
    ...fields,
  });

describe('ReportStatusX.fromApi', () => {
  // Matching is exact, so 'IN_REVIEW' misses the in_review key and reads as received. 'toString'
  // and '__proto__' are names a plain object inherits; they pin the own-property check, without
  // which the lookup would return something from Object.prototype.
  it.each([
    ['received', ReportStatus.received],
    ['in_review', ReportStatus.inReview],
    ['needs_info', ReportStatus.needsInfo],
    ['forwarded', ReportStatus.forwarded],
    ['closed', ReportStatus.closed],
    ['rejected', ReportStatus.rejected],
    ['IN_REVIEW', ReportStatus.received],
    ['', ReportStatus.received],
    ['archived', ReportStatus.received],
    ['toString', ReportStatus.received],
    ['__proto__', ReportStatus.received],
  ])('reads %j as %s', (text, status) => {
    expect(ReportStatusX.fromApi(text)).toBe(status);
  });
});

describe('value equality', () => {
  it('ignores an attachment’s kind and paths', () => {
    expect(attachment().equals(attachment({ kind: AttachmentKind.pdf, localPath: '/tmp/x', storageKey: 'k' }))).toBe(
      true,
    );
    expect(attachment().equals(attachment({ sizeBytes: 1201 }))).toBe(false);
  });

  // Apart from createdAt, which is compared by instant, Report.equals reads none of these fields,
  // so code relying on it does not notice when one of them alone changes.
  it.each([
    ['description', { description: 'آخر' }],
    ['city', { city: 'الرياض' }],
    ['attachments', { attachments: [attachment()] }],
    ['aiSummary', { aiSummary: 'ملخص' }],
    ['aiDetectedKeywords', { aiDetectedKeywords: ['احتيال'] }],
    ['trackingSecret', { trackingSecret: 'secret' }],
    ['createdAt as another object at the same instant', { createdAt: new Date('2025-03-07T10:00:00Z') }],
  ])('treats reports differing only in %s as equal', (_name, change) => {
    expect(report().equals(report(change))).toBe(true);
  });

  it.each([
    ['status', { status: ReportStatus.closed }],
    ['severity', { severity: SeverityLevel.high }],
    ['createdAt', { createdAt: new Date('2025-03-07T10:00:01Z') }],
    ['referenceCode', { referenceCode: 'TRV-2' }],
  ])('tells reports differing in %s apart', (_name, change) => {
    expect(report().equals(report(change))).toBe(false);
  });

  it('ignores a category’s colour', () => {
    const base = {
      id: '1',
      code: 'defamation',
      type: CategoryType.digitalContent,
      nameAr: 'تشهير',
      nameEn: 'Defamation',
    };
    expect(new Category(base).equals(new Category({ ...base, color: '#E53935' }))).toBe(true);
    expect(new Category(base).equals(new Category({ ...base, type: CategoryType.other }))).toBe(false);
  });
});

describe('ReportDraft', () => {
  // Description, account name, entity name, city and incident time are left out, so the tests
  // below also cover fields that start absent.
  const filled = new ReportDraft({
    categoryCode: 'defamation',
    title: 'عنوان البلاغ',
    url: 'https://example.org/post',
    incidentDate: new Date(2025, 2, 7),
    reporterName: 'سارة',
    reporterEmail: 'sara@example.org',
    reporterPhone: '0500000000',
    attachments: [attachment()],
  });

  it('starts empty and not anonymous', () => {
    const draft = ReportDraft.empty;
    expect(draft.isAnonymous).toBe(false);
    expect(draft.attachments).toEqual([]);
    expect(draft.categoryCode).toBeUndefined();
    expect(draft.equals(new ReportDraft())).toBe(true);
  });

  it('keeps every field when no change is given, and leaves the old draft alone', () => {
    const copy = filled.copyWith();
    expect(copy).not.toBe(filled);
    expect(copy.equals(filled)).toBe(true);
    // The result is dropped because only the source draft is checked afterwards.
    filled.copyWith({ title: 'جديد', url: null });
    expect(filled.title).toBe('عنوان البلاغ');
    expect(filled.url).toBe('https://example.org/post');
  });

  it('tells "not given", a value and null apart', () => {
    // Here null clears url and incidentDate, while undefined counts as not given; city was absent
    // in the source and so stays absent.
    const copy = filled.copyWith({ title: 'عنوان آخر', url: null, incidentDate: null, city: undefined });
    expect(copy.title).toBe('عنوان آخر');
    expect(copy.url).toBeUndefined();
    expect(copy.incidentDate).toBeUndefined();
    expect(copy.city).toBeUndefined();
    expect(copy.categoryCode).toBe('defamation');
    expect(copy.reporterName).toBe('سارة');
  });

  it('clears the reporter when made anonymous with the three fields given as absent', () => {
    // copyWith treats each field separately: isAnonymous alone would leave name, e-mail and phone
    // in place, so the caller passes the three nulls with it.
    const copy = filled.copyWith({ isAnonymous: true, reporterName: null, reporterEmail: null, reporterPhone: null });
    expect(copy.isAnonymous).toBe(true);
    expect([copy.reporterName, copy.reporterEmail, copy.reporterPhone]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['attachments', { attachments: [attachment(), attachment({ id: 'a2' })] }],
    ['attachments of equal length but another element', { attachments: [attachment({ id: 'a9' })] }],
    ['reporterPhone', { reporterPhone: null }],
    ['incidentDate', { incidentDate: new Date(2025, 2, 8) }],
    ['incidentTime', { incidentTime: new Date(2000, 0, 1, 9, 5) }],
    ['isAnonymous', { isAnonymous: true }],
    ['entityName', { entityName: 'متجر' }],
  ])('is a different draft when only %s changes', (_name, change) => {
    expect(filled.copyWith(change).equals(filled)).toBe(false);
  });

  it('compares dates by instant, not by object', () => {
    expect(filled.copyWith({ incidentDate: new Date(2025, 2, 7) }).equals(filled)).toBe(true);
  });
});
