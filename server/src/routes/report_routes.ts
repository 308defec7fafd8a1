/*
 * Accepts a citizen's report and answers with its public form plus a tracking secret. The body
 * passes the checks the schema cannot express, then a possible earlier answer is looked up, and
 * only after that is the report analysed, its contact details sealed and hashed, and the record
 * written. With an idempotency key the write goes through that key's handler, otherwise straight
 * to the report store. The order matters: refused or repeated submissions end before the analysis
 * is paid for.
 */
import { randomUUID } from 'node:crypto';

import { DESCRIPTION_MAX, DESCRIPTION_MIN, SUBMISSION_TEXT_FIELDS, TITLE_MAX, TITLE_MIN } from '@tirvan/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.js';
import { newTrackingSecret, normaliseEmail, normaliseTrackingSecret, phoneDigits } from '../codes.js';
import { ApiError } from '../errors.js';
import { firstFieldWithForbiddenCharacters } from '../control_characters.js';
import { findIdentifiers } from '../identifiers/find_identifiers.js';
import { FieldLabels, Messages } from '../messages.js';
import { createdReportSchema, envelope, submissionBodySchema, type SubmissionBody } from '../schemas.js';
import { ATTACHMENT_UNCLAIMABLE, type NewReport } from '../reports/report_records.js';
import { reportToWire } from '../reports/report_wire.js';

/** Clients far east of UTC live up to 14 hours ahead; their "today" must not count as the future. */
const LATEST_ZONE_OFFSET_MS = 14 * 3600 * 1000;

/**
 * Absent, null, empty and whitespace-only values all become null, so later code has one form of
 * "not given" to test.
 */
function optionalText(value: string | null | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/**
 * `Date.UTC` rolls impossible days over instead of failing, so the parts are compared after the
 * round trip: 2023-02-30 becomes 2 March, the month no longer matches, and the result is false.
 * Parts that are not numbers give NaN and fail too.
 */
function isRealDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * `reporter` is null exactly when `isAnonymous` is true. Free text arrives trimmed, and blank
 * optional text is null.
 */
export interface CheckedSubmission {
  categoryCode: string;
  title: string;
  description: string;
  url: string | null;
  accountName: string | null;
  entityName: string | null;
  city: string | null;
  incidentDate: string | null;
  incidentTime: string | null;
  isAnonymous: boolean;
  reporter: { name: string | null; email: string; phone: string | null } | null;
  attachmentIds: string[];
}

/** What the schema cannot say: clean characters, trimmed lengths, known category, past dates, identity or anonymity. */
export function checkSubmission(body: SubmissionBody, context: AppContext): CheckedSubmission {
  // Throws, so the first failed check ends the function and the client hears of one problem at a
  // time.
  const refuse = (message: string): never => {
    throw new ApiError(400, message);
  };
  const tainted = firstFieldWithForbiddenCharacters(body, SUBMISSION_TEXT_FIELDS, ['description']);
  if (tainted !== undefined) refuse(Messages.controlCharacters(FieldLabels[tainted] ?? 'أحد الحقول'));
  const categoryCode = body.categoryCode?.trim() ?? '';
  if (categoryCode === '') refuse(Messages.categoryRequired);
  if (!context.categories.some((c) => c.code === categoryCode)) refuse(Messages.unknownCategory);

  // The trimmed text is both measured and stored, so padding cannot help a title reach the
  // minimum.
  const title = body.title?.trim() ?? '';
  if (title.length < TITLE_MIN || title.length > TITLE_MAX) refuse(Messages.titleLength);
  const description = body.description?.trim() ?? '';
  if (description.length < DESCRIPTION_MIN || description.length > DESCRIPTION_MAX) refuse(Messages.descriptionLength);

  if (body.incidentDate !== undefined) {
    if (!isRealDate(body.incidentDate)) refuse(Messages.incidentDateFormat);
    // At 11:00 UTC on 1 May, adding 14 hours gives 01:00 on 2 May, so 2 May is still accepted and
    // 3 May is refused. The text comparison below follows date order as long as both sides are
    // zero-padded year-month-day.
    const latest = new Date(context.now() + LATEST_ZONE_OFFSET_MS).toISOString().slice(0, 10);
    if (body.incidentDate > latest) refuse(Messages.incidentDateFuture);
  }

  // Only undefined and null count as not given. An empty string counts as given, so an anonymous
  // report carrying one is refused.
  const given = [body.reporterName, body.reporterEmail, body.reporterPhone].some((v) => v !== undefined && v !== null);
  let reporter: CheckedSubmission['reporter'] = null;
  if (body.isAnonymous) {
    // Ignoring them would store nothing, but a client that sends an identity with an anonymous report is
    // confused about what it promised the user; refusing makes that visible.
    if (given) refuse(Messages.anonymousWithIdentity);
  } else {
    // A named reporter must leave an email, while name and phone stay optional. A missing email
    // becomes an empty string and fails the same test.
    const email = body.reporterEmail?.trim() ?? '';
    if (!email.includes('@')) refuse(Messages.emailInvalid);
    reporter = { name: optionalText(body.reporterName), email, phone: optionalText(body.reporterPhone) };
  }

  return {
    categoryCode,
    title,
    description,
    url: optionalText(body.url),
    accountName: optionalText(body.accountName),
    entityName: optionalText(body.entityName),
    city: optionalText(body.city),
    incidentDate: body.incidentDate ?? null,
    incidentTime: body.incidentTime ?? null,
    isAnonymous: body.isAnonymous,
    reporter,
    attachmentIds: body.attachmentIds ?? [],
  };
}

export function reportRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { keyring, reports, assistant, settings } = context;

  app.post(
    '/reports',
    {
      schema: { body: submissionBodySchema, response: { 201: envelope(createdReportSchema) } },
      config: { rateLimit: { max: settings.writeRateLimit, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const checked = checkSubmission(request.body, context);
      // A repeat of a submission already answered gets that answer again, before any work is done twice.
      const once = context.idempotency.forRequest(request.headers['idempotency-key'], request.body);
      // `once` can be undefined, in which case there is no earlier answer and the request is
      // handled as new.
      const earlier = await once?.earlierAnswer();
      if (earlier) {
        void reply.code(201);
        return earlier;
      }
      // Finished before the write begins, so a slow analysis does not hold the report's
      // transaction open.
      const analysis = await assistant.analyseReport({
        categoryCode: checked.categoryCode,
        title: checked.title,
        description: checked.description,
        url: checked.url ?? undefined,
        city: checked.city ?? undefined,
      });
      // The record holds only a hash of this secret, taken over its normalised form, so a later
      // lookup must normalise before hashing. The plain text is kept in this variable because the
      // answer needs it.
      const trackingSecret = newTrackingSecret();
      const reporter = checked.reporter;
      // An empty string here means no phone hash is stored; the sealed contact still keeps the
      // phone as it was typed.
      const phone = reporter?.phone ? phoneDigits(reporter.phone) : '';
      const record: NewReport = {
        id: randomUUID(),
        categoryCode: checked.categoryCode,
        title: checked.title,
        description: checked.description,
        url: checked.url,
        accountName: checked.accountName,
        entityName: checked.entityName,
        city: checked.city,
        incidentDate: checked.incidentDate,
        incidentTime: checked.incidentTime,
        isAnonymous: checked.isAnonymous,
        reporterSealed: reporter ? keyring.encrypt(JSON.stringify(reporter)) : null,
        reporterEmailHash: reporter ? keyring.hash('email', normaliseEmail(reporter.email)) : null,
        reporterPhoneHash: phone ? keyring.hash('phone', phone) : null,
        trackingSecretHash: keyring.hash('tracking-secret', normaliseTrackingSecret(trackingSecret)),
        severity: analysis.severity,
        aiSummary: analysis.summary,
        aiKeywords: analysis.keywords,
        attachmentIds: checked.attachmentIds,
        attachmentsExpireBeforeMs: context.attachments.expireBeforeMs(),
        createdAt: new Date(context.now()).toISOString(),
        calendar: settings.calendar,
        // From the plain fields: the contact is sealed above, and the reporter's own must be left out.
        identifiers: findIdentifiers(
          {
            ...checked,
            reporterEmail: reporter?.email ?? null,
            reporterPhone: reporter?.phone ?? null,
          },
          { defaultRegion: settings.defaultPhoneRegion },
        ),
      };
      // Resolves only once the transaction holding the report, and its claim on every upload, has committed.
      let stored;
      try {
        const outcome = once
          ? await once.createReport(record, trackingSecret)
          : { stored: await reports.createReport(record) };
        // An answer can appear after the lookup above found none, for instance when two requests
        // with one key overlap. That answer is returned, and the record and secret prepared here
        // are dropped.
        if ('earlier' in outcome) {
          void reply.code(201);
          return outcome.earlier;
        }
        stored = outcome.stored;
      } catch (error) {
        // A refused claim is the client's to correct, so it becomes a 400. The report was rolled
        // back with it, and other errors pass through unchanged.
        if ((error as { code?: unknown }).code === ATTACHMENT_UNCLAIMABLE) {
          throw new ApiError(400, Messages.attachmentNotClaimable);
        }
        throw error;
      }
      request.log.info({ severity: stored.severity, attachments: checked.attachmentIds.length }, 'report stored');
      // A report without uploads skips this query.
      const attachments = checked.attachmentIds.length > 0 ? await context.attachments.records.ofReport(record.id) : [];
      void reply.code(201);
      // The secret is added beside the wire form, since `reportToWire` works from the stored
      // record, which has only the hash.
      return { data: { ...reportToWire(stored, attachments), tracking_secret: trackingSecret } };
    },
  );
}
