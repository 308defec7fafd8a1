/*
 * Registers the routes for templates, staff accounts and the audit log on a Fastify instance. Each
 * route states the least role it needs in `config.staffRole`, which the staff plugin's request
 * hook judges, so a handler finds the signed-in person through `principalOf` and checks only its
 * own input. Template and audit handlers go straight to the store, while writes to an account go
 * through the service with the acting admin's id. Rows and accounts pass through the mappers of
 * `staff_wire.js` on their way out.
 */
import { randomUUID } from 'node:crypto';

import { STAFF_PAGE_MAX as AUDIT_PAGE_MAX, TEMPLATE_BODY_MAX, TEMPLATE_TITLE_MAX } from '@tirvan/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TextEnum } from '@tirvan/contract/wire';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import { principalOf, refuseControlCharacters } from './staff_session_routes.js';
import type { StaffService } from '../staff/staff_service.js';
import { STAFF_ROLES } from '../staff/staff_types.js';
import { accountToWire, auditToWire, templateToWire } from './staff_wire.js';

const AUDIT_PAGE_DEFAULT = 50;

/**
 * Shared by the schemas below, so a member they do not name never reaches a handler. That matters
 * most for POST /staff, which hands its whole body to the service.
 */
const closed = { additionalProperties: false } as const;

const idParamsSchema = Type.Object({ id: Type.String({ maxLength: 64 }) }, closed);

const newStaffBodySchema = Type.Object(
  { email: Type.String({ maxLength: 254 }), name: Type.String({ maxLength: 1000 }), role: TextEnum(STAFF_ROLES) },
  closed,
);

const staffChangeBodySchema = Type.Object(
  { role: Type.Optional(TextEnum(STAFF_ROLES)), disabled: Type.Optional(Type.Boolean()) },
  closed,
);

/**
 * These bounds are wider than the contract's, because the handler judges the length after
 * trimming: a title that is too long only by the spaces around it still passes.
 */
const templateBodySchema = Type.Object(
  { title: Type.String({ maxLength: 10_000 }), body: Type.String({ maxLength: 20_000 }) },
  closed,
);

const auditQuerySchema = Type.Object(
  {
    cursor: Type.Optional(Type.String({ maxLength: 20 })),
    staff_id: Type.Optional(Type.String({ maxLength: 64 })),
    report_id: Type.Optional(Type.String({ maxLength: 64 })),
    limit: Type.Optional(Type.String({ maxLength: 4 })),
  },
  closed,
);

/** Templates, the staff screens and the audit log. */
export function staffAccountRoutes(fastify: FastifyInstance, service: StaffService): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store = service.store;

  // Reviewers read templates too: they write the public notes the templates are made for.
  app.get('/templates', { config: { staffRole: 'reviewer' } }, async () => ({
    data: (await store.listTemplates()).map(templateToWire),
  }));

  app.post(
    '/templates',
    { schema: { body: templateBodySchema }, config: { staffRole: 'supervisor' } },
    async (request, reply) => {
      // Runs on the raw text, since trimming first could drop a character at either end before
      // this check saw it.
      refuseControlCharacters(request.body, ['title', 'body'], ['body']);
      const title = request.body.title.trim();
      const body = request.body.body.trim();
      if (title.length < 1 || title.length > TEMPLATE_TITLE_MAX) throw new ApiError(400, Messages.templateTitleLength);
      if (body.length < 1 || body.length > TEMPLATE_BODY_MAX) throw new ApiError(400, Messages.templateBodyLength);
      const staff = principalOf(request);
      // The id is made here so that the audit entry can name the template, and one reading of the
      // clock serves both records.
      const template = { id: randomUUID(), title, body, createdBy: staff.id, createdMs: service.now() };
      await store.createTemplate(template, {
        atMs: template.createdMs,
        staffId: staff.id,
        action: 'template_create',
        reportId: null,
        detail: { template_id: template.id, title },
      });
      return reply.code(201).send({ data: templateToWire(template) });
    },
  );

  app.delete(
    '/templates/:id',
    { schema: { params: idParamsSchema }, config: { staffRole: 'supervisor' } },
    async (request) => {
      const staff = principalOf(request);
      const id = request.params.id;
      // Read before the delete because the audit entry keeps the title, which is gone from the
      // list afterwards.
      const existing = (await store.listTemplates()).find((t) => t.id === id);
      if (!existing) throw new ApiError(404, Messages.templateUnknown);
      const deleted = await store.deleteTemplate(id, {
        atMs: service.now(),
        staffId: staff.id,
        action: 'template_delete',
        reportId: null,
        detail: { template_id: id, title: existing.title },
      });
      // Another request may have deleted the template since the list was read; that also answers
      // 404.
      if (!deleted) throw new ApiError(404, Messages.templateUnknown);
      return { data: null };
    },
  );

  // Names and roles of the enabled accounts, for choosing an assignee and reading who did what.
  app.get('/staff/directory', { config: { staffRole: 'reviewer' } }, async () => ({
    data: (await store.listAccounts())
      .filter((a) => !a.disabled)
      .map((a) => ({ id: a.id, name: a.name, role: a.role })),
  }));

  app.get('/staff', { config: { staffRole: 'admin' } }, async () => ({
    data: (await store.listAccounts()).map(accountToWire),
  }));

  app.post(
    '/staff',
    { schema: { body: newStaffBodySchema }, config: { staffRole: 'admin' } },
    async (request, reply) => {
      refuseControlCharacters(request.body, ['email', 'name']);
      const created = await service.createAccount(request.body, principalOf(request).id);
      return reply
        .code(201)
        .send({ data: { ...accountToWire(created.account), one_time_password: created.oneTimePassword } });
    },
  );

  app.patch(
    '/staff/:id',
    { schema: { params: idParamsSchema, body: staffChangeBodySchema }, config: { staffRole: 'admin' } },
    async (request) => {
      const staff = principalOf(request);
      const { role, disabled } = request.body;
      // Both members are optional in the schema, so `{}` gets this far and is refused here.
      if (role === undefined && disabled === undefined) throw new ApiError(400, Messages.staffNothingToChange);
      // An admin who demotes or disables themself by a slip has no way back but the command line.
      if (request.params.id === staff.id) throw new ApiError(409, Messages.staffOwnAccount);
      // Compared with undefined, not by truthiness: `{"disabled": false}` must stay in the change,
      // as it enables an account again.
      const change = { ...(role !== undefined ? { role } : {}), ...(disabled !== undefined ? { disabled } : {}) };
      return { data: accountToWire(await service.changeAccount(request.params.id, change, staff.id)) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/staff/:id/totp',
    { schema: { params: idParamsSchema }, config: { staffRole: 'admin' } },
    async (request) => {
      const staff = principalOf(request);
      // An admin's own factor is reset by another admin or the command line, so a stolen session cannot drop it.
      if (request.params.id === staff.id) throw new ApiError(409, Messages.staffTotpOwnReset);
      await service.resetSecondFactor(request.params.id, staff.id);
      return { data: null };
    },
  );

  app.get('/audit', { schema: { querystring: auditQuerySchema }, config: { staffRole: 'admin' } }, async (request) => {
    const query = request.query;
    refuseControlCharacters(query, ['staff_id', 'report_id']);
    // Digits only, with no sign or leading zero: "42" passes, "0" and "007" are refused.
    if (query.cursor !== undefined && !/^[1-9]\d{0,15}$/.test(query.cursor)) {
      throw new ApiError(400, Messages.pageCursorInvalid);
    }
    // Number gives 0 for an empty text and NaN for "abc"; the check below refuses both, along with
    // "2.5".
    const limit = query.limit === undefined ? AUDIT_PAGE_DEFAULT : Number(query.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > AUDIT_PAGE_MAX) {
      throw new ApiError(400, Messages.wrongType('عدد النتائج'));
    }
    // An empty `staff_id` or `report_id` counts as no filter. One row more than asked for is read,
    // to learn whether another page follows.
    const rows = await store.listAudit({
      beforeSeq: query.cursor === undefined ? undefined : Number(query.cursor),
      staffId: query.staff_id || undefined,
      reportId: query.report_id || undefined,
      limit: limit + 1,
    });
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    // With a limit of 50 and 51 rows read, 50 are sent and the cursor is the 50th row's `seq`, so
    // the next page starts with the row held back. With 50 rows or fewer the cursor is null, as it
    // is for an empty page, where `last` is undefined.
    return {
      data: page.map(auditToWire),
      next_cursor: rows.length > limit && last ? String(last.seq) : null,
    };
  });
}
