import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { REPORT_STATUSES, type ReportStatus } from '../reports/report_records.js';

/** A connection pool as it stands: connections open, of them idle, and requests waiting for one. */
export interface PoolFigures {
  total: number;
  idle: number;
  waiting: number;
}

/** Messages the outbox still holds, and how long the oldest of them has waited (0 when none). */
export interface OutboxFigures {
  waiting: number;
  oldestAgeSeconds: number;
}

export type ReportStatusCounts = Partial<Record<ReportStatus, number>>;

/** Read when /metrics is scraped; the storage side supplies them, and a figure without a source is left out. */
export type FigureSource<T> = () => T | Promise<T>;

/** The label of every request the router did not match: its path is the client's, not ours. */
export const UNMATCHED_ROUTE = 'unmatched';

const KNOWN_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

let processRegistry: Registry | undefined;

/**
 * The process's own figures (CPU, memory, event loop, GC) belong to the process, not to one app: tests and
 * benches build many apps in one process, and each collector installs observers that are never taken down.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

function withinMs<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no figures within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The service's figures for Prometheus, one registry per app. Every label value comes from a fixed list or from
 * the server's own route table: never a path, an id, a reference or anything a client sent.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly #requests: Counter<'route' | 'method' | 'status'>;
  readonly #durations: Histogram<'route' | 'method' | 'status'>;
  readonly #uploadsInProgress: Gauge;
  readonly #uploadBytes: Counter;
  readonly #sourceFailures: Counter<'source'>;
  readonly #sourceTimeoutMs: number;
  #pool: FigureSource<PoolFigures> | undefined;
  #outbox: FigureSource<OutboxFigures> | undefined;
  #reportStatuses: FigureSource<ReportStatusCounts> | undefined;

  /** `sourceTimeoutMs` bounds each source, so that a frozen database cannot hold a scrape open. */
  constructor(options: { sourceTimeoutMs?: number } = {}) {
    this.#sourceTimeoutMs = options.sourceTimeoutMs ?? 1000;
    const registers = [this.registry];
    this.#requests = new Counter({
      name: 'tirvan_http_requests_total',
      help: 'HTTP requests answered, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.#durations = new Histogram({
      name: 'tirvan_http_request_duration_seconds',
      help: 'Time from the request to its answer, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    this.#uploadsInProgress = new Gauge({
      name: 'tirvan_uploads_in_progress',
      help: 'Evidence uploads (multipart and resumable) whose request is still open',
      registers,
    });
    this.#uploadBytes = new Counter({
      name: 'tirvan_upload_bytes_received_total',
      help: 'Bytes of evidence upload bodies received',
      registers,
    });
    this.#sourceFailures = new Counter({
      name: 'tirvan_metrics_source_failures_total',
      help: 'Scrapes at which a figure could not be read (its last value is shown)',
      labelNames: ['source'],
      registers,
    });
  }

  /** Counts an answered request; `route` is the router's pattern, or undefined for a request it did not match. */
  observeRequest(route: string | undefined, method: string, status: number, seconds: number): void {
    const labels = {
      route: route ?? UNMATCHED_ROUTE,
      method: KNOWN_METHODS.has(method) ? method : 'OTHER',
      status: String(status),
    };
    this.#requests.inc(labels);
    this.#durations.observe(labels, seconds);
  }

  /** An upload's request begins; the returned function ends it (call it once). */
  uploadStarted(): () => void {
    this.#uploadsInProgress.inc();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#uploadsInProgress.dec();
    };
  }

  uploadBytesReceived(bytes: number): void {
    if (bytes > 0) this.#uploadBytes.inc(bytes);
  }

  /** The database pool's figures (PostgreSQL); without a source there are none to show. */
  feedPool(source: FigureSource<PoolFigures>): void {
    const first = this.#pool === undefined;
    this.#pool = source;
    if (!first) return;
    const read = this.#reader('pool', () => this.#pool);
    const figures: { name: string; help: string; pick: (f: PoolFigures) => number }[] = [
      { name: 'tirvan_database_pool_connections', help: 'Connections the pool holds', pick: (f) => f.total },
      { name: 'tirvan_database_pool_idle', help: 'Connections of the pool not in use', pick: (f) => f.idle },
      {
        name: 'tirvan_database_pool_waiting',
        help: 'Queries waiting for a connection of the pool',
        pick: (f) => f.waiting,
      },
    ];
    for (const { name, help, pick } of figures) {
      new Gauge({
        name,
        help,
        registers: [this.registry],
        async collect() {
          const f = await read();
          if (f) this.set(pick(f));
        },
      });
    }
  }

  feedOutbox(source: FigureSource<OutboxFigures>): void {
    const first = this.#outbox === undefined;
    this.#outbox = source;
    if (!first) return;
    const read = this.#reader('outbox', () => this.#outbox);
    new Gauge({
      name: 'tirvan_mail_outbox_waiting',
      help: 'Messages to reporters waiting in the outbox',
      registers: [this.registry],
      async collect() {
        const f = await read();
        if (f) this.set(f.waiting);
      },
    });
    new Gauge({
      name: 'tirvan_mail_outbox_oldest_age_seconds',
      help: 'How long the oldest message in the outbox has waited (0 when none waits)',
      registers: [this.registry],
      async collect() {
        const f = await read();
        if (f) this.set(f.oldestAgeSeconds);
      },
    });
  }

  feedReportStatuses(source: FigureSource<ReportStatusCounts>): void {
    const first = this.#reportStatuses === undefined;
    this.#reportStatuses = source;
    if (!first) return;
    const read = this.#reader('reports', () => this.#reportStatuses);
    new Gauge({
      name: 'tirvan_reports',
      help: 'Reports by status',
      labelNames: ['status'],
      registers: [this.registry],
      async collect() {
        const counts = await read();
        if (!counts) return;
        // Only the statuses the service knows: a value the source made up never becomes a label.
        for (const status of REPORT_STATUSES) this.set({ status }, counts[status] ?? 0);
      },
    });
  }

  /**
   * Reads a source once per scrape, shared by the gauges built on it; a failed or late read leaves the gauges
   * at their last value and is counted, so one unreadable figure cannot take the whole page down.
   */
  #reader<T>(name: string, current: () => FigureSource<T> | undefined): () => Promise<T | undefined> {
    let pending: Promise<T | undefined> | undefined;
    return () => {
      pending ??= (async () => {
        try {
          const source = current();
          return source ? await withinMs(this.#sourceTimeoutMs, Promise.resolve().then(source)) : undefined;
        } catch {
          this.#sourceFailures.inc({ source: name });
          return undefined;
        } finally {
          // The next scrape reads afresh; this one's gauges share the read.
          setImmediate(() => (pending = undefined));
        }
      })();
      return pending;
    };
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  async text(): Promise<string> {
    const [own, process] = await Promise.all([this.registry.metrics(), processMetrics().metrics()]);
    return `${own}\n${process}`;
  }
}
