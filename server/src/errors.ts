import { randomUUID } from 'node:crypto';
import { createServer, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerFactory,
  RawServerDefault,
} from 'fastify';

import { FieldLabels, Messages } from './messages.js';
import { isDatabaseUnavailable } from './storage/unavailable.js';
import { API_HEADERS, rawSecurityHeaderLines } from './web/security_headers.js';

/** How soon a client may try again while the database cannot be reached: a restart takes a few seconds. */
const DATABASE_RETRY_AFTER_S = 5;

/** An answer the server means to give: a status, an Arabic message and perhaps a header such as retry-after. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

function labelFor(instancePath: string, property?: unknown): string {
  const segments = instancePath.split('/').filter((s) => s !== '' && !/^\d+$/.test(s));
  const name = typeof property === 'string' ? property : segments[segments.length - 1];
  return (name !== undefined && FieldLabels[name]) || 'أحد الحقول';
}

/** A member name is echoed only when it is a plain identifier, so no text from the request ends up in an answer. */
function safeMemberName(name: unknown): string | undefined {
  return typeof name === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(name) ? name : undefined;
}

/** Turns the first schema violation into a message that tells the user which input to fix. */
export function messageForSchemaError(error: SchemaError | undefined): string {
  if (!error) return Messages.invalidRequest;
  const field = error.instancePath.split('/')[1];
  switch (error.keyword) {
    case 'additionalProperties':
      return Messages.unknownMember(safeMemberName(error.params.additionalProperty));
    case 'required':
      if (error.params.missingProperty === 'categoryCode') return Messages.categoryRequired;
      return Messages.required(labelFor(error.instancePath, error.params.missingProperty));
    case 'type':
      if (error.instancePath === '') return Messages.bodyNotObject;
      if (field === 'categoryCode') return Messages.categoryRequired;
      if (field === 'title') return Messages.titleLength;
      if (field === 'description') return Messages.descriptionLength;
      return Messages.wrongType(labelFor(error.instancePath));
    case 'maxLength':
    case 'minLength':
      if (field === 'title') return Messages.titleLength;
      if (field === 'description') return Messages.descriptionLength;
      if (field === 'attachmentIds') return Messages.attachmentIdInvalid;
      if (field === 'reporterEmail') return Messages.emailInvalid;
      if (error.keyword === 'maxLength')
        return Messages.tooLong(labelFor(error.instancePath), Number(error.params.limit));
      return Messages.required(labelFor(error.instancePath));
    case 'pattern':
      if (field === 'incidentDate') return Messages.incidentDateFormat;
      if (field === 'incidentTime') return Messages.incidentTimeFormat;
      if (field === 'attachmentIds') return Messages.attachmentIdInvalid;
      return Messages.wrongType(labelFor(error.instancePath));
    case 'maxItems':
      return field === 'attachmentIds' ? Messages.tooManyAttachments : Messages.wrongType(labelFor(error.instancePath));
    default:
      return Messages.wrongType(labelFor(error.instancePath));
  }
}

const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, Messages.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, Messages.unsupportedMediaType],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, Messages.emptyBody],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, Messages.invalidJson],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, Messages.invalidRequest],
};

/**
 * Every failure leaves as {"message": "<Arabic>"}. Framework and schema errors are translated; anything
 * unexpected becomes a plain 500 whose details go to the log only, never to the client.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      void reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
      return;
    }
    if (error.validation) {
      request.log.info({ validation: error.validationContext, keyword: error.validation[0]?.keyword }, 'refused');
      void reply.code(400).send({ message: messageForSchemaError(error.validation[0] as SchemaError | undefined) });
      return;
    }
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) {
      request.log.info({ code: error.code }, 'refused');
      void reply.code(known[0]).send({ message: known[1] });
      return;
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 429) {
      void reply.code(429).send({ message: Messages.tooManyRequests });
      return;
    }
    if (status >= 400 && status < 500) {
      // The framework's own text may quote the request; only the code is logged.
      request.log.info({ code: error.code, status }, 'refused');
      void reply.code(status).send({ message: status === 404 ? Messages.notFound : Messages.invalidRequest });
      return;
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ code: (error as { code?: unknown }).code }, 'database unavailable');
      void reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_S))
        .send({ message: Messages.unavailable });
      return;
    }
    request.log.error({ err: error }, 'request failed');
    const unavailable = status === 503;
    void reply
      .code(unavailable ? 503 : 500)
      .send({ message: unavailable ? Messages.unavailable : Messages.serverError });
  });
}

/**
 * Errors the framework meets before any route is chosen (a path with a malformed percent-escape, a parameter
 * longer than the router takes): the framework's own answer is English and quotes the path.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'refused');
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  // Refused before any hook ran: the request id goes on here.
  void reply
    .code(status)
    .headers({ ...API_HEADERS, 'x-request-id': request.id })
    .send({ message: Messages.invalidRequest });
}

function rawJsonAnswer(status: number, message: string): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
    'content-type: application/json; charset=utf-8\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\n` +
    'connection: close\r\n' +
    `x-request-id: ${randomUUID()}\r\n` +
    rawSecurityHeaderLines() +
    `\r\n${body}`
  );
}

/**
 * Requests Node's parser refuses before the framework sees them (headers over the size limit, a timed-out or
 * garbled request) still get the API's envelope instead of Node's or the framework's English text.
 */
export function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (error.code === 'ECONNRESET' || !socket.writable || inFlight) {
    socket.destroy();
    return;
  }
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, Messages.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, Messages.requestTimeout]
        : [400, Messages.invalidRequest];
  // Mostly scanners and dropped connections: kept out of the usual log level, so they cannot flood it.
  this.log.debug({ code: error.code, statusCode: status }, 'client error');
  socket.end(rawJsonAnswer(status, message));
}

/**
 * The HTTP server, with the answer to requests that arrive while the server shuts down: the framework's own is
 * English, so the framework's is turned off and this one answers instead, before any work is started.
 */
export function drainingServer(): { serverFactory: FastifyServerFactory<RawServerDefault>; markClosing(): void } {
  let closing = false;
  const body = JSON.stringify({ message: Messages.unavailable });
  // Answers still being worked on: told to close their connection, so that a keep-alive client does not leave an
  // idle connection that holds the shutdown until the grace runs out.
  const inFlight = new Set<ServerResponse>();
  return {
    markClosing: () => {
      closing = true;
      for (const res of inFlight) if (!res.headersSent) res.setHeader('connection', 'close');
    },
    serverFactory: (handler, options) => {
      const server = createServer((req, res) => {
        if (!closing) {
          inFlight.add(res);
          res.once('close', () => inFlight.delete(res));
          handler(req, res);
          return;
        }
        res.writeHead(503, {
          ...API_HEADERS,
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(body)),
          connection: 'close',
          'retry-after': '5',
          'x-request-id': randomUUID(),
        });
        res.end(body);
      });
      // What the framework would set on a server of its own making.
      const given = options as { keepAliveTimeout?: number; requestTimeout?: number; connectionTimeout?: number };
      server.keepAliveTimeout = given.keepAliveTimeout ?? 72_000;
      server.requestTimeout = given.requestTimeout ?? 0;
      server.setTimeout(given.connectionTimeout ?? 0);
      return server;
    },
  };
}
