import { isUuid } from '../codes.js';
import { ApiError } from '../errors.js';
import type { Keyring } from '../keyring.js';
import { Messages } from '../messages.js';
import type { AttachmentRecords } from '../attachments/attachment_records.js';
import type { NewReport, ReportRecord } from '../reports/report_records.js';
import type { ReportStore } from '../reports/report_store.js';
import { reportToWire } from '../reports/report_wire.js';
import type { ReportKeyRecord, ReportKeyStore } from './report_key_store.js';

/** How long a submission's key answers repeats; its sealed secret goes with it. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 3600 * 1000;

export interface CreatedAnswer {
  data: ReturnType<typeof reportToWire> & { tracking_secret: string };
}

/** The body as data, members sorted at every level: the same submission hashes the same however it is spelt. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * "Sent once" for report submissions. The key is kept only as a keyed hash, with a keyed hash of the body (the
 * body names the reporter), for a day. A repeat must answer the first 201 body, and that body holds the
 * one-time tracking secret, of which the report itself keeps only a keyed hash: so the secret is kept too,
 * sealed with the keyring (never in the clear), and deleted with the key after that day. A repeat never mints a
 * new secret.
 */
export class IdempotencyService {
  readonly #store: ReportKeyStore;
  readonly #reports: Pick<ReportStore, 'findReportById'>;
  readonly #attachments: AttachmentRecords;
  readonly #keyring: Keyring;
  readonly #now: () => number;

  constructor(parts: {
    store: ReportKeyStore;
    reports: Pick<ReportStore, 'findReportById'>;
    attachments: AttachmentRecords;
    keyring: Keyring;
    now: () => number;
  }) {
    this.#store = parts.store;
    this.#reports = parts.reports;
    this.#attachments = parts.attachments;
    this.#keyring = parts.keyring;
    this.#now = parts.now;
  }

  /** Undefined without an Idempotency-Key header; a 400 when it is not one UUID. */
  forRequest(header: string | string[] | undefined, body: unknown): OneSubmission | undefined {
    if (header === undefined) return undefined;
    if (typeof header !== 'string' || !isUuid(header.trim())) throw new ApiError(400, Messages.idempotencyKeyInvalid);
    return new OneSubmission(
      this,
      this.#keyring.hash('idempotency', `key:${header.trim().toLowerCase()}`),
      this.#keyring.hash('idempotency', `body:${canonicalJson(body)}`),
    );
  }

  sinceMs(): number {
    return this.#now() - IDEMPOTENCY_WINDOW_MS;
  }

  get store(): ReportKeyStore {
    return this.#store;
  }

  seal(secret: string): string {
    return this.#keyring.encrypt(secret);
  }

  /** The first answer again: the report as it was created (its later status is the tracking answer's business). */
  async answerOf(earlier: ReportKeyRecord): Promise<CreatedAnswer> {
    const report = await this.reportOf(earlier.reportId);
    const attachments = await this.#attachments.ofReport(report.id);
    const first: ReportRecord = { ...report, status: 'received', updatedAt: report.createdAt };
    return {
      data: { ...reportToWire(first, attachments), tracking_secret: this.#keyring.decrypt(earlier.secretSealed) },
    };
  }

  async reportOf(id: string): Promise<ReportRecord> {
    const report = await this.#reports.findReportById(id);
    if (!report) throw new Error('a report just committed is not there');
    return report;
  }

  async sweep(): Promise<number> {
    return this.#store.deleteExpired(this.sinceMs());
  }
}

export class OneSubmission {
  readonly #service: IdempotencyService;
  readonly #keyHash: string;
  readonly #bodyHash: string;

  constructor(service: IdempotencyService, keyHash: string, bodyHash: string) {
    this.#service = service;
    this.#keyHash = keyHash;
    this.#bodyHash = bodyHash;
  }

  async #answer(earlier: ReportKeyRecord): Promise<CreatedAnswer> {
    if (earlier.bodyHash !== this.#bodyHash) throw new ApiError(409, Messages.idempotencyKeyReused);
    return this.#service.answerOf(earlier);
  }

  /** The first answer when this key already made a report; a 409 when it made it from another body. */
  async earlierAnswer(): Promise<CreatedAnswer | undefined> {
    const earlier = await this.#service.store.find(this.#keyHash, this.#service.sinceMs());
    return earlier && this.#answer(earlier);
  }

  /**
   * Creates the report with its key in one transaction, or, when a concurrent repeat got there first, answers
   * what that one answered: either way one report, and its attachments claimed once.
   */
  async createReport(
    report: NewReport,
    trackingSecret: string,
  ): Promise<{ stored: ReportRecord } | { earlier: CreatedAnswer }> {
    const outcome = await this.#service.store.createReportOnce(
      report,
      {
        keyHash: this.#keyHash,
        bodyHash: this.#bodyHash,
        reportId: report.id,
        secretSealed: this.#service.seal(trackingSecret),
        createdMs: Date.parse(report.createdAt),
      },
      this.#service.sinceMs(),
    );
    if (outcome.kind === 'earlier') return { earlier: await this.#answer(outcome) };
    const stored = await this.#service.reportOf(report.id);
    return { stored };
  }
}
