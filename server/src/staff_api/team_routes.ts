/**
 * Teams, where each category's reports go, and each category's targets, under /api/staff/v1 behind the staff
 * session (the session plugin enforces the role each route states in `config.staffRole`).
 *
 * GET /teams (reviewer) → {"data": [{"id", "name", "members": [{"id", "name"}], "report_count"}]}, by name.
 * POST /teams {"name"} (admin) → 201 {"data": Team}; PATCH /teams/:id {"name"} (admin) → {"data": Team}.
 *   400 an empty or too long name (100), control characters; 409 a name another team has.
 * DELETE /teams/:id (admin) → 204. A team still holding reports is not deleted: 409 with how many, so that an
 *   admin moves them first (deleting would leave them in no team without anyone having chosen so). Its members
 *   and the categories routed to it are let go with it.
 * PUT /teams/:id/members {"staff_ids": [id…]} (admin) → {"data": Team}: the whole list, replacing the old one.
 *   400 an unknown or disabled account.
 * GET /categories/routing (reviewer) → {"data": [{"id", "code", "team": {"id", "name"} | null}]}, every category
 *   (`id` is the code again: lists the console reads whole are keyed by `id`).
 * PUT /categories/:code/routing {"team_id": id | null} (admin) → {"data": {"code", "team"}}. New reports of the
 *   category arrive in that team; reports already in are left where they are. 404 unknown category; 400 unknown
 *   team.
 * GET /categories/targets (reviewer) → {"data": [{"id", "code", "first_response_days", "resolution_days",
 *   "public"}]}.
 * PUT /categories/:code/targets {"first_response_days", "resolution_days", "public"} (supervisor) → the same
 *   row. Whole working days 1–365 or null. The dues of the category's open reports are worked out again.
 *
 * With STAFF_TEAM_SCOPE=team a reviewer reaches only reports in their own teams: every route under
 * /reports/:id answers 404 for any other, as if it did not exist.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context.js';
import { isUuid } from '../codes.js';
import { hasForbiddenCharacters } from '../control_characters.js';
import { ApiError, messageForSchemaError } from '../errors.js';
import { Messages } from '../messages.js';
import { WorkMessages } from '../report_work/report_messages.js';
import { keptToTeams } from './staff_report_routes.js';
import type { StaffPrincipal } from '../staff/staff_types.js';
import { TeamFieldLabels, TeamMessages } from '../teams/team_messages.js';
import type { TeamRecord } from '../teams/team_store.js';

const TEAM_NAME_MAX = 100;
const TARGET_MAX = 365;

const refSchema = {
  type: ['object', 'null'],
  properties: { id: { type: 'string' }, name: { type: 'string' } },
} as const;

const teamSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    members: { type: 'array', items: refSchema },
    report_count: { type: 'integer' },
  },
} as const;

const targetsSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    code: { type: 'string' },
    first_response_days: { type: ['integer', 'null'] },
    resolution_days: { type: ['integer', 'null'] },
    public: { type: 'boolean' },
  },
} as const;

const routingSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, code: { type: 'string' }, team: refSchema },
} as const;

const dataOf = (schema: object) => ({ type: 'object', properties: { data: schema } }) as const;
const listOf = (schema: object) => dataOf({ type: 'array', items: schema });

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 64 } },
} as const;

const nameBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: { name: { type: 'string', maxLength: TEAM_NAME_MAX * 2 } },
} as const;

const membersBody = {
  type: 'object',
  additionalProperties: false,
  required: ['staff_ids'],
  properties: { staff_ids: { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 64 } } },
} as const;

const routingBody = {
  type: 'object',
  additionalProperties: false,
  required: ['team_id'],
  properties: { team_id: { type: ['string', 'null'], maxLength: 64 } },
} as const;

const days = { type: ['integer', 'null'] } as const;
const targetsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['first_response_days', 'resolution_days', 'public'],
  properties: { first_response_days: days, resolution_days: days, public: { type: 'boolean' } },
} as const;

/** The schema's refusal in Arabic, with the names of these routes' members. */
export function refuseInvalidTeamRequest(request: FastifyRequest): void {
  const error = request.validationError as
    (Error & { validation?: { instancePath: string; keyword: string; params: Record<string, unknown> }[] }) | undefined;
  if (!error) return;
  const first = error.validation?.[0];
  const path = first?.instancePath.split('/').filter((s) => s !== '') ?? [];
  const name = first?.keyword === 'required' ? String(first.params.missingProperty) : path[0];
  const label = name !== undefined ? TeamFieldLabels[name] : undefined;
  if (first && label !== undefined && first.keyword !== 'additionalProperties') {
    throw new ApiError(400, first.keyword === 'required' ? Messages.required(label) : Messages.wrongType(label));
  }
  throw new ApiError(400, messageForSchemaError(first));
}

function principal(request: FastifyRequest): StaffPrincipal {
  if (!request.staff) throw new ApiError(401, Messages.staffSignInRequired);
  return request.staff;
}

function teamName(raw: string): string {
  if (hasForbiddenCharacters(raw)) throw new ApiError(400, Messages.controlCharacters(TeamFieldLabels.name as string));
  const name = raw.trim();
  if (name === '') throw new ApiError(400, TeamMessages.teamNameRequired);
  if (name.length > TEAM_NAME_MAX)
    throw new ApiError(400, Messages.tooLong(TeamFieldLabels.name as string, TEAM_NAME_MAX));
  return name;
}

function teamToWire(team: TeamRecord) {
  return { id: team.id, name: team.name, members: team.members, report_count: team.reportCount };
}

function targetDays(value: number | null, field: string): number | null {
  if (value === null) return null;
  if (!Number.isInteger(value) || value < 1 || value > TARGET_MAX) {
    throw new ApiError(400, `${TeamFieldLabels[field] as string}: ${TeamMessages.targetDays}`);
  }
  return value;
}

/**
 * Keeps a reviewer held to their teams away from every other report, on every route under /reports/:id, before
 * the route itself runs: such a report answers as an unknown one would.
 */
export function installTeamScope(app: FastifyInstance, context: AppContext): void {
  if (context.settings.staffTeamScope !== 'team') return;
  app.addHook('preHandler', async (request) => {
    const viewer = request.staff;
    if (!viewer || !keptToTeams(viewer, context)) return;
    if (!/\/reports\/:id(\/|$)/.test(request.routeOptions.url ?? '')) return;
    const id = (request.params as { id?: unknown }).id;
    if (typeof id !== 'string' || !isUuid(id)) return;
    if (!(await context.teams.reportInTeams(viewer.id, id.toLowerCase()))) {
      throw new ApiError(404, WorkMessages.reportNotFound);
    }
  });
}

export async function teamRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const teams = context.teams;
  const known = (code: string) => {
    if (!context.categories.some((c) => c.code === code)) throw new ApiError(404, TeamMessages.categoryNotFound);
  };
  const found = async (id: string) => {
    const team = isUuid(id) ? await teams.find(id.toLowerCase()) : undefined;
    if (!team) throw new ApiError(404, TeamMessages.teamNotFound);
    return team;
  };
  const acting = (request: FastifyRequest) => ({ staffId: principal(request).id, atMs: context.now() });

  app.get(
    '/teams',
    { schema: { response: { 200: listOf(teamSchema) } }, config: { staffRole: 'reviewer' } },
    async () => ({ data: (await teams.list()).map(teamToWire) }),
  );

  app.post<{ Body: { name: string } }>(
    '/teams',
    {
      schema: { body: nameBody, response: { 201: dataOf(teamSchema) } },
      attachValidation: true,
      config: { staffRole: 'admin' },
    },
    async (request, reply) => {
      refuseInvalidTeamRequest(request);
      const id = randomUUID();
      const outcome = await teams.create({ ...acting(request), id, name: teamName(request.body.name) });
      if (outcome.kind === 'name_taken') throw new ApiError(409, TeamMessages.teamNameTaken);
      void reply.code(201);
      return { data: teamToWire(await found(id)) };
    },
  );

  app.patch<{ Params: { id: string }; Body: { name: string } }>(
    '/teams/:id',
    {
      schema: { params: idParams, body: nameBody, response: { 200: dataOf(teamSchema) } },
      attachValidation: true,
      config: { staffRole: 'admin' },
    },
    async (request) => {
      refuseInvalidTeamRequest(request);
      const team = await found(request.params.id);
      const outcome = await teams.rename({ ...acting(request), id: team.id, name: teamName(request.body.name) });
      if (outcome.kind === 'not_found') throw new ApiError(404, TeamMessages.teamNotFound);
      if (outcome.kind === 'name_taken') throw new ApiError(409, TeamMessages.teamNameTaken);
      return { data: teamToWire(await found(team.id)) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/teams/:id',
    { schema: { params: idParams }, config: { staffRole: 'admin' } },
    async (request, reply) => {
      const team = await found(request.params.id);
      const outcome = await teams.remove({ ...acting(request), id: team.id });
      if (outcome.kind === 'not_found') throw new ApiError(404, TeamMessages.teamNotFound);
      if (outcome.kind === 'has_reports') throw new ApiError(409, TeamMessages.teamHasReports(outcome.count));
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { id: string }; Body: { staff_ids: string[] } }>(
    '/teams/:id/members',
    {
      schema: { params: idParams, body: membersBody, response: { 200: dataOf(teamSchema) } },
      attachValidation: true,
      config: { staffRole: 'admin' },
    },
    async (request) => {
      refuseInvalidTeamRequest(request);
      const team = await found(request.params.id);
      const staffIds = request.body.staff_ids.map((id) => id.toLowerCase());
      if (staffIds.some((id) => !isUuid(id))) throw new ApiError(400, TeamMessages.unknownMembers);
      const outcome = await teams.setMembers({ ...acting(request), id: team.id, staffIds });
      if (outcome.kind === 'not_found') throw new ApiError(404, TeamMessages.teamNotFound);
      if (outcome.kind === 'unknown_staff') throw new ApiError(400, TeamMessages.unknownMembers);
      return { data: teamToWire(await found(team.id)) };
    },
  );

  app.get(
    '/categories/routing',
    { schema: { response: { 200: listOf(routingSchema) } }, config: { staffRole: 'reviewer' } },
    async () => {
      const routing = await teams.routing();
      return { data: context.categories.map((c) => ({ id: c.code, code: c.code, team: routing.get(c.code) ?? null })) };
    },
  );

  app.put<{ Params: { code: string }; Body: { team_id: string | null } }>(
    '/categories/:code/routing',
    {
      schema: { params: codeParams, body: routingBody, response: { 200: dataOf(routingSchema) } },
      attachValidation: true,
      config: { staffRole: 'admin' },
    },
    async (request) => {
      refuseInvalidTeamRequest(request);
      const { code } = request.params;
      known(code);
      const raw = request.body.team_id;
      const teamId = raw === null ? null : raw.toLowerCase();
      if (teamId !== null && !isUuid(teamId)) throw new ApiError(400, TeamMessages.unknownTeam);
      const outcome = await teams.setRouting({ ...acting(request), code, teamId });
      if (outcome.kind === 'unknown_team') throw new ApiError(400, TeamMessages.unknownTeam);
      return { data: { code, team: (await teams.routing()).get(code) ?? null } };
    },
  );

  app.get(
    '/categories/targets',
    { schema: { response: { 200: listOf(targetsSchema) } }, config: { staffRole: 'reviewer' } },
    async () => {
      const targets = await context.deadlines.targets();
      return {
        data: context.categories.map((c) => {
          const t = targets.get(c.code);
          return {
            id: c.code,
            code: c.code,
            first_response_days: t?.firstResponseDays ?? null,
            resolution_days: t?.resolutionDays ?? null,
            public: t?.public ?? false,
          };
        }),
      };
    },
  );

  app.put<{
    Params: { code: string };
    Body: { first_response_days: number | null; resolution_days: number | null; public: boolean };
  }>(
    '/categories/:code/targets',
    {
      schema: { params: codeParams, body: targetsBody, response: { 200: dataOf(targetsSchema) } },
      attachValidation: true,
      config: { staffRole: 'supervisor' },
    },
    async (request) => {
      refuseInvalidTeamRequest(request);
      const { code } = request.params;
      known(code);
      const targets = {
        code,
        firstResponseDays: targetDays(request.body.first_response_days, 'first_response_days'),
        resolutionDays: targetDays(request.body.resolution_days, 'resolution_days'),
        public: request.body.public,
      };
      await context.deadlines.setTargets(targets, principal(request).id, context.now());
      return {
        data: {
          code,
          first_response_days: targets.firstResponseDays,
          resolution_days: targets.resolutionDays,
          public: targets.public,
        },
      };
    },
  );
}
