import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context.js';
import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import { attachmentToWire } from '../reports/report_wire.js';
import { API_HEADERS } from '../web/security_headers.js';
import { UPLOAD_EXPOSED_HEADERS } from '../web/cors.js';
import {
  parseUploadMetadata,
  UPLOADS_PATH,
  type Exchange,
  type UploadService,
  type Uploader,
} from '../uploads/upload_service.js';
import type { FinishedUpload } from '../uploads/upload_store.js';

const TUS_VERSION = '1.0.0';
const CHUNK_TYPE = 'application/offset+octet-stream';
/** A phone on a bad network may pause, but a request on which nothing arrives for this long is abandoned. */
const UPLOAD_IDLE_MS = 60_000;
const DIGITS = /^\d{1,16}$/;
const LOCATION = new RegExp(`^${UPLOADS_PATH}/[A-Za-z0-9_-]{43}$`);

/**
 * The headers the library may put on an answer, each with the check its value must pass; every other header it
 * sets (its own CORS, which would allow every origin) is dropped, and the API's floor is added.
 */
const HEADER_CHECKS: Record<string, (value: string) => boolean> = {
  'tus-resumable': (v) => v === TUS_VERSION,
  'tus-version': (v) => v === TUS_VERSION,
  'tus-extension': (v) => /^[a-z-]+(,[a-z-]+)*$/.test(v),
  'tus-max-size': (v) => DIGITS.test(v),
  'upload-offset': (v) => DIGITS.test(v),
  'upload-length': (v) => DIGITS.test(v),
  'upload-metadata': (v) => parseUploadMetadata(v) !== undefined,
  // A path of ours: never a host taken from the request's headers.
  location: (v) => LOCATION.test(v),
  'content-length': (v) => DIGITS.test(v),
  'content-type': (v) => v === 'application/json; charset=utf-8',
  connection: (v) => v === 'close',
};
// A map, so that a header named like a member of every object ("constructor") finds no check.
const LIBRARY_HEADERS = new Map(Object.entries(HEADER_CHECKS));

/** The Arabic answer for a status the library gave on its own. */
function messageForStatus(status: number): string {
  switch (status) {
    case 404:
    case 410:
      return Messages.uploadNotFound;
    case 409:
      return Messages.uploadOffsetMismatch;
    case 412:
      return Messages.uploadProtocolUnsupported;
    case 413:
      // A length over the limit is refused before the library sees it: what it refuses is bytes past the length.
      return Messages.uploadBeyondLength;
    case 415:
      return Messages.uploadChunkType;
    case 423:
      return Messages.uploadBusy;
    default:
      return status >= 500 ? Messages.serverError : Messages.invalidRequest;
  }
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Refuses what the protocol or our rules refuse, before the library is involved: answered like any API error. A
 * request to go on with an upload that has already become an attachment comes back as that finished upload.
 */
async function checkRequest(
  request: FastifyRequest,
  uploads: UploadService,
  context: AppContext,
  uploader: Uploader,
): Promise<FinishedUpload | undefined> {
  const { attachmentMaxBytes } = context.settings;
  if (request.method === 'OPTIONS') return;
  if (header(request, 'tus-resumable') !== TUS_VERSION) {
    throw new ApiError(412, Messages.uploadProtocolUnsupported, { 'tus-version': TUS_VERSION });
  }
  if (request.method === 'POST') {
    if (header(request, 'upload-concat') !== undefined) throw new ApiError(400, Messages.uploadProtocolUnsupported);
    // Without a length the cap could not count the upload until its end.
    if (header(request, 'upload-defer-length') !== undefined) throw new ApiError(400, Messages.uploadLengthRequired);
    const length = header(request, 'upload-length');
    if (length === undefined) throw new ApiError(400, Messages.uploadLengthRequired);
    if (!DIGITS.test(length)) throw new ApiError(400, Messages.uploadLengthInvalid);
    if (Number(length) === 0) throw new ApiError(415, Messages.attachmentEmpty);
    if (Number(length) > attachmentMaxBytes) throw new ApiError(413, Messages.attachmentTooLarge(attachmentMaxBytes));
    if (!parseUploadMetadata(header(request, 'upload-metadata')))
      throw new ApiError(400, Messages.uploadMetadataInvalid);
    const type = header(request, 'content-type');
    const sent = Number(header(request, 'content-length') ?? 0);
    if (type !== undefined && type !== CHUNK_TYPE && sent > 0) throw new ApiError(415, Messages.uploadChunkType);
    if (sent > Number(length)) throw new ApiError(413, Messages.uploadBeyondLength);
    return;
  }

  const id = (request.params as { id?: string }).id ?? '';
  const upload = await uploads.findFor(id, uploader);
  const offset = upload && (await uploads.offsetOf(id));
  if (!upload || offset === undefined) {
    const finished = upload || request.method === 'DELETE' ? undefined : await uploads.finishedFor(id, uploader);
    if (!finished) throw new ApiError(404, Messages.uploadNotFound);
    if (request.method === 'PATCH') checkLastByte(request, finished);
    return finished;
  }
  if (request.method !== 'PATCH') return;

  if (header(request, 'content-type') !== CHUNK_TYPE) throw new ApiError(415, Messages.uploadChunkType);
  if (header(request, 'upload-length') !== undefined) throw new ApiError(400, Messages.uploadLengthInvalid);
  const claimed = header(request, 'upload-offset');
  if (claimed === undefined || !DIGITS.test(claimed)) throw new ApiError(400, Messages.uploadOffsetInvalid);
  if (Number(claimed) !== offset) throw new ApiError(409, Messages.uploadOffsetMismatch);
  const length = header(request, 'content-length');
  if (length !== undefined && DIGITS.test(length) && offset + Number(length) > upload.sizeBytes) {
    throw new ApiError(413, Messages.uploadBeyondLength);
  }
}

/** A PATCH to a finished upload may only send again the one byte a HEAD said was missing (answerFinished). */
function checkLastByte(request: FastifyRequest, finished: FinishedUpload): void {
  if (header(request, 'content-type') !== CHUNK_TYPE) throw new ApiError(415, Messages.uploadChunkType);
  const claimed = header(request, 'upload-offset');
  if (claimed === undefined || !DIGITS.test(claimed)) throw new ApiError(400, Messages.uploadOffsetInvalid);
  if (Number(claimed) !== finished.attachment.sizeBytes - 1) throw new ApiError(409, Messages.uploadOffsetMismatch);
  const length = header(request, 'content-length');
  if (length !== undefined && DIGITS.test(length) && Number(length) > 1) {
    throw new ApiError(413, Messages.uploadBeyondLength);
  }
}

function drained(raw: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    raw.once('end', resolve).once('close', resolve).once('error', resolve);
    raw.resume();
  });
}

/**
 * A finished upload is told to be one byte short, as one whose finishing failed is (upload_service.ts): a client
 * whose answer to the last request was lost on the way sends that byte again, as it would to any upload, and gets
 * the attachment's answer once more. Told that the whole file was there, it would end without the attachment,
 * and our client would then send the whole file again.
 */
async function answerFinished(
  request: FastifyRequest,
  reply: FastifyReply,
  finished: FinishedUpload,
  exchange: Exchange,
  context: AppContext,
) {
  const size = finished.attachment.sizeBytes;
  const protocol = { 'tus-resumable': TUS_VERSION };
  reply.hijack();
  let answer: Response;
  if (request.method === 'PATCH') {
    // The byte itself is in the attachment already.
    await drained(request.raw);
    answer = new Response(JSON.stringify({ data: attachmentToWire(finished.attachment) }), {
      status: 200,
      headers: { ...protocol, 'upload-offset': String(size), 'content-type': 'application/json; charset=utf-8' },
    });
  } else {
    answer = new Response(null, {
      status: 200,
      headers: { ...protocol, 'upload-offset': String(size - 1), 'upload-length': String(size) },
    });
  }
  await sendAnswer(reply, answer, exchange, context);
}

/**
 * Sends the library's answer. The reply is hijacked, so Fastify's onSend hooks (security headers, CORS's Vary)
 * never see it: what they would have added, and what the API's onRequest hooks already set on the reply, goes on
 * here; of the library's own headers only those that pass their check; and an error leaves in our envelope with
 * its Arabic message instead of the library's English text.
 */
async function sendAnswer(reply: FastifyReply, answer: Response, exchange: Exchange, context: AppContext) {
  const raw = reply.raw;
  const log = reply.request.log;
  const floor = { ...reply.getHeaders(), ...API_HEADERS };
  const headers: Record<string, string> = {};
  for (const [name, value] of answer.headers) {
    const check = LIBRARY_HEADERS.get(name);
    if (check?.(value)) headers[name] = value;
    // The library labels its empty bodies text/plain: dropped quietly. Anything else failing its check is a fault.
    else if (check && name !== 'content-type') log.error({ header: name }, 'upload header refused');
  }
  for (const [name, value] of Object.entries(floor)) if (value !== undefined) headers[name] = String(value);
  if (context.settings.corsOrigins.length > 0) headers.vary = 'Origin';
  if (floor['access-control-allow-origin'] !== undefined) {
    headers['access-control-expose-headers'] = UPLOAD_EXPOSED_HEADERS;
  }

  let status = answer.status;
  let body = status < 400 ? await answer.text() : '';
  if (status >= 400) {
    await answer.body?.cancel();
    const refusal = exchange.refusal ?? new ApiError(status, messageForStatus(status));
    status = refusal.statusCode;
    body = JSON.stringify({ message: refusal.message });
    if (status >= 500) log.error({ statusCode: status }, 'upload failed');
    else log.info({ statusCode: status }, 'upload refused');
    delete headers['upload-offset'];
    delete headers.location;
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  if (status !== 204 && status !== 304 && reply.request.method !== 'HEAD') {
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  if (raw.destroyed) return;
  raw.writeHead(status, headers);
  raw.end(reply.request.method === 'HEAD' || status === 204 ? undefined : body);
}

async function uploaderOf(request: FastifyRequest, context: AppContext): Promise<Uploader> {
  const token = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(request.headers.authorization ?? '')?.[1];
  const family = token ? await context.tokens.familyOf(token) : undefined;
  return { uploaderHash: context.attachments.uploaderHash(request.ip), family: family ?? null };
}

/**
 * tus 1.0 at /api/v1/uploads, inside the API's scope so that its token check, rate limits and CORS apply. An
 * upload belongs to whoever holds its address (256 random bits, never logged) and, when it was begun with a
 * token, to that token's device: not to a client address, which a phone changes on every move between networks,
 * exactly when a resume is needed.
 */
export async function uploadRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { uploads } = context;
  // The library reads the bodies itself; nothing here may consume them first.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
  // The protocol asks it of every answer, ours too (refusals before the library, 401, 429).
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('tus-resumable', TUS_VERSION);
  });

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const uploader = await uploaderOf(request, context);
    const finished = await checkRequest(request, uploads, context, uploader);
    if (request.method === 'PATCH' || request.method === 'POST') {
      request.raw.setTimeout(UPLOAD_IDLE_MS, () => request.raw.destroy());
    }
    const exchange: Exchange = { uploader };
    if (finished) {
      await answerFinished(request, reply, finished, exchange, context);
      return;
    }
    reply.hijack();
    let answer: Response;
    try {
      answer = await uploads.handle(request.raw, exchange);
    } catch (error) {
      exchange.failure = error;
      answer = new Response(null, { status: 500 });
    }
    if (exchange.failure !== undefined) request.log.error({ err: exchange.failure }, 'upload request failed');
    await sendAnswer(reply, answer, exchange, context);
  };

  app.post(
    '/uploads',
    { config: { rateLimit: { max: context.settings.attachmentRateLimit, timeWindow: 60_000 } } },
    handler,
  );
  app.options('/uploads', handler);
  app.route({ method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url: '/uploads/:id', handler });
}
