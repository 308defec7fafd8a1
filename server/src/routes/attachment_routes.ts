import fastifyMultipart, { type FastifyMultipartOptions, type Multipart } from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context.js';
import type { StagedUpload } from '../attachments/attachment_service.js';
import { isAttachmentKind, type AttachmentKind } from '../attachments/file_types.js';
import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import { attachmentSchema, envelope } from '../schemas.js';
import { attachmentToWire } from '../reports/report_wire.js';

/** A phone on a bad network may pause, but an upload on which nothing arrives for this long is abandoned. */
const UPLOAD_IDLE_MS = 60_000;
/**
 * After an early refusal (415 from the first bytes, 413, 429) the rest of the body is read and dropped for a
 * moment before the connection is closed: closing a socket with unread data resets it, and the reset can
 * destroy the answer before the client has read it.
 */
const LINGER_MS = 5_000;

function lingerThenClose(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return;
  const timer = setTimeout(() => raw.destroy(), LINGER_MS);
  timer.unref();
  raw.once('end', () => clearTimeout(timer));
  raw.once('close', () => clearTimeout(timer));
  raw.resume();
}

/**
 * The parts of the form. Whatever the parser throws (a truncated body, a bad boundary, one part too many, a
 * client that went away) means the form cannot be read: a 400, never a 500 with a server error in the log.
 */
async function* formParts(request: FastifyRequest): AsyncGenerator<Multipart> {
  const parts = request.parts();
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (error) {
      request.log.info({ code: (error as { code?: unknown }).code }, 'upload form unreadable');
      throw new ApiError(400, Messages.attachmentMalformed);
    }
    if (next.done) return;
    yield next.value;
  }
}

/** The form parser's limits: one small `kind` field and one file, refused one byte past `maxBytes`. */
export function multipartOptions(maxBytes: number): FastifyMultipartOptions {
  return {
    throwFileSizeLimit: false,
    limits: {
      fieldNameSize: 32,
      fieldSize: 64,
      fields: 4,
      files: 1,
      parts: 4,
      headerPairs: 16,
      // One byte over the limit is enough to refuse it; busboy drops the rest as it arrives.
      fileSize: maxBytes + 1,
    },
  };
}

export async function attachmentRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { attachments, settings } = context;

  // Registered in this scope only: every other route keeps speaking JSON alone.
  await app.register(fastifyMultipart, multipartOptions(settings.attachmentMaxBytes));

  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode >= 400) lingerThenClose(request);
  });

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/attachments',
    {
      schema: { response: { 201: envelope(attachmentSchema) } },
      config: { rateLimit: { max: settings.attachmentRateLimit, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      if (!request.isMultipart()) throw new ApiError(415, Messages.attachmentNotMultipart);
      request.raw.setTimeout(UPLOAD_IDLE_MS, () => request.raw.destroy());

      let kind: AttachmentKind | undefined;
      let kindSeen = false;
      let staged: StagedUpload | undefined;
      let stored = false;
      try {
        for await (const part of formParts(request)) {
          if (part.type === 'field') {
            if (part.fieldname !== 'kind' || kindSeen) throw new ApiError(400, Messages.attachmentMalformed);
            kindSeen = true;
            if (part.valueTruncated || !isAttachmentKind(part.value)) {
              throw new ApiError(400, Messages.attachmentKindInvalid);
            }
            kind = part.value;
          } else {
            if (part.fieldname !== 'file' || staged) throw new ApiError(400, Messages.attachmentMalformed);
            staged = await attachments.stage(part.file, part.filename, kind, request.ip);
          }
        }
        if (!kindSeen) throw new ApiError(400, Messages.attachmentKindInvalid);
        if (!staged || kind === undefined) throw new ApiError(400, Messages.attachmentFileMissing);
        const record = await attachments.finish(staged, kind);
        stored = true;
        request.log.info({ mime: record.mimeType, bytes: record.sizeBytes }, 'attachment stored');
        void reply.code(201);
        return { data: attachmentToWire(record) };
      } finally {
        if (staged && !stored) await attachments.discard(staged);
      }
    },
  );
}
