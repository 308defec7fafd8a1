import type { AddressInfo } from 'node:net';

import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance } from 'fastify';

import type { AppContext } from './app_context.js';
import { AttachmentRecords } from './attachments/attachment_records.js';
import { AttachmentService } from './attachments/attachment_service.js';
import { openAttachmentStore } from './attachments/attachment_store.js';
import { ConsentStore } from './assistant/consent_store.js';
import { RuleBasedAssistant } from './assistant/rule_based_assistant.js';
import type { WritingAssistant } from './assistant/writing_assistant.js';
import { TokenService } from './auth/token_service.js';
import { TokenStore } from './auth/token_store.js';
import { CATEGORY_SEEDS } from './catalogue.js';
import { answerClientError, answerFrameworkError, ApiError, drainingServer, installErrorHandler } from './errors.js';
import { FEATURE_WRITES } from './feature_writes.js';
import { Keyring, resolveMasterKey } from './keyring.js';
import { pruneRateWindows, sharedRateLimitStore } from './limits/rate_limit_store.js';
import { logPath, REDACT_PATHS } from './log_redaction.js';
import { startMailWorker } from './mail/start_mail_worker.js';
import { DeadlineStore } from './deadlines/deadline_store.js';
import { overdueCheckParts, startOverdueCheck } from './deadlines/overdue_check.js';
import { FiguresStore } from './identifiers/figures_store.js';
import { IdentifierStore } from './identifiers/identifier_store.js';
import { SavedSearchStore } from './saved_searches/saved_search_store.js';
import { TeamStore } from './teams/team_store.js';
import { Messages } from './messages.js';
import { ReportWorkStore } from './report_work/report_work_store.js';
import { MailOutboxStore } from './mail/outbox_store.js';
import { ServiceMetrics } from './ops/metrics.js';
import type { ReadinessCheck } from './ops/readiness.js';
import { REQUEST_ID_HEADER, requestIdGenerator } from './ops/request_ids.js';
import { aiRoutes } from './routes/ai_routes.js';
import { attachmentRoutes } from './routes/attachment_routes.js';
import { authRoutes } from './routes/auth_routes.js';
import { categoryRoutes } from './routes/category_routes.js';
import { healthRoutes } from './routes/health_routes.js';
import { metricsRoutes } from './routes/metrics_routes.js';
import { reportRoutes } from './routes/report_routes.js';
import { FAILURE_WINDOW_MS, trackRoutes } from './routes/track_routes.js';
import { type Settings, loadSettings, resolveUserPath, trustProxyOption } from './settings/settings.js';
import { ReportStore } from './reports/report_store.js';
import { staffPlugin } from './staff_api/staff_plugin.js';
import { loadMigrations } from './storage/migrations.js';
import { openEngine } from './storage/open_engine.js';
import { PgEngine } from './storage/pg_engine.js';
import { openResumable } from './uploads/open_resumable.js';
import { uploadRoutes } from './routes/upload_routes.js';
import { installCors } from './web/cors.js';
import { API_HEADERS, installSecurityHeaders } from './web/security_headers.js';
import { registerConsoleSite } from './web/console_site.js';
import { contentSecurityPolicyFor, registerStaticSite, sendAppPage } from './web/static_site.js';

/** The largest submission (5000 characters of Arabic and every other text at its limit) fits well below this. */
export const BODY_LIMIT_BYTES = 64 * 1024;
const MAINTENANCE_INTERVAL_MS = 10 * 60 * 1000;

export interface ServerOptions extends Partial<Settings> {
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: { write(line: string): void };
  assistant?: WritingAssistant;
  now?: () => number;
  /** Environment to read settings from; process.env by default. */
  env?: NodeJS.ProcessEnv;
}

export interface BuiltApp {
  app: FastifyInstance;
  context: AppContext;
}

export async function buildApp(settings: Settings, options: ServerOptions = {}): Promise<BuiltApp> {
  const now = options.now ?? Date.now;
  const keyring = new Keyring(resolveMasterKey(settings.secretKey, settings.databasePath));
  const engine = await openEngine(settings, {
    keyCheck: keyring.hash('token', 'tirvan/key-check'),
    secrets: keyring.writeSecrets(),
    categories: CATEGORY_SEEDS,
    writes: FEATURE_WRITES,
  });

  let app: FastifyInstance;
  let store: ReturnType<typeof openAttachmentStore> | undefined;
  try {
    store = openAttachmentStore(settings);
    const reports = new ReportStore(engine);
    const records = new AttachmentRecords(engine);
    const attachments = new AttachmentService(store, records, keyring, settings, now);
    const resumable = openResumable({ engine, reports, store, attachments, keyring, settings, now });
    const recovered = await attachments.recover();
    const categories = await reports.listCategories();
    const seeds = categories.flatMap((c) => {
      const seed = CATEGORY_SEEDS.find((s) => s.code === c.code);
      return seed ? [{ ...seed, nameAr: c.nameAr, type: c.type }] : [];
    });
    const serverSchema = loadMigrations(engine.dialect.engine).length;
    const readiness: ReadinessCheck = () => engine.readiness();
    const metrics = new ServiceMetrics({ sourceTimeoutMs: settings.readyTimeoutMs });
    if (engine instanceof PgEngine) metrics.feedPool(() => engine.poolStats());
    const outbox = new MailOutboxStore(engine);
    metrics.feedOutbox(() => outbox.backlog(now()));
    metrics.feedReportStatuses(() => reports.countsByStatus());
    const context: AppContext = {
      settings,
      engine,
      keyring,
      tokens: new TokenService(new TokenStore(engine), keyring, settings, now),
      reports,
      assistant: options.assistant ?? new RuleBasedAssistant(seeds),
      consents: new ConsentStore(engine),
      reportWork: new ReportWorkStore(engine),
      attachments,
      ...resumable,
      categories,
      now,
      readiness,
      serverSchema,
      metrics,
      teams: new TeamStore(engine),
      identifiers: new IdentifierStore(engine),
      figures: new FiguresStore(engine),
      savedSearches: new SavedSearchStore(engine),
      deadlines: new DeadlineStore(engine, settings.calendar),
    };

    const draining = drainingServer();
    app = Fastify({
      logger: {
        level: settings.logLevel,
        redact: { paths: REDACT_PATHS, censor: '[redacted]' },
        serializers: {
          // Only method and route: no headers, no client address, no query values, nothing the client wrote.
          // A log call may pass its own `req` object: nothing here may assume it is a request.
          req: (request: { method?: unknown; url?: unknown; routeOptions?: { url?: unknown } }) => ({
            method: typeof request.method === 'string' ? request.method : undefined,
            url: logPath(request),
          }),
          res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
        },
        ...(options.logStream ? { stream: options.logStream } : {}),
      },
      bodyLimit: BODY_LIMIT_BYTES,
      trustProxy: trustProxyOption(settings.trustProxy),
      requestIdHeader: false,
      genReqId: requestIdGenerator(settings.trustProxy),
      logController: new LogController({ requestIdLogLabel: 'requestId' }),
      // The framework's own answers to these are English and quote the request; errors.ts gives the envelope.
      return503OnClosing: false,
      serverFactory: draining.serverFactory,
      frameworkErrors: answerFrameworkError,
      clientErrorHandler: answerClientError,
      routerOptions: { maxParamLength: 300 },
      ajv: {
        customOptions: {
          // Fastify's defaults strip unknown members and coerce types; a request must say exactly what it means.
          removeAdditional: false,
          coerceTypes: false,
          useDefaults: false,
          allErrors: false,
          allowUnionTypes: true,
        },
      },
    });
    if (recovered.scratch + recovered.orphans + recovered.expired > 0) {
      app.log.info(recovered, 'attachments left by an earlier run removed');
    }
    app.addHook('preClose', async () => draining.markClosing());
    await configure(app, context);
    const openedStore = store;
    app.addHook('onClose', async () => {
      await engine.close();
      await openedStore.close();
    });
    return { app, context };
  } catch (error) {
    await engine.close();
    await store?.close();
    throw error;
  }
}

async function configure(app: FastifyInstance, context: AppContext): Promise<void> {
  const { settings, tokens } = context;
  installRequestTracking(app, context.metrics);
  installErrorHandler(app);
  installSecurityHeaders(app);
  // Only JSON is spoken; a text/plain body would otherwise reach the schema as a string.
  app.removeContentTypeParser('text/plain');
  // Below one packet's worth, compressing saves no round trip on a slow network and only costs time.
  await app.register(fastifyCompress, { threshold: 1400, encodings: ['br', 'gzip', 'deflate'] });
  // On PostgreSQL several instances serve one database: they count every client's requests there, together.
  const shared = context.engine instanceof PgEngine ? context.engine : undefined;
  await app.register(fastifyRateLimit, {
    global: false,
    ...(shared ? { store: sharedRateLimitStore(shared) } : {}),
  });
  installCors(app, settings.corsOrigins);

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        void reply.headers(API_HEADERS);
        // The refresh request carries the access token that was just refused; it is judged by its body alone.
        if (request.routeOptions.url === '/api/v1/auth/refresh') return;
        const header = request.headers.authorization;
        if (header === undefined) {
          if (settings.authMode === 'required') {
            throw new ApiError(401, Messages.authRequired, { 'www-authenticate': 'Bearer' });
          }
          return;
        }
        const token = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header)?.[1];
        if (token === undefined || !(await tokens.verifyAccess(token))) {
          throw new ApiError(401, Messages.authInvalid, { 'www-authenticate': 'Bearer error="invalid_token"' });
        }
      });
      categoryRoutes(api, context);
      reportRoutes(api, context);
      trackRoutes(api, context);
      authRoutes(api, context);
      aiRoutes(api, context);
      await api.register(async (scope) => attachmentRoutes(scope, context));
      await api.register(async (scope) => uploadRoutes(scope, context));
    },
    { prefix: '/api/v1' },
  );
  await app.register(async (staff) => staffPlugin(staff, context), { prefix: '/api/staff/v1' });
  healthRoutes(app, context);
  metricsRoutes(app, context.metrics, settings.metricsToken);

  // The staff console under /console/, with a policy of its own (stricter than the app's).
  await registerConsoleSite(app, settings.consoleDir);

  // The page-level policy belongs to the web build and to whatever answers an unknown path. Helmet stays out
  // of the API's scope: it rebuilds its middleware on every request, and JSON answers need only API_HEADERS.
  await app.register(async (web) => {
    await web.register(fastifyHelmet, {
      contentSecurityPolicy: contentSecurityPolicyFor(settings.staticDir),
      crossOriginEmbedderPolicy: false,
      // HSTS belongs to the TLS terminator in front of a deployment; on plain-HTTP loopback it means nothing.
      strictTransportSecurity: false,
    });
    if (settings.staticDir) await registerStaticSite(web, settings.staticDir);
    web.setNotFoundHandler((request, reply) => {
      if (settings.staticDir && sendAppPage(request, reply)) return;
      if (request.url.startsWith('/api/')) void reply.headers(API_HEADERS);
      void reply.code(404).send({ message: Messages.notFound });
    });
  });

  const maintenance = setInterval(() => {
    const pruned = [context.reports.prune(context.now(), FAILURE_WINDOW_MS), context.tokens.prune()];
    if (shared) pruned.push(pruneRateWindows(shared, 3600_000));
    Promise.all(pruned).catch((error: unknown) => {
      app.log.error({ err: error }, 'maintenance failed');
    });
  }, MAINTENANCE_INTERVAL_MS);
  maintenance.unref();
  app.addHook('onClose', async () => clearInterval(maintenance));

  const sweep = setInterval(() => {
    context.attachments.sweep().catch((error: unknown) => {
      app.log.error({ err: error }, 'attachment sweep failed');
    });
  }, context.attachments.sweepIntervalMs());
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  const mailWorker = startMailWorker(context, app.log);
  if (mailWorker) app.addHook('onClose', async () => mailWorker.stop());

  const stopOverdueCheck = startOverdueCheck(overdueCheckParts(context), app.log);
  app.addHook('onClose', stopOverdueCheck);
}

/** Routes whose request bodies are evidence: their bytes and their number in flight are counted. */
const UPLOAD_ROUTES = new Set(['POST /api/v1/attachments', 'POST /api/v1/uploads', 'PATCH /api/v1/uploads/:id']);

/**
 * The first hook of every request, so that it runs while the request's first bytes are still unread: the id
 * goes on the raw answer (answers the tus library writes itself carry it too), and an upload's body is counted
 * as the parser hands it over, without reading the stream in anyone's place.
 */
function installRequestTracking(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.raw.setHeader(REQUEST_ID_HEADER, request.id);
    if (UPLOAD_ROUTES.has(`${request.method} ${request.routeOptions.url}`)) {
      reply.raw.once('close', metrics.uploadStarted());
      const raw = request.raw;
      const push = raw.push;
      raw.push = function countedPush(this: typeof raw, chunk: unknown, encoding?: BufferEncoding) {
        if (chunk instanceof Uint8Array) metrics.uploadBytesReceived(chunk.length);
        return push.call(this, chunk, encoding);
      };
    }
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observeRequest(request.routeOptions.url, request.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  context: AppContext;
  close(): Promise<void>;
}

/** Reads the settings of the environment, lets `options` override them, and listens (port 0 = a free port). */
export function resolveSettings(options: ServerOptions = {}): Settings {
  const { logStream: _logStream, assistant: _assistant, now: _now, env, ...overrides } = options;
  const settings = { ...loadSettings(env ?? process.env), ...overrides };
  settings.databasePath = resolveUserPath(settings.databasePath, env ?? process.env);
  return settings;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const { app, context } = await buildApp(settings, options);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    app,
    context,
    close: () => app.close(),
  };
}
